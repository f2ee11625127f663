// Noise-proof readers: fitted pairs, unit kernels, normalisation of a summary and of an audit.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { EXG_NOISE_METHOD_ID } from "./calibration-constants.js";
import {
  fittedNoisePairs,
  isUnfittedKernel,
  kernelsMatchNoisePopulation,
  readNoiseMeasurements,
  readNoiseProof,
  recordedNoiseProof,
} from "./noise-proof.js";

const UNIT = [0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0];
const FITTED = [0.01, -0.02, 0.1, 0.8, 0.1, 0.01, 0, 0, 0, 0, 0];
/**
 * Letters in both digests matter, since toUpperCase must really change HASH_A for the identity
 * test. The two differ, so a proof with sha256 and rawHash exchanged would fail.
 */
const HASH_A = "a".repeat(64);
const HASH_B = "0123456789abcdef".repeat(4);

/** A passing noise summary of the first `pairCount` pairs, with extra figures the proof drops. */
function summary(pairCount = 3): Record<string, unknown> {
  // Built anew on each call, so a test may change nested lists without touching another case. Both
  // lists are cut by the same count because readNoiseMeasurements refuses unequal lengths.
  return {
    method: EXG_NOISE_METHOD_ID,
    fittedPairs: [
      [1, 2],
      [3, 4],
      [5, 6],
    ].slice(0, pairCount),
    limits: { rmsUv: 1, peakToPeakUv: 6, source: "Grenzwerte 2024", date: "2024-05-01" },
    pairs: [1, 3, 5].slice(0, pairCount).map((channel) => ({
      channel,
      rmsUv: 0.4,
      peakToPeakUv: 3.1,
      passed: true,
      bandHz: [0.5, 70],
      impulseCount: 2,
    })),
    passed: true,
    durationSeconds: 60,
  };
}

/**
 * The index is a position in the entry list, not a channel: withPair(1, …) changes the entry of
 * channel 3. The new entry lands in the summary itself, since pairs refers to the same array.
 */
function withPair(index: number, change: Record<string, unknown>): Record<string, unknown> {
  const value = summary();
  const pairs = value.pairs as Record<string, unknown>[];
  pairs[index] = { ...pairs[index], ...change };
  return value;
}

describe("fitted pairs and unit kernels", () => {
  test("only the three lists counted from the first pair are fitted pairs", () => {
    // Pair i has to be [2i + 1, 2i + 2]. In [[1, 2], [5, 6]] the second pair would have to start
    // with 2 · 1 + 1 = 3, so the gap is refused. Four pairs fail on length before their numbers
    // are looked at.
    const cases: [unknown, boolean][] = [
      [[[1, 2]], true],
      [
        [
          [1, 2],
          [3, 4],
        ],
        true,
      ],
      [
        [
          [1, 2],
          [3, 4],
          [5, 6],
        ],
        true,
      ],
      [[], false],
      [
        [
          [1, 2],
          [5, 6],
        ],
        false,
      ],
      [[[3, 4]], false],
      [
        [
          [1, 2],
          [3, 4],
          [5, 6],
          [7, 8],
        ],
        false,
      ],
      [[[1, 2, 3]], false],
      [[["1", "2"]], false],
      [[1, 2], false],
      ["[[1,2]]", false],
      [null, false],
    ];
    for (const [value, expected] of cases)
      assert.equal(fittedNoisePairs(value), expected, JSON.stringify(value));
  });

  test("the unit kernel is compared exactly", () => {
    assert.equal(isUnfittedKernel(UNIT), true);
    // Strict equality holds between -0 and 0, so a negative zero still counts as a zero tap;
    // Object.is would refuse it.
    assert.equal(isUnfittedKernel([-0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0]), true);
    // No tolerance applies: a tap off by 1e-7 already makes the kernel count as fitted.
    assert.equal(isUnfittedKernel([0, 0, 0, 0.9999999, 0, 0, 0, 0, 0, 0, 0]), false);
    assert.equal(isUnfittedKernel([0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0]), false);
    assert.equal(isUnfittedKernel(UNIT.slice(0, 10)), false);
    assert.equal(isUnfittedKernel([0, 0, 0, "1", 0, 0, 0, 0, 0, 0, 0]), false);
  });

  test("kernels match the population exactly when unfitted pairs carry the unit kernel", () => {
    const onePair = [[1, 2]];
    // Channel index c belongs to the pair starting at 2 · floor(c / 2) + 1, so indices 2 and 3 map
    // to 3. The match works in both directions: with pair 1/2 alone fitted, a unit kernel at index
    // 1 fails, and so does a non-unit kernel at index 3.
    const cases: [string, unknown[], unknown, boolean][] = [
      ["pair 1/2 fitted, rest unit", [FITTED, FITTED, UNIT, UNIT, UNIT, UNIT], onePair, true],
      ["channel 2 happens to be the unit kernel", [FITTED, UNIT, UNIT, UNIT, UNIT, UNIT], onePair, false],
      ["an unfitted channel carries a kernel", [FITTED, FITTED, UNIT, FITTED, UNIT, UNIT], onePair, false],
      ["all three pairs fitted", Array(6).fill(FITTED), summary().fittedPairs, true],
      [
        "a unit kernel on a fitted pair",
        [FITTED, FITTED, FITTED, FITTED, UNIT, FITTED],
        summary().fittedPairs,
        false,
      ],
      ["five kernels", [FITTED, FITTED, UNIT, UNIT, UNIT], onePair, false],
      ["invalid fitted pairs", [FITTED, FITTED, UNIT, UNIT, UNIT, UNIT], [[3, 4]], false],
    ];
    for (const [name, kernels, pairs, expected] of cases) {
      assert.equal(kernelsMatchNoisePopulation(kernels, pairs), expected, name);
    }
  });
});

describe("readNoiseMeasurements", () => {
  test("normalises a passing summary: fixed key order, limits from the constants, only four pair keys", () => {
    const result = readNoiseMeasurements(summary(2));
    // Compared as text because deepEqual ignores key order, while the serialised form depends on
    // it. The literal also shows that source, date, bandHz, impulseCount and durationSeconds are
    // left out.
    assert.equal(
      JSON.stringify(result),
      '{"method":"fir-stage1-difference-band-0.5-70","fittedPairs":[[1,2],[3,4]],' +
        '"limits":{"rmsUv":1,"peakToPeakUv":6},"pairs":[{"channel":1,"rmsUv":0.4,"peakToPeakUv":3.1,"passed":true},' +
        '{"channel":3,"rmsUv":0.4,"peakToPeakUv":3.1,"passed":true}],"passed":true}',
    );
  });

  test("takes the first entry of each fitted pair's channel, whatever the order of the entries", () => {
    const value = summary(2);
    value.pairs = [
      { channel: 3, rmsUv: 0.3, peakToPeakUv: 2, passed: true },
      { channel: 1, rmsUv: 0.2, peakToPeakUv: 1, passed: true },
    ];
    // The result follows fittedPairs, not the input: each fitted pair looks up its entry by first
    // channel, so channel 1 comes out first though its entry stands second.
    assert.deepEqual(
      readNoiseMeasurements(value)?.pairs.map((p) => [p.channel, p.rmsUv]),
      [
        [1, 0.2],
        [3, 0.3],
      ],
    );
  });

  test("limit values at the tolerance", () => {
    // The change is applied to the entry of channel 3 alone, so one figure out of range refuses
    // the whole summary. Zero is allowed; a negative figure, or a number given as text, is not.
    const cases: [Record<string, unknown>, boolean][] = [
      [{ rmsUv: 1.000000001 }, true],
      [{ rmsUv: 1.000000002 }, false],
      [{ rmsUv: 0 }, true],
      [{ rmsUv: -0.1 }, false],
      [{ peakToPeakUv: 6.000000001 }, true],
      [{ peakToPeakUv: 6.000000002 }, false],
      [{ rmsUv: "0.4" }, false],
      [{ passed: false }, false],
    ];
    for (const [change, within] of cases) {
      assert.equal(readNoiseMeasurements(withPair(1, change)) !== undefined, within, JSON.stringify(change));
    }
  });

  test("refuses every broken rule", () => {
    // Each change acts on a summary that is valid with three pairs. Setting the third entry's
    // channel to 1 keeps the count at three, so the length check passes and the lookup for channel
    // 5 is what fails. The summary's limits must equal the constants exactly, without the
    // tolerance given to measured figures.
    const cases: [string, (value: Record<string, unknown>) => void][] = [
      ["another method", (v) => (v.method = "rms-v0")],
      ["passed false", (v) => (v.passed = false)],
      ["passed missing", (v) => delete v.passed],
      [
        "pairs 1/2 and 5/6",
        (v) =>
          (v.fittedPairs = [
            [1, 2],
            [5, 6],
          ]),
      ],
      ["no fitted pairs", (v) => (v.fittedPairs = [])],
      ["more entries than fitted pairs", (v) => (v.fittedPairs = [[1, 2]])],
      ["fewer entries than fitted pairs", (v) => (v.pairs = (v.pairs as unknown[]).slice(0, 2))],
      ["other limits", (v) => (v.limits = { rmsUv: 1.1, peakToPeakUv: 7.7 })],
      ["limits missing", (v) => delete v.limits],
      ["a fitted pair without its entry", (v) => ((v.pairs as Record<string, unknown>[])[2].channel = 1)],
      ["a pair entry that is no object", (v) => ((v.pairs as unknown[])[0] = 1)],
    ];
    for (const [name, change] of cases) {
      const value = summary();
      change(value);
      assert.equal(readNoiseMeasurements(value), undefined, name);
    }
    for (const value of [null, [], "x", 1]) assert.equal(readNoiseMeasurements(value), undefined);
  });
});

describe("readNoiseProof and recordedNoiseProof", () => {
  const identity = { sha256: HASH_B, serial: "KV-0042", revision: 3, rawHash: HASH_A };

  test("appends the run's identity after the measurements", () => {
    const proof = readNoiseProof({ ...summary(1), ...identity });
    assert.deepEqual(Object.keys(proof ?? {}), [
      "method",
      "fittedPairs",
      "limits",
      "pairs",
      "passed",
      "sha256",
      "serial",
      "revision",
      "rawHash",
    ]);
    // The nested fields are set to undefined on both sides, since strict deepEqual treats a key
    // holding undefined as different from an absent key.
    assert.deepEqual(
      { ...proof, pairs: undefined, fittedPairs: undefined, limits: undefined },
      {
        method: EXG_NOISE_METHOD_ID,
        passed: true,
        pairs: undefined,
        fittedPairs: undefined,
        limits: undefined,
        ...identity,
      },
    );
  });

  test("refuses a bad identity", () => {
    // Near misses of the rules: KV has two characters where a serial needs three, 2 ** 53 is an
    // integer but one above the largest revision, and HASH_B.slice(1) has 63 digits. The undefined
    // sha256 appears as {} in a failure message, because JSON.stringify drops such keys.
    const cases: Record<string, unknown>[] = [
      { serial: "kv-0042" },
      { serial: "KV" },
      { serial: "-KV1" },
      { revision: 0 },
      { revision: 1.5 },
      { revision: 2 ** 53 },
      { revision: "3" },
      { rawHash: HASH_A.toUpperCase() },
      { sha256: HASH_B.slice(1) },
      { sha256: undefined },
    ];
    for (const change of cases) {
      assert.equal(
        readNoiseProof({ ...summary(), ...identity, ...change }),
        undefined,
        JSON.stringify(change),
      );
    }
  });

  test("an audit's proof takes pairs, hash and identity from the audit, over the summary", () => {
    // The summary's own pairs, serial and sha256 conflict with the audit's. recordedNoiseProof
    // spreads the summary first and sets the audit's fields after it, so [[9, 9]], which would be
    // refused, does not reach the checks.
    const audit = {
      metadata: { serial: "KV-0042", revision: 3, rawHash: HASH_A, createdAt: "2024-05-01T10:00:00Z" },
      fittedPairs: [[1, 2]],
      noise: { ...summary(1), fittedPairs: [[9, 9]], serial: "OTHER-1", sha256: "f".repeat(64) },
      noiseChannelData: { file: "Rauschdaten.csv", sha256: HASH_B, sampleCount: 120010 },
    };
    const proof = recordedNoiseProof(audit);
    assert.deepEqual(
      [proof?.fittedPairs, proof?.serial, proof?.sha256, proof?.revision, proof?.rawHash],
      [[[1, 2]], "KV-0042", HASH_B, 3, HASH_A],
    );
    // Without metadata or noiseChannelData the audit's fields become undefined and still overwrite
    // the summary's. The well-formed OTHER-1 and the digest of f are therefore no fallback, and
    // the proof is refused.
    for (const missing of ["metadata", "noise", "noiseChannelData", "fittedPairs"]) {
      const partial: Record<string, unknown> = { ...audit };
      delete partial[missing];
      assert.equal(recordedNoiseProof(partial), undefined, missing);
    }
    assert.equal(recordedNoiseProof(undefined), undefined);
  });
});
