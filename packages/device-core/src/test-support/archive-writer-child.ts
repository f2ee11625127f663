// Child process for the file-size-limit test: writes one CSV archive file of the given row count
// through the platform's writer and prints its hash, or the error code it ended with.
// Arguments: path, row count.
import { platformFileWriter } from "../platform/file-writer.js";
import { writeArchiveCsv } from "../calibration/run-archive.js";

const [path, rows] = process.argv.slice(2);
const outcome = await writeArchiveCsv(
  platformFileWriter,
  path,
  "i,x",
  Number(rows),
  (i) => `${i},${i / 7}`,
).then(
  (hash) => hash,
  (error: unknown) => String((error as NodeJS.ErrnoException).code ?? (error as Error).message),
);
process.stdout.write(outcome + "\n");
