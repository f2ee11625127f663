// The desktop program as a real process on temporary folders: refused, failed and ordinary starts,
// a second start handing its arguments to the first, a refused machine start's start-up log.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  loggedEvents,
  PRETEND_MACHINE_ENTRY,
  startDesktopProcess,
  waitForLogged,
  type DesktopProcess,
} from "./test-support/desktop-process.js";
import { freePort } from "@quorvia/gateway-service/test-support/free-port";
import { MACHINE_PIPE_NAMES, machineServiceName } from "./machine-update-pipe.js";
import { FakeUpdateService, standInFolder } from "./test-support/fake-update-service.js";
import { MACHINE_EXE, serviceStatus } from "./test-support/machine-desktop.js";
import { STARTUP_LOG_FILE } from "./startup-log.js";
import { PRODUCT_VERSION } from "./test-support/product-version.js";
import { scratchFolder, type ScratchOwner } from "@quorvia/device-core/test-support/scratch-folder";

/**
 * Has to match the program's last start-up line word for word: the tests wait for it before they
 * send a signal or a second start.
 */
const STARTED = "[GatewayDesktop] start-up complete";

/** "--port" with a free port: each running start's local API on its own. */
async function apiPort(): Promise<string[]> {
  return ["--port", String(await freePort())];
}

/**
 * The folder itself exists. Tests that need the program to create its data folder pass a "data"
 * path inside it instead.
 */
function scratch(owner: ScratchOwner): string {
  return scratchFolder(owner, "desktop-start-");
}

/**
 * Called right after each spawn, so a failing assertion leaves no process behind. Exit code and
 * signal are both null only while the process still runs; one that has ended is not signalled
 * again.
 */
function stopAfter(t: { after(fn: () => unknown): void }, desktop: DesktopProcess): void {
  t.after(async () => {
    if (desktop.child.exitCode === null && desktop.child.signalCode === null) desktop.child.kill("SIGKILL");
    await desktop.exited;
  });
}

describe("desktop start-up as a process", () => {
  test('"--data-dir" as the last element fails the start with exit code 1', async (t) => {
    const desktop = startDesktopProcess(["--data-dir"]);
    stopAfter(t, desktop);
    assert.equal(await desktop.exited, 1);
    // The anchor without the m flag ties the failure line to the very start of stderr: nothing may
    // be printed before it.
    assert.match(desktop.stderr(), /^Gateway desktop failed: Missing value for --data-dir\n/);
    assert.match(desktop.stderr(), /Quorvia Corvel Gateway cannot start\n/);
  });

  const missingValues: [string, string[]][] = [
    ["an empty value", ["--data-dir", ""]],
    ["an empty value before another option", ["--data-dir", "", "--diagnostic-mode"]],
    ["another option as the value", ["--data-dir", "--diagnostic-mode"]],
  ];
  for (const [name, args] of missingValues) {
    test(`"--data-dir" with ${name} counts as missing and leaves the working folder empty`, async (t) => {
      const cwd = scratch(t);
      // The process gets a working folder of its own, because an empty value resolved as a path
      // would mean that folder. The empty listing below shows that nothing was set up there.
      const desktop = startDesktopProcess(args, {}, undefined, cwd);
      stopAfter(t, desktop);
      assert.equal(await desktop.exited, 1);
      assert.match(desktop.stderr(), /^Gateway desktop failed: Missing value for --data-dir\n/);
      assert.deepEqual(readdirSync(cwd), []);
    });
  }

  // 9789 is the port that gets refused; the simulations on 9797 further down run under the same
  // CI=1. The reason carries the port and appears alike on stderr and in the log.
  test("a simulation on port 9789 under CI=1 is refused with exit code 2", async (t) => {
    const dir = scratch(t);
    const desktop = startDesktopProcess(
      ["--simulate-exg-device", "--dravena-port", "9789", "--data-dir", dir],
      {
        CI: "1",
      },
    );
    stopAfter(t, desktop);
    assert.equal(await desktop.exited, 2);
    assert.match(desktop.stderr(), /^Gateway start refused: EXG simulation \(dravena-port-9789\)\n/);
    assert.ok(
      loggedEvents(dir).some(
        (event) => event.event === "exg-simulation-refused" && event.reason === "dravena-port-9789",
      ),
    );
  });

  test("an empty folder is set up, the program runs, SIGTERM ends it with 0", async (t) => {
    const dir = join(scratch(t), "data");
    const desktop = startDesktopProcess(["--data-dir", dir, ...(await apiPort())]);
    stopAfter(t, desktop);
    await desktop.waitFor(STARTED);
    // The whole listing is compared, so a new file in a fresh data folder has to be added here.
    assert.deepEqual(readdirSync(dir).sort(), ["control.key", "gateway.json", "logs", "profile", "read.key"]);
    // The mask drops the file type bits from the mode; 0o700 leaves access to the owner alone.
    for (const folder of [dir, join(dir, "profile")]) assert.equal(statSync(folder).mode & 0o777, 0o700);
    // The configuration keeps 19789 although this start was given another port: "--port" holds for
    // the run and is not written to the file.
    assert.equal(JSON.parse(readFileSync(join(dir, "gateway.json"), "utf8")).port, 19789);
    // The device process has settled: ready, or ended where its entry is not built.
    await waitForLogged(
      dir,
      (event) => event.event === "device-process-ready" || event.event === "device-process-exit",
    );
    desktop.child.kill("SIGTERM");
    assert.equal(await desktop.exited, 0);
    assert.equal(desktop.stderr(), "");
    const events = loggedEvents(dir);
    assert.equal(events.at(-1)?.event, "desktop-session-stop");
    // The entry runs as the version its package metadata names.
    assert.equal(events.find((event) => event.event === "desktop-session-start")?.version, PRODUCT_VERSION);
  });

  test("SIGTERM leaves the temporary folder as the start found it, Chromium's socket folder too", async (t) => {
    // The temporary folder is separate from the data folder and empty at the start, so whatever
    // lies in it later comes from this process.
    const temp = scratch(t);
    const dir = join(scratch(t), "data");
    const desktop = startDesktopProcess(["--data-dir", dir, ...(await apiPort())], { TMPDIR: temp });
    stopAfter(t, desktop);
    await desktop.waitFor(STARTED);
    // Without this check the empty listing at the end would also pass if Chromium had not created
    // its folder at all.
    assert.ok(
      readdirSync(temp).some((name) => name.startsWith("org.chromium.Chromium.")),
      "Chromium runs",
    );
    desktop.child.kill("SIGTERM");
    assert.equal(await desktop.exited, 0);
    assert.deepEqual(readdirSync(temp), []);
  });

  test("SIGTERM while the simulated Kestrova streams: exit 0, the port released, the stop line last", async (t) => {
    const dir = join(scratch(t), "data");
    const simulated = [
      ...["--data-dir", dir, "--simulate-exg-device", "--dravena-port", "9797"],
      ...(await apiPort()),
    ];
    // This start is there to set the folder up. It has to be gone before device-state.json is
    // written, so that the file is in place when the second start reads it.
    const setup = startDesktopProcess(simulated, { CI: "1" });
    stopAfter(t, setup);
    await setup.waitFor(STARTED);
    setup.child.kill("SIGTERM");
    assert.equal(await setup.exited, 0);
    writeFileSync(
      join(dir, "device-state.json"),
      JSON.stringify({
        schemaVersion: 2,
        mode: "auto",
        device: { serialNumber: "SIM-EXG-380", path: "COM-SIM" },
      }),
    );
    const desktop = startDesktopProcess(simulated, { CI: "1" });
    stopAfter(t, desktop);
    // The green icon in the log is the sign that the simulated device streams, which is the state
    // the signal has to meet.
    await waitForLogged(
      dir,
      (event) => event.event === "tray-updated" && event.icon === "quorvia-head-green.ico",
      30000,
    );
    desktop.child.kill("SIGTERM");
    assert.equal(await desktop.exited, 0);
    const events = loggedEvents(dir).map((event) => event.event);
    assert.equal(events.at(-1), "desktop-session-stop");
    // The device process has to end within the shutdown: its exit is logged, and the stop line
    // still comes last.
    assert.ok(events.includes("device-process-exit"));
    assert.ok(!events.includes("desktop-shutdown-failed"), desktop.stderr());
  });

  test("a simulated start names the page and the key files, serves the page and the search connects", async (t) => {
    const dir = join(scratch(t), "data");
    const port = await apiPort();
    const desktop = startDesktopProcess(
      ["--data-dir", dir, "--simulate-exg-device", "--dravena-port", "9797", ...port],
      { CI: "1" },
    );
    stopAfter(t, desktop);
    await desktop.waitFor(STARTED);
    const address = `http://127.0.0.1:${port[1]}/`;
    // Four lines plus the empty string behind the final line break make five elements; output
    // before them is not looked at.
    assert.deepEqual(desktop.stdout().split("\n").slice(-5), [
      `[GatewayDesktop] page and local API: ${address}`,
      `[GatewayDesktop] read key file: ${join(dir, "read.key")}`,
      `[GatewayDesktop] control key file: ${join(dir, "control.key")}`,
      STARTED,
      "",
    ]);
    const readKey = readFileSync(join(dir, "read.key"), "utf8").trim();
    const controlKey = readFileSync(join(dir, "control.key"), "utf8").trim();
    // The output names the key files, but neither key itself may appear in it.
    assert.ok(!desktop.stdout().includes(readKey) && !desktop.stdout().includes(controlKey));
    const page = await fetch(address);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /renderer\.js/);
    await waitForLogged(dir, (event) => event.event === "automatic-connect-success", 15000);
    // The address already ends in a slash, so the path is appended without one. The read key is
    // enough for the status.
    const status = (await (
      await fetch(`${address}api/status`, { headers: { Authorization: `Bearer ${readKey}` } })
    ).json()) as { device: unknown; deviceProcess: string };
    assert.deepEqual(status.device, { path: "COM-SIM", serialNumber: "SIM-EXG-380" });
    assert.equal(status.deviceProcess, "running");
    // SIGINT has to lead to the same orderly end as SIGTERM in the other tests: exit code 0 and
    // the stop line last.
    desktop.child.kill("SIGINT");
    assert.equal(await desktop.exited, 0);
    assert.equal(loggedEvents(dir).at(-1)?.event, "desktop-session-stop");
  });

  test("a second start on the same folder hands its arguments over and exits 0", async (t) => {
    const dir = scratch(t);
    const first = startDesktopProcess(["--data-dir", dir, ...(await apiPort())]);
    stopAfter(t, first);
    await first.waitFor(STARTED);
    // No "--port" here: the second start ends before it would serve an API of its own.
    const second = startDesktopProcess(["--data-dir", dir, "--service-mode"]);
    stopAfter(t, second);
    assert.equal(await second.exited, 0);
    // No output means no start-up line either; the arguments' arrival is proved by the first
    // process's log entry below.
    assert.equal(second.stdout(), "");
    await waitForLogged(
      dir,
      (event) => event.event === "service-mode-enabled" && event.source === "second-instance",
    );
    first.child.kill("SIGTERM");
    assert.equal(await first.exited, 0);
  });

  test("a machine start refused for an installation writes its start-up lines before it ends", async (t) => {
    const pipes = standInFolder(t);
    const service = await FakeUpdateService.start(pipes, MACHINE_PIPE_NAMES.stable);
    t.after(() => service.close());
    service.register(machineServiceName(MACHINE_PIPE_NAMES.stable));
    // The service has to report the installation before the process is spawned, since the start
    // asks for the state on its way up.
    await service.setStatus(serviceStatus("installing"));
    const dir = join(scratch(t), "data");
    // The pretended machine entry takes the path of its executable as the first argument; the next
    // test passes a different one to fail the location check.
    const refused = startDesktopProcess(
      [MACHINE_EXE, "--data-dir", dir],
      { PRETEND_MACHINE_PIPES: pipes },
      PRETEND_MACHINE_ENTRY,
    );
    stopAfter(t, refused);
    assert.equal(await refused.exited, 0);
    // Read straight after the exit and without waiting: a line still queued when the process ended
    // would be missing here.
    const lines = readFileSync(join(dir, "logs", STARTUP_LOG_FILE), "utf8")
      .trim()
      .split("\n");
    assert.deepEqual(
      lines.map((line) => {
        const { event, detail } = JSON.parse(line) as { event: string; detail: string };
        // Time, process id and version differ between runs, so event and detail alone are
        // compared.
        return [event, detail];
      }),
      [
        ["machine-start-attempt", "regular"],
        ["machine-start-update-in-progress", "installing"],
      ],
    );
  });

  test("a machine build started elsewhere names the install path and exits 1", async (t) => {
    const expected = "C:\\Quorvia Corvelsoftware\\Quorvia Corvel Gateway\\Quorvia Corvel Gateway.exe";
    const elsewhere = startDesktopProcess(
      ["D:\\Copy\\Quorvia Corvel Gateway.exe", "--data-dir", scratch(t)],
      {},
      PRETEND_MACHINE_ENTRY,
    );
    stopAfter(t, elsewhere);
    assert.equal(await elsewhere.exited, 1);
    // Equality rather than a pattern: the installed path has to appear twice, as the failure and
    // in the instruction, with nothing else on stderr.
    assert.equal(
      elsewhere.stderr(),
      `Gateway desktop failed: ${expected}\nQuorvia Corvel Gateway cannot start\nStart Gateway from its installed program folder: ${expected}\n`,
    );
  });
});
