// Timing and allocation figures for benchmarks: cold run apart, medians of repeated runs and batches.
import { PerformanceObserver } from "node:perf_hooks";

export function timeMs(run: () => void, runs: number): { firstMs: number; medianMs: number } {
  let start = performance.now();
  run();
  const firstMs = performance.now() - start;
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((x, y) => x - y);
  return { firstMs, medianMs: times[runs >> 1] };
}

/**
 * Median growth of the JS heap and of array-buffer memory per step, over batches of `batchSteps`
 * during which no garbage collection ran; a text for the bench output.
 */
export async function bytesPerStep(
  run: (steps: number) => void,
  gc: () => void,
  batchSteps: number,
  batches: number,
  unit: string,
): Promise<string> {
  const collections: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) collections.push(entry.startTime);
  });
  observer.observe({ entryTypes: ["gc"] });
  const tick = () => new Promise((resolve) => setImmediate(resolve));
  const windows: [number, number, number, number][] = [];
  for (let b = 0; b < batches; b++) {
    gc();
    await tick();
    const t0 = performance.now();
    const before = process.memoryUsage();
    run(batchSteps);
    const after = process.memoryUsage();
    windows.push([
      t0,
      performance.now(),
      after.heapUsed - before.heapUsed,
      after.arrayBuffers - before.arrayBuffers,
    ]);
  }
  await tick();
  observer.disconnect();
  const heap: number[] = [];
  const buffers: number[] = [];
  for (const [t0, t1, heapBytes, bufferBytes] of windows) {
    if (collections.some((t) => t >= t0 && t <= t1)) continue;
    heap.push(heapBytes / batchSteps);
    buffers.push(bufferBytes / batchSteps);
  }
  if (heap.length === 0) return "not measured (a collection ran in every batch)";
  const median = (values: number[]) => values.sort((a, b) => a - b)[values.length >> 1];
  return (
    `${median(heap).toFixed(1)} on the JS heap + ${median(buffers).toFixed(1)} in array buffers ` +
    `(median of ${heap.length} batches of ${batchSteps} ${unit})`
  );
}

/** The nearest-rank `p`th percentile of ascending `sorted` values. */
export function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.max(0, Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

/** A figure with thousands separators and `digits` decimals, as the benches print them. */
export function formatFigure(value: number, digits = 0): string {
  return value.toLocaleString("en-US", { minimumFractionDigits: digits, maximumFractionDigits: digits });
}
