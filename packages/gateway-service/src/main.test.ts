/*
 * Spawns the start entry as a real process, gathers its standard output until a streaming line
 * appears, then interrupts it and checks exit code and closing lines.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

test("the start entry runs the device process on the simulated device and exits 0 after closing it on SIGINT", async () => {
  const child = spawn(process.execPath, [fileURLToPath(new URL("./main.js", import.meta.url))], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  // Listening starts before the wait for streaming, so an early exit is not missed.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    const limit = setTimeout(() => reject(new Error(`no streaming line in: ${out}`)), 10_000);
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      // Searches all output so far, since a chunk may end mid-line; only 900 to 1999 frames/s
      // pass.
      if (
        /\[Gateway\] (9\d\d|1\d\d\d) frames\/s \| streaming \| link \w+ \| decoder errors 0 \| message -\n/.test(
          out,
        )
      ) {
        clearTimeout(limit);
        resolve();
      }
    });
  });
  child.kill("SIGINT");
  assert.equal(await exited, 0);
  assert.match(out, /simulated-exg-device CI package check; no USB hardware is opened/);
  assert.match(out, /\[Gateway\] device process ended \(0\)\n/);
});
