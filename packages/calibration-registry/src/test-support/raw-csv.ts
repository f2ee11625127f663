// A calibration recording file in the archive's form for submission tests and benches:
// the header, then one row per sample (time in ms at 2000 Hz, six ExG values in mV).
import { createHash } from "node:crypto";
import { closeSync, openSync, writeFileSync, writeSync } from "node:fs";

export const RAW_CSV_HEADER = "time/ms,EXG1/mV,EXG2/mV,EXG3/mV,EXG4/mV,EXG5/mV,EXG6/mV";
const ROWS_PER_WRITE = 2000;

function row(i: number): string {
  const square = Math.floor(i / 500) % 2 === 0 ? 0.5 : -0.5;
  const values = Array.from({ length: 6 }, (_, c) => (square + ((i * 7 + c * 13) % 97) * 1e-4).toFixed(6));
  return `${i / 2},${values.join(",")}\n`;
}

export function rawCsvText(rows: number): string {
  let text = RAW_CSV_HEADER + "\n";
  for (let i = 0; i < rows; i++) text += row(i);
  return text;
}

/** Writes the file; gives its SHA-256 as 64 lower-case hexadecimal digits. */
export function writeRawCsv(path: string, content: string | Buffer): string {
  writeFileSync(path, content);
  return createHash("sha256").update(content).digest("hex");
}

/** Writes a recording of `rows` rows piece by piece, never holding it whole; gives its SHA-256. */
export function writeRawCsvRows(path: string, rows: number): { sha256: string; bytes: number } {
  const hash = createHash("sha256");
  const fd = openSync(path, "w");
  let bytes = 0;
  const write = (text: string) => {
    const buffer = Buffer.from(text, "utf8");
    writeSync(fd, buffer);
    hash.update(buffer);
    bytes += buffer.length;
  };
  try {
    write(RAW_CSV_HEADER + "\n");
    for (let start = 0; start < rows; start += ROWS_PER_WRITE) {
      let piece = "";
      for (let i = start; i < Math.min(start + ROWS_PER_WRITE, rows); i++) piece += row(i);
      write(piece);
    }
  } finally {
    closeSync(fd);
  }
  return { sha256: hash.digest("hex"), bytes };
}
