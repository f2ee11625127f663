// The customer's live signal preview, the parts it shares with the service panel (picker, toolbar,
// card list) and the signal card: envelope and mean line as SVG paths on a stabilised automatic
// scale or on manual limits.
import { Fragment, type ComponentChildren } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import type { Language } from "@quorvia/device-core/text-language";
import { fillText } from "@quorvia/gateway-service/language";
import { PREVIEW_WINDOW_SECONDS } from "@quorvia/gateway-service/preview-limits";
import { previewSourceText } from "@quorvia/gateway-service/preview-sources";
import type { GatewayModel } from "./gateway-model.js";
import { MessageLine } from "./message-line.js";
import { localeOf } from "./number-format.js";
import {
  autoScaleRange,
  DEFAULT_SIGNAL_SCALE,
  formatAxisValue,
  manualRange,
  NO_STABILISATION,
  PLOT,
  plotDrawing,
  PREVIEW_SIGNALS,
  signalLabel,
  signalStateText,
  signalValueText,
  stabiliseRange,
  type ParsedPreview,
  type ParsedPreviewSignal,
  type PreviewSignalId,
  type ScaleStabilisation,
  type SignalScale,
} from "./preview.js";
import type { UiTexts } from "./ui-texts.js";

/**
 * Built once from the fixed table, so a card finds its unit and label without searching the list
 * on each draw.
 */
const SIGNAL_TABLE = new Map(PREVIEW_SIGNALS.map((signal) => [signal.id, signal]));

export interface SignalCardProps {
  signal: ParsedPreviewSignal;
  scale: SignalScale;
  windowSeconds: number;
  generatedAtMs: number;
  paused: boolean;
  texts: UiTexts;
  language: Language;
}

/**
 * Picks one value range per draw and uses it for the paths, both axis labels and the data
 * attributes, so these agree. The range comes from the points, steadied by what earlier draws left
 * in the ref, or from the manual limits.
 */
export function SignalCard({
  signal,
  scale,
  windowSeconds,
  generatedAtMs,
  paused,
  texts,
  language,
}: SignalCardProps) {
  // The id must be in the table; an unknown one would throw at row.label.
  const row = SIGNAL_TABLE.get(signal.id)!;
  const label = signalLabel(signal.id, row.label, texts);
  // A ref and not state, because storing the new value must not cause another draw. It belongs to
  // one card instance, and the list's key by id keeps it with its signal when the selection
  // changes.
  const stabilisation = useRef<ScaleStabilisation>(NO_STABILISATION);
  // Worked out in manual mode as well, where it is the fallback for limits that give no range.
  const automatic = autoScaleRange(signal.points);
  const manual = manualRange(scale);
  let next: ScaleStabilisation;
  let range = automatic;
  // Manual mode clears the memory, so a later return to automatic starts afresh instead of from an
  // old range. With unusable limits the card keeps the automatic range and shows the warning under
  // the plot.
  if (scale.mode === "manual") {
    next = NO_STABILISATION;
    if (manual) range = manual;
  } else {
    // Reads the memory of the last committed draw and leaves the ref alone; until there is a
    // stable range, the plain automatic one is drawn.
    next = stabiliseRange(stabilisation.current, automatic);
    range = next.stable ?? automatic;
  }
  // The stabilisation counts a draw once it is committed.
  useLayoutEffect(() => {
    // The effect has no dependency list, so it runs after every commit. Writing the ref during the
    // render instead would also count draws that never reach the page.
    stabilisation.current = next;
  });
  const drawing = plotDrawing(signal, range, generatedAtMs, windowSeconds);
  const state = signalStateText(signal, paused, texts);
  // Only the colour depends on these three values. A signal with another non-empty power value
  // still gets its line, without a class.
  const powerClass =
    signal.power === "failed"
      ? "error"
      : signal.power === "yielded" || signal.power === "software-controls"
        ? "warning"
        : "";
  return (
    <article class="signal-card" data-testid="signal-card" data-signal={signal.id}>
      <div class="card-head">
        <div>
          <h3>{label}</h3>
          <small>
            {row.unit} · {state}
            {signal.source ? ` · ${previewSourceText(signal.source, language)}` : ""}
          </small>
        </div>
        <span class="value" aria-label={fillText(texts.signalCurrentValue, { label })}>
          {signalValueText(signal.value, row.unit, texts, language)}
        </span>
      </div>
      {signal.power && (
        <p class={`power ${powerClass}`} data-power={signal.power}>
          {state}
        </p>
      )}
      <svg
        class="plot"
        viewBox={`0 0 ${PLOT.width} ${PLOT.height}`}
        role="img"
        aria-label={fillText(texts.signalPlotLabel, { label, seconds: windowSeconds })}
        data-low={range[0]}
        data-high={range[1]}
      >
        <path class="axis" d={`M${PLOT.left} ${PLOT.top}V${PLOT.bottom}H${PLOT.right}`} />
        <text x="4" y="21">
          {formatAxisValue(range[1], range, language)}
        </text>
        <text x="4" y="131">
          {formatAxisValue(range[0], range, language)}
        </text>
        <text x="55" y="147">{`\u2212${windowSeconds} s`}</text>
        <text x="715" y="147">
          {texts.signalNow}
        </text>
        <path class="envelope" d={drawing.envelope} />
        {drawing.meanLines.map((d, i) => (
          <path key={i} class="mean" d={d} fill="none" />
        ))}
        {drawing.outOfRange && (
          <text class="out-of-range" x="590" y="28">
            {texts.signalOutOfRange}
          </text>
        )}
      </svg>
      {scale.mode === "manual" && !manual && <p class="warning">{texts.signalManualInvalid}</p>}
    </article>
  );
}

/** The shown signal with that id: the preview's, or an empty one while the preview has none. */
function shownSignal(preview: ParsedPreview | null, id: PreviewSignalId): ParsedPreviewSignal {
  // The empty signal keeps a selected card in its place before data arrives: no points, no gaps
  // and a null value.
  return preview?.signals.find((signal) => signal.id === id) ?? { id, points: [], gaps: [], value: null };
}

/** What a card list shows of the model: the frozen preview while paused, else the live one. */
export interface ShownSignals {
  preview: ParsedPreview | null;
  selected: readonly PreviewSignalId[];
  windowSeconds: number;
  paused: boolean;
  /**
   * Epoch milliseconds; null leaves out the paused line even while paused is true.
   */
  pausedAt: number | null;
}

/**
 * Pausing swaps only the preview. Selection and time window still come from the model as it is
 * now, so a signal picked during a pause is looked up in the frozen preview and gets an empty card
 * if it is missing there.
 */
export function shownSignals(model: GatewayModel): ShownSignals {
  return {
    preview: model.paused ? model.pausedPreview : model.preview,
    selected: model.selectedSignals,
    windowSeconds: model.windowSeconds,
    paused: model.paused,
    pausedAt: model.pausedAt,
  };
}

export interface SignalListProps extends ShownSignals {
  texts: UiTexts;
  language: Language;
  /**
   * Called once per selected id on each draw.
   */
  scaleOf(id: PreviewSignalId): SignalScale;
  /** Drawn under each card. */
  below?(id: PreviewSignalId, scale: SignalScale): ComponentChildren;
}

/** The paused line and one card per selected id, in selection order. */
export function SignalList(props: SignalListProps) {
  const { preview, texts, language, paused, pausedAt } = props;
  // The plot needs a point in time even without a preview. Taken once before the loop, so that the
  // cards of one draw share the same time.
  const generatedAtMs = preview?.generatedAtMs ?? Date.now();
  return (
    <>
      {paused && pausedAt !== null && (
        <p role="status">
          {fillText(texts.viewPausedAt, { time: new Date(pausedAt).toLocaleTimeString(localeOf(language)) })}
        </p>
      )}
      {props.selected.map((id) => {
        // Held in a variable so that the card and whatever is drawn below it work with the same
        // scale.
        const scale = props.scaleOf(id);
        return (
          <Fragment key={id}>
            <SignalCard
              signal={shownSignal(preview, id)}
              scale={scale}
              windowSeconds={props.windowSeconds}
              generatedAtMs={generatedAtMs}
              paused={paused}
              texts={texts}
              language={language}
            />
            {props.below?.(id, scale)}
          </Fragment>
        );
      })}
    </>
  );
}

/** The signal picker in table order and the toolbar with the time window and the pause button. */
export function PreviewControls({ model, texts }: { model: GatewayModel; texts: UiTexts }) {
  // The controls hold no state of their own: the boxes and the select show the model's values and
  // report changes back to it. A select yields text, so the window is turned back into a number.
  // togglePause is handed over as a bare function and must therefore work without the model as its
  // this.
  return (
    <>
      <fieldset class="picker">
        <legend>{texts.chooseSignals}</legend>
        {PREVIEW_SIGNALS.map((signal) => (
          <label key={signal.id}>
            <input
              type="checkbox"
              checked={model.selectedSignals.includes(signal.id)}
              onChange={() => model.toggleSignal(signal.id)}
            />
            {signalLabel(signal.id, signal.label, texts)}
          </label>
        ))}
      </fieldset>
      <div class="toolbar">
        <label>
          {texts.timeWindow}
          <select
            value={String(model.windowSeconds)}
            onChange={(event) => model.setWindowSeconds(Number(event.currentTarget.value))}
          >
            {PREVIEW_WINDOW_SECONDS.map((seconds) => (
              <option key={seconds} value={String(seconds)}>
                {fillText(texts.seconds, { seconds })}
              </option>
            ))}
          </select>
        </label>
        <button
          type="button"
          disabled={model.selectedSignals.length === 0 || !model.preview}
          onClick={model.togglePause}
        >
          {model.paused ? texts.resumeLive : texts.pauseView}
        </button>
      </div>
    </>
  );
}

/**
 * Three cases: a closed preview offers only the start button, an open one without a selection
 * shows the controls and a hint, and otherwise the cards follow. The controls stay in the second
 * case because they are the way to select a signal. Each card gets the same default scale and
 * nothing is drawn below it, since no per-signal settings are passed in here.
 */
export function SignalsView({ model, onBack }: { model: GatewayModel; onBack(): void }) {
  const { t, language } = model;
  return (
    <div class="signals-view">
      <button type="button" onClick={onBack}>
        {t.back}
      </button>
      <MessageLine model={model} onMain={onBack} />
      <section class="panel">
        <small class="eyebrow">{t.livePreview}</small>
        <h2>{t.viewSignals}</h2>
        <p>{t.previewNoRecording}</p>
        {!model.previewOpen ? (
          <button type="button" class="primary" onClick={model.openPreview}>
            {t.startPreview}
          </button>
        ) : (
          <>
            <PreviewControls model={model} texts={t} />
            {model.selectedSignals.length === 0 ? (
              <p>{t.selectOneSignal}</p>
            ) : (
              <SignalList
                {...shownSignals(model)}
                texts={t}
                language={language}
                scaleOf={() => DEFAULT_SIGNAL_SCALE}
              />
            )}
          </>
        )}
      </section>
    </div>
  );
}
