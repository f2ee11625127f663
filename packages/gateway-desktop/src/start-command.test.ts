// The command line and environment of `npm start`: the simulated start's own arguments, CI=1, and
// the caller's test switches left out unless the caller runs under CI=1 itself.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { startCommand } from "./start-command.js";

/**
 * The order matters, because `deepEqual` compares position by position and `startCommand` appends
 * its own arguments in just this sequence. The folder is the third argument of the calls below.
 */
const OWN = ["--data-dir", "/data", "--simulate-exg-device", "--dravena-port", "9790"];

describe("startCommand", () => {
  test("arguments: the caller's first, the test switches left out with their values", () => {
    // Each case holds its name, the caller's arguments, the expected arguments and the expected
    // dropped names. In the last case the update switch may take a value, but the next argument
    // starts with `--`, so it is not swallowed and is judged as a switch itself.
    const cases: [string, string[], string[], string[]][] = [
      ["none", [], OWN, []],
      ["service mode kept", ["--service-mode"], ["--service-mode", ...OWN], []],
      [
        "simulation switches kept",
        ["--simulate-second-status", "--simulate-lumacor", "both"],
        ["--simulate-second-status", "--simulate-lumacor", "both", ...OWN],
        [],
      ],
      [
        "test switches dropped with their values",
        ["--ui-language", "en", "--simulate-device-crash-ms", "500", "--port", "19800"],
        ["--port", "19800", ...OWN],
        ["--ui-language", "--simulate-device-crash-ms"],
      ],
      [
        "a switch without a value keeps the next option",
        ["--update-offer-test", "--disable-auto-connect", "--diagnostic-mode"],
        ["--diagnostic-mode", ...OWN],
        ["--update-offer-test", "--disable-auto-connect"],
      ],
    ];
    for (const [name, callerArgs, args, dropped] of cases) {
      const command = startCommand(callerArgs, { HOME: "/home/u" }, "/data");
      // Only switch names are reported as dropped. A skipped value such as `500` appears in
      // neither list, so a value that leaked into the arguments would fail here.
      assert.deepEqual([command.args, command.dropped], [args, dropped], name);
      assert.deepEqual(command.env, { HOME: "/home/u", CI: "1" }, name);
    }
  });

  test("environment: CI=1 added, the receiver override left out; a caller under CI=1 keeps everything", () => {
    const env = { CI: "", QUORVIA_SUPPORT_RECEIVER_URL: "https://127.0.0.1:1/" };
    const plain = startCommand(["--ui-language", "en"], env, "/data");
    assert.deepEqual(plain.env, { CI: "1" });
    // The switch comes before the variable because the arguments are walked before the
    // environment. The value `en` goes with its switch and is not listed.
    assert.deepEqual(plain.dropped, ["--ui-language", "QUORVIA_SUPPORT_RECEIVER_URL"]);
    // With the caller's CI at "1" nothing is filtered: the switch keeps its value, the receiver
    // address stays in the environment, and the simulated start's arguments still follow.
    const underCi = startCommand(["--ui-language", "en"], { ...env, CI: "1" }, "/data");
    assert.deepEqual(underCi.env, { ...env, CI: "1" });
    assert.deepEqual(underCi.args, ["--ui-language", "en", ...OWN]);
    assert.deepEqual(underCi.dropped, []);
  });
});
