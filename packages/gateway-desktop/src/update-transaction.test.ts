// The guardian transaction with a fake guardian program: staging, plan, readiness, refusals, control
// files, and one whole transaction through install, launch, health report and commit.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { FakeClock, until } from "@quorvia/device-core/test-support/fake-timers";
import { UpdateTransactionCoordinator, type UpdateTransactionOptions } from "./update-transaction.js";
import { UpdateHealthReporter } from "./update-health.js";
import { UPDATE_PUBLISHER } from "./build-settings.js";
import { powerShellVerifier } from "./update-verifier.js";
import {
  fakeGuardianLog,
  FAKE_GUARDIAN_SCENARIO,
  updateWorld,
  writeFakeGuardian,
  type FakeGuardianScenario,
} from "./test-support/update-world.js";

/**
 * Drives UpdateTransactionCoordinator against a fake guardian that runs as a process of its own. A
 * scenario file in the root tells the guardian how to answer, and the tests read back its log and
 * the JSON files in the transaction's folder. prepareAndStart yields the id that the same
 * coordinator then needs to activate or cancel. Tests that leave a guardian waiting cancel it and
 * wait for its last state before cleanup. The installer records are plain data: no test creates
 * files at their paths.
 */
const CURRENT = {
  version: "2.1.4",
  installerPath: "/u/installers/2.1.4/Quorvia-Corvel-Gateway-Setup.exe",
  sha256: "a".repeat(64),
};
const CANDIDATE = {
  version: "2.2.0",
  installerPath: "/u/installers/2.2.0/Quorvia-Corvel-Gateway-Setup.exe",
  sha256: "b".repeat(64),
};
/**
 * The guardian lives in another process that fake time cannot reach, so waiting for it takes real
 * time.
 */
const realSleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The order matters: the root must exist before the scenario is written, and the guardian must be
 * written before its digest is taken for the options. The change argument is spread last and can
 * override any option, including that digest.
 */
function fixture(
  t: TestContext,
  scenario: FakeGuardianScenario,
  change: Partial<UpdateTransactionOptions> = {},
) {
  const world = updateWorld();
  t.after(() => world.cleanup());
  const root = join(world.dir, "UpdateGuardian");
  mkdirSync(root);
  writeFileSync(join(root, FAKE_GUARDIAN_SCENARIO), JSON.stringify(scenario));
  const guardianPath = join(world.dir, "resources", "updater", "guardian.exe");
  mkdirSync(join(guardianPath, ".."), { recursive: true });
  writeFakeGuardian(guardianPath, UPDATE_PUBLISHER);
  const options: UpdateTransactionOptions = {
    root,
    guardianPath,
    installedVersion: "2.1.4",
    guardianProductName: "Quorvia Gateway Update Guardian",
    guardianFileName: "QuorviaGatewayUpdateGuardian.exe",
    guardianProductVersion: "1.8.3",
    guardianSha256: createHash("sha256").update(readFileSync(guardianPath)).digest("hex"),
    productId: "quorvia-corvel-gateway",
    appExePath: join(world.dir, "app.exe"),
    diagnosticMode: false,
    verifier: powerShellVerifier(world.host()),
    ...change,
  };
  const guardianLog = () => fakeGuardianLog(root);
  // Gives an empty list when the folder was never created, so a refusal before any transaction
  // compares equal to [].
  const transactions = () =>
    existsSync(join(root, "transactions")) ? readdirSync(join(root, "transactions")) : [];
  // Throws if the file is missing, so reading a control file also proves that it was written.
  const read = (id: string, name: string) => readFileSync(join(root, "transactions", id, name), "utf8");
  // The options object is handed out as well, so a test can alter it or build a second coordinator
  // over the same root.
  return {
    world,
    root,
    options,
    coordinator: new UpdateTransactionCoordinator(options),
    guardianLog,
    transactions,
    read,
  };
}

/** Moves fake time in 100 ms steps, with real pauses for the guardian, until `promise` settles. */
async function drive<T>(
  promise: Promise<T>,
  clock: FakeClock,
): Promise<{ outcome: T | Error; elapsed: number }> {
  let settled = false;
  let outcome: T | Error = new Error("unsettled");
  // Both outcomes become a value, so a rejection is returned for inspection instead of being
  // thrown from the loop.
  promise.then(
    (value) => ((outcome = value), (settled = true)),
    (error: Error) => ((outcome = error), (settled = true)),
  );
  const start = clock.monotonicNow();
  // Each turn gives the guardian 5 ms of real time and moves the clock by 100 ms. A 30-second
  // limit is thus reached after 300 turns, about 1.5 seconds of real waiting at the least.
  while (!settled) {
    await realSleep(5);
    await clock.advance(100);
  }
  return { outcome, elapsed: clock.monotonicNow() - start };
}

/**
 * Takes the log as a function so that each check reads it afresh. Any entry with the state counts,
 * so a state the guardian has already left still satisfies the wait.
 */
function waitForGuardian(log: () => Array<{ state?: unknown }>, state: string): Promise<void> {
  return until(() => log().some((entry) => entry.state === state), `the guardian's ${state}`, 20_000);
}

test("staging refuses a guardian that does not match the build", async (t) => {
  const mismatch = "Der mitgelieferte Update-Wächter stimmt nicht mit diesem Gateway-Build überein.";
  // The other signer is a marker, not an options change, because that case has to rewrite the
  // guardian file itself.
  const cases: Array<[string, Partial<UpdateTransactionOptions> | "other-signer", string]> = [
    ["an empty digest (the shipped build)", { guardianSha256: "" }, mismatch],
    ["another digest", { guardianSha256: "0".repeat(64) }, mismatch],
    [
      "a guardian signed by another publisher",
      "other-signer",
      "Die signierte Datei gehört nicht zur erwarteten Gateway-Version.",
    ],
    [
      "a file name outside the pattern",
      { guardianFileName: "guardian.exe" },
      "Ungültiger Dateiname des Update-Wächters.",
    ],
    [
      "a file name with a folder",
      { guardianFileName: "../QuorviaGatewayUpdateGuardian.exe" },
      "Ungültiger Dateiname des Update-Wächters.",
    ],
  ];
  for (const [name, change, message] of cases) {
    await t.test(name, async (t) => {
      const f = fixture(t, { readiness: "ready" }, change === "other-signer" ? {} : change);
      if (change === "other-signer") {
        writeFakeGuardian(f.options.guardianPath, "Someone Else Ltd");
        // The digest is taken again from the rewritten file. Otherwise the digest check would
        // refuse it first and the publisher would never be looked at.
        f.options.guardianSha256 = createHash("sha256")
          .update(readFileSync(f.options.guardianPath))
          .digest("hex");
      }
      // A new coordinator is built here so that it sees the changed options from its construction
      // on.
      await assert.rejects(new UpdateTransactionCoordinator(f.options).prepareAndStart(CURRENT, CANDIDATE), {
        message,
      });
      // A refused guardian must leave no trace: no transaction folder, no started process and no
      // staged copy.
      assert.deepEqual(f.transactions(), []);
      assert.deepEqual(f.guardianLog(), []);
      assert.equal(existsSync(join(f.root, "bin")), false);
    });
  }
});

test("a ready guardian: staged copy, plan in field order, the id returned", async (t) => {
  // Sets the two app options away from the fixture's defaults, so the plan shows that they are
  // passed on.
  const f = fixture(t, { readiness: "ready" }, { diagnosticMode: true, dataDir: "/data/gateway" });
  const id = await f.coordinator.prepareAndStart(CURRENT, CANDIDATE);
  // The staged copy takes its name from guardianFileName, although the source is called
  // guardian.exe.
  const staged = join(f.root, "bin", "QuorviaGatewayUpdateGuardian.exe");
  assert.deepEqual(readFileSync(staged), readFileSync(f.options.guardianPath));
  assert.deepEqual(f.transactions(), [id]);
  const plan = JSON.parse(f.read(id, "plan.json"));
  // Checked separately because deepEqual ignores the order of keys.
  assert.deepEqual(Object.keys(plan), [
    "schemaVersion",
    "transactionId",
    "nonce",
    "productId",
    "oldProcess",
    "current",
    "candidate",
    "app",
  ]);
  // 64 hex digits are 32 bytes. The value is new for the test, so its form is checked here and the
  // comparison below takes it from the plan itself.
  assert.match(plan.nonce, /^[0-9a-f]{64}$/);
  // The start time keeps seven fractional digits as text. Passing it through a JavaScript Date
  // would cut .1234567 to .123, and the comparison would fail.
  assert.deepEqual(plan, {
    schemaVersion: 1,
    transactionId: id,
    nonce: plan.nonce,
    productId: "quorvia-corvel-gateway",
    oldProcess: { pid: process.pid, startTimeUtc: "2026-01-02T03:04:05.1234567Z" },
    current: CURRENT,
    candidate: CANDIDATE,
    app: { exePath: f.options.appExePath, diagnosticMode: true, dataDir: "/data/gateway" },
  });
  // The command line carries the id but not the nonce; the guardian has to find everything else on
  // disk.
  assert.deepEqual(f.guardianLog()[0], { event: "started", args: ["apply", "--transaction", id] });
  await f.coordinator.cancel(id);
  // Waiting for the guardian to act on the cancellation keeps cleanup from removing the folder
  // under a running process.
  await waitForGuardian(f.guardianLog, "failed");
  // The nonce and the process id repeat those in the plan, which ties the request to this
  // transaction.
  assert.deepEqual(JSON.parse(f.read(id, "cancellation.json")), {
    schemaVersion: 1,
    transactionId: id,
    nonce: plan.nonce,
    oldPid: process.pid,
    action: "cancel",
  });
});

test("the validation guardian's file name is accepted too", async (t) => {
  // A refusing guardian ends the attempt by itself, so there is nothing to cancel. Staging comes
  // before the readiness check, so the copy under the second name exists despite the refusal.
  const f = fixture(
    t,
    { readiness: "refuse" },
    { guardianFileName: "QuorviaGatewayUpdateGuardianValidation.exe" },
  );
  await assert.rejects(f.coordinator.prepareAndStart(CURRENT, CANDIDATE), {
    message: "Der Update-Wächter hat die Vorprüfung abgelehnt.",
  });
  assert.ok(existsSync(join(f.root, "bin", "QuorviaGatewayUpdateGuardianValidation.exe")));
});

test("a guardian that does not become ready: the failure, and the transaction cancelled on disk", async (t) => {
  // The last column judges the elapsed fake time. Below 30,000 ms the failure came from the
  // guardian's status; at or above it, from the readiness limit.
  const cases: Array<[string, FakeGuardianScenario, string, (elapsed: number) => boolean]> = [
    [
      "a refusal with a detail code",
      { readiness: "refuse", detailCode: "disk-full" },
      "Der Update-Wächter hat die Vorprüfung abgelehnt (disk-full).",
      (ms) => ms < 30000,
    ],
    [
      "status of another transaction, at once",
      { readiness: "other-transaction" },
      "Ungültiger Status des Update-Wächters.",
      (ms) => ms < 30000,
    ],
    [
      "30 s of silence",
      { readiness: "silent" },
      "Der Update-Wächter hat seine Bereitschaft nicht rechtzeitig bestätigt.",
      (ms) => ms >= 30000,
    ],
  ];
  for (const [name, scenario, message, inTime] of cases) {
    await t.test(name, async (t) => {
      const clock = new FakeClock(0, Date.parse("2026-04-01T00:00:00Z"));
      // One fake clock serves as both clock and timers, so time readings and scheduled waits
      // advance together.
      const f = fixture(t, scenario, { clock, timers: clock });
      const { outcome, elapsed } = await drive(f.coordinator.prepareAndStart(CURRENT, CANDIDATE), clock);
      // If preparation succeeded, the outcome would be the id string, whose message is undefined,
      // and the comparison would fail.
      assert.equal((outcome as Error).message, message);
      assert.ok(inTime(elapsed), `after ${elapsed} ms`);
      // The caller gets an error and no id, so the coordinator must write the cancellation itself.
      // The id is therefore taken from the folder name.
      const [id] = f.transactions();
      assert.equal(JSON.parse(f.read(id, "cancellation.json")).action, "cancel");
    });
  }

  await t.test("a guardian that cannot be started", async (t) => {
    const f = fixture(t, { readiness: "ready" });
    // Removes the execute permission and leaves the bytes alone. The digest still matches, so the
    // failure arises when the process is started, after the transaction has been written.
    chmodSync(f.options.guardianPath, 0o644);
    await assert.rejects(
      f.coordinator.prepareAndStart(CURRENT, CANDIDATE),
      /^Error: Update-Wächter konnte nicht gestartet werden: .*EACCES/,
    );
    const [id] = f.transactions();
    assert.equal(JSON.parse(f.read(id, "cancellation.json")).action, "cancel");
  });
});

test("only the preparing process activates or cancels", async (t) => {
  const f = fixture(t, { readiness: "ready" });
  const id = await f.coordinator.prepareAndStart(CURRENT, CANDIDATE);
  // Shares the root and options, so it could find the transaction on disk. It is still refused
  // because it did not prepare the transaction itself.
  const later = new UpdateTransactionCoordinator(f.options);
  // The third operation turns the case round: the preparing coordinator is given an id it never
  // prepared.
  for (const operation of [
    () => later.activate(id),
    () => later.cancel(id),
    () => f.coordinator.activate("0b8f2d1e-3c4a-4f5b-9a6c-7d8e9f0a1b2c"),
  ])
    await assert.rejects(operation(), {
      message: "Update-Transaktion ist nicht für diesen Prozess vorbereitet.",
    });
  // A refused activation must not leave the file behind, since the guardian watches the folder and
  // would take it as the order to install.
  assert.equal(existsSync(join(f.root, "transactions", id, "activation.json")), false);
  // The refused attempts must not have used up the preparing coordinator's right to cancel.
  await f.coordinator.cancel(id);
  await waitForGuardian(f.guardianLog, "failed");
});

test("a whole transaction: activation, the old process ends, install, launch, health, commit", async (t) => {
  // An idle Node process plays the old gateway. The test process cannot take that part, because
  // the guardian waits for the old process to end.
  const oldGateway = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: "ignore" });
  t.after(() => oldGateway.kill());
  await new Promise((resolve) => oldGateway.once("spawn", resolve));
  const f = fixture(
    t,
    { readiness: "ready", outcome: "committed" },
    { pid: oldGateway.pid, dataDir: "/data/x" },
  );
  const argsFile = join(f.world.dir, "launched-args");
  // The app is a shell script that records its arguments. It needs the execute bit set below, as a
  // newly written file does not have it.
  writeFileSync(f.options.appExePath, `#!/bin/sh\necho "$@" > '${argsFile}'\n`);
  chmodSync(f.options.appExePath, 0o755);

  const id = await f.coordinator.prepareAndStart(CURRENT, CANDIDATE);
  await f.coordinator.activate(id);
  const plan = JSON.parse(f.read(id, "plan.json"));
  // Compares the raw text, so field order, two-space indentation and the final newline are all
  // part of what is checked.
  assert.equal(
    f.read(id, "activation.json"),
    JSON.stringify(
      { schemaVersion: 1, transactionId: id, nonce: plan.nonce, oldPid: oldGateway.pid, action: "install" },
      null,
      2,
    ) + "\n",
  );
  // Activation alone must not start the installation. The pause gives the guardian real time to go
  // ahead too early while the old process is still alive.
  await realSleep(100);
  assert.equal(
    f.guardianLog().some((entry) => entry.state === "installing-candidate"),
    false,
  );
  // Ending the old process is the last condition the guardian waits for; its log then has to reach
  // awaiting-health.
  oldGateway.kill();
  await waitForGuardian(f.guardianLog, "awaiting-health");
  // The launched script writes its arguments on its own time.
  await until(() => existsSync(argsFile) && readFileSync(argsFile, "utf8").endsWith("\n"), "the launch");
  assert.equal(readFileSync(argsFile, "utf8").trim(), `--update-transaction ${id} --data-dir /data/x`);

  // Plays the newly started gateway. Its version equals the plan's candidate, which is why the
  // report below gives the role as candidate.
  const reporter = new UpdateHealthReporter({
    guardianRoot: f.root,
    version: "2.2.0",
    productId: "quorvia-corvel-gateway",
    // Resolves at once, so this step adds no waiting to the test.
    stable: async () => undefined,
  });
  const probe = async () => ({ apiReady: true, utilityReady: true });
  assert.deepEqual(await reporter.report(id, probe), {
    role: "candidate",
    currentVersion: "2.1.4",
    candidateVersion: "2.2.0",
  });
  // The report comes first because the guardian is still awaiting health at that point; the
  // outcome it then records is the one set in the scenario.
  assert.equal(await reporter.waitForOutcome(id), "committed");
});
