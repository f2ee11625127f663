// Timing for benchmarks: the first (cold) run apart, then the median of repeated runs.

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
