// Live signal preview: leased view subscriptions, per-column min/max buckets over fixed rings,
// gaps, channel states and pulse smoothing, fed once per processed device frame.
import { randomUUID } from "node:crypto";
import { AmbrelProtocol } from "@quorvia/device-core/AmbrelProtocol";
import { adcExgToMilliVolts } from "@quorvia/device-core/gateway/fir";
import { systemClock, type Clock } from "@quorvia/device-core/platform/clock";
import type { InfoChannelData, ModulePowerState, P4Frame } from "@quorvia/device-core/types";
import type { ProcessedFrame } from "./data-worker.js";
import { PREVIEW_WINDOW_SECONDS } from "./preview-limits.js";
import { PREVIEW_SOURCE_TEXTS } from "./preview-sources.js";

/**
 * The six ExG ids are built as `exg${n}` by `exgChannel`, so a new id needs both a member here and
 * an entry in `CHANNELS`.
 */
export type PreviewChannelId =
  "exg1" | "exg2" | "exg3" | "exg4" | "exg5" | "exg6" | "temperature" | "rip1" | "rip2" | "eda" | "pulse";

export interface PreviewChannel {
  id: PreviewChannelId;
  label: string;
  unit: string;
  /** Fixed source text; null for the ExG channels, which show the current ExG processing text. */
  source: string | null;
}

const SOURCES = PREVIEW_SOURCE_TEXTS.de;
const EXG_SOURCE_STANDARD = SOURCES.exgStandard;
const EXG_SOURCE_CALIBRATED = SOURCES.exgCalibrated;

const exgChannel = (n: number): PreviewChannel => ({
  id: `exg${n}` as PreviewChannelId,
  label: `ExG ${n}`,
  unit: "µV",
  source: null,
});

/**
 * The position in this array is the channel index used throughout the collector: 0 to 5 are the
 * ExG channels, 6 to 10 match the constants `TEMPERATURE` to `PULSE`. Reordering or inserting an
 * entry means changing those constants and the numeric ranges in `updateInfo`, `capture` and
 * `enabled` too.
 */
export const CHANNELS: readonly PreviewChannel[] = Object.freeze([
  exgChannel(1),
  exgChannel(2),
  exgChannel(3),
  exgChannel(4),
  exgChannel(5),
  exgChannel(6),
  { id: "temperature", label: "Temperatur", unit: "°C", source: SOURCES.temperature },
  { id: "rip1", label: "Atmung 1", unit: "mV", source: SOURCES.rip1 },
  { id: "rip2", label: "Atmung 2", unit: "mV", source: SOURCES.rip2 },
  { id: "eda", label: "EDA", unit: "µS", source: SOURCES.eda },
  { id: "pulse", label: "Puls", unit: "a.u.", source: SOURCES.pulse },
]);

const CHANNEL_INDEX: ReadonlyMap<string, number> = new Map(CHANNELS.map((channel, i) => [channel.id, i]));
const TEMPERATURE = 6;
const RIP1 = 7;
const RIP2 = 8;
const EDA = 9;
const PULSE = 10;

/**
 * A lease is extended by calling `subscribe` again with the same id; taking a snapshot does not
 * extend it. A view that renews at 12000 ms on the monotonic clock is dropped by the first prune
 * at or after 17000 ms.
 */
export const SUBSCRIPTION_TTL_MS = 5000;
export const MAX_SUBSCRIPTIONS = 4;
export const MIN_PLOT_WIDTH = 64;
export const MAX_PLOT_WIDTH = 2048;
export const PULSE_SMOOTHING_MS = 100;
export const STALE_AFTER_MS = 2000;
/** Pairs held by one pulse averager: enough for the highest frame rate within the smoothing window. */
const PULSE_RING = 128;

export const TEXT_CHANNELS_REQUIRED = "Mindestens ein gültiger Vorschau-Kanal ist erforderlich.";
export const TEXT_CHANNELS_INVALID = "Die Vorschau-Kanalauswahl ist ungültig.";
export const TEXT_WINDOW_INVALID = "Das Vorschau-Zeitfenster ist ungültig.";
export const TEXT_WIDTH_INVALID = "Die Vorschau-Breite muss zwischen 64 und 2048 Pixeln liegen.";
export const TEXT_SUBSCRIPTION_ID_INVALID = "Die Vorschau-Abonnement-ID ist ungültig.";
export const TEXT_TOO_MANY_VIEWS = "Es sind bereits zu viele Vorschau-Ansichten geöffnet.";

const SUBSCRIPTION_ID = /^[0-9a-f-]{36}$/;

/** A subscription id as requests carry it: 36 characters of 0-9, a-f and "-". */
export function isPreviewSubscriptionId(value: unknown): value is string {
  return typeof value === "string" && SUBSCRIPTION_ID.test(value);
}

/** A subscription request as it arrives; every field is checked by `validatePreviewRequest`. */
export interface PreviewSubscriptionInput {
  channels?: unknown;
  windowSeconds?: unknown;
  plotWidth?: unknown;
  subscriptionId?: unknown;
}

export interface PreviewSubscriptionRequest {
  channels: PreviewChannelId[];
  windowSeconds: number;
  plotWidth: number;
}

export interface PreviewSubscriptionReply {
  subscriptionId: string;
  expiresInMs: number;
}

export type PreviewChannelState = "waiting" | "inactive" | "interrupted" | "active";

export interface PreviewPoint {
  atMs: number;
  min: number;
  max: number;
}

export interface PreviewGap {
  fromMs: number;
  toMs: number;
}

/**
 * `lastValue` is filled only while the state is "active", whereas `lastSampleAtMs` keeps the time
 * of the last sample in every state, so the two can disagree about being null.
 */
export interface PreviewChannelSnapshot {
  id: PreviewChannelId;
  label: string;
  unit: string;
  source: string;
  state: PreviewChannelState;
  lastValue: number | null;
  lastSampleAtMs: number | null;
  points: PreviewPoint[];
  gaps: PreviewGap[];
  /** Added by the owner from the module-power manager; the collector leaves it unset. */
  power?: string;
}

export interface PreviewSnapshot {
  sequence: number;
  sessionId: string | null;
  generatedAtMs: number;
  expiresInMs: number;
  windowSeconds: number;
  channels: PreviewChannelSnapshot[];
}

/** One processed frame as the collector takes it. */
export interface PreviewSample {
  frame: P4Frame;
  exgAdc: ArrayLike<number>;
  divider: number;
  /** Frame-counted preview time in milliseconds. */
  atMs: number;
  gapBefore: boolean;
  exgReady: boolean;
}

/** The collector's sample for a processed frame; fills `into` when given, so a caller can reuse one record. */
export function previewSampleOf(processed: ProcessedFrame, into?: PreviewSample): PreviewSample {
  const sample = into ?? ({} as PreviewSample);
  sample.frame = processed.frame;
  sample.exgAdc = processed.exgAdc;
  sample.divider = processed.divider;
  // Nanoseconds become fractional milliseconds: 2,500,000 ns gives 2.5.
  sample.atMs = processed.sampleTimeNs / 1_000_000;
  sample.gapBefore = processed.gapBefore;
  sample.exgReady = processed.exgReady;
  return sample;
}

/** The normalised request; throws an Error with the German text of the first rule that fails. */
export function validatePreviewRequest(
  input: PreviewSubscriptionInput | null | undefined,
): PreviewSubscriptionRequest {
  // A null or missing input is read as an empty object, so it fails at the channel rule with a
  // readable text instead of a TypeError.
  const { channels, windowSeconds, plotWidth, subscriptionId } = input ?? {};
  if (!Array.isArray(channels) || channels.length === 0 || channels.length > CHANNELS.length) {
    throw new Error(TEXT_CHANNELS_REQUIRED);
  }
  const seen = new Set<unknown>();
  for (const id of channels) {
    // Duplicates are refused because the series are kept in a map by channel id, where two equal
    // entries would share one series. The string check also narrows the value for the index
    // lookup.
    if (seen.has(id) || typeof id !== "string" || !CHANNEL_INDEX.has(id))
      throw new Error(TEXT_CHANNELS_INVALID);
    seen.add(id);
  }
  if (typeof windowSeconds !== "number" || !PREVIEW_WINDOW_SECONDS.includes(windowSeconds)) {
    throw new Error(TEXT_WINDOW_INVALID);
  }
  if (
    !Number.isInteger(plotWidth) ||
    (plotWidth as number) < MIN_PLOT_WIDTH ||
    (plotWidth as number) > MAX_PLOT_WIDTH
  ) {
    throw new Error(TEXT_WIDTH_INVALID);
  }
  if (subscriptionId !== undefined && !isPreviewSubscriptionId(subscriptionId)) {
    throw new Error(TEXT_SUBSCRIPTION_ID_INVALID);
  }
  // The channel array is copied, so a caller that later changes its own array cannot alter a
  // stored request and put it out of step with its series.
  return { channels: [...(channels as PreviewChannelId[])], windowSeconds, plotWidth: plotWidth as number };
}

/**
 * Channel order counts: the same two channels in swapped order make a different request, and
 * `subscribe` then starts with empty series.
 */
function sameRequest(a: PreviewSubscriptionRequest, b: PreviewSubscriptionRequest): boolean {
  return (
    a.windowSeconds === b.windowSeconds &&
    a.plotWidth === b.plotWidth &&
    a.channels.length === b.channels.length &&
    a.channels.every((id, i) => id === b.channels[i])
  );
}

/** Running mean over the last `PULSE_SMOOTHING_MS` of (time, value) pairs, in a fixed ring. */
export class TimedAverage {
  private readonly times = new Float64Array(PULSE_RING);
  private readonly values = new Float64Array(PULSE_RING);
  private start = 0;
  private count = 0;
  private sum = 0;

  add(t: number, v: number): void {
    this.prune(t);
    // With the ring full, the oldest pair gives way even if it is still inside the smoothing
    // window; otherwise the new slot would overwrite it while `sum` still counted its value.
    if (this.count === PULSE_RING) {
      this.sum -= this.values[this.start];
      this.start = (this.start + 1) % PULSE_RING;
      this.count--;
    }
    const slot = (this.start + this.count) % PULSE_RING;
    this.times[slot] = t;
    this.values[slot] = v;
    this.count++;
    this.sum += v;
  }

  /**
   * Prunes against the given time first, so old pairs stop counting even when nothing new was
   * added. Null means that no pair lies within the window.
   */
  average(t: number): number | null {
    this.prune(t);
    return this.count === 0 ? null : this.sum / this.count;
  }

  private prune(t: number): void {
    const from = t - PULSE_SMOOTHING_MS;
    // A pair exactly at the edge stays: at t = 250 the limit is 150, so a pair from 150 is kept
    // and one from 149 is removed.
    while (this.count > 0 && this.times[this.start] < from) {
      this.sum -= this.values[this.start];
      this.start = (this.start + 1) % PULSE_RING;
      this.count--;
    }
  }
}

/** One channel of one subscription: min/max per bucket of width windowMs / plotWidth, and gaps. */
export class BucketSeries {
  readonly windowMs: number;
  readonly plotWidth: number;
  private readonly width: number;
  private readonly capacity: number;
  private readonly pointTimes: Float64Array;
  private readonly minima: Float64Array;
  private readonly maxima: Float64Array;
  private count = 0;
  private writeIndex = -1;
  private lastBucket = NaN;
  private readonly gapFrom: Float64Array;
  private readonly gapTo: Float64Array;
  private gapCount = 0;
  private gapWriteIndex = -1;
  private pendingGap = false;
  private hasSample = false;
  private latestValue = NaN;
  private latestAtMs = NaN;

  constructor(windowSeconds: number, plotWidth: number) {
    this.windowMs = windowSeconds * 1000;
    this.plotWidth = plotWidth;
    // For example, a 10 second window on 500 pixels gives buckets of 10000 / 500 = 20 ms.
    this.width = this.windowMs / plotWidth;
    // A window that begins in the middle of a bucket touches plotWidth + 1 buckets, so the ring
    // must hold more than plotWidth entries; one further slot is spare.
    this.capacity = plotWidth + 2;
    this.pointTimes = new Float64Array(this.capacity);
    this.minima = new Float64Array(this.capacity);
    this.maxima = new Float64Array(this.capacity);
    this.gapFrom = new Float64Array(this.capacity);
    this.gapTo = new Float64Array(this.capacity);
  }

  get lastValue(): number | null {
    return this.hasSample ? this.latestValue : null;
  }

  get lastSampleAtMs(): number | null {
    return this.hasSample ? this.latestAtMs : null;
  }

  get sampled(): boolean {
    return this.hasSample;
  }

  /** A gap mark that no later sample has closed yet. */
  get waitingAfterGap(): boolean {
    return this.pendingGap;
  }

  /**
   * A gap needs a sample to start from, so a mark before the first one is ignored. Repeated marks
   * before the next sample collapse into a single gap.
   */
  markGap(): void {
    if (this.hasSample) this.pendingGap = true;
  }

  /**
   * Non-finite input is dropped before any state changes, since a NaN would stick in the minimum
   * and maximum of its bucket.
   */
  add(t: number, v: number): void {
    if (!Number.isFinite(t) || !Number.isFinite(v)) return;
    // This has to run before `latestAtMs` is overwritten below, because the gap starts at the
    // previous sample's time. If the new sample is not later than that one, the mark stays
    // pending.
    if (this.pendingGap && this.hasSample && t > this.latestAtMs) this.closeGap(t);
    // Buckets are aligned to multiples of the width, not to the first sample. With a width of 20,
    // samples at 1000, 1010 and 1019 with values 5, 3 and 9 share bucket 1000 and form one point
    // with min 3 and max 9; a sample at 1020 opens the next bucket.
    const bucket = Math.floor(t / this.width) * this.width;
    if (this.count > 0 && bucket === this.lastBucket) {
      const slot = this.writeIndex;
      if (v < this.minima[slot]) this.minima[slot] = v;
      if (v > this.maxima[slot]) this.maxima[slot] = v;
      // The point takes the time of the newest sample in its bucket, not the bucket's start, so
      // its time moves forward until the bucket is finished.
      this.pointTimes[slot] = t;
    } else {
      // Once the ring has wrapped, the new bucket overwrites the oldest one. Minimum and maximum
      // both start at the first value, so a bucket with one sample is a flat point.
      const slot = this.writeIndex + 1 === this.capacity ? 0 : this.writeIndex + 1;
      this.pointTimes[slot] = t;
      this.minima[slot] = v;
      this.maxima[slot] = v;
      this.writeIndex = slot;
      this.lastBucket = bucket;
      if (this.count < this.capacity) this.count++;
    }
    this.latestValue = v;
    this.latestAtMs = t;
    this.hasSample = true;
  }

  private closeGap(t: number): void {
    const slot = this.gapWriteIndex + 1 === this.capacity ? 0 : this.gapWriteIndex + 1;
    this.gapFrom[slot] = this.latestAtMs;
    this.gapTo[slot] = t;
    this.gapWriteIndex = slot;
    if (this.gapCount < this.capacity) this.gapCount++;
    this.pendingGap = false;
  }

  /** Points and gaps that reach into the window ending at `now`, oldest first. */
  snapshot(now: number): { points: PreviewPoint[]; gaps: PreviewGap[] } {
    // Entries outside the window are filtered here and not removed, so the rings can hold older
    // data than is returned. A gap counts when its end reaches the window, and its start may lie
    // before it. A mark that is still pending has no end yet and is not in the list.
    const cutoff = now - this.windowMs;
    const points: PreviewPoint[] = [];
    for (let k = 0, i = this.oldest(this.writeIndex, this.count); k < this.count; k++) {
      if (this.pointTimes[i] >= cutoff)
        points.push({ atMs: this.pointTimes[i], min: this.minima[i], max: this.maxima[i] });
      i = i + 1 === this.capacity ? 0 : i + 1;
    }
    const gaps: PreviewGap[] = [];
    for (let k = 0, i = this.oldest(this.gapWriteIndex, this.gapCount); k < this.gapCount; k++) {
      if (this.gapTo[i] >= cutoff) gaps.push({ fromMs: this.gapFrom[i], toMs: this.gapTo[i] });
      i = i + 1 === this.capacity ? 0 : i + 1;
    }
    return { points, gaps };
  }

  /**
   * Ring index of the oldest entry; adding the capacity keeps the result from going negative. With
   * capacity 66, newest 3 and a full ring it is (3 - 66 + 1 + 66) % 66 = 4, the slot after the
   * newest. An empty ring gives 0.
   */
  private oldest(newest: number, count: number): number {
    return (newest - count + 1 + this.capacity) % this.capacity;
  }
}

interface Subscription {
  id: string;
  /** Monotonic time at which the lease ends. */
  expiresAt: number;
  request: PreviewSubscriptionRequest;
  series: Map<PreviewChannelId, BucketSeries>;
  sequence: number;
  controlsHardware: boolean;
}

export interface PreviewCollectorOptions {
  /** Wall clock for the records' times, monotonic clock for the leases; the system clock by default. */
  clock?: Clock;
}

/**
 * Data flows from `capture` through `channelSeries` into the bucket series of each interested
 * view, and `snapshot` reads them back for one view. `channelSeries`, `nextExpiry` and the pulse
 * averagers are derived from `subscriptions`, so code that adds, removes or renews a subscription
 * or replaces its series must call `subscriptionsChanged` afterwards.
 */
export class PreviewCollector {
  private readonly clock: Clock;
  private readonly subscriptions = new Map<string, Subscription>();
  /** Per channel index, the series of every subscription that holds the channel. */
  private readonly channelSeries: BucketSeries[][] = CHANNELS.map(() => []);
  private sessionId: string | null = null;
  private sessionLive = false;
  private sessionStartedAtMs = 0;
  private sessionStartedAtMonotonicMs = 0;
  private sampleTimeBaseMs: number | null = null;
  private modulePower: ModulePowerState | null = null;
  private exgSource = EXG_SOURCE_STANDARD;
  private pulseIr: TimedAverage | null = null;
  private pulseEnv: TimedAverage | null = null;
  /** The earliest lease end, so that a capture checks the leases with one comparison. */
  private nextExpiry = Infinity;

  constructor(options: PreviewCollectorOptions = {}) {
    this.clock = options.clock ?? systemClock;
  }

  get activeSubscriptionCount(): number {
    this.prune();
    return this.subscriptions.size;
  }

  subscribe(input: PreviewSubscriptionInput, controlsHardware = false): PreviewSubscriptionReply {
    // Expired views are removed first, so they neither count against the limit nor get renewed
    // with their old series.
    this.prune();
    const request = validatePreviewRequest(input);
    const requestedId = input.subscriptionId as string | undefined;
    let subscription = requestedId === undefined ? undefined : this.subscriptions.get(requestedId);
    // An id that is no longer known, for instance after its lease ran out, is accepted again under
    // the same name if there is room, but it starts with empty series and a sequence of 0.
    if (!subscription) {
      if (this.subscriptions.size >= MAX_SUBSCRIPTIONS) throw new Error(TEXT_TOO_MANY_VIEWS);
      const id = requestedId ?? randomUUID();
      subscription = {
        id,
        expiresAt: 0,
        request,
        series: freshSeries(request),
        sequence: 0,
        controlsHardware,
      };
      this.subscriptions.set(id, subscription);
    } else if (!sameRequest(subscription.request, request)) {
      subscription.request = request;
      subscription.series = freshSeries(request);
      subscription.sequence++;
    }
    // The flag is taken from every call, so a renewal that omits it resets it to false and the
    // view's channels leave `requestedChannels`.
    subscription.controlsHardware = controlsHardware;
    subscription.expiresAt = this.clock.monotonicNow() + SUBSCRIPTION_TTL_MS;
    this.subscriptionsChanged();
    return { subscriptionId: subscription.id, expiresInMs: SUBSCRIPTION_TTL_MS };
  }

  unsubscribe(subscriptionId: string): boolean {
    const removed = this.subscriptions.delete(subscriptionId);
    this.subscriptionsChanged();
    return removed;
  }

  /**
   * Views and their leases survive a new session, but their series are replaced so that no points
   * from the previous session remain. The module-power state is also kept.
   */
  beginSession(calibrated: boolean): void {
    this.sessionId = randomUUID();
    this.sessionStartedAtMs = this.clock.now();
    this.sessionStartedAtMonotonicMs = this.clock.monotonicNow();
    this.sampleTimeBaseMs = null;
    this.sessionLive = true;
    this.exgSource = calibrated ? EXG_SOURCE_CALIBRATED : EXG_SOURCE_STANDARD;
    for (const subscription of this.subscriptions.values())
      subscription.series = freshSeries(subscription.request);
    // Needed because `channelSeries` still refers to the replaced series; without it, samples
    // would go into buckets that no snapshot reads.
    this.subscriptionsChanged();
  }

  /**
   * The series stay in place, so views can still read the recorded points; channels that had
   * samples then report "interrupted" and the others "waiting".
   */
  endSession(): void {
    this.sessionLive = false;
    for (const list of this.channelSeries) for (const series of list) series.markGap();
    this.pulseIr = null;
    this.pulseEnv = null;
  }

  updateInfo(data: InfoChannelData): void {
    const next = data.modulePower;
    // A report without module power leaves the last known state untouched.
    if (!next) return;
    const previous = this.modulePower;
    if (previous) {
      // Only indices 2 to 5 are compared, since `enabled` treats the first two ExG channels as
      // always on. Just the change from on to off marks a gap; the first sample after switching on
      // again closes it.
      for (let i = 2; i < 6; i++) if (previous.exg[i] && !next.exg[i]) this.markGap(i);
      if (previous.eda && !next.eda) this.markGap(EDA);
      // For pulse, either direction resets the averagers, so values from before the switch do not
      // mix into the new mean.
      if (previous.pulse !== next.pulse) {
        this.markGap(PULSE);
        this.pulseIr = null;
        this.pulseEnv = null;
      }
    }
    // Stored as a copy, so that the comparison with the next report still sees the old values if
    // the caller reuses its object.
    this.modulePower = { exg: [...next.exg], eda: next.eda, pulse: next.pulse };
    if (next.pulse) this.updatePulseAveragers();
  }

  /** On, off, or null before the first module-power report. */
  channelEnabled(channel: PreviewChannelId): boolean | null {
    return this.enabled(CHANNEL_INDEX.get(channel) ?? -1);
  }

  capture(sample: PreviewSample): void {
    this.prune();
    if (!this.sessionLive || this.subscriptions.size === 0) return;
    if (this.sampleTimeBaseMs === null) this.sampleTimeBaseMs = sample.atMs;
    const t = this.sessionStartedAtMs + (sample.atMs - this.sampleTimeBaseMs);
    const series = this.channelSeries;
    // Marks are set before any value of this frame is added, so this very sample can close the
    // gap.
    if (sample.gapBefore) {
      for (let c = 0; c < series.length; c++)
        for (let k = 0; k < series[c].length; k++) series[c][k].markGap();
    }

    const frame = sample.frame;
    const select = frame.muxSelect;
    // The two averagers are fed by alternate mux positions, and a pulse value is produced only at
    // position 2, once both have a pair within the last 100 ms. With averages of 52000 and 50000
    // the stored value is (52000 - 50000) / 1000 = 2.
    if (this.pulseIr && this.pulseEnv && this.enabled(PULSE) === true) {
      if (select === 1) this.pulseIr.add(t, frame.pulseChannel);
      else if (select === 2) {
        this.pulseEnv.add(t, frame.pulseChannel);
        const ir = this.pulseIr.average(t);
        const env = this.pulseEnv.average(t);
        if (ir !== null && env !== null) this.add(PULSE, t, (ir - env) / 1000);
      }
    }
    if (sample.exgReady) {
      for (let c = 0; c < 6; c++) {
        // An unknown power state is treated like off here, so ExG 3 to 6 record nothing until the
        // first module-power report.
        if (series[c].length === 0 || this.enabled(c) !== true) continue;
        // The conversion yields millivolts while the channel's unit is µV, hence the factor: 0.05
        // mV is stored as 50.
        this.add(c, t, adcExgToMilliVolts(sample.exgAdc[c], sample.divider) * 1000);
      }
    }
    // One frame carries a single multiplexed value, and the mux position decides which channel it
    // belongs to. Other positions than 0 to 3 are ignored. The length checks skip the conversion
    // when no view holds the channel.
    if (select === 0) {
      if (series[TEMPERATURE].length > 0)
        this.add(TEMPERATURE, t, AmbrelProtocol.adcTempToCelsius(frame.muxChannel));
    } else if (select === 1 || select === 2) {
      const rip = select === 1 ? RIP1 : RIP2;
      if (series[rip].length > 0) this.add(rip, t, AmbrelProtocol.adcRipToMilliVolts(frame.muxChannel));
    } else if (select === 3) {
      if (series[EDA].length > 0 && this.enabled(EDA) === true) {
        this.add(EDA, t, AmbrelProtocol.adcEdaToMicroSiemens(frame.muxChannel));
      }
    }
  }

  snapshot(subscriptionId: string): PreviewSnapshot | null {
    this.prune();
    const subscription = this.subscriptions.get(subscriptionId);
    if (!subscription) return null;
    const generatedAtMs = this.previewNow();
    const channels = subscription.request.channels.map((id): PreviewChannelSnapshot => {
      // The lookups cannot miss: validation admits only known ids, and `freshSeries` creates a
      // series for each requested channel whenever the request is replaced.
      const index = CHANNEL_INDEX.get(id)!;
      const channel = CHANNELS[index];
      const series = subscription.series.get(id)!;
      const { points, gaps } = series.snapshot(generatedAtMs);
      const state = this.stateFor(series, index, generatedAtMs);
      return {
        id,
        label: channel.label,
        unit: channel.unit,
        source: channel.source ?? this.exgSource,
        state,
        lastValue: state === "active" ? series.lastValue : null,
        lastSampleAtMs: series.lastSampleAtMs,
        points,
        gaps,
      };
    });
    // Every snapshot gets a higher number, the first one being 1. A changed request also counts,
    // so the next snapshot then skips a number.
    subscription.sequence++;
    return {
      sequence: subscription.sequence,
      sessionId: this.sessionId,
      generatedAtMs,
      expiresInMs: Math.max(0, subscription.expiresAt - this.clock.monotonicNow()),
      windowSeconds: subscription.request.windowSeconds,
      channels,
    };
  }

  /** Channels that the unexpired hardware-controlling views request, in order of first appearance. */
  requestedChannels(): Set<PreviewChannelId> {
    this.prune();
    const channels = new Set<PreviewChannelId>();
    for (const subscription of this.subscriptions.values()) {
      if (subscription.controlsHardware) for (const id of subscription.request.channels) channels.add(id);
    }
    return channels;
  }

  /**
   * Now on the samples' time base: the wall clock at the session's start plus the monotonic time
   * since, so that a step of the wall clock moves neither the window nor the staleness.
   */
  private previewNow(): number {
    if (this.sessionId === null) return this.clock.now();
    return this.sessionStartedAtMs + (this.clock.monotonicNow() - this.sessionStartedAtMonotonicMs);
  }

  /**
   * The order of the checks matters: an ended session outranks the power state, and a switched-off
   * module outranks missing samples. A pending gap reads as "waiting" even if the last sample is
   * recent. A sample exactly 2000 ms old is still "active"; at 2001 ms it is "interrupted".
   */
  private stateFor(series: BucketSeries, index: number, now: number): PreviewChannelState {
    if (!this.sessionLive) return series.sampled ? "interrupted" : "waiting";
    const enabled = this.enabled(index);
    if (enabled === false) return "inactive";
    if (enabled === null || !series.sampled || series.waitingAfterGap) return "waiting";
    return now - series.lastSampleAtMs! > STALE_AFTER_MS ? "interrupted" : "active";
  }

  /**
   * Null means that the state is not known, which `stateFor` shows as "waiting", while false is
   * shown as "inactive". Channels without a power switch in the report are always true.
   */
  private enabled(index: number): boolean | null {
    if (index < 0) return null;
    if (index < 2 || index === TEMPERATURE || index === RIP1 || index === RIP2) return true;
    const power = this.modulePower;
    if (!power) return null;
    if (index === EDA) return power.eda;
    if (index === PULSE) return power.pulse;
    return power.exg[index] === true;
  }

  private add(index: number, t: number, value: number): void {
    if (!Number.isFinite(value)) return;
    const list = this.channelSeries[index];
    for (let k = 0; k < list.length; k++) list[k].add(t, value);
  }

  private markGap(index: number): void {
    for (const series of this.channelSeries[index]) series.markGap();
  }

  private prune(): void {
    const now = this.clock.monotonicNow();
    // Called on every capture, so the usual case ends with this comparison. `nextExpiry` is
    // Infinity without subscriptions, and the loop is then never reached.
    if (now < this.nextExpiry) return;
    let removed = false;
    for (const [id, subscription] of this.subscriptions) {
      // A lease ends at exactly its expiry time. Deleting the current entry while iterating over a
      // Map is allowed and does not skip the others.
      if (subscription.expiresAt <= now) {
        this.subscriptions.delete(id);
        removed = true;
      }
    }
    if (removed) this.subscriptionsChanged();
  }

  /** Rebuilds the per-channel series lists and creates or drops the pulse averagers. */
  private subscriptionsChanged(): void {
    // The inner arrays are emptied in place and refilled. If two views both hold a channel, its
    // list ends up with two series, each with its own bucket width.
    for (const list of this.channelSeries) list.length = 0;
    this.nextExpiry = Infinity;
    for (const subscription of this.subscriptions.values()) {
      this.nextExpiry = Math.min(this.nextExpiry, subscription.expiresAt);
      for (const [id, series] of subscription.series) this.channelSeries[CHANNEL_INDEX.get(id)!].push(series);
    }
    this.updatePulseAveragers();
  }

  private updatePulseAveragers(): void {
    if (this.channelSeries[PULSE].length === 0) {
      this.pulseIr = null;
      this.pulseEnv = null;
    } else if (!this.pulseIr || !this.pulseEnv) {
      this.pulseIr = new TimedAverage();
      this.pulseEnv = new TimedAverage();
    }
  }
}

function freshSeries(request: PreviewSubscriptionRequest): Map<PreviewChannelId, BucketSeries> {
  return new Map(
    request.channels.map((id) => [id, new BucketSeries(request.windowSeconds, request.plotWidth)]),
  );
}
