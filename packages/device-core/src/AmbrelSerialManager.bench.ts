// Latency over a pty pair: from the emulator's write of a frame's last byte (a synchronous write
// into the kernel) to the link manager's decoder handing that frame on.
import { closeSync, constants, openSync, writeSync } from "node:fs";
import { SerialPort } from "serialport";
import { AmbrelSerialManager } from "./AmbrelSerialManager.js";
import type { Logger } from "./logger.js";
import { SerialportBackend } from "./platform/serialport-backend.js";
import { KestrovaEmulator } from "./test-support/kestrova-emulator.js";
import { createPtyPair, kestrovaPortInfo } from "./test-support/pty-pair.js";
import { percentile } from "./test-support/bench-timing.js";

const quiet: Logger = { info() {}, warn() {}, debug() {}, error: (...args) => console.error(...args) };
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function run(tickMs: number, seconds: number): Promise<void> {
  const pty = await createPtyPair();
  // The device end is opened twice: this descriptor for synchronous writes, the SerialPort below
  // for reading what the manager sends. O_NOCTTY keeps the terminal from becoming the controlling
  // terminal of the process.
  const writer = openSync(pty.devicePath, constants.O_RDWR | constants.O_NOCTTY);
  const reader = new SerialPort({ path: pty.devicePath, baudRate: 921600, lock: false, autoOpen: false });
  await new Promise<void>((resolve, reject) => reader.open((e) => (e ? reject(e) : resolve())));
  // Monotonic time at which the last byte of frame i was in the kernel, for the last frame of each write.
  const writtenAt = new Map<number, number>();
  const emulator = new KestrovaEmulator({
    divider: 5,
    tickMs,
    send: (bytes) => {
      let done = 0;
      // writeSync may accept only part of the bytes, so the rest is offered again until all are
      // written.
      while (done < bytes.length) done += writeSync(writer, bytes, done);
    },
    // The key is the zero-based index of the batch's last frame: a running total of 20 stores the
    // time under 19.
    onBatch: (_frames, total, sentAt) => writtenAt.set(total - 1, sentAt),
  });
  reader.on("data", (chunk: Buffer) => emulator.receive(chunk));
  emulator.start();

  const manager = new AmbrelSerialManager(quiet, {
    backend: new SerialportBackend({ list: async () => [kestrovaPortInfo(pty.hostPath)] }),
  });
  const latencies: number[] = [];
  let index = 0;
  manager.onRawFrame(() => {
    // Frames are matched by arrival count, which holds only while none is lost; the frame errors
    // printed at the end show whether that was so. Frames that weren't last in their write have no
    // entry and give no sample.
    const sentAt = writtenAt.get(index);
    if (sentAt !== undefined) {
      latencies.push((performance.now() - sentAt) * 1000);
      writtenAt.delete(index);
    }
    index++;
  });
  const [port] = await manager.getAvailablePorts();
  if (!(await manager.connect(port.path))) throw new Error("connect failed");
  const started = performance.now();
  await sleep(seconds * 1000);
  const elapsed = (performance.now() - started) / 1000;
  const stats = manager.getProtocol().getStats();
  await manager.disconnect();
  emulator.stop();
  await new Promise<void>((resolve) => reader.close(() => resolve()));
  closeSync(writer);
  await pty.cleanup();

  // The comparison is needed because sort would otherwise order the numbers as strings.
  latencies.sort((a, b) => a - b);
  const fps = index / elapsed;
  console.log(
    `write every ${tickMs} ms: ${latencies.length} samples, latency p50 ${percentile(latencies, 50).toFixed(0)} µs, ` +
      `p99 ${percentile(latencies, 99).toFixed(0)} µs, max ${latencies.at(-1)!.toFixed(0)} µs; ` +
      `${fps.toFixed(0)} frames/s (${(fps / 2000).toFixed(3)} × real time), ${stats.frameErrors} frame errors`,
  );
}

if (process.platform === "win32") {
  console.log("skipped: this platform has no pseudo-terminals");
} else {
  // The runs follow one another, so they don't compete for the processor. At 2000 frames/s a write
  // every 10 ms carries about 20 frames, and one every 1 ms about 2.
  await run(10, 5);
  await run(1, 5);
}
