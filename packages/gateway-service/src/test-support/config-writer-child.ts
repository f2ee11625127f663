// Child process for the write-failure test: runs one configuration writer on a path and prints
// the error code it ended with ("none" when it succeeded). Arguments: writer name, path.
import {
  createWholeFile,
  initializeGatewayDirectory,
  saveGatewayOutputMode,
  saveImpedanceCable,
} from "../config.js";

const writers: Record<string, (path: string) => Promise<unknown>> = {
  saveGatewayOutputMode: (path) => saveGatewayOutputMode(path, "raw"),
  saveImpedanceCable: (path) => saveImpedanceCable(path, "mogami"),
  createWholeFile: (path) => createWholeFile(path, "key\n"),
  initializeGatewayDirectory: (path) => initializeGatewayDirectory(path),
};

const [name, path] = process.argv.slice(2);
const writer = writers[name];
if (!writer) throw new Error(`Unknown writer: ${name}`);
const code = await writer(path).then(
  () => "none",
  (error: unknown) => String((error as NodeJS.ErrnoException).code ?? (error as Error).message),
);
process.stdout.write(code + "\n");
