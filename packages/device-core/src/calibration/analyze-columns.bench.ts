// Timing of the whole column analysis of a 60 s, 2000 Hz, six-channel recording.
import { timeMs } from "../test-support/bench-timing.js";
import { analyzeColumns } from "./analyze-columns.js";
import { syntheticDrlRecording } from "../test-support/synthetic-drl.js";

/**
 * Both limits are only printed and a slow run fails nothing. A median of 1500 ms would show as a
 * ratio of 0.050.
 */
const DEADLINE_MS = 30000;
const AIM_MS = 1000;
const RUNS = 5;

/**
 * Built once outside the timed functions, so generating the samples is not measured and both
 * methods work on the same data.
 */
const recording = syntheticDrlRecording({
  seed: 21,
  stepMv: 200,
  jitterSamples: 0.5,
  lagSamples: [0.7, 0.72, 0.7, 0.71, 0.5, 0.9],
  humMv: 0.01,
  noiseRmsMv: 0.0005,
});

const forms: [string, () => void][] = [
  [
    "phase-classes with diagnostics",
    () => analyzeColumns(recording.columns, { gatewayDiagnostics: true, method: "phase-classes" }),
  ],
  [
    "rev5169 with diagnostics",
    () => analyzeColumns(recording.columns, { gatewayDiagnostics: true, method: "rev5169" }),
  ],
];
for (const [label, run] of forms) {
  // The first call is reported apart from the median because it includes the engine's warm-up.
  const { firstMs, medianMs } = timeMs(run, RUNS);
  console.log(
    `analyzeColumns ${label}, 6 x 120000 samples: ${medianMs.toFixed(0)} ms median ` +
      `(first call ${firstMs.toFixed(0)} ms), aim ${AIM_MS} ms, ` +
      `ratio to the ${DEADLINE_MS / 1000} s deadline ${(medianMs / DEADLINE_MS).toFixed(3)}`,
  );
}
