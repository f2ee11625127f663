// The pipe exchange against the scripted update service process on the Unix-socket stand-in.
import { test } from "node:test";
import assert from "node:assert/strict";
import { FakeClock } from "@quorvia/device-core/test-support/fake-timers";
import {
  exchangeMachinePipe,
  exchangeVerifiedPipe,
  machineServiceName,
  machineServiceRunning,
  MachinePipeReplyLostError,
  MACHINE_PIPE_NAMES,
  PIPE_MAX_BYTES,
  type MachinePipePlatform,
} from "./machine-update-pipe.js";
import { StandInMachinePipe, standInServiceControl } from "./test-support/machine-pipe-standin.js";
import { windowsMachinePipeNative, windowsServiceControl } from "./platform/machine-pipe-native.js";
import { FakeUpdateService, standInFolder, writeServiceTable } from "./test-support/fake-update-service.js";

/**
 * The stable pipe is used throughout; its name also fixes the service name that the process check
 * looks up.
 */
const PIPE = MACHINE_PIPE_NAMES.stable;
const SERVICE = "QuorviaGatewayUpdate";
/**
 * Eight bytes with the closing LF. The exchange sends them unchanged and never parses them, so any
 * line would do; the service records the line without its LF.
 */
const REQUEST = Buffer.from('{"v":1}\n');

interface Rig {
  service: FakeUpdateService;
  clock: FakeClock;
  pipes: StandInMachinePipe;
  platform: MachinePipePlatform;
}

/**
 * Builds a running, registered service with a clock that moves only when a test advances it, so
 * the 5000 ms deadline never passes by itself.
 */
async function rig(t: { after(fn: () => unknown): void }): Promise<Rig> {
  const directory = standInFolder(t);
  const service = await FakeUpdateService.start(directory, PIPE);
  service.register(SERVICE);
  const clock = new FakeClock();
  const pipes = new StandInMachinePipe(directory, clock);
  // The balance check runs after every test that uses the rig, so failing exchanges must also
  // close their pipe and release each transfer, not just successful ones.
  t.after(async () => {
    await service.close();
    assert.equal(pipes.counts.opens, pipes.counts.closes, "every opened pipe is closed");
    assert.equal(pipes.counts.transfers, pipes.counts.released, "every transfer is released");
  });
  return { service, clock, pipes, platform: { pipes, services: standInServiceControl(directory), clock } };
}

test("the service names of the two pipes", () => {
  assert.equal(machineServiceName(MACHINE_PIPE_NAMES.stable), "QuorviaGatewayUpdate");
  assert.equal(machineServiceName(MACHINE_PIPE_NAMES.validation), "QuorviaGatewayUpdateQA");
  assert.equal(PIPE, "\\\\.\\pipe\\QuorviaGatewayUpdate.v1");
});

test("off Windows the Windows form cannot be bound", async () => {
  assert.throws(() => windowsMachinePipeNative(), { message: "Windows x64 is required" });
  assert.throws(() => windowsServiceControl(), { message: "Windows x64 is required" });
  // With no platform passed, the default parameter binds the Windows form. Inside an async
  // function that failure becomes a rejection, not a synchronous throw.
  await assert.rejects(exchangeMachinePipe(PIPE, REQUEST), { message: "Windows x64 is required" });
});

test("opening fails at once with the CreateFileW text", async (t) => {
  const directory = standInFolder(t);
  const clock = new FakeClock();
  const pipes = new StandInMachinePipe(directory, clock);
  const platform = { pipes, services: standInServiceControl(directory), clock };
  // No service was started in this folder, so the open itself fails and nativeCall turns the Win32
  // error into text naming function, pipe and code.
  await assert.rejects(exchangeMachinePipe(PIPE, REQUEST, platform), {
    message: "CreateFileW: \\\\.\\pipe\\QuorviaGatewayUpdate.v1 (Win32 2)",
  });

  const busy = await rig(t);
  await busy.service.setBusy(true);
  await assert.rejects(exchangeMachinePipe(PIPE, REQUEST, busy.platform), {
    message: "CreateFileW: \\\\.\\pipe\\QuorviaGatewayUpdate.v1 (Win32 231)",
  });
  assert.equal(busy.clock.monotonicNow(), 0, "no wait and no retry");
  // A failed open leaves no handle; it happens before the try block, so close is not called either
  // and the counts stay balanced.
  assert.equal(busy.pipes.counts.opens, 0);
});

test("a server that is not the running service is refused before anything is written", async (t) => {
  const { service, platform } = await rig(t);
  const refused = "Named-Pipe-Server ist nicht der laufende Windows-Dienst QuorviaGatewayUpdate.";
  // Each row breaks one half of the condition "running, and in exactly this process": the first
  // has the right state but a foreign process id, the other two the right id but a wrong state.
  for (const [state, pid] of [
    [4, 4242], // another program owns the pipe
    [1, service.pid], // the service is stopped
    [2, service.pid], // start pending is not running
  ]) {
    service.register(SERVICE, state, pid);
    await assert.rejects(exchangeMachinePipe(PIPE, REQUEST, platform), { message: refused });
  }
  // When a process id is expected, a missing service is a failure and not the quiet false that the
  // presence query returns.
  writeServiceTable(service.directory, {});
  await assert.rejects(exchangeMachinePipe(PIPE, REQUEST, platform), {
    message: "OpenServiceW: \\\\.\\pipe\\QuorviaGatewayUpdate.v1 (Win32 1060)",
  });
  service.register(SERVICE);
  await exchangeMachinePipe(PIPE, REQUEST, platform);
  // The request reaches the service asynchronously, so the list is compared only after one has
  // arrived.
  await service.waitForRequests(1);
  assert.deepEqual(service.requests, ['{"v":1}'], "only the accepted exchange wrote its request");
});

test("the reply is read until the first piece with an LF, or up to 8192 bytes", async (t) => {
  const { service, platform } = await rig(t);
  const pieces = ['{"a":', '1,"b"', ":2}\nXY"];
  // The service keeps all three connections open, so each read must end by the client's own rule:
  // an LF seen, or 8192 bytes received.
  await service.script(
    { kind: "chunks", chunks: pieces, close: false },
    { kind: "chunks", chunks: ["x".repeat(PIPE_MAX_BYTES)], close: false },
    { kind: "chunks", chunks: ["y".repeat(5000), "z".repeat(5000)], close: false },
  );
  // The server test refuses only by failing; its return value is ignored. This one accepts any
  // server, which leaves the service table out of the test.
  const joined = await exchangeVerifiedPipe(PIPE, REQUEST, () => true, platform);
  assert.equal(joined.toString(), pieces.join(""), "bytes after the LF are returned too");
  const full = await exchangeVerifiedPipe(PIPE, REQUEST, () => true, platform);
  assert.equal(full.toString(), "x".repeat(PIPE_MAX_BYTES));
  // After 5000 bytes the next read asks for just 8192 - 5000 = 3192, so the last 1808 bytes of the
  // second piece are never returned.
  const cut = await exchangeVerifiedPipe(PIPE, REQUEST, () => true, platform);
  assert.equal(cut.toString(), "y".repeat(5000) + "z".repeat(PIPE_MAX_BYTES - 5000));
});

test("a reply cut short by the service is a lost reply", async (t) => {
  const { service, platform } = await rig(t);
  await service.script({ kind: "chunks", chunks: ["p".repeat(100)], close: true });
  const failure = await exchangeVerifiedPipe(PIPE, REQUEST, () => true, platform).catch(
    (error: unknown) => error,
  );
  // The error type matters: MachineUpdateClient answers a lost reply with one Status request,
  // while other failures go straight to its caller.
  assert.ok(failure instanceof MachinePipeReplyLostError);
  assert.equal(failure.message, "Antwort des Update-Dienstes nach dem Senden der Anfrage verloren.");
  assert.equal((failure.cause as Error).message, "Unvollständige Antwort vom Update-Dienst.");
});

test("a write that completes short fails the request, before any reply is read", async (t) => {
  const { service, clock, pipes, platform } = await rig(t);
  // The system takes all but the request's first byte; the service still sees a line and answers it.
  const short = Object.create(pipes) as StandInMachinePipe;
  // The override lives on a derived object, and the call goes to the original, so the rig's counts
  // still cover this transfer. It reports 7 bytes written where 8 were requested.
  short.startWrite = (handle, data) => pipes.startWrite(handle, data.subarray(1));
  await service.script({ kind: "chunks", chunks: ['{"ok":true}\n'], close: false });
  const failure = await exchangeVerifiedPipe(PIPE, REQUEST, () => true, { ...platform, pipes: short }).catch(
    (error: unknown) => error,
  );
  assert.ok(!(failure instanceof MachinePipeReplyLostError));
  assert.equal((failure as Error).message, "Unvollständige Anfrage an den Update-Dienst.");
  assert.equal(clock.monotonicNow(), 0);
});

test("a withheld reply is cancelled at the deadline", async (t) => {
  const { service, clock, pipes, platform } = await rig(t);
  await service.script({ kind: "withhold" });
  // The handler is attached at once because the promise settles while the clock is being advanced;
  // it is awaited only later.
  const exchange = exchangeVerifiedPipe(PIPE, REQUEST, () => true, platform).catch((error: unknown) => error);
  await service.waitForRequests(1);
  // The exchange began at 0, so its deadline is 5000: at 4999 the read is still pending, and one
  // more millisecond cancels it.
  await clock.advance(4999);
  assert.equal(pipes.counts.cancels, 0);
  await clock.advance(1);
  const failure = await exchange;
  assert.ok(failure instanceof MachinePipeReplyLostError);
  assert.equal(
    (failure.cause as Error).message,
    "Dienstverbindung getrennt oder Zeitlimit erreicht: \\\\.\\pipe\\QuorviaGatewayUpdate.v1",
  );
  assert.equal(pipes.counts.cancels, 1);
});

test("the server test's failure and the spent deadline end the exchange before writing", async (t) => {
  const { service, clock, platform } = await rig(t);
  await assert.rejects(
    exchangeVerifiedPipe(PIPE, REQUEST, () => Promise.reject(new Error("refused")), platform),
    { message: "refused" },
  );
  // The server test uses up the whole deadline, leaving 5000 - 5000 = 0, so the transfer fails
  // before startWrite is called.
  const late = exchangeVerifiedPipe(PIPE, REQUEST, () => clock.advance(5000), platform);
  await assert.rejects(late, {
    message: "Zeitlimit der Dienstverbindung erreicht: \\\\.\\pipe\\QuorviaGatewayUpdate.v1",
  });
  assert.deepEqual(service.requests, []);
});

test("service presence without a process id", async (t) => {
  const directory = standInFolder(t);
  const platform = {
    pipes: new StandInMachinePipe(directory),
    services: standInServiceControl(directory),
    clock: new FakeClock(),
  };
  assert.equal(await machineServiceRunning(PIPE, undefined, platform), false, "no service table");
  // Without an expected process id everything but stopped counts as present, even state 2, which
  // the exchange refuses as a server.
  for (const [state, present] of [
    [1, false],
    [2, true],
    [3, true],
    [4, true],
    [7, true],
  ] as const) {
    writeServiceTable(directory, { [SERVICE]: { state, processId: 0 } });
    assert.equal(await machineServiceRunning(PIPE, undefined, platform), present, `state ${state}`);
  }
  // The table holds only the stable service, so the validation name is not found, which here means
  // false.
  assert.equal(await machineServiceRunning(MACHINE_PIPE_NAMES.validation, undefined, platform), false);
  writeServiceTable(directory, { [SERVICE]: { state: 4, processId: 77 } });
  assert.equal(await machineServiceRunning(PIPE, 77, platform), true);
});
