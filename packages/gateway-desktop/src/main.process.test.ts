// The desktop program as a real process on temporary folders: refused, failed and ordinary starts,
// a second start handing its arguments to the first.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  loggedEvents,
  PRETEND_MACHINE_ENTRY,
  startDesktopProcess,
  waitForLogged,
  type DesktopProcess,
} from "./test-support/desktop-process.js";

const STARTED = "[GatewayDesktop] start-up complete";

function scratch(): string {
  return mkdtempSync(join(tmpdir(), "desktop-start-"));
}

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
    assert.match(desktop.stderr(), /^Gateway desktop failed: Missing value for --data-dir\n/);
    assert.match(desktop.stderr(), /Quorvia Corvel Gateway cannot start\n/);
  });

  test("a simulation on port 9789 under CI=1 is refused with exit code 2", async (t) => {
    const dir = scratch();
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
    const dir = join(scratch(), "data");
    const desktop = startDesktopProcess(["--data-dir", dir]);
    stopAfter(t, desktop);
    await desktop.waitFor(STARTED);
    assert.deepEqual(readdirSync(dir).sort(), ["control.key", "gateway.json", "logs", "profile", "read.key"]);
    for (const folder of [dir, join(dir, "profile")]) assert.equal(statSync(folder).mode & 0o777, 0o700);
    assert.equal(JSON.parse(readFileSync(join(dir, "gateway.json"), "utf8")).port, 19789);
    // The device process has settled: ready, or ended where its entry is not built.
    await waitForLogged(
      dir,
      (event) => event.event === "device-process-ready" || event.event === "device-process-exit",
    );
    desktop.child.kill("SIGTERM");
    assert.equal(await desktop.exited, 0);
    assert.equal(desktop.stderr(), "");
    assert.equal(loggedEvents(dir).at(-1)?.event, "desktop-session-stop");
  });

  test("SIGTERM while the simulated Kestrova streams: exit 0, the port released, the stop line last", async (t) => {
    const dir = join(scratch(), "data");
    const simulated = ["--data-dir", dir, "--simulate-exg-device", "--dravena-port", "9797"];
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
    await waitForLogged(
      dir,
      (event) => event.event === "tray-updated" && event.icon === "quorvia-head-green.ico",
      30000,
    );
    desktop.child.kill("SIGTERM");
    assert.equal(await desktop.exited, 0);
    const events = loggedEvents(dir).map((event) => event.event);
    assert.equal(events.at(-1), "desktop-session-stop");
    assert.ok(events.includes("device-process-exit"));
    assert.ok(!events.includes("desktop-shutdown-failed"), desktop.stderr());
  });

  test("a second start on the same folder hands its arguments over and exits 0", async (t) => {
    const dir = scratch();
    const first = startDesktopProcess(["--data-dir", dir]);
    stopAfter(t, first);
    await first.waitFor(STARTED);
    const second = startDesktopProcess(["--data-dir", dir, "--service-mode"]);
    stopAfter(t, second);
    assert.equal(await second.exited, 0);
    assert.equal(second.stdout(), "");
    await waitForLogged(
      dir,
      (event) => event.event === "service-mode-enabled" && event.source === "second-instance",
    );
    first.child.kill("SIGTERM");
    assert.equal(await first.exited, 0);
  });

  test("a machine build started elsewhere names the install path and exits 1", async (t) => {
    const expected = "C:\\Quorvia Corvelsoftware\\Quorvia Corvel Gateway\\Quorvia Corvel Gateway.exe";
    const elsewhere = startDesktopProcess(
      ["D:\\Copy\\Quorvia Corvel Gateway.exe", "--data-dir", scratch()],
      {},
      PRETEND_MACHINE_ENTRY,
    );
    stopAfter(t, elsewhere);
    assert.equal(await elsewhere.exited, 1);
    assert.equal(
      elsewhere.stderr(),
      `Gateway desktop failed: ${expected}\nQuorvia Corvel Gateway cannot start\nStart Gateway from its installed program folder: ${expected}\n`,
    );
  });
});
