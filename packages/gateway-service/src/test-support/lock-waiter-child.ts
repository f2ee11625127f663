// Child process that waits for a cache file's writer lock, with nothing else keeping it
// alive, and prints "acquired" once it has it.
import { acquireWriterLock } from "../cache-file-lock.js";

const release = await acquireWriterLock(process.argv[2], process.argv[3]);
process.stdout.write("acquired\n");
await release();
