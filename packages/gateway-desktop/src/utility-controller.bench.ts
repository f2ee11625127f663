// Supervisor figures against the scripted device process: request round trip, desktop CPU for ten status
// pushes a second, and 20,000 output lines/s for 10 s through the supervisor into a real diagnostic log.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { percentile } from "@quorvia/device-core/test-support/bench-timing";
import { DIAGNOSTIC_QUEUE_LINES, DiagnosticLog } from "./diagnostic-log.js";
import { forkUtilityProcess } from "./platform/utility-process.js";
import { until } from "@quorvia/device-core/test-support/fake-timers";
import { SCRIPTED_DEVICE_PROCESS } from "./test-support/supervisor-harness.js";
import { UtilityProcessController } from "./utility-controller.js";
import type { DiagnosticEventLog } from "./diagnostic-log.js";

const ROUND_TRIPS = 2000;
const PUSH_SECONDS = 10;
const FLOOD_RATE = 20_000;
const FLOOD_SECONDS = 10;
/**
 * Only the printed ratio uses this aim; a slower result doesn't fail the run.
 */
const EVENT_AIM_US = 5;
/** About the size of a streaming status record. */
const STATUS_BYTES = 1500;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const mb = (bytes: number) => (bytes / 1048576).toFixed(1);

/**
 * Each section makes its own supervisor, so the load of one doesn't run on into the figures of the
 * next.
 */
function supervisor(script: string[], onLog: DiagnosticEventLog): UtilityProcessController {
  return new UtilityProcessController({
    entryPath: SCRIPTED_DEVICE_PROCESS,
    workerData: {},
    initialMachineUpdateDrain: false,
    onLog,
    // The script words go after the controller's own arguments, which stay unchanged for the
    // child.
    startProcess: (_entry, args, options) =>
      forkUtilityProcess(SCRIPTED_DEVICE_PROCESS, [...args, ...script], options),
  });
}

// Round trip of one request ("status": answered at once by the child).
{
  const s = supervisor([`statusBytes=${STATUS_BYTES}`], () => undefined);
  // One request runs untimed first, so start-up costs stay out of the samples.
  await s.refreshStatus();
  const times: number[] = [];
  for (let i = 0; i < ROUND_TRIPS; i++) {
    const t0 = performance.now();
    await s.refreshStatus();
    times.push(performance.now() - t0);
  }
  // Needs the numeric comparison, since a plain sort orders numbers as text and would put 10
  // before 9.
  times.sort((a, b) => a - b);
  console.log(
    `request round trip over ${ROUND_TRIPS} requests: p50 ${percentile(times, 50).toFixed(3)} ms, ` +
      `p99 ${percentile(times, 99).toFixed(3)} ms (${(percentile(times, 99) / 100).toFixed(3)} of one 100 ms status period)`,
  );
  await s.close();
}

// Desktop CPU while the child pushes ten status records a second.
{
  // push=100 is the interval in milliseconds, which makes the ten pushes a second.
  const s = supervisor(["push=100", `statusBytes=${STATUS_BYTES}`], () => undefined);
  await s.refreshStatus();
  let reads = 0;
  const reader = setInterval(() => {
    s.status();
    reads++;
  }, 500);
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  await sleep(PUSH_SECONDS * 1000);
  const cpu = process.cpuUsage(cpu0);
  // cpuUsage counts microseconds, so the division by 1000 gives milliseconds to set against the
  // elapsed time. For example, 150,000 µs over 10,000 ms is 0.015, printed as 1.50 %. The child's
  // own CPU time isn't included.
  const share = (cpu.user + cpu.system) / 1000 / (performance.now() - t0);
  clearInterval(reader);
  console.log(
    `desktop CPU for 10 status pushes/s of ${STATUS_BYTES}-byte records (status read every 500 ms, ${reads} reads): ` +
      `${(share * 100).toFixed(2)} % of one core over ${PUSH_SECONDS} s`,
  );
  await s.close();
}

// Device output flood into the diagnostic log.
{
  const root = mkdtempSync(join(tmpdir(), "supervisor-bench-"));
  const log = new DiagnosticLog(root, "bench");
  await log.initialize();
  let calls = 0;
  let spent = 0;
  // Times only the synchronous part of log.event, on the supervisor's callback path; writing done
  // later doesn't count.
  const s = supervisor([`output=${FLOOD_RATE}`], (event, fields) => {
    const t0 = performance.now();
    log.event(event, fields);
    spent += performance.now() - t0;
    calls++;
  });
  // The memory base and the clock start after the child is ready, so its start-up doesn't count
  // towards them.
  await until(() => s.status().deviceProcess === "running", "the ready report");
  const base = process.memoryUsage().rss;
  let peak = base;
  let peakQueue = 0;
  const t0 = performance.now();
  while (performance.now() - t0 < FLOOD_SECONDS * 1000) {
    // Sampling every 50 ms gives about 200 samples in 10 s. A shorter peak between two samples
    // goes unseen.
    await sleep(50);
    peak = Math.max(peak, process.memoryUsage().rss);
    peakQueue = Math.max(peakQueue, log.health().queuedEvents);
  }
  // Fixed before the shutdown, so the pause and the closing of the log don't lower the written
  // rate.
  const seconds = (performance.now() - t0) / 1000;
  s.forceClose();
  // Leaves time for output still on its way before the lost events are counted.
  await sleep(100);
  const lost = log.health().omittedEvents;
  await log.close();
  // Read only after the log has closed. The filter keeps device output lines, while calls counts
  // every event the supervisor logged.
  const written = readFileSync(log.path, "utf8")
    .split("\n")
    .filter((line) => line.includes('"device-process-output"')).length;
  // Milliseconds times 1000 are microseconds: 900 ms spent over 200,000 calls would give 4.50 µs,
  // or 0.90 of the aim.
  const us = (spent * 1000) / calls;
  console.log(
    `device output at ${FLOOD_RATE} lines/s for ${FLOOD_SECONDS} s through the supervisor: ${calls} events, ` +
      `${Math.round(written / seconds)} lines/s written, ${lost} lost (${((lost / calls) * 100).toFixed(2)} %)`,
  );
  console.log(
    `  event(): ${us.toFixed(2)} µs per call (${(us / EVENT_AIM_US).toFixed(2)} of the ${EVENT_AIM_US} µs aim); ` +
      `queue peak ${peakQueue} of ${DIAGNOSTIC_QUEUE_LINES}; resident memory peak ${mb(peak)} MB (${mb(peak - base)} MB above the start)`,
  );
  rmSync(root, { recursive: true, force: true });
}
