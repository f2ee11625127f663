// A desktop start that pretends to be the packaged Windows machine build, run from the executable
// path given as first argument; the other arguments are its command line. With PRETEND_MACHINE_PIPES
// naming a stand-in folder, the machine update pipes and services are found there.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { systemClock } from "@quorvia/device-core/platform/clock";
import { DEFAULT_BUILD_SETTINGS } from "../build-settings.js";
import { startDesktop } from "../main.js";
import { LinuxDesktopRuntime } from "../platform/linux-runtime.js";
import { StandInMachinePipe, standInServiceControl } from "./machine-pipe-standin.js";
import { PRODUCT_VERSION } from "./product-version.js";

const [executablePath, ...argv] = process.argv.slice(2);
const pipes = process.env.PRETEND_MACHINE_PIPES;
const runtime = new LinuxDesktopRuntime({ argv });
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => runtime.requestQuit());
await startDesktop({
  argv,
  env: process.env,
  platform: "win32",
  packaged: true,
  executablePath,
  version: PRODUCT_VERSION,
  build: { ...DEFAULT_BUILD_SETTINGS, machineBuild: true },
  runtime,
  appDirectory: join(dirname(fileURLToPath(import.meta.url)), ".."),
  pid: process.pid,
  ...(pipes
    ? {
        machinePipes: {
          pipes: new StandInMachinePipe(pipes),
          services: standInServiceControl(pipes),
          clock: systemClock,
        },
      }
    : {}),
});
