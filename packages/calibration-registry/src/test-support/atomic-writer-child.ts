// Child process for the crash test: rewrites one target in a loop until it is killed.
// Arguments: target path, padding length. Prints "ready" after the first write.
import { atomicWriteJson } from "../storage.js";

const [target, padLength] = process.argv.slice(2);
const pad = "x".repeat(Number(padLength));
let seq = 0;
for (;;) {
  seq += 1;
  await atomicWriteJson(target, { writer: process.pid, seq, pad });
  if (seq === 1) process.stdout.write("ready\n");
}
