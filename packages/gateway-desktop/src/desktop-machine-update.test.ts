// The desktop's machine update in fake time: the window phases, the drain hand-shake, the stop for
// the update, the refresh slot and the timers.
import { test } from "node:test";
import assert from "node:assert/strict";
import { FakeClock } from "@quorvia/device-core/test-support/fake-timers";
import { refusedDuringDrain } from "@quorvia/gateway-service/controller/action-table";
import {
  DesktopMachineUpdate,
  MACHINE_UPDATE_CHECK_MS,
  MACHINE_UPDATE_POLL_MS,
  checkDesktopUpdates,
  machineUpdateHooks,
  startMachineUpdateTimers,
  type MachineDrainAcknowledgement,
  type UpdateState,
} from "./desktop-machine-update.js";
import type { MachineUpdateServiceState, MachineUpdateStatus } from "./machine-update-client.js";

const VERSION = "1.2.3";

function status(state: MachineUpdateServiceState, lastError: string | null = null): MachineUpdateStatus {
  return {
    state,
    installedVersion: VERSION,
    targetVersion: state === "idle" ? null : "1.3.0",
    transactionId: null,
    lastError,
  };
}

/** A scripted update service client; `hold` keeps the next answer back until `release`. */
class ScriptedService {
  readonly calls: string[] = [];
  current: MachineUpdateStatus | Error = status("idle");
  private held: Array<() => void> = [];
  holding = false;

  private answer(op: string): Promise<MachineUpdateStatus> {
    this.calls.push(op);
    const reply = () =>
      this.current instanceof Error ? Promise.reject(this.current) : Promise.resolve(this.current);
    if (!this.holding) return reply();
    return new Promise((resolve) => this.held.push(() => resolve(reply()))).then(() => reply());
  }

  check = () => this.answer("Check");
  status = () => this.answer("Status");

  release(): void {
    this.holding = false;
    for (const go of this.held.splice(0)) go();
  }
}

const ack = (dravenaConnected = false, calibrationBusy = false): MachineDrainAcknowledgement => ({
  dravenaConnected,
  exgCalibration: { busy: calibrationBusy },
  connectionSessions: { process: "p-1", device: 3, dravena: dravenaConnected ? 7 : null },
});

function rig(overrides: { released?: boolean; busy?: boolean; noClient?: boolean } = {}) {
  const clock = new FakeClock(0, Date.UTC(2025, 0, 2, 3, 4, 5));
  const service = new ScriptedService();
  const drains: boolean[] = [];
  const events: Array<[string, Record<string, unknown>]> = [];
  const published: UpdateState[] = [];
  const facts = { released: overrides.released ?? false, busy: overrides.busy ?? false, stops: 0 };
  let nextAck: MachineDrainAcknowledgement | Error = ack();
  let stopFailure: Error | undefined;
  const update = new DesktopMachineUpdate({
    client: overrides.noClient ? undefined : service,
    version: VERSION,
    setDrain: async (blocked) => {
      drains.push(blocked);
      if (nextAck instanceof Error) throw nextAck;
      return nextAck;
    },
    busy: () => facts.busy,
    sessionReleased: () => facts.released,
    stop: async () => {
      facts.stops++;
      if (stopFailure) throw stopFailure;
    },
    log: (event, fields) => events.push([event, fields]),
    clock,
  });
  update.subscribe((state) => published.push(state));
  return {
    clock,
    service,
    drains,
    events,
    published,
    facts,
    update,
    setAck: (next: MachineDrainAcknowledgement | Error) => (nextAck = next),
    failStop: (error: Error | undefined) => (stopFailure = error),
    eventNames: () => events.map(([name]) => name),
  };
}

const view = (state: UpdateState) => ({
  phase: state.phase,
  error: state.error,
  waitingForIdle: state.waitingForIdle ?? false,
});

test("window phase, drain and stop for each service status", async (t) => {
  const rows: Array<[string, MachineUpdateStatus, boolean, Partial<UpdateState>, boolean[], number]> = [
    // name, status, explicit check first, window, drain requests, stops
    [
      "deferred install",
      status("idle", "INSTALL_DEFERRED"),
      false,
      { phase: "idle", error: "INSTALL_DEFERRED" },
      [],
      0,
    ],
    ["failed without error", status("failed"), false, { phase: "error", error: "IO_ERROR" }, [], 0],
    ["failed with empty error", status("failed", ""), false, { phase: "error", error: "" }, [], 0],
    [
      "downloading with error",
      status("downloading", "VERIFY_FAILED"),
      false,
      { phase: "error", error: "VERIFY_FAILED" },
      [true],
      0,
    ],
    ["idle", status("idle"), false, { phase: "idle" }, [], 0],
    ["idle after an explicit check", status("idle"), true, { phase: "up-to-date" }, [], 0],
    ["checking", status("checking"), false, { phase: "checking" }, [], 0],
    ["downloading", status("downloading"), false, { phase: "downloading" }, [true], 0],
    [
      "waitingIdle, nothing busy",
      status("waitingIdle"),
      false,
      { phase: "installing", waitingForIdle: true },
      [true],
      1,
    ],
    ["installing", status("installing"), false, { phase: "installing" }, [true], 0],
    ["awaitingHealth", status("awaitingHealth"), false, { phase: "installing" }, [true], 0],
    ["rollingBack", status("rollingBack"), false, { phase: "installing" }, [true], 0],
  ];
  for (const [name, reported, explicit, window, drains, stops] of rows) {
    await t.test(name, async () => {
      const r = rig();
      r.service.current = reported;
      const state = explicit ? await r.update.check(true) : await r.update.poll();
      assert.deepEqual(view(state), { error: undefined, waitingForIdle: false, ...window });
      assert.equal(state, r.update.getState());
      assert.deepEqual(r.drains, drains);
      assert.equal(r.facts.stops, stops);
      assert.equal(r.update.drain.acceptsNewWork(), drains.length === 0);
    });
  }
});

test("the first state and the state without a client", async () => {
  const r = rig();
  assert.deepEqual(r.update.getState(), {
    supported: true,
    portable: false,
    installedVersion: VERSION,
    manualDownloadUrl: "",
    phase: "idle",
    explicit: false,
  });
  const none = rig({ noClient: true });
  assert.equal(none.update.getState().supported, false);
  assert.equal(none.update.getState().portable, true);
  await none.update.check(true);
  await none.update.poll();
  assert.deepEqual(none.service.calls, []);
  assert.deepEqual(none.published, []);
});

test("an explicit check publishes checking, marks the record, and later idle polls stay up-to-date", async () => {
  const r = rig();
  await r.update.check(true);
  assert.deepEqual(
    r.published.map((state) => state.phase),
    ["checking", "up-to-date"],
  );
  assert.equal(r.update.getState().explicit, true);
  assert.equal(r.update.getState().checkedAt, "2025-01-02T03:04:05.000Z");
  await r.update.poll();
  assert.equal(r.published.length, 2, "the same phase publishes nothing");
  r.service.current = status("downloading");
  await r.update.poll();
  r.service.current = status("idle");
  await r.update.poll();
  assert.equal(r.update.getState().phase, "up-to-date");
  assert.deepEqual(r.service.calls, ["Check", "Status", "Status", "Status"]);
});

test("downloading then idle: the drain goes on and off, the device process is told each once", async () => {
  const r = rig();
  r.service.current = status("downloading");
  await r.update.poll();
  await r.update.poll();
  assert.equal(r.update.drain.acceptsNewWork(), false);
  r.service.current = status("idle");
  await r.update.poll();
  await r.update.poll();
  assert.deepEqual(r.drains, [true, false]);
  assert.equal(r.update.drain.acceptsNewWork(), true);
  assert.deepEqual(
    r.events.filter(([name]) => name === "machine-update-state"),
    [
      ["machine-update-state", { state: "downloading", target: "1.3.0", error: "" }],
      ["machine-update-state", { state: "idle", target: "", error: "" }],
    ],
  );
});

test("waitingIdle while the Corvel Software is connected: a drain request every poll, the stop once it is gone", async (t) => {
  const r = rig();
  r.service.current = status("waitingIdle");
  r.setAck(ack(true));
  const timers = startMachineUpdateTimers(r.update, false, r.clock);
  t.after(() => timers.stop());
  await r.clock.advance(0);
  assert.deepEqual(view(r.update.getState()), {
    phase: "installing",
    error: undefined,
    waitingForIdle: true,
  });
  await r.clock.advance(2 * MACHINE_UPDATE_POLL_MS);
  assert.deepEqual(r.drains, [true, true, true]);
  assert.equal(r.facts.stops, 0);
  r.setAck(ack(false, true));
  await r.clock.advance(MACHINE_UPDATE_POLL_MS);
  assert.equal(r.facts.stops, 0, "a busy calibration keeps the gateway");
  r.facts.busy = true;
  r.setAck(ack(false));
  await r.clock.advance(MACHINE_UPDATE_POLL_MS);
  assert.equal(r.facts.stops, 0, "a desktop busy fact keeps the gateway");
  r.facts.busy = false;
  await r.clock.advance(MACHINE_UPDATE_POLL_MS);
  assert.equal(r.facts.stops, 1);
  assert.deepEqual(
    r.events.find(([name]) => name === "machine-update-drained"),
    ["machine-update-drained", { utilitySession: "p-1", deviceSession: 3, dravenaSession: null }],
  );
  await r.clock.advance(MACHINE_UPDATE_POLL_MS);
  assert.equal(r.facts.stops, 1, "the stop runs once");
});

test("a released machine session stops for an installation without asking the device process", async () => {
  for (const state of ["installing", "rollingBack"] as const) {
    const r = rig({ released: true });
    r.service.current = status(state);
    await r.update.poll();
    assert.deepEqual(r.drains, []);
    assert.equal(r.facts.stops, 1, state);
    assert.deepEqual(r.events.at(-1), [
      "machine-update-drained",
      { utilitySession: null, deviceSession: null, dravenaSession: null },
    ]);
  }
});

test("failures are published as errors, logged once per message, and the drain request is repeated", async () => {
  const r = rig();
  r.service.current = new Error("CreateFileW: \\\\.\\pipe\\QuorviaGatewayUpdate.v1 (Win32 2)");
  await r.update.poll();
  await r.update.poll();
  assert.deepEqual(view(r.update.getState()), {
    phase: "error",
    error: "CreateFileW: \\\\.\\pipe\\QuorviaGatewayUpdate.v1 (Win32 2)",
    waitingForIdle: false,
  });
  assert.equal(r.eventNames().filter((name) => name === "machine-update-client-error").length, 1);

  r.service.current = status("downloading");
  r.setAck(new Error("Geräteprozess ist abgestürzt."));
  await r.update.poll();
  await r.update.poll();
  assert.equal(r.update.getState().error, "Geräteprozess ist abgestürzt.");
  assert.deepEqual(r.drains, [true, true], "the flag last sent stays until a request succeeds");
  r.setAck(ack());
  await r.update.poll();
  await r.update.poll();
  assert.deepEqual(r.drains, [true, true, true]);
  assert.equal(r.update.getState().phase, "downloading");

  r.service.current = status("waitingIdle");
  r.failStop(new Error("Beenden fehlgeschlagen."));
  await r.update.poll();
  assert.equal(r.update.getState().error, "Beenden fehlgeschlagen.");
  r.failStop(undefined);
  await r.update.poll();
  assert.equal(r.facts.stops, 2, "a failed stop may start again");
});

test("one refresh at a time; only an explicit check queues its own", async () => {
  const r = rig();
  r.service.holding = true;
  const check = r.update.check();
  const poll = r.update.poll();
  const quiet = r.update.check();
  const explicit = r.update.check(true);
  r.service.release();
  const [a, b, c] = await Promise.all([check, poll, quiet]);
  assert.equal(a, b);
  assert.equal(a, c);
  await explicit;
  assert.deepEqual(r.service.calls, ["Check", "Check"]);
});

test("close during a refresh: nothing more is published and no stop starts", async () => {
  const r = rig();
  r.service.current = status("waitingIdle");
  r.service.holding = true;
  const poll = r.update.poll();
  r.update.close();
  r.service.release();
  await poll;
  assert.deepEqual(r.published, []);
  assert.equal(r.facts.stops, 0);
  assert.deepEqual(r.drains, []);
  await r.update.poll();
  assert.deepEqual(r.service.calls, ["Status"], "after close nothing is asked");
});

test("timers: the first refresh, the 2 s poll and the hourly check, none keeping the process alive", async () => {
  for (const healthStart of [false, true]) {
    const r = rig();
    const timers = startMachineUpdateTimers(r.update, healthStart, r.clock);
    await r.clock.advance(0);
    assert.deepEqual(r.service.calls, [healthStart ? "Status" : "Check"]);
    assert.ok(r.clock.pendingTimers.every((handle) => handle.unrefed));
    await r.clock.advance(MACHINE_UPDATE_CHECK_MS);
    const calls = r.service.calls.slice(1);
    const polls = MACHINE_UPDATE_CHECK_MS / MACHINE_UPDATE_POLL_MS;
    assert.equal(calls.filter((op) => op === "Status").length, polls);
    assert.deepEqual(
      calls.slice(-2),
      ["Check", "Status"],
      "the hourly check runs before the poll due with it",
    );
    timers.stop();
    assert.deepEqual(r.clock.pendingTimers, []);
    await r.update.poll();
    assert.equal(r.service.calls.length, 1 + calls.length, "closed");
  }
});

test("the explicit check goes to the machine-wide update, else to the per-user updater", async () => {
  const asked: string[] = [];
  const updater = (name: string) => ({
    check: async (explicit: boolean) => void asked.push(`${name}:${explicit}`),
  });
  await checkDesktopUpdates(updater("machine"), updater("user"));
  await checkDesktopUpdates(undefined, updater("user"));
  await checkDesktopUpdates();
  assert.deepEqual(asked, ["machine:true", "user:true"]);
});

interface DesktopFacts {
  health: boolean;
  releasing: boolean;
  inspection: boolean;
  cleanup: boolean;
  status: MachineDrainAcknowledgement | undefined;
}

/** The desktop behind the hooks, with the drain requests it was sent. */
function desktop(change: Partial<DesktopFacts> = {}) {
  const facts: DesktopFacts = {
    health: false,
    releasing: false,
    inspection: false,
    cleanup: false,
    status: ack(),
    ...change,
  };
  const sent: boolean[] = [];
  const hooks = machineUpdateHooks({
    setMachineUpdateDrain: async (blocked) => {
      sent.push(blocked);
      return ack();
    },
    lastStatus: () => facts.status,
    startupHealthPending: () => facts.health,
    machineReleasePending: () => facts.releasing,
    portInspectionRunning: () => facts.inspection,
    portInspectionCleanupUnconfirmed: () => facts.cleanup,
    machineSessionReleased: () => false,
    stopWithoutRelaunch: async () => undefined,
    log: () => undefined,
  });
  return { facts, sent, hooks };
}

test("the desktop hooks: drain held during a health start, busy from every source", async () => {
  const { facts, sent, hooks } = desktop({ health: true });
  await hooks.setDrain(false);
  facts.health = false;
  await hooks.setDrain(false);
  await hooks.setDrain(true);
  assert.deepEqual(sent, [true, false, true]);
  assert.equal(hooks.busy(), false);
  for (const change of [
    { releasing: true },
    { inspection: true },
    { cleanup: true },
    { status: ack(true) },
    { status: ack(false, true) },
  ]) {
    assert.equal(desktop(change).hooks.busy(), true, JSON.stringify(change));
  }
  assert.equal(desktop({ status: undefined }).hooks.busy(), false, "no status yet");
  assert.deepEqual(
    [
      "connect",
      "disconnect",
      "release",
      "exg-calibration-start",
      "exg-calibration-upload",
      "exg-calibration-abort",
    ].filter(refusedDuringDrain),
    ["connect", "exg-calibration-start", "exg-calibration-upload"],
  );
});
