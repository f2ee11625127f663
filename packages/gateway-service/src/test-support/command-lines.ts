// Seeded generator of valid Corvel Software command lines for framing and link tests.

const SINGLE = [
  (n: number) => `EXG.${(n % 6) + 1}.LED=${n % 2}`,
  (n: number) => `DIV=${(n % 63) + 2}`,
  (n: number) => `GW:IMP=${n % 2 === 0 ? "-1" : "0"}`,
  (n: number) => `MLED=${(n % 2048).toString(2).padStart(11, "0")}`,
  (n: number) => `GW:EXG.${(n % 6) + 1}.PWR=t`,
  (n: number) => `EDA.PWR=${n % 2}`,
  () => "GW:EXG_FIR=t",
  () => "STATUS",
  (n: number) => `DRL.DAC=${n % 4096}`,
];
const ENDINGS = ["\n", "\r\n", "\r", "\\n", "\\r", "\\r\\n"];

export interface GeneratedLine {
  /** The line as sent, with its line end. */
  text: string;
  /** The commands the gateway should hand over, each ending in a carriage return. */
  commands: string[];
}

/** A valid line: one command, or several run together without separators. */
export function generateLine(random: () => number, index: number): GeneratedLine {
  const count = random() < 0.3 ? 2 + Math.floor(random() * 3) : 1;
  const parts: string[] = [];
  for (let i = 0; i < count; i++) {
    // A run of assignments must consist of split words only.
    const pool = count > 1 ? SINGLE.filter((_, k) => k !== 6 && k !== 7) : SINGLE;
    parts.push(pool[Math.floor(random() * pool.length)]!(index * 7 + i));
  }
  const pad = random() < 0.1 ? " " : "";
  const ending = ENDINGS[Math.floor(random() * ENDINGS.length)]!;
  return { text: `${pad}${parts.join("")}${pad}${ending}`, commands: parts.map((part) => `${part}\r`) };
}

/** Cuts bytes into random chunks of 1 to `maxChunk` bytes (multi-byte characters may be cut). */
export function randomChunks(bytes: Uint8Array, random: () => number, maxChunk: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length;) {
    const size = 1 + Math.floor(random() * maxChunk);
    chunks.push(bytes.subarray(at, at + size));
    at += size;
  }
  return chunks;
}
