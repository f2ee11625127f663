// The health start: connection decision, stability check in fake time, window-readiness tracker,
// the connection after health against a recording supervisor; the per-user health report (plan
// checks, health.json, one report in flight) and the outcome wait.
import { describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { FakeClock } from "@quorvia/device-core/test-support/fake-timers";
import type { UpdateHealthProbe } from "./machine-update-client.js";
import type { SupervisedStatus } from "./utility-controller.js";
import type { GatewayAction, GatewayStatus } from "@quorvia/gateway-service/contracts";
import {
  assertUpdateHealthReady,
  connectAfterUpdate,
  createMachineRendererHealth,
  desktopHardwareStartup,
  HEALTH_NOT_STABLE,
  RENDERER_GONE,
  RENDERER_NOT_READY,
  resumeAfterHealth,
  targetAfterHealth,
  UpdateHealthReporter,
  type HealthReconnectSupervisor,
  type ReconnectDetails,
  type UpdateHealthReporterOptions,
} from "./update-health.js";
import { scratchFolder } from "@quorvia/device-core/test-support/scratch-folder";

test("desktopHardwareStartup", () => {
  // Each row holds the name, the configured reconnect flag, whether a health check is pending,
  // argv, the CI value and the expected result. Strict deepEqual tells a missing key from one set
  // to undefined, so the first row also requires `reconnect` to be present as undefined. The last
  // row has the switch with CI "true": isolation needs exactly "1", so the start counts as an
  // ordinary one and connects automatically.
  const cases: [string, boolean | undefined, boolean, string[], string | undefined, object][] = [
    [
      "a regular start",
      undefined,
      false,
      [],
      undefined,
      { isolatedTest: false, reconnect: undefined, autoConnectOnStart: true, machineUpdateDraining: false },
    ],
    [
      "a health start",
      true,
      true,
      [],
      undefined,
      { isolatedTest: false, reconnect: true, autoConnectOnStart: false, machineUpdateDraining: true },
    ],
    [
      "an isolated test",
      true,
      false,
      ["--disable-auto-connect"],
      "1",
      { isolatedTest: true, reconnect: false, autoConnectOnStart: false, machineUpdateDraining: false },
    ],
    [
      "the switch without CI=1",
      false,
      false,
      ["--disable-auto-connect"],
      "true",
      { isolatedTest: false, reconnect: false, autoConnectOnStart: true, machineUpdateDraining: false },
    ],
  ];
  for (const [name, reconnect, health, argv, ci, expected] of cases) {
    assert.deepEqual(desktopHardwareStartup(reconnect, health, argv, ci), expected, name);
  }
});

// The two devices differ in serial number and port, so each result shows which source it came
// from. A stored state wins over the preferred device even when it yields nothing: "released"
// drops its own device, and "auto" without a device gives undefined instead of falling back to
// `preferred`.
test("targetAfterHealth", () => {
  const preferred = { serialNumber: "KV9", path: "COM9" };
  const device = { serialNumber: "KV1", path: "COM1" };
  assert.equal(targetAfterHealth({ schemaVersion: 2, mode: "released", device }, preferred), undefined);
  assert.deepEqual(targetAfterHealth({ schemaVersion: 2, mode: "auto", device }, preferred), device);
  assert.equal(targetAfterHealth({ schemaVersion: 2, mode: "auto" }, preferred), undefined);
  assert.deepEqual(targetAfterHealth(undefined, preferred), preferred);
  assert.equal(targetAfterHealth(undefined, undefined), undefined);
});

const READY: UpdateHealthProbe = { apiReady: true, utilityReady: true };
/**
 * Only one flag is false, which is enough to fail a probe because both must be true.
 */
const NOT_READY: UpdateHealthProbe = { apiReady: true, utilityReady: false };

/** Runs the check against `answer` (called with the probe's start time) and records the probe times. */
async function runCheck(
  answer: (at: number, clock: FakeClock) => Promise<UpdateHealthProbe> | UpdateHealthProbe,
) {
  // One fake clock serves as both clock and timers, so the deadline and the sleeps share the same
  // time and no real waiting happens.
  const clock = new FakeClock(0);
  const calls: number[] = [];
  // Stays undefined while the check is unsettled, so an assertion on `passedAt` or `error` also
  // fails if the check never ends.
  let outcome: { passedAt?: number; error?: unknown } | undefined;
  // Not awaited here: the check sleeps on fake timers that move only with the `advance` below, so
  // awaiting it first would hang.
  assertUpdateHealthReady(
    async () => {
      // Recorded before `answer` runs, so a probe that throws still leaves its time in the list.
      calls.push(clock.monotonicNow());
      return answer(clock.monotonicNow(), clock);
    },
    { clock, timers: clock },
  ).then(
    () => (outcome = { passedAt: clock.monotonicNow() }),
    (error: unknown) => (outcome = { error }),
  );
  // Far enough for every outcome: with probes that answer at once, the last pair must start before
  // 20000 ms and ends 3000 ms later, so before 23000 ms.
  await clock.advance(40000);
  return { calls, outcome, clock };
}

describe("assertUpdateHealthReady", () => {
  test("a failed first probe is followed by the next first probe 250 ms later", async () => {
    let n = 0;
    const { calls, outcome } = await runCheck(() => {
      if (n++ === 0) throw new Error("api down");
      return READY;
    });
    // The throw at 0 costs the 250 ms retry wait. The pair then starts at 250, and its second
    // probe falls 3000 ms later, at 3250.
    assert.deepEqual(calls, [0, 250, 3250]);
    assert.equal(outcome?.passedAt, 3250);
  });

  test("a first probe with a false flag waits 250 ms; a failed or false second probe goes on at once", async () => {
    const answers: (UpdateHealthProbe | Error)[] = [NOT_READY, READY, new Error("lost"), READY, NOT_READY];
    const { calls, outcome } = await runCheck(() => {
      // Once the five listed answers are used up, every further probe is ready, which lets the
      // last pair pass.
      const next = answers.shift() ?? READY;
      if (next instanceof Error) throw next;
      return next;
    });
    // Traced: not ready at 0, ready at 250, error at 3250. The next pair starts in the same
    // millisecond, is ready at 3250 and not ready at 6250. The third pair is ready at 6250 and
    // 9250. The doubled times show that a failed second probe adds no retry wait.
    assert.deepEqual(calls, [0, 250, 3250, 3250, 6250, 6250, 9250]);
    assert.equal(outcome?.passedAt, 9250);
  });

  test("a pair begun at 19.9 s that ends ready at about 23 s passes", async () => {
    const { calls, outcome } = await runCheck(async (at, clock) => {
      // Retries normally fall on multiples of 250 ms, which would miss 19900. Delaying the first
      // answer by 150 ms moves the later probes to 400, 650 and so on, and 400 + 78 × 250 = 19900.
      if (at === 0) await new Promise<void>((resolve) => clock.setTimeout(resolve, 150));
      return at >= 19900 ? READY : NOT_READY;
    });
    // The first probe at 19900 is still before the 20000 ms deadline. The second runs at 22900,
    // past it, and still counts because the deadline is tested only before a pair begins.
    assert.deepEqual(calls.slice(-2), [19900, 22900]);
    assert.equal(outcome?.passedAt, 22900);
  });

  test("never ready: fails after the deadline with the stability text", async () => {
    const { calls, outcome } = await runCheck(() => NOT_READY);
    // The next pass would begin at 20000, and the loop requires a time strictly below the
    // deadline, so 19750 is the last probe.
    assert.equal(calls.at(-1), 19750);
    assert.ok(outcome?.error instanceof Error);
    assert.equal(outcome.error.message, HEALTH_NOT_STABLE);
  });
});

describe("createMachineRendererHealth", () => {
  test("ready before wait completes at once; gone after ready fails a later wait", async () => {
    const clock = new FakeClock();
    const tracker = createMachineRendererHealth(clock);
    tracker.ready();
    assert.equal(tracker.isReady(), true);
    await tracker.wait(20000);
    // A wait that finds the window already ready sets no timer, so nothing is left to fire later.
    assert.deepEqual(clock.pending(), []);
    // The ready signal is not withdrawn by this. The tracker keeps both flags, and the ended page
    // process outweighs the earlier ready in `isReady()` as well as in a later `wait`.
    tracker.rendererGone();
    assert.equal(tracker.isReady(), false);
    await assert.rejects(tracker.wait(20000), { message: RENDERER_GONE });
  });

  test("signals during the wait: ready completes it and clears its timer, gone fails it", async () => {
    const clock = new FakeClock();
    const ready = createMachineRendererHealth(clock);
    // `wait` runs up to its first await synchronously, so its waiter is registered before any
    // signal below can arrive.
    const waiting = ready.wait(20000);
    await clock.advance(5000);
    ready.ready();
    await waiting;
    // The signal must clear the 20000 ms timer, which would otherwise stay pending with 15000 ms
    // to go.
    assert.deepEqual(clock.pending(), []);

    const gone = createMachineRendererHealth(clock);
    const failing = gone.wait(20000);
    // This signal wakes the waiter by the same path as ready. The failure comes from the check of
    // the gone flag after the wake-up, not from the waiter itself.
    gone.rendererGone();
    await assert.rejects(failing, { message: RENDERER_GONE });
  });

  test("silence: the wait fails after its time-out with the not-ready text", async () => {
    const clock = new FakeClock();
    const tracker = createMachineRendererHealth(clock);
    const failures: Error[] = [];
    // The handler is attached at once, so the rejection during `advance` is collected instead of
    // surfacing as unhandled.
    tracker.wait(20000).catch((error: Error) => failures.push(error));
    // One millisecond short of the time-out nothing may have failed; the next millisecond must
    // bring the failure.
    await clock.advance(19999);
    assert.equal(failures.length, 0);
    await clock.advance(1);
    assert.deepEqual(
      failures.map((error) => error.message),
      [RENDERER_NOT_READY],
    );
  });
});

type Device = { path: string; serialNumber: string };

/** A supervisor that lists `devices` (running `duringListing` first) and records what it was asked. */
function recordingSupervisor(devices: Device[] | Error, duringListing: () => void = () => undefined) {
  const calls: unknown[][] = [];
  // `status()` hands out this same object, so a test can change a field after building the
  // supervisor and the code will see it.
  const status: SupervisedStatus = { phase: "idle", device: null, error: null, deviceProcess: "running" };
  const supervisor: HealthReconnectSupervisor = {
    setMachineUpdateDrain: async ({ blocked, reconnectOnRelease }) => {
      calls.push(["drain", blocked, reconnectOnRelease]);
      return status as GatewayStatus;
    },
    devices: async () => {
      calls.push(["devices"]);
      // Runs after the request is recorded and before the list is returned, which stands for
      // something happening while the caller awaits the listing.
      duringListing();
      if (devices instanceof Error) throw devices;
      // The additional `displayName` must not turn up in the expected connect, which carries only
      // the path and serial number of the chosen device.
      return devices.map((device) => ({ ...device, displayName: "Kestrova USB" }));
    },
    act: async (action: GatewayAction) => void calls.push(["act", action]),
    markSelectionRequired: (count) => void calls.push(["selection", count]),
    status: () => status,
  };
  return { supervisor, calls, status };
}

describe("connectAfterUpdate", () => {
  // KV1_A and KV1_B share a serial number on different ports. Devices are matched by serial number
  // alone, so both count as the target although the target names COM3.
  const KV1_A = { path: "COM3", serialNumber: "KV1" };
  const KV1_B = { path: "COM4", serialNumber: "KV1" };
  const KV2 = { path: "COM5", serialNumber: "KV2" };
  const target = { serialNumber: "KV1", path: "COM3" };
  // `sinceEpoch` is added only through `extra`. Under strict deepEqual a key holding undefined
  // would not match, so without an epoch the connect must leave the key out.
  const connect = (device: Device, extra: object = {}) => [
    "act",
    { type: "connect", path: device.path, serialNumber: device.serialNumber, automatic: true, ...extra },
  ];
  // `locked` limits the candidates to the target's serial number; unlocked, every listed device is
  // a candidate. Only exactly one candidate is connected. Otherwise a choice is requested if
  // anything is listed, and the search starts only on an empty list. Locked with just KV2 gives no
  // candidate but one listed device, hence a selection of 1.
  const cases: {
    name: string;
    locked: boolean;
    devices: Device[];
    epoch?: number;
    calls: unknown[][];
    logs: unknown[][];
  }[] = [
    {
      name: "locked, two of the target",
      locked: true,
      devices: [KV1_A, KV1_B],
      calls: [["selection", 2]],
      logs: [],
    },
    { name: "locked, one other", locked: true, devices: [KV2], calls: [["selection", 1]], logs: [] },
    {
      name: "locked, one other beside one own",
      locked: true,
      devices: [KV2, KV1_B],
      epoch: 3,
      calls: [connect(KV1_B, { sinceEpoch: 3 })],
      logs: [["automatic-known-device-reconnect", { port: "COM4", serialNumber: "KV1" }]],
    },
    { name: "locked, none", locked: true, devices: [], calls: [["search"]], logs: [] },
    { name: "unlocked, two", locked: false, devices: [KV1_A, KV2], calls: [["selection", 2]], logs: [] },
    { name: "unlocked, none", locked: false, devices: [], calls: [["search"]], logs: [] },
    {
      name: "unlocked, one other",
      locked: false,
      devices: [KV2],
      epoch: 7,
      calls: [connect(KV2, { sinceEpoch: 7 })],
      logs: [
        [
          "automatic-connect-other-device",
          { previousSerialNumber: "KV1", serialNumber: "KV2", port: "COM5" },
        ],
      ],
    },
    {
      name: "unlocked, the own one on another port, no epoch",
      locked: false,
      devices: [KV1_B],
      calls: [connect(KV1_B)],
      logs: [["automatic-known-device-reconnect", { port: "COM4", serialNumber: "KV1" }]],
    },
  ];
  /** Runs the connection unlocked unless `change` says otherwise; gives the logged events. */
  async function connectWith(
    supervisor: ReconnectDetails["supervisor"],
    calls: unknown[][],
    change: Partial<ReconnectDetails> = {},
  ): Promise<unknown[][]> {
    const logs: unknown[][] = [];
    await connectAfterUpdate({
      supervisor,
      target,
      locked: false,
      log: (event, fields) => logs.push([event, fields]),
      // Goes into the array the supervisor writes to when the caller passes that one in, so
      // searches and supervisor calls are compared in one sequence.
      startSearch: () => calls.push(["search"]),
      ...change,
    });
    return logs;
  }

  for (const row of cases) {
    test(row.name, async () => {
      const { supervisor, calls } = recordingSupervisor(row.devices);
      const logs = await connectWith(supervisor, calls, {
        locked: row.locked,
        // A constant count means no user action during the listing, so the rows test the choice of
        // device alone.
        actionCounter: () => 0,
        deliberateEpoch: row.epoch,
      });
      // The first entry is the device listing that every row begins with; the rows state only what
      // follows it.
      assert.deepEqual(calls.slice(1), row.calls);
      assert.deepEqual(logs, row.logs);
    });
  }

  test("a user's connect during the listing: rejected as deliberate, nothing sent", async () => {
    let counter = 4;
    // The count is read as 4 before the listing and the listing raises it to 5. The mismatch stops
    // the automatic connect before a device is even chosen.
    const { supervisor, calls } = recordingSupervisor([KV1_A], () => counter++);
    const logs = await connectWith(supervisor, calls, { actionCounter: () => counter });
    assert.deepEqual(calls, [["devices"]]);
    assert.deepEqual(logs, [["automatic-connect-rejected", { reason: "deliberate-action" }]]);
  });

  test("failures of the listing, an invalid list and a refused connect are logged, not thrown", async () => {
    const refusing = recordingSupervisor([KV1_A]).supervisor;
    refusing.act = async () => {
      throw new Error("Das Gateway wird für ein Update vorbereitet.");
    };
    const invalid = recordingSupervisor([]).supervisor;
    // An object in place of an array makes the list check throw inside the same try block, so it
    // is logged like a failed listing.
    invalid.devices = async () => ({ devices: [] });
    // The 1500-character message must arrive cut to 1000, the limit for logged reconnect errors.
    const cases: [string, ReconnectDetails["supervisor"], string][] = [
      ["listing", recordingSupervisor(new Error("x".repeat(1500))).supervisor, "x".repeat(1000)],
      ["invalid list", invalid, "Gateway device process returned an invalid device list"],
      ["refused connect", refusing, "Das Gateway wird für ein Update vorbereitet."],
    ];
    for (const [name, supervisor, error] of cases) {
      const calls: unknown[][] = [];
      const logs = await connectWith(supervisor, calls);
      // This array receives only search starts here, since each supervisor records into its own.
      // Empty means a failure does not fall through to the search.
      assert.deepEqual(calls, [], name);
      // The last entry is the one compared because a refused connect has already logged the
      // reconnect attempt before `act` throws.
      assert.deepEqual(logs.at(-1), ["automatic-known-device-reconnect-failed", { error }], name);
    }
  });
});

describe("resumeAfterHealth", () => {
  const target = { serialNumber: "KV1", path: "COM3" };
  const cases: {
    name: string;
    shutdown?: boolean;
    isolated?: boolean;
    known?: typeof target;
    /**
     * The order matters: the health start is marked as resumed first, then the drain is lifted,
     * and only then are devices listed. The second false in the drain call turns off the reconnect
     * on release, leaving the connect to this code.
     */
    calls: unknown[][];
  }[] = [
    { name: "during a shutdown nothing happens", shutdown: true, known: target, calls: [] },
    {
      name: "a known target: drain lifted without own reconnect, then connected with the process's epoch",
      known: target,
      calls: [
        ["resumed"],
        ["drain", false, false],
        ["devices"],
        ["act", { type: "connect", path: "COM3", serialNumber: "KV1", automatic: true, sinceEpoch: 5 }],
      ],
    },
    {
      name: "no target: the ordinary automatic connection",
      calls: [["resumed"], ["drain", false, false], ["automatic"]],
    },
    {
      name: "isolated test: only the drain is lifted",
      isolated: true,
      known: target,
      calls: [["resumed"], ["drain", false, false]],
    },
  ];
  for (const row of cases) {
    test(row.name, async () => {
      const { supervisor, calls, status } = recordingSupervisor([{ path: "COM3", serialNumber: "KV1" }]);
      // Must reach the connect as `sinceEpoch` 5. The epoch is read from the status while the
      // details are put together, before the drain is lifted.
      status.deliberateEpoch = 5;
      await resumeAfterHealth({
        shutdownActive: () => row.shutdown ?? false,
        markResumed: () => calls.push(["resumed"]),
        supervisor,
        knownTarget: row.known,
        isolatedTest: row.isolated ?? false,
        locked: false,
        log: () => undefined,
        startSearchLoop: () => calls.push(["search"]),
        startAutomaticConnection: () => calls.push(["automatic"]),
        actionCounter: () => 0,
      });
      assert.deepEqual(calls, row.calls);
    });
  }
});
const ID = "0b8f2d1e-3c4a-4f5b-9a6c-7d8e9f0a1b2c";
/**
 * Built from a letter so that `toUpperCase` really changes it in the refused-plan row.
 */
const NONCE = "c".repeat(64);
/**
 * The candidate version equals the version the fixture runs by default, so an unchanged plan gives
 * the role "candidate".
 */
const PLAN = {
  schemaVersion: 1,
  transactionId: ID,
  nonce: NONCE,
  productId: "quorvia-corvel-gateway",
  oldProcess: { pid: 10, startTimeUtc: "2026-01-02T03:04:05.1234567Z" },
  current: { version: "2.1.4", installerPath: "a", sha256: "a".repeat(64) },
  candidate: { version: "2.2.0", installerPath: "b", sha256: "b".repeat(64) },
  app: { exePath: "x" },
};
/**
 * The reporter only passes this on to `stable`, and the stubs for `stable` here never call it.
 */
const probe = async () => ({ apiReady: true, utilityReady: true });

function fixture(t: TestContext, plan: unknown = PLAN, change: Partial<UpdateHealthReporterOptions> = {}) {
  const root = scratchFolder(t, "qg-health-");
  const folder = join(root, "transactions", ID);
  mkdirSync(folder, { recursive: true });
  // The text "none" leaves plan.json out altogether; any other value is written as the plan,
  // including the list used for a malformed one.
  if (plan !== "none") writeFileSync(join(folder, "plan.json"), JSON.stringify(plan));
  let stableCalls = 0;
  const options: UpdateHealthReporterOptions = {
    guardianRoot: root,
    version: "2.2.0",
    productId: "quorvia-corvel-gateway",
    stable: async () => void stableCalls++,
    pid: 4242,
    ...change,
  };
  // The count is handed out as a function because a plain number would be copied at its starting
  // value of 0.
  return { folder, reporter: new UpdateHealthReporter(options), stableCalls: () => stableCalls };
}

test("report writes health.json in field order, owner-only, and gives the role", async (t) => {
  const f = fixture(t);
  assert.deepEqual(await f.reporter.report(ID, probe), {
    role: "candidate",
    currentVersion: "2.1.4",
    candidateVersion: "2.2.0",
  });
  const file = join(f.folder, "health.json");
  const health = {
    schemaVersion: 1,
    transactionId: ID,
    nonce: NONCE,
    version: "2.2.0",
    status: "healthy",
    checks: { uiReady: true, apiReady: true, utilityReady: true },
    pid: 4242,
  };
  // Comparing the exact text fixes the field order, the two-space indent and the final line break,
  // which a comparison of parsed objects would miss.
  assert.equal(readFileSync(file, "utf8"), JSON.stringify(health, null, 2) + "\n");
  // The mask keeps only the permission bits, since `mode` also carries the file type.
  assert.equal(statSync(file).mode & 0o777, 0o600);
});

// The role compares the running version with the current one first, so a plan whose current and
// candidate versions are both 2.2.0 gives "rollback".
test("the role is rollback when the running version is the plan's current one", async (t) => {
  const cases: Array<[string, typeof PLAN, string]> = [
    ["rollback", PLAN, "2.1.4"],
    ["both the running version", { ...PLAN, current: { ...PLAN.current, version: "2.2.0" } }, "2.2.0"],
  ];
  for (const [name, plan, version] of cases) {
    await t.test(name, async (t) => {
      const f = fixture(t, plan, { version });
      assert.equal((await f.reporter.report(ID, probe)).role, "rollback");
    });
  }
});

test("report refuses a foreign or broken plan before the stability check", async (t) => {
  const foreign = "Die Update-Transaktion gehört nicht zu dieser Gateway-Version.";
  // The optional fourth element replaces the transaction id. A bad id has its own message because
  // the folder is worked out before the plan is read, outside the block that turns read errors
  // into the foreign-plan text. In the "neither version" row 2.2.0 runs while the plan names 2.1.4
  // and 2.3.0.
  const cases: Array<[string, unknown, string, string?]> = [
    ["an id that is no UUID v4", PLAN, "Ungültige Update-Transaktion", "../../etc"],
    ["a missing plan", "none", foreign],
    ["another schema", { ...PLAN, schemaVersion: 2 }, foreign],
    ["another transaction", { ...PLAN, transactionId: "1b8f2d1e-3c4a-4f5b-9a6c-7d8e9f0a1b2c" }, foreign],
    ["an upper-case nonce", { ...PLAN, nonce: NONCE.toUpperCase() }, foreign],
    ["another product", { ...PLAN, productId: "other" }, foreign],
    ["a broken candidate version", { ...PLAN, candidate: { ...PLAN.candidate, version: "2.2" } }, foreign],
    ["neither version running", { ...PLAN, candidate: { ...PLAN.candidate, version: "2.3.0" } }, foreign],
    ["a list", [PLAN], foreign],
  ];
  for (const [name, plan, message, id = ID] of cases) {
    await t.test(name, async (t) => {
      const f = fixture(t, plan);
      await assert.rejects(f.reporter.report(id, probe), { message });
      // A refused plan must cost no stability check, which can take over 20 seconds in real use.
      assert.equal(f.stableCalls(), 0);
      assert.equal(existsSync(join(f.folder, "health.json")), false);
    });
  }
});

test("a second report while one runs gets the one in flight; a failed check writes nothing", async (t) => {
  // Does nothing until `stable` has been called, and each call replaces it: the first release
  // completes the check, the second makes it fail.
  let release: () => void = () => undefined;
  let calls = 0;
  const f = fixture(t, PLAN, {
    stable: () => {
      calls++;
      return new Promise<void>(
        (resolve, reject) =>
          (release =
            calls === 1
              ? resolve
              : () => reject(new Error("Gateway-Startprüfung wurde nicht stabil bereit."))),
      );
    },
  });
  const first = f.reporter.report(ID, probe);
  const second = f.reporter.report(ID, probe);
  // Strict equality on the promises themselves: the second caller gets the very same object, not a
  // new promise with an equal result.
  assert.equal(first, second);
  // The plan is read from the real disk before `stable` runs, so this waits in real time.
  // Releasing earlier would call the empty function and leave the report hanging.
  while (calls === 0) await new Promise((resolve) => setTimeout(resolve, 1));
  release();
  await first;
  assert.equal(calls, 1);
  // Removes the first report's file, so that its absence at the end shows the failed report wrote
  // none.
  rmSync(join(f.folder, "health.json"));
  // The in-flight slot is cleared before the first promise settles, so this call starts a run of
  // its own.
  const third = f.reporter.report(ID, probe);
  while (calls === 1) await new Promise((resolve) => setTimeout(resolve, 1));
  release();
  await assert.rejects(third, { message: "Gateway-Startprüfung wurde nicht stabil bereit." });
  assert.equal(existsSync(join(f.folder, "health.json")), false);
});

test("waitForOutcome", async (t) => {
  // `extra` is spread last and can therefore override a field, as the row with the foreign
  // transaction id does.
  const status = (state: unknown, extra: object = {}) =>
    JSON.stringify({ schemaVersion: 1, transactionId: ID, state, ...extra });
  // Each step is a fake time in ms and the file text written then; undefined writes nothing. A
  // missing file, unfinished JSON and a state that is not final keep the poll going, while a
  // complete record with the wrong schema, transaction or state type ends it with an error.
  const cases: Array<
    [string, Array<[number, string | undefined]>, string | undefined | { message: string }]
  > = [
    [
      "committed after a missing file",
      [
        [0, undefined],
        [300, status("committed")],
      ],
      "committed",
    ],
    [
      "rolled-back after unfinished JSON",
      [
        [0, '{"schemaVersion": 1, "trans'],
        [200, status("rolled-back")],
      ],
      "rolled-back",
    ],
    [
      "failed after a running state",
      [
        [0, status("awaiting-health")],
        [100, status("failed")],
      ],
      "failed",
    ],
    ["none after 20 s", [[0, status("awaiting-health")]], undefined],
    [
      "another schema",
      [[0, JSON.stringify({ schemaVersion: 2, transactionId: ID, state: "committed" })]],
      { message: "Ungültiger Status der Update-Transaktion." },
    ],
    [
      "another transaction",
      [[0, status("committed", { transactionId: "x" })]],
      { message: "Ungültiger Status der Update-Transaktion." },
    ],
    ["a state that is not text", [[0, status(3)]], { message: "Ungültiger Status der Update-Transaktion." }],
  ];
  for (const [name, steps, expected] of cases) {
    await t.test(name, async (t) => {
      const clock = new FakeClock();
      const f = fixture(t, PLAN, { clock, timers: clock });
      const file = join(f.folder, "status.json");
      // A separate marker is needed because undefined is a valid outcome, meaning that the time
      // ran out.
      let outcome: unknown = "pending";
      const waiting = f.reporter.waitForOutcome(ID).then(
        (value) => (outcome = value),
        (error: Error) => (outcome = { message: error.message }),
      );
      // Fake time moves in steps of 100 ms, so the times in the rows must be multiples of 100 or
      // their text is never written.
      for (let ms = 0; outcome === "pending"; ms += 100) {
        for (const [at, text] of steps) {
          if (at !== ms || text === undefined) continue;
          // Swapped in whole: a rewrite in place could meet the poll's read halfway.
          writeFileSync(`${file}.next`, text);
          renameSync(`${file}.next`, file);
        }
        // The status file is read with real disk access that the fake clock does not drive. This
        // short real pause lets a started read finish before fake time moves on.
        await new Promise((resolve) => setTimeout(resolve, 2));
        await clock.advance(100);
      }
      // Makes sure the empty result came from the full 20 seconds and not from an early give-up.
      if (expected === undefined) assert.ok(clock.monotonicNow() >= 20000);
      await waiting;
      assert.deepEqual(outcome, expected);
    });
  }

  await t.test("an id that is no UUID v4 is refused", async (t) => {
    // The id is checked while the folder path is built. As the method is async, that error reaches
    // the caller as a rejection and not as a direct throw.
    await assert.rejects(fixture(t).reporter.waitForOutcome("x/../y"), {
      message: "Ungültige Update-Transaktion",
    });
  });
});
