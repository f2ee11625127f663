// The signal preview's pure rules: the signal table, stored preferences, reading a snapshot,
// the stabilised automatic scale, manual limits, the plot geometry and the card texts.
import { isRecord } from "@quorvia/device-core/calibration/payload-fields";
import type { Language } from "@quorvia/device-core/text-language";
import { PREVIEW_WINDOW_SECONDS } from "@quorvia/gateway-service/preview-limits";
import { localeOf, numberFormat } from "./number-format.js";
import type { UiTexts } from "./ui-texts.js";

export const PREVIEW_SIGNALS = [
  { id: "exg1", label: "ExG 1", unit: "µV" },
  { id: "exg2", label: "ExG 2", unit: "µV" },
  { id: "exg3", label: "ExG 3", unit: "µV" },
  { id: "exg4", label: "ExG 4", unit: "µV" },
  { id: "exg5", label: "ExG 5", unit: "µV" },
  { id: "exg6", label: "ExG 6", unit: "µV" },
  { id: "temperature", label: "Temperatur", unit: "°C" },
  { id: "rip1", label: "Atmung 1", unit: "mV" },
  { id: "rip2", label: "Atmung 2", unit: "mV" },
  { id: "eda", label: "EDA", unit: "µS" },
  { id: "pulse", label: "Optischer Puls", unit: "a.u." },
] as const;

export type PreviewSignalId = (typeof PREVIEW_SIGNALS)[number]["id"];
const SIGNAL_IDS: ReadonlySet<string> = new Set(PREVIEW_SIGNALS.map((signal) => signal.id));

export function isPreviewSignalId(value: unknown): value is PreviewSignalId {
  return typeof value === "string" && SIGNAL_IDS.has(value);
}

export interface SignalScale {
  mode: "auto" | "manual";
  min: string;
  max: string;
}

export const DEFAULT_SIGNAL_SCALE: Readonly<SignalScale> = Object.freeze({ mode: "auto", min: "", max: "" });

export interface PreviewPreferences {
  selected: PreviewSignalId[];
  windowSeconds: number;
  scales: Partial<Record<PreviewSignalId, SignalScale>>;
}

export const PREVIEW_PREFERENCES_KEY = "quorvia-gateway-preview-preferences-v1";
export const DEFAULT_WINDOW_SECONDS = 10;
/** The card's drawing width, and the plot width the preview asks for. */
export const PLOT_WIDTH = 760;

export interface PreviewPoint {
  time: number;
  value: number;
  min?: number;
  max?: number;
  valid: boolean;
}

export interface ParsedPreviewSignal {
  id: PreviewSignalId;
  points: PreviewPoint[];
  gaps: { from: number; to: number }[];
  value: number | null;
  timestamp?: number;
  state?: string;
  power?: string;
  source?: string;
}

export interface ParsedPreview {
  sequence: number;
  generatedAtMs?: number;
  sessionId?: string;
  windowSeconds?: number;
  signals: ParsedPreviewSignal[];
}

/** The storage the preferences live in; local storage in the page. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function defaultPreferences(): PreviewPreferences {
  return { selected: [], windowSeconds: DEFAULT_WINDOW_SECONDS, scales: {} };
}

/** The stored preview choices, normalised; any unreadable record gives the defaults. */
export function loadPreviewPreferences(storage: KeyValueStorage | undefined): PreviewPreferences {
  try {
    const text = storage?.getItem(PREVIEW_PREFERENCES_KEY);
    if (!text) return defaultPreferences();
    const stored: unknown = JSON.parse(text);
    if (!isRecord(stored)) return defaultPreferences();
    const selected = Array.isArray(stored.selected) ? stored.selected.filter(isPreviewSignalId) : [];
    const windowSeconds =
      typeof stored.windowSeconds === "number" && PREVIEW_WINDOW_SECONDS.includes(stored.windowSeconds)
        ? stored.windowSeconds
        : DEFAULT_WINDOW_SECONDS;
    const scales: PreviewPreferences["scales"] = {};
    if (isRecord(stored.scales)) {
      for (const [id, scale] of Object.entries(stored.scales)) {
        if (!isPreviewSignalId(id) || !isRecord(scale)) continue;
        scales[id] = {
          mode: scale.mode === "manual" ? "manual" : "auto",
          min: typeof scale.min === "string" ? scale.min : "",
          max: typeof scale.max === "string" ? scale.max : "",
        };
      }
    }
    return { selected, windowSeconds, scales };
  } catch {
    return defaultPreferences();
  }
}

export function savePreviewPreferences(
  preferences: PreviewPreferences,
  storage: KeyValueStorage | undefined,
): void {
  try {
    storage?.setItem(PREVIEW_PREFERENCES_KEY, JSON.stringify(preferences));
  } catch {
    // A storage that refuses writes leaves the choices in memory.
  }
}

function numberOf(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string") return Number(value);
  return Number.NaN;
}

/** The entry's time, else its atMs, else its timestamp (each only when a number), else `fallback`. */
function pointTime(entry: Record<string, unknown>, fallback: number): number {
  if (typeof entry.time === "number") return entry.time;
  if (typeof entry.atMs === "number") return entry.atMs;
  if (typeof entry.timestamp === "number") return entry.timestamp;
  return fallback;
}

export function normalizePreviewPoints(points: unknown): PreviewPoint[] {
  if (!Array.isArray(points)) return [];
  const result: PreviewPoint[] = [];
  for (let i = 0; i < points.length; i++) {
    const entry: unknown = points[i];
    if (typeof entry === "number") {
      if (Number.isFinite(entry)) result.push({ time: i, value: entry, valid: true });
      continue;
    }
    if (!isRecord(entry)) continue;
    const min = numberOf(entry.min);
    const max = numberOf(entry.max);
    const own = numberOf(entry.value);
    let value = Number.NaN;
    if (Number.isFinite(own)) value = own;
    else if (Number.isFinite(min)) value = (min + (Number.isFinite(max) ? max : min)) / 2;
    const time = pointTime(entry, i);
    if (!Number.isFinite(value) || !Number.isFinite(time)) continue;
    const point: PreviewPoint = { time, value, valid: entry.valid !== false };
    if (Number.isFinite(min)) point.min = min;
    if (Number.isFinite(max)) point.max = max;
    result.push(point);
  }
  return result;
}

export function parsePreview(body: unknown): ParsedPreview {
  const record = isRecord(body) ? body : {};
  const byId = new Map<PreviewSignalId, Record<string, unknown>>();
  if (Array.isArray(record.channels)) {
    for (const channel of record.channels) {
      if (isRecord(channel) && isPreviewSignalId(channel.id)) byId.set(channel.id, channel);
    }
  }
  const signals: ParsedPreviewSignal[] = [];
  for (const { id } of PREVIEW_SIGNALS) {
    const channel = byId.get(id);
    if (!channel) continue;
    const gaps = Array.isArray(channel.gaps)
      ? channel.gaps
          .filter((gap): gap is { fromMs: number; toMs: number } =>
            isRecord(gap) ? typeof gap.fromMs === "number" && typeof gap.toMs === "number" : false,
          )
          .map((gap) => ({ from: gap.fromMs, to: gap.toMs }))
      : [];
    const signal: ParsedPreviewSignal = {
      id,
      points: normalizePreviewPoints(channel.points),
      gaps,
      value:
        typeof channel.lastValue === "number" && Number.isFinite(channel.lastValue)
          ? channel.lastValue
          : null,
    };
    if (typeof channel.lastSampleAtMs === "number") signal.timestamp = channel.lastSampleAtMs;
    for (const field of ["state", "power", "source"] as const) {
      if (typeof channel[field] === "string") signal[field] = channel[field] as string;
    }
    signals.push(signal);
  }
  const parsed: ParsedPreview = {
    sequence: typeof record.sequence === "number" ? record.sequence : 0,
    signals,
  };
  if (typeof record.generatedAtMs === "number") parsed.generatedAtMs = record.generatedAtMs;
  if (typeof record.windowSeconds === "number") parsed.windowSeconds = record.windowSeconds;
  if (typeof record.sessionId === "string") parsed.sessionId = record.sessionId;
  return parsed;
}

export type Range = readonly [low: number, high: number];

export function autoScaleRange(points: readonly PreviewPoint[]): Range {
  let low = Number.POSITIVE_INFINITY;
  let high = Number.NEGATIVE_INFINITY;
  for (const point of points) {
    if (point.valid === false) continue;
    low = Math.min(low, point.min ?? point.value);
    high = Math.max(high, point.max ?? point.value);
  }
  if (!Number.isFinite(low) || !Number.isFinite(high)) return [-1, 1];
  const pad = Math.max(high - low, 0.02 * Math.max(Math.abs(low), Math.abs(high)), 1e-9);
  return [low - 0.12 * pad, high + 0.12 * pad];
}

const LIMIT = /^-?(?:\d+\.?\d*|\.\d+)$/;

/** A typed scale limit as a number ("1,5" reads as 1.5), or nothing. */
export function parseScaleLimit(text: string): number | undefined {
  const candidate = text.trim().replace(",", ".");
  if (!LIMIT.test(candidate)) return undefined;
  const value = Number(candidate);
  return Number.isFinite(value) ? value : undefined;
}

/** The valid manual range of a scale, or nothing. */
export function manualRange(scale: SignalScale): Range | undefined {
  if (scale.mode !== "manual") return undefined;
  const low = parseScaleLimit(scale.min);
  const high = parseScaleLimit(scale.max);
  return low !== undefined && high !== undefined && low < high ? [low, high] : undefined;
}

/** A card's automatic-scale memory: the range it draws with and a narrower candidate. */
export interface ScaleStabilisation {
  stable?: Range;
  candidate?: Range;
  count: number;
}

/** Draws needed in a row before a calmer signal narrows the scale. */
export const NARROWING_DRAWS = 4;

export const NO_STABILISATION: ScaleStabilisation = Object.freeze({ count: 0 });

/** One draw of the automatic scale: widens at once, narrows only at the fourth calmer draw in a row. */
export function stabiliseRange(state: ScaleStabilisation, range: Range): ScaleStabilisation {
  const { stable } = state;
  if (!stable) return { stable: range, count: 0 };
  if (range[0] < stable[0] || range[1] > stable[1]) {
    return { stable: [Math.min(range[0], stable[0]), Math.max(range[1], stable[1])], count: 0 };
  }
  if (range[0] > stable[0] || range[1] < stable[1]) {
    const count = state.count + 1;
    return count >= NARROWING_DRAWS ? { stable: range, count: 0 } : { stable, candidate: range, count };
  }
  return { stable, count: 0 };
}

/** Plot area inside the 760 × 150 drawing. */
export const PLOT = Object.freeze({ width: 760, height: 150, left: 55, right: 750, top: 16, bottom: 130 });

export interface PlotDrawing {
  /** One SVG path of all envelope lines. */
  envelope: string;
  /** One SVG path per unbroken piece of the mean line. */
  meanLines: string[];
  outOfRange: boolean;
}

function separated(
  gaps: readonly { from: number; to: number }[],
  previous: number,
  current: number,
): boolean {
  return gaps.some(
    (gap) => (previous < gap.to && current > gap.from) || (gap.from <= current && current <= gap.to),
  );
}

/** Beyond this many hundredths the plain digit path below no longer holds. */
const PLAIN_HUNDREDTHS = 1e15;

/**
 * A plot coordinate to two decimals as text, the same as `String(Math.round(value * 100) / 100)`
 * but from integer digits, which costs less than writing a fraction.
 */
export function plotNumber(value: number): string {
  const hundredths = Math.round(value * 100);
  if (!(Math.abs(hundredths) < PLAIN_HUNDREDTHS)) return String(hundredths / 100);
  const magnitude = Math.abs(hundredths);
  const whole = Math.floor(magnitude / 100);
  const fraction = magnitude - whole * 100;
  const sign = hundredths < 0 ? "-" : "";
  if (fraction === 0) return `${sign}${whole}`;
  if (fraction % 10 === 0) return `${sign}${whole}.${fraction / 10}`;
  return `${sign}${whole}.${fraction < 10 ? "0" : ""}${fraction}`;
}

/** The envelope and mean lines of a signal in plot units. */
export function plotDrawing(
  signal: Pick<ParsedPreviewSignal, "points" | "gaps">,
  range: Range,
  generatedAtMs: number,
  windowSeconds: number,
): PlotDrawing {
  const end = generatedAtMs;
  const start = end - windowSeconds * 1000;
  const span = Math.max(end - start, 1);
  const [low, high] = range;
  const d = Math.max(high - low, 1e-9);
  const plotWidth = PLOT.right - PLOT.left;
  const plotHeight = PLOT.bottom - PLOT.top;
  const y = (v: number) => plotNumber(PLOT.top + plotHeight * (1 - (v - low) / d));
  let envelope = "";
  const meanLines: string[] = [];
  let mean = "";
  let previous: number | undefined;
  let outOfRange = false;
  for (const point of signal.points) {
    if (point.valid === false) continue;
    // Written once for both lines.
    const x = plotNumber(PLOT.left + plotWidth * Math.min(1, Math.max(0, (point.time - start) / span)));
    const lo = point.min ?? point.value;
    const hi = point.max ?? point.value;
    if (lo < low || hi > high) outOfRange = true;
    envelope += `M${x} ${y(lo)}V${y(hi)}`;
    if (previous !== undefined && separated(signal.gaps, previous, point.time) && mean) {
      meanLines.push(mean);
      mean = "";
    }
    mean += `${mean ? "L" : "M"}${x} ${y(point.value)}`;
    previous = point.time;
  }
  if (mean) meanLines.push(mean);
  return { envelope, meanLines, outOfRange };
}

/** The language's plain number format, or with at most `decimals` decimals when given. */
function plainFormat(language: Language, decimals?: number): Intl.NumberFormat {
  return decimals === undefined
    ? numberFormat(language, "plain", {})
    : numberFormat(language, `max:${decimals}`, { maximumFractionDigits: decimals });
}

/** Digits an axis value shows at most, so that it stays left of the vertical axis. */
const AXIS_DIGITS = 6;
const AXIS_DECIMALS = 4;

/**
 * An axis value in the language's number format, to the range it bounds: decimals for two
 * significant digits of the range's span, at most four decimals and six digits in all; a value
 * of more than six integer digits in scientific notation.
 */
export function formatAxisValue(value: number, range: Range, language: Language): string {
  const magnitude = Math.abs(value);
  const integerDigits = magnitude >= 1 ? Math.floor(Math.log10(magnitude)) + 1 : 1;
  if (integerDigits > AXIS_DIGITS)
    return value.toLocaleString(localeOf(language), { notation: "scientific", maximumSignificantDigits: 3 });
  const span = Math.abs(range[1] - range[0]);
  const bySpan = span > 0 ? 1 - Math.floor(Math.log10(span)) : AXIS_DECIMALS;
  const decimals = Math.max(0, Math.min(bySpan, AXIS_DECIMALS, AXIS_DIGITS - integerDigits));
  // Rounded first, so that a tiny negative value reads 0 and not -0.
  const rounded = Number(value.toFixed(decimals)) || 0;
  return plainFormat(language, decimals).format(rounded);
}

export function signalLabel(id: PreviewSignalId, tableLabel: string, texts: UiTexts): string {
  switch (id) {
    case "temperature":
      return texts.signalTemperature;
    case "rip1":
      return texts.signalRespiration1;
    case "rip2":
      return texts.signalRespiration2;
    case "pulse":
      return texts.signalPulse;
    default:
      return tableLabel;
  }
}

export function formatSignalValue(
  value: number | null | undefined,
  texts: UiTexts,
  language: Language,
): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return texts.signalWaiting;
  return plainFormat(language).format(Number(value.toPrecision(6)));
}

/** The card's value with its unit; while there is no value, the waiting text alone. */
export function signalValueText(
  value: number | null | undefined,
  unit: string,
  texts: UiTexts,
  language: Language,
): string {
  const text = formatSignalValue(value, texts, language);
  return text === texts.signalWaiting ? text : `${text} ${unit}`;
}

/** A card's state text: power annotation first, then the channel state, then paused or live. */
export function signalStateText(
  signal: Pick<ParsedPreviewSignal, "state" | "power">,
  paused: boolean,
  texts: UiTexts,
): string {
  switch (signal.power) {
    case "switching-on":
      return texts.signalSwitchingOn;
    case "failed":
      return texts.signalPowerFailed;
    case "yielded":
      return texts.signalPowerYielded;
    case "software-controls":
      return texts.signalPowerSoftware;
  }
  switch (signal.state) {
    case "inactive":
      return texts.signalInactive;
    case "interrupted":
      return texts.signalInterrupted;
    case "waiting":
      return texts.signalWaiting;
  }
  return paused ? texts.signalPaused : texts.signalLive;
}
