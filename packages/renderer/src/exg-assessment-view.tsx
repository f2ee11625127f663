// The tables of a calibration run's assessment against its provisional limits, in the synchronous and
// the older form, with the acquisition check, the case temperatures and a CMRR chart per pair.
import type { AcquisitionCheck } from "@quorvia/device-core/calibration/drl-schedule";
import type { RunTemperatures, TemperatureReading } from "@quorvia/device-core/calibration/recorder";
import type { LimitCheck } from "@quorvia/device-core/gateway/assessment-statistics";
import type {
  CalibrationAssessment,
  ChannelAssessment,
  PairAssessment,
} from "@quorvia/device-core/gateway/calibration-assessment";
import type {
  MontageCmrrSummary,
  SynchronousAssessment,
  SynchronousPair,
} from "@quorvia/device-core/gateway/synchronous-cmrr";
import type { Language } from "@quorvia/device-core/text-language";
import { SYNC_METHODS } from "@quorvia/device-core/gateway/sync-methods";
import { Fragment } from "preact";
import {
  formatNumber,
  MISSING,
  pairText,
  plainNumber,
  shortDate,
  valueWithUnit,
} from "./calibration-format.js";
import { CmrrChart } from "./cmrr-chart.js";

/**
 * Used when an assessment carries no numeric minPhaseFlanks of its own. It affects both the
 * fallback count of usable classes and the number named in the kernel comparison.
 */
const DEFAULT_MIN_PHASE_FLANKS = 20;
/**
 * The note of the synchronous form takes its date from here, not from the assessment's limits, so
 * a change of those limits needs a change here as well.
 */
const SYNCHRONOUS_LIMITS_DATE = { de: "18. und 19.11.2026", en: "18 and 19 Nov 2026" } as const;
/**
 * Shown in brackets after "irregular" in the timing row, for the pseudorandom schedule.
 */
const PSEUDORANDOM_SCHEDULE_DATE = { de: "18.11.2026", en: "18 Nov 2026" } as const;

/**
 * Both languages need the same keys: the components take the German entry's type, and the English
 * entry is passed where that type is expected. The head texts stand in column order and serve as
 * keys, so they have to differ from each other. Numbers written into texts, such as the 1 % of the
 * overshoot note, do not follow the assessment's limits.
 */
const TEXTS = {
  de: {
    within: "innerhalb",
    outside: "außerhalb",
    reference: "nur Anzeige",
    head: ["Größe", "Wert", "vorläufige Grenze", "Ergebnis"],
    noteTitle: "Vorläufige Grenzen, nicht bindend",
    noteProven: "Belegt sind bisher nur Brumm und Lücken.",
    noteSynchronous: "Rotes CMRR und ein unzulässiger Flankentakt sperren den Lauf.",
    noteDirect: "Die übrigen Kennwerte dienen der Diagnose.",
    noPairs: "Kein Kanalpaar mit Kalibriersignal auf beiden Kanälen.",
    unusable: "Lauf nicht verwendbar, bitte wiederholen.",
    singlePhase: "Einphasenmessung. Bitte den Lauf wiederholen. Der Bandwert erhält kein Urteil.",
    missingClasses: "Fehlende Phasenklassen",
    missingClassesRule: "Je Klasse zählen mindestens fünf Flanken in beiden Hälften.",
    pair: "Kanalpaar",
    syncFir: "CMRR synchron mit FIR · Band 45/55 bis 295/305 Hz",
    syncRaw: "CMRR synchron roh · Band",
    singlePhaseSuffix: " · Einphasenmessung",
    edgesTitle: "Flanken je Phasenklasse",
    analysis: "Auswertung",
    classWord: "Klasse",
    total: "Gesamt",
    firstHalf: "Kernprobe (1. Hälfte)",
    secondHalf: "CMRR-Probe (2. Hälfte)",
    singlePhaseNote: "Einphasenmessung",
    driftTitle: "Verstärkungsdrift",
    unavailable: "Nicht verfügbar",
    temperatureTitle: "Gehäusetemperatur",
    modulesOn: "Module eingeschaltet",
    recordingStart: "Aufnahmebeginn",
    recordingEnd: "Aufnahmeende",
    noTemperature: "nicht verfügbar",
    // Takes the seconds already formatted, so the decimal sign follows the language. The leading
    // space belongs to the text because it is appended directly to noTemperature.
    lastReading: (seconds: string) => ` (letzter Wert vor ${seconds} s)`,
    methodRev5169: "REV5169 (historisch)",
    methodPhaseClasses: "Phasenklassen",
    legacyFirBand: "CMRR mit FIR, Mittel der zwölf Frequenzen 45/55 … 295/305 Hz",
    legacyFir50: "CMRR mit FIR bei 50 Hz",
    legacyMismatch: "Abweichung der Sprunghöhe im Paar",
    legacyRaw: "CMRR roh, zwölf Frequenzen / bei 50 Hz",
    legacyImprovement: "Verbesserung FIR − roh, zwölf Frequenzen",
    legacyTotal: "CMRR gesamt roh / mit FIR",
    humTitle: "Netzbrumm",
    channel: "Kanal",
    residual: "Rest-RMS",
    noSignal: "Kein Kalibriersignal",
    stepTitle: "Sprunghöhe",
    median: "Median",
    scatter: "Streuung",
    dropouts: "Aussetzer",
    channelsTitle: "Kanäle",
    hum50: "Brumm 50 Hz",
    hum150: "Brumm 150 Hz",
    legacyScatter: "Streuung Sprunghöhe",
    overshoot: "Überschwinger",
    legacyNoSignal: "kein Kalibriersignal (nicht bestückt oder nicht angeschlossen)",
    legacyNote:
      "Brumm: je Halbperiode den Median des Dachs abgezogen, Flanken ausgeblendet, Hann-Fenster, Amplitude bei 50/150 Hz (±0,5 Hz gesucht). Überschwinger: größter Wert aller Flanken.",
    overshootTitle: "Überschwinger je Phasenklasse",
    overshootNote: "Der größte Klassenmedian zählt für die vorläufige Grenze von 1 %.",
    kernelTitle: "Kernvergleich",
    noKernels: "Keine verwendbaren Kalibrierkerne.",
    // Chosen when the assessment lists its used phase classes; the variant below is for one that
    // does not.
    rev5169WithClasses: (n: number) =>
      `REV5169-Kerne werden verwendet. Weniger als zwei Klassen erreichen ${n} Flanken in beiden Hälften.`,
    rev5169: (n: number) =>
      `REV5169-Kerne werden verwendet. Weniger als zwei Phasenklassen haben je mindestens ${n} Flanken.`,
    // Takes the formatted tap difference, unlike the two texts above, which take a plain number.
    phaseKernels: (difference: string) =>
      `Phasenklassen-Kerne werden verwendet. Größte Tap-Abweichung gegenüber REV5169: ${difference}.`,
    pairShort: "Paar",
    cmrrPhase: "CMRR Phasenklassen",
    cmrrLsPhase: "CMRR LS-Phasenklassen",
    mismatchShort: "Sprunghöhe im Paar (± 1 %)",
    montageTitle: "CMRR über die Platinengrenze und gegen den Mittelwert",
    band: "Bandwert",
    methods: {
      raw: "Roh",
      rev5169: "REV5169",
      "phase-classes": "Phasenklassen",
      "ls-phase-classes": "LS-Phasenklassen",
    },
    crossBoard: "Über die Platinengrenze (Median)",
    againstMean: "Gegen den Mittelwert (Median)",
    channelAgainstMean: "gegen Mittelwert",
    validityTitle: "Gültigkeit und Takt",
    timing: "Takt des Kalibriersignals",
    uniform: "gleichmäßig 100 ms",
    irregular: "unregelmäßig",
    frameErrors: "Rahmenfehler (jeder verwirft den Lauf)",
    timeGaps: "Lücken über 150 ms in der Zeitspalte",
    missingSamples: "fehlende Abtastwerte",
    ambiguous: "Zuordnung uneindeutig. Mehrere Zeitversätze passen zum gleichmäßigen Takt.",
    missingFlanks: "Fehlende Flanken",
    extraFlanks: "Zusätzliche Flanken",
    ambiguousFlanks: "Uneindeutige Flanken",
    firstUnobservable: "Erste Flanke am Aufnahmerand nicht beobachtbar.",
    halfPeriods: "Halbperioden über 150 ms",
    uniformOnly: "gilt nur für den gleichmäßigen Takt",
    halfPeriod: "Halbperiode min / Mittel / max",
    plannedMeasured: "Flanken geplant / gemessen",
    plannedMeasuredMatched: "Flanken geplant / gemessen / zugeordnet",
    deviation: "Abweichung vom Plan, größte / mittlere",
    latency: "Versatz Befehl bis Flanke (Median)",
    timingNote:
      "Geplante Wechselzeiten gegen die Flanken in den EXG-Daten. Für die Abweichung vom Plan gibt es noch keine Grenze. Die Zeitspalte entsteht aus der Rahmenzählung; jede Rahmenlücke macht den Lauf schon vorher ungültig.",
  },
  en: {
    within: "Within limit",
    outside: "Outside limit",
    reference: "For reference",
    head: ["Metric", "Value", "Provisional limit", "Result"],
    noteTitle: "Provisional limits for diagnostics",
    noteProven: "So far, only mains hum and gaps have been validated.",
    noteSynchronous: "CMRR or edge timing outside the limit invalidates the recording.",
    noteDirect: "Other metrics are for diagnostics.",
    noPairs: "No pair has a calibration signal on both channels.",
    unusable: "This recording is unusable. Record again.",
    singlePhase: "Only one phase was measured. Record again. The band reading has no verdict.",
    missingClasses: "Missing phase classes",
    missingClassesRule: "At least five edges are required in both halves per class.",
    pair: "Channel pair",
    syncFir: "Synchronous CMRR with FIR · 45/55 to 295/305 Hz",
    syncRaw: "Synchronous raw CMRR · band",
    singlePhaseSuffix: " · single phase",
    edgesTitle: "Edges per phase class",
    analysis: "Analysis",
    classWord: "Class",
    total: "Total",
    firstHalf: "Kernel fit (first half)",
    secondHalf: "CMRR check (second half)",
    singlePhaseNote: "Single-phase measurement",
    driftTitle: "Gain drift",
    unavailable: "Unavailable",
    temperatureTitle: "Case temperature",
    modulesOn: "Modules switched on",
    recordingStart: "Start of recording",
    recordingEnd: "End of recording",
    noTemperature: "unavailable",
    lastReading: (seconds: string) => ` (last reading ${seconds} s ago)`,
    methodRev5169: "REV5169 (historical)",
    methodPhaseClasses: "Phase classes",
    legacyFirBand: "CMRR with FIR, mean of the twelve frequencies from 45/55 to 295/305 Hz",
    legacyFir50: "CMRR with FIR at 50 Hz",
    legacyMismatch: "Step height mismatch within the pair",
    legacyRaw: "Raw CMRR, twelve frequencies / at 50 Hz",
    legacyImprovement: "CMRR improvement with FIR, twelve frequencies",
    legacyTotal: "Overall raw / FIR-corrected CMRR",
    humTitle: "Mains hum",
    channel: "Channel",
    residual: "Residual RMS",
    noSignal: "No calibration signal",
    stepTitle: "Step height",
    median: "Median",
    scatter: "Scatter",
    dropouts: "Dropouts",
    channelsTitle: "Channels",
    hum50: "50 Hz hum",
    hum150: "150 Hz hum",
    legacyScatter: "Scatter",
    overshoot: "Overshoot",
    legacyNoSignal: "No calibration signal (board absent or disconnected)",
    legacyNote:
      "Hum is measured at 50/150 Hz (±0.5 Hz search) with a Hann window after masking edges and removing the plateau median for each half-period. Overshoot is the largest value across all edges.",
    overshootTitle: "Overshoot by phase class",
    overshootNote: "The largest class median is checked against the provisional 1% limit.",
    kernelTitle: "Kernel comparison",
    noKernels: "No usable calibration kernels.",
    rev5169WithClasses: (n: number) =>
      `Using REV5169 kernels. Fewer than two classes reach ${n} edges in both halves.`,
    rev5169: (n: number) => `Using REV5169 kernels. Fewer than two phase classes reach ${n} edges each.`,
    phaseKernels: (difference: string) =>
      `Using phase-class kernels. Largest tap difference from REV5169: ${difference}.`,
    pairShort: "Pair",
    cmrrPhase: "Phase-class CMRR",
    cmrrLsPhase: "LS phase-class CMRR",
    mismatchShort: "Step height mismatch (± 1%)",
    montageTitle: "CMRR across boards and against the mean",
    band: "Band reading",
    methods: {
      raw: "Raw",
      rev5169: "REV5169",
      "phase-classes": "Phase classes",
      "ls-phase-classes": "LS phase classes",
    },
    crossBoard: "Across boards (median)",
    againstMean: "Against the mean (median)",
    channelAgainstMean: "against mean",
    validityTitle: "Validity and timing",
    timing: "Calibration signal timing",
    uniform: "Uniform 100 ms",
    irregular: "Irregular",
    frameErrors: "Frame errors (any error invalidates the run)",
    timeGaps: "Gaps over 150 ms in the time column",
    missingSamples: "Missing samples",
    ambiguous: "Edge assignment is ambiguous. Several offsets fit the uniform schedule.",
    missingFlanks: "Missing edges",
    extraFlanks: "Extra edges",
    ambiguousFlanks: "Ambiguous edges",
    firstUnobservable: "The first edge falls at the boundary of the recording.",
    halfPeriods: "Half-periods over 150 ms",
    uniformOnly: "Applies only to uniform timing",
    halfPeriod: "Half-period min / mean / max",
    plannedMeasured: "Edges planned / measured",
    plannedMeasuredMatched: "Edges planned / measured / assigned",
    deviation: "Schedule deviation, maximum / mean",
    latency: "Time from command to edge (median)",
    timingNote:
      "Planned transitions are compared with the EXG edges. Schedule deviation has no limit yet. Sample time is derived from frame counts. Any frame gap invalidates the recording.",
  },
};

/**
 * Texts are not declared as constants, so each entry has the type string and the English wording
 * fits the German entry's type. A key that English lacks is a type error where the catalogue is
 * passed on.
 */
type Texts = (typeof TEXTS)["de"];

/**
 * Handed down through the components as props. Small formatting functions get them as arguments,
 * so there is no shared context to set up.
 */
interface Cells {
  t: Texts;
  locale: Language;
}

/**
 * Shows the verdict that the check already carries; nothing is compared here. A check that is
 * absent, or whose value could not be judged, gets a dash and must not look like a pass.
 */
export function LimitVerdict({ check, t }: { check: Partial<LimitCheck> | undefined; t: Texts }) {
  // Compared with true and false separately below, because null and undefined form a third
  // outcome.
  const within = check?.within;
  if (within === true) return <span class="verdict within">{t.within}</span>;
  if (within === false) return <span class="verdict outside">{t.outside}</span>;
  return <span class="verdict muted">{MISSING}</span>;
}

/**
 * Joins with an ordinary space, and leaves it out if there is no unit. The unit stays even for an
 * absent value, which then reads "– dB". Channel cells use valueWithUnit instead.
 */
const withUnit = (text: string, unit: string) => (unit ? `${text} ${unit}` : text);

/** A text of the catalogue that is a plain string. */
type TextKey = { [K in keyof Texts]: Texts[K] extends string ? K : never }[keyof Texts];

/** How a table shows a value. */
type Format = (value: unknown, locale: Language) => string;

/** Fixed decimals, then the unit if there is one. */
const fixed =
  (decimals: number, unit = ""): Format =>
  (value, locale) =>
    withUnit(formatNumber(value, decimals, locale), unit);

/** The number as it is, then the unit if there is one. */
const plain =
  (unit = ""): Format =>
  (value, locale) =>
    withUnit(plainNumber(value, locale), unit);

/** A list of values each in the given format, joined by " / ", then the unit if there is one. */
const slashed =
  (format: Format, unit = ""): Format =>
  (values, locale) =>
    withUnit((values as unknown[]).map((value) => format(value, locale)).join(" / "), unit);

/**
 * A key covers fixed labels; the function form is for a label that depends on the source, such as
 * the raw CMRR row with its single-phase suffix.
 */
type RowLabel<S> = TextKey | ((t: Texts, source: S) => string);

/**
 * One line of a four-column table (quantity, value, limit, result) read from a source: a limit check
 * with its verdict, a value for reference, a value with a remark, a text, or a line across the table.
 */
type TableRow<S> = { shown?: (source: S) => boolean } & (
  | { label: RowLabel<S>; check: (source: S) => Partial<LimitCheck> | undefined; format: Format }
  | { label: RowLabel<S>; value: (source: S) => unknown; format: Format; remark?: TextKey }
  | { label: RowLabel<S>; text: (source: S) => string }
  | { line: TextKey; class?: string }
);

/**
 * Draws one row according to which member it has. Each branch has to fill four columns in total,
 * by cells or by colSpan, or the row would not line up with PairTableHead.
 */
function TableLine<S>({ row, source, t, locale }: Cells & { row: TableRow<S>; source: S }) {
  // Comes first because this form has no label, which the code after it reads.
  if ("line" in row) {
    return (
      <tr>
        <td colSpan={4} class={row.class}>
          {t[row.line]}
        </td>
      </tr>
    );
  }
  // A key is looked up in the current language; a function gets the catalogue and the source and
  // builds the label itself.
  const label = typeof row.label === "function" ? row.label(t, source) : t[row.label];
  if ("check" in row) {
    // May be undefined for an assessment without this metric. The row is still drawn, with empty
    // values formatted as absent and a dash as verdict.
    const check = row.check(source);
    // The sign follows the check's own rule, as the verdict does: a limit of 1 with the rule "abs"
    // and two decimals shows as "± 1,00 %", with another rule as "≤ 1,00 %".
    const sign = check?.rule === "abs" ? "± " : "≤ ";
    return (
      <tr class="limit-row">
        <th scope="row">{label}</th>
        <td>{row.format(check?.value, locale)}</td>
        <td>{sign + row.format(check?.limit, locale)}</td>
        <td>
          <LimitVerdict check={check} t={t} />
        </td>
      </tr>
    );
  }
  // The text takes up the value, limit and result columns, since a schedule has none of them.
  if ("text" in row) {
    return (
      <tr>
        <th scope="row">{label}</th>
        <td colSpan={3}>{row.text(source)}</td>
      </tr>
    );
  }
  // Left are the rows with a value but no limit check. The remark decides which of the two layouts
  // they get.
  const value = row.format(row.value(source), locale);
  // A remark replaces both the reference text and the empty result cell, hence its span of two
  // columns.
  if (row.remark) {
    return (
      <tr>
        <th scope="row">{label}</th>
        <td>{value}</td>
        <td colSpan={2} class="muted">
          {t[row.remark]}
        </td>
      </tr>
    );
  }
  // A reference row says in the limit column that no limit applies, and its result cell stays
  // empty rather than showing a dash, which would mean a verdict that could not be given.
  return (
    <tr class="reference-row">
      <th scope="row">{label}</th>
      <td>{value}</td>
      <td>{t.reference}</td>
      <td />
    </tr>
  );
}

/** A four-column table's body: the rows shown for the source, in the table's order. */
function TableRows<S>({ rows, source, t, locale }: Cells & { rows: readonly TableRow<S>[]; source: S }) {
  // A row without `shown` appears always. The index is a stable key because the row lists are
  // constants: hidden rows keep their position, so the rows after them do not change keys.
  return (
    <tbody>
      {rows.map(
        (row, index) =>
          (row.shown?.(source) ?? true) && (
            <TableLine key={index} row={row} source={source} t={t} locale={locale} />
          ),
      )}
    </tbody>
  );
}

/**
 * One cell with value and verdict, for tables with a row per channel or pair. The limit itself is
 * not shown here; the column heading names it.
 */
export function LimitCell({
  check,
  unit = "",
  decimals,
  t,
  locale,
}: Cells & { check: Partial<LimitCheck> | undefined; unit?: string; decimals: number }) {
  // A metric without unit, such as dropouts, is formatted as a bare number so that no space for a
  // unit is left behind: "0" and then the verdict.
  const value = unit
    ? valueWithUnit(check?.value, unit, decimals, locale)
    : formatNumber(check?.value, decimals, locale);
  return (
    <td class="limit-cell">
      {value} <LimitVerdict check={check} t={t} />
    </td>
  );
}

/**
 * Fixes the four columns that TableLine fills. The synchronous pairs, the older pairs and the
 * validity table share it.
 */
function PairTableHead({ t }: { t: Texts }) {
  return (
    <thead>
      <tr>
        {t.head.map((name) => (
          <th key={name} scope="col">
            {name}
          </th>
        ))}
      </tr>
    </thead>
  );
}

/**
 * Computed once by the view and handed to both synchronous sections, so that the pair tables, the
 * edge table and the kernel comparison agree on what kind of measurement they show.
 */
export interface AssessmentDerived {
  minPhaseFlanks: number;
  singlePhase: boolean;
  /**
   * True if the kernels in use and those of the validation come from different methods. The edge
   * table then names the method beside its rows.
   */
  kernelsDiffer: boolean;
  /**
   * No kernel method could be chosen. This takes precedence over singlePhase in the messages.
   */
  unusable: boolean;
}

/** The view's derived values of a synchronous assessment. */
export function synchronousDerived(sync: Partial<SynchronousAssessment>): AssessmentDerived {
  // Accepts numbers only, so null or an absent member leads to the default.
  const minPhaseFlanks =
    typeof sync.minPhaseFlanks === "number" ? sync.minPhaseFlanks : DEFAULT_MIN_PHASE_FLANKS;
  // Three sources in order of preference: the assessment's own flag, the list of used classes, the
  // counts of the second half. Counts of 25 and 3 with a minimum of 20 leave one class and mean
  // single phase; 25 and 22 leave two and do not. No usable class at all is not single phase
  // either.
  let singlePhase: boolean;
  if (typeof sync.singlePhase === "boolean") singlePhase = sync.singlePhase;
  else if (Array.isArray(sync.usedPhaseClasses)) singlePhase = sync.usedPhaseClasses.length === 1;
  else singlePhase = (sync.secondHalfCounts ?? []).filter((count) => count >= minPhaseFlanks).length === 1;
  // kernelsDiffer compares the raw members, so two absent methods count as equal. unusable needs
  // an explicit null; an undefined method does not raise the error message.
  return {
    minPhaseFlanks,
    singlePhase,
    kernelsDiffer: sync.kernelMethod !== sync.validationKernelMethod,
    unusable: sync.kernelMethod === null,
  };
}

/**
 * Null for an unknown method, and the edge table then leaves out the small note instead of showing
 * an internal name.
 */
function methodLabel(method: unknown, t: Texts): string | null {
  if (method === "rev5169") return t.methodRev5169;
  if (method === "phase-classes") return t.methodPhaseClasses;
  return null;
}

/**
 * Two channels per board: channels 1 and 2 belong to index 0, 3 and 4 to index 1, 5 and 6 to index
 * 2.
 */
function fittedChannel(population: readonly boolean[] | null | undefined, channel: number): boolean {
  // Without a population nothing is hidden. With one, a board counts as fitted only if its entry
  // is exactly true, so channels beyond the end of a short list are hidden.
  return !population || population[Math.floor((channel - 1) / 2)] === true;
}

/**
 * The date and the last sentence depend on the form: in the synchronous one CMRR and edge timing
 * can block a run, in the older one the other metrics are for diagnosis.
 */
function Note({
  synchronous,
  assessment,
  t,
  locale,
}: Cells & { synchronous: boolean; assessment: CalibrationAssessment }) {
  // The synchronous date is ready text per language; the older form's date comes with the
  // assessment and is formatted for the language.
  const date = synchronous
    ? SYNCHRONOUS_LIMITS_DATE[locale]
    : shortDate(String(assessment.limits?.date ?? ""), locale);
  return (
    <div class="info-box" data-testid="assessment-note">
      <strong>{t.noteTitle}</strong> ({date}). {t.noteProven} {synchronous ? t.noteSynchronous : t.noteDirect}
    </div>
  );
}

/**
 * Shared by the CMRR rows so that they round alike. The unit is part of the format, so slashed(DB)
 * repeats it for each value: "-60,50 dB / -61,25 dB".
 */
const DB = fixed(2, "dB");
/**
 * For counts, which need no decimals.
 */
const WHOLE = fixed(0);
const WHOLE_UV = fixed(0, "µV");

/**
 * What one pair's rows read from: the pair itself plus facts about the whole run, since a pair
 * alone cannot tell whether its band value may be judged.
 */
interface SynchronousPairSource {
  pair: SynchronousPair;
  /** No verdict on the band value: a single-phase measurement or no usable kernels. */
  reference: boolean;
  derived: AssessmentDerived;
}

/**
 * The FIR row exists twice with opposite conditions, so exactly one of the two is shown: with
 * limit and verdict for a usable run of several phases, otherwise as a value for reference. The
 * first reads the whole check, the second just its value.
 */
const SYNCHRONOUS_PAIR_ROWS: readonly TableRow<SynchronousPairSource>[] = [
  { label: "syncFir", check: (s) => s.pair.firBandDb, format: DB, shown: (s) => !s.reference },
  { label: "syncFir", value: (s) => s.pair.firBandDb?.value, format: DB, shown: (s) => s.reference },
  {
    // The suffix marks the raw value as well, because it also comes from the single phase.
    label: (t, s) => t.syncRaw + (s.derived.singlePhase ? t.singlePhaseSuffix : ""),
    // A bare number without a check, hence a reference row in each case.
    value: (s) => s.pair.rawBandDb,
    format: DB,
  },
];

/**
 * Shows the run's messages, then a table and chart per pair, the edges per phase class and the
 * gain drift. The lists have empty fallbacks, so an assessment lacking them gives an empty section
 * instead of an error.
 */
function SynchronousPairs({
  sync,
  derived,
  t,
  locale,
}: Cells & { sync: SynchronousAssessment; derived: AssessmentDerived }) {
  const cells = { t, locale };
  // The total counts fix the number of class columns. The rows for the two halves are read by the
  // same index, so a shorter list leaves cells without a number but does not shift the others.
  const counts = sync.phaseCounts ?? [];
  const missing = sync.missingPhaseClasses ?? [];
  const pairs: SynchronousPair[] = sync.pairs ?? [];
  // Either condition takes the verdict off the band value. The error message for an unusable run
  // is shown in place of the single-phase hint, never together with it.
  const reference = derived.singlePhase || derived.unusable;
  return (
    <>
      {derived.unusable ? (
        <div class="alert error" role="alert">
          {t.unusable}
        </div>
      ) : (
        derived.singlePhase && <div class="info-box">{t.singlePhase}</div>
      )}
      {missing.length > 0 && (
        <div class="info-box">
          {t.missingClasses}: {missing.join(", ")}. {t.missingClassesRule}
        </div>
      )}
      {pairs.map((pair, index) => {
        // For example 1/2. The same name serves as heading, as data-pair and in the chart's label.
        const name = pairText(pair.channels);
        return (
          <section key={`sync${index}`} class="assessment-pair" data-pair={name}>
            <h5>
              {t.pair} {name}
            </h5>
            <table class="pair-table">
              <PairTableHead t={t} />
              <TableRows rows={SYNCHRONOUS_PAIR_ROWS} source={{ pair, reference, derived }} {...cells} />
            </table>
            <CmrrChart curve={pair.curve} label={`EXG ${name}`} synchronous locale={locale} />
          </section>
        );
      })}
      <h5>{t.edgesTitle}</h5>
      <table class="edges-table">
        <thead>
          <tr>
            <th scope="col">{t.analysis}</th>
            {counts.map((_, k) => (
              <th key={k} scope="col">
                {t.classWord} {k}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {(
            [
              [t.total, sync.phaseCounts, derived.kernelsDiffer ? methodLabel(sync.kernelMethod, t) : null],
              [
                t.firstHalf,
                sync.firstHalfCounts,
                derived.kernelsDiffer ? methodLabel(sync.validationKernelMethod, t) : null,
              ],
              [t.secondHalf, sync.secondHalfCounts, derived.singlePhase ? t.singlePhaseNote : null],
            ] as const
          ).map(([header, values, note]) => (
            <tr key={header}>
              <th scope="row">
                {header}
                {note && <small class="row-note">{note}</small>}
              </th>
              {counts.map((_, k) => (
                <td key={k}>{plainNumber(values?.[k], locale)}</td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
      <h5>{t.driftTitle}</h5>
      <p data-testid="gain-drift">
        {pairs.length === 0
          ? t.unavailable
          : pairs
              .map((pair) => `EXG ${pairText(pair.channels)} ${formatNumber(pair.driftPpm, 1, locale)} ppm`)
              .join(" · ")}
      </p>
    </>
  );
}

/** The run's temperature readings in the order shown; each is also the key of its label. */
const TEMPERATURE_POINTS = ["modulesOn", "recordingStart", "recordingEnd"] as const;

/**
 * One entry per point of the run, with a label and a reading. The point's name is the key of both,
 * so a new point needs a text in each language and a member in the readings.
 */
function Temperatures({ temperatures, t, locale }: Cells & { temperatures: RunTemperatures }) {
  const reading = (value: TemperatureReading | null | undefined): string => {
    // A reading counts only as a finite number; 0 is a valid temperature and is shown, which a
    // truthiness test on the value would prevent.
    if (value && typeof value.celsius === "number" && Number.isFinite(value.celsius)) {
      return `${formatNumber(value.celsius, 2, locale)} °C`;
    }
    // Without a usable temperature the age of the last reading may still be known. It is in
    // milliseconds: 4500 becomes 4.5 and reads "(letzter Wert vor 4,5 s)". If the age is unknown
    // as well, the plain "nicht verfügbar" remains.
    const age = value?.lastAgeMs;
    return (
      t.noTemperature +
      (typeof age === "number" && Number.isFinite(age)
        ? t.lastReading(formatNumber(age / 1000, 1, locale))
        : "")
    );
  };
  return (
    <>
      <h5>{t.temperatureTitle}</h5>
      <dl class="temperatures">
        {TEMPERATURE_POINTS.map((point) => (
          <Fragment key={point}>
            <dt>{t[point]}</dt>
            <dd>{reading(temperatures[point])}</dd>
          </Fragment>
        ))}
      </dl>
    </>
  );
}

/**
 * The order here is the order on screen. Three rows carry limits, the other three are for
 * reference. The two rows with value pairs return arrays, as slashed expects a list.
 */
const LEGACY_PAIR_ROWS: readonly TableRow<PairAssessment>[] = [
  { label: "legacyFirBand", check: (pair) => pair.cmrrFirBandDb, format: DB },
  { label: "legacyFir50", check: (pair) => pair.cmrrFir50HzDb, format: DB },
  { label: "legacyMismatch", check: (pair) => pair.stepMismatchPercent, format: fixed(2, "%") },
  { label: "legacyRaw", value: (pair) => [pair.cmrrRawBandDb, pair.cmrrRaw50HzDb], format: slashed(DB) },
  { label: "legacyImprovement", value: (pair) => pair.improvementBandDb, format: DB },
  { label: "legacyTotal", value: (pair) => [pair.cmrrRawTotalDb, pair.cmrrFirTotalDb], format: slashed(DB) },
];

/**
 * Uses the same row machinery as the synchronous pairs but reads directly from the pair: the older
 * form has no run-wide state that would change which rows appear.
 */
function LegacyPairTable({ pair, t, locale }: Cells & { pair: PairAssessment }) {
  const cells = { t, locale };
  const name = pairText(pair.channels);
  return (
    <section class="assessment-pair" data-pair={name}>
      <h5>
        {t.pair} {name}
      </h5>
      <table class="pair-table">
        <PairTableHead t={t} />
        <TableRows rows={LEGACY_PAIR_ROWS} source={pair} {...cells} />
      </table>
      <CmrrChart curve={pair.curve} label={`EXG ${name}`} locale={locale} />
    </section>
  );
}

/**
 * An assessment may lack its limits, so the columns read them with optional access and the heading
 * then shows an absent number.
 */
type Limits = CalibrationAssessment["limits"] | undefined;

/** A channel's cell: its limit check with the verdict, or a value alone. */
type ChannelCell = { unit?: string; decimals: number } & (
  | { check: (channel: ChannelAssessment) => Partial<LimitCheck> | undefined }
  | { value: (channel: ChannelAssessment) => unknown }
);

/** A column of a channel table: its head with the limit it holds the channels to, and their cells. */
type ChannelColumn = ChannelCell & {
  /**
   * A function because a heading may need the catalogue, while "50 Hz" is the same in both
   * languages.
   */
  head: (t: Texts) => string;
  /**
   * For the heading only. The verdict in the cells comes from each channel's check, so this has to
   * name the same limit the check was made with.
   */
  limit?: { of: (limits: Limits) => unknown; format: Format };
};

/**
 * Cells shared by the synchronous and the older tables, which differ in headings and limit
 * formats. Changing unit or decimals here changes both forms.
 */
const HUM_50: ChannelCell = { check: (channel) => channel.hum50HzUv, unit: "µV", decimals: 2 };
const HUM_150: ChannelCell = { check: (channel) => channel.hum150HzUv, unit: "µV", decimals: 2 };
const RESIDUAL: ChannelCell = { check: (channel) => channel.residualRmsUv, unit: "µV", decimals: 1 };
const SCATTER: ChannelCell = { check: (channel) => channel.stepScatterPercent, unit: "%", decimals: 3 };
/**
 * Without a unit LimitCell shows a bare count.
 */
const DROPOUTS: ChannelCell = { check: (channel) => channel.stepDropouts, decimals: 0 };
/**
 * Heading parts that the step table and the older channel table have in common.
 */
const SCATTER_LIMIT = { of: (limits: Limits) => limits?.stepScatterPercent, format: fixed(1, "%") };
const DROPOUTS_LIMIT = { of: (limits: Limits) => limits?.stepDropouts, format: plain() };

/**
 * In each entry the shared cell is spread in after heading and limit, which adds its check, unit
 * and decimals.
 */
const HUM_COLUMNS: readonly ChannelColumn[] = [
  { head: () => "50 Hz", limit: { of: (limits) => limits?.hum50HzUv, format: plain("µV") }, ...HUM_50 },
  { head: () => "150 Hz", limit: { of: (limits) => limits?.hum150HzUv, format: plain("µV") }, ...HUM_150 },
  {
    // The limit's member is named humResidualRmsUv, the channel's residualRmsUv: the two names
    // differ although they belong together.
    head: (t) => t.residual,
    limit: { of: (limits) => limits?.humResidualRmsUv, format: plain("µV") },
    ...RESIDUAL,
  },
];

/**
 * The median comes first and has neither limit nor verdict; it is the one plain value among the
 * channel columns.
 */
const STEP_COLUMNS: readonly ChannelColumn[] = [
  { head: (t) => t.median, value: (channel) => channel.stepMedianMv, unit: "mV", decimals: 2 },
  { head: (t) => t.scatter, limit: SCATTER_LIMIT, ...SCATTER },
  { head: (t) => t.dropouts, limit: DROPOUTS_LIMIT, ...DROPOUTS },
];

/**
 * Puts hum, step and overshoot into a single table. Limits for hum are rounded to whole microvolts
 * here, whereas the synchronous headings show the number as it is.
 */
const LEGACY_CHANNEL_COLUMNS: readonly ChannelColumn[] = [
  { head: (t) => t.hum50, limit: { of: (limits) => limits?.hum50HzUv, format: WHOLE_UV }, ...HUM_50 },
  { head: (t) => t.hum150, limit: { of: (limits) => limits?.hum150HzUv, format: WHOLE_UV }, ...HUM_150 },
  {
    head: (t) => t.residual,
    limit: { of: (limits) => limits?.humResidualRmsUv, format: WHOLE_UV },
    ...RESIDUAL,
  },
  { head: (t) => t.legacyScatter, limit: SCATTER_LIMIT, ...SCATTER },
  { head: (t) => t.dropouts, limit: DROPOUTS_LIMIT, ...DROPOUTS },
  {
    head: (t) => t.overshoot,
    limit: { of: (limits) => limits?.overshootPercent, format: fixed(0, "%") },
    // Prefers the largest class median if overshoot was analysed per phase class and falls back to
    // the maximum over the edges, as in older assessments. Both are checks, so the cell gets a
    // verdict either way.
    check: (channel) => channel.phaseOvershoot?.maximumMedianPercent ?? channel.overshoot?.maxPercent,
    unit: "%",
    decimals: 2,
  },
];

/**
 * Common table for channels in both forms: the columns decide the content, noSignal decides what
 * happens to channels without a calibration signal.
 */
function ChannelTable({
  testId,
  columns,
  channels,
  limits,
  noSignal,
  t,
  locale,
}: Cells & {
  testId: string;
  columns: readonly ChannelColumn[];
  channels: ChannelAssessment[];
  limits: Limits;
  /** The line of a channel without calibration signal; without it such channels are left out. */
  noSignal?: { text: string; class?: string };
}) {
  // Bundles the two props that each LimitCell needs.
  const cells = { t, locale };
  // With noSignal each channel has a row, and one without signal shows the text across all value
  // columns. Without noSignal the filter drops such channels, so the cells below are never built
  // from a channel that has no signal.
  return (
    <table class="channel-table" data-testid={testId}>
      <thead>
        <tr>
          <th scope="col">{t.channel}</th>
          {columns.map((column, index) => (
            <th key={index} scope="col">
              {column.head(t)}
              {column.limit && ` (≤ ${column.limit.format(column.limit.of(limits), locale)})`}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {channels
          .filter((channel) => noSignal || channel.signal)
          .map((channel) => (
            <tr key={channel.channel} data-channel={channel.channel}>
              <th scope="row">EXG {channel.channel}</th>
              {!channel.signal && noSignal ? (
                <td colSpan={columns.length} class={noSignal.class}>
                  {noSignal.text}
                </td>
              ) : (
                columns.map((column, index) =>
                  "check" in column ? (
                    <LimitCell
                      key={index}
                      check={column.check(channel)}
                      unit={column.unit}
                      decimals={column.decimals}
                      {...cells}
                    />
                  ) : (
                    <td key={index}>
                      {valueWithUnit(column.value(channel), column.unit ?? "", column.decimals, locale)}
                    </td>
                  ),
                )
              )}
            </tr>
          ))}
      </tbody>
    </table>
  );
}

/**
 * Channels without a signal are named in the hum table and left out of the step table, so the
 * remark appears once and not twice.
 */
function SynchronousChannels({
  channels,
  limits,
  t,
  locale,
}: Cells & { channels: ChannelAssessment[]; limits: Limits }) {
  // Includes channels and limits, since both tables are given the same data and differ in columns
  // alone.
  const cells = { t, locale, channels, limits };
  return (
    <>
      <h5>{t.humTitle}</h5>
      <ChannelTable testId="hum-table" columns={HUM_COLUMNS} noSignal={{ text: t.noSignal }} {...cells} />
      <h5>{t.stepTitle}</h5>
      <ChannelTable testId="step-table" columns={STEP_COLUMNS} {...cells} />
    </>
  );
}

/**
 * The single table of the older form, where a channel without signal keeps a muted line that
 * explains the likely cause.
 */
function LegacyChannels({
  channels,
  limits,
  t,
  locale,
}: Cells & { channels: ChannelAssessment[]; limits: Limits }) {
  return (
    <>
      <h5>{t.channelsTitle}</h5>
      <ChannelTable
        testId="legacy-channel-table"
        columns={LEGACY_CHANNEL_COLUMNS}
        noSignal={{ text: t.legacyNoSignal, class: "muted" }}
        channels={channels}
        limits={limits}
        t={t}
        locale={locale}
      />
    </>
  );
}

/** The kernel table's CMRR columns; the LS column only where the run has the montage values. */
const KERNEL_COLUMNS: readonly {
  head: (t: Texts) => string;
  /**
   * Returns a value without a check: these columns compare methods and give no verdict.
   */
  band: (pair: SynchronousPair) => unknown;
  /**
   * Left out means shown in each case; true ties the column to a run with values by method.
   */
  montageOnly?: boolean;
}[] = [
  { head: () => "CMRR REV5169", band: (pair) => pair.rev5169FirBandDb },
  { head: (t) => t.cmrrPhase, band: (pair) => pair.phaseClassesFirBandDb },
  { head: (t) => t.cmrrLsPhase, band: (pair) => pair.lsPhaseClassesFirBandDb, montageOnly: true },
];

/**
 * Takes the summary of one method, so a row can be written once and then evaluated for each
 * method's column. The summary may be undefined.
 */
type MontageBand = (summary: MontageCmrrSummary | undefined) => unknown;

/**
 * The second half of the synchronous form: overshoot per phase class, the kernel comparison and,
 * if the run has values by method, the CMRR across boards and against the mean.
 */
function SynchronousExtras({
  assessment,
  sync,
  channels,
  derived,
  t,
  locale,
}: Cells & {
  assessment: CalibrationAssessment;
  sync: SynchronousAssessment;
  channels: ChannelAssessment[];
  derived: AssessmentDerived;
}) {
  const cells = { t, locale };
  // Sets the number of class headings. The cells come from each channel's mediansPercent, so
  // heading and cells line up as long as both lists have one entry per class.
  const classes = sync.phaseCounts ?? [];
  // A channel needs a signal and an analysis per class; others are left out here, and the hum
  // table still names those without signal.
  const overshootRows = channels.filter((channel) => channel.signal && channel.phaseOvershoot);
  // Its presence switches two things together: the LS column of the kernel table and the whole
  // last table.
  const montage = sync.cmrrByMethod;
  const dbCell = (value: unknown) => valueWithUnit(value, "dB", 2, locale);
  // Filtered once, then used for headings and cells alike, which keeps both in step.
  const kernelColumns = KERNEL_COLUMNS.filter((column) => montage || !column.montageOnly);
  // Two summary rows, then one per channel with a signal. The text keys of the first two cannot
  // collide with channel numbers, and having no channel they get no data-channel attribute.
  const montageRows: { key: string | number; channel?: number; label: string; band: MontageBand }[] = [
    { key: "cross-board", label: t.crossBoard, band: (summary) => summary?.crossBoardMedianDb },
    { key: "against-mean", label: t.againstMean, band: (summary) => summary?.againstMeanMedianDb },
    ...channels
      .filter((channel) => channel.signal)
      .map(({ channel }) => ({
        key: channel,
        channel,
        label: `EXG ${channel} ${t.channelAgainstMean}`,
        // Looked up by channel number and not by position, because hidden or signalless channels
        // would shift an index. A channel without an entry gives undefined and so an absent value.
        band: (summary: MontageCmrrSummary | undefined) =>
          summary?.channelsAgainstMean?.find((entry) => entry.channel === channel)?.bandDb,
      })),
  ];
  let kernelLine: string;
  // Comes before the method comparison, so that a run without kernels is not described as using
  // phase-class kernels by the last branch.
  if (derived.unusable) kernelLine = t.noKernels;
  else if (sync.kernelMethod === ("rev5169" as string)) {
    // The list of used classes tells which counting applies: with it the classes had to reach the
    // minimum in both halves, without it just once. The minimum itself is inserted into either
    // text.
    kernelLine = Array.isArray(sync.usedPhaseClasses)
      ? t.rev5169WithClasses(derived.minPhaseFlanks)
      : t.rev5169(derived.minPhaseFlanks);
  } else kernelLine = t.phaseKernels(formatNumber(sync.maxTapDifference, 6, locale));
  // In the kernel table the step mismatch is taken from the assessment's pair at the same index as
  // the synchronous pair, so both lists have to be in the same order. A pair without a counterpart
  // gets a dash as verdict.
  return (
    <>
      <h5>{t.overshootTitle}</h5>
      <table class="channel-table" data-testid="overshoot-table">
        <thead>
          <tr>
            <th scope="col">{t.channel}</th>
            {classes.map((_, k) => (
              <th key={k} scope="col">
                {k}
              </th>
            ))}
            <th scope="col">Max. (≤ 1 %)</th>
          </tr>
        </thead>
        <tbody>
          {overshootRows.map((channel) => (
            <tr key={channel.channel} data-channel={channel.channel}>
              <th scope="row">EXG {channel.channel}</th>
              {(channel.phaseOvershoot?.mediansPercent ?? []).map((value, k) => (
                <td key={k}>{valueWithUnit(value, "%", 3, locale)}</td>
              ))}
              <LimitCell
                check={channel.phaseOvershoot?.maximumMedianPercent}
                unit="%"
                decimals={3}
                {...cells}
              />
            </tr>
          ))}
        </tbody>
      </table>
      <small class="muted">{t.overshootNote}</small>
      <h5>{t.kernelTitle}</h5>
      <p data-testid="kernel-comparison">{kernelLine}</p>
      <div class="scroll-x">
        <table class="kernel-table">
          <thead>
            <tr>
              <th scope="col">{t.pairShort}</th>
              {kernelColumns.map((column, k) => (
                <th key={k} scope="col">
                  {column.head(t)}
                </th>
              ))}
              <th scope="col">{t.mismatchShort}</th>
            </tr>
          </thead>
          <tbody>
            {(sync.pairs ?? []).map((pair, index) => (
              <tr key={index}>
                <th scope="row">{pairText(pair.channels)}</th>
                {kernelColumns.map((column, k) => (
                  <td key={k}>{dbCell(column.band(pair))}</td>
                ))}
                <LimitCell
                  check={assessment.pairs[index]?.stepMismatchPercent}
                  unit="%"
                  decimals={2}
                  {...cells}
                />
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      {montage && (
        <>
          <h5>{t.montageTitle}</h5>
          <div class="scroll-x">
            <table class="montage-table" data-testid="montage-table">
              <thead>
                <tr>
                  <th scope="col">{t.band}</th>
                  {SYNC_METHODS.map((method) => (
                    <th key={method} scope="col">
                      {t.methods[method]}
                    </th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {montageRows.map((row) => (
                  <tr key={row.key} data-channel={row.channel}>
                    <th scope="row">{row.label}</th>
                    {SYNC_METHODS.map((method) => (
                      <td key={method}>{dbCell(row.band(montage[method]))}</td>
                    ))}
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </>
      )}
    </>
  );
}

/**
 * Everything the validity rows read, prepared once by ValidityTable so that the row conditions
 * stay short.
 */
interface ValiditySource {
  acquisition: AcquisitionCheck;
  /**
   * Partial, as are the uniformity values below: older records may lack members, and the rows then
   * show absent values.
   */
  plan: Partial<AcquisitionCheck["planComparison"]>;
  uniformity: Partial<AcquisitionCheck["uniformity"]>;
  halfPeriods: AcquisitionCheck["uniformity"]["halfPeriodsOver150Ms"] | undefined;
  /** Which rows stand for the edge timing: the first of these that holds, in this order. */
  timing: "ambiguous" | "missing-flanks" | "half-period-limit" | "half-periods";
  /**
   * Finished text in the current language, because a text row has no access to the catalogue.
   */
  schedule: string;
}

const MS = fixed(1, "ms");
/**
 * Builds a row condition for one timing. Since a source has exactly one timing, rows with
 * different ones exclude each other.
 */
const is =
  (timing: ValiditySource["timing"]) =>
  (s: ValiditySource): boolean =>
    s.timing === timing;
/**
 * Latency, deviation and matched edges depend on knowing which edge belongs to which planned
 * change, so these rows disappear with an ambiguous assignment.
 */
const assigned = (s: ValiditySource) => s.timing !== "ambiguous";
/**
 * Holds when the check has a count of missing edges, also if that count is zero.
 */
const counted = is("missing-flanks");

/**
 * The half-period count over 150 ms has three rows, of which at most one is shown: for reference
 * where missing edges are judged instead, with verdict where its limit applies, and with a remark
 * where it does not. With an ambiguous assignment none of them appears. Frame errors, time gaps
 * and missing samples have no condition.
 */
const VALIDITY_ROWS: readonly TableRow<ValiditySource>[] = [
  { label: "timing", text: (s) => s.schedule },
  { label: "frameErrors", check: (s) => s.acquisition.validity?.frameErrors, format: WHOLE },
  { label: "timeGaps", check: (s) => s.acquisition.validity?.timeGapsOver150Ms, format: WHOLE },
  { label: "missingSamples", check: (s) => s.acquisition.validity?.missingSamples, format: WHOLE },
  { line: "ambiguous", class: "alert-cell error", shown: is("ambiguous") },
  { label: "missingFlanks", check: (s) => s.acquisition.missingFlanks, format: WHOLE, shown: counted },
  {
    label: "extraFlanks",
    value: (s) => s.plan.extraFlanks,
    format: WHOLE,
    // Compared with undefined, so a count of 0 is shown as a result, while a record that never
    // counted extra edges gets no row.
    shown: (s) => counted(s) && s.plan.extraFlanks !== undefined,
  },
  {
    label: "ambiguousFlanks",
    value: (s) => s.plan.ambiguousFlanks,
    format: WHOLE,
    // The same distinction between zero and not counted as for the extra edges.
    shown: (s) => counted(s) && s.plan.ambiguousFlanks !== undefined,
  },
  { line: "firstUnobservable", shown: (s) => counted(s) && Boolean(s.plan.firstFlankUnobservable) },
  { label: "halfPeriods", value: (s) => s.halfPeriods?.value, format: WHOLE, shown: counted },
  { label: "halfPeriods", check: (s) => s.halfPeriods, format: WHOLE, shown: is("half-period-limit") },
  {
    label: "halfPeriods",
    // Here the limit does not apply, so the remark says so in place of a limit and a verdict that
    // the check may still carry.
    value: (s) => s.halfPeriods?.value,
    format: plain(),
    remark: "uniformOnly",
    shown: is("half-periods"),
  },
  {
    label: "halfPeriod",
    // Shown for each timing. The unit stands once at the end, as in "99,5 / 100,0 / 100,5 ms",
    // because the inner format has none.
    value: (s) => [s.uniformity.minHalfPeriodMs, s.uniformity.meanHalfPeriodMs, s.uniformity.maxHalfPeriodMs],
    format: slashed(fixed(1), "ms"),
  },
  {
    label: "plannedMeasured",
    // The short form for an ambiguous assignment: planned and measured edges can still be counted,
    // matched ones cannot be stated.
    value: (s) => [s.plan.plannedFlanks, s.plan.measuredFlanks],
    format: slashed(WHOLE),
    shown: is("ambiguous"),
  },
  {
    label: "plannedMeasuredMatched",
    value: (s) => [s.plan.plannedFlanks, s.plan.measuredFlanks, s.plan.matchedFlanks],
    format: slashed(WHOLE),
    shown: assigned,
  },
  {
    label: "deviation",
    // Largest first, then mean, in the order the label names them. There is no limit for either,
    // so the row is for reference.
    value: (s) => [s.plan.maxAbsDeviationMs, s.plan.meanAbsDeviationMs],
    format: slashed(fixed(1), "ms"),
    shown: assigned,
  },
  { label: "latency", value: (s) => s.plan.latencyMs, format: MS, shown: assigned },
];

/**
 * Gathers the check's parts, settles the timing once and leaves the choice of rows to
 * VALIDITY_ROWS.
 */
function ValidityTable({ acquisition, t, locale }: Cells & { acquisition: AcquisitionCheck }) {
  // The empty fallbacks let the rows read members directly even if the check lacks the comparison
  // or the uniformity.
  const plan: ValiditySource["plan"] = acquisition.planComparison ?? {};
  const uniformity: ValiditySource["uniformity"] = acquisition.uniformity ?? {};
  const halfPeriods = uniformity.halfPeriodsOver150Ms;
  // The order of the tests is the order of precedence. missingFlanks is a check object, so a count
  // of 0 against 6 still selects "missing-flanks", and this wins even if the half-period limit
  // applies. An ambiguous assignment wins over both, as its counts of missing edges would rest on
  // an uncertain match.
  let timing: ValiditySource["timing"] = "half-periods";
  if (plan.assignmentAmbiguous) timing = "ambiguous";
  else if (acquisition.missingFlanks) timing = "missing-flanks";
  else if (halfPeriods?.applies) timing = "half-period-limit";
  // Known schedules get a translated text. An unknown one is shown by its own name, so a new
  // schedule stays visible before it has a text, and an absent one becomes a dash.
  const schedule =
    acquisition.schedule === "uniform-100ms"
      ? t.uniform
      : acquisition.schedule === "pseudorandom-110-250ms"
        ? `${t.irregular} (${PSEUDORANDOM_SCHEDULE_DATE[locale]})`
        : String(acquisition.schedule ?? MISSING);
  return (
    <>
      <h5>{t.validityTitle}</h5>
      <table class="pair-table" data-testid="validity-table">
        <PairTableHead t={t} />
        <TableRows
          rows={VALIDITY_ROWS}
          source={{ acquisition, plan, uniformity, halfPeriods, timing, schedule }}
          t={t}
          locale={locale}
        />
      </table>
      <small class="muted">{t.timingNote}</small>
    </>
  );
}

export interface ExgAssessmentViewProps {
  assessment: CalibrationAssessment;
  /**
   * Null or left out drops the validity table; it is not needed for the rest of the view.
   */
  acquisition?: AcquisitionCheck | null;
  /**
   * Shown in the synchronous form alone, between the pairs and the channels.
   */
  temperatures?: RunTemperatures | null;
  /**
   * One entry per board. Null or left out means that no channel is hidden.
   */
  population?: readonly boolean[] | null;
  locale?: Language;
}

/**
 * The presence of assessment.synchronous chooses between the two forms. Each has its own pair and
 * channel sections, while the note at the top and the validity table at the end are common to
 * both.
 */
export function ExgAssessmentView({
  assessment,
  acquisition,
  temperatures,
  population,
  locale = "de",
}: ExgAssessmentViewProps) {
  const t = TEXTS[locale];
  const cells = { t, locale };
  const sync = assessment.synchronous;
  // Filters the channels once for all channel tables. Pairs are not filtered here and appear as
  // the assessment lists them.
  const channels = (assessment.channels ?? []).filter((channel) =>
    fittedChannel(population, channel.channel),
  );
  const pairs = assessment.pairs ?? [];
  // Null exactly when there is no synchronous part; testing both below also tells the type checker
  // that derived is set.
  const derived = sync ? synchronousDerived(sync) : null;
  return (
    <div class="assessment" data-testid="assessment-view" data-form={sync ? "synchronous" : "older"}>
      <Note synchronous={Boolean(sync)} assessment={assessment} {...cells} />
      {pairs.length === 0 && <p class="muted">{t.noPairs}</p>}
      {sync && derived ? (
        <>
          <SynchronousPairs sync={sync} derived={derived} {...cells} />
          {temperatures && <Temperatures temperatures={temperatures} {...cells} />}
          <SynchronousChannels channels={channels} limits={assessment.limits} {...cells} />
          <SynchronousExtras
            assessment={assessment}
            sync={sync}
            channels={channels}
            derived={derived}
            {...cells}
          />
        </>
      ) : (
        <>
          {pairs.map((pair, index) => (
            <LegacyPairTable key={index} pair={pair} {...cells} />
          ))}
          <LegacyChannels channels={channels} limits={assessment.limits} {...cells} />
          <small class="muted">{t.legacyNote}</small>
        </>
      )}
      {acquisition && <ValidityTable acquisition={acquisition} {...cells} />}
    </div>
  );
}
