// Child process that holds a cache file lock: prints "held" (or "busy"), releases on the
// line "release" from its input and prints "released".
import { createInterface } from "node:readline";
import { tryCacheFileLock } from "../cache-file-lock.js";

const release = await tryCacheFileLock(process.argv[2]);
process.stdout.write(release ? "held\n" : "busy\n");
for await (const line of createInterface({ input: process.stdin })) {
  if (line === "release" && release) {
    await release();
    process.stdout.write("released\n");
  }
}
