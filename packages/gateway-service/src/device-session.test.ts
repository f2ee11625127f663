/*
 * Exercises connecting, state updates, release, commands and port listing of a device session
 * without hardware. Most tests steer a stub manager by hand: they set its ports and hooks, start a
 * connect, push states or text lines, then read the recorded stages, errors and diagnostics. The
 * last group puts the real serial link manager on a scripted backend, usually with an emulator
 * answering its bytes. Each fixture shares one fake clock as both time and timer source, so the
 * waits end when a test advances it and not by real time.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { AmbrelSerialManager } from "@quorvia/device-core/AmbrelSerialManager";
import {
  FakeSerialBackend,
  systemError,
  type FakePortScript,
  type FakeSerialHandle,
} from "@quorvia/device-core/test-support/fake-serial-backend";
import { FakeClock } from "@quorvia/device-core/test-support/fake-timers";
import {
  KestrovaEmulator,
  type KestrovaEmulatorOptions,
} from "@quorvia/device-core/test-support/kestrova-emulator";
import { kestrovaPortInfo } from "@quorvia/device-core/test-support/pty-pair";
import { RecordingLogger } from "@quorvia/device-core/test-support/recording-logger";
import type { InfoChannelData, SerialPortInfo } from "@quorvia/device-core/types";
import { HINT_DEVICE_DIALOG, HINT_PORT_BUSY } from "./connection-diagnostics.js";
import {
  DeviceSession,
  PortGateClosedError,
  type ConnectionStage,
  type DeviceSessionOptions,
  type SessionManager,
} from "./device-session.js";
import { KESTROVA_PORT, StubSessionManager, transport } from "./test-support/stub-session-manager.js";

/**
 * A fixed UTC start keeps wall-clock values the same in each run; the month argument counts from
 * zero.
 */
const WALL_START = Date.UTC(2026, 0, 5, 8, 0, 0);

/**
 * Builds a session around the given manager and records what its callbacks report. The monotonic
 * clock starts at 1000, so an outcome.at of 1000 means that no fake time has passed. The options
 * are spread last: a callback given there replaces the recording one, and the matching array then
 * stays empty.
 */
function fixture(manager: SessionManager = new StubSessionManager(), options: DeviceSessionOptions = {}) {
  const time = new FakeClock(1000, WALL_START);
  const stages: ConnectionStage[] = [];
  const errors: Error[] = [];
  const infos: InfoChannelData[] = [];
  const session = new DeviceSession({
    manager,
    clock: time,
    timers: time,
    onConnectionEvent: (stage) => stages.push(stage),
    onError: (error) => errors.push(error),
    onInfo: (data) => infos.push(data),
    ...options,
  });
  /** Starts a connect and keeps its outcome, so that a failure is never left unhandled. */
  const start = (path = KESTROVA_PORT.path, serial = KESTROVA_PORT.serialNumber!) => {
    // Both handlers fill this object and let completion resolve, so a test awaits completion and
    // then looks at outcome.error. The at value is the absolute fake time at which the connect
    // settled.
    const outcome: { done: boolean; error?: Error; at?: number } = { done: false };
    const completion = session.connect(path, serial).then(
      () => Object.assign(outcome, { done: true, at: time.monotonicNow() }),
      (error: Error) => Object.assign(outcome, { done: true, error, at: time.monotonicNow() }),
    );
    return { outcome, completion };
  };
  return { time, session, stages, errors, infos, start };
}

/**
 * Keeps the stub's concrete type in reach: fixture knows its manager only through the
 * SessionManager interface and does not return it.
 */
function stubFixture(options: DeviceSessionOptions = {}) {
  const manager = new StubSessionManager();
  return { manager, ...fixture(manager, options) };
}

/**
 * The non-null assertion relies on at least one attempt having been recorded, so call this only
 * after a connect has ended.
 */
const lastAttempt = (session: DeviceSession) => session.diagnostics().attemptHistory.at(-1)!;

describe("device session connect", () => {
  test("the listed identity must match path, serial number and the Kestrova's USB ids", async () => {
    // Same serial number on a different path. Next to the entry with the right path but serial
    // number KV-2, both halves of the identity are present, yet on two ports, so no single port
    // matches.
    const other: SerialPortInfo = { ...KESTROVA_PORT, path: "COM8" };
    const cases: { name: string; ports: SerialPortInfo[]; error?: string }[] = [
      { name: "lower-case ids", ports: [{ ...KESTROVA_PORT, vendorId: "152a" }] },
      {
        name: "manufacturer text only",
        ports: [{ ...KESTROVA_PORT, vendorId: "0403", productId: "6001" }],
        error: "Device identity no longer present",
      },
      {
        name: "other serial number",
        ports: [{ ...KESTROVA_PORT, serialNumber: "KV-2" }, other],
        error: "Device identity no longer present",
      },
      { name: "two matches", ports: [KESTROVA_PORT, KESTROVA_PORT], error: "Ambiguous device identity" },
    ];
    for (const c of cases) {
      const f = stubFixture();
      f.manager.ports = c.ports;
      // The confirmations are delivered inside the manager's connect, so the valid case gets ready
      // without the clock being advanced. Otherwise awaiting completion would hang in the
      // confirmation wait.
      f.manager.duringConnect = () => {
        f.manager.identify();
        f.manager.confirm();
      };
      const { outcome, completion } = f.start();
      await completion;
      // The valid case has no error text, so undefined is compared with undefined and the same
      // line checks that the connect succeeded.
      assert.equal(outcome.error?.message, c.error, c.name);
      if (c.error) {
        // A missing or ambiguous identity has to end the attempt before opening-port, with the
        // manager never asked to connect.
        assert.deepEqual(f.stages, ["enumerating", "failed"], c.name);
        assert.equal(f.manager.connects.length, 0, c.name);
      }
    }
  });

  test("a closed gate aborts the attempt before the open, or after a refused open", async () => {
    const closed = stubFixture();
    closed.session.setOpenGate(() => false);
    const { outcome, completion } = closed.start();
    await completion;
    assert.ok(outcome.error instanceof PortGateClosedError);
    assert.equal(outcome.error.name, "PortGateClosedError");
    assert.equal(outcome.error.message, "Port gate closed before the native open");
    // The opening-port stage is reported even though the gate then stops the attempt; the empty
    // connects list shows that the manager was not called.
    assert.deepEqual(closed.stages, ["enumerating", "opening-port", "failed"]);
    assert.equal(closed.manager.connects.length, 0);

    const closing = stubFixture();
    // Here the gate is open when the attempt begins and closes while the manager's connect is
    // running. The open is refused as well, and the closed gate must decide the error:
    // PortGateClosedError, not the general connection failure that the next test expects.
    let open = true;
    closing.session.setOpenGate(() => open);
    closing.manager.opens = false;
    closing.manager.duringConnect = () => (open = false);
    const late = closing.start();
    await late.completion;
    assert.ok(late.outcome.error instanceof PortGateClosedError);
    assert.deepEqual(closing.manager.connects, [{ path: "COM7", gated: true }]);
  });

  test("a refused open fails with the last transport error as cause and its hint", async () => {
    const f = stubFixture();
    f.manager.opens = false;
    f.manager.duringConnect = () =>
      f.manager.emitState({
        status: "error",
        error: "Opening COM7: Access denied",
        nativeError: { message: "Access denied", code: "EACCES" },
      });
    const { outcome, completion } = f.start();
    await completion;
    // The refusal by itself gives only this general message. The detail comes from the error state
    // emitted during the connect and is kept as a chain: general error, then transport error, then
    // the native error with its code.
    assert.equal(outcome.error?.message, "Ambrel connection failed");
    const cause = outcome.error?.cause as Error;
    assert.equal(cause.message, "Opening COM7: Access denied");
    assert.deepEqual(cause.cause, { message: "Access denied", code: "EACCES" });
    const attempt = lastAttempt(f.session).attempt!;
    assert.equal(attempt.stage, "failed");
    assert.equal(attempt.lastSuccessfulStage, "opening-port");
    assert.equal(attempt.hint, HINT_PORT_BUSY);
    assert.equal(attempt.error?.cause?.message, "Opening COM7: Access denied");
    assert.deepEqual(attempt.confirmationsAtFailure, { identity: false, stat: false, p4tx: false });
  });

  test("reports that arrive before the connect returns make it ready right after the wait begins", async () => {
    const f = stubFixture();
    f.manager.duringConnect = () => {
      f.manager.identify();
      f.manager.confirm();
    };
    const { outcome, completion } = f.start();
    await completion;
    assert.equal(outcome.error, undefined);
    // Equal to the clock's start value, so becoming ready took no fake time.
    assert.equal(outcome.at, 1000);
    // The three confirmations stand before waiting-for-confirmations because they arrived while
    // the manager's connect was still running. The wait then finds nothing missing and ready
    // follows directly.
    assert.deepEqual(f.stages, [
      "enumerating",
      "opening-port",
      "transport-connecting",
      "transport-connected",
      "identity-confirmed",
      "stat-confirmed",
      "p4tx-confirmed",
      "waiting-for-confirmations",
      "ready",
    ]);
    const diagnostics = f.session.diagnostics();
    assert.equal(diagnostics.attempt?.stage, "ready");
    assert.equal(diagnostics.attempt?.lastSuccessfulStage, "ready");
    assert.deepEqual(diagnostics.confirmations, { identity: true, stat: true, p4tx: true });
    assert.equal(diagnostics.firstOpenedFailure, null);
    // Only the 5 s wait may keep the process alive, and it has ended.
    assert.deepEqual(f.time.pending(), []);
  });

  test("CTS low without a byte ends the wait early; a high reading, a byte or no modem lines do not", async () => {
    const low = transport({
      modemSignals: { available: true, generation: 1, capturedAt: "", cts: false, dsr: false, dcd: false },
    });
    const high = transport({
      modemSignals: { available: true, generation: 1, capturedAt: "", cts: true, dsr: false, dcd: false },
    });
    // The expected ends fit a count of 1500 ms from the first low reading, not from the start. Low
    // first seen at 250 gives 250 + 1500 = 1750. A high reading at 1000 restarts the count, so low
    // from 1250 gives 2750. Received bytes or unavailable modem lines leave the full 5000 ms in
    // place.
    const cases = [
      { name: "low from the first check", reading: () => low, endsAt: 1750, early: true },
      {
        name: "one high reading at 1000 ms",
        reading: (t: number) => (t === 1000 ? high : low),
        endsAt: 2750,
        early: true,
      },
      {
        name: "a byte received",
        reading: () => ({ ...low, rawBytesReceived: 34 }),
        endsAt: 5000,
        early: false,
      },
      { name: "modem lines unavailable", reading: () => transport(), endsAt: 5000, early: false },
    ];
    for (const c of cases) {
      const f = stubFixture();
      // The clock itself starts at 1000, so this is subtracted to give the reading functions the
      // time since the connect began. Without it, the high reading meant for 1000 ms would come at
      // once.
      const started = f.time.monotonicNow();
      f.manager.transportSource = () => c.reading(f.time.monotonicNow() - started);
      const { outcome } = f.start();
      // The expected ends 1750, 2750 and 5000 are all multiples of this step, so the loop stops on
      // them exactly.
      while (!outcome.done) await f.time.advance(250);
      assert.equal(outcome.at! - started, c.endsAt, c.name);
      assert.equal(
        outcome.error?.message,
        c.early
          ? "Fresh firmware, device type, STAT and P4TX confirmation timed out early: CTS measured low for 1500 ms without a byte (device off)"
          : "Fresh firmware, device type, STAT and P4TX confirmation timed out",
        c.name,
      );
      assert.equal(f.stages.includes("cts-low-early-end"), c.early, c.name);
      assert.equal(lastAttempt(f.session).attempt?.hint, HINT_DEVICE_DIALOG, c.name);
      assert.ok(f.manager.modemRequests >= 3, `${c.name}: modem lines polled`);
    }
  });

  test("a transport error during the wait fails it with that error", async () => {
    const f = stubFixture();
    const { outcome } = f.start();
    await f.time.settle();
    f.manager.identify();
    f.manager.emitState({ status: "error", error: "Device unplugged", nativeError: { message: "EIO" } });
    await f.time.settle();
    assert.equal(outcome.error?.message, "Device unplugged");
    assert.deepEqual(outcome.error?.cause, { message: "EIO" });
    // The error takes two routes: the connect rejects with it, and onError receives it exactly
    // once.
    assert.deepEqual(
      f.errors.map((e) => e.message),
      ["Device unplugged"],
    );
    assert.deepEqual(f.stages.slice(-2), ["transport-error", "failed"]);
    const snapshot = lastAttempt(f.session);
    // The error belongs to the transport-error event, which is the last but one because failed
    // closes the attempt.
    assert.equal(snapshot.events.at(-2)?.error?.message, "Device unplugged");
    // The device had identified itself just before the error, yet identity reads false here: a
    // confirmation from before the transport error is not counted in the failure snapshot.
    assert.deepEqual(snapshot.attempt?.confirmationsAtFailure, { identity: false, stat: false, p4tx: false });
    assert.equal(f.session.diagnostics().firstOpenedFailure?.attemptId, snapshot.attemptId);
  });

  test("a release during the wait fails the connect with the session-changed text", async () => {
    const f = stubFixture();
    const { outcome } = f.start();
    await f.time.settle();
    // Released while the connect is still waiting for confirmations. No time is advanced, so the
    // connect must end because of the release and not through its 5 s limit.
    await f.session.release();
    await f.time.settle();
    assert.equal(outcome.error?.message, "Device session changed during identification");
    assert.equal(lastAttempt(f.session).attempt?.stage, "failed");
    assert.equal(f.session.diagnostics().released, true);
  });

  test("history keeps 16 attempts and 64 events", async () => {
    const f = stubFixture();
    f.manager.ports = [];
    const ids: string[] = [];
    // With no ports listed, each attempt ends during enumeration. Seventeen attempts are one more
    // than the history holds, so the first id drops out and the other sixteen remain in order.
    for (let i = 0; i < 17; i++) {
      await f.start().completion;
      ids.push(f.session.diagnostics().attemptId);
    }
    const history = f.session.diagnostics().attemptHistory;
    assert.equal(history.length, 16);
    assert.deepEqual(
      history.map((h) => h.attemptId),
      ids.slice(1),
    );

    f.manager.ports = [KESTROVA_PORT];
    f.manager.duringConnect = () => {
      f.manager.identify();
      f.manager.confirm();
    };
    await f.start().completion;
    const before = f.session.diagnostics().events.length;
    // Tops the current attempt up to 65 recorded events: if the connect left 9, the loop adds 56.
    // That is one over the limit, so the oldest event, enumerating, is dropped and opening-port
    // becomes the first.
    for (let i = before; i < 65; i++) f.manager.emitState({ status: i % 2 ? "connecting" : "connected" });
    const events = f.session.diagnostics().events;
    assert.equal(events.length, 64);
    assert.equal(events[0].stage, "opening-port");
  });
});

describe("device session state updates", () => {
  test("an invalid STAT stops every update until a valid STAT arrives; no P4TX confirmation meanwhile", async () => {
    const f = stubFixture();
    const { outcome } = f.start();
    await f.time.settle();
    f.manager.identify();
    // DIV=1 lies below the lowest allowed divider, 2. The bad status stays in force, so the four
    // well-formed lines after it are held back too and each raises the same error: five errors for
    // five lines, and nothing reaches onInfo.
    f.manager.line("STAT:DRLA=0,DIV=1,SYNCR=0,IDLEC=0,BTRE=0");
    f.manager.line("BATT:TMP_RAW=7424,V_RAW=402,A_RAW=-51,CRC=OK");
    f.manager.line("IMP:CH=4,2147,761,1275,549");
    f.manager.line("LEDS:EXG=110000,EDA=0,RIP=0,TEMP=0,DRL=0,PULSE=0");
    f.manager.line("P4TX:EXG=110011,EDA=1,PULSE=0");
    assert.deepEqual(
      f.errors.map((e) => e.message),
      Array<string>(5).fill("Invalid STAT divider during identification"),
    );
    assert.deepEqual(f.infos, []);
    assert.deepEqual(f.session.diagnostics().confirmations, { identity: true, stat: false, p4tx: false });

    f.manager.line("STAT:DRLA=0,DIV=10,SYNCR=0,IDLEC=0,BTRE=0");
    await f.time.settle();
    assert.equal(outcome.error, undefined);
    assert.ok(outcome.done);
    // One update goes out for the corrected STAT, yet P4TX is confirmed along with it: the module
    // mask received during the blocked phase was kept and counts now, without the device sending
    // it again.
    assert.equal(f.infos.length, 1);
    assert.deepEqual(f.session.diagnostics().confirmations, { identity: true, stat: true, p4tx: true });
    // At any time: a later invalid STAT stops the updates again, each one with its error.
    f.manager.line("STAT:DRLA=0,DIV=0,SYNCR=0,IDLEC=0,BTRE=0");
    f.manager.line("BATT:TMP_RAW=7424,V_RAW=401,A_RAW=-51,CRC=OK");
    // Five errors from the first phase plus two new ones, for the DIV=0 line and for the battery
    // line that follows it.
    assert.equal(f.errors.length, 7);
    assert.equal(f.infos.length, 1);
  });

  test("a present but invalid status or power part raises onError on every update and stops it", () => {
    const status = (divider: number) => ({ divider, drlActive: false, syncReserve: 0, idleCount: 0 });
    const power = (exg: boolean[]) => ({ exg, eda: true, pulse: false });
    // Each case has two different faults in the same part. The dividers are 65, above the limit of
    // 64, and 2.5, not a whole number. The masks have two and seven flags where the valid one has
    // six.
    const cases: {
      name: string;
      valid: InfoChannelData;
      invalid: InfoChannelData;
      other: InfoChannelData;
      error: string;
      confirmation: "stat" | "p4tx";
    }[] = [
      {
        name: "status",
        valid: { status: status(10) },
        invalid: { status: status(65) },
        other: { status: status(2.5) },
        error: "Invalid STAT divider during identification",
        confirmation: "stat",
      },
      {
        name: "module power",
        valid: { modulePower: power([true, true, false, false, true, true]) },
        invalid: { modulePower: power([true, true]) },
        other: { modulePower: power([true, true, true, true, true, true, true]) },
        error: "Invalid P4TX module mask during identification",
        confirmation: "p4tx",
      },
    ];
    for (const c of cases) {
      const f = stubFixture();
      // Hands data straight to the protocol's info callback, past the text lines, so that a status
      // or power part can be sent on its own. If no callback were installed, the optional call
      // would do nothing and the counts below would fail.
      const emit = (data: InfoChannelData) => f.manager.protocol.onInfoChannel?.(data);
      emit(c.invalid);
      // The same bad part beside an unrelated field: the whole update is stopped, not just the
      // part at fault.
      emit({ ...c.invalid, impedanceRequest: 1 });
      assert.deepEqual(f.infos, [], c.name);
      assert.equal(f.session.diagnostics().confirmations[c.confirmation], false, c.name);
      emit(c.valid);
      assert.deepEqual(f.infos, [c.valid], c.name);
      assert.equal(f.session.diagnostics().confirmations[c.confirmation], true, c.name);
      emit(c.other);
      emit(c.other);
      assert.equal(f.infos.length, 1, c.name);
      // Four errors, two for each bad value. Repeating each emit shows that an error is raised
      // every time and not just on the first occurrence.
      assert.deepEqual(
        f.errors.map((e) => e.message),
        Array<string>(4).fill(c.error),
        c.name,
      );
    }
  });

  test("a failing info handler goes to onError and confirms nothing", async () => {
    const f = stubFixture({
      onInfo: () => {
        throw new Error("handler broke");
      },
    });
    f.start();
    await f.time.settle();
    // This leads to two handler calls, and both throw. An update counts as a confirmation only if
    // the handler got through it, so stat and p4tx stay false; identity is false because identify
    // is not called here.
    f.manager.confirm();
    assert.deepEqual(
      f.errors.map((e) => e.message),
      ["handler broke", "handler broke"],
    );
    assert.deepEqual(f.session.diagnostics().confirmations, { identity: false, stat: false, p4tx: false });
  });
});

describe("device session release", () => {
  test("concurrent releases share one close; a confirmed close is not repeated; a failed one is", async () => {
    // A session that has made no attempt has no close to record, so its history stays empty.
    const fresh = stubFixture();
    await fresh.session.release();
    assert.deepEqual(fresh.session.diagnostics().closeHistory, []);

    const f = stubFixture();
    // The attempt fails during enumeration, yet that is enough for the next release to go through
    // the manager's disconnect and leave a close record.
    f.manager.ports = [];
    await f.start().completion;
    // Keeps the disconnect pending, so that the second release arrives while the first is still
    // running.
    f.manager.holdDisconnect = true;
    const first = f.session.release();
    const second = f.session.release();
    // Strict equality on promises: both callers get the very same promise object, not two that
    // settle alike.
    assert.equal(first, second);
    f.manager.heldDisconnects.shift()!();
    await first;
    // The close is already confirmed, so this third release must not reach the manager;
    // disconnects stays at 1.
    await f.session.release();
    assert.equal(f.manager.disconnects, 1);
    const closes = f.session.diagnostics().closeHistory;
    assert.equal(closes.length, 1);
    assert.equal(closes[0].scope, "session-release");
    assert.equal(closes[0].closeConfirmed, true);
    assert.equal(closes[0].attemptId, f.session.diagnostics().attemptId);

    const failing = stubFixture();
    failing.manager.ports = [];
    await failing.start().completion;
    failing.manager.disconnectError = Object.assign(new Error("close failed"), { code: "EIO" });
    await assert.rejects(failing.session.release(), /close failed/);
    let diagnostics = failing.session.diagnostics();
    assert.equal(diagnostics.closeConfirmed, false);
    assert.deepEqual(diagnostics.closeHistory[0].error, {
      name: "Error",
      message: "close failed",
      code: "EIO",
    });
    // The keys are compared by position, so adding, removing or reordering a field of the close
    // record breaks this check.
    assert.deepEqual(Object.keys(diagnostics.closeHistory[0]), [
      "attemptId",
      "scope",
      "startedAt",
      "completedAt",
      "durationMs",
      "closeConfirmed",
      "error",
      "transportAfterRelease",
    ]);
    // After a failed close the session does not count as closed, so the next release tries again.
    // That makes two disconnects and two history entries, the second one confirmed.
    failing.manager.disconnectError = null;
    await failing.session.release();
    diagnostics = failing.session.diagnostics();
    assert.equal(failing.manager.disconnects, 2);
    assert.equal(diagnostics.closeConfirmed, true);
    assert.equal(diagnostics.closeHistory.length, 2);
  });

  test("a release cancels queued commands and typed commands then refuse", async () => {
    const f = stubFixture();
    const pending = f.session.setDivider(5);
    await f.time.settle();
    await f.session.release();
    // A command cut off by the release carries this exact German text, saying that the device
    // connection was cut. Commands issued afterwards get a different message.
    await assert.rejects(pending, { message: "Geräteverbindung wurde getrennt." });
    // The divider 65 is out of range as well, so the expected text also shows that the released
    // state is checked before the range.
    await assert.rejects(f.session.setDivider(65), { message: "Device port is released" });
    await assert.rejects(f.session.sendCommand("X=1"), { message: "Device port is released" });
  });
});

describe("device session commands and listing", () => {
  test("typed commands write their text and complete on the confirming state line", async () => {
    // In each case, notYet is a state line that must leave the command pending and confirm is the
    // line that completes it. Cases without confirm have to complete through the passing of time
    // alone.
    const cases: {
      run: (s: DeviceSession) => Promise<void>;
      text: string;
      notYet?: string;
      confirm?: string;
    }[] = [
      { run: (s) => s.setDivider(5), text: "DIV=5", confirm: "STAT:DRLA=0,DIV=5,SYNCR=0,IDLEC=0" },
      { run: (s) => s.setImpedance(true), text: "IMP=-1" },
      { run: (s) => s.setImpedance(false), text: "IMP=0" },
      {
        // The LED number is the position in the EXG digits: exg3 is confirmed by a 1 in third
        // place, as in 001000.
        run: (s) => s.setLed("exg3", true),
        text: "EXG.3.LED=1",
        confirm: "LEDS:EXG=001000,EDA=0,RIP=0,TEMP=0,DRL=0,PULSE=0",
      },
      {
        run: (s) => s.setLed("temperature", false),
        text: "TEMP.LED=0",
        confirm: "LEDS:EXG=000000,EDA=0,RIP=0,TEMP=0,DRL=0,PULSE=0",
      },
      {
        run: (s) => s.setLed("rip", true),
        text: "RIP.LED=1",
        confirm: "LEDS:EXG=000000,EDA=0,RIP=1,TEMP=0,DRL=0,PULSE=0",
      },
      {
        // Eleven digits match the LEDS line: six for EXG and one each for EDA, RIP, TEMP, DRL and
        // PULSE.
        run: (s) => s.setAllLeds(true),
        text: "MLED=11111111111",
        confirm: "LEDS:EXG=111111,EDA=1,RIP=1,TEMP=1,DRL=1,PULSE=1",
      },
      {
        run: (s) => s.setAllLeds(false),
        text: "MLED=00000000000",
        confirm: "LEDS:EXG=000000,EDA=0,RIP=0,TEMP=0,DRL=0,PULSE=0",
      },
      {
        // Power is switched for a pair, but the command names only its first channel, 3. The mask
        // 111011 has the third flag set and the fourth still 0, so the command must keep waiting;
        // 111111 shows both and completes it.
        run: (s) => s.setModulePower("exg34", true),
        text: "EXG.3.PWR=1",
        notYet: "P4TX:EXG=111011,EDA=1,PULSE=0",
        confirm: "P4TX:EXG=111111,EDA=1,PULSE=0",
      },
      {
        run: (s) => s.setModulePower("exg56", false),
        text: "EXG.5.PWR=0",
        confirm: "P4TX:EXG=110000,EDA=1,PULSE=0",
      },
      {
        run: (s) => s.setModulePower("pulse", true),
        text: "PULSE.PWR=1",
        confirm: "P4TX:EXG=110011,EDA=1,PULSE=1",
      },
      { run: (s) => s.sendCommand("MARK=1", { awaitConfirmation: false }), text: "MARK=1" },
    ];
    for (const c of cases) {
      const f = stubFixture();
      let done = false;
      const completion = c.run(f.session).then(() => (done = true));
      await f.time.settle();
      assert.deepEqual(f.manager.written, [c.text]);
      if (c.notYet) {
        f.manager.messageLine(c.notYet);
        await f.time.advance(50);
        assert.equal(done, false, `${c.text} confirmed by ${c.notYet}`);
      }
      if (c.confirm) f.manager.messageLine(c.confirm);
      // A confirmed command must be done within 50 ms of its state line; one that waits for no
      // line gets 150 ms.
      await f.time.advance(c.confirm ? 50 : 150);
      assert.equal(done, true, c.text);
      await completion;
    }
  });

  test("a divider outside 2..64 or not whole is refused before anything is queued", async () => {
    // 1 and 65 lie just outside the limits and 2.5 is not whole. NaN needs its own case because it
    // compares false with both limits, so a plain check for too small or too large would let it
    // pass.
    for (const divider of [1, 2.5, 65, Number.NaN]) {
      const f = stubFixture();
      await assert.rejects(f.session.setDivider(divider), (error: Error) => {
        assert.ok(error instanceof RangeError);
        assert.equal(error.message, "divider must be 2..64");
        return true;
      });
      // Gives a wrongly queued command the chance to be written before the list is checked for
      // being empty.
      await f.time.settle();
      assert.deepEqual(f.manager.written, []);
    }
  });

  test("the listing leaves out older-family ports and counts them", async () => {
    const f = stubFixture();
    const lumacor = { path: "COM3", vendorId: "152A", productId: "8044", manufacturer: "Kestrova USB" };
    const other = { path: "COM1", vendorId: "0403", productId: "6001" };
    f.manager.ports = [other, lumacor, KESTROVA_PORT];
    // Both other ports are left out by default, but only the older-family one is counted: COM1 has
    // foreign USB ids and does not add to the 1 below. Passing true returns all three ports.
    assert.deepEqual(
      (await f.session.devices()).map((p) => p.path),
      ["COM7"],
    );
    assert.equal(f.session.lumacorCount(), 1);
    assert.equal((await f.session.devices(true)).length, 3);
    f.manager.ports = [KESTROVA_PORT];
    await f.session.devices();
    // The count follows the latest listing and does not add up over calls.
    assert.equal(f.session.lumacorCount(), 0);
  });

  test("serial timing counts reads, writes and keep-alives and their largest gaps", async () => {
    const f = stubFixture();
    assert.equal(f.session.finishSerialTiming(), undefined);
    f.session.startSerialTiming();
    const t0 = f.time.monotonicNow();
    const report = f.manager.activity!;
    report("read", t0 + 10);
    report("command", t0 + 30);
    // A second start while timing runs must not reset anything: the result still covers the full
    // 500 ms and includes the read at 10.
    f.session.startSerialTiming();
    report("continue", t0 + 100.4);
    report("read", t0 + 400);
    await f.time.advance(500);
    // A continue also counts as a write, hence two writes. Reads at 10 and 400 give a largest gap
    // of 390. The time after the last event counts too: 500 - 100.4 = 399.6, rounded to 400, for
    // both writes and continues.
    assert.deepEqual(f.session.finishSerialTiming(), {
      durationMs: 500,
      readCount: 2,
      writeCount: 2,
      continueCount: 1,
      maxReadGapMs: 390,
      maxWriteGapMs: 400,
      maxContinueGapMs: 400,
    });
    assert.equal(f.manager.activity, null);
    assert.equal(f.session.finishSerialTiming(), undefined);
  });
});

describe("device session on the serial link manager (scripted backend, fake time)", () => {
  const PATH = "/dev/ttyKV0";

  // Puts the real manager on a scripted port and starts the connect at once. Without emulator
  // options nothing answers, so the port stays silent; an empty object still creates an emulator.
  // Unlike in the stub fixture, outcome.at is the time since the connect began, not the clock
  // value.
  function linkFixture(
    emulator?: Partial<KestrovaEmulatorOptions>,
    modem?: { cts: boolean },
    script: Partial<FakePortScript> = {},
    onHandle?: (handle: FakeSerialHandle) => void,
  ) {
    const time = new FakeClock(1000, WALL_START);
    const backend = new FakeSerialBackend();
    backend.ports = [kestrovaPortInfo(PATH)];
    if (modem) backend.script.modem = { cts: modem.cts, dsr: false, dcd: false };
    Object.assign(backend.script, script);
    if (emulator) {
      backend.onCreate = (handle: FakeSerialHandle) => {
        // Runs before the emulator is attached and before the manager has the handle, so listeners
        // added here come first. It is reached only when emulator options are given.
        onHandle?.(handle);
        const device = new KestrovaEmulator({
          clock: time,
          timers: time,
          ...emulator,
          // Bytes reach the port in a microtask, not inside the emulator's own call, and are
          // dropped if the port has closed by then.
          send: (bytes) => queueMicrotask(() => handle.isOpen && handle.receive(bytes)),
        });
        handle.peer = (bytes) => device.receive(bytes);
        device.start();
      };
    }
    const manager = new AmbrelSerialManager(new RecordingLogger(), {
      backend,
      clock: time,
      timers: time,
    });
    const stages: ConnectionStage[] = [];
    let frames = 0;
    const session = new DeviceSession({
      manager,
      clock: time,
      timers: time,
      onConnectionEvent: (stage) => stages.push(stage),
      onFrame: () => frames++,
    });
    const outcome: { done: boolean; error?: Error; at?: number } = { done: false };
    const start = time.monotonicNow();
    // Not awaited, because the connect may need fake time that only the test can supply. Tests
    // advance the clock until outcome.done is set.
    void session.connect(PATH, "KV-000417").then(
      () => Object.assign(outcome, { done: true, at: time.monotonicNow() - start }),
      (error: Error) => Object.assign(outcome, { done: true, error, at: time.monotonicNow() - start }),
    );
    // frames is returned as a function because a plain number would be copied here and stay at its
    // early value.
    return { time, backend, session, stages, outcome, frames: () => frames };
  }

  test("an emulated Kestrova becomes ready, streams and confirms a divider change", async () => {
    const f = linkFixture({ divider: 10 });
    while (!f.outcome.done) await f.time.advance(10);
    assert.equal(f.outcome.error, undefined);
    // The greeting may be in before the manager's connect has returned.
    const waitAt = f.stages.indexOf("waiting-for-confirmations");
    assert.ok(waitAt > f.stages.indexOf("transport-connected"));
    assert.deepEqual(
      f.stages.filter((stage) => stage !== "waiting-for-confirmations"),
      [
        "enumerating",
        "opening-port",
        "transport-connecting",
        "transport-connected",
        "identity-confirmed",
        "stat-confirmed",
        "p4tx-confirmed",
        "ready",
      ],
    );
    // The divider change completes on a state line from the emulator, which needs fake time to
    // pass. Awaiting it directly would stall, so the clock is advanced until the flag is set.
    let divided = false;
    const dividing = f.session.setDivider(5).then(() => (divided = true));
    while (!divided) await f.time.advance(10);
    await dividing;
    const before = f.frames();
    await f.time.advance(1000);
    // Divider 5 should give 2000 frames in one fake second; 20 either way, or 1 percent, is
    // allowed.
    assert.ok(Math.abs(f.frames() - before - 2000) <= 20, `${f.frames() - before} frames in 1 s`);
    await f.session.release();
    assert.equal(f.session.diagnostics().closeHistory[0].closeConfirmed, true);
  });

  test("a device that never names itself Corvel fails after 5 s with the time-out text", async () => {
    const f = linkFixture({ banner: "Telva B2" });
    while (!f.outcome.done) await f.time.advance(100);
    assert.equal(
      f.outcome.error?.message,
      "Fresh firmware, device type, STAT and P4TX confirmation timed out",
    );
    assert.equal(f.outcome.at, 5000);
    const attempt = f.session.diagnostics().attempt!;
    // The emulator still sends valid STAT and P4TX lines, so identity alone is missing. Two of
    // three confirmations are not enough, and the wait runs its full 5 s.
    assert.deepEqual(attempt.confirmationsAtFailure, { identity: false, stat: true, p4tx: true });
    assert.equal(f.session.diagnostics().firstOpenedFailure?.attempt?.stage, "failed");
    await f.session.release();
  });

  // Two moments for the same port error: one right after the open, before the session starts
  // waiting, and one while the wait is running and the manager's flush has not finished.
  const earlyErrors = [
    {
      name: "before the session's wait began",
      script: {},
      // Registered ahead of the manager's own handler: the error follows its open step at once.
      onHandle: (handle: FakeSerialHandle) =>
        handle.on("open", () => queueMicrotask(() => handle.fail(ACCESS_DENIED))),
    },
    { name: "while the flush is still out", script: { flush: "hold" as const }, onHandle: undefined },
  ];
  // Declared after the array whose handler uses it. That works because the handler reads the
  // constant only when a port opens, long after it has been initialised.
  const ACCESS_DENIED = systemError("Access denied", "EACCES", -13, "ioctl");
  for (const c of earlyErrors) {
    test(`a port error ${c.name} fails the connect at once with that error and its hint`, async () => {
      const f = linkFixture({}, undefined, c.script, c.onHandle);
      await f.time.settle();
      const handle = f.backend.last;
      // Only the held-flush case triggers the error by hand, after checking that the session is
      // already waiting. In the other case the open handler has done so during the settle above.
      if (c.onHandle === undefined) {
        assert.ok(!f.outcome.done && f.stages.includes("waiting-for-confirmations"));
        handle.fail(ACCESS_DENIED);
        await f.time.settle();
      }
      assert.equal(f.outcome.error?.message, "Access denied");
      assert.deepEqual(f.outcome.error?.cause, {
        message: "Access denied",
        code: "EACCES",
        errno: -13,
        syscall: "ioctl",
      });
      assert.equal(f.outcome.at, 0, "no time has passed");
      const attempt = f.session.diagnostics().attempt!;
      assert.equal(attempt.hint, HINT_PORT_BUSY);
      assert.ok(f.stages.includes("transport-error"));
      assert.equal(f.stages.at(-1), "failed");
      // Lets the held flush finish after the failure and then gives it 5 s. Anything still waiting
      // behind that flush could now write, so the checks below require that nothing was written
      // and that close was the last call.
      handle.heldFlush?.();
      await f.time.advance(5000);
      await f.session.release();
      assert.deepEqual(handle.written, []);
      assert.ok(!handle.calls.includes("write"));
      assert.equal(handle.calls.at(-1), "close");
    });
  }

  test("a silent port with CTS low ends the wait early with its text", async () => {
    const f = linkFixture(undefined, { cts: false });
    while (!f.outcome.done) await f.time.advance(50);
    assert.equal(
      f.outcome.error?.message,
      "Fresh firmware, device type, STAT and P4TX confirmation timed out early: CTS measured low for 1500 ms without a byte (device off)",
    );
    // The same 1750 as with the stub manager, though the clock moves in 50 ms steps here, so the
    // end does not depend on the step size.
    assert.equal(f.outcome.at, 1750);
    assert.deepEqual(f.stages.slice(-2), ["cts-low-early-end", "failed"]);
    await f.session.release();
  });
});
