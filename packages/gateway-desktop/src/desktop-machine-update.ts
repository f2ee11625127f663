// The desktop's view of a machine-wide update: asks the update service, turns its status into the
// window's `UpdateState`, and runs the drain hand-shake with the device process so the service can install.
import { failureText } from "@quorvia/device-core/error-text";
import type { DiagnosticEventLog } from "./diagnostic-log.js";
import {
  systemClock,
  systemTimers,
  type Clock,
  type TimerHandle,
  type Timers,
} from "@quorvia/device-core/platform/clock";
import {
  MachineUpdateDrain,
  type MachineUpdateServiceState,
  type MachineUpdateStatus,
} from "./machine-update-client.js";

export type UpdatePhase =
  "idle" | "checking" | "available" | "up-to-date" | "downloading" | "ready" | "installing" | "error";

/** The update record that the window receives, in both installation forms. */
export interface UpdateState {
  supported: boolean;
  portable: boolean;
  installedVersion: string;
  manualDownloadUrl: string;
  phase: UpdatePhase;
  explicit: boolean;
  checkedAt?: string;
  offer?: { version: string; releaseDate?: string; releaseNotes?: string };
  progress?: { percent: number; transferred: number; total: number; bytesPerSecond: number };
  error?: string;
  waitingForIdle?: boolean;
}

/** The part of the device process's status that the drain judges. */
export interface MachineDrainAcknowledgement {
  dravenaConnected: boolean;
  exgCalibration?: { busy: boolean };
  connectionSessions?: { process: string; device: number | null; dravena: number | null };
}

/** What the machine update asks of the service client. */
export interface MachineUpdateService {
  check(): Promise<MachineUpdateStatus>;
  status(): Promise<MachineUpdateStatus>;
}

export interface DesktopMachineUpdateOptions {
  /** Absent: updates are not supported here and nothing is ever asked. */
  client?: MachineUpdateService;
  version: string;
  /** Tells the device process to refuse (true) or take (false) new work; its status acknowledges. */
  setDrain(blocked: boolean): Promise<MachineDrainAcknowledgement>;
  busy(): boolean;
  sessionReleased(): boolean;
  /** The ordered shutdown without relaunch. */
  stop(): Promise<void>;
  log: DiagnosticEventLog;
  clock?: Clock;
}

type UpdateListener = (state: UpdateState) => void;

interface WindowPhase {
  phase: UpdatePhase;
  error?: string;
  waitingForIdle: boolean;
}

/** The window's phase for a service status; `explicitMade` turns a quiet idle into "up-to-date". */
export function machineUpdatePhase(status: MachineUpdateStatus, explicitMade: boolean): WindowPhase {
  const { state, lastError } = status;
  if (state === "idle" && lastError === "INSTALL_DEFERRED")
    return { phase: "idle", error: lastError, waitingForIdle: false };
  if (state === "failed" || (lastError !== null && lastError !== ""))
    return { phase: "error", error: lastError ?? "IO_ERROR", waitingForIdle: false };
  switch (state) {
    case "idle":
      return { phase: explicitMade ? "up-to-date" : "idle", waitingForIdle: false };
    case "checking":
    case "downloading":
      return { phase: state, waitingForIdle: false };
    case "waitingIdle":
      return { phase: "installing", waitingForIdle: true };
    default:
      return { phase: "installing", waitingForIdle: false };
  }
}

export class DesktopMachineUpdate {
  readonly drain = new MachineUpdateDrain();
  private state: UpdateState;
  private inFlight: Promise<UpdateState> | undefined;
  private readonly listeners: UpdateListener[] = [];
  private closed = false;
  private lastSentBlocked = false;
  private lastSeen: MachineUpdateStatus | undefined;
  private readonly clock: Clock;

  constructor(private readonly options: DesktopMachineUpdateOptions) {
    this.clock = options.clock ?? systemClock;
    const supported = options.client !== undefined;
    this.state = {
      supported,
      portable: !supported,
      installedVersion: options.version,
      manualDownloadUrl: "",
      phase: "idle",
      explicit: false,
    };
  }

  getState(): UpdateState {
    return this.state;
  }

  subscribe(listener: UpdateListener): void {
    this.listeners.push(listener);
  }

  /** A "Check"; an explicit one waits for the refresh in flight and then sends its own. */
  async check(explicit = false): Promise<UpdateState> {
    if (explicit) while (this.inFlight && !this.closed) await this.inFlight;
    return this.start("Check", explicit);
  }

  poll(): Promise<UpdateState> {
    return this.start("Status", false);
  }

  close(): void {
    this.closed = true;
  }

  private start(op: "Check" | "Status", explicit: boolean): Promise<UpdateState> {
    const client = this.options.client;
    if (!client || this.closed) return Promise.resolve(this.state);
    if (this.inFlight) return this.inFlight;
    const running = this.refresh(client, op, explicit).finally(() => {
      if (this.inFlight === running) this.inFlight = undefined;
    });
    this.inFlight = running;
    return running;
  }

  private async refresh(client: MachineUpdateService, op: "Check" | "Status", explicit: boolean) {
    const { options } = this;
    if (explicit) {
      this.state = { ...this.state, explicit: true, checkedAt: new Date(this.clock.now()).toISOString() };
      this.publish({ phase: "checking", waitingForIdle: false });
    }
    try {
      const status = op === "Check" ? await client.check() : await client.status();
      if (this.closed) return this.state;
      const seen = this.lastSeen;
      if (!seen || seen.state !== status.state || seen.lastError !== status.lastError) {
        options.log("machine-update-state", {
          state: status.state,
          target: status.targetVersion ?? "",
          error: status.lastError ?? "",
        });
      }
      this.lastSeen = status;
      this.publish(machineUpdatePhase(status, this.state.explicit));

      const released = options.sessionReleased();
      const drainState: MachineUpdateServiceState =
        released && (status.state === "installing" || status.state === "rollingBack")
          ? "waitingIdle"
          : status.state;
      let acknowledgement: MachineDrainAcknowledgement | undefined;
      const stopForUpdate = async (): Promise<void> => {
        const sessions = acknowledgement?.connectionSessions;
        options.log("machine-update-drained", {
          utilitySession: sessions?.process ?? null,
          deviceSession: sessions?.device ?? null,
          dravenaSession: sessions?.dravena ?? null,
        });
        await options.stop();
      };
      await this.drain.observe(drainState, () => true, stopForUpdate);
      const blocked = !this.drain.acceptsNewWork();
      if (blocked !== this.lastSentBlocked || drainState === "waitingIdle") {
        if (!released) acknowledgement = await options.setDrain(blocked);
        this.lastSentBlocked = blocked;
        if (!this.closed) {
          const busy = (): boolean =>
            options.busy() ||
            (!released &&
              acknowledgement !== undefined &&
              (acknowledgement.dravenaConnected || acknowledgement.exgCalibration?.busy === true));
          await this.drain.observe(drainState, busy, stopForUpdate);
        }
      }
    } catch (error) {
      if (!this.closed) {
        const message = failureText(error);
        if (message !== this.state.error) options.log("machine-update-client-error", { message });
        this.publish({ phase: "error", error: message, waitingForIdle: false });
      }
    }
    return this.state;
  }

  private publish(next: WindowPhase): void {
    if (this.closed) return;
    const current = this.state;
    if (
      current.phase === next.phase &&
      current.error === next.error &&
      (current.waitingForIdle ?? false) === next.waitingForIdle
    )
      return;
    const record: UpdateState = { ...current, phase: next.phase, waitingForIdle: next.waitingForIdle };
    if (next.error === undefined) delete record.error;
    else record.error = next.error;
    this.state = record;
    for (const listener of this.listeners) listener(record);
  }
}

/** Something with an explicit check: the machine-wide update or the per-user updater. */
export interface ExplicitUpdateCheck {
  check(explicit: boolean): Promise<unknown>;
}

/** The explicit check of the machine-wide update if there is one, else of the per-user updater. */
export async function checkDesktopUpdates(
  machine?: ExplicitUpdateCheck,
  perUser?: ExplicitUpdateCheck,
): Promise<void> {
  if (machine) await machine.check(true);
  else if (perUser) await perUser.check(true);
}

export const MACHINE_UPDATE_POLL_MS = 2000;
export const MACHINE_UPDATE_CHECK_MS = 60 * 60 * 1000;

/** The timers of the machine update; `stop` is the shutdown step "update-timer". */
export interface MachineUpdateTimers {
  stop(): void;
}

/**
 * Runs the first refresh (a poll on a health start, else a quiet check), then a poll every 2 s and a
 * check every hour; neither timer keeps the process alive. Call once the window has loaded its page
 * and, on a health start, after the health confirmation.
 */
export function startMachineUpdateTimers(
  update: DesktopMachineUpdate,
  healthStart: boolean,
  timers: Timers = systemTimers,
): MachineUpdateTimers {
  void (healthStart ? update.poll() : update.check());
  const unref = (handle: TimerHandle): TimerHandle => {
    handle.unref?.();
    return handle;
  };
  // The hourly check first: where both fall due together, the poll then shares the check.
  const hourly = unref(timers.setInterval(() => void update.check(), MACHINE_UPDATE_CHECK_MS));
  const poll = unref(timers.setInterval(() => void update.poll(), MACHINE_UPDATE_POLL_MS));
  return {
    stop() {
      timers.clearInterval(poll);
      timers.clearInterval(hourly);
      update.close();
    },
  };
}

/** Refusal of new device connections and calibrations while the machine update drains. */
export const MACHINE_UPDATE_DRAIN_REFUSAL = "Das Gateway wird für ein Update vorbereitet.";

/** The desktop facts behind the machine update's hooks. */
export interface MachineUpdateDesktop {
  /** The supervisor's drain request; its answer is the device process's status. */
  setMachineUpdateDrain(blocked: boolean): Promise<MachineDrainAcknowledgement>;
  /** The supervisor's last status. */
  lastStatus(): MachineDrainAcknowledgement | undefined;
  startupHealthPending(): boolean;
  machineReleasePending(): boolean;
  portInspectionRunning(): boolean;
  portInspectionCleanupUnconfirmed(): boolean;
  /** The released machine session's status exists. */
  machineSessionReleased(): boolean;
  stopWithoutRelaunch(): Promise<void>;
  log: DiagnosticEventLog;
}

/** The hooks of the machine update, drawn from the desktop; the drain stays on during a health start. */
export function machineUpdateHooks(
  desktop: MachineUpdateDesktop,
): Pick<DesktopMachineUpdateOptions, "setDrain" | "busy" | "sessionReleased" | "stop" | "log"> {
  return {
    setDrain: (blocked) => desktop.setMachineUpdateDrain(blocked || desktop.startupHealthPending()),
    busy: () => {
      const status = desktop.lastStatus();
      return (
        desktop.machineReleasePending() ||
        status?.dravenaConnected === true ||
        status?.exgCalibration?.busy === true ||
        desktop.portInspectionRunning() ||
        desktop.portInspectionCleanupUnconfirmed()
      );
    },
    sessionReleased: () => desktop.machineSessionReleased(),
    stop: () => desktop.stopWithoutRelaunch(),
    log: desktop.log,
  };
}
