// The action gate row by row with its exact texts, the count of deliberate actions, the release of
// the machine session in order, the calibration interlock, and the health probe.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import {
  ActionGate,
  createDeviceReleaseHandler,
  HEALTH_CHECK_REFUSAL,
  releasedMachineStatus,
  SHUTDOWN_ACTIVE_REFUSAL,
  updateHealthProbe,
  type ActionGateOptions,
  type GatedAction,
} from "./action-gate.js";
import { MACHINE_UPDATE_DRAIN_REFUSAL } from "./desktop-machine-update.js";
import {
  assertExgCalibrationAllowed,
  CalibrationUpdateGate,
  updateBlockedByCalibration,
} from "./exg-calibration-gate.js";

/**
 * Thrown by the stubbed port inspection below; the gate has to hand this text on unchanged.
 */
const INSPECTION_RUNNING = "Die Portprüfung läuft noch. Bitte warten Sie mit dem Verbinden.";

/**
 * The situation a gate is asked in. An omitted fact counts as false, or as no update phase, so a
 * row names only what matters to it.
 */
interface Facts {
  shutdown?: boolean;
  releasing?: boolean;
  healthStart?: boolean;
  draining?: boolean;
  inspecting?: boolean;
  serviceMode?: boolean;
  updatePhase?: string;
}

/**
 * Builds a gate whose callbacks read the facts at call time and whose side effects land in two
 * arrays. The default calibration gate is created anew on each call, so a reservation made in one
 * test cannot leak into another; it is also returned for tests that start an installation on it.
 */
function gateWith(facts: Facts = {}, calibrationGate = new CalibrationUpdateGate()) {
  const logged: [string, Record<string, unknown>][] = [];
  const calls: string[] = [];
  const options: ActionGateOptions = {
    shutdownActive: () => facts.shutdown === true,
    machineReleasePending: () => facts.releasing === true,
    healthStartPending: () => facts.healthStart === true,
    // Inverted on purpose: the gate asks whether new work is accepted, while the rows state that a
    // drain is under way.
    acceptsNewWork: () => facts.draining !== true,
    portInspection: {
      // The stub itself lets everything but connect pass, so the inspection rows show both that
      // the gate consults it and that its error reaches the caller.
      assertConnectAllowed: (action) => {
        if (facts.inspecting && action.type === "connect") throw new Error(INSPECTION_RUNNING);
      },
    },
    serviceMode: () => facts.serviceMode === true,
    updatePhase: () => facts.updatePhase,
    calibrationGate,
    stopSearch: () => calls.push("stop-search"),
    onDeliberateStop: () => calls.push("deliberate-stop"),
    log: (event, fields) => logged.push([event, fields]),
  };
  return { gate: new ActionGate(options), logged, calls, calibrationGate };
}

/** The gate's answer: "pass", "release" (a reservation's release) or the failure's message. */
function outcome(gate: ActionGate, action: GatedAction): string {
  try {
    // The returned release function is dropped here, so an outcome of "release" leaves the
    // calibration start reserved on that gate.
    return typeof gate.onAction(action) === "function" ? "release" : "pass";
  } catch (error) {
    return (error as Error).message;
  }
}

describe("action gate", () => {
  test("the checks in order, each with its text", () => {
    // Rows that set two facts at once pin the order of the checks: with shutdown and healthStart
    // both true, a release must get the shutdown text, although healthStart alone would give
    // HEALTH_CHECK_REFUSAL.
    const rows: [string, Facts, GatedAction, string][] = [
      [
        "shutdown refuses abort too",
        { shutdown: true, serviceMode: true },
        { type: "exg-calibration-abort" },
        SHUTDOWN_ACTIVE_REFUSAL,
      ],
      [
        "shutdown refuses a status-neutral action",
        { shutdown: true },
        { type: "set-led" },
        SHUTDOWN_ACTIVE_REFUSAL,
      ],
      [
        "a release under way refuses everything",
        { releasing: true },
        { type: "disconnect" },
        SHUTDOWN_ACTIVE_REFUSAL,
      ],
      [
        "shutdown before the health start",
        { shutdown: true, healthStart: true },
        { type: "release" },
        SHUTDOWN_ACTIVE_REFUSAL,
      ],
      ["health start refuses release", { healthStart: true }, { type: "release" }, HEALTH_CHECK_REFUSAL],
      ["health start lets disconnect pass", { healthStart: true }, { type: "disconnect" }, "pass"],
      [
        "drain refuses connect",
        { draining: true },
        { type: "connect", automatic: true },
        MACHINE_UPDATE_DRAIN_REFUSAL,
      ],
      [
        "drain refuses upload",
        { draining: true, serviceMode: true },
        { type: "exg-calibration-upload" },
        MACHINE_UPDATE_DRAIN_REFUSAL,
      ],
      ["drain lets abort pass", { draining: true }, { type: "exg-calibration-abort" }, "pass"],
      ["drain lets release pass", { draining: true }, { type: "release" }, "pass"],
      [
        "drain before the inspection",
        { draining: true, inspecting: true },
        { type: "connect" },
        MACHINE_UPDATE_DRAIN_REFUSAL,
      ],
      ["inspection refuses connect", { inspecting: true }, { type: "connect" }, INSPECTION_RUNNING],
      ["inspection lets disconnect pass", { inspecting: true }, { type: "disconnect" }, "pass"],
      ["outside service mode: output mode", {}, { type: "set-output-mode" }, "EXG-CAL:service-mode-required"],
      ["outside service mode: cable", {}, { type: "set-impedance-cable" }, "EXG-CAL:service-mode-required"],
      ["outside service mode: abort passes", {}, { type: "exg-calibration-abort" }, "pass"],
      [
        "per-user update loads",
        { serviceMode: true, updatePhase: "downloading" },
        { type: "exg-calibration-start" },
        "EXG-CAL:update-running",
      ],
      [
        "per-user update installs",
        { serviceMode: true, updatePhase: "installing" },
        { type: "exg-calibration-start" },
        "EXG-CAL:update-running",
      ],
      [
        "per-user update available",
        { serviceMode: true, updatePhase: "available" },
        { type: "exg-calibration-start" },
        "release",
      ],
      [
        "a select while loading",
        { serviceMode: true, updatePhase: "ready" },
        { type: "exg-calibration-select" },
        "pass",
      ],
    ];
    for (const [name, facts, action, expected] of rows) {
      // A new gate for each row keeps the reservation of a "release" row from refusing the starts
      // in later rows.
      assert.equal(outcome(gateWith(facts).gate, action), expected, name);
    }
  });

  test("two starts: the second is refused as already running until the first is answered", () => {
    const { gate, logged } = gateWith({ serviceMode: true });
    // Called directly instead of through outcome, because the test needs the release function to
    // end the reservation later.
    const release = gate.onAction({ type: "exg-calibration-start" });
    assert.equal(typeof release, "function");
    assert.equal(outcome(gate, { type: "exg-calibration-start" }), "EXG-CAL:already-running");
    // Stands for the first start having been answered; from here on the gate must accept another
    // start.
    (release as () => void)();
    assert.equal(outcome(gate, { type: "exg-calibration-start" }), "release");
    // Three starts were asked for and one was refused, so exactly one entry is expected: accepted
    // starts are not logged.
    assert.deepEqual(logged, [
      [
        "exg-calibration-action-refused",
        { action: "exg-calibration-start", reason: "EXG-CAL:already-running" },
      ],
    ]);
  });

  test("an installation through the calibration gate refuses a start; the refusals are logged, others not", async () => {
    const { gate, logged, calibrationGate } = gateWith({ serviceMode: true });
    // Assigned only when the installer callback runs. No await stands between runUpdate and
    // finish(), so runUpdate must call the installer synchronously, or finish would still be
    // undefined.
    let finish!: () => void;
    // Not awaited yet: the installer's promise stays pending, which holds the gate in the
    // installing state while the start is tried.
    const installing = calibrationGate.runUpdate(
      () => null,
      () => new Promise<string>((resolve) => (finish = () => resolve("installed"))),
    );
    assert.equal(outcome(gate, { type: "exg-calibration-start" }), "EXG-CAL:update-running");
    finish();
    assert.equal(await installing, "installed");
    assert.deepEqual(
      logged.map(([, fields]) => fields.reason),
      ["EXG-CAL:update-running"],
    );
  });

  test("the deliberate epoch counts the user's connection decisions, also those the device fails", () => {
    const { gate, calls } = gateWith({ serviceMode: true });
    // The number is the running total after the action, not its increment. The automatic connect
    // leaves it at 0, while the same connect without that flag raises it to 1.
    const steps: [GatedAction, number][] = [
      [{ type: "connect", automatic: true, path: "COM7", serialNumber: "K1" }, 0],
      [{ type: "connect", path: "COM7", serialNumber: "K1" }, 1],
      [{ type: "set-led" }, 1],
      [{ type: "disconnect" }, 2],
      [{ type: "release" }, 3],
      [{ type: "exg-calibration-start" }, 3],
    ];
    // All steps run on one gate, since the epoch builds up across them. A refused action would
    // throw and end the test.
    for (const [action, epoch] of steps) {
      gate.onAction(action);
      assert.equal(gate.deliberateEpoch, epoch, action.type);
    }
    // One list for all six steps: it fixes the overall sequence of the callbacks and shows that
    // the other steps triggered none.
    assert.deepEqual(calls, ["stop-search", "deliberate-stop", "stop-search", "deliberate-stop"]);
  });
});

describe("calibration action check and update gate", () => {
  test("the update gate: an installation waits for no start, a busy calibration or a running one", async () => {
    const gate = new CalibrationUpdateGate();
    // While this reservation is held, runUpdate must resolve to undefined instead of the
    // installer's "x".
    const release = gate.reserveCalibrationStart();
    assert.equal(
      await gate.runUpdate(
        () => null,
        async () => "x",
      ),
      undefined,
    );
    release();
    // Releasing twice must do no harm; the last installation below, which returns "x", shows that
    // the gate is still usable.
    release();
    // The reservation is gone, so now only the busy flag in the supplied status can hold the
    // installation back.
    assert.equal(
      await gate.runUpdate(
        () => ({ exgCalibration: { busy: true } }),
        async () => "x",
      ),
      undefined,
    );
    assert.equal(
      await gate.runUpdate(
        () => ({ exgCalibration: { busy: false } }),
        async () => "x",
      ),
      "x",
    );
    assert.equal(updateBlockedByCalibration({ exgCalibration: { busy: true } }), true);
    // Without a status there is no sign of a running calibration, so null does not block.
    assert.equal(updateBlockedByCalibration(null), false);
  });

  test("the activation needs the confirmed connection sessions unchanged", async () => {
    const sessions = { process: "p-1", device: 3, dravena: 1 };
    // The status as seen at activation time. Changing any one of process, device or dravena must
    // refuse, as must missing sessions; the last row keeps the sessions equal, so only the busy
    // flag can decide it.
    const cases: [string, Record<string, unknown> | null, boolean][] = [
      ["unchanged", { connectionSessions: { ...sessions } }, true],
      ["device reconnected", { connectionSessions: { ...sessions, device: 4 } }, false],
      ["software connected anew", { connectionSessions: { ...sessions, dravena: 2 } }, false],
      ["new device process", { connectionSessions: { ...sessions, process: "p-2" } }, false],
      ["no sessions", {}, false],
      ["calibration busy", { connectionSessions: sessions, exgCalibration: { busy: true } }, false],
    ];
    for (const [name, status, expected] of cases) {
      const gate = new CalibrationUpdateGate();
      gate.confirmConnection({ connectionSessions: sessions });
      // Starts undefined so that an installer that never ran fails the strict comparison, even in
      // rows that expect false.
      let answer: boolean | undefined;
      // The supplier returns null so that the installation starts in every row. The row's status,
      // busy or not, goes only to canActivateUpdate, which is asked from inside the installer.
      await gate.runUpdate(
        () => null,
        async () => void (answer = gate.canActivateUpdate(status)),
      );
      assert.equal(answer, expected, name);
      // After the installation has ended even the unchanged sessions must give false: the
      // permission lasts only as long as runUpdate is working.
      assert.equal(gate.canActivateUpdate(status), false, `${name}: not outside an installation`);
    }
    // The sessions match those used above, but confirmConnection was never called, so there is
    // nothing to compare them with and the answer must be false.
    const unconfirmed = new CalibrationUpdateGate();
    await unconfirmed.runUpdate(
      () => null,
      async () => assert.equal(unconfirmed.canActivateUpdate({ connectionSessions: sessions }), false),
    );
  });

  test("a start during an installation and an upload outside service mode are refused", () => {
    // The object form compares only the listed property, so the error's code is fixed here and its
    // message is not.
    assert.throws(
      () => assertExgCalibrationAllowed({ type: "exg-calibration-upload" }, { serviceMode: false }),
      {
        code: "service-mode-required",
      },
    );
    // The service mode rule covers calibration actions only; connect is none and passes.
    assert.doesNotThrow(() => assertExgCalibrationAllowed({ type: "connect" }, { serviceMode: false }));
  });
});

describe("machine session release", () => {
  // Builds a release handler over stubs that write each step into one array, so that the order
  // across window, session and status can be compared as a whole. By default the session is held
  // and the runtime exists.
  function release(failing = false, facts: { held?: boolean; runtime?: boolean } = {}) {
    const order: string[] = [];
    let pending = false;
    const logged: string[] = [];
    let kept: Record<string, unknown> | undefined;
    const handler = createDeviceReleaseHandler({
      sessionHeld: () => facts.held !== false,
      runtimeExists: () => facts.runtime !== false,
      shutdownActive: () => false,
      releasePending: () => pending,
      setReleasePending: (value) => {
        // Stores the value as well as recording it, because releasePending reads it back and a
        // second call must see the first one's flag.
        pending = value;
        order.push(`pending=${value}`);
      },
      destroyWindow: () => order.push("window"),
      releaseSession: async () => {
        order.push("api", "device");
        // Fails after "api" and "device" but before "Device.lock", so a failed run never records
        // the lock as closed.
        if (failing) throw new Error("Gerätesperre konnte nicht geschlossen werden");
        order.push("Device.lock");
      },
      // Carries connection and calibration fields on purpose: the released status must not keep
      // them as they are.
      lastStatus: () => ({
        phase: "released",
        dravenaConnected: true,
        dravenaState: "connected",
        exgCalibration: {},
      }),
      released: (status) => {
        kept = status;
        order.push("released");
      },
      log: (event) => logged.push(event),
      failure: (step) => order.push(`failure:${step}`),
      stopWithoutRelaunch: () => void order.push("stop"),
    });
    // kept and pending are returned as functions because both variables change after this return;
    // plain properties would freeze their initial values.
    return { handler, order, logged, kept: () => kept, pending: () => pending };
  }

  test("window, device process and Device.lock close in order; the released status is kept", async () => {
    const run = release();
    const first = run.handler();
    // Called before the first release has finished. Both promises must resolve, and each step must
    // still appear just once in the order.
    const second = run.handler();
    await Promise.all([first, second]);
    assert.deepEqual(run.order, [
      "pending=true",
      "window",
      "api",
      "device",
      "Device.lock",
      "released",
      "pending=false",
    ]);
    // dravenaConnected turns false, dravenaState and exgCalibration disappear, and the phase is
    // carried over.
    assert.deepEqual(run.kept(), { phase: "released", dravenaConnected: false });
    assert.deepEqual(run.logged, ["machine-session-released"]);
  });

  test("a failed release is a shutdown failure and stops without relaunch; nothing without lock or runtime", async () => {
    const failed = release(true);
    await failed.handler();
    // Only the tail is compared: the failure is reported first, then the stop follows, with no
    // "released" in between.
    assert.deepEqual(failed.order.slice(-2), ["failure:machine-session-release", "stop"]);
    // The flag stays set after a failure, unlike the successful run, which ends with
    // pending=false.
    assert.equal(failed.pending(), true);
    // Either missing condition alone must end the handler before its first step, so not even the
    // pending flag is touched.
    for (const facts of [{ held: false }, { runtime: false }]) {
      const idle = release(false, facts);
      await idle.handler();
      assert.deepEqual(idle.order, []);
    }
    // The field is set to false even where the last status did not have it.
    assert.deepEqual(releasedMachineStatus({ phase: "idle" }), { phase: "idle", dravenaConnected: false });
  });
});

describe("health probe", () => {
  test("a crashed device process gives both facts false without any request", async () => {
    let asked = 0;
    // The runtime object still exists while its process does not run; that alone must settle both
    // facts.
    const probe = await updateHealthProbe({
      runtimeExists: () => true,
      deviceProcessRunning: () => false,
      expectedUrl: () => "http://127.0.0.1:1/",
      readKey: "r",
      // Counts the calls for the device list; the count must stay 0.
      devices: async () => void asked++,
    });
    assert.deepEqual(probe, { apiReady: false, utilityReady: false });
    assert.equal(asked, 0);
  });

  test("the status route with the read key and the device list", async (t) => {
    const seen: (string | undefined)[] = [];
    // Records the authorization header of every request, and answers 200 only on the exact status
    // path, so a wrong path shows up as a failed probe.
    const server = createServer((request, response) => {
      seen.push(request.headers.authorization);
      response.statusCode = request.url === "/api/status" ? 200 : 404;
      response.end("{}");
    });
    // Port 0 lets the system pick a free port, which can be read from address() only once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    // Registered as a hook so that the server also closes when an assertion fails; an open one
    // would keep the process alive.
    t.after(() => new Promise((resolve) => server.close(resolve)));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const probe = (devices: unknown, url = base) =>
      updateHealthProbe({
        runtimeExists: () => true,
        deviceProcessRunning: () => true,
        expectedUrl: () => url,
        readKey: "read-key",
        devices: async () => devices,
      });
    assert.deepEqual(await probe([]), { apiReady: true, utilityReady: true });
    // An object instead of a list makes only utilityReady false; the API fact does not depend on
    // it.
    assert.deepEqual(await probe({}), { apiReady: true, utilityReady: false });
    // With x/ in the base the request misses /api/status and gets 404, while the device list still
    // counts as ready.
    assert.deepEqual(await probe([], `${base}x/`), { apiReady: false, utilityReady: true });
    // Three probes make three requests, each with the key as a bearer token, including the one
    // answered with 404.
    assert.deepEqual(seen, ["Bearer read-key", "Bearer read-key", "Bearer read-key"]);
  });
});
