// Latency that the gateway adds beyond the deliberate frame delay: from the moment the bytes of
// device frame k + frameDelay reach the decoder to the moment the Corvel Software receives the
// P3 frame of device frame k, with the emulated Kestrova at 2,000 frames/s on a pty pair. The emulator
// and the fake Corvel Software run in processes of their own, as the real ones do.
import { AmbrelSerialManager } from "@quorvia/device-core/AmbrelSerialManager";
import { silentLogger } from "@quorvia/device-core/logger";
import { SerialportBackend } from "@quorvia/device-core/platform/serialport-backend";
import { fork, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { createPtyPair, kestrovaPortInfo } from "@quorvia/device-core/test-support/pty-pair";
import { RecordingLogger } from "@quorvia/device-core/test-support/recording-logger";
import { DEFAULT_FRAME_DELAY } from "./data-worker.js";
import { DeviceSession } from "./device-session.js";
import { DravenaClient } from "./dravena-client.js";
import { createWorkerController } from "./controller/controller-setup.js";

const secondsArgument = process.argv.indexOf("--seconds");
const SECONDS = secondsArgument > 0 ? Number(process.argv[secondsArgument + 1]) : 60;

function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

function child(name: string, args: string[] = []): ChildProcess {
  return fork(new URL(`./test-support/${name}.js`, import.meta.url), args, { stdio: "inherit" });
}

const pty = await createPtyPair();
const kestrova = child("kestrova-pty-child", [pty.devicePath, "5"]);
await once(kestrova, "message");
const corvel = child("corvel-software-child");
const [{ port }] = (await once(corvel, "message")) as [{ port: number }];
const backend = new SerialportBackend({ list: async () => [kestrovaPortInfo(pty.hostPath)] });
const manager = new AmbrelSerialManager(new RecordingLogger(), { backend });
const controller = createWorkerController({
  dravena: new DravenaClient({ port }),
  logger: silentLogger,
  createSession: (options) => new DeviceSession({ ...options, manager }),
});
controller.start();
while (!controller.status().dravenaConnected) await new Promise((resolve) => setTimeout(resolve, 10));

// Decoder arrival time (time origin plus monotonic ms) of every frame the data worker accepts, in order.
const capacity = Math.ceil(SECONDS * 2000 * 1.2) + 10_000;
const arrivals = new Float64Array(capacity);
let accepted = 0;
const processFrame = controller.data.process.bind(controller.data);
controller.data.process = (frame, ...rest) => {
  const result = processFrame(frame, ...rest);
  if (result && accepted < capacity)
    arrivals[accepted++] = performance.timeOrigin + frame.receivedAtMonotonicMs;
  return result;
};

await controller.act({ type: "connect", path: pty.hostPath, serialNumber: "KV-000417" });
const startedAt = performance.now();
await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
const elapsed = (performance.now() - startedAt) / 1000;
const status = controller.status();
await controller.close();
corvel.send({ type: "report" });
const [report] = (await once(corvel, "message")) as [
  { receipts: number[]; counterBreaks: number; faults: number },
];
const receipts = report.receipts;
const received = receipts.length;

const count = Math.min(received, accepted - DEFAULT_FRAME_DELAY);
const latencies = new Float64Array(count);
for (let k = 0; k < count; k++) latencies[k] = receipts[k]! - arrivals[k + DEFAULT_FRAME_DELAY]!;
latencies.sort();
const p99 = percentile(latencies, 99);
console.log(
  `gateway latency beyond the ${DEFAULT_FRAME_DELAY}-frame delay over ${elapsed.toFixed(0)} s at ` +
    `${Math.round(received / elapsed)} frames/s (${count} frames, ${status.frameErrors} decoder errors, ` +
    `${report.counterBreaks} counter breaks, ${report.faults} faults): p50 ${percentile(latencies, 50).toFixed(3)} ms, ` +
    `p99 ${p99.toFixed(3)} ms, max ${latencies[count - 1]!.toFixed(3)} ms (aim: p99 under 1 ms: ${p99 < 1 ? "met" : "missed"})`,
);
kestrova.disconnect();
await once(kestrova, "exit");
await pty.cleanup();
