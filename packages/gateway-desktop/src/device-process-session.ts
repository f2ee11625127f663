// The device side of the desktop: the device-process supervisor, the local API running on it, the
// machine session lock, and what a machine session release leaves behind (tray only; a request for
// the window then starts the program anew).
import type { GatewayRuntime } from "@quorvia/gateway-service/runtime";
import { createDeviceReleaseHandler } from "./action-gate.js";
import type { DiagnosticEventLog } from "./diagnostic-log.js";
import type { InspectionSupervisor } from "./port-inspector.js";
import { releaseMachineSession, type SessionLockHolder } from "./session-owner.js";
import type { UtilityProcessController } from "./utility-controller.js";

export type DesktopApi = GatewayRuntime<UtilityProcessController>;

export interface DeviceProcessSessionOptions {
  shutdownActive(): boolean;
  /** False while the machine update drains. */
  acceptsNewWork(): boolean;
  /** Starts the program again with the own command line and the current service mode. */
  relaunch(): void;
  stopWithoutRelaunch(): Promise<void>;
  destroyWindow(): void;
  /** Redraws the tray with the released status. */
  onReleased(): void;
  log: DiagnosticEventLog;
  failure(step: string, error: unknown): void;
}

export class DeviceProcessSession {
  private supervisor: UtilityProcessController | null = null;
  private localApi: DesktopApi | null = null;
  private owner: SessionLockHolder | null = null;
  private releasePending = false;
  private releasedStatus: Record<string, unknown> | null = null;
  private address = "";

  constructor(private readonly options: DeviceProcessSessionOptions) {}

  /** The supervisor as the port inspection reaches it; none before it starts and after a release. */
  readonly inspected: InspectionSupervisor = {
    pauseAutomaticReconnect: async () => this.supervisor?.pauseAutomaticReconnect(),
    resumeAutomaticReconnect: async () => this.supervisor?.resumeAutomaticReconnect(),
    deviceProcessIdentity: () => this.supervisor?.deviceProcessIdentity() ?? null,
    deviceProcessPid: () => this.supervisor?.deviceProcessPid() ?? null,
    status: () => this.supervisor?.status() ?? {},
  };

  holdLock(owner: SessionLockHolder | null): void {
    this.owner = owner;
  }

  /** The machine session lock holder; none on the per-user form and after a release. */
  lock(): SessionLockHolder | null {
    return this.owner;
  }

  holdsLock(): boolean {
    return this.owner?.held === true;
  }

  attachController(supervisor: UtilityProcessController): void {
    this.supervisor = supervisor;
  }

  /** The device-process supervisor; null until it runs and after a machine session release. */
  controller(): UtilityProcessController | null {
    return this.supervisor;
  }

  attachApi(api: DesktopApi): void {
    this.localApi = api;
    this.address = `http://127.0.0.1:${api.port}/`;
  }

  /** The local API; null until it runs and after a machine session release. */
  api(): DesktopApi | null {
    return this.localApi;
  }

  /** The only address the window may load; empty until the API runs. */
  expectedUrl(): string {
    return this.address;
  }

  releasing(): boolean {
    return this.releasePending;
  }

  /** The status kept after a machine session release; the tray shows it. */
  released(): Record<string, unknown> | null {
    return this.releasedStatus;
  }

  /** The local API's release hook on a machine-wide install. */
  releaseHandler(supervisor: UtilityProcessController): () => Promise<void> {
    const { options } = this;
    return createDeviceReleaseHandler({
      sessionHeld: () => this.holdsLock(),
      runtimeExists: () => this.localApi !== null,
      shutdownActive: options.shutdownActive,
      releasePending: () => this.releasePending,
      setReleasePending: (pending) => void (this.releasePending = pending),
      destroyWindow: options.destroyWindow,
      releaseSession: () =>
        releaseMachineSession(
          this.owner!,
          async () => this.localApi?.closeApi(),
          () => supervisor.close(),
        ),
      lastStatus: () => supervisor.status(),
      released: (status) => {
        this.owner = null;
        this.localApi = null;
        this.supervisor = null;
        this.releasedStatus = status;
        options.onReleased();
      },
      log: options.log,
      failure: options.failure,
      stopWithoutRelaunch: options.stopWithoutRelaunch,
    });
  }

  /**
   * After a release the window's place is a new start: relaunches and ends without relaunch, or does
   * nothing while the update drain refuses new work. False when the session was not released.
   */
  startAgainAfterRelease(): boolean {
    if (!this.releasedStatus) return false;
    if (!this.options.acceptsNewWork()) return true;
    this.options.relaunch();
    void this.options.stopWithoutRelaunch();
    return true;
  }
}
