// Files of a calibration run archive: their names, the CSV writer that hashes the rows in blocks
// while they are written, and the German noise report.
import { createHash } from "node:crypto";
import type { ArchiveWriter } from "../platform/file-writer.js";
import { archiveNumber } from "./archive-format.js";
import {
  EXG_NOISE_METHOD_DESCRIPTION,
  exgNoiseDiagnostics,
  exgNoiseMessage,
  figure,
  LEGACY_EXG_NOISE_LIMITS,
  type ExgNoiseSummary,
  type NoiseBandFigures,
  type NoisePairResult,
} from "./exg-noise.js";
import { EXG_PAIRS, type ExgPopulation } from "./exg-population.js";
import { NOISE_CHANNEL_FILE } from "./noise-channel-data.js";
import { RECEPTION_GUARD_SAMPLES, RECEPTION_TIMING_FILES } from "./reception-timing.js";

export const ARCHIVE_FILES = Object.freeze({
  samples: "Kalibrierdaten.csv",
  arrivals: RECEPTION_TIMING_FILES[0],
  noiseArrivals: RECEPTION_TIMING_FILES[1],
  noiseSamples: NOISE_CHANNEL_FILE,
  kernels: "fir-kernels.json",
  spectrum: "exg-noise-spectrum.json",
  noiseReport: "Rauschpruefung.txt",
  audit: "calibration-audit.json",
});

/** Largest "calibration-audit.json" that a reader parses. */
export const MAX_AUDIT_BYTES = 8 * 1024 * 1024;
/** Largest "fir-kernels.json", signed calibration or foreign dataset file that a reader parses. */
export const MAX_KERNEL_BYTES = 128 * 1024;

/** Rows formatted, hashed and handed to the writer at a time. */
export const ARCHIVE_ROWS_PER_TURN = 2048;

export const SAMPLES_CSV_HEADER = "time/ms,EXG1/mV,EXG2/mV,EXG3/mV,EXG4/mV,EXG5/mV,EXG6/mV";
export const RECEPTION_CSV_HEADER = "sampleIndex,arrivalMonotonicMs";
export const ARRIVAL_CSV_HEADER = "sampleIndex,reconstructedTimeMs,arrivalMonotonicMs";

/**
 * Writes a CSV file (exclusively, UTF-8) in chunks: the header line, then blocks of 2048 rows;
 * returns the SHA-256 of what was written, in lower-case hex.
 */
export async function writeArchiveCsv(
  write: ArchiveWriter,
  file: string,
  header: string,
  count: number,
  row: (i: number) => string,
): Promise<string> {
  const hash = createHash("sha256");
  async function* chunks(): AsyncGenerator<string> {
    const first = header + "\n";
    hash.update(first);
    yield first;
    const block = new Array<string>(ARCHIVE_ROWS_PER_TURN);
    for (let start = 0; start < count; start += ARCHIVE_ROWS_PER_TURN) {
      const end = Math.min(count, start + ARCHIVE_ROWS_PER_TURN);
      block.length = end - start;
      for (let i = start; i < end; i++) block[i - start] = row(i);
      const chunk = block.join("\n") + "\n";
      hash.update(chunk);
      yield chunk;
    }
  }
  await write(file, chunks(), { encoding: "utf8", flag: "wx" });
  return hash.digest("hex");
}

/** A reception trace: row j is "<j − 1000>,<time j>". */
export function writeArchiveReceptionCsv(
  write: ArchiveWriter,
  file: string,
  times: ArrayLike<number>,
): Promise<string> {
  return writeArchiveCsv(
    write,
    file,
    RECEPTION_CSV_HEADER,
    times.length,
    (i) => `${i - RECEPTION_GUARD_SAMPLES},${archiveNumber(times[i])}`,
  );
}

/** The German noise report of a run: lines with a line feed after each. */
export function noiseReportText(
  serial: string,
  createdAt: string,
  summary: ExgNoiseSummary,
  uncalibrated: ExgNoiseSummary,
  population: ExgPopulation,
): string {
  const band = (record: NoiseBandFigures | undefined, window: string) =>
    `${figure(record?.rmsUv, 3)} µV RMS / ${figure(record?.peakToPeakUv, 3)} µVpp (${window}) / ` +
    `${figure(record?.meanOneSecondPeakToPeakUv, 3)} µVpp (Mittel der 1-s-Spannen)`;
  const limits = summary.limits;
  const lines = [
    `Seriennummer ${serial}`,
    createdAt,
    EXG_NOISE_METHOD_DESCRIPTION,
    `Grenzen im Band: ≤ ${archiveNumber(limits.rmsUv)} µV RMS / ≤ ${archiveNumber(limits.peakToPeakUv)} µVpp (10 s)`,
    `Historische Grenzen bei voller Bandbreite (Vergleich): ${archiveNumber(LEGACY_EXG_NOISE_LIMITS.rmsUv)} µV RMS / ` +
      `${archiveNumber(LEGACY_EXG_NOISE_LIMITS.peakToPeakUv)} µVpp (Mittel der 1-s-Spannen)`,
    exgNoiseMessage(summary),
  ];
  if (!summary.passed) {
    lines.push(
      summary.pairs.every((pair) => pair.measured)
        ? "Gerät nicht zum Verkauf freigeben. Betroffene Platine tauschen und erneut prüfen."
        : "Gerät nicht zum Verkauf freigeben. Kalibrierlauf wiederholen.",
    );
  }
  for (const pair of summary.pairs) {
    const c = pair.channel;
    const raw: NoisePairResult | undefined = uncalibrated.pairs.find((entry) => entry.channel === c);
    lines.push(`EXG ${c}/${c + 1}:`);
    if (pair.measured) {
      lines.push(`  FIR, Band: ${band(pair.band, "höchste 10-s-Werte")}`);
      lines.push(
        `  FIR, volle Bandbreite: ${band(pair.fullBandwidth, "gesamte Aufnahme")} / ` +
          `${figure(pair.fullBandwidth?.medianOneSecondPeakToPeakUv, 3)} µVpp (Median der 1-s-Spannen)`,
      );
    } else {
      lines.push(pair.rawInactive ? "  FIR: Messung ungültig, wiederholen" : "  FIR nicht gemessen");
    }
    lines.push(`  Ohne FIR, Band: ${band(raw?.band, "höchste 10-s-Werte")}`);
  }
  for (let p = 0; p < EXG_PAIRS; p++) {
    if (!population[p]) lines.push(`EXG ${2 * p + 1}/${2 * p + 2}: nicht bestückt`);
  }
  lines.push(...exgNoiseDiagnostics(summary), `FFT: ${ARCHIVE_FILES.spectrum}`);
  return lines.join("\n") + "\n";
}
