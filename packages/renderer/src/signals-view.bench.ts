// Bench: the signals view with 11 cards of 762 points at 4 snapshots per second in headless
// Chromium; script and layout time per snapshot from the DevTools performance counters.
import { launchChromium } from "@quorvia/gateway-desktop/platform/chromium";
import { PREVIEW_SIGNALS } from "./preview.js";
import { startStubApi } from "./test-support/stub-api.js";

/**
 * Counts the warm-up entries too: 120 minus 8 leaves 112 values for the quantiles.
 */
const SNAPSHOTS = 120;
/** Snapshots left out at the start (first draws, code warming up). */
const WARM_UP = 8;
const POINTS = 762;
const AIM_P99_MS = 30;

/**
 * The clock comes from the sequence, not from real time: each number moves it on by 250 ms, which
 * matches four snapshots per second.
 */
function snapshot(sequence: number) {
  const now = 1_700_000_000_000 + sequence * 250;
  const step = 10_000 / POINTS;
  return {
    sequence,
    generatedAtMs: now,
    windowSeconds: 10,
    channels: PREVIEW_SIGNALS.map(({ id }, c) => ({
      id,
      state: "active",
      lastValue: c + sequence / 10,
      points: Array.from({ length: POINTS }, (_, i) => {
        // A 250 ms step is 250 / (10,000 / 762), about 19 points, so shifting by 19 per snapshot
        // makes the curve scroll as recorded data would. The divisor 6 + c gives each card its own
        // wavelength.
        const v = 40 * Math.sin((i + sequence * 19) / (6 + c)) + c;
        return { atMs: now - 10_000 + i * step, min: v - 2, max: v + 2 };
      }),
      gaps: [],
    })),
  };
}

function quantile(sorted: number[], q: number): number {
  // For the 112 values here, 0.5 takes index 56 and 0.99 takes floor(110.88) = 110, the second
  // largest. The clamp covers q = 1; the list must not be empty.
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/**
 * Shared by the stub's handler, which raises it for each preview request, and the measuring loop,
 * which only watches it.
 */
let sequence = 0;
const api = await startStubApi((request) => {
  if (request.path === "/api/status")
    return { body: { phase: "streaming", device: { path: "COM3", serialNumber: "S" } } };
  if (request.path === "/api/devices") return { body: [] };
  if (request.path === "/api/preview/subscription")
    return { body: { subscriptionId: "22222222-2222-4222-8222-222222222222" } };
  if (request.path === "/api/preview") return { body: snapshot(++sequence) };
  return undefined;
});
const browser = await launchChromium({ headless: true });
try {
  const context = await browser.newContext({ locale: "de-DE", viewport: { width: 920, height: 800 } });
  // Runs before the page's own scripts, so the start already finds the selection and the bridge.
  // The ids go in as an argument because the function runs in the page and cannot reach this
  // module's variables.
  await context.addInitScript(
    (ids) => {
      localStorage.setItem(
        "quorvia-gateway-preview-preferences-v1",
        JSON.stringify({ selected: ids, windowSeconds: 10, scales: {} }),
      );
      (window as unknown as { gatewayDesktop: object }).gatewayDesktop = {
        getBootstrap: async () => ({
          controlKey: "k",
          version: "2.1.4",
          diagnosticMode: false,
          logDirectory: "",
          language: "de",
        }),
        onNavigate: () => () => undefined,
      };
    },
    PREVIEW_SIGNALS.map((s) => s.id),
  );
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  // The counters are running totals in seconds, hence the factor 1000 and the subtraction further
  // down.
  const counters = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    return { script: value("ScriptDuration") * 1000, layout: value("LayoutDuration") * 1000 };
  };
  await page.goto(api.url);
  await page.getByRole("button", { name: "Signale ansehen" }).click();
  await page.waitForFunction(
    () => document.querySelectorAll("[data-testid=signal-card] .mean").length === 11,
  );
  const perSnapshot: number[] = [];
  // Taken after the first curves are there, so loading the page is not charged to the first entry.
  let before = await counters();
  let seen = sequence;
  while (perSnapshot.length < SNAPSHOTS) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    if (sequence === seen) continue;
    seen = sequence;
    // The sequence rises when the stub answers, before the page has drawn. Work that ends after
    // this frame is not lost: it falls into the next difference.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
    const now = await counters();
    perSnapshot.push(now.script + now.layout - before.script - before.layout);
    before = now;
  }
  // The slice must come before the sort, while the entries are still in order of arrival.
  const sorted = perSnapshot.slice(WARM_UP).sort((a, b) => a - b);
  const p50 = quantile(sorted, 0.5);
  const p99 = quantile(sorted, 0.99);
  console.log(
    `signals view, 11 cards × ${POINTS} points, ${SNAPSHOTS - WARM_UP} snapshots at 4/s after ${WARM_UP} to warm up: script+layout per snapshot ` +
      `p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms (aim p99 ≤ ${AIM_P99_MS} ms: ${(p99 / AIM_P99_MS).toFixed(2)} of it, ` +
      `${p99 <= AIM_P99_MS ? "met" : "missed"})`,
  );
} finally {
  // The browser closes first, so the page no longer calls the stub when that shuts down.
  await browser.close();
  await api.close();
}
