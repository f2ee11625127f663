// The desktop started in this process as a user meets it, on the Linux runtime with its Chromium
// window and the real device process (simulation allowed); the runtime keeps the windows it made.
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { until } from "@quorvia/device-core/test-support/fake-timers";
import { freePort } from "@quorvia/gateway-service/test-support/free-port";
import { DEFAULT_BUILD_SETTINGS } from "../build-settings.js";
import { startDesktop } from "../main.js";
import type { ChromiumWindow } from "../platform/chromium-window.js";
import type { DesktopWindowOptions } from "../platform/desktop-runtime.js";
import { LinuxDesktopRuntime, type LinuxRuntimeOptions } from "../platform/linux-runtime.js";
import { forkUtilityProcess } from "../platform/utility-process.js";
import { PRODUCT_VERSION } from "./product-version.js";

const APP_DIRECTORY = dirname(dirname(fileURLToPath(import.meta.url)));

/** The Linux runtime that keeps its windows for the test and leaves the process running at its end. */
export class RecordingRuntime extends LinuxDesktopRuntime {
  readonly windows: ChromiumWindow[] = [];
  endedWith: number | undefined;
  override createWindow(options: DesktopWindowOptions): ChromiumWindow {
    const window = super.createWindow(options);
    this.windows.push(window);
    return window;
  }
}

/**
 * Starts the desktop on the data folder with the simulated Kestrova, free ports, the `extra`
 * arguments and `env`; resolves with its runtime once the start-up has finished.
 */
export async function startRecordedDesktop(
  dataDir: string,
  env: Record<string, string | undefined>,
  extra: string[] = [],
  options: Partial<LinuxRuntimeOptions> = {},
): Promise<RecordingRuntime> {
  const argv = [
    "--data-dir",
    dataDir,
    "--simulate-exg-device",
    "--dravena-port",
    String(await freePort()),
    "--port",
    String(await freePort()),
    ...extra,
  ];
  const runtime: RecordingRuntime = new RecordingRuntime({
    argv,
    env,
    exitProcess: (code) => void (runtime.endedWith = code),
    stderr: () => undefined,
    ...options,
  });
  const running = await startDesktop({
    argv,
    env,
    platform: process.platform,
    packaged: false,
    executablePath: process.execPath,
    version: PRODUCT_VERSION,
    build: DEFAULT_BUILD_SETTINGS,
    runtime,
    appDirectory: APP_DIRECTORY,
    pid: process.pid,
    stderr: () => undefined,
    startDeviceProcess: (entry, args, processOptions) =>
      forkUtilityProcess(entry, args, { ...processOptions, env: { ...processOptions.env, CI: "1" } }),
  });
  if (!running) throw new Error("the desktop did not start");
  return runtime;
}

/** Asks the desktop to quit, waits for its end, then closes its windows' Chromium (also when it never ends). */
export async function quitRecordedDesktop(runtime: RecordingRuntime | undefined): Promise<void> {
  // A start that failed left nothing to quit; the hooks after this one still run.
  if (runtime === undefined) return;
  runtime.requestQuit();
  try {
    await until(() => runtime.endedWith !== undefined, "the desktop's end", 20_000);
  } finally {
    for (const window of runtime.windows) await window.closed();
  }
}
