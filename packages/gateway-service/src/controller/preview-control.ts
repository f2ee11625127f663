// The controller's preview: subscriptions and their snapshots, the module power a preview holds and
// its watch, the hand-back of that power, and the live ExG quality measured on request.
import { LiveExgQuality, type LiveQualitySnapshot } from "@quorvia/device-core/calibration/live-quality";
import type { KernelSet } from "../exg-calibration-store.js";
import type { Clock, TimerHandle, Timers } from "@quorvia/device-core/platform/clock";
import type { P4Frame } from "@quorvia/device-core/types";
import { boundedFailure } from "../customer-errors.js";
import type { DataWorker } from "../data-worker.js";
import type { DeviceSession } from "../device-session.js";
import type { ExgCalibrationState } from "../exg-calibration-state.js";
import { ExgCalibrationRefusedError } from "../exg-calibration-refusal.js";
import type {
  PreviewCollector,
  PreviewSnapshot,
  PreviewSubscriptionInput,
  PreviewSubscriptionReply,
} from "../preview.js";
import type {
  PreviewPowerManager,
  PreviewPowerReconcileReason,
  PreviewPowerShutdownReason,
} from "../preview-power.js";
import type { PreviewPowerStore } from "../preview-power-files.js";
import type { ControllerView } from "./controller-view.js";

export const LIVE_QUALITY_HOLD_MS = 10000;
export const LIVE_QUALITY_CACHE_MS = 500;
export const PREVIEW_POWER_WATCH_MS = 1000;

interface LiveQualityCacheEntry {
  at: number;
  snapshot: LiveQualitySnapshot;
}

/** What the preview reads and calls of the controller. */
export interface PreviewControlHost extends Pick<ControllerView, "current" | "sessionReady" | "closing"> {
  readonly session: DeviceSession;
  readonly data: DataWorker;
  readonly dravena: { readonly connected: boolean };
  readonly exgCalibration: ExgCalibrationState;
  readonly previewCollector: PreviewCollector;
  readonly previewPower: PreviewPowerManager;
  readonly suspended: boolean;
}

/** The controller's private parts the preview needs. */
export interface PreviewControlHooks {
  clock: Clock;
  timers: Timers;
  emit(event: string, fields: Record<string, unknown>): void;
  /** Where the preview's power targets of each serial are kept, once prepared. */
  store: PreviewPowerStore;
  storePrepared: Promise<void>;
}

export class PreviewControl {
  /** The meter of the live ExG quality. */
  readonly liveQualityMeter = new LiveExgQuality();
  private liveQualityUntil = 0;
  private liveQualityCache: LiveQualityCacheEntry | null = null;
  private liveQualityPending: Promise<LiveQualitySnapshot> | null = null;
  private powerWatch: TimerHandle | null = null;

  constructor(
    private readonly host: PreviewControlHost,
    private readonly hooks: PreviewControlHooks,
  ) {}

  subscribe(request: PreviewSubscriptionInput & { controlsHardware?: unknown }): PreviewSubscriptionReply {
    const host = this.host;
    if (host.exgCalibration.runActive) throw new ExgCalibrationRefusedError("calibration-running");
    const collector = host.previewCollector;
    const first = collector.activeSubscriptionCount === 0;
    const reply = collector.subscribe(request, request?.controlsHardware === true);
    if (first && host.sessionReady) {
      // Without the Corvel Software the data worker has not been processing frames.
      if (!host.dravena.connected) host.data.resetSession();
      collector.beginSession(host.exgCalibration.applied);
    }
    this.reconcile("view-channels");
    return reply;
  }

  /** The subscription's snapshot with the power state of each channel that has one. */
  snapshot(subscriptionId: unknown): PreviewSnapshot | null {
    const snapshot = this.host.previewCollector.snapshot(String(subscriptionId));
    if (!snapshot) return null;
    for (const channel of snapshot.channels) {
      const power = this.host.previewPower.channelPower(channel.id);
      if (power !== null) channel.power = power;
    }
    return snapshot;
  }

  unsubscribe(subscriptionId: unknown): boolean {
    const removed = this.host.previewCollector.unsubscribe(String(subscriptionId));
    this.reconcile("view-closed");
    return removed;
  }

  /** The targets the preview held for a serial in an earlier session; none when they cannot be read. */
  async loadPower(serial: string): Promise<readonly string[]> {
    try {
      await this.hooks.storePrepared;
      return await this.hooks.store.load(serial);
    } catch {
      return [];
    }
  }

  /** Brings the module power in line with the viewed channels; watches it while a preview wants power. */
  reconcile(reason: PreviewPowerReconcileReason): void {
    const host = this.host;
    const usable =
      host.sessionReady &&
      host.current !== null &&
      !host.exgCalibration.runActive &&
      !host.suspended &&
      !host.closing;
    const channels = [...host.previewCollector.requestedChannels()];
    if (usable) void host.previewPower.reconcile(channels, reason).catch(() => undefined);
    const wanted = usable && (channels.length > 0 || host.previewPower.busy);
    if (wanted && this.powerWatch === null) {
      this.powerWatch = this.hooks.timers.setInterval(
        () => this.reconcile("view-expired"),
        PREVIEW_POWER_WATCH_MS,
      );
      this.powerWatch.unref?.();
    } else if (!wanted) {
      this.stopPowerWatch();
    }
  }

  stopPowerWatch(): void {
    if (this.powerWatch !== null) this.hooks.timers.clearInterval(this.powerWatch);
    this.powerWatch = null;
  }

  /** The preview holds module power that a session in service can switch back. */
  powerToSwitchBack(): boolean {
    const host = this.host;
    return (
      host.previewPower.holdsHardware &&
      host.sessionReady &&
      host.current !== null &&
      !host.exgCalibration.runActive
    );
  }

  async switchPowerBack(reason: PreviewPowerShutdownReason): Promise<void> {
    try {
      await this.host.previewPower.shutdown(reason, (command) => this.host.session.sendCommand(command));
    } catch (failure) {
      this.hooks.emit("preview-power-shutdown-failed", { reason, error: boundedFailure(failure) });
    }
  }

  // ---- Live quality ----

  /** The live ExG quality, measured for 10 s after each request, cached for 500 ms, computed in slices. */
  liveQuality(): Promise<LiveQualitySnapshot | null> {
    if (!this.host.sessionReady || this.host.exgCalibration.runActive) return Promise.resolve(null);
    const now = this.hooks.clock.now();
    if (this.liveQualityUntil === 0) this.resetLiveQuality();
    this.liveQualityUntil = now + LIVE_QUALITY_HOLD_MS;
    const cache = this.liveQualityCache;
    if (cache && now - cache.at < LIVE_QUALITY_CACHE_MS) return Promise.resolve(cache.snapshot);
    if (this.liveQualityPending === null) {
      const pending = this.liveQualityMeter.snapshotInSlices(
        () => new Promise<void>((resolve) => setImmediate(resolve)),
      );
      this.liveQualityPending = pending;
      const settle = () => {
        if (this.liveQualityPending === pending) this.liveQualityPending = null;
      };
      pending.then((snapshot) => {
        this.liveQualityCache = { at: now, snapshot };
        settle();
      }, settle);
    }
    return this.liveQualityPending;
  }

  /** One frame for the meter while a request holds it. */
  measure(frame: P4Frame): void {
    if (this.liveQualityUntil === 0) return;
    if (this.hooks.clock.now() > this.liveQualityUntil) this.liveQualityUntil = 0;
    else this.liveQualityMeter.push(frame.frameNo, frame.exg, this.host.data.currentDivider);
  }

  resetLiveQuality(): void {
    this.liveQualityMeter.reset();
    this.liveQualityCache = null;
  }

  /** The meter ends until the next request. */
  stopLiveQuality(): void {
    this.liveQualityUntil = 0;
    this.resetLiveQuality();
  }

  /** New kernels for the meter; the cached snapshot no longer holds. */
  setMeterKernels(kernels: KernelSet | null): void {
    this.liveQualityMeter.setKernels(kernels);
    this.liveQualityCache = null;
  }
}
