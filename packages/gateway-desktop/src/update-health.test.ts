// The connection decision of a start and the target after a health check; the per-user health
// report (plan checks, health.json, one report in flight) and the outcome wait.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FakeClock } from "@quorvia/device-core/test-support/fake-timers";
import {
  desktopHardwareStartup,
  targetAfterHealth,
  UpdateHealthReporter,
  type UpdateHealthReporterOptions,
} from "./update-health.js";

test("desktopHardwareStartup", () => {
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

test("targetAfterHealth", () => {
  const preferred = { serialNumber: "KV9", path: "COM9" };
  const device = { serialNumber: "KV1", path: "COM1" };
  assert.equal(targetAfterHealth({ schemaVersion: 2, mode: "released", device }, preferred), undefined);
  assert.deepEqual(targetAfterHealth({ schemaVersion: 2, mode: "auto", device }, preferred), device);
  assert.equal(targetAfterHealth({ schemaVersion: 2, mode: "auto" }, preferred), undefined);
  assert.deepEqual(targetAfterHealth(undefined, preferred), preferred);
  assert.equal(targetAfterHealth(undefined, undefined), undefined);
});

const ID = "0b8f2d1e-3c4a-4f5b-9a6c-7d8e9f0a1b2c";
const NONCE = "c".repeat(64);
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
const probe = async () => ({ apiReady: true, utilityReady: true });

function fixture(t: TestContext, plan: unknown = PLAN, change: Partial<UpdateHealthReporterOptions> = {}) {
  const root = mkdtempSync(join(tmpdir(), "qg-health-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const folder = join(root, "transactions", ID);
  mkdirSync(folder, { recursive: true });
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
  assert.equal(readFileSync(file, "utf8"), JSON.stringify(health, null, 2) + "\n");
  assert.equal(statSync(file).mode & 0o777, 0o600);
});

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
      assert.equal(f.stableCalls(), 0);
      assert.equal(existsSync(join(f.folder, "health.json")), false);
    });
  }
});

test("a second report while one runs gets the one in flight; a failed check writes nothing", async (t) => {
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
  assert.equal(first, second);
  while (calls === 0) await new Promise((resolve) => setTimeout(resolve, 1));
  release();
  await first;
  assert.equal(calls, 1);
  rmSync(join(f.folder, "health.json"));
  const third = f.reporter.report(ID, probe);
  while (calls === 1) await new Promise((resolve) => setTimeout(resolve, 1));
  release();
  await assert.rejects(third, { message: "Gateway-Startprüfung wurde nicht stabil bereit." });
  assert.equal(existsSync(join(f.folder, "health.json")), false);
});

test("waitForOutcome", async (t) => {
  const status = (state: unknown, extra: object = {}) =>
    JSON.stringify({ schemaVersion: 1, transactionId: ID, state, ...extra });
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
      let outcome: unknown = "pending";
      const waiting = f.reporter.waitForOutcome(ID).then(
        (value) => (outcome = value),
        (error: Error) => (outcome = { message: error.message }),
      );
      for (let ms = 0; outcome === "pending"; ms += 100) {
        for (const [at, text] of steps) if (at === ms && text !== undefined) writeFileSync(file, text);
        await new Promise((resolve) => setTimeout(resolve, 2));
        await clock.advance(100);
      }
      if (expected === undefined) assert.ok(clock.monotonicNow() >= 20000);
      await waiting;
      assert.deepEqual(outcome, expected);
    });
  }

  await t.test("an id that is no UUID v4 is refused", async (t) => {
    await assert.rejects(fixture(t).reporter.waitForOutcome("x/../y"), {
      message: "Ungültige Update-Transaktion",
    });
  });
});
