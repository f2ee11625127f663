// The controller's preview: subscriptions and their snapshots, the module power a preview holds and
// its watch, the hand-back of that power, and the live ExG quality measured on request.
import { LiveExgQuality, type LiveQualitySnapshot } from "@quorvia/device-core/calibration/live-quality";
import type { KernelSet } from "../exg-calibration-store.js";
import type { Clock, TimerHandle, Timers } from "@quorvia/device-core/platform/clock";
import type { P4Frame } from "@quorvia/device-core/types";
import { boundedFailure } from "../customer-errors.js";
import type { DataWorker } from "../data-worker.js";
import type { DeviceSession } from "../device-session.js";
import type { DravenaClient } from "../dravena-client.js";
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
import type { ConnectionPolicy } from "./connection-policy.js";
import type { ControllerState } from "./controller-view.js";
import type { DiagnosticSink } from "../contracts.js";

export const LIVE_QUALITY_HOLD_MS = 10000;
export const LIVE_QUALITY_CACHE_MS = 500;
export const PREVIEW_POWER_WATCH_MS = 1000;

interface LiveQualityCacheEntry {
  at: number;
  snapshot: LiveQualitySnapshot;
}

export type PreviewControlHost = Pick<ControllerState, "current" | "sessionReady" | "closing">;

export interface PreviewControlParts {
  clock: Clock;
  timers: Timers;
  emit: DiagnosticSink;
  /** Where the preview's power targets of each serial are kept, once prepared. */
  store: PreviewPowerStore;
  storePrepared: Promise<void>;
  session: Pick<DeviceSession, "sendCommand">;
  data: Pick<DataWorker, "resetSession" | "currentDivider">;
  dravena: Pick<DravenaClient, "connected">;
  exgCalibration: Pick<ExgCalibrationState, "runActive" | "applied">;
  previewCollector: PreviewCollector;
  previewPower: PreviewPowerManager;
  connection: Pick<ConnectionPolicy, "inStandby">;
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
    private readonly parts: PreviewControlParts,
  ) {}

  subscribe(request: PreviewSubscriptionInput & { controlsHardware?: unknown }): PreviewSubscriptionReply {
    const { host, parts } = this;
    if (parts.exgCalibration.runActive) throw new ExgCalibrationRefusedError("calibration-running");
    const collector = parts.previewCollector;
    const first = collector.activeSubscriptionCount === 0;
    const reply = collector.subscribe(request, request?.controlsHardware === true);
    if (first && host.sessionReady) {
      // Without the Corvel Software the data worker has not been processing frames.
      if (!parts.dravena.connected) parts.data.resetSession();
      collector.beginSession(parts.exgCalibration.applied);
    }
    this.reconcile("view-channels");
    return reply;
  }

  /** The subscription's snapshot with the power state of each channel that has one. */
  snapshot(subscriptionId: unknown): PreviewSnapshot | null {
    const snapshot = this.parts.previewCollector.snapshot(String(subscriptionId));
    if (!snapshot) return null;
    for (const channel of snapshot.channels) {
      const power = this.parts.previewPower.channelPower(channel.id);
      if (power !== null) channel.power = power;
    }
    return snapshot;
  }

  unsubscribe(subscriptionId: unknown): boolean {
    const removed = this.parts.previewCollector.unsubscribe(String(subscriptionId));
    this.reconcile("view-closed");
    return removed;
  }

  /** The targets the preview held for a serial in an earlier session; none when they cannot be read. */
  async loadPower(serial: string): Promise<readonly string[]> {
    try {
      await this.parts.storePrepared;
      return await this.parts.store.load(serial);
    } catch {
      return [];
    }
  }

  /** Brings the module power in line with the viewed channels; watches it while a preview wants power. */
  reconcile(reason: PreviewPowerReconcileReason): void {
    const { host, parts } = this;
    const usable =
      host.sessionReady &&
      host.current !== null &&
      !parts.exgCalibration.runActive &&
      !parts.connection.inStandby &&
      !host.closing;
    const channels = [...parts.previewCollector.requestedChannels()];
    if (usable) void parts.previewPower.reconcile(channels, reason).catch(() => undefined);
    const wanted = usable && (channels.length > 0 || parts.previewPower.busy);
    if (wanted && this.powerWatch === null) {
      this.powerWatch = this.parts.timers.setInterval(
        () => this.reconcile("view-expired"),
        PREVIEW_POWER_WATCH_MS,
      );
      this.powerWatch.unref?.();
    } else if (!wanted) {
      this.stopPowerWatch();
    }
  }

  stopPowerWatch(): void {
    if (this.powerWatch !== null) this.parts.timers.clearInterval(this.powerWatch);
    this.powerWatch = null;
  }

  /** The preview holds module power that a session in service can switch back. */
  powerToSwitchBack(): boolean {
    const { host, parts } = this;
    return (
      parts.previewPower.holdsHardware &&
      host.sessionReady &&
      host.current !== null &&
      !parts.exgCalibration.runActive
    );
  }

  async switchPowerBack(reason: PreviewPowerShutdownReason): Promise<void> {
    try {
      await this.parts.previewPower.shutdown(reason, (command) => this.parts.session.sendCommand(command));
    } catch (failure) {
      this.parts.emit("preview-power-shutdown-failed", { reason, error: boundedFailure(failure) });
    }
  }

  // ---- Live quality ----

  /** The live ExG quality, measured for 10 s after each request, cached for 500 ms, computed in slices. */
  liveQuality(): Promise<LiveQualitySnapshot | null> {
    if (!this.host.sessionReady || this.parts.exgCalibration.runActive) return Promise.resolve(null);
    const now = this.parts.clock.now();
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
    if (this.parts.clock.now() > this.liveQualityUntil) this.liveQualityUntil = 0;
    else this.liveQualityMeter.push(frame.frameNo, frame.exg, this.parts.data.currentDivider);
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
