// The per-user update through the running desktop: the check on start, the installation from the
// loopback feed into a guardian transaction and the end without relaunch; the restarted gateway's
// health report and what each outcome of the guardian leads to.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, statSync } from "node:fs";
import { createHash } from "node:crypto";
import { join } from "node:path";
import { until } from "@quorvia/device-core/test-support/fake-timers";
import { freePort } from "@quorvia/gateway-service/test-support/free-port";
import { rawRequest } from "@quorvia/gateway-service/test-support/raw-http";
import {
  installerBytes,
  perUserWorld,
  type PerUserDesktop,
  type PerUserWorld,
} from "./test-support/per-user-desktop.js";
import { APPLICATION_IDENTIFIER } from "./build-settings.js";
import type { UpdateState } from "./desktop-machine-update.js";
import type { FakeGuardianScenario } from "./test-support/update-world.js";

// The device process takes this process's environment: the simulation needs CI=1 there.
process.env.CI = "1";

const sha256 = (file: string) => createHash("sha256").update(readFileSync(file)).digest("hex");
/**
 * Reads the recorded window messages afresh on each call, so it can be polled while new states
 * arrive.
 */
const updateStates = (desktop: PerUserDesktop) =>
  desktop
    .window()
    .sent.filter(({ channel }) => channel === "desktop:update-state")
    .map(({ payload }) => payload as UpdateState);

/** A stand-in for the running gateway process, which the guardian waits to end. */
async function oldGateway() {
  // The child idles for up to two minutes, longer than the waits before the test kills it, so its
  // end is the test's choice.
  const child = spawn(process.execPath, ["-e", "setTimeout(() => {}, 120000)"], { stdio: "ignore" });
  // Waiting for the spawn event makes sure that the process exists before its `pid` is handed to
  // the desktop.
  await new Promise((resolve) => child.once("spawn", resolve));
  return child;
}

async function apiStatus(world: PerUserWorld, port: number): Promise<Record<string, unknown>> {
  // The key is read from the world's data folder on each call, so the desktop must have written it
  // before the first request.
  const key = readFileSync(join(world.dataDir, "read.key"), "utf8").trim();
  const answer = await rawRequest(port, {
    target: "/api/status",
    headers: [["Authorization", `Bearer ${key}`]],
  });
  return answer.json as Record<string, unknown>;
}

/** Waits until the Kestrova streams and the Corvel Software is connected. */
async function streaming(world: PerUserWorld, port: number): Promise<void> {
  // One deadline of 30 s covers the whole wait; on a timeout the failure prints the last status,
  // which shows which of the two conditions was missing.
  const end = performance.now() + 30000;
  for (;;) {
    const status = await apiStatus(world, port);
    if (status.phase === "streaming" && status.dravenaConnected === true) return;
    if (performance.now() > end) assert.fail(`not streaming: ${JSON.stringify(status)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Starts 2.1.4, waits for the offer of 2.2.0, installs it; the transaction id. */
async function installThroughWindow(world: PerUserWorld, pid: number): Promise<string> {
  const port = await freePort();
  const first = await world.start({ version: "2.1.4", pid, argv: ["--port", String(port)] });
  assert.equal(first.running, true, first.err.join("\n"));
  // The install call needs an offer, which comes from the check on start and reaches the window as
  // the phase "available".
  await until(() => updateStates(first).some((state) => state.phase === "available"), "offer", 15000);
  // Kestrova and Corvel Software connected: the interruption box asks, and the test installs.
  await streaming(world, port);
  await first.window().call("desktop:install-update");
  assert.equal(first.runtime.messageBoxes.at(-1)?.title, "Restart the gateway for the update?");
  await first.ended(20000);
  // Exactly one end with code 0, and no relaunch arguments: the next start is left to the
  // guardian.
  assert.deepEqual(first.runtime.ends, [0]);
  assert.equal(first.runtime.relaunchArgs, undefined);
  // Each test builds its own world and installs once, so the first transaction is the one just
  // made.
  const [id] = world.transactions();
  return id;
}

describe("per-user update through the desktop", () => {
  // Each row gives the test name, the guardian's scripted outcome, the version that starts again,
  // what the gateway does afterwards, and whether the recovery notice can be written, which is
  // true when left out. The rolled-back rows restart 2.1.4, the others the candidate 2.2.0.
  const outcomes: [string, FakeGuardianScenario["outcome"], string, "streams" | "drained", boolean?][] = [
    ["committed: the candidate resumes and streams", "committed", "2.2.0", "streams"],
    ["rolled-back: the restored version records the recovery and streams", "rolled-back", "2.1.4", "streams"],
    [
      "rolled-back, the notice cannot be written: logged, shown, and it streams",
      "rolled-back",
      "2.1.4",
      "streams",
      false,
    ],
    ["failed: the gateway stays drained", "failed", "2.2.0", "drained"],
  ];
  for (const [name, outcome, restartedVersion, after, noticeWritable = true] of outcomes) {
    test(name, async (t) => {
      const world = await perUserWorld();
      t.after(() => world.close());
      world.serve(installerBytes("2.2.0"));
      // The outcome is scripted before the desktop starts, as the guardian runs on its own once
      // the installation hands over to it.
      world.setScenario({ readiness: "ready", outcome });
      const old = await oldGateway();
      t.after(() => old.kill());

      // The desktop is given the child's pid as its own, so the guardian waits for a process that
      // the test can end without ending itself.
      const id = await installThroughWindow(world, old.pid!);
      const transaction = join(world.root, "transactions", id);
      const plan = JSON.parse(readFileSync(join(transaction, "plan.json"), "utf8"));
      assert.equal(plan.productId, APPLICATION_IDENTIFIER);
      const stored = (version: string) =>
        join(world.root, "installers", version, "Quorvia-Corvel-Gateway-Setup.exe");
      // The plan must name the stored installers of both versions by their hashes: the candidate
      // to install and the current version to go back to.
      assert.deepEqual(
        [plan.current.sha256, plan.candidate.sha256],
        [sha256(stored("2.1.4")), sha256(stored("2.2.0"))],
      );
      assert.ok(existsSync(join(transaction, "activation.json")));
      // No installer was started by the gateway: the only programs it ran were PowerShell checks.
      assert.ok(world.world.runs.every((run) => run.program.endsWith("powershell.exe")));

      old.kill();
      await until(() => existsSync(world.launches), "guardian launch", 15000);
      // Splitting at white space gives back the arguments only while the data folder's path
      // contains none.
      const launched = readFileSync(world.launches, "utf8").trim().split(/\s+/);
      assert.deepEqual(launched, ["--update-transaction", id, "--data-dir", world.dataDir]);

      const noticeFile = join(world.root, "state", "last-recovery.json");
      // A folder in the notice's place: writing the notice fails.
      if (!noticeWritable) mkdirSync(join(noticeFile, "blocked"), { recursive: true });
      const port = await freePort();
      // The guardian's launch is only recorded, so the test starts the desktop itself with the
      // same transaction id, and with its own pid because this run need not end.
      const restarted = await world.start({
        version: restartedVersion,
        pid: process.pid,
        argv: ["--update-transaction", id, "--port", String(port)],
      });
      assert.equal(restarted.running, true, restarted.err.join("\n"));
      assert.equal(restarted.window().isVisible(), true);
      // While the update is being checked the gateway must not connect by itself; the status below
      // confirms that nothing streams before the ready call.
      const suppressed = await restarted.logged((event) => event.event === "automatic-connect-suppressed");
      assert.equal(suppressed.reason, "update-health-check");
      assert.equal((await apiStatus(world, port)).phase === "streaming", false);

      // The window's ready call triggers the health report, so the file can be read as soon as the
      // call returns.
      await restarted.window().call("desktop:ready");
      const health = join(transaction, "health.json");
      // Comparing the key lists pins the order of the fields as well as their names.
      assert.deepEqual(Object.keys(JSON.parse(readFileSync(health, "utf8"))), [
        "schemaVersion",
        "transactionId",
        "nonce",
        "version",
        "status",
        "checks",
        "pid",
      ]);
      // The mask drops the file type bits; what remains must be read and write for the owner
      // alone.
      assert.equal(statSync(health).mode & 0o777, 0o600);
      // The nonce repeated from the plan ties the report to this very transaction.
      assert.equal(JSON.parse(readFileSync(health, "utf8")).nonce, plan.nonce);

      if (after === "streams") {
        await streaming(world, port);
      } else {
        await until(() => world.guardianLog().some((entry) => entry.state === "failed"), "failed", 30000);
        // The extra half second after the guardian's "failed" gives a wrongly resumed connection
        // time to show up before the status is read.
        await new Promise((resolve) => setTimeout(resolve, 500));
        assert.notEqual((await apiStatus(world, port)).phase, "streaming");
        assert.equal(JSON.stringify(restarted.events()).includes("health-confirmed"), false);
      }
      if (outcome === "rolled-back") {
        // Both rolled-back rows end in the same message for the window; they differ only in
        // whether the notice file holds the versions or the log holds the failed writing.
        if (noticeWritable) {
          const notice = JSON.parse(readFileSync(noticeFile, "utf8"));
          assert.deepEqual(
            [notice.transactionId, notice.currentVersion, notice.failedVersion],
            [id, "2.1.4", "2.2.0"],
          );
        } else {
          await restarted.logged((event) => event.event === "update-recovery-notice-write-failed");
        }
        const state = (await restarted.window().call("desktop:get-update-state")) as UpdateState;
        assert.equal(
          state.error,
          "Update auf Version 2.2.0 ist fehlgeschlagen. Die bisherige Version 2.1.4 wurde wiederhergestellt.",
        );
      }
    });
  }

  test("a refused installer enters no plan and starts no guardian; the gateway runs on", async (t) => {
    const world = await perUserWorld();
    t.after(() => world.close());
    world.serve(installerBytes("2.2.0", "2.2.0.1"));
    world.setScenario({ readiness: "ready", outcome: "committed" });
    const desktop = await world.start({
      version: "2.1.4",
      pid: process.pid,
      argv: ["--port", String(await freePort())],
    });
    await until(() => updateStates(desktop).some((state) => state.phase === "available"), "offer", 15000);
    const state = (await desktop.window().call("desktop:install-update")) as UpdateState;
    assert.equal(state.phase, "error");
    assert.equal(state.error, "Die signierte Datei gehört nicht zur erwarteten Gateway-Version.");
    // The refusal comes before anything lasting happens: no transaction, no guardian entry and no
    // end of the desktop.
    assert.deepEqual(world.transactions(), []);
    assert.deepEqual(world.guardianLog(), []);
    assert.deepEqual(desktop.runtime.ends, []);
  });

  test("a validation build that withholds the health: the ready call reports nothing", async (t) => {
    const world = await perUserWorld();
    t.after(() => world.close());
    const id = "0b6f3c2e-8d1a-4e5f-9a7b-1c2d3e4f5a6b";
    const restarted = await world.start({
      version: "2.2.0",
      pid: process.pid,
      argv: ["--update-transaction", id, "--port", String(await freePort())],
      build: { variant: "validation", failHealth: true },
    });
    assert.equal(restarted.running, true, restarted.err.join("\n"));
    await restarted.window().call("desktop:ready");
    // Waiting for the log entry first shows that the gateway reached the decision, so the missing
    // file below is not merely a late one.
    await restarted.logged((event) => event.event === "update-health-intentionally-suppressed");
    assert.equal(existsSync(join(world.root, "transactions", id, "health.json")), false);
  });
});

describe("start with Windows on the per-user install", () => {
  test("the Startup shortcut from the window and the tray; a portable run has no set-up", async (t) => {
    const world = await perUserWorld();
    t.after(() => world.close());
    world.serve(installerBytes("2.2.0"));
    const desktop = await world.start({
      version: "2.1.4",
      pid: process.pid,
      argv: ["--port", String(await freePort())],
    });
    const window = desktop.window();
    assert.equal(await window.call("desktop:get-autostart"), "off");
    assert.equal(await window.call("desktop:set-autostart", [true]), "on");
    // The window's call has already answered "on", so the shortcut has been written by now.
    const [written] = world.shortcuts.writes;
    // The Startup query is not answered here, so the standard Startup folder of the roaming profile.
    assert.match(
      written.path,
      /Microsoft\\Windows\\Start Menu\\Programs\\Startup[\\/]Quorvia Corvel Gateway\.lnk$/,
    );
    assert.equal(written.shortcut.target, world.exe);
    assert.equal(written.shortcut.arguments, "--autostart");
    const tray = desktop.runtime.trays[0];
    // The tray follows a change made in the window; the item must be checked before it is chosen,
    // since choosing it asks for the opposite state.
    await until(() => tray.menu.some((item) => item.label === "Start with Windows" && item.checked === true));
    tray.choose("Start with Windows");
    await until(() =>
      tray.menu.some((item) => item.label === "Start with Windows" && item.checked === false),
    );
    // The log writes behind the tray's redraw.
    await desktop.logged((event) => event.event === "autostart-changed" && event.source === "tray");
    // Two entries in this order, each with its own source, show that both ways report their change
    // and that neither is logged twice.
    assert.deepEqual(
      desktop
        .events()
        .filter((event) => event.event === "autostart-changed")
        .map(({ state, requested, source }) => ({ state, requested, source })),
      [
        { state: "on", requested: true, source: "window" },
        { state: "off", requested: false, source: "tray" },
      ],
    );
    // The first desktop is closed before a second one starts in the same world.
    await desktop.close();

    // The same program in the same world, made portable by this one variable alone.
    const portable = await world.start({
      version: "2.1.4",
      pid: process.pid,
      argv: ["--port", String(await freePort())],
      env: { PORTABLE_EXECUTABLE_FILE: world.exe },
    });
    // Null stands for "no set-up here" and differs from "off", which the installed run answered at
    // first.
    assert.equal(await portable.window().call("desktop:get-autostart"), null);
    await assert.rejects(portable.window().call("desktop:set-autostart", [true]), {
      message: "Mit Windows starten ist in dieser Fassung nicht verfügbar.",
    });
    assert.equal(
      ((await portable.window().call("desktop:get-update-state")) as UpdateState).supported,
      false,
    );
  });
});
