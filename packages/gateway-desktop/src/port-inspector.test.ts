// Port inspection with fake inspector programs in fake time: reports, limits, clean-up, refusals and
// the naming of the port's owner.
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import { FakeClock, until } from "@quorvia/device-core/test-support/fake-timers";
import { MACHINE_UPDATE_DRAIN_REFUSAL } from "./desktop-machine-update.js";
import { DESKTOP_TEXTS } from "./desktop-texts.js";
import { ownerLabel } from "./hardware-hints.js";
import {
  CONNECT_CLEANUP_UNCONFIRMED,
  CONNECT_DURING_INSPECTION,
  INSPECTION_ALREADY_RUNNING,
  INSPECTOR_PROGRAM,
  inspectPort,
  INVALID_COM_PORT,
  pickPortOwner,
  PortInspection,
  PREVIOUS_CLEANUP_UNCONFIRMED,
  REASON_DEADLINE,
  REASON_ENDED_EARLY,
  REASON_INVALID_LINE,
  REASON_NO_EXIT,
  REASON_OUTPUT_LIMIT,
  REASON_UNAVAILABLE,
  type InspectionSupervisor,
  type PortInspectionOptions,
  type PortInspectionReport,
} from "./port-inspector.js";
import { fakeInspector, recordingStarter, reportText } from "./test-support/fake-port-inspector.js";
import type { DeviceProcessIdentity } from "./utility-controller.js";

const TERMINAL = "C:\\Program Files\\PuTTY\\putty.exe";
const OWNERS = [
  { pid: 4321, executablePath: "C:\\Quorvia\\Quorvia Corvel Gateway.exe" },
  { pid: 77, executablePath: TERMINAL, handleName: "\\Device\\Serial3" },
];
const confirmed = (fields: Record<string, unknown> = {}) =>
  reportText({ lookupCleanupConfirmed: true, ...fields });
const writeLines = (...lines: string[]) =>
  `process.stdout.write(${JSON.stringify(lines.map((l) => l + "\n").join(""))});`;

async function inspect(t: TestContext, script: string, identity?: DeviceProcessIdentity) {
  const clock = new FakeClock();
  const starter = recordingStarter(t);
  const program = await fakeInspector(t, script);
  const report = inspectPort(program, "COM3", 20000, identity, { timers: clock, start: starter.start });
  return { clock, starter, report };
}

describe("inspectPort", () => {
  it("gives the last valid report line with the port, the priority process and the inspector's clean-up", async (t) => {
    const script = `${writeLines(reportText({ owners: [OWNERS[0]] }))}
      process.stdout.write(JSON.stringify({ complete: true, owners: [], partialReasons: [], lookupCleanupConfirmed: true, args: process.argv.slice(2) }) + "\\n");`;
    const { report } = await inspect(t, script, { pid: 4321, createdAtMs: 1700000000123 });
    assert.deepEqual(await report, {
      complete: true,
      owners: [],
      partialReasons: [],
      lookupCleanupConfirmed: true,
      args: ["COM3", "--priority-pid", "4321", "--priority-created", "1700000000123"],
      requestedPort: "COM3",
      cleanupConfirmed: true,
    });
  });

  it("judges the clean-up, the exit and every bad line", async (t) => {
    const cases: [string, string, Partial<PortInspectionReport>][] = [
      [
        "no lookupCleanupConfirmed",
        writeLines(reportText()),
        { complete: true, partialReasons: [], cleanupConfirmed: false },
      ],
      [
        "clean-up marked unconfirmed",
        writeLines(confirmed({ complete: false, partialReasons: ["lookup-cleanup-unconfirmed"] })),
        { complete: false, partialReasons: ["lookup-cleanup-unconfirmed"], cleanupConfirmed: false },
      ],
      [
        "a line that is not a report",
        writeLines(confirmed(), "", '{"complete":true}'),
        { complete: false, partialReasons: [REASON_INVALID_LINE], cleanupConfirmed: true },
      ],
      [
        "exit code 3",
        `${writeLines(confirmed())} process.exitCode = 3;`,
        { complete: false, partialReasons: [REASON_ENDED_EARLY], cleanupConfirmed: true },
      ],
      ["no output", "", { complete: false, owners: [], partialReasons: [], cleanupConfirmed: false }],
      [
        "an unfinished last line",
        `${writeLines(confirmed())} process.stdout.write(${JSON.stringify(reportText({ owners: OWNERS }))});`,
        { complete: true, owners: [], partialReasons: [], cleanupConfirmed: true },
      ],
    ];
    for (const [name, script, expected] of cases) {
      const result = await (await inspect(t, script)).report;
      const picked = Object.fromEntries(Object.keys(expected).map((key) => [key, result[key]]));
      assert.deepEqual(picked, expected, name);
    }
  });

  it("gives complete false with the start failure and a confirmed clean-up for a missing program", async () => {
    const report = await inspectPort(join("/nonexistent", INSPECTOR_PROGRAM), "COM12");
    assert.deepEqual(report, {
      complete: false,
      owners: [],
      partialReasons: [REASON_UNAVAILABLE],
      requestedPort: "COM12",
      cleanupConfirmed: true,
    });
  });

  it("ends an inspector past 256 KiB; its exit within 2 s keeps its report's clean-up", async (t) => {
    const script = `${writeLines(confirmed({ owners: OWNERS }))}
      const block = "x".repeat(65536);
      const pump = () => { while (process.stdout.write(block)); process.stdout.once("drain", pump); };
      pump();`;
    const { report } = await inspect(t, script);
    const result = await report;
    assert.deepEqual(
      {
        complete: result.complete,
        reasons: result.partialReasons,
        cleanup: result.cleanupConfirmed,
        owners: result.owners,
      },
      { complete: false, reasons: [REASON_OUTPUT_LIMIT, REASON_ENDED_EARLY], cleanup: true, owners: OWNERS },
    );
  });

  it("ends an inspector at 20 s; one that ignores the kill leaves the clean-up unconfirmed after 2 s", async (t) => {
    const stubborn = `process.on("SIGTERM", () => {}); ${writeLines(confirmed())} setInterval(() => {}, 1000);`;
    const { clock, starter, report } = await inspect(t, stubborn);
    await until(() => starter.output().includes("\n"), "the first report line");
    let settled = false;
    void report.then(() => (settled = true));
    await clock.advance(19_999);
    assert.equal(settled, false);
    await clock.advance(1);
    await clock.advance(1_999);
    assert.equal(settled, false);
    await clock.advance(1);
    assert.deepEqual(await report, {
      complete: false,
      owners: [],
      partialReasons: [REASON_DEADLINE, REASON_NO_EXIT],
      lookupCleanupConfirmed: true,
      requestedPort: "COM3",
      cleanupConfirmed: false,
    });
    assert.equal(starter.closed(), false);
    assert.deepEqual(clock.pending(), []);

    const sleeper = await inspect(t, `${writeLines(confirmed())} setInterval(() => {}, 1000);`);
    await until(() => sleeper.starter.output().includes("\n"), "the first report line");
    await sleeper.clock.advance(20_000);
    await until(() => sleeper.starter.closed(), "the inspector's end");
    const ended = await sleeper.report;
    assert.deepEqual(
      { reasons: ended.partialReasons, cleanup: ended.cleanupConfirmed },
      { reasons: [REASON_DEADLINE, REASON_ENDED_EARLY], cleanup: true },
    );
  });

  it("refuses an invalid port name without starting anything", async () => {
    for (const port of ["COM0", "com3", "COM123456", "/dev/ttyACM0", ""]) {
      await assert.rejects(inspectPort("/bin/false", port), { message: INVALID_COM_PORT }, port);
    }
  });
});

describe("port owner", () => {
  it("labels the executable's file name, the previous gateway by its desktop text", () => {
    const cases: [string, string, string][] = [
      [TERMINAL, "de", "putty.exe"],
      ["/usr/bin/minicom ", "en", "minicom"],
      ["C:\\Old\\QuorviaCorvelGatewayGUI.EXE", "de", DESKTOP_TEXTS.de.ownerPreviousGateway],
      ["D:/apps/quorviacorvelgateway.exe", "en", DESKTOP_TEXTS.en.ownerPreviousGateway],
      ["C:\\Tools\\", "en", ""],
      ["", "de", ""],
    ];
    for (const [path, language, label] of cases)
      assert.equal(ownerLabel(path, language as "de" | "en"), label, path);
  });

  it("skips the gateway's own processes and owners without a label", () => {
    const report = { owners: [{ pid: 9, executablePath: "C:\\x\\" }, ...OWNERS] };
    assert.equal(pickPortOwner(report, [1, 4321], "de"), "putty.exe");
    assert.equal(pickPortOwner(report, [1, 4321, 77], "de"), null);
    assert.equal(pickPortOwner({ owners: [] }, [1, -1], "en"), null);
  });
});

class FakeSupervisor implements InspectionSupervisor {
  identity: DeviceProcessIdentity | null = null;
  pid: number | null = 4321;
  errorEventId = "event-1";
  pauseFailure: Error | undefined;
  resumeFailure: Error | undefined;
  readonly calls: string[] = [];

  pauseAutomaticReconnect() {
    this.calls.push("pause");
    return this.pauseFailure ? Promise.reject(this.pauseFailure) : Promise.resolve();
  }
  resumeAutomaticReconnect() {
    this.calls.push("resume");
    return this.resumeFailure ? Promise.reject(this.resumeFailure) : Promise.resolve();
  }
  deviceProcessIdentity() {
    return this.identity;
  }
  deviceProcessPid() {
    return this.pid;
  }
  status() {
    return { errorEvent: { id: this.errorEventId } };
  }
}

async function inspection(t: TestContext, script: string, options: Partial<PortInspectionOptions> = {}) {
  const supervisor = new FakeSupervisor();
  const logged: { event: string; fields: Record<string, unknown> }[] = [];
  const owners: string[] = [];
  const facts = { acceptsNewWork: true, searchStops: 0 };
  const starter = recordingStarter(t);
  const holder = new PortInspection({
    programPath: await fakeInspector(t, script),
    supervisor,
    acceptsNewWork: () => facts.acceptsNewWork,
    stopSearch: () => facts.searchStops++,
    log: (event, fields) => logged.push({ event, fields }),
    language: () => "en",
    setPortOwner: (owner) => owners.push(owner),
    ownPid: 1,
    inspect: { start: starter.start },
    ...options,
  });
  return { holder, supervisor, logged, owners, facts, starter };
}

describe("PortInspection", () => {
  it("names the owner for the current error event, leaving out the device process without an identity", async (t) => {
    const { holder, supervisor, logged, owners, facts } = await inspection(
      t,
      writeLines(confirmed({ owners: OWNERS })),
    );
    await holder.identifyPortOwner("event-1", "COM3");
    assert.deepEqual(owners, ["putty.exe"]);
    assert.deepEqual(supervisor.calls, ["pause", "resume"]);
    assert.equal(facts.searchStops, 1);
    assert.deepEqual(logged, [
      { event: "port-owner-check-start", fields: { port: "COM3" } },
      { event: "port-owner-identified", fields: { port: "COM3", owner: "putty.exe" } },
    ]);
    supervisor.errorEventId = "event-2";
    await holder.identifyPortOwner("event-1", "COM3");
    assert.deepEqual(owners, ["putty.exe"]);
    assert.equal(logged.at(-1)?.event, "port-owner-identified");
    assert.equal(holder.blocksQuit(), false);
    holder.assertConnectAllowed({ type: "connect" });
  });

  it("an owner check whose clean-up stays unconfirmed leaves the reconnection paused", async (t) => {
    const { holder, supervisor, owners } = await inspection(t, writeLines(reportText({ owners: OWNERS })));
    await holder.identifyPortOwner("event-1", "COM3");
    assert.deepEqual(owners, ["putty.exe"]);
    assert.equal(holder.blocksQuit(), true);
    assert.deepEqual(supervisor.calls, ["pause"]);
  });

  it("logs a skipped check, an unavailable owner and failures without failing", async (t) => {
    const { holder, supervisor, logged } = await inspection(
      t,
      writeLines(confirmed({ complete: false, partialReasons: ["a", "b"] })),
    );
    await holder.identifyPortOwner("event-1", undefined);
    await holder.identifyPortOwner("event-1", "com3");
    supervisor.resumeFailure = new Error("resume failed");
    await holder.identifyPortOwner("event-1", "COM3");
    supervisor.pauseFailure = new Error("x".repeat(600));
    await holder.identifyPortOwner("event-1", "COM3");
    assert.deepEqual(logged, [
      { event: "port-owner-skipped", fields: { reason: "no-port" } },
      { event: "port-owner-skipped", fields: { reason: "no-port" } },
      { event: "port-owner-check-start", fields: { port: "COM3" } },
      { event: "reconnect-resume-failed", fields: { error: "resume failed" } },
      { event: "port-owner-unavailable", fields: { port: "COM3", complete: false, reasons: "a; b" } },
      { event: "port-owner-check-start", fields: { port: "COM3" } },
      { event: "port-owner-check-failed", fields: { port: "COM3", error: "x".repeat(500) } },
      { event: "reconnect-resume-failed", fields: { error: "resume failed" } },
    ]);
    assert.equal(holder.running, false);
  });

  it("refuses connects, checks and quit while running and after an unconfirmed clean-up, for the rest of the run", async (t) => {
    const { holder, supervisor, logged, starter } = await inspection(
      t,
      `${writeLines(reportText())} setTimeout(() => {}, 300);`,
    );
    const first = holder.runPortInspection("COM3");
    await until(() => starter.started.length === 1, "the inspector's start");
    assert.equal(holder.running, true);
    assert.equal(holder.blocksQuit(), true);
    assert.throws(() => holder.assertConnectAllowed({ type: "connect" }), {
      message: CONNECT_DURING_INSPECTION,
    });
    holder.assertConnectAllowed({ type: "disconnect" });
    await assert.rejects(holder.runPortInspection("COM3"), { message: INSPECTION_ALREADY_RUNNING });
    await holder.identifyPortOwner("event-1", "COM3");
    assert.deepEqual(logged.at(-1), {
      event: "port-owner-skipped",
      fields: { reason: "inspection-running" },
    });
    assert.equal((await first).cleanupConfirmed, false);

    assert.equal(holder.running, false);
    assert.equal(holder.blocksQuit(), true);
    for (const action of [{ type: "connect" }, { type: "connect", automatic: true }]) {
      assert.throws(() => holder.assertConnectAllowed(action), { message: CONNECT_CLEANUP_UNCONFIRMED });
    }
    await assert.rejects(holder.runPortInspection("COM3"), { message: PREVIOUS_CLEANUP_UNCONFIRMED });
    await holder.identifyPortOwner("event-1", "COM3");
    assert.deepEqual(logged.at(-1), {
      event: "port-owner-skipped",
      fields: { reason: "cleanup-unconfirmed" },
    });
    assert.deepEqual(supervisor.calls, ["pause"]);
  });

  it("refuses during the update drain and for an invalid port, keeping the last report", async (t) => {
    const { holder, facts, supervisor } = await inspection(t, writeLines(confirmed()));
    facts.acceptsNewWork = false;
    await assert.rejects(holder.runPortInspection("COM3"), { message: MACHINE_UPDATE_DRAIN_REFUSAL });
    facts.acceptsNewWork = true;
    const kept = await holder.runPortInspection("COM3");
    for (const port of ["COM0", "com3"]) {
      await assert.rejects(holder.runPortInspection(port), { message: INVALID_COM_PORT });
    }
    assert.deepEqual(holder.lastReport(), kept);
    assert.equal(holder.running, false);
    supervisor.pauseFailure = new Error("pause failed");
    await assert.rejects(holder.runPortInspection("COM3"), { message: "pause failed" });
    assert.equal(holder.running, false);
  });

  it("passes the reported identity to the inspector and leaves it out as owner", async (t) => {
    const script = `process.stdout.write(JSON.stringify({ complete: true, partialReasons: [], lookupCleanupConfirmed: true,
      owners: [{ pid: Number(process.argv[3] === "--priority-pid" ? process.argv[4] : 0), executablePath: "/x/device" },
               { pid: 5, executablePath: "/x/minicom" }] }) + "\\n");`;
    const { holder, supervisor, owners } = await inspection(t, script);
    supervisor.identity = { pid: 888, createdAtMs: 12.5 };
    supervisor.pid = 999;
    await holder.identifyPortOwner("event-1", "COM7");
    assert.deepEqual(owners, ["minicom"]);
  });
});
