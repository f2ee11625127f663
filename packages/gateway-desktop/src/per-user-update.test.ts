// The per-user updater's desktop hooks: the interruption confirmation table, the quit for an update
// and the stored recovery notice at start.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { DESKTOP_TEXTS } from "./desktop-texts.js";
import { CalibrationUpdateGate } from "./exg-calibration-gate.js";
import {
  assemblePerUserUpdates,
  createConfirmUpdateInterruption,
  createQuitForUpdate,
  type InterruptionStatus,
} from "./per-user-update.js";
import { STABLE_UPDATE_CONFIG } from "./update-config.js";
import { RecoveryNoticeStore } from "./update-persistence.js";
import { scratchFolder } from "@quorvia/device-core/test-support/scratch-folder";

/**
 * A function rather than a value, because the hooks ask for their texts on each use. German is
 * fixed here, so the tests can also compare with literal German wording.
 */
const texts = () => DESKTOP_TEXTS.de;
/**
 * The connection counters the gate remembers on a yes and compares before activation; one changed
 * counter, such as `device` 4 instead of 3, is enough for a refusal.
 */
const sessions = { process: "p1", device: 3, dravena: 2 };

/**
 * Builds the confirmation hook around a fixed status and a fixed button index. The returned gate
 * is the one the hook was given, so a test can see afterwards whether the hook confirmed the
 * connection there.
 */
function interruption(status: InterruptionStatus, button: number) {
  const gate = new CalibrationUpdateGate();
  const boxes: unknown[] = [];
  const logged: string[] = [];
  const confirm = createConfirmUpdateInterruption({
    refreshStatus: async () => status,
    calibrationGate: gate,
    showWarning: async (request) => {
      boxes.push(request);
      return button;
    },
    texts,
    log: (event) => logged.push(event),
  });
  return { gate, boxes, logged, confirm };
}

/** Whether the gate let an installation activate with `current` counters after the answer. */
async function activates(gate: CalibrationUpdateGate, current: InterruptionStatus): Promise<boolean> {
  // `=== true` counts any other result of `runUpdate` as not activated.
  return (
    (await gate.runUpdate(
      () => current,
      async () => gate.canActivateUpdate(current),
    )) === true
  );
}

describe("update interruption confirmation", () => {
  const idle = { phase: "searching", device: null, dravenaConnected: false, connectionSessions: sessions };
  const streaming = { ...idle, phase: "streaming", device: { serialNumber: "K1" } };
  // Columns: name, status, index of the pressed button, expected answer, expected number of boxes.
  // The first two rows carry a button that contradicts the answer (1 with no, 0 with yes), so they
  // fail if the button decides where no box should appear.
  const rows: [string, InterruptionStatus, number, boolean, number][] = [
    ["a busy calibration: no, no box", { ...streaming, exgCalibration: { busy: true } }, 1, false, 0],
    ["no connection: yes without a box", idle, 0, true, 0],
    ["a device connected, the user cancels", streaming, 0, false, 1],
    ["a device connected, the user installs", streaming, 1, true, 1],
    [
      "only the Corvel Software connected, the user installs",
      { ...idle, dravenaConnected: true },
      1,
      true,
      1,
    ],
  ];
  for (const [name, status, button, answer, boxCount] of rows) {
    test(name, async () => {
      const run = interruption(status, button);
      assert.equal(await run.confirm(), answer);
      assert.equal(run.boxes.length, boxCount);
      // The same status serves as the current one, so the counters are equal in each row and the
      // result depends only on whether the hook called `confirmConnection`.
      assert.equal(await activates(run.gate, status), answer);
      if (status.exgCalibration?.busy) assert.deepEqual(run.logged, ["update-blocked-exg-calibration"]);
    });
  }

  test("the box: title, message, detail, cancel first and default", async () => {
    const run = interruption(streaming, 0);
    await run.confirm();
    // Index 0 is "Abbrechen" and is both default and cancel choice, so dismissing the box leaves
    // the gateway running; the hook takes only index 1 as a yes.
    assert.deepEqual(run.boxes, [
      {
        title: "Gateway für Update neu starten?",
        message: "Die Datenübertragung wird unterbrochen.",
        detail: DESKTOP_TEXTS.de.updateDetail,
        buttons: ["Abbrechen", "Update installieren"],
        defaultId: 0,
        cancelId: 0,
      },
    ]);
  });
});

describe("quit for an update", () => {
  function quit(options: { shutdown?: boolean; current?: InterruptionStatus; activateFails?: boolean }) {
    const gate = new CalibrationUpdateGate();
    const calls: string[] = [];
    let pending = false;
    let shutdown = options.shutdown ?? false;
    const quitForUpdate = createQuitForUpdate({
      shutdownActive: () => shutdown,
      updateQuitPending: () => pending,
      setUpdateQuitPending: (value) => {
        pending = value;
        calls.push(`pending ${value}`);
      },
      refreshStatus: async () => options.current ?? { connectionSessions: sessions },
      calibrationGate: gate,
      activate: async (id) => {
        // Noted before the throw, so a failed activation still shows up in `calls`.
        calls.push(`activate ${id}`);
        if (options.activateFails) throw new Error("activation failed");
      },
      stop: async () => {
        shutdown = true;
        calls.push("stop");
      },
      texts,
      log: (event) => calls.push(event),
    });
    /** Runs the quit inside an installation whose confirmation remembered `sessions`. */
    const run = () =>
      gate.runUpdate(
        () => ({}),
        async () => {
          gate.confirmConnection({ connectionSessions: sessions });
          return quitForUpdate("tx");
        },
      );
    // `run` goes through the gate with a confirmed connection; the bare `quitForUpdate` is for the
    // shutdown case, which is refused before the gate is asked.
    return { run, calls, quitForUpdate, pending: () => pending };
  }

  test("unchanged counters: activate, pending cleared, stop", async () => {
    const q = quit({});
    await q.run();
    // The flag is cleared in the hook's `finally`, and `stop` follows after it, so "pending false"
    // has to come before "stop".
    assert.deepEqual(q.calls, ["pending true", "activate tx", "pending false", "stop"]);
  });

  test("other counters: refused with the changed-state text, no activation", async () => {
    const q = quit({ current: { connectionSessions: { ...sessions, device: 4 } } });
    await assert.rejects(q.run(), { message: DESKTOP_TEXTS.de.updateConnectionChanged });
    // The refusal is logged and thrown inside the `try`, so the flag is cleared after the log
    // entry and neither activation nor stop follows.
    assert.deepEqual(q.calls, ["pending true", "update-blocked-before-guardian-activation", "pending false"]);
  });

  test("a failed activation clears the pending flag and does not stop", async () => {
    const q = quit({ activateFails: true });
    await assert.rejects(q.run(), { message: "activation failed" });
    assert.deepEqual(q.calls, ["pending true", "activate tx", "pending false"]);
  });

  test("during a shutdown it fails at once", async () => {
    const q = quit({ shutdown: true });
    await assert.rejects(q.quitForUpdate("tx"), { message: "Gateway wird bereits beendet." });
    // The check stands before the flag is set, so a refused call leaves no trace, not even a
    // "pending false" that would clear another quit's flag.
    assert.deepEqual(q.calls, []);
  });
});

describe("the stored recovery notice at start", () => {
  const rollbackText =
    "Update auf Version 2.2.0 ist fehlgeschlagen. Die bisherige Version 2.1.4 wurde wiederhergestellt.";
  const rows: [string, string, Record<string, unknown>][] = [
    ["shown while the restored version runs", "2.1.4", { phase: "error", error: rollbackText }],
    ["ignored once another version is installed", "2.2.1", { phase: "idle" }],
  ];
  for (const [name, running, expected] of rows) {
    test(name, async (t) => {
      const dataDirectory = scratchFolder(t, "qg-notice-");
      // This path has to match the one `assemblePerUserUpdates` derives from the same data folder
      // for this platform and empty environment; otherwise it finds no notice and the first row
      // fails.
      const notices = new RecoveryNoticeStore(
        join(dataDirectory, "updates-unsupported", "state", "last-recovery.json"),
      );
      await notices.save("0b6f3c2e-8d1a-4e5f-9a7b-1c2d3e4f5a6b", "2.1.4", "2.2.0");
      // Stands in for the hooks that assembling the updater must not call; a call would reject and
      // show itself.
      const never = async () => {
        throw new Error("not reached");
      };
      const parts = await assemblePerUserUpdates({
        platform: "linux",
        packaged: false,
        executablePath: "/opt/gateway",
        env: {},
        diagnosticMode: false,
        dataDirectory,
        dataDirGiven: false,
        resourcesDirectory: dataDirectory,
        version: running,
        config: STABLE_UPDATE_CONFIG,
        guardianSha256: "",
        interruption: {
          refreshStatus: never,
          calibrationGate: new CalibrationUpdateGate(),
          showWarning: never,
          texts,
        },
        quit: {
          shutdownActive: () => false,
          updateQuitPending: () => false,
          setUpdateQuitPending: () => undefined,
          refreshStatus: never,
          calibrationGate: new CalibrationUpdateGate(),
          stop: never,
          texts,
        },
        log: () => undefined,
        pid: process.pid,
      });
      const state = parts.updater.getState();
      // Strict comparison tells a missing key from an undefined one, so `error: undefined` is
      // filled in for the idle row and overwritten by the row that expects the rollback text.
      assert.deepEqual({ phase: state.phase, error: state.error }, { error: undefined, ...expected });
    });
  }
});
