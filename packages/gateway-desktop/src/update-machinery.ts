// What the desktop reaches of the update machinery once it is built, and the health values of a
// post-update start until its check has passed.
import type { Timers } from "@quorvia/device-core/platform/clock";
import type { DesktopUpdates } from "./desktop-updates.js";
import { createMachineRendererHealth, type MachineRendererHealth } from "./update-health.js";

/** The update machinery as the rest of the desktop reaches it; none before it is built. */
export class UpdateMachinery {
  private updates: DesktopUpdates | null = null;
  /** The guardian's activation is under way. */
  private guardianQuit = false;

  attach(updates: DesktopUpdates): void {
    this.updates = updates;
  }

  /** False while the machine update drains. */
  acceptsNewWork(): boolean {
    return this.updates?.acceptsNewWork() ?? true;
  }

  perUserPhase(): string | undefined {
    return this.updates?.perUserPhase();
  }

  offeredVersion(): string | undefined {
    return this.updates?.offeredVersion();
  }

  state(): ReturnType<DesktopUpdates["state"]> | null {
    return this.updates?.state() ?? null;
  }

  /** The explicit check; its failure is shown by the machinery itself. */
  check(): void {
    void this.updates?.check().catch(() => undefined);
  }

  stopTimers(): void {
    this.updates?.stopTimers();
  }

  guardianQuitPending(): boolean {
    return this.guardianQuit;
  }

  setGuardianQuitPending(pending: boolean): void {
    this.guardianQuit = pending;
  }
}

/** The health values of a post-update start. */
export class StartupHealth {
  /** The device process is kept drained until the health check has passed. */
  private drainPending = false;
  /** The window-readiness tracker of a machine-wide health start, until the confirmation. */
  private tracker: MachineRendererHealth | null = null;
  private passed = false;
  /** The continuation after a passed health check, once the start-up has reached it. */
  private continuation: (() => Promise<void>) | undefined;

  holdDrain(pending: boolean): void {
    this.drainPending = pending;
  }

  drainHeld(): boolean {
    return this.drainPending;
  }

  track(timers: Timers): MachineRendererHealth {
    this.tracker = createMachineRendererHealth(timers);
    return this.tracker;
  }

  stopTracking(): void {
    this.tracker = null;
  }

  /** The window-readiness tracker exists; the gate refuses "release" meanwhile. */
  tracking(): boolean {
    return this.tracker !== null;
  }

  pass(): void {
    this.passed = true;
  }

  hasPassed(): boolean {
    return this.passed;
  }

  resumeWith(continuation: () => Promise<void>): void {
    this.continuation = continuation;
  }

  resume(): void {
    void this.continuation?.();
  }
}
