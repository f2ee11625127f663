// Link figures over loopback: write throughput to a reading listener and write-to-receipt latency.
import { DravenaClient } from "./dravena-client.js";
import { FakeCorvelSoftware } from "./test-support/fake-corvel-software.js";
import { packTestFrame } from "@quorvia/device-core/test-support/p3-reader";
import { percentile } from "@quorvia/device-core/test-support/bench-timing";

const REAL_TIME_FPS = 5000; // divider 2, the fastest device rate
const THROUGHPUT_FRAMES = 200_000;
const LATENCY_FRAMES = 5_000;

/**
 * Yields through setImmediate so that socket callbacks get to run between bursts; an already
 * resolved promise would continue before the event loop reached them.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

const fake = new FakeCorvelSoftware();
await fake.listen();
const client = new DravenaClient({ port: fake.port });
let linkErrors = 0;
client.setHandlers({ onError: () => linkErrors++ });
client.start();
await fake.until(() => client.connected && fake.connected);
// Heartbeats are held back while device data flows, so no full stops mix with the measured frames.
client.setDeviceConnected(true);

// Frames carry their sequence number in the first ExG value.
const frames = Array.from({ length: 1024 }, (_, i) => packTestFrame(i, []));
const stamped = (seq: number) => {
  const values = new Array(20).fill(0);
  values[14] = seq;
  return packTestFrame(seq, values);
};

// Throughput: as fast as the queue bound allows.
const writtenAt = new Float64Array(THROUGHPUT_FRAMES);
const loadLatency: number[] = [];
fake.onFrame = (frame, at) => {
  const seq = frame.values[14]!;
  // Frame 0 is stamped with 0, so the lower bound leaves it out: of 200,000 frames 3,125 are
  // stamped and at most 3,124 give a sample.
  if (seq > 0 && seq < THROUGHPUT_FRAMES) loadLatency.push(at - writtenAt[seq]!);
};
const start = performance.now();
for (let i = 0; i < THROUGHPUT_FRAMES;) {
  // Pausing at 49,152 pending bytes keeps clear of the client's 65,536-byte limit, past which a
  // write is refused and the link is dropped.
  while (i < THROUGHPUT_FRAMES && client.pendingBytes < 48 * 1024) {
    // Stamping every 64th frame keeps the packing cost out of the other writes: frame 1088 is
    // packed afresh, frame 1089 reuses frames[65].
    const frame = i % 64 === 0 ? stamped(i) : frames[i % 1024]!;
    writtenAt[i] = performance.now();
    if (!client.write(frame)) throw new Error(`write ${i} refused`);
    i++;
  }
  await turn();
}
// The clock stops on receipt, so the rate covers delivery and not just acceptance into the queue.
await fake.until(() => fake.frames >= THROUGHPUT_FRAMES, 60_000);
const seconds = (performance.now() - start) / 1000;
const fps = THROUGHPUT_FRAMES / seconds;
console.log(
  `write throughput: ${Math.round(fps)} frames/s (${(fps / REAL_TIME_FPS).toFixed(1)}x the ${REAL_TIME_FPS}/s real-time rate)`,
);
loadLatency.sort((a, b) => a - b);
console.log(
  `  write-to-receipt under full load: p50 ${percentile(loadLatency, 50).toFixed(3)} ms, p99 ${percentile(loadLatency, 99).toFixed(3)} ms`,
);

// Latency: one frame at a time on an otherwise idle link.
const latencies: number[] = [];
// Counters go on from the throughput run.
for (let seq = THROUGHPUT_FRAMES; seq < THROUGHPUT_FRAMES + LATENCY_FRAMES; seq++) {
  const frame = stamped(seq);
  let received = -1;
  fake.onFrame = (parsed, at) => {
    if (parsed.values[14] === seq) received = at;
  };
  const t0 = performance.now();
  client.write(frame);
  // The next frame waits for this receipt, so no sample includes time spent behind another frame.
  while (received < 0) await turn();
  latencies.push(received - t0);
}
latencies.sort((a, b) => a - b);
const p99 = percentile(latencies, 99);
console.log(
  `write-to-receipt, single frames: p50 ${percentile(latencies, 50).toFixed(3)} ms, p99 ${p99.toFixed(3)} ms (${(p99 / 0.2).toFixed(2)} of one 0.2 ms frame period at divider 2)`,
);
console.log(`faults ${fake.faults.length}, counter breaks ${fake.counterBreaks}, link errors ${linkErrors}`);
client.stop();
await fake.close();
