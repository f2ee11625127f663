// The desktop's update machinery as the start-up assembles it: the machine-wide update state on the
// desktop's hooks, its window pushes, tray redraws and timers, and the gates' view of its drain.
import type { Timers } from "@quorvia/device-core/platform/clock";
import type { Clock } from "@quorvia/device-core/platform/clock";
import {
  checkDesktopUpdates,
  DesktopMachineUpdate,
  machineUpdateHooks,
  startMachineUpdateTimers,
  type MachineUpdateDesktop,
  type MachineUpdateService,
  type MachineUpdateTimers,
  type UpdateState,
} from "./desktop-machine-update.js";
import type { WindowUpdates } from "./window-bridge.js";

export const UPDATE_STATE_EVENT = "desktop:update-state";

export interface DesktopUpdatesOptions {
  /** The machine-wide update service's client; absent in the per-user form. */
  machineClient?: MachineUpdateService;
  version: string;
  desktop: MachineUpdateDesktop;
  /** Sends an event to the window, when there is one. */
  sendToWindow(channel: string, payload: unknown): void;
  redrawTray(): void;
  clock?: Clock;
  timers?: Timers;
}

/** The update machinery of one desktop process. */
export class DesktopUpdates {
  readonly machine: DesktopMachineUpdate | null;
  private timers: MachineUpdateTimers | null = null;
  private stopped = false;

  constructor(private readonly options: DesktopUpdatesOptions) {
    const client = options.machineClient;
    this.machine = client
      ? new DesktopMachineUpdate({
          client,
          version: options.version,
          ...machineUpdateHooks(options.desktop),
          clock: options.clock,
        })
      : null;
    this.machine?.subscribe((state) => {
      options.sendToWindow(UPDATE_STATE_EVENT, state);
      options.redrawTray();
    });
  }

  /** False while the machine update drains: no new device connections, calibrations or port checks. */
  acceptsNewWork(): boolean {
    return this.machine?.drain.acceptsNewWork() ?? true;
  }

  /** The record "desktop:get-update-state" answers; none without an update component. */
  state(): UpdateState | undefined {
    return this.machine?.getState();
  }

  /** The explicit check of the tray and the window. */
  check(): Promise<void> {
    return checkDesktopUpdates(this.machine ?? undefined);
  }

  /** The update component as the window reaches it; none without one. */
  windowUpdates(): WindowUpdates | undefined {
    const machine = this.machine;
    if (!machine) return undefined;
    return {
      state: () => machine.getState(),
      check: () => machine.check(true),
      install: async () => undefined,
      manualDownloadUrl: () => undefined,
    };
  }

  /** The first refresh and the periodic ones; after the page load and any health confirmation. */
  startTimers(healthStart: boolean): void {
    if (!this.machine || this.timers || this.stopped) return;
    this.timers = startMachineUpdateTimers(this.machine, healthStart, this.options.timers);
  }

  /** The shutdown step "update-timer": no more refreshes, nothing more published. */
  stopTimers(): void {
    this.stopped = true;
    this.timers?.stop();
    this.timers = null;
    this.machine?.close();
  }
}
