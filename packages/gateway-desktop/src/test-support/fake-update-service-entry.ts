// A scripted machine update service in its own process, serving one pipe of the stand-in: it
// greets each connection, reads one request line and answers as its script says.
// Arguments: the stand-in folder and the pipe name. Talks to its parent over the IPC channel.
import { createServer, type Socket } from "node:net";
import { rmSync } from "node:fs";
import { standInSocketPath, STANDIN_INSTANCE_BUSY, STANDIN_INSTANCE_FREE } from "./machine-pipe-standin.js";
import type { FakeServiceMessage, FakeServiceStep, FakeServiceReport } from "./fake-update-service.js";
import type { MachineUpdateStatus } from "../machine-update-client.js";

const [directory, pipeName] = process.argv.slice(2);
const path = standInSocketPath(directory, pipeName);
let status: MachineUpdateStatus = {
  state: "idle",
  installedVersion: "1.0.0",
  targetVersion: null,
  transactionId: null,
  lastError: null,
};
let busy = false;
const script: FakeServiceStep[] = [];
const held: Socket[] = [];

/** Tells the parent; nothing once its channel is gone (the parent's test has ended). */
function report(message: FakeServiceReport): void {
  if (process.connected) process.send?.(message, undefined, undefined, () => undefined);
}

process.on("message", (message: FakeServiceMessage) => {
  if (message.type === "status") status = message.status;
  else if (message.type === "busy") busy = message.busy;
  else if (message.type === "script") script.push(...message.steps);
  report({ type: "ack" });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function answer(socket: Socket, line: string): Promise<void> {
  let request: { id?: unknown; op?: unknown } = {};
  try {
    request = JSON.parse(line) as typeof request;
  } catch {
    // an unparsable request still gets its scripted answer
  }
  report({ type: "request", line });
  const id = typeof request.id === "string" ? request.id : "";
  const step = script.shift() ?? { kind: "status" };
  const fill = (text: string): string => text.replaceAll("{id}", id);
  switch (step.kind) {
    case "status":
      if (step.keep && step.status) status = step.status;
      socket.end(`${JSON.stringify({ v: 1, id, ok: true, result: step.status ?? status })}\n`);
      break;
    case "error":
      socket.end(`${JSON.stringify({ v: 1, id, ok: false, code: step.code })}\n`);
      break;
    case "chunks":
      for (const chunk of step.chunks) {
        socket.write(fill(chunk));
        await sleep(step.gapMs ?? 20);
      }
      if (step.close) socket.end();
      else held.push(socket);
      break;
    case "withhold":
      held.push(socket);
      break;
  }
}

const server = createServer((socket) => {
  socket.on("error", () => undefined);
  if (busy) {
    socket.end(Buffer.from([STANDIN_INSTANCE_BUSY]));
    return;
  }
  socket.write(Buffer.from([STANDIN_INSTANCE_FREE]));
  let text = "";
  let answered = false;
  socket.on("data", (chunk) => {
    if (answered) return;
    text += chunk.toString("utf8");
    const end = text.indexOf("\n");
    if (end < 0) return;
    answered = true;
    void answer(socket, text.slice(0, end));
  });
});

rmSync(path, { force: true });
server.listen(path, () => report({ type: "listening", pid: process.pid }));
process.on("disconnect", () => {
  for (const socket of held) socket.destroy();
  server.close();
  rmSync(path, { force: true });
  process.exit(0);
});
