// Entry of the desktop program: the Linux runtime, SIGINT and SIGTERM as its quit request, the
// power signals as its suspend and resume, then the start-up; prints the page's address and where
// the key files are (never a key).
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { startDesktop } from "./main.js";
import { LinuxDesktopRuntime, POWER_SIGNALS } from "./platform/linux-runtime.js";
import { readUpdateBuildRecord } from "./platform/update-build-file.js";
import { buildSettingsFromRecord } from "./update-build.js";

const appDirectory = dirname(fileURLToPath(import.meta.url));
// The build's record of its settings; a program without a valid one does not start.
const record = readUpdateBuildRecord(appDirectory);
const version = record.version;
const argv = process.argv.slice(2);
const runtime = new LinuxDesktopRuntime({ argv });
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => runtime.requestQuit());
process.on(POWER_SIGNALS.suspend, () => runtime.emitPower("suspend"));
process.on(POWER_SIGNALS.resume, () => runtime.emitPower("resume"));

const running = await startDesktop({
  argv,
  env: process.env,
  platform: process.platform,
  packaged: false,
  executablePath: process.execPath,
  version,
  build: buildSettingsFromRecord(record),
  runtime,
  appDirectory,
  pid: process.pid,
  onProcessFailure: (handler) => {
    process.on("uncaughtException", (error) => handler("uncaught-exception", error));
    process.on("unhandledRejection", (reason) => handler("unhandled-rejection", reason));
  },
  onStarted: (started) => {
    console.log(`[GatewayDesktop] page and local API: ${started.address}`);
    console.log(`[GatewayDesktop] read key file: ${started.readKeyFile}`);
    console.log(`[GatewayDesktop] control key file: ${started.controlKeyFile}`);
  },
});
if (running) console.log("[GatewayDesktop] start-up complete");
