// Driver probe: the parser's table, the query through the real runner against a stand-in for
// powershell.exe (flood, sleep, error exit), and the hint that turns GW-101 into GW-104.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { FakeClock } from "@quorvia/device-core/test-support/fake-timers";
import { resolveMessage } from "@quorvia/gateway-service/messages";
import { DRIVER_PROBE_SCRIPT, parseDriverProbe, probeDriver, type DriverState } from "./hardware-hints.js";
import { powerShellArguments } from "./platform/powershell.js";
import { standInQuery } from "./test-support/windows-query-runner.js";

/**
 * The defaults describe a working port, so each case changes only what it is about. Passing
 * undefined as the code would bring back the default 0, which is why the missing-code case writes
 * its object out by hand.
 */
const port = (name: string, code: unknown = 0, pnpClass = "Ports") => ({
  Name: name,
  PNPClass: pnpClass,
  ConfigManagerErrorCode: code,
});
const OK = JSON.stringify([port("USB Serial Port (COM7)")]);

describe("parseDriverProbe", () => {
  // Two rules show in the table: one entry with a code other than 0 outweighs a working port
  // beside it, and "absent" needs a result without a single object in it.
  const cases: [string, string, DriverState][] = [
    ["a working COM port", OK, "ok"],
    ["with a byte-order mark and blanks", `\uFEFF  ${OK}\r\n`, "ok"],
    ["a single object", JSON.stringify(port("Kestrova (COM12)")), "ok"],
    ["five digits", JSON.stringify([port("x (COM65535)")]), "ok"],
    ["no COM number", JSON.stringify([port("USB Serial Port")]), "problem"],
    ["a leading zero", JSON.stringify([port("USB Serial Port (COM07)")]), "problem"],
    ["six digits", JSON.stringify([port("x (COM123456)")]), "problem"],
    ["another class", JSON.stringify([port("USB Serial Port (COM7)", 0, "USB")]), "problem"],
    [
      "an extra entry with code 28",
      JSON.stringify([port("USB Serial Port (COM7)"), port("Kestrova", 28, "")]),
      "problem",
    ],
    ["a missing code", JSON.stringify([{ Name: "USB Serial Port (COM7)", PNPClass: "Ports" }]), "problem"],
    ["an empty list", "[]", "absent"],
    ["only non-objects", '[1, "x", null]', "absent"],
    ["a number", "5", "absent"],
    ["garbage", "garbage", "absent"],
    ["nothing", "", "absent"],
  ];
  for (const [name, output, expected] of cases) {
    test(name, () => assert.equal(parseDriverProbe(output), expected));
  }
});

describe("probeDriver", () => {
  test("off Windows: absent without a query", async () => {
    const query = standInQuery("print", OK);
    assert.equal(await probeDriver({ platform: "linux", createRunner: query.createRunner }), "absent");
    assert.deepEqual(query.runs, []);
  });

  test("runs the driver query in PowerShell with 8000 ms and 64 KiB", async () => {
    const query = standInQuery("print", `\uFEFF${OK}`);
    const state = await probeDriver({
      platform: "win32",
      env: { SystemRoot: "D:\\W" },
      createRunner: query.createRunner,
    });
    assert.equal(state, "ok");
    // The program path is built from the SystemRoot handed in, not from that of the machine
    // running the test.
    assert.equal(query.runs[0].program, "D:\\W\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    assert.deepEqual(query.runs[0].args, powerShellArguments(DRIVER_PROBE_SCRIPT));
    assert.equal(query.runs[0].options.timeLimitMs, 8000);
    assert.equal(query.runs[0].options.outputLimitBytes, 64 * 1024);
  });

  test("too much output, or an error exit after a valid answer: absent", async () => {
    for (const query of [standInQuery("flood"), standInQuery("fail", OK)]) {
      assert.equal(await probeDriver({ platform: "win32", createRunner: query.createRunner }), "absent");
    }
  });

  test("a query that never ends: absent at the time limit", async () => {
    const clock = new FakeClock();
    const query = standInQuery("sleep");
    // Not awaited yet: the sleeping query can't settle until the fake clock reaches the limit.
    const probing = probeDriver({ platform: "win32", createRunner: query.createRunner, timers: clock });
    // This pause runs on real time, giving the query a moment to get going before the fake clock
    // jumps the full 8000 ms.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await clock.advance(8000);
    assert.equal(await probing, "absent");
  });
});

test("the hint for messages: a faulty driver and no device give GW-104, an absent one GW-101", () => {
  const status = { phase: "searching", device: null, deviceProcess: "running" };
  // The status is the same for both outputs, so the different codes come from the driver hint
  // alone.
  const code = (output: string) => resolveMessage(status, { driver: parseDriverProbe(output) })?.code;
  assert.equal(code(JSON.stringify([port("USB Serial Port")])), "GW-104");
  assert.equal(code("[]"), "GW-101");
});
