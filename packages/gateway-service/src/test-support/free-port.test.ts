import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { freePort, PORT_MARKERS, reservePort } from "./free-port.js";

test("a drawn port stays this process's; another running process's marker holds, an ended one's does not", async (t) => {
  const drawn = await freePort();
  assert.equal(reservePort(drawn), false, "drawn again by the same process");

  const sleeper = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: "ignore" });
  t.after(() => sleeper.kill());
  await once(sleeper, "spawn");
  const ended = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  await once(ended, "exit");
  // Ports above the drawn range, so that no other test process meets these markers.
  const cases: [string, number | undefined, boolean][] = [
    ["no marker", undefined, true],
    ["a running process's", sleeper.pid, false],
    ["an ended process's", ended.pid, true],
  ];
  cases.forEach(([name, holder, free], i) => {
    const port = 40_000 + ((process.pid * 7 + i) % 20_000);
    const marker = join(PORT_MARKERS, String(port));
    t.after(() => rmSync(marker, { force: true }));
    if (holder !== undefined) writeFileSync(marker, String(holder));
    assert.equal(reservePort(port), free, name);
  });
});
