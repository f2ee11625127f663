import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

test("the start entry streams from the simulated device and exits 0 after releasing on SIGINT", async () => {
  const child = spawn(process.execPath, [fileURLToPath(new URL("./main.js", import.meta.url))], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    const limit = setTimeout(() => reject(new Error(`no figures line in: ${out}`)), 10_000);
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (/\[Gateway\] \d+ frames\/s \| decoder errors 0 \| div=10 /.test(out)) {
        clearTimeout(limit);
        resolve();
      }
    });
  });
  child.kill("SIGINT");
  assert.equal(await exited, 0);
  assert.match(out, /\[DeviceSession\] ready\n/);
  assert.match(out, /\[Gateway\] device session released\n/);
});
