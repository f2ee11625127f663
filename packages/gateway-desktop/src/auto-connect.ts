// The automatic device search: lists the devices every 1.5 s while none is present, connects when
// exactly one is listed and asks the user to choose when several are.
import { errorMessage } from "@quorvia/device-core/error-text";
import { systemTimers, type TimerHandle, type Timers } from "@quorvia/device-core/platform/clock";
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
