// Package from a day of logs (80 MiB) beside a 512 MiB crash dump: time, peak RSS over the baseline and
// event-loop delay; then the 25 MiB support upload to a loopback HTTPS receiver in MB/s.
import { randomBytes } from "node:crypto";
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import type { GatewayConfig } from "@quorvia/gateway-service/config";
import { minimalConfig } from "@quorvia/gateway-service/test-support/config-files";
import { LOG_BUDGET_BYTES, LOG_NOT_INITIALIZED, createDiagnosticPackage } from "./diagnostic-package.js";
import { MAX_DIAGNOSTIC_BYTES, supportReceiver, uploadDiagnosticPackage } from "./diagnostic-upload.js";
import { HttpsReceiver } from "./test-support/https-receiver.js";

const MiB = 1024 * 1024;
const DUMP_BYTES = 512 * MiB;
/**
 * Node exposes `gc` on the global object only when started with `--expose-gc`; without that flag
 * this is a no-op and the memory baseline may still include garbage from the setup.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

/** Log lines of varied content up to `bytes`. */
function writeLog(path: string, bytes: number): void {
  const fd = openSync(path, "w");
  let written = 0;
  let n = 0;
  const start = Date.parse("2024-05-17T00:00:00.000Z");
  while (written < bytes) {
    const lines: string[] = [];
    for (let i = 0; i < 2000; i++, n++) {
      lines.push(
        JSON.stringify({
          time: new Date(start + n * 7).toISOString(),
          sessionId: "5b0f8e54-8d1e-4d0e-9f7b-2a4c8e1d3f60",
          event: n % 5 === 0 ? "device-process-output" : "device-status",
          frames: n * 13,
          text: randomBytes(24).toString("hex"),
        }),
      );
    }
    const chunk = Buffer.from(`${lines.join("\n")}\n`);
    // Cuts the last batch so the file is exactly `bytes` long, which can leave its final line as
    // incomplete JSON.
    const part = chunk.subarray(0, Math.min(chunk.length, bytes - written));
    writeSync(fd, part);
    written += part.length;
  }
  closeSync(fd);
}

/**
 * Repeats one random 1 MiB block, so the size rounds up to whole blocks: 1.5 MiB would give 2 MiB.
 * The repeats lie too far apart for deflate's 32 KiB window, so that method cannot shrink the
 * data.
 */
function writeDump(path: string, bytes: number): void {
  const block = randomBytes(MiB);
  const fd = openSync(path, "w");
  for (let written = 0; written < bytes; written += block.length) writeSync(fd, block);
  closeSync(fd);
}

const folder = mkdtempSync(join(tmpdir(), "package-bench-"));
/**
 * Declared outside the `try` so that `finally` can reach it, and still undefined if packaging
 * fails first.
 */
let receiver: HttpsReceiver | undefined;
try {
  const config = minimalConfig(folder) as unknown as GatewayConfig;
  mkdirSync(config.logDirectory);
  writeLog(join(config.logDirectory, "gateway-2024-05-17.ndjson"), LOG_BUDGET_BYTES);
  const dumps = join(folder, "CrashDumps");
  mkdirSync(dumps);
  writeDump(join(dumps, "Quorvia Corvel Gateway.4711.dmp"), DUMP_BYTES);
  const destination = join(folder, "out", "paket.zip");

  // Collects setup garbage first, since a baseline raised by the log strings would hide part of
  // the growth measured later.
  gc();
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  // The timer fires only while the event loop is free, so a peak inside a synchronous stretch can
  // be missed; one more sample is taken after the run.
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  const started = performance.now();
  await createDiagnosticPackage({
    destination,
    version: "bench",
    config,
    status: { phase: "idle", device: null },
    diagnostics: {
      device: null,
      portInspection: null,
      guardian: null,
      update: null,
      logging: LOG_NOT_INITIALIZED,
    },
    devices: [],
    logDirectory: config.logDirectory,
    crashDirectories: [dumps],
    report: {},
    exgCalibrationSummary: () => ({ state: "none" }),
  });
  const elapsed = performance.now() - started;
  delay.disable();
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  const zipBytes = statSync(destination).size;
  // The delay histogram records nanoseconds, hence the division by 1e6 to get milliseconds.
  console.log(
    `package of 80 MiB of logs + 512 MiB dump hashed: ${(elapsed / 1000).toFixed(2)} s, ` +
      `ZIP ${(zipBytes / MiB).toFixed(1)} MiB, peak RSS +${((peak - baseline) / MiB).toFixed(1)} MB over the baseline ` +
      `(aim < 64 MB), event-loop delay p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms, max ${(delay.max / 1e6).toFixed(1)} ms`,
  );

  // Started only after the package figures are taken, so its memory and work do not count in them.
  receiver = await HttpsReceiver.start();
  const upload = join(folder, "upload.zip");
  writeDump(upload, MAX_DIAGNOSTIC_BYTES);
  const env = {
    CI: "1",
    QUORVIA_SUPPORT_RECEIVER_URL: receiver.origin,
    QUORVIA_SUPPORT_RECEIVER_CA: receiver.caFile,
  };
  const times: number[] = [];
  for (let run = 0; run < 5; run++) {
    const t0 = performance.now();
    await uploadDiagnosticPackage(upload, { receiver: supportReceiver(env) });
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  // With five sorted runs the index is 5 >> 1 = 2, the third fastest, so one slow first connection
  // does not shift the result.
  const median = times[times.length >> 1];
  // Bytes / 1e6 / seconds gives decimal megabytes: 25 MiB is 26.2 MB, so a 100 ms median prints
  // 262 MB/s.
  console.log(
    `upload of 25 MiB to a loopback HTTPS receiver: ${(MAX_DIAGNOSTIC_BYTES / 1e6 / (median / 1000)).toFixed(0)} MB/s ` +
      `(median of ${times.length}, ${median.toFixed(0)} ms; receipt checked)`,
  );
} finally {
  await receiver?.close();
  rmSync(folder, { recursive: true, force: true });
}
