// The desktop as a pretended Windows machine install in this process, on the fake runtime, with the
// real device process, the simulated Kestrova, a fake Corvel Software and the scripted update service.
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { setTimeout as sleep } from "node:timers/promises";
import { systemClock } from "@quorvia/device-core/platform/clock";
import { scratchFolder, type ScratchOwner } from "@quorvia/device-core/test-support/scratch-folder";
import { FakeCorvelSoftware } from "@quorvia/gateway-service/test-support/fake-corvel-software";
import { freePort } from "@quorvia/gateway-service/test-support/free-port";
import { DEFAULT_BUILD_SETTINGS, type DesktopBuildSettings } from "../build-settings.js";
import { startDesktop } from "../main.js";
import { MACHINE_PIPE_NAMES, machineServiceName } from "../machine-update-pipe.js";
import type { MachineUpdateStatus } from "../machine-update-client.js";
import { StandInMachinePipe, standInServiceControl } from "./machine-pipe-standin.js";
import { FakeDesktopRuntime } from "./fake-desktop-runtime.js";
import { FakeSessionLockNative } from "./fake-session-lock-native.js";
import { FakeUpdateService, standInFolder, type FakeServiceStep } from "./fake-update-service.js";
import { loggedEvents } from "./desktop-process.js";
import { PRODUCT_VERSION } from "./product-version.js";

export const MACHINE_EXE = "C:\\Quorvia Corvelsoftware\\Quorvia Corvel Gateway\\Quorvia Corvel Gateway.exe";
/** The folder of the built desktop code, where the device-process loader lies. */
const APP_DIRECTORY = fileURLToPath(new URL("..", import.meta.url));
const STABLE_PIPE = MACHINE_PIPE_NAMES.stable;

export function serviceStatus(
  state: MachineUpdateStatus["state"],
  fields: Partial<MachineUpdateStatus> = {},
): MachineUpdateStatus {
  return {
    state,
    installedVersion: PRODUCT_VERSION,
    targetVersion: state === "idle" ? null : "2.2.0",
    transactionId: null,
    lastError: null,
    ...fields,
  };
}

export interface MachineDesktop {
  runtime: FakeDesktopRuntime;
  service: FakeUpdateService;
  corvel: FakeCorvelSoftware;
  dataDir: string;
  err: string[];
  running: boolean;
  /** This run's diagnostic events with their fields. */
  events(): Record<string, unknown>[];
  /** Resolves with the first logged event that `matches`. */
  logged(
    matches: (event: Record<string, unknown>) => boolean,
    timeoutMs?: number,
  ): Promise<Record<string, unknown>>;
  /** Resolves once `condition` holds, checked every 20 ms. */
  until(condition: () => boolean, timeoutMs?: number): Promise<void>;
  /** Resolves once the runtime was asked to end. */
  ended(timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export interface MachineDesktopOptions {
  status: MachineUpdateStatus;
  /** More command-line elements (the simulation and the folders are given). */
  argv?: string[];
  /** Whether the fake Corvel Software listens from the start. */
  corvelListening?: boolean;
  /** The exit status of reg.exe's autostart query (1: no value, autostart on). */
  regStatus?: number;
  /** reg.exe's output of the autostart query. */
  regOutput?: string;
  /** Runs beside the start-up, with the runtime, until the start-up has finished (a health start's ready call). */
  whileStarting?: (started: {
    runtime: FakeDesktopRuntime;
    corvel: FakeCorvelSoftware;
    dataDir: string;
  }) => Promise<void>;
  /** Answers for the first requests before the set status. */
  script?: FakeServiceStep[];
  /** The local API's port; a free one by default, so that test runs side by side never share one. */
  port?: number;
  native?: FakeSessionLockNative;
  /** Build settings over the machine-wide stable build's. */
  build?: Partial<DesktopBuildSettings>;
}

/** Starts the pretended machine install; `close` ends whatever still runs; its folders go when `owner` ends. */
export async function startMachineDesktop(
  owner: ScratchOwner,
  options: MachineDesktopOptions,
): Promise<MachineDesktop> {
  const pipes = standInFolder(owner);
  const service = await FakeUpdateService.start(pipes, STABLE_PIPE);
  service.register(machineServiceName(STABLE_PIPE));
  await service.setStatus(options.status);
  if (options.script) await service.script(...options.script);
  const corvel = new FakeCorvelSoftware();
  const probe = await corvel.listen(0);
  if (options.corvelListening === false) await corvel.close();
  const dataDir = join(scratchFolder(owner, "machine-desktop-"), "data");
  const argv = [
    "--simulate-exg-device",
    "--dravena-port",
    String(probe),
    "--data-dir",
    dataDir,
    "--port",
    String(options.port ?? (await freePort())),
    ...(options.argv ?? []),
  ];
  const runtime = new FakeDesktopRuntime({ argv });
  const err: string[] = [];
  const started = startDesktop({
    argv,
    env: { CI: "1" },
    platform: "win32",
    packaged: true,
    executablePath: MACHINE_EXE,
    version: PRODUCT_VERSION,
    build: { ...DEFAULT_BUILD_SETTINGS, machineBuild: true, ...options.build },
    runtime,
    appDirectory: APP_DIRECTORY,
    pid: process.pid,
    stderr: (line) => err.push(line),
    sessionLockNative: () => options.native ?? new FakeSessionLockNative(),
    machinePipes: {
      pipes: new StandInMachinePipe(pipes),
      services: standInServiceControl(pipes),
      clock: systemClock,
    },
    registryRunner: { run: () => ({ status: options.regStatus ?? 1, output: options.regOutput ?? "" }) },
  });
  // A start that ends early ends the wait for whatever was to run beside it.
  const beside = options.whileStarting?.({ runtime, corvel, dataDir });
  const [running] = await Promise.all([started, beside && Promise.race([beside, started])]);
  // A fresh data folder: its day file holds this run only.
  const events = () => loggedEvents(dataDir);
  const until = async (condition: () => boolean, timeoutMs = 15000) => {
    const deadline = performance.now() + timeoutMs;
    while (!condition()) {
      if (performance.now() > deadline) throw new Error(`condition not reached in time; ${err.join("\n")}`);
      await sleep(20);
    }
  };
  const ended = (timeoutMs?: number) => until(() => runtime.ends.length > 0, timeoutMs);
  return {
    runtime,
    service,
    corvel,
    dataDir,
    err,
    running,
    events,
    async logged(matches, timeoutMs = 15000) {
      let found: Record<string, unknown> | undefined;
      await until(() => (found = events().find(matches)) !== undefined, timeoutMs);
      return found!;
    },
    until,
    ended,
    async close() {
      if (runtime.ends.length === 0) {
        runtime.requestQuit();
        await ended().catch(() => undefined);
      }
      await corvel.close();
      await service.close();
    },
  };
}
