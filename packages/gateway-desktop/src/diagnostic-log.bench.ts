// Diagnostic log figures: cost of one event() call, and 20,000 device-output lines/s for 10 s to a real
// day file (lines written per second, losses, peak resident memory).
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DIAGNOSTIC_QUEUE_LINES, DiagnosticLog } from "./diagnostic-log.js";

const RATE = 20_000;
const SECONDS = 10;
/**
 * Used for the printed ratio only; a slower run does not fail.
 */
const EVENT_AIM_US = 5;
/**
 * At 20,000 lines a second a 5 ms pause makes bursts of about 100 lines, and larger ones when the
 * timer comes late.
 */
const TICK_MS = 5;

const root = mkdtempSync(join(tmpdir(), "diagnostic-log-bench-"));
const message = "[DravenaClient] connected to 127.0.0.1:9789 session 12 after 3 attempts, queue 0 bytes";
/**
 * A real timer, so the log's pending file writes can go on between the bursts.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, TICK_MS));

// One call, queue drained between batches: the cost of composing and queueing a line.
{
  const log = new DiagnosticLog(join(root, "calls"), "bench");
  await log.initialize();
  // Stays below the 992 queued lines from which device-process-output is refused, so the batch
  // itself does not overflow the queue.
  const batch = 512;
  let spent = 0;
  let calls = 0;
  for (let b = 0; b < 200; b++) {
    const t0 = performance.now();
    for (let i = 0; i < batch; i++) {
      // The running number makes each call's fields differ, and the token field brings the
      // replacement of a secret into the measured cost.
      log.event("device-process-output", { source: "stdout", message: `${message} #${i}`, token: "abc" });
    }
    spent += performance.now() - t0;
    calls += batch;
    await log.flush();
  }
  // Milliseconds to microseconds: 512 ms spent on the 102,400 calls would be 5 µs a call.
  const us = (spent * 1000) / calls;
  console.log(
    `event(): ${us.toFixed(2)} µs per call (${(us / EVENT_AIM_US).toFixed(2)} of the ${EVENT_AIM_US} µs aim), ` +
      `${calls} calls, ${log.health().omittedEvents} lost`,
  );
  await log.close();
}

// Sustained device output.
{
  const log = new DiagnosticLog(join(root, "flood"), "bench");
  await log.initialize();
  let sent = 0;
  let spent = 0;
  let peakRss = process.memoryUsage().rss;
  const baseRss = peakRss;
  let peakQueue = 0;
  const start = performance.now();
  for (;;) {
    const elapsed = performance.now() - start;
    if (elapsed >= SECONDS * 1000) break;
    // The lines due follow from the time passed and not from the number of turns: 100 after 5 ms,
    // 150 after 7.5 ms. A late turn is made up for in the next burst, which holds the average
    // rate.
    const due = Math.floor((elapsed / 1000) * RATE);
    const t0 = performance.now();
    for (; sent < due; sent++) {
      log.event("device-process-output", { source: "stdout", message: `${message} #${sent}` });
    }
    spent += performance.now() - t0;
    // Read straight after the burst, before the pause lets writes empty the queue again.
    peakQueue = Math.max(peakQueue, log.health().queuedEvents);
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
    await turn();
  }
  const seconds = (performance.now() - start) / 1000;
  const lost = log.health().omittedEvents;
  await log.close();
  const text = readFileSync(log.path, "utf8");
  // Matches the quoted event name, which leaves out the log's own start, stop and notice lines.
  const written = text.split("\n").filter((line) => line.includes('"device-process-output"')).length;
  const mb = (bytes: number) => (bytes / 1048576).toFixed(1);
  console.log(
    `device output at ${RATE} lines/s for ${SECONDS} s: ${sent} offered, ${Math.round(written / seconds)} lines/s ` +
      `written (${((written / sent) * 100).toFixed(1)} %), ${lost} lost (${((lost / sent) * 100).toFixed(1)} %)`,
  );
  console.log(
    `  event(): ${((spent * 1000) / sent).toFixed(2)} µs per call; queue peak ${peakQueue} of ${DIAGNOSTIC_QUEUE_LINES} lines; ` +
      `resident memory peak ${mb(peakRss)} MB (${mb(peakRss - baseRss)} MB above the start)`,
  );
}

// Comes last because the day file is read back above, and both logs are closed by now.
rmSync(root, { recursive: true, force: true });
