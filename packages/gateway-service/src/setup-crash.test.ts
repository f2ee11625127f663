// First-run setup killed at random moments: what remains is whole, and init can finish it.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { until } from "@quorvia/device-core/test-support/fake-timers";
import { seededRandom } from "@quorvia/device-core/test-support/random";
import { loadAccessKey, loadGatewayConfig, readImpedanceCableData } from "./config.js";
import { initializeGatewaySetup } from "./setup.js";
import { SETUP_CHILD_LEGACY, SETUP_CHILD_PORTS, scratchFolder } from "./test-support/config-files.js";

/**
 * Resolved against this module's own URL, so the child is found whatever the working directory is.
 */
const child = fileURLToPath(new URL("./test-support/setup-child.js", import.meta.url));

/** Checks one folder the child worked on; gives whether it finished. */
async function checkFolder(dir: string, legacyConfigPath: string): Promise<void> {
  // Which files exist depends on the moment of the kill, so a missing file is accepted here and a
  // present one has to load.
  const has = (name: string) => existsSync(join(dir, name));
  const config = has("gateway.json") ? await loadGatewayConfig(join(dir, "gateway.json")) : undefined;
  const keys: string[] = [];
  for (const name of ["read.key", "control.key"])
    if (has(name)) keys.push(await loadAccessKey(join(dir, name)));
  if (has("impedance-cable.json")) {
    assert.equal(readImpedanceCableData(join(dir, "impedance-cable.json")).cable, "mogami", dir);
  }
  if (has(".setup-incomplete")) JSON.parse(readFileSync(join(dir, ".setup-incomplete"), "utf8"));
  // The marker is removed as the last step, so a config without one means the whole setup ran
  // through.
  if (config && !has(".setup-incomplete")) {
    // Finished: the merge is in and both keys are there.
    assert.equal(keys.length, 2, dir);
    assert.notEqual(keys[0], keys[1], dir);
    assert.equal(config.preferredDevice?.serialNumber, "KV-CRASH-1", dir);
    return;
  }
  const options = { legacyConfigPath, detectDevice: true };
  const listPorts = () => Promise.resolve(SETUP_CHILD_PORTS);
  if (has(".setup.lock") && !config) {
    // Interrupted inside the folder step: the lock stays until removed by hand.
    await assert.rejects(initializeGatewaySetup(dir, options, { listPorts }), { code: "EEXIST" }, dir);
    return;
  }
  // Picks up from whatever the kill left: without gateway.json the folder step runs first, with it
  // the merge starts at once.
  await initializeGatewaySetup(dir, options, { listPorts });
  assert.equal((await loadGatewayConfig(join(dir, "gateway.json"))).frameDelay, 4, dir);
  assert.equal(has(".setup-incomplete"), false, dir);
}

test("100 random kills of a setup child never leave a torn gateway.json, key or cable file", async (t) => {
  // The fixed seed repeats the sequence of delays, but the step a kill hits still depends on the
  // machine's speed.
  const random = seededRandom(20270101);
  const lanes = 4;
  const killsPerLane = 25;
  let interrupted = 0;

  const runLane = async () => {
    for (let kill = 0; kill < killsPerLane; kill++) {
      const root = scratchFolder(t, "gateway-setup-crash-");
      const legacy = join(root, "legacy.cfg");
      writeFileSync(legacy, SETUP_CHILD_LEGACY);
      const proc = spawn(process.execPath, [child, root, legacy], { stdio: ["ignore", "pipe", "inherit"] });
      // Listening from the start means an early exit cannot be missed; a child that ends by itself
      // resolves with null instead of a signal name.
      const exited = new Promise<NodeJS.Signals | null>((resolve) =>
        proc.once("exit", (_, signal) => resolve(signal)),
      );
      try {
        // The first output shows that the child is up. Once that has resolved the promise, the
        // exit caused by the kill can no longer reject it.
        await new Promise<void>((resolve, reject) => {
          proc.stdout.once("data", () => resolve());
          proc.once("exit", () => reject(new Error("setup child ended before its first run")));
        });
        // The kill lands in a setup, run-1 or a later one, however slowly a busy machine gets there.
        await until(() => existsSync(join(root, "run-1")), "run-1 begun", 60_000);
        await new Promise((resolve) => setTimeout(resolve, random() * 15));
      } finally {
        // In the finally block, so a failed wait does not leave the child running.
        proc.kill("SIGKILL");
      }
      // The child must be gone before its folders are checked, or it could still be writing to
      // them.
      assert.equal(await exited, "SIGKILL");
      const runs = readdirSync(root).filter((name) => name.startsWith("run-"));
      for (const run of runs) {
        const dir = join(root, run);
        // Counted before checkFolder, which completes the setup and so removes the evidence.
        if (existsSync(join(dir, ".setup-incomplete")) || !existsSync(join(dir, "gateway.json")))
          interrupted++;
        await checkFolder(dir, legacy);
      }
    }
  };
  await Promise.all(Array.from({ length: lanes }, runLane));
  // With 4 lanes of 25 kills, at least 90 interrupted folders are needed; fewer would mean the
  // kills mostly missed the setups.
  assert.ok(interrupted >= lanes * killsPerLane * 0.9, `only ${interrupted} kills landed inside a setup`);
});
