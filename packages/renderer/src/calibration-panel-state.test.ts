// The calibration panel's pure rules: accepted information, the start action, the wizard's step and
// result run, upload blocking, progress and result lines, and the datasets' CMRR texts.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  acceptCalibrationInfo,
  boardCountAlert,
  derivePanel,
  FULL_POPULATION,
  localCmrrText,
  permanentFailure,
  progressText,
  progressValue,
  repeatAlert,
  resultLine,
  serverCmrrText,
  startAction,
  uploadBlocked,
  type CalibrationInfo,
  type PanelState,
  type PanelStatus,
} from "./calibration-panel-state.js";
import { formatNumber, isoDay, negatedDb } from "./calibration-format.js";

const RUN_A = "0123abcd-0000-4000-8000-00000000000a";
const RUN_B = "0123abcd-0000-4000-8000-00000000000b";

/**
 * The base case the tests vary: a completed run that is also in the local list, with 8 suggested
 * as the next revision. Months count from 0 in Date.UTC, so 10 is November, and one minute before
 * midnight UTC makes a day taken from a time zone ahead of UTC come out as the 25th.
 */
const INFO: CalibrationInfo = {
  recording: {
    runId: RUN_A,
    phase: "completed",
    startedAt: Date.UTC(2026, 10, 24, 23, 59),
    sampleCount: 120000,
  },
  active: null,
  server: null,
  localRuns: [
    {
      runId: RUN_A,
      phase: "completed",
      revision: 7,
      hardwareRevision: "B2",
      createdAt: null,
      usable: true,
      uploadable: true,
      quality: null,
    },
  ],
  suggestedRevision: 8,
  suggestedHardwareRevision: "B2",
  upload: { configured: true },
  registry: { configured: true },
};

/**
 * Defaults to a panel ready to start, with device plugged and software confirmed, which is step 3.
 * The extra fields are spread last and replace whole values, not parts of them.
 */
function panel(extra: Partial<PanelState> = {}): PanelState {
  return {
    info: INFO,
    plugged: true,
    softwareConfirmed: true,
    editing: false,
    hardwareRevisionText: "",
    revisionText: "",
    population: FULL_POPULATION,
    acting: false,
    runStartedHere: false,
    startedAfterRunId: null,
    permanentFailures: new Map(),
    ...extra,
  };
}

/**
 * A status without exgCalibration, which derivePanel reads as not busy and without an upload.
 */
const streaming = (extra: PanelStatus = {}): PanelStatus => ({
  device: { serialNumber: "KV-000417", path: "/dev/ttyKES0" },
  dravenaConnected: false,
  ...extra,
});

describe("calibration information", () => {
  // recording, active and server are left out on purpose of the complete case: the acceptance does
  // not ask for them.
  const { localRuns, suggestedRevision, upload, registry } = INFO;
  const cases: [string, unknown, boolean][] = [
    ["complete", { localRuns, suggestedRevision, upload, registry }, true],
    ["without registry", { localRuns, suggestedRevision, upload }, false],
    ["without upload", { localRuns, suggestedRevision, registry }, false],
    ["runs not a list", { localRuns: {}, suggestedRevision, upload, registry }, false],
    ["revision as text", { localRuns, suggestedRevision: "8", upload, registry }, false],
    ["not an object", [], false],
    ["null", null, false],
  ];
  for (const [name, answer, accepted] of cases) {
    // Checks acceptance alone, not the content. The empty array fails in any event, since it has
    // no localRuns list.
    test(name, () => assert.equal(acceptCalibrationInfo(answer) !== null, accepted));
  }
});

describe("start action", () => {
  // The last element lists the fields expected beyond the type and schedule. An emptied revision
  // text becomes 0 through Number(""), while missing information falls back to revision 1 and an
  // empty hardware revision.
  const cases: [string, Partial<PanelState>, PanelStatus, object][] = [
    ["three boards, software not connected", {}, streaming(), { hardwareRevision: "B2", revision: 8 }],
    [
      "two boards, software connected",
      { population: [true, true, false] },
      streaming({ dravenaConnected: true }),
      {
        hardwareRevision: "B2",
        revision: 8,
        confirmSoftwareInterruption: true,
        exgPopulation: [true, true, false],
      },
    ],
    [
      "one board",
      { population: [true, false, false] },
      streaming(),
      { hardwareRevision: "B2", revision: 8, exgPopulation: [true, false, false] },
    ],
    [
      "edited revision emptied",
      { editing: true, hardwareRevisionText: "C1", revisionText: "" },
      streaming(),
      { hardwareRevision: "C1", revision: 0 },
    ],
    ["no information", { info: null }, streaming(), { hardwareRevision: "", revision: 1 }],
  ];
  for (const [name, state, status, fields] of cases) {
    test(name, () => {
      const full = panel(state);
      // The strict comparison also fails on surplus keys, so the cases without a confirmation or
      // population prove that startAction leaves those out. The schedule is written out here,
      // which pins the value of the imported default.
      assert.deepEqual(startAction(derivePanel(full, status), full.population), {
        type: "exg-calibration-start",
        drlSchedule: "uniform-100ms",
        ...fields,
      });
    });
  }
});

describe("wizard step and result run", () => {
  // The busy flag stays false, so a case built with this alone depends on the phase to count as
  // busy.
  const busy = (phase: string) =>
    streaming({
      exgCalibration: {
        recording: { phase } as never,
        busy: false,
        active: null,
        applied: false,
        upload: null,
      },
    });
  // Each case gives the panel state, the status, the expected step and the expected result run id.
  // INFO holds a completed run throughout, so a null result shows that a condition of derivePanel
  // held it back: runStartedHere missing, the device still busy, or the run id equal to
  // startedAfterRunId.
  const cases: [string, Partial<PanelState>, PanelStatus, number, string | null][] = [
    ["not plugged", { plugged: false, softwareConfirmed: false }, streaming(), 1, null],
    ["plugged", { softwareConfirmed: false }, streaming(), 2, null],
    ["ready; an older run is no result", {}, streaming(), 3, null],
    ["run of another window", {}, busy("recording"), 3, null],
    [
      "final phase while still busy",
      { runStartedHere: true },
      { ...busy("completed"), exgCalibration: { ...busy("completed").exgCalibration!, busy: true } },
      3,
      null,
    ],
    ["own run ended", { runStartedHere: true }, streaming(), 4, RUN_A],
    [
      "own run not yet in the information",
      { runStartedHere: true, startedAfterRunId: RUN_A },
      streaming(),
      3,
      null,
    ],
    ["another window's run after the end", { runStartedHere: false, plugged: false }, streaming(), 1, null],
  ];
  for (const [name, state, status, step, result] of cases) {
    test(name, () => {
      const derived = derivePanel(panel(state), status);
      assert.deepEqual([derived.step, derived.resultRun?.runId ?? null], [step, result]);
    });
  }

  test("an implausible completed run", () => {
    // The spread keeps the phase "completed"; implausibleResult needs that phase as well as the
    // failed check.
    const info = { ...INFO, recording: { ...INFO.recording!, plausibility: { plausible: false } as never } };
    assert.equal(derivePanel(panel({ info, runStartedHere: true }), streaming()).implausibleResult, true);
  });
});

describe("uploads", () => {
  const failed = { runId: RUN_A, state: "failed" as const, reason: "Abgelehnt", retryable: false };
  // noiseWindows is passed in and must be absent from the remembered record, which the strict
  // comparison checks.
  test("a permanent failure is remembered without its other fields; a retryable one is not", () => {
    assert.deepEqual(permanentFailure({ ...failed, noiseWindows: 6 }), failed);
    assert.equal(permanentFailure({ ...failed, retryable: true }), null);
  });

  test("blocked while running, acting, busy, or refused for good", () => {
    // No recording and no busy flag, so a block found with this status comes from the upload, the
    // panel's acting flag or a remembered failure.
    const upload = (value: object | null) =>
      streaming({
        exgCalibration: {
          recording: null,
          busy: false,
          active: null,
          applied: false,
          upload: value as never,
        },
      });
    // The panel state feeds both derivePanel and uploadBlocked, as the two must describe the same
    // moment.
    const blocked = (state: Partial<PanelState>, status: PanelStatus, runId = RUN_A) =>
      uploadBlocked(runId, panel(state), derivePanel(panel(state), status));
    const remembered = new Map([[RUN_A, failed]]);
    assert.equal(blocked({}, upload(null)), false);
    // An upload of another run blocks this one too while it is running.
    assert.equal(blocked({}, upload({ runId: RUN_B, state: "running" })), true);
    assert.equal(blocked({ acting: true }, upload(null)), true);
    // The status now reports run B, so run A is blocked by its remembered refusal alone.
    assert.equal(
      blocked({ permanentFailures: remembered }, upload({ runId: RUN_B, state: "approved" })),
      true,
    );
    // The refusal is kept per run id: run A's failure leaves run B free.
    assert.equal(blocked({ permanentFailures: remembered }, upload(null), RUN_B), false);
  });
});

describe("texts", () => {
  test("progress by phase", () => {
    // No phase yet reads as preparing, which shows no percentage.
    assert.equal(progressText(null, undefined), "Vorbereiten …");
    assert.equal(progressText("recording", 42), "Messung · 60 Sekunden · 42 %");
    assert.equal(progressText("warming", undefined), "Aufwärmen · 60 Sekunden · 0 %");
    assert.equal(
      progressText("draining", 5),
      "Rauschmessung · 3 s Einschwingen, 60 s Messung, 0,5 s Zeitnachlauf · 5 %",
    );
    assert.equal(progressText("completed", 100), "Fertig");
    // A phase without a label is shown by its own name.
    assert.equal(progressText("restoring", 3), "restoring");
    // Null tells the bar to run without a value, as calculating reports no usable percentage.
    assert.deepEqual([progressValue("recording", 42), progressValue("calculating", 42)], [42, null]);
  });

  test("alerts from the run's reason", () => {
    assert.equal(
      boardCountAlert("EXG 3/4 ist bestückt, Platinenzahl prüfen.; DRL-Rücksetzung fehlgeschlagen: x"),
      "EXG 3/4 ist bestückt, Platinenzahl prüfen.",
    );
    // The pair 2/3 matches none of the three known sentences.
    assert.equal(boardCountAlert("EXG 2/3 ist bestückt, Platinenzahl prüfen."), null);
    assert.equal(
      repeatAlert("Lauf wiederholen: CMRR-Grenze überschritten."),
      "Lauf wiederholen: CMRR-Grenze überschritten.",
    );
    // The text after the first ";" is cut off; the case before has none and comes back whole.
    assert.equal(
      repeatAlert("Rauschen nicht gemessen: Gerät getrennt; Archivierung fehlgeschlagen: x"),
      "Rauschen nicht gemessen: Gerät getrennt",
    );
    assert.equal(repeatAlert("Durch Bediener abgebrochen"), null);
  });

  test("result line from the UTC day of the start", () => {
    assert.equal(resultLine(INFO.recording!, 0), "Aufnahme 24.11.2026, 120.000 Proben");
    // Without a start time the passed now supplies the day, and a missing sample count reads as 0.
    assert.equal(
      resultLine({ runId: null, phase: "completed" }, Date.UTC(2027, 0, 2)),
      "Aufnahme 02.01.2027, 0 Proben",
    );
  });

  test("dataset CMRR, negated and whole", () => {
    // Pairs are named before nulls are filtered out, so the third value keeps "5/6" although the
    // second is dropped; 79.6 rounds to 80.
    assert.equal(serverCmrrText([-82.3, null, -79.6]), "1/2: 82 · 5/6: 80 dB");
    assert.equal(serverCmrrText(undefined), "–");
    // An empty list gives an empty text, a missing one the dash.
    assert.equal(localCmrrText([]), "");
    assert.equal(localCmrrText(null), "–");
    // Unlike the server's list, a local pair without a value stays, with a dash; 91.5 rounds up to
    // 92.
    assert.equal(
      localCmrrText([
        { channels: [1, 2], equalizedCmrrDb: -91.5 },
        { channels: [3, 4], equalizedCmrrDb: null },
      ]),
      "1/2: 92 · 3/4: – dB",
    );
  });

  test("formats", () => {
    // -0.04 rounds to zero and must lose its minus sign.
    assert.deepEqual(
      [formatNumber(1234.56), formatNumber(-0.04), formatNumber(null), formatNumber(12, 2, "en")],
      ["1.234,6", "0,0", "–", "12.00"],
    );
    // Strict comparison tells 0 from -0, so this also proves that negating zero yields plain 0.
    assert.deepEqual([negatedDb(-82.3), negatedDb(0), negatedDb(null)], [82.3, 0, null]);
    assert.deepEqual(
      [isoDay("2026-11-24T09:00:00Z"), isoDay("24.11.2026"), isoDay(null)],
      ["24.11.2026", "–", "–"],
    );
  });
});
