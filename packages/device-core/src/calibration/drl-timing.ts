// Optional DRL timing evidence of a calibration recording: how punctually each toggle command
// left the gateway, with event-loop delay and garbage-collection pauses meanwhile.
import { monitorEventLoopDelay, PerformanceObserver, type PerformanceEntry } from "node:perf_hooks";

export const EVENT_LOOP_RESOLUTION_MS = 10;
export const OUTLIER_MS = 20;

export const DRL_TIMING_STAGES = Object.freeze([
  "timerMs",
  "transportMs",
  "writeEndMs",
  "drainEndMs",
] as const);
export type DrlTimingStage = (typeof DRL_TIMING_STAGES)[number];
/** The stages that a send operation reports through its marker. */
export type CommandStage = "writeEndMs" | "drainEndMs";
/** Given to a send operation; sets the named stage of the toggle to the current elapsed time. */
export type CommandStageMarker = (stage: CommandStage) => void;

/** One toggle; all times in ms from the recording start. */
export interface DrlToggleTiming {
  index: number;
  targetMs: number;
  timerMs: number;
  transportMs?: number;
  writeEndMs?: number;
  drainEndMs?: number;
}

export interface StageOffsets {
  count: number;
  min: number | null;
  max: number | null;
  mean: number | null;
}

export interface GcPause {
  startMs: number;
  durationMs: number;
}

export interface DrlTimingSummary {
  count: number;
  outlierThresholdMs: number;
  offsetsFromTargetMs: Record<DrlTimingStage, StageOffsets>;
  outliers: DrlToggleTiming[];
  eventLoopDelayMs: { resolutionMs: number; count: number; max: number | null; p99: number | null };
  gc: { count: number; totalMs: number; maxMs: number; outliers: GcPause[] };
}

/** Event-loop delay histogram; values in nanoseconds. */
export interface DelayHistogram {
  enable(): void;
  disable(): void;
  readonly count: number;
  readonly max: number;
  percentile(percentile: number): number;
}

export interface GcPauseObserver {
  /** Hands over the pauses recorded but not yet delivered. */
  flush(): void;
  disconnect(): void;
}

/** The platform's observers, replaceable in tests. */
export interface DrlTimingPlatform {
  delayHistogram(resolutionMs: number): DelayHistogram;
  /** Reports each pause with its start on the performance timeline and its duration, ms. */
  observeGc(pause: (startTime: number, durationMs: number) => void): GcPauseObserver;
}

export const nodeDrlTimingPlatform: DrlTimingPlatform = {
  delayHistogram: (resolutionMs) => monitorEventLoopDelay({ resolution: resolutionMs }),
  observeGc(pause) {
    const deliver = (entries: PerformanceEntry[]) => {
      for (const entry of entries) pause(entry.startTime, entry.duration);
    };
    const observer = new PerformanceObserver((list) => deliver(list.getEntries()));
    observer.observe({ entryTypes: ["gc"] });
    return { flush: () => deliver(observer.takeRecords()), disconnect: () => observer.disconnect() };
  },
};

export class DrlTiming {
  private readonly toggles: DrlToggleTiming[] = [];
  private readonly histogram: DelayHistogram;
  private readonly gcObserver: GcPauseObserver;
  private gcCount = 0;
  private gcTotalMs = 0;
  private gcMaxMs = 0;
  private readonly gcOutliers: GcPause[] = [];
  private stopped = false;

  /** Starts the observers; fails (with the GC observer disconnected) when either cannot start. */
  constructor(
    readonly origin: number,
    private readonly clock: () => number,
    platform: DrlTimingPlatform = nodeDrlTimingPlatform,
  ) {
    this.gcObserver = platform.observeGc((startTime, durationMs) => this.recordGc(startTime, durationMs));
    try {
      this.histogram = platform.delayHistogram(EVENT_LOOP_RESOLUTION_MS);
      this.histogram.enable();
    } catch (error) {
      this.gcObserver.disconnect();
      throw error;
    }
  }

  /** Creates the toggle's entry with its timer time. */
  timer(index: number, targetMs: number): DrlToggleTiming {
    const entry: DrlToggleTiming = { index, targetMs, timerMs: this.elapsed() };
    this.toggles.push(entry);
    return entry;
  }

  elapsed(): number {
    return this.clock() - this.origin;
  }

  /** Once: stops the histogram, takes pending GC entries and disconnects the observer. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    try {
      this.histogram.disable();
      this.gcObserver.flush();
    } finally {
      this.gcObserver.disconnect();
    }
  }

  summarize(): DrlTimingSummary {
    const offsets = {} as Record<DrlTimingStage, StageOffsets>;
    for (const stage of DRL_TIMING_STAGES) {
      let count = 0;
      let min = Infinity;
      let max = -Infinity;
      let total = 0;
      for (const toggle of this.toggles) {
        const at = toggle[stage];
        if (at === undefined) continue;
        const offset = at - toggle.targetMs;
        count++;
        min = Math.min(min, offset);
        max = Math.max(max, offset);
        total += offset;
      }
      offsets[stage] =
        count === 0 ? { count, min: null, max: null, mean: null } : { count, min, max, mean: total / count };
    }
    const samples = this.histogram.count;
    return {
      count: this.toggles.length,
      outlierThresholdMs: OUTLIER_MS,
      offsetsFromTargetMs: offsets,
      outliers: this.toggles.filter((toggle, i) => this.outlier(toggle, this.toggles[i - 1])),
      eventLoopDelayMs: {
        resolutionMs: EVENT_LOOP_RESOLUTION_MS,
        count: samples,
        max: samples > 0 ? this.histogram.max / 1e6 : null,
        p99: samples > 0 ? this.histogram.percentile(99) / 1e6 : null,
      },
      gc: {
        count: this.gcCount,
        totalMs: this.gcTotalMs,
        maxMs: this.gcMaxMs,
        outliers: [...this.gcOutliers],
      },
    };
  }

  private outlier(toggle: DrlToggleTiming, previous: DrlToggleTiming | undefined): boolean {
    if (toggle.drainEndMs === undefined) return true;
    if (previous !== undefined) {
      const planned = toggle.targetMs - previous.targetMs;
      if (Math.abs(toggle.timerMs - previous.timerMs - planned) > OUTLIER_MS) return true;
      if (
        previous.drainEndMs !== undefined &&
        Math.abs(toggle.drainEndMs - previous.drainEndMs - planned) > OUTLIER_MS
      ) {
        return true;
      }
    }
    return DRL_TIMING_STAGES.some((stage) => {
      const at = toggle[stage];
      return at !== undefined && Math.abs(at - toggle.targetMs) > OUTLIER_MS;
    });
  }

  private recordGc(startTime: number, durationMs: number): void {
    const startMs = startTime - this.origin;
    if (startMs < 0) return;
    this.gcCount++;
    this.gcTotalMs += durationMs;
    this.gcMaxMs = Math.max(this.gcMaxMs, durationMs);
    if (durationMs > OUTLIER_MS) this.gcOutliers.push({ startMs, durationMs });
  }
}
