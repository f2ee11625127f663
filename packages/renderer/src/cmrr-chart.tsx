// The SVG chart of raw and FIR-corrected CMRR over frequency for one channel pair, with its scale,
// grid, mains marker and band points; the geometry is a pure function of the curve.
import type { CmrrCurve } from "@quorvia/device-core/gateway/assessment-statistics";
import { CMRR_FREQUENCIES_HZ } from "@quorvia/device-core/gateway/calibration-assessment";
import type { Language } from "@quorvia/device-core/text-language";
import { formatNumber, isNumber } from "./calibration-format.js";

const VIEW = { width: 640, height: 300 };
/**
 * The plot area inside the view box, 574 by 246 units. The margins hold the dB labels on the left
 * and, below, the frequency labels at y 276 and the axis title at y 294, so moving an edge means
 * moving those texts too.
 */
const PLOT = { left: 52, right: 626, top: 14, bottom: 260 };
const GRID_DB = 10;
const GRID_HZ = 200;
const MAINS_HZ = 50;

export interface ChartPoint {
  x: number;
  y: number;
}

/**
 * Positions are in view box units, already scaled; the component draws them without knowing the dB
 * or Hz range. Numbers keep full precision here, while the curve texts are already rounded.
 */
export interface CmrrChartLayout {
  bottomDb: number;
  topDb: number;
  highestHz: number;
  /** Horizontal grid lines, bottom first. */
  levels: { db: number; y: number }[];
  /** Vertical grid lines. */
  frequencies: { hz: number; x: number }[];
  mainsX: number;
  /** Each curve as its unbroken runs, every run a "x,y x,y" text with one-decimal coordinates. */
  raw: string[];
  fir: string[];
  /**
   * Holds a dot just for those band frequencies that have a FIR value, so its length can be below
   * twelve and an index doesn't identify a frequency.
   */
  bandPoints: ChartPoint[];
  mainsPoint: ChartPoint | null;
}

const coordinate = (value: number) => value.toFixed(1);

/** The chart's geometry, or null when neither curve holds a value. */
export function cmrrChartLayout(curve: CmrrCurve): CmrrChartLayout | null {
  // A curve that is missing or has a field that isn't an array counts as empty, so it ends in the
  // null return below instead of throwing.
  const frequencies = Array.isArray(curve?.frequenciesHz) ? curve.frequenciesHz : [];
  const raw = Array.isArray(curve?.rawDb) ? curve.rawDb : [];
  const fir = Array.isArray(curve?.firDb) ? curve.firDb : [];
  let lowest = Infinity;
  let highest = -Infinity;
  // Both curves share one scale, so the raw and corrected values can be compared by height.
  for (const values of [raw, fir]) {
    for (let i = 0; i < values.length; i++) {
      const value = values[i];
      if (!isNumber(value)) continue;
      if (value < lowest) lowest = value;
      if (value > highest) highest = value;
    }
  }
  // The start value is still there, so no number was found in either curve.
  if (lowest === Infinity) return null;
  // Floor moves negative values away from zero: −95.3 / 10 gives −9.53, then −10, so the bottom is
  // −100.
  const bottomDb = Math.floor(lowest / GRID_DB) * GRID_DB;
  // At least one grid step above the bottom. With all values at −80 both ends would round to −80,
  // and `y` would divide by zero.
  const topDb = Math.max(Math.ceil(highest / GRID_DB) * GRID_DB, bottomDb + GRID_DB);
  const last = frequencies[frequencies.length - 1];
  // Takes the last frequency as the highest, which relies on ascending order. The fallback of 1
  // keeps the divisor in `x` above zero when the list is empty or ends in 0.
  const highestHz = isNumber(last) && last > 0 ? last : 1;
  const x = (hz: number) => PLOT.left + ((PLOT.right - PLOT.left) * hz) / highestHz;
  // SVG's y grows downward, so the distance is measured from the top value: `topDb` maps to 14 and
  // `bottomDb` to 260.
  const y = (db: number) => PLOT.top + ((PLOT.bottom - PLOT.top) * (topDb - db)) / (topDb - bottomDb);

  // Values pair with frequencies by index, and the frequency list sets the length. A gap in either
  // one breaks the line, so the chart doesn't draw a straight bridge across missing data. A lone
  // value between two gaps becomes a run of one pair.
  const runs = (values: readonly (number | null)[]): string[] => {
    const out: string[] = [];
    let run: string[] = [];
    for (let i = 0; i < frequencies.length; i++) {
      const value = values[i];
      const hz = frequencies[i];
      if (isNumber(value) && isNumber(hz)) {
        run.push(`${coordinate(x(hz))},${coordinate(y(value))}`);
      } else if (run.length) {
        // Closes the run at the first gap; further gaps in a row find it empty and add no blank
        // text.
        out.push(run.join(" "));
        run = [];
      }
    }
    // A curve that ends on a value has no gap to close its last run.
    if (run.length) out.push(run.join(" "));
    return out;
  };

  // Looks for the exact frequency and doesn't interpolate. A frequency that isn't in the list
  // gives null, just like a missing value at one that is.
  const firAt = (hz: number): number | null => {
    const i = frequencies.indexOf(hz);
    const value = i < 0 ? null : fir[i];
    return isNumber(value) ? value : null;
  };
  const bandPoints: ChartPoint[] = [];
  for (const hz of CMRR_FREQUENCIES_HZ) {
    const value = firAt(hz);
    if (value !== null) bandPoints.push({ x: x(hz), y: y(value) });
  }
  const mains = firAt(MAINS_HZ);
  const levels: CmrrChartLayout["levels"] = [];
  // Both ends are multiples of 10, so the loop lands exactly on the top: −100 to −60 gives five
  // lines.
  for (let db = bottomDb; db <= topDb; db += GRID_DB) levels.push({ db, y: y(db) });
  const gridHz: CmrrChartLayout["frequencies"] = [];
  // Starts at 0 and stops at the last multiple of 200 within range, so the right edge gets a line
  // just when the highest frequency is such a multiple: 1000 Hz gives six lines, 500 Hz gives 0,
  // 200 and 400.
  for (let hz = 0; hz <= highestHz; hz += GRID_HZ) gridHz.push({ hz, x: x(hz) });
  return {
    bottomDb,
    topDb,
    highestHz,
    levels,
    frequencies: gridHz,
    mainsX: x(MAINS_HZ),
    raw: runs(raw),
    fir: runs(fir),
    bandPoints,
    mainsPoint: mains === null ? null : { x: x(MAINS_HZ), y: y(mains) },
  };
}

/**
 * The two languages need the same keys, because the component picks a language once and then reads
 * the keys from it. `synchronous` and `direct` are alternative captions for the way the curve was
 * obtained.
 */
const CHART_TEXTS = {
  de: {
    name: "CMRR roh und mit FIR über der Frequenz",
    frequency: "Frequenz (Hz)",
    raw: "CMRR roh",
    fir: "CMRR mit FIR",
    synchronous:
      "Synchrone Mittelung der Flanken aus der zweiten Aufnahmehälfte. Die Punkte markieren die zwölf Frequenzen der Bandmessung und 50 Hz.",
    direct:
      "Punkte: die zwölf Stützfrequenzen 45/55 … 295/305 Hz und 50 Hz. Gleitendes Mittel über 2048 FFT-Punkte (Octave v27).",
  },
  en: {
    name: "Raw and FIR-corrected CMRR by frequency",
    frequency: "Frequency (Hz)",
    raw: "Raw CMRR",
    fir: "CMRR with FIR",
    synchronous:
      "Synchronous averaging of edges in the second half of the recording. Points mark the twelve band frequencies and 50 Hz.",
    direct:
      "Points mark the twelve frequencies from 45/55 to 295/305 Hz and 50 Hz. Moving average across 2048 FFT points (Octave v27).",
  },
} as const;

export interface CmrrChartProps {
  curve: CmrrCurve;
  label: string;
  /**
   * Changes the caption alone; the geometry is the same either way.
   */
  synchronous?: boolean;
  locale?: Language;
}

/**
 * Without a layout the whole figure is dropped, caption included, so a caller that wants a note
 * for an empty curve has to show it itself. `label` goes into the accessible name of the image and
 * isn't drawn.
 */
export function CmrrChart({ curve, label, synchronous = false, locale = "de" }: CmrrChartProps) {
  const layout = cmrrChartLayout(curve);
  if (!layout) return null;
  const t = CHART_TEXTS[locale];
  return (
    <figure class="cmrr-chart" data-testid="cmrr-chart">
      <svg viewBox={`0 0 ${VIEW.width} ${VIEW.height}`} role="img" aria-label={`${t.name}, ${label}`}>
        <g class="grid">
          {layout.levels.map(({ db, y }) => (
            <g key={`db${db}`} data-grid="level">
              <line x1={PLOT.left} x2={PLOT.right} y1={coordinate(y)} y2={coordinate(y)} />
              <text x={46} y={coordinate(y + 4)} text-anchor="end">
                {formatNumber(db, 0, locale)}
              </text>
            </g>
          ))}
          {layout.frequencies.map(({ hz, x }) => (
            <g key={`hz${hz}`} data-grid="frequency">
              <line x1={coordinate(x)} x2={coordinate(x)} y1={PLOT.top} y2={PLOT.bottom} />
              <text x={coordinate(x)} y={276} text-anchor="middle">
                {hz}
              </text>
            </g>
          ))}
        </g>
        <g class="mains">
          <line
            x1={coordinate(layout.mainsX)}
            x2={coordinate(layout.mainsX)}
            y1={PLOT.top}
            y2={PLOT.bottom}
            stroke-dasharray="4 3"
          />
          <text x={coordinate(layout.mainsX + 4)} y={26}>
            50 Hz
          </text>
        </g>
        {layout.raw.map((points, i) => (
          <polyline key={`raw${i}`} class="curve raw" data-curve="raw" points={points} />
        ))}
        {layout.fir.map((points, i) => (
          <polyline key={`fir${i}`} class="curve fir" data-curve="fir" points={points} />
        ))}
        {layout.bandPoints.map((point, i) => (
          <circle
            key={`band${i}`}
            class="band-point"
            data-point="band"
            cx={coordinate(point.x)}
            cy={coordinate(point.y)}
            r={2.6}
          />
        ))}
        {layout.mainsPoint && (
          <circle
            class="mains-point"
            data-point="mains"
            cx={coordinate(layout.mainsPoint.x)}
            cy={coordinate(layout.mainsPoint.y)}
            r={3.4}
          />
        )}
        <text class="axis-title" x={(PLOT.left + PLOT.right) / 2} y={294} text-anchor="middle">
          {t.frequency}
        </text>
        <text class="axis-title" x={14} y={137} text-anchor="middle" transform="rotate(-90 14 137)">
          CMRR (dB)
        </text>
      </svg>
      <figcaption>
        <span class="key">
          <span class="swatch raw" /> {t.raw}
        </span>{" "}
        <span class="key">
          <span class="swatch fir" /> {t.fir}
        </span>
        <small class="muted">{synchronous ? t.synchronous : t.direct}</small>
      </figcaption>
    </figure>
  );
}
