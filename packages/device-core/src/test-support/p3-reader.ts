// Reads a 77-byte P3 frame back into its counter, words and logical values (what the Corvel Software sees).
import { P3_FRAME_BYTES, P3_LOGICAL_WIDTHS, P3_WORD_COUNT } from "../gateway/p3.js";

export interface P3Reading {
  counter: number;
  words: number[];
  values: number[];
}

export function readP3Frame(bytes: Uint8Array): P3Reading {
  if (bytes.length !== P3_FRAME_BYTES) throw new RangeError(`P3 frame must be ${P3_FRAME_BYTES} bytes`);
  const words: number[] = [];
  for (let g = 0; g < P3_WORD_COUNT / 2; g++) {
    const top = bytes[4 + 3 * g];
    words.push((((top >> 4) & 0x7) << 7) | (bytes[2 + 3 * g] & 0x7f));
    words.push(((top & 0x7) << 7) | (bytes[3 + 3 * g] & 0x7f));
  }
  const values: number[] = [];
  let w = 0;
  for (const bits of P3_LOGICAL_WIDTHS) {
    let u = 0;
    for (let i = 0; i < bits / 10; i++) u += words[w++] * 2 ** (10 * i);
    values.push(u - 2 ** (bits - 1));
  }
  return { counter: (bytes[0] >> 1) & 0x3f, words, values };
}
