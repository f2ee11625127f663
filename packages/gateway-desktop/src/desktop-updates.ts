// The desktop's update machinery as the start-up assembles it: the machine-wide update state on the
// desktop's hooks or the per-user updater, their window pushes, tray redraws and timers, and the
// gates' view of the drain and the per-user phase.
import { systemTimers, type Clock, type Timers } from "@quorvia/device-core/platform/clock";
import {
  checkDesktopUpdates,
  DesktopMachineUpdate,
  MACHINE_UPDATE_CHECK_MS,
  machineUpdateHooks,
  startMachineUpdateTimers,
  type MachineUpdateDesktop,
  type MachineUpdateService,
  type MachineUpdateTimers,
  type UpdateState,
} from "./desktop-machine-update.js";
import type { WindowUpdates } from "./window-bridge.js";
import type { DiagnosticEventLog } from "./diagnostic-log.js";
import type { GatewayUpdater } from "./update-manager.js";
import { loggedErrorText } from "@quorvia/device-core/error-text";

export const UPDATE_STATE_EVENT = "desktop:update-state";
const AUTOMATIC_CHECK_ERROR_CHARS = 1000;

export interface DesktopUpdatesOptions {
  /** The machine-wide update service's client; absent in the per-user form. */
  machineClient?: MachineUpdateService;
  version: string;
  desktop: MachineUpdateDesktop;
  /** Sends an event to the window, when there is one. */
  sendToWindow(channel: string, payload: unknown): void;
  redrawTray(): void;
  /** The per-user form: its updater, the manual download address and the update notice. */
  perUser?: {
    updater: GatewayUpdater;
    manualDownloadUrl: string;
    notice(state: UpdateState): void;
    /** The installation through the calibration update gate. */
    install(): Promise<UpdateState>;
    /** CI=1 with "--update-offer-test": the offered test version. */
    offerTest?: string;
    /** This start carries an update transaction: no check on start. */
    updateTransaction: boolean;
    log: DiagnosticEventLog;
  };
  clock?: Clock;
  timers?: Timers;
}

/** The update machinery of one desktop process. */
export class DesktopUpdates {
  readonly machine: DesktopMachineUpdate | null;
  readonly perUser: GatewayUpdater | null;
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
    this.perUser = this.machine ? null : (options.perUser?.updater ?? null);
    const notice = options.perUser?.notice;
    this.perUser?.subscribe((state) => {
      if (this.stopped) return;
      options.sendToWindow(UPDATE_STATE_EVENT, state);
      notice?.(state);
      options.redrawTray();
    });
  }

  /** The per-user updater's phase, read by the action gate; none on a machine-wide install. */
  perUserPhase(): string | undefined {
    return this.perUser?.getState().phase;
  }

  /** The offered version while an update is available, for the tray. */
  offeredVersion(): string | undefined {
    const state = this.state();
    return state?.phase === "available" ? state.offer?.version : undefined;
  }

  /** False while the machine update drains: no new device connections, calibrations or port checks. */
  acceptsNewWork(): boolean {
    return this.machine?.drain.acceptsNewWork() ?? true;
  }

  /** The record "desktop:get-update-state" answers; none without an update component. */
  state(): UpdateState | undefined {
    return this.machine?.getState() ?? this.perUser?.getState();
  }

  /** The explicit check of the tray and the window. */
  check(): Promise<void> {
    return checkDesktopUpdates(this.machine ?? undefined, this.perUser ?? undefined);
  }

  /** The update component as the window reaches it; none without one. */
  windowUpdates(): WindowUpdates | undefined {
    const { machine, perUser } = this;
    if (machine) {
      return {
        state: () => machine.getState(),
        check: () => machine.check(true),
        install: async () => undefined,
        manualDownloadUrl: () => undefined,
      };
    }
    if (!perUser) return undefined;
    const manualDownloadUrl = this.options.perUser!.manualDownloadUrl;
    return {
      state: () => perUser.getState(),
      check: () => perUser.check(true),
      install: () => this.options.perUser!.install(),
      manualDownloadUrl: () => manualDownloadUrl,
    };
  }

  /** The first refresh and the periodic ones; after the page load and any health confirmation. */
  startTimers(healthStart: boolean): void {
    if (this.timers || this.stopped) return;
    if (this.machine) this.timers = startMachineUpdateTimers(this.machine, healthStart, this.options.timers);
    else if (this.perUser) this.timers = this.startPerUserTimers(this.perUser, this.options.perUser!);
  }

  /** The test offer, or the check on start without an update transaction; then the hourly due check. */
  private startPerUserTimers(
    updater: GatewayUpdater,
    setup: NonNullable<DesktopUpdatesOptions["perUser"]>,
  ): MachineUpdateTimers {
    const failed = (error: unknown) =>
      setup.log("automatic-update-check-failed", {
        error: loggedErrorText(error, AUTOMATIC_CHECK_ERROR_CHARS),
      });
    if (setup.offerTest !== undefined) updater.presentTestOffer(setup.offerTest);
    else if (!setup.updateTransaction) void updater.checkOnStart().catch(failed);
    const timers = this.options.timers ?? systemTimers;
    const hourly = timers.setInterval(
      () => void updater.checkAutomaticallyIfDue().catch(failed),
      MACHINE_UPDATE_CHECK_MS,
    );
    hourly.unref?.();
    return { stop: () => timers.clearInterval(hourly) };
  }

  /** The shutdown step "update-timer": no more refreshes, nothing more published. */
  stopTimers(): void {
    this.stopped = true;
    this.timers?.stop();
    this.timers = null;
    this.machine?.close();
  }
}
