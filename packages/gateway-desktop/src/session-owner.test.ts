// Start admission in fake time, the machine session lock on a fake Windows layer, the lock loops
// and the busy notice.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { FakeClock } from "@quorvia/device-core/test-support/fake-timers";
import { DESKTOP_TEXTS } from "./desktop-texts.js";
import {
  acquireRegularMachineStartup,
  acquireSessionOwner,
  acquireStartLocks,
  busyNoticeScript,
  createMachineStartWait,
  createRetryDialog,
  machineUpdateServiceAccess,
  queryUpdateStates,
  releaseMachineSession,
  requiresSessionOwner,
  SessionOwnerError,
  sessionLockPath,
  showBusyNotice,
  windowsProgramData,
  type SessionLockHolder,
  type UpdateServiceAccess,
} from "./session-owner.js";
import type { MessageBoxRequest } from "./platform/desktop-runtime.js";
import type { DetachedSpawn } from "./platform/detached-start.js";
import { MACHINE_PIPE_NAMES } from "./machine-update-pipe.js";
import { StandInMachinePipe, standInServiceControl } from "./test-support/machine-pipe-standin.js";
import { FakeSessionLockNative } from "./test-support/fake-session-lock-native.js";
import { FakeUpdateService, standInFolder } from "./test-support/fake-update-service.js";

/**
 * Checks how a start is admitted, waits or is turned away, with fakes for the clock, the update
 * services and the Windows file layer. `runAdmission` turns a case into callbacks that write text
 * lines, many stamped with fake time, and steps the clock until the admission settles; the tests
 * then search those lines with `firstLine` and `timeOf`. The lock tests work on
 * `FakeSessionLockNative`, where a path can exist, be held elsewhere or be open.
 * `acquireStartLocks` has a smaller runner of its own that records the time of each claim.
 */
const LOCK = "C:\\ProgramData\\Quorvia\\GatewaySession\\Device.lock";
const de = DESKTOP_TEXTS.de;

/**
 * The service's answer as a function of fake milliseconds; "down" makes the status query throw.
 */
type StateScript = (t: number) => string[] | "down";

/**
 * One scripted start. A field left out stands for the smooth path: no autostart, successful
 * claims, a free startup lock and no shutdown.
 */
interface AdmissionCase {
  states: StateScript;
  autostart?: boolean;
  /** Answer of each retry dialog: "retry" or "quit" after `afterMs`, or no answer. */
  dialogs?: ({ answer: "retry" | "quit"; afterMs: number } | "never")[];
  /**
   * One result is used up per claim; once the list is empty, claims succeed. A test that wants
   * lasting refusal must supply enough `false` values.
   */
  claims?: boolean[];
  /**
   * Left out or "none", the admission gets no `acquire` step at all and succeeds with `owner:
   * null`. The other values prepare the fake file: free, held elsewhere, or missing.
   */
  acquire?: "none" | "ok" | "gw-109" | "missing";
  startupLockHeld?: boolean;
  /**
   * Fake time from which `cancelled` answers true.
   */
  shutdownAt?: number;
}

/** Runs one admission in fake time; gives its result and what it did, with fake times. */
async function runAdmission(c: AdmissionCase) {
  const clock = new FakeClock();
  const events: string[] = [];
  // Copies, because `shift` below would otherwise empty the arrays of the case.
  const dialogs = [...(c.dialogs ?? [])];
  const claims = [...(c.claims ?? [])];
  const native = new FakeSessionLockNative();
  native.files.add(LOCK);
  if (c.acquire === "gw-109") native.heldElsewhere.add(LOCK);
  if (c.acquire === "missing") native.files.delete(LOCK);
  const at = () => clock.monotonicNow();
  // The real wait object on the fake clock: it drives tray and notification, and its
  // `healthExpired` feeds `cancelled` below.
  const wait = createMachineStartWait({
    createTray: () => ({
      setToolTip: (text) => events.push(`tooltip ${text}`),
      destroy: () => events.push("tray gone"),
    }),
    notify: (title, body) => events.push(`notify ${title} / ${body}`),
    recordStartup: (event, detail) => events.push(`startup-log ${event}${detail ? " " + detail : ""}`),
    texts: de,
    now: at,
  });
  let settled = false;
  const run = acquireRegularMachineStartup({
    lockStartup: async () => {
      events.push("startup lock");
      // Undefined tells the admission that another start holds the lock; otherwise it receives the
      // function that releases it.
      return c.startupLockHeld ? undefined : async () => void events.push("startup lock released");
    },
    statuses: async () => {
      const states = c.states(at());
      // The error's message is the service name, which the retry dialog later shows.
      if (states === "down") throw new Error("QuorviaGatewayUpdate");
      return states;
    },
    acquire:
      c.acquire && c.acquire !== "none"
        ? async () => {
            // Throws for a held or missing file before the next line, so "session lock" is
            // recorded for a success alone.
            const holder = acquireSessionOwner(native, LOCK);
            events.push("session lock");
            return holder;
          }
        : undefined,
    claimProfile: async () => {
      const ok = claims.length > 0 ? claims.shift()! : true;
      events.push(`claim ${ok ? "ok" : "failed"} @${at()}`);
      return ok;
    },
    releaseProfile: async () => void events.push("profile released"),
    onBusy: (state) => events.push(`busy ${state}`),
    autostart: c.autostart ?? false,
    onUnavailable: (error, signal) => {
      events.push(`dialog @${at()} ${(error as Error).message}`);
      // Records when the admission closes the box itself through the signal.
      signal.addEventListener("abort", () => events.push(`dialog closed @${at()}`));
      const script = dialogs.shift() ?? "never";
      return new Promise<boolean>((resolve) => {
        // Leaves the promise pending, so the admission can get past this box by its own means
        // alone.
        if (script === "never") return;
        clock.setTimeout(() => {
          events.push(`dialog answered ${script.answer} @${at()}`);
          resolve(script.answer === "retry");
        }, script.afterMs);
      });
    },
    // Records the reason, then passes it on, since the wait object reacts to it with tray and
    // notification.
    onWait: (reason) => {
      events.push(`wait ${reason}`);
      wait.onWait(reason);
    },
    delay: (ms) => new Promise((resolve) => clock.setTimeout(resolve, ms)),
    // Two ways to end the start from outside: the scripted shutdown, and a health wait that has
    // lasted too long.
    cancelled: () => (c.shutdownAt !== undefined && at() >= c.shutdownAt) || wait.healthExpired(),
    now: at,
  }).finally(() => {
    settled = true;
    events.push(`ended @${at()}`);
  });
  // A rejection can come while the loop is still stepping, before `run` is awaited; without this
  // handler Node would report it as unhandled.
  run.catch(() => undefined);
  // At most 4000 steps of 100 ms, 400 s of fake time, which covers the longest waits tested here,
  // 120 s and 180 s. The loop stops as soon as the admission settles.
  for (let step = 0; step < 4000 && !settled; step++) await clock.advance(100);
  // Turns a rejection into a value, so tests tell the endings apart: `{ result: undefined }` for a
  // start given up quietly, `{ error }` for a failure.
  const outcome = await run.then(
    (result) => ({ result }),
    (error: unknown) => ({ error }),
  );
  return { outcome, events, native, released: native.calls.filter((call) => call.startsWith("close")) };
}

const down: StateScript = () => "down";
const idle: StateScript = () => ["idle"];
const firstLine = (events: string[], prefix: string) => events.find((line) => line.startsWith(prefix));
const timeOf = (line: string | undefined) => Number(line?.split("@")[1]?.split(" ")[0]);

describe("acquireRegularMachineStartup", () => {
  test("a silent service: the retry box after 15 s, 120 s with --autostart; quit ends the start", async () => {
    for (const [autostart, grace] of [
      [false, 15000],
      [true, 120000],
    ] as const) {
      const { outcome, events } = await runAdmission({
        states: down,
        autostart,
        dialogs: [{ answer: "quit", afterMs: 1000 }],
      });
      assert.deepEqual(outcome, { result: undefined });
      assert.equal(timeOf(firstLine(events, "dialog @")), grace);
      assert.equal(firstLine(events, "dialog @"), `dialog @${grace} QuorviaGatewayUpdate`);
      assert.ok(events.includes(`tooltip ${de.machineServiceWaiting}`));
      // While the service is silent the profile is not claimed, so there is no profile to give
      // back; the startup lock was taken and must be released.
      assert.equal(firstLine(events, "claim"), undefined);
      assert.ok(events.includes("startup lock released"));
    }
  });

  test("retry grants another full grace period", async () => {
    const { events } = await runAdmission({
      states: down,
      dialogs: [
        { answer: "retry", afterMs: 1000 },
        { answer: "quit", afterMs: 0 },
      ],
    });
    const dialogs = events.filter((line) => line.startsWith("dialog @")).map(timeOf);
    assert.equal(dialogs.length, 2);
    const answered = timeOf(firstLine(events, "dialog answered retry"));
    // Counted from the answer, not from the first box. The 2 s of slack leave room for the spacing
    // of the status queries.
    assert.ok(
      dialogs[1] - answered >= 15000 && dialogs[1] - answered <= 17000,
      `second box at ${dialogs[1]}`,
    );
  });

  test("the service answering while the box is open closes it by its signal and the start goes on", async () => {
    // The box opens at 15 s and is never answered; from 17 s the service responds, so the signal
    // is what closes it.
    const { outcome, events } = await runAdmission({ states: (t) => (t < 17000 ? "down" : ["idle"]) });
    assert.deepEqual(outcome, { result: { owner: null } });
    const closed = timeOf(firstLine(events, "dialog closed"));
    assert.ok(closed >= 17000 && closed <= 19000);
    // Once admitted, the startup lock is given back while the profile stays claimed.
    assert.ok(events.includes("startup lock released"));
    assert.equal(events.includes("profile released"), false);
  });

  test("installing or rolling back refuses the start at once", async () => {
    for (const state of ["installing", "rollingBack"]) {
      // The busy state stands second, so looking at the first answer alone would miss it.
      const { outcome, events } = await runAdmission({ states: () => ["idle", state] });
      assert.deepEqual(outcome, { result: undefined });
      assert.ok(events.includes(`busy ${state}`));
      assert.equal(firstLine(events, "claim"), undefined);
    }
  });

  test("awaitingHealth: the red tray with one notification, then a silent quit after 180 s", async () => {
    const { outcome, events } = await runAdmission({ states: () => ["awaitingHealth"] });
    assert.deepEqual(outcome, { result: undefined });
    const ended = timeOf(firstLine(events, "ended"));
    // The 600 ms above 180 s allow for the admission noticing the expiry at its next check.
    assert.ok(ended >= 180000 && ended <= 180600, `ended at ${ended}`);
    // Exactly these three lines: the state is seen again and again during the wait, but log,
    // tooltip and notification appear once.
    assert.deepEqual(
      events.filter(
        (line) => line.startsWith("notify") || line.startsWith("startup-log") || line.startsWith("tooltip"),
      ),
      [
        "startup-log machine-start-awaiting-health",
        `tooltip ${de.machineHealthWaiting}`,
        `notify ${de.machineHealthWaiting} / ${de.machineHealthWaitingDetail}`,
      ],
    );
    assert.equal(firstLine(events, "busy"), undefined);
  });

  test("a health check that ends lets the start go on", async () => {
    const { outcome } = await runAdmission({ states: (t) => (t < 3000 ? ["awaitingHealth"] : ["idle"]) });
    assert.deepEqual(outcome, { result: { owner: null } });
  });

  test("GW-109 fails the admission and gives back both locks", async () => {
    const { outcome, events } = await runAdmission({ states: idle, acquire: "gw-109" });
    // A held session lock rejects, unlike a held startup lock or profile, which end the start with
    // an undefined result.
    assert.ok("error" in outcome && outcome.error instanceof SessionOwnerError);
    assert.equal(outcome.error.code, "GW-109");
    assert.ok(events.includes("profile released"));
    assert.ok(events.includes("startup lock released"));
  });

  test("a missing lock file fails the admission with SESSION_LOCK_OPEN_FAILED", async () => {
    const { outcome, events } = await runAdmission({ states: idle, acquire: "missing" });
    assert.ok("error" in outcome && outcome.error instanceof SessionOwnerError);
    assert.equal(outcome.error.code, "SESSION_LOCK_OPEN_FAILED");
    // Windows error 2 means that the file was not found.
    assert.equal(
      outcome.error.message,
      `Gerätesperre konnte nicht geöffnet werden: ${LOCK} (Windows-Fehler 2).`,
    );
    assert.ok(events.includes("profile released"));
  });

  test("admitted with the session lock held", async () => {
    const { outcome, native } = await runAdmission({ states: idle, acquire: "ok" });
    assert.ok("result" in outcome && outcome.result?.owner?.held);
    // One handle is still open: the returned owner now has to release it.
    assert.equal(native.open.size, 1);
  });

  test("an update seen by the second query gives both locks back", async () => {
    let calls = 0;
    const { outcome, events, released } = await runAdmission({
      // The first query is clear, later ones are not. This is an update that begins while the
      // start is taking its locks, which a single query beforehand would miss.
      states: () => (++calls === 1 ? ["idle"] : ["installing"]),
      acquire: "ok",
    });
    assert.deepEqual(outcome, { result: undefined });
    assert.ok(events.includes("busy installing"));
    assert.ok(events.includes("profile released"));
    // The session lock's handle was closed once.
    assert.equal(released.length, 1);
  });

  test("another start holding regular-startup.lock: quit at once", async () => {
    const { outcome, events } = await runAdmission({ states: idle, startupLockHeld: true });
    assert.deepEqual(outcome, { result: undefined });
    // The whole record: no wait, claim or dialog, and no release, because the startup lock was
    // never obtained.
    assert.deepEqual(events, ["startup lock", "ended @0"]);
  });

  test("single-instance lock held without a wait: quit after one claim", async () => {
    // A second claim would succeed, since the list is empty after one `false`; the undefined
    // result and the single claim show that none was made.
    const { outcome, events } = await runAdmission({ states: idle, claims: [false] });
    assert.deepEqual(outcome, { result: undefined });
    assert.equal(events.filter((line) => line.startsWith("claim")).length, 1);
  });

  test("after a wait, up to 20 claims 500 ms apart", async () => {
    const { outcome, events } = await runAdmission({
      // The silent first second causes the wait that permits repeated claims. With 25 refusals
      // ready, the limit of 20 ends the attempts, not the end of the list.
      states: (t) => (t < 1000 ? "down" : ["idle"]),
      claims: new Array<boolean>(25).fill(false),
    });
    assert.deepEqual(outcome, { result: undefined });
    const claims = events.filter((line) => line.startsWith("claim")).map(timeOf);
    assert.equal(claims.length, 20);
    // 20 claims have 19 gaps between them.
    assert.deepEqual(
      claims.slice(1).map((t, i) => t - claims[i]),
      new Array<number>(19).fill(500),
    );
  });

  test("a shutdown during the wait ends the admission", async () => {
    const { outcome, events } = await runAdmission({ states: down, shutdownAt: 5000 });
    assert.deepEqual(outcome, { result: undefined });
    // The shutdown falls before the 15 s at which a box would open, and is noticed at a later
    // check, hence the 2 s of slack.
    assert.ok(timeOf(firstLine(events, "ended")) <= 7000);
  });
});

describe("queryUpdateStates", () => {
  // Builds a scripted service access: an Error as answer is thrown, and each `running` call takes
  // the next value of its list, or false once that is used up. `asked` keeps the names whose
  // status was requested.
  function access(answers: Record<string, string | Error>, running: Record<string, boolean[]>) {
    const asked: string[] = [];
    const service: UpdateServiceAccess = {
      status: async (name) => {
        asked.push(name);
        const answer = answers[name];
        if (answer instanceof Error) throw answer;
        return answer;
      },
      running: async (name) => running[name]?.shift() ?? false,
    };
    return { service, asked };
  }
  const OWN = "QuorviaGatewayUpdate";
  const QA = "QuorviaGatewayUpdateQA";

  test("the validation service is asked only while it runs", async () => {
    // The stopped service would report "rollingBack"; that state must not block the start, and
    // `asked` shows it was never requested.
    const stopped = access({ [OWN]: "idle", [QA]: "rollingBack" }, { [QA]: [false] });
    assert.deepEqual(await queryUpdateStates(stopped.service, "stable"), ["idle"]);
    assert.deepEqual(stopped.asked, [OWN]);
    const running = access({ [OWN]: "idle", [QA]: "rollingBack" }, { [QA]: [true] });
    assert.deepEqual(await queryUpdateStates(running.service, "stable"), ["idle", "rollingBack"]);
  });

  test("a failed request: busy states still count, else the failure names the service", async () => {
    // One service fails, the other is installing: the known busy state is returned rather than the
    // failure.
    const busy = access({ [OWN]: new Error("pipe"), [QA]: "installing" }, { [QA]: [true] });
    assert.deepEqual(await queryUpdateStates(busy.service, "stable"), ["installing"]);
    const own = access({ [OWN]: new Error("pipe") }, {});
    await assert.rejects(queryUpdateStates(own.service, "stable"), { message: OWN });
    // The two values answer two questions: whether it runs before the request, and whether it
    // still runs after the failure. Running both times, its silence counts as a failure.
    const other = access({ [OWN]: "idle", [QA]: new Error("pipe") }, { [QA]: [true, true] });
    await assert.rejects(queryUpdateStates(other.service, "stable"), { message: QA });
    // Stopped by the second question, so the failed request is dropped and the other service's
    // answer stands.
    const stoppedSince = access({ [OWN]: "idle", [QA]: new Error("pipe") }, { [QA]: [true, false] });
    assert.deepEqual(await queryUpdateStates(stoppedSince.service, "stable"), ["idle"]);
  });
});

test("the admission's service access asks the services over their pipes (stand-in)", async (t) => {
  const directory = standInFolder(t);
  const service = await FakeUpdateService.start(directory, MACHINE_PIPE_NAMES.stable);
  t.after(() => service.close());
  // Registers just this one service, which is why the QA name is reported as not running at the
  // end.
  service.register("QuorviaGatewayUpdate");
  await service.setStatus({
    state: "installing",
    installedVersion: "2.1.3",
    targetVersion: "2.1.4",
    transactionId: "6f1c2d3e-4a5b-4c6d-8e7f-9a0b1c2d3e4f",
    lastError: null,
  });
  const clock = new FakeClock();
  const platform = {
    pipes: new StandInMachinePipe(directory, clock),
    services: standInServiceControl(directory),
    clock,
  };
  const access = machineUpdateServiceAccess("2.1.4", platform);
  assert.deepEqual(await queryUpdateStates(access, "stable"), ["installing"]);
  assert.equal(await access.running("QuorviaGatewayUpdateQA"), false);
});

describe("retry dialog", () => {
  test("records the service, asks with the two buttons, true for retry", async () => {
    const requests: MessageBoxRequest[] = [];
    const records: string[] = [];
    const dialog = createRetryDialog({
      // Records the request and answers 0, the index of the first button, which means retry.
      showMessageBox: async (request) => (requests.push(request), 0),
      recordStartup: (event, detail) => records.push(`${event} ${detail}`),
      texts: de,
      ownService: "QuorviaGatewayUpdate",
    });
    assert.equal(await dialog(new Error("QuorviaGatewayUpdateQA"), new AbortController().signal), true);
    // An error without a message falls back to `ownService`, as the second record shows.
    assert.equal(await dialog(new Error(""), new AbortController().signal), true);
    assert.deepEqual(records, [
      "machine-start-service-unavailable QuorviaGatewayUpdateQA",
      "machine-start-service-unavailable QuorviaGatewayUpdate",
    ]);
    // `cancelId` 1 makes closing the box count as quitting, while Enter picks the default, retry.
    assert.deepEqual(requests[0], {
      type: "warning",
      message: "Der Windows-Update-Dienst QuorviaGatewayUpdateQA antwortet nicht.",
      buttons: ["Erneut versuchen", "Gateway beenden"],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
  });
});

describe("machine session lock", () => {
  test("the lock path and the ProgramData folder", () => {
    assert.equal(sessionLockPath("C:\\ProgramData"), LOCK);
    // Forward slashes come out as backslashes, and the drive is kept.
    assert.equal(sessionLockPath("D:/Data"), "D:\\Data\\Quorvia\\GatewaySession\\Device.lock");
    // A network share, a relative path, a path without a drive and an empty text are all refused.
    for (const bad of ["\\\\server\\share", "ProgramData", "/var/lib", ""]) {
      assert.throws(() => sessionLockPath(bad), { message: "Ungültiger Windows-Pfad für ProgramData." }, bad);
    }
    const native = new FakeSessionLockNative();
    assert.equal(windowsProgramData(native), "C:\\ProgramData");
    // The HRESULT arrives as a signed 32-bit number: -2147024894 is 0x80070002, "file not found".
    native.programData = { result: -2147024894, path: null };
    assert.throws(() => windowsProgramData(native), {
      message: "Windows-Pfad für ProgramData nicht verfügbar (HRESULT -2147024894).",
    });
  });

  test("open, GW-109 for another session, release after the clean-up", async () => {
    const native = new FakeSessionLockNative();
    native.files.add(LOCK);
    // Without a path argument the lock's place comes from the native layer's ProgramData folder;
    // the error below confirms that it is `LOCK`.
    const holder = acquireSessionOwner(native);
    assert.equal(holder.held, true);
    assert.throws(
      () => acquireSessionOwner(native),
      (error: unknown) => {
        assert.ok(error instanceof SessionOwnerError);
        // 32 is the Windows sharing violation: the file is there but open elsewhere. This is the
        // case that gets the code GW-109.
        assert.deepEqual([error.code, error.windowsError, error.lockPath], ["GW-109", 32, LOCK]);
        return true;
      },
    );
    const order: string[] = [];
    // Not awaited yet, so that the next call arrives while this release is still under way.
    const first = releaseMachineSession(
      holder,
      async () => void order.push("listener"),
      async () => void order.push("device"),
    );
    // Joins the running release: its own clean-up is never called, so the listener and the device
    // are shut down once.
    const joined = holder.releaseAfter(async () => void order.push("second clean-up"));
    await Promise.all([first, joined]);
    assert.deepEqual(order, ["listener", "device"]);
    assert.equal(holder.held, false);
    // After the release a further call resolves without running its clean-up.
    await holder.releaseAfter(async () => void order.push("after"));
    assert.deepEqual(order, ["listener", "device"]);
  });

  test("a failed clean-up or close keeps the lock held", async () => {
    const native = new FakeSessionLockNative();
    native.files.add(LOCK);
    const holder: SessionLockHolder = acquireSessionOwner(native);
    // The clean-up runs before the handle is closed; if it fails, the lock stays, because the
    // session's work may not have ended.
    await assert.rejects(
      holder.releaseAfter(() => Promise.reject(new Error("api"))),
      { message: "api" },
    );
    assert.equal(holder.held, true);
    native.closeError = 6;
    await assert.rejects(
      holder.releaseAfter(async () => undefined),
      {
        message: `Gerätesperre konnte nicht geschlossen werden: ${LOCK} (Windows-Fehler 6).`,
      },
    );
    assert.equal(holder.held, true);
    // A failed release is not final: the same holder can try again and then gives the lock up.
    native.closeError = undefined;
    await holder.releaseAfter(async () => undefined);
    assert.equal(holder.held, false);
  });

  test("requiresSessionOwner", () => {
    assert.equal(requiresSessionOwner(false), true);
    assert.equal(requiresSessionOwner(false, 9790), true);
    assert.equal(requiresSessionOwner(true), true);
    assert.equal(requiresSessionOwner(true, 9789), true);
    // Of these cases, the one without a session owner needs both the flag and a number other than
    // 9789; leaving the number out counts as 9789.
    assert.equal(requiresSessionOwner(true, 9790), false);
  });
});

describe("acquireStartLocks", () => {
  // Here an empty claim list means refusal, the opposite of `runAdmission`, so `[]` never gets the
  // lock.
  async function run(claims: boolean[], healthStart: boolean, acquire?: () => Promise<SessionLockHolder>) {
    const clock = new FakeClock();
    const attempts: number[] = [];
    let settled = false;
    const result = acquireStartLocks({
      claim: async () => (attempts.push(clock.monotonicNow()), claims.shift() ?? false),
      acquire,
      healthStart,
      now: clock.monotonicNow,
      delay: (ms) => new Promise((resolve) => clock.setTimeout(resolve, ms)),
      shutdownActive: () => false,
    }).finally(() => (settled = true));
    result.catch(() => undefined);
    // Steps of 50 ms are finer than the 100 ms between attempts, so attempts fall on their exact
    // times. There is no limit on steps: the call has to settle by itself.
    while (!settled) await clock.advance(50);
    return {
      outcome: await result.then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      ),
      attempts,
      clock,
    };
  }

  test("the per-user form tries once; a health start every 100 ms for 5 s on the monotonic clock", async () => {
    const perUser = await run([false], false);
    assert.deepEqual(perUser.outcome, { value: undefined });
    assert.deepEqual(perUser.attempts, [0]);
    const health = await run([], true);
    assert.deepEqual(health.outcome, { value: undefined });
    // Attempts at 0, 100, 200 and so on up to 5000 ms make 51, as both ends count.
    assert.equal(health.attempts.length, 51);
    assert.equal(health.attempts.at(-1), 5000);
    const late = await run([false, false, true], true);
    assert.deepEqual(late.outcome, { value: { owner: null } });
  });

  test("a health start retries a GW-109 until the same deadline; other failures end at once", async () => {
    const native = new FakeSessionLockNative();
    native.files.add(LOCK);
    native.heldElsewhere.add(LOCK);
    let opens = 0;
    // The one `true` is used by the first claim and a second claim would fail, so reaching 51
    // opens shows that the claim is kept while the session lock is retried.
    const held = await run([true], true, async () => (opens++, acquireSessionOwner(native, LOCK)));
    assert.ok("error" in held.outcome && (held.outcome.error as SessionOwnerError).code === "GW-109");
    assert.equal(opens, 51);
    // The path is still marked as held elsewhere, but a missing file takes precedence in the fake
    // and gives Windows error 2, which waiting cannot cure.
    native.files.delete(LOCK);
    opens = 0;
    const missing = await run([true], true, async () => (opens++, acquireSessionOwner(native, LOCK)));
    assert.ok("error" in missing.outcome && (missing.outcome.error as SessionOwnerError).windowsError === 2);
    assert.equal(opens, 1);
  });
});

describe("busy notice", () => {
  test("one detached hidden PowerShell whose command decodes to the notice, quotes doubled", () => {
    const started: { command: string; args: readonly string[]; options: object }[] = [];
    const spawn: DetachedSpawn = (command, args, options) => {
      started.push({ command, args, options });
      return { unref: () => undefined, once: () => undefined };
    };
    showBusyNotice(de.machineUpdateOpenAgain, "Quorvia Corvel Gateway", {
      spawn,
      env: {},
      stderr: () => undefined,
    });
    assert.equal(started.length, 1);
    const [{ command, args, options }] = started;
    // With an empty environment the path falls back to C:\Windows.
    assert.equal(command, "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    assert.deepEqual(args.slice(0, 3), ["-NoProfile", "-NonInteractive", "-EncodedCommand"]);
    // PowerShell's `-EncodedCommand` expects Base64 over UTF-16LE text, so decoding has to use the
    // same encoding.
    const script = Buffer.from(args[3], "base64").toString("utf16le");
    assert.equal(script, busyNoticeScript(de.machineUpdateOpenAgain, "Quorvia Corvel Gateway"));
    assert.ok(script.includes(`'${de.machineUpdateOpenAgain}'`));
    // The working folder is masked on both sides, so the comparison covers the other options
    // alone.
    assert.deepEqual(
      { ...options, cwd: undefined },
      { detached: true, windowsHide: true, cwd: undefined, stdio: "ignore" },
    );
    // In a single-quoted PowerShell string a quote is written twice; a single one would end the
    // text early and turn the rest into code.
    assert.equal(
      busyNoticeScript("it's", "O'Brien"),
      "Add-Type -AssemblyName System.Windows.Forms; [void][System.Windows.Forms.MessageBox]::Show('it''s', 'O''Brien')",
    );
  });

  test("a PowerShell that cannot start is reported on the error output", () => {
    const lines: string[] = [];
    // Throws at once rather than through an "error" event; the notice has to catch that, or the
    // exception would reach its caller.
    const failing: DetachedSpawn = () => {
      throw new Error("spawn EACCES");
    };
    showBusyNotice("x", "y", {
      spawn: failing,
      env: { SystemRoot: "D:\\Win" },
      stderr: (line) => lines.push(line),
    });
    assert.deepEqual(lines, ["Gateway update notice: Error: spawn EACCES"]);
  });
});
