// Entry of `npm start`: the device process on the simulated Kestrova (the embedded default until the
// desktop program exists) with a console view of its status once a second; SIGINT or SIGTERM closes it.
import { fork } from "node:child_process";
import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DeviceListEntry, GatewayStatus } from "./contracts.js";
import { StatusView } from "./status-view.js";

const DRAVENA_PORT = 9790;
const dataDir = join(tmpdir(), "quorvia-gateway");
mkdirSync(dataDir, { recursive: true });

// The simulation gate asks for CI=1 in the device process; nothing else is changed for it.
// Its own process group: a Ctrl-C reaches this entry, which closes the device process in order.
const child = fork(new URL("./utility-entry.js", import.meta.url), [], {
  env: { ...process.env, CI: "1" },
  detached: true,
});
let status: GatewayStatus | null = null;
let nextId = 1;
const replies = new Map<number, (reply: { result?: unknown; error?: string }) => void>();

function request(method: string, argument?: unknown): Promise<{ result?: unknown; error?: string }> {
  const id = nextId++;
  child.send({ id, method, argument });
  return new Promise((resolve) => replies.set(id, resolve));
}

async function connectFirstDevice(): Promise<void> {
  const listing = await request("devices");
  const [device] = (listing.result as DeviceListEntry[] | undefined) ?? [];
  if (!device) return console.error(`[Gateway] no device listed${listing.error ? `: ${listing.error}` : ""}`);
  const connect = await request("act", {
    type: "connect",
    path: device.path,
    serialNumber: device.serialNumber,
  });
  console.log(`[Gateway] connect ${device.path} ${device.serialNumber}: ${connect.error ?? "done"}`);
}

child.on("message", (message: Record<string, unknown>) => {
  if (message.status !== undefined) status = message.status as GatewayStatus;
  if (typeof message.id === "number") {
    replies.get(message.id)?.(message);
    replies.delete(message.id);
  }
  if (message.type === "ready") {
    if (typeof message.error === "string") {
      console.error(`[Gateway] device process failed to start: ${message.error}`);
      child.kill();
      process.exit(1);
    }
    void connectFirstDevice();
  }
});
child.send({
  type: "initialize",
  config: {
    simulateExgDevice: true,
    dravenaPort: DRAVENA_PORT,
    deviceStatePath: join(dataDir, "device-state.json"),
  },
});

const view = new StatusView();
let lastLineAt = performance.now();
const ticker = setInterval(() => {
  const now = performance.now();
  if (status) console.log(`[Gateway] ${view.line(status, now - lastLineAt)}`);
  lastLineAt = now;
}, 1000);

let closing = false;
async function shutdown(signal: string): Promise<void> {
  if (closing) return;
  closing = true;
  clearInterval(ticker);
  console.log(`[Gateway] ${signal}: closing the device process`);
  const closed = await request("close");
  if (closed.error) console.error(`[Gateway] close failed: ${closed.error}`);
}

child.on("exit", (code) => {
  console.log(`[Gateway] device process ended (${code})`);
  process.exit(closing && code === 0 ? 0 : 1);
});
process.on("SIGINT", () => void shutdown("SIGINT"));
process.on("SIGTERM", () => void shutdown("SIGTERM"));
