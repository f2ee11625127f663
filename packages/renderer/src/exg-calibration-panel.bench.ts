// Bench: the calibration panel's render per information poll with 50 local runs and a real run's
// result (three 401-point CMRR charts) in headless Chromium, in Playwright's clock; script and layout
// time per poll from the DevTools performance counters.
import { launchChromium } from "@quorvia/gateway-desktop/platform/chromium";
import { calibrationInfo, recordRuns } from "./test-support/calibration-runs.js";
import { PANEL_PAGE, panelPageFiles } from "./test-support/harness-page.js";
import { startStubApi } from "./test-support/stub-api.js";

const POLLS = 80;
/** Polls left out at the start (first draws, code warming up). */
const WARM_UP = 8;
const LOCAL_RUNS = 50;
const AIM_P99_MS = 50;

/**
 * Expects ascending input. The index is floor(q × length), capped at the last element so that q =
 * 1 stays in range; an empty array gives undefined.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const { snapshots, localRuns } = await recordRuns();
const [snapshot] = snapshots;
/**
 * Copies of one recorded run. The first keeps its recorded id and the others get their index
 * padded to 12 digits, so 7 ends in 000000000007 and no two copies share an id.
 */
const runs = Array.from({ length: LOCAL_RUNS }, (_, i) => ({
  ...localRuns[0],
  runId: i === 0 ? localRuns[0].runId : `0123abcd-0000-4000-8000-${String(i).padStart(12, "0")}`,
}));
const device = { path: "/dev/ttyKES0", serialNumber: "KV-000417" };
const idle = { recording: null, busy: false, active: null, applied: false, upload: null };
/**
 * The stub's handler reads status and info at request time, so reassigning them below changes what
 * the page gets at its next poll.
 */
let status: object = { phase: "streaming", device, dravenaConnected: false, exgCalibration: idle };
let info: object = calibrationInfo({ localRuns: runs });
let polls = 0;

const api = await startStubApi(
  (request) => {
    switch (request.path) {
      case "/api/status":
        return { body: status };
      case "/api/devices":
        return { body: [] };
      case "/api/lease":
        return { body: { leaseId: "11111111-1111-4111-8111-111111111111" } };
      case "/api/action":
        return { body: status };
      case "/api/calibration": {
        // The count goes out as the first run's revision, so each answer differs from the last and
        // the measuring loop can tell from the page text which poll has been drawn.
        polls++;
        const first = { ...runs[0], revision: polls };
        return { body: { ...info, localRuns: [first, ...runs.slice(1)] } };
      }
      default:
        return undefined;
    }
  },
  await panelPageFiles(),
);
const browser = await launchChromium({ headless: true });
try {
  const context = await browser.newContext({ locale: "de-DE", viewport: { width: 1100, height: 900 } });
  const page = await context.newPage();
  // Installed before the page loads, so that the page's timers run on this clock and runFor can
  // trigger its polls.
  await page.clock.install();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  // The browser reports running totals in seconds. They are turned into milliseconds here, and
  // only the difference between two readings tells the cost of a poll.
  const counters = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    return { script: value("ScriptDuration") * 1000, layout: value("LayoutDuration") * 1000 };
  };
  await page.goto(`${api.url}${PANEL_PAGE}#panel`);
  const button = (name: string) => page.getByRole("button", { name, exact: true });
  await button("Gesteckt").click();
  await button("Verstanden").click();
  await page.getByText("Hardware-Revision B2").waitFor();
  await button("Aufnahme starten").click();
  status = { ...status, exgCalibration: { ...idle, busy: true, recording: { phase: "calculating" } } };
  await page.clock.runFor(600);
  await button("Abbrechen").waitFor();
  // The result is put in place together with the idle status, with no await between them, so no
  // request can see one without the other.
  info = calibrationInfo({ localRuns: runs, recording: snapshot });
  status = { ...status, exgCalibration: idle };
  await page.clock.runFor(1100);
  await page.waitForFunction(() => document.querySelectorAll(".cmrr-chart").length === 3);
  // Points of the raw curve of each chart (one polyline per unbroken stretch).
  const points = await page.evaluate(() =>
    [...document.querySelectorAll(".cmrr-chart")]
      .map((chart) =>
        [...chart.querySelectorAll("polyline.raw")].reduce(
          (sum, line) => sum + (line.getAttribute("points") ?? "").trim().split(/\s+/).length,
          0,
        ),
      )
      .join("/"),
  );

  const script: number[] = [];
  const layout: number[] = [];
  for (let i = 0; i < POLLS; i++) {
    const before = await counters();
    // Taken before the clock moves, because the handler raises polls while answering: with polls
    // at 12, the loop waits for "Revision 13".
    const target = polls + 1;
    await page.clock.runFor(1000);
    await page.waitForFunction(
      (revision) =>
        document.querySelector("[data-testid=local-run]")?.textContent?.includes(`Revision ${revision}`) ??
        false,
      target,
      { polling: 5 },
    );
    // Reading a box forces any pending layout now, so its time counts towards this poll and not
    // the next.
    await page.evaluate(() => document.body.getBoundingClientRect());
    const now = await counters();
    script.push(now.script - before.script);
    layout.push(now.layout - before.layout);
  }
  const line = (values: number[]) => {
    // slice drops the warm-up polls and also copies, so sorting leaves the arrays in poll order.
    // Of the 72 values left, p50 is index 36 and p99 is floor(71.28) = 71, the slowest poll.
    const sorted = values.slice(WARM_UP).sort((a, b) => a - b);
    return { p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99) };
  };
  // Added poll by poll before sorting, since the slowest script and the slowest layout may fall in
  // different polls.
  const both = line(script.map((value, i) => value + layout[i]));
  console.log(
    `calibration panel, ${LOCAL_RUNS} local runs and a result with three ${points}-point charts, ${POLLS - WARM_UP} polls after ${WARM_UP} to warm up, per poll:`,
  );
  for (const [name, { p50, p99 }] of [
    ["script", line(script)],
    ["layout", line(layout)],
    ["script+layout", both],
  ] as const) {
    console.log(`  ${name}: p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms`);
  }
  // A ratio below 1 meets the aim: 40 ms prints 0.80. It is only printed and does not fail the
  // run.
  console.log(`  aim p99 script+layout < ${AIM_P99_MS} ms: ${(both.p99 / AIM_P99_MS).toFixed(2)} of it`);
} finally {
  await browser.close();
  await api.close();
}
