// Archive eligibility: the calibration, pair and upload rules and their sentences.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  archiveCalibrationRefusal,
  archivedUploadRefusal,
  calibrationPairRefusal,
  calibrationRefusal,
  INCOMPLETE_ARCHIVE_EVIDENCE,
  noisePairRefusal,
  uploadCalibrationRefusal,
} from "./archive-eligibility.js";
import { EXG_NOISE_METHOD_ID } from "./calibration-constants.js";

/**
 * The expected sentences are written out here instead of being read from ELIGIBILITY_TEXTS, so a
 * changed wording in the module fails these tests. The flank-timing sentences are composed at run
 * time and stand in full in the cases.
 */
const CMRR = "Lauf wiederholen: CMRR-Grenze überschritten.";
const PHASE_KERNELS = "Lauf nicht verwendbar: keine qualifizierten Phasenklassen-Kerne. Bitte wiederholen.";
const FLANKS_MISSING = "Lauf wiederholen: Flankenzuordnung fehlt.";
const NOISE = "Rauschprüfung nicht bestanden.";
const CMRR_EVIDENCE = "Lauf wiederholen: auswertbarer CMRR-Nachweis fehlt.";
const NOISE_PROOF = "Lauf wiederholen: bestandener FIR-Rauschnachweis fehlt.";
const POPULATION = "Lauf wiederholen: ungültiger Bestückungsnachweis.";

type Plan = Record<string, unknown>;
/**
 * Builds one synchronous CMRR entry for channels a and a + 1. The value and `within` are set
 * independently, so an entry can contradict itself: syncPair(1, -79.9, true) claims to be within a
 * limit of -80. The calibration rule reads only `within` and accepts it, while the pair rule also
 * compares the value and refuses.
 */
const syncPair = (a: number, value: number | null = -90, within: boolean | null = true) => ({
  channels: [a, a + 1],
  firBandDb: { value, limit: -80, rule: "max", within },
});
/**
 * Builds a record that passes the calibration, pair and upload rules when called without options,
 * so each case changes just the part it is about. Overrides are spread after the defaults, so an
 * explicit undefined replaces a default: plan { assignmentAmbiguous: undefined } makes the
 * ambiguity unknown rather than false.
 */
function run(
  options: {
    /**
     * Merged over the default plan comparison; it has no effect when `acquisition` is given as
     * well.
     */
    plan?: Plan;
    /**
     * Merged over the missing-flank check. Its value outranks the plan's own missingFlanks, which
     * the rule reads only when this value is null or undefined.
     */
    missing?: Record<string, unknown>;
    /**
     * Looked up with `in`, so passing undefined removes the whole check, while leaving the option
     * out gives the passing one.
     */
    acquisition?: unknown;
    /**
     * Null leaves the synchronous assessment out, which sends the calibration rule to the direct
     * assessment's pairs. An object is merged member by member, but a `pairs` list in it replaces
     * all three default pairs.
     */
    synchronous?: Record<string, unknown> | null;
    /**
     * These matter only together with `synchronous: null`, since the rule ignores the direct pairs
     * once a synchronous record exists.
     */
    assessmentPairs?: unknown[];
    noise?: unknown;
    fittedPairs?: unknown;
  } = {},
): Record<string, unknown> {
  const record: Record<string, unknown> = {
    acquisitionCheck:
      "acquisition" in options
        ? options.acquisition
        : {
            missingFlanks: { value: 0, limit: 6, rule: "max", within: true, ...options.missing },
            planComparison: {
              assignmentAmbiguous: false,
              missingFlanks: 0,
              ambiguousFlanks: 0,
              deviationsMs: [1, 2],
              ...options.plan,
            },
          },
    quality: {
      calibrationAssessment: {
        pairs: options.assessmentPairs ?? [],
        ...(options.synchronous === null
          ? {}
          : {
              synchronous: {
                kernelMethod: "phase-classes",
                usedPhaseClasses: [0, 1, 2],
                pairs: [syncPair(1), syncPair(3), syncPair(5)],
                ...options.synchronous,
              },
            }),
      },
    },
  };
  // Undefined means the passing summary here, unlike `acquisition`. A case without a noise entry
  // therefore spreads the finished record and sets noise to undefined itself.
  if (options.noise !== undefined) record.noise = options.noise;
  else record.noise = noiseSummary([1, 3, 5]);
  // The key is set only on request, because the pair rule tells an absent key from a null one:
  // absent means that all pairs are expected, null is refused as an invalid population.
  if ("fittedPairs" in options) record.fittedPairs = options.fittedPairs;
  return record;
}
/**
 * Builds a passed noise summary with one entry per pair, named by the pair's first channel, at
 * half of both limits (0.5 of 1 and 3 of 6). `change` may alter an entry, but the summary's and
 * the entry's `passed` stay true unless it resets them. With rmsUv 1.01 the entry still claims a
 * pass, and the upload rule has to refuse it from the figure.
 */
function noiseSummary(channels: number[], change: (pair: Record<string, unknown>) => void = () => undefined) {
  return {
    passed: true,
    method: EXG_NOISE_METHOD_ID,
    limits: { source: "", date: "", rmsUv: 1, peakToPeakUv: 6 },
    pairs: channels.map((channel) => {
      // A new object for each channel, so changing one entry leaves the others as they are.
      const pair: Record<string, unknown> = {
        channel,
        measured: true,
        passed: true,
        rmsUv: 0.5,
        peakToPeakUv: 3,
      };
      // The callback's result is dropped; it must modify the entry in place, which lets cases
      // write `p.channel === 5 && (p.rmsUv = 1.01)`.
      change(pair);
      return pair;
    }),
  };
}

describe("calibration rule", () => {
  test("sentences for flank timing, phase evidence, phase-class kernels, CMRR and noise", () => {
    // Each row holds the name, the record, phaseEvidenceRequired, noiseRequired and the expected
    // sentence, where undefined means accepted. In the second row 8 missing flanks exceed 6, and
    // the null deviation is skipped, so the maximum of 3.25 and 12.5 is printed in German form as
    // 12,5. The rows with 6 and 7 missing flanks fix the limit as inclusive. Phase classes [2, 2,
    // 2] count as one distinct class and fail, while [0, 2] gives the required two.
    const cases: [string, Record<string, unknown>, boolean, boolean, string | undefined][] = [
      ["a good run", run(), true, true, undefined],
      [
        "2 ambiguous, 8 missing, deviations [3.25, null, 12.5]",
        run({
          plan: { ambiguousFlanks: 2, deviationsMs: [3.25, null, 12.5] },
          missing: { value: 8, within: false },
        }),
        false,
        false,
        "Lauf wiederholen: 2 Flanken nicht eindeutig zuzuordnen, 8 fehlende Flanken (maximal 6), größte gemessene Verspätung 12,5 ms.",
      ],
      [
        "one ambiguous flank",
        run({ plan: { ambiguousFlanks: 1 } }),
        false,
        false,
        "Lauf wiederholen: 1 Flanke nicht eindeutig zuzuordnen, größte gemessene Verspätung 2 ms.",
      ],
      [
        "assignment ambiguous as a whole, no delays",
        run({ plan: { assignmentAmbiguous: true, deviationsMs: [0, 0] } }),
        false,
        false,
        "Lauf wiederholen: Flankenzuordnung insgesamt mehrdeutig.",
      ],
      ["6 missing flanks", run({ missing: { value: 6 } }), false, false, undefined],
      [
        "7 missing flanks, only non-finite deviations",
        run({ missing: { value: 7 }, plan: { deviationsMs: [null, "x"] } }),
        false,
        false,
        "Lauf wiederholen: 7 fehlende Flanken (maximal 6).",
      ],
      [
        "the plan's count when the check has none",
        run({ missing: { value: null }, plan: { missingFlanks: 9, deviationsMs: [] } }),
        false,
        false,
        "Lauf wiederholen: 9 fehlende Flanken (maximal 6).",
      ],
      [
        "no count anywhere, the check not within",
        run({
          missing: { value: null, within: false },
          plan: { missingFlanks: undefined, deviationsMs: [1234.5678] },
        }),
        false,
        false,
        "Lauf wiederholen: zu viele fehlende Flanken, größte gemessene Verspätung 1.234,568 ms.",
      ],
      [
        "no acquisition check, phase evidence required",
        run({ acquisition: undefined }),
        true,
        false,
        FLANKS_MISSING,
      ],
      ["no acquisition check, no phase evidence", run({ acquisition: undefined }), false, false, undefined],
      [
        "assignment ambiguity unknown",
        run({ plan: { assignmentAmbiguous: undefined } }),
        true,
        false,
        FLANKS_MISSING,
      ],
      ["a fractional missing count", run({ missing: { value: 1.5 } }), true, false, FLANKS_MISSING],
      [
        "phase classes [2, 2, 2]",
        run({ synchronous: { usedPhaseClasses: [2, 2, 2] } }),
        false,
        false,
        PHASE_KERNELS,
      ],
      ["phase classes [0, 2]", run({ synchronous: { usedPhaseClasses: [0, 2] } }), true, false, undefined],
      [
        "kernel method rev5169",
        run({ synchronous: { kernelMethod: "rev5169" } }),
        false,
        false,
        PHASE_KERNELS,
      ],
      ["kernel method null", run({ synchronous: { kernelMethod: null } }), false, false, PHASE_KERNELS],
      [
        "ls-phase-classes without phase evidence",
        run({ synchronous: { kernelMethod: "ls-phase-classes" } }),
        false,
        false,
        undefined,
      ],
      [
        "ls-phase-classes with phase evidence",
        run({ synchronous: { kernelMethod: "ls-phase-classes" } }),
        true,
        false,
        PHASE_KERNELS,
      ],
      [
        "no phase-class list, phase evidence",
        run({ synchronous: { usedPhaseClasses: null } }),
        true,
        false,
        PHASE_KERNELS,
      ],
      ["no synchronous assessment, phase evidence", run({ synchronous: null }), true, false, PHASE_KERNELS],
      ["no synchronous assessment", run({ synchronous: null }), false, false, undefined],
      [
        "a synchronous pair over its limit",
        run({ synchronous: { pairs: [syncPair(1, -70, false)] } }),
        false,
        false,
        CMRR,
      ],
      [
        "a synchronous pair not measurable",
        run({ synchronous: { pairs: [syncPair(1, null, null)] } }),
        true,
        true,
        undefined,
      ],
      [
        "a synchronous pair at −79.9 within",
        run({ synchronous: { pairs: [syncPair(1, -79.9, true)] } }),
        true,
        true,
        undefined,
      ],
      [
        "direct assessment: 50 Hz CMRR over its limit",
        run({
          synchronous: null,
          assessmentPairs: [{ cmrrFirBandDb: { within: true }, cmrrFir50HzDb: { within: false } }],
        }),
        false,
        false,
        CMRR,
      ],
      [
        "direct assessment: a check not measurable",
        run({ synchronous: null, assessmentPairs: [{ cmrrFirBandDb: { within: null } }] }),
        false,
        false,
        undefined,
      ],
      ["a failed noise summary, noise not required", run({ noise: { passed: false } }), false, false, NOISE],
      ["no noise entry, noise not required", { ...run(), noise: undefined }, false, false, undefined],
      ["no noise entry, noise required", { ...run(), noise: undefined }, false, true, NOISE],
      ["not a record", "audit" as unknown as Record<string, unknown>, false, false, undefined],
    ];
    for (const [name, record, phase, noise, sentence] of cases) {
      // Both options are passed explicitly; their defaults are exercised through
      // archiveCalibrationRefusal below. The name is the assertion message and identifies the
      // failing row.
      assert.equal(
        calibrationRefusal(record, { phaseEvidenceRequired: phase, noiseRequired: noise }),
        sentence,
        name,
      );
    }
  });
});

describe("pair and upload rules", () => {
  test("the stricter rules for archived runs", () => {
    // Holds an entry for channel 1 only: enough when the record's fitted pairs are [[1, 2]], too
    // little when no fitted pairs are given and the full population is expected.
    const onePair = noiseSummary([1]);
    // Each row holds the name, the record, the pair rule's answer and the upload rule's answer.
    // The two differ only over noise: the pair rule removes the noise entry before it applies the
    // calibration rule, so a failed summary passes there and gets the proof sentence, not the
    // calibration rule's noise sentence, from the upload rule. An unmeasured entry refuses the
    // upload even when its pair is not fitted.
    const cases: [string, Record<string, unknown>, string | undefined, string | undefined][] = [
      ["a good run", run(), undefined, undefined],
      [
        "the calibration rule's sentence first",
        run({ synchronous: { kernelMethod: "rev5169" } }),
        PHASE_KERNELS,
        PHASE_KERNELS,
      ],
      [
        "a failed noise summary",
        run({ noise: { ...noiseSummary([1, 3, 5]), passed: false } }),
        undefined,
        NOISE_PROOF,
      ],
      [
        "fitted pairs [[1, 2], [5, 6]]",
        run({
          fittedPairs: [
            [1, 2],
            [5, 6],
          ],
        }),
        POPULATION,
        POPULATION,
      ],
      ["fitted pairs null", run({ fittedPairs: null }), POPULATION, POPULATION],
      [
        "a synchronous pair not measurable",
        run({ synchronous: { pairs: [syncPair(1), syncPair(3, null, null), syncPair(5)] } }),
        CMRR_EVIDENCE,
        CMRR_EVIDENCE,
      ],
      [
        "a synchronous pair at −79.9 within",
        run({ synchronous: { pairs: [syncPair(1), syncPair(3), syncPair(5, -79.9)] } }),
        CMRR_EVIDENCE,
        CMRR_EVIDENCE,
      ],
      [
        "a synchronous pair missing",
        run({ synchronous: { pairs: [syncPair(1), syncPair(3)] } }),
        CMRR_EVIDENCE,
        CMRR_EVIDENCE,
      ],
      [
        "one fitted pair, its noise entry",
        run({ fittedPairs: [[1, 2]], noise: onePair }),
        undefined,
        undefined,
      ],
      ["all pairs expected, one noise entry", run({ noise: onePair }), undefined, NOISE_PROOF],
      [
        "an unmeasured entry of an unfitted pair",
        run({
          fittedPairs: [[1, 2]],
          noise: noiseSummary([1, 3], (p) => p.channel === 3 && (p.measured = false)),
        }),
        undefined,
        NOISE_PROOF,
      ],
      [
        "noise above its limit",
        run({ noise: noiseSummary([1, 3, 5], (p) => p.channel === 5 && (p.rmsUv = 1.01)) }),
        undefined,
        NOISE_PROOF,
      ],
    ];
    for (const [name, record, pair, upload] of cases) {
      assert.equal(calibrationPairRefusal(record), pair, `${name}: pair rule`);
      assert.equal(uploadCalibrationRefusal(record), upload, `${name}: upload rule`);
      // Any refusal by the upload rule must collapse into the one archive sentence, so the
      // expectation follows from the upload column.
      assert.equal(
        archivedUploadRefusal(record),
        upload === undefined ? undefined : INCOMPLETE_ARCHIVE_EVIDENCE,
        name,
      );
    }
    // This function returns true for a refusal, so false means that the proof holds for all three
    // pairs.
    assert.equal(
      noisePairRefusal(noiseSummary([1, 3, 5]), [
        [1, 2],
        [3, 4],
        [5, 6],
      ]),
      false,
    );
    assert.equal(noisePairRefusal(undefined, [[1, 2]]), true);
    // The rest of this summary would pass; a `pairs` member that is no array is enough for a
    // refusal.
    assert.equal(noisePairRefusal({ ...onePair, pairs: "x" }, [[1, 2]]), true);
  });

  test("archived runs are judged by the upload rule only when they carry the current evidence", () => {
    // Both rules refuse this record, but in different words, so the sentence shows which of them
    // was applied.
    const failedNoise = run({ noise: { ...noiseSummary([1, 3, 5]), passed: false } });
    // Its only synchronous pair is unmeasurable. The calibration rule looks for `within === false`
    // and accepts it; the upload rule needs a finite value for each expected pair and refuses.
    const mild = run({ synchronous: { pairs: [syncPair(1, null, null)] } });
    // Without an audit there is nothing to judge, so no rule runs and nothing is refused. An empty
    // record would differ, as it does go through a rule.
    assert.equal(archiveCalibrationRefusal(undefined), undefined);
    assert.equal(archiveCalibrationRefusal(null), undefined);
    assert.equal(archiveCalibrationRefusal({ ...mild, noiseEvidenceVersion: 1 }), CMRR_EVIDENCE);
    // Without the FIR noise method, evidence members or a recent tool version: the milder rule.
    assert.equal(
      archiveCalibrationRefusal({ ...mild, noise: { passed: true }, toolVersion: "1.9.4" }),
      undefined,
    );
    assert.equal(archiveCalibrationRefusal({ ...failedNoise, toolVersion: "1.9.5" }), NOISE_PROOF);
    // An older archive: the calibration rule with both defaults (its noise entry still counts).
    assert.equal(archiveCalibrationRefusal({ ...failedNoise, noise: { passed: false } }), NOISE);
  });
});
