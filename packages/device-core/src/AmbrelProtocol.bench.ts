// Decoder throughput: 8-channel frames at divider 5 fed in 4 KiB chunks, against the 2,000 fps real-time rate.
import { AmbrelProtocol } from "./AmbrelProtocol.js";
import { generateP4Stream } from "./test-support/p4-encoder.js";
import { silentLogger } from "./logger.js";

const REAL_TIME_FPS = 2000;
const CHUNK = 4096;
const RUN_MS = 2000;

const infoText = (
  "SCH:STAT:DRLA=1,DIV=5,SYNCR=0,IDLEC=3\n" +
  "AUTO:P4TX:EXG=111111,EDA=1,PULSE=1\n" +
  "SCH:BATT:TMP_RAW=7424,V_RAW=402,A_RAW=-51,CRC=OK\n" +
  "\0".repeat(1873)
).repeat(60);
// 120,000 frames: a whole number of 64-frame cycles, so the stream can be fed again without a break.
const stream = generateP4Stream({ seconds: 60, divider: 5, channels: 8, infoText });
const chunks: Uint8Array[] = [];
for (let at = 0; at < stream.length; at += CHUNK) chunks.push(stream.subarray(at, at + CHUNK));

const protocol = new AmbrelProtocol(silentLogger);
let sum = 0;
protocol.onFrame = (frame) => {
  sum += frame.exg[5];
};

function pass(): void {
  for (const chunk of chunks) protocol.processBytes(chunk);
}

pass(); // warm-up
const start = performance.now();
let passes = 0;
do {
  pass();
  passes++;
} while (performance.now() - start < RUN_MS);
const seconds = (performance.now() - start) / 1000;

const stats = protocol.getStats();
if (stats.frameErrors !== 0) throw new Error(`decoder reported ${stats.frameErrors} errors`);
const frames = passes * 120_000;
const fps = frames / seconds;
const fmt = (n: number) => Math.round(n).toLocaleString("en-US");
console.log(`decoder: ${fmt(fps)} frames/s (${fmt(fps / REAL_TIME_FPS)}× real time)`);
console.log(
  `  ${fmt(frames)} frames of 34 bytes in ${seconds.toFixed(2)} s, ${((frames * 34) / seconds / 1e6).toFixed(1)} MB/s, 4 KiB chunks (checksum ${sum & 0xff})`,
);
