// Reads and builds 77-byte P3 frames for tests, straight from the frame format (what the
// Corvel Software sees), independent of the encoder.

export const FRAME_BYTES = 77;
const LOGICAL_WIDTHS = [20, 20, 10, 10, 10, 30, 30, 30, 30, 30, 30, 30, 30, 10, 30, 30, 30, 30, 30, 30];

export interface ParsedP3Frame {
  counter: number;
  words: number[];
  values: number[];
}

/** Decodes one frame, or explains why it is not a valid P3 frame. */
export function parseP3Frame(bytes: Uint8Array): ParsedP3Frame | string {
  if (bytes.length !== FRAME_BYTES) return `length ${bytes.length}`;
  if ((bytes[0]! & 0x81) !== 0) return "counter byte has bit 0 or 7 set";
  if (bytes[1] !== 0) return "byte 1 is not 0";
  const words: number[] = [];
  for (let g = 0; g < 25; g++) {
    const [a, b, top] = [bytes[2 + 3 * g]!, bytes[3 + 3 * g]!, bytes[4 + 3 * g]!];
    const lastGroup = g === 24;
    if (a & 0x80 || b & 0x80 || top & 0x08 || (top & 0x80) !== (lastGroup ? 0x80 : 0)) {
      return `group ${g} has stray bits`;
    }
    words.push(a | (((top >> 4) & 7) << 7), b | ((top & 7) << 7));
  }
  const values: number[] = [];
  let w = 0;
  for (const bits of LOGICAL_WIDTHS) {
    let u = 0;
    for (let k = 0; k < bits / 10; k++) u += words[w++]! * 2 ** (10 * k);
    values.push(u - 2 ** (bits - 1));
  }
  return { counter: bytes[0]! >> 1, words, values };
}

/** Decodes one frame; an invalid frame is refused with the reason. */
export function readP3Frame(bytes: Uint8Array): ParsedP3Frame {
  const parsed = parseP3Frame(bytes);
  if (typeof parsed === "string") throw new RangeError(`not a P3 frame: ${parsed}`);
  return parsed;
}

/** Packs twenty logical values (zeros when absent) and a counter into one frame. */
export function packTestFrame(counter: number, values: readonly number[] = []): Buffer {
  const words: number[] = [];
  LOGICAL_WIDTHS.forEach((bits, i) => {
    let u = (values[i] ?? 0) + 2 ** (bits - 1);
    for (let k = 0; k < bits / 10; k++) {
      words.push(u % 1024);
      u = Math.floor(u / 1024);
    }
  });
  const frame = Buffer.alloc(FRAME_BYTES);
  frame[0] = (counter & 63) << 1;
  for (let g = 0; g < 25; g++) {
    const [w0, w1] = [words[2 * g]!, words[2 * g + 1]!];
    frame[2 + 3 * g] = w0 & 0x7f;
    frame[3 + 3 * g] = w1 & 0x7f;
    frame[4 + 3 * g] = ((w0 >> 7) << 4) | (w1 >> 7);
  }
  frame[76]! |= 0x80;
  return frame;
}
