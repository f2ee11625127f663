// The customer's live signal preview and the signal card: envelope and mean line as SVG paths on a
// stabilised automatic scale or on manual limits.
import { useLayoutEffect, useRef } from "preact/hooks";
import type { Language } from "@quorvia/device-core/text-language";
import { fillText } from "@quorvia/gateway-service/language";
import { PREVIEW_WINDOW_SECONDS } from "@quorvia/gateway-service/preview-limits";
import type { GatewayModel } from "./gateway-model.js";
import { MessageLine } from "./message-line.js";
import {
  autoScaleRange,
  DEFAULT_SIGNAL_SCALE,
  formatAxisValue,
  formatSignalValue,
  localeOf,
  manualRange,
  NO_STABILISATION,
  PLOT,
  plotDrawing,
  PREVIEW_SIGNALS,
  signalLabel,
  signalStateText,
  stabiliseRange,
  type ParsedPreviewSignal,
  type ScaleStabilisation,
  type SignalScale,
} from "./preview.js";
import type { UiTexts } from "./ui-texts.js";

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

export function SignalCard({
  signal,
  scale,
  windowSeconds,
  generatedAtMs,
  paused,
  texts,
  language,
}: SignalCardProps) {
  const row = SIGNAL_TABLE.get(signal.id)!;
  const label = signalLabel(signal.id, row.label, texts);
  const stabilisation = useRef<ScaleStabilisation>(NO_STABILISATION);
  const automatic = autoScaleRange(signal.points);
  const manual = manualRange(scale);
  let next: ScaleStabilisation;
  let range = automatic;
  if (scale.mode === "manual") {
    next = NO_STABILISATION;
    if (manual) range = manual;
  } else {
    next = stabiliseRange(stabilisation.current, automatic);
    range = next.stable ?? automatic;
  }
  // The stabilisation counts a draw once it is committed.
  useLayoutEffect(() => {
    stabilisation.current = next;
  });
  const drawing = plotDrawing(signal, range, generatedAtMs, windowSeconds);
  const state = signalStateText(signal, paused, texts);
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
            {signal.source ? ` · ${signal.source}` : ""}
          </small>
        </div>
        <span class="value" aria-label={fillText(texts.signalCurrentValue, { label })}>
          {formatSignalValue(signal.value, texts, language)} {row.unit}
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
          {formatAxisValue(range[1], language)}
        </text>
        <text x="4" y="131">
          {formatAxisValue(range[0], language)}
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

export function SignalsView({ model, onBack }: { model: GatewayModel; onBack(): void }) {
  const { t, language } = model;
  const shown = model.paused ? model.pausedPreview : model.preview;
  const generatedAtMs = shown?.generatedAtMs ?? Date.now();
  const locale = localeOf(language);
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
            <fieldset class="picker">
              <legend>{t.chooseSignals}</legend>
              {PREVIEW_SIGNALS.map((signal) => (
                <label key={signal.id}>
                  <input
                    type="checkbox"
                    checked={model.selectedSignals.includes(signal.id)}
                    onChange={() => model.toggleSignal(signal.id)}
                  />
                  {signalLabel(signal.id, signal.label, t)}
                </label>
              ))}
            </fieldset>
            <div class="toolbar">
              <label>
                {t.timeWindow}
                <select
                  value={String(model.windowSeconds)}
                  onChange={(event) => model.setWindowSeconds(Number(event.currentTarget.value))}
                >
                  {PREVIEW_WINDOW_SECONDS.map((seconds) => (
                    <option key={seconds} value={String(seconds)}>
                      {fillText(t.seconds, { seconds })}
                    </option>
                  ))}
                </select>
              </label>
              <button
                type="button"
                disabled={model.selectedSignals.length === 0 || !model.preview}
                onClick={model.togglePause}
              >
                {model.paused ? t.resumeLive : t.pauseView}
              </button>
            </div>
            {model.selectedSignals.length === 0 ? (
              <p>{t.selectOneSignal}</p>
            ) : (
              <>
                {model.paused && model.pausedAt !== null && (
                  <p role="status">
                    {fillText(t.viewPausedAt, { time: new Date(model.pausedAt).toLocaleTimeString(locale) })}
                  </p>
                )}
                {model.selectedSignals.map((id) => (
                  <SignalCard
                    key={id}
                    signal={
                      shown?.signals.find((signal) => signal.id === id) ?? {
                        id,
                        points: [],
                        gaps: [],
                        value: null,
                      }
                    }
                    scale={DEFAULT_SIGNAL_SCALE}
                    windowSeconds={model.windowSeconds}
                    generatedAtMs={generatedAtMs}
                    paused={model.paused}
                    texts={t}
                    language={language}
                  />
                ))}
              </>
            )}
          </>
        )}
      </section>
    </div>
  );
}
