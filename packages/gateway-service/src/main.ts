// Entry of `npm start`: a device session on the simulated Kestrova (the embedded default until the
// desktop program exists), with its figures once a second; SIGINT or SIGTERM releases it and exits.
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DeviceSession } from "./device-session.js";
import { SessionMonitor } from "./session-monitor.js";
import {
  DATA_DIR_SWITCH,
  DRAVENA_PORT_SWITCH,
  EXG_SIMULATION_SWITCH,
  SIMULATED_PORT,
  SIMULATED_SERIAL,
  SimulatedExgDevice,
  exgSimulationAllowed,
  exgSimulationDecision,
} from "./simulated-exg-device.js";

const DRAVENA_PORT = 9790;
const argv = [
  EXG_SIMULATION_SWITCH,
  DRAVENA_PORT_SWITCH,
  String(DRAVENA_PORT),
  DATA_DIR_SWITCH,
  join(tmpdir(), "quorvia-gateway"),
];
// The embedded default sets only the CI switch; nothing else of the environment reaches the simulator.
const env = { CI: "1" };

const decision = exgSimulationDecision(argv, env);
if (!decision.allowed || !exgSimulationAllowed(true, env, DRAVENA_PORT)) {
  process.stderr.write(`Gateway start refused: EXG simulation (${decision.reason ?? "not requested"})\n`);
  process.exit(2);
}
console.log("[GatewayTransport] simulated-exg-device CI package check; no USB hardware is opened");

const monitor = new SessionMonitor();
const session = new DeviceSession({
  manager: new SimulatedExgDevice({ env }),
  onFrame: () => monitor.frame(),
  onInfo: (data) => monitor.info(data),
  onConnectionEvent: (stage) => console.log(`[DeviceSession] ${stage}`),
  onError: (error) => console.error(`[DeviceSession] ${error.message}`),
});

let closing = false;
session.setOpenGate(() => !closing);

let lastLineAt = performance.now();
const ticker = setInterval(() => {
  const now = performance.now();
  console.log(`[Gateway] ${monitor.line(session.stats(), now - lastLineAt)}`);
  lastLineAt = now;
}, 1000);

session.connect(SIMULATED_PORT, SIMULATED_SERIAL).catch(async (error: Error) => {
  if (closing) return;
  console.error(`[DeviceSession] connect failed: ${error.message}`);
  await session.release().catch(() => undefined);
});

async function shutdown(signal: string): Promise<void> {
  if (closing) return;
  closing = true;
  clearInterval(ticker);
  console.log(`[Gateway] ${signal}: releasing the device session`);
  try {
    await session.release();
    console.log("[Gateway] device session released");
    process.exit(0);
  } catch (error) {
    console.error(`[Gateway] release failed: ${(error as Error).message}`);
    process.exit(1);
  }
}

process.on("SIGINT", () => void shutdown("SIGINT"));
process.on("SIGTERM", () => void shutdown("SIGTERM"));
