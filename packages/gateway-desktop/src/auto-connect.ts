// The automatic device search: lists the devices every 1.5 s while none is present, connects when
// exactly one is listed and asks the user to choose when several are; and the choice at start
// between the remembered device, a search and no connection.
import { errorMessage } from "@quorvia/device-core/error-text";
import { systemTimers, type TimerHandle, type Timers } from "@quorvia/device-core/platform/clock";
import type { DeviceStateTarget } from "@quorvia/gateway-service/device-state";
import { isRecord } from "@quorvia/gateway-service/input-checks";
import type { DiagnosticEventLog } from "./diagnostic-log.js";

export const SEARCH_INTERVAL_MS = 1500;
export const DEVICE_LIST_INVALID = "Device list is not a list";

/** Phases in which a search has nothing to do. */
const BUSY_PHASES: ReadonlySet<unknown> = new Set(["opening", "identifying", "released"]);

export type AutomaticConnect = {
  type: "connect";
  path: string;
  serialNumber: string;
  automatic: true;
  sinceEpoch?: number;
};

/** What the search needs of the device-process supervisor. */
export interface SearchController {
  status(): { device?: unknown; phase?: unknown; deliberateEpoch?: unknown };
  markSearching(): void;
  devices(): Promise<unknown>;
  act(action: AutomaticConnect): Promise<unknown>;
  markSelectionRequired(count: number): void;
}

interface ListedDevice {
  path: string;
  serialNumber: string;
}

function listedDevices(list: unknown): ListedDevice[] {
  if (!Array.isArray(list)) throw new Error(DEVICE_LIST_INVALID);
  return list.map((entry: unknown) => {
    const { path, serialNumber } = isRecord(entry) ? entry : {};
    return { path: String(path), serialNumber: String(serialNumber) };
  });
}

export class AutoConnectLoop {
  private generation = 0;
  private timer: TimerHandle | undefined;
  private running = false;

  constructor(
    private readonly controller: SearchController,
    private readonly log: DiagnosticEventLog,
    private readonly intervalMs = SEARCH_INTERVAL_MS,
    private readonly timers: Timers = systemTimers,
  ) {}

  start(): void {
    const generation = ++this.generation;
    this.cancelTimer();
    this.running = true;
    void this.scan(generation);
  }

  stop(): void {
    this.generation++;
    this.running = false;
    this.cancelTimer();
  }

  isRunning(): boolean {
    return this.running;
  }

  private cancelTimer(): void {
    if (this.timer) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private current(generation: number): boolean {
    return generation === this.generation;
  }

  private ended(generation: number): void {
    if (this.current(generation)) this.running = false;
  }

  private async scan(generation: number): Promise<void> {
    if (!this.current(generation)) return;
    const { controller, log } = this;
    const status = controller.status();
    if (status.device || BUSY_PHASES.has(status.phase)) return this.ended(generation);
    try {
      controller.markSearching();
      const epoch = controller.status().deliberateEpoch;
      const devices = listedDevices(await controller.devices());
      if (!this.current(generation) || controller.status().phase === "released")
        return this.ended(generation);
      log("automatic-device-scan", { matches: devices.length });
      if (devices.length === 1) {
        const [{ path, serialNumber }] = devices;
        log("automatic-connect-start", { port: path, serialNumber });
        const action: AutomaticConnect = { type: "connect", path, serialNumber, automatic: true };
        if (typeof epoch === "number") action.sinceEpoch = epoch;
        await controller.act(action);
        if (this.current(generation)) log("automatic-connect-success", { port: path, serialNumber });
        return this.ended(generation);
      }
      if (devices.length > 1) {
        controller.markSelectionRequired(devices.length);
        log("automatic-device-selection-required", { matches: devices.length });
        return this.ended(generation);
      }
    } catch (error) {
      if (this.current(generation)) log("automatic-connect-error", { error: errorMessage(error) });
      return this.ended(generation);
    }
    if (!this.current(generation)) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      void this.scan(generation);
    }, this.intervalMs);
    this.timer.unref?.();
  }
}

/** The one running search of the desktop; a new start replaces it. */
export class AutomaticSearch {
  private loop: AutoConnectLoop | null = null;

  constructor(
    private readonly options: {
      /** The supervisor; none before it starts and after a machine session release. */
      controller(): SearchController | null;
      shutdownActive(): boolean;
      log: DiagnosticEventLog;
      timers: Timers;
    },
  ) {}

  /** Nothing during a shutdown or without a supervisor. */
  start(): void {
    const { options } = this;
    const controller = options.controller();
    if (options.shutdownActive() || !controller) return;
    this.loop?.stop();
    const loop = new AutoConnectLoop(controller, options.log, SEARCH_INTERVAL_MS, options.timers);
    this.loop = loop;
    loop.start();
  }

  stop(): void {
    this.loop?.stop();
  }

  /** Stops the search for good (the shutdown). */
  end(): void {
    this.loop?.stop();
    this.loop = null;
  }

  isRunning(): boolean {
    return this.loop?.isRunning() ?? false;
  }
}

type SuppressedConnect = "update-health-check" | "isolated-test" | "released-for-manufacturing";

type AutomaticConnectChoice =
  | { kind: "suppressed"; reason: SuppressedConnect }
  | { kind: "known-device"; target: DeviceStateTarget }
  | { kind: "search" }
  /** A shutdown runs. */
  | { kind: "none" };

export interface AutomaticConnectFacts {
  /** A post-update health check has still to pass. */
  healthPending: boolean;
  isolatedTest: boolean;
  shutdownActive: boolean;
  knownTarget: DeviceStateTarget | undefined;
  /** The device state's mode is "released". */
  released: boolean;
}

/** How the start connects: the remembered device connects by itself, else a search unless released. */
function automaticConnectChoice(facts: AutomaticConnectFacts): AutomaticConnectChoice {
  if (facts.healthPending) return { kind: "suppressed", reason: "update-health-check" };
  if (facts.isolatedTest) return { kind: "suppressed", reason: "isolated-test" };
  if (facts.shutdownActive) return { kind: "none" };
  if (facts.knownTarget) return { kind: "known-device", target: facts.knownTarget };
  if (!facts.released) return { kind: "search" };
  return { kind: "suppressed", reason: "released-for-manufacturing" };
}

/** Carries out the choice: its log line, or the search. */
export function connectAutomatically(
  facts: AutomaticConnectFacts,
  log: DiagnosticEventLog,
  startSearch: () => void,
): void {
  const choice = automaticConnectChoice(facts);
  if (choice.kind === "suppressed") log("automatic-connect-suppressed", { reason: choice.reason });
  else if (choice.kind === "known-device") {
    log("automatic-known-device-reconnect", {
      port: choice.target.path ?? null,
      serialNumber: choice.target.serialNumber,
    });
  } else if (choice.kind === "search") startSearch();
}
