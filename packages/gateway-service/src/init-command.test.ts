// The init command: its command line, its output and exit codes, and a run as its own process.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { loadGatewayConfig } from "./config.js";
import { INIT_USAGE, parseInitArguments, runInit } from "./init-command.js";
import { assertSetupComplete } from "./setup.js";
import { minimalConfig, scratchFolder } from "./test-support/config-files.js";

/**
 * Both streams go into one array so that their relative order can be checked; error lines carry a
 * "! " prefix to tell them apart.
 */
function recorder() {
  const lines: string[] = [];
  return {
    lines,
    output: { out: (line: string) => lines.push(line), err: (line: string) => lines.push(`! ${line}`) },
  };
}

describe("parseInitArguments", () => {
  // A string as the expected value is the exact error message; an object is the parsed result.
  // With `/work` as working directory, the relative `data` becomes `/work/data`, while absolute
  // paths such as `/d` stay as they are. "a switch as value" shows that `--cable` is not swallowed
  // as the folder name.
  const cases: [string, string[], unknown][] = [
    ["the folder alone, relative", ["--data-dir", "data"], { dataDirectory: "/work/data", options: {} }],
    [
      "every option",
      [
        "--detect-device",
        "--data-dir",
        "/d",
        "--legacy-config",
        "old.cfg",
        "--cable",
        "mogami",
        "--serial-number",
        "KV1",
        "--registry-config",
        "/r.json",
      ],
      {
        dataDirectory: "/d",
        options: {
          legacyConfigPath: "/work/old.cfg",
          cable: "mogami",
          detectDevice: true,
          serialNumber: "KV1",
          registryConfigPath: "/r.json",
        },
      },
    ],
    ["no folder", ["--detect-device"], "Missing value for --data-dir"],
    ["the folder switch last", ["--data-dir"], "Missing value for --data-dir"],
    ["an empty folder", ["--data-dir", ""], "Missing value for --data-dir"],
    ["a switch as value", ["--data-dir", "--cable", "textile"], "Missing value for --data-dir"],
    ["a repeated option", ["--data-dir", "/a", "--data-dir", "/b"], "Repeated option --data-dir"],
    [
      "an unknown cable",
      ["--data-dir", "/d", "--cable", "rubber"],
      "Invalid cable rubber; use textile, mogami or calibrate",
    ],
    ["an unknown option", ["--data-dir", "/d", "--force"], "Unknown option --force"],
  ];
  for (const [name, argv, expected] of cases) {
    test(name, () => {
      if (typeof expected === "string")
        assert.throws(() => parseInitArguments(argv, "/work"), { message: expected });
      else assert.deepEqual(parseInitArguments(argv, "/work"), expected);
    });
  }
});

describe("runInit", () => {
  test("sets up a new folder, prints the outcome, refuses a second run", async (t) => {
    // The `data` subfolder is not created here, so the command starts without a data folder.
    const dir = join(scratchFolder(t, "gateway-init-"), "data");
    const first = recorder();
    // Replaces the port listing with one that finds nothing, keeping this run independent of the
    // devices attached to the machine.
    const noPorts = { listPorts: () => Promise.resolve([]) };
    assert.equal(await runInit(["--data-dir", dir, "--serial-number", "KV1"], first.output, "/", noPorts), 0);
    // The calibration line comes from the `onPrepared` callback and so precedes the completion
    // line, which is printed once the setup has resolved.
    assert.deepEqual(first.lines, [
      "calibration: not-configured",
      `Gateway setup complete: ${join(dir, "gateway.json")}`,
    ]);
    // Loading the written file through the real config loader shows that it is valid and that the
    // serial number reached `preferredDevice`.
    assert.deepEqual((await loadGatewayConfig(join(dir, "gateway.json"))).preferredDevice, {
      serialNumber: "KV1",
    });

    // The same folder is now complete, so the run must end with code 1 and a single line on the
    // error side.
    const second = recorder();
    assert.equal(await runInit(["--data-dir", dir], second.output, "/"), 1);
    assert.deepEqual(second.lines, ["! Gateway setup failed: Gateway setup already exists"]);
  });

  test("continues an incomplete setup on its gateway.json and prints the warnings", async (t) => {
    const dir = scratchFolder(t, "gateway-init-");
    // Written with indentation on purpose: the last assertion expects the compact form, so it can
    // tell a rewritten file from an untouched one.
    writeFileSync(join(dir, "gateway.json"), JSON.stringify(minimalConfig(dir), null, 2) + "\n");
    // Together with the config and the key file, this marker makes the folder look like a setup
    // that stopped partway.
    writeFileSync(join(dir, ".setup-incomplete"), '{"registryRequired":false}');
    writeFileSync(join(dir, "read.key"), "r".repeat(43));
    // Confirms the starting state: before the run the folder counts as incomplete, and the same
    // check has to pass afterwards.
    await assert.rejects(assertSetupComplete(join(dir, "gateway.json")), /rerun init/);
    writeFileSync(join(dir, "legacy.cfg"), "sn_device 7\n");
    const run = recorder();
    // The legacy file is given by bare name and found only because `dir` is also passed as the
    // working directory.
    const code = await runInit(["--data-dir", dir, "--legacy-config", "legacy.cfg"], run.output, dir);
    assert.equal(code, 0);
    assert.deepEqual(run.lines, [
      "warning: sn_device is obsolete; device identity comes from USB EEPROM and was not imported",
      "calibration: not-configured",
      `Gateway setup complete: ${join(dir, "gateway.json")}`,
    ]);
    await assertSetupComplete(join(dir, "gateway.json"));
    // The settings are unchanged after the continued run; only the layout went from indented to
    // compact JSON.
    assert.equal(readFileSync(join(dir, "gateway.json"), "utf8"), JSON.stringify(minimalConfig(dir)) + "\n");
  });

  test("a bad command line gives its message, the usage and exit code 2", async () => {
    const run = recorder();
    assert.equal(await runInit(["--cable"], run.output), 2);
    // Message and usage arrive in one `err` call, hence one recorded entry with a line break
    // inside and a single prefix.
    assert.deepEqual(run.lines, [`! Missing value for --cable\n${INIT_USAGE}`]);
  });

  // Runs the entry script under the same Node executable, which covers what the in-process tests
  // bypass: real arguments, real streams and the process exit status.
  test("runs as its own process", (t) => {
    const dir = join(scratchFolder(t, "gateway-init-"), "data");
    const entry = fileURLToPath(new URL("./init.js", import.meta.url));
    const result = spawnSync(process.execPath, [entry, "--data-dir", dir], { encoding: "utf8" });
    // The child's error output is passed as the assertion message, so a failed start shows its
    // cause.
    assert.equal(result.status, 0, result.stderr);
    assert.match(result.stdout, /Gateway setup complete: .*gateway\.json/);
    const again = spawnSync(process.execPath, [entry, "--data-dir", dir], { encoding: "utf8" });
    assert.equal(again.status, 1);
    // The whole of stderr is compared, so the refusal must be the only thing written there, ended
    // by one newline.
    assert.equal(again.stderr, "Gateway setup failed: Gateway setup already exists\n");
  });
});
