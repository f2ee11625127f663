// The service view's live preview: the shared picker and toolbar, cards with their scale controls,
// and the frame counters. German only.
import { DEFAULT_SIGNAL_SCALE, type PreviewSignalId, type SignalScale } from "./preview.js";
import type { GatewayModel } from "./gateway-model.js";
import { PreviewControls, shownSignals, SignalList, type ShownSignals } from "./signals-view.js";
import { UI_TEXTS } from "./ui-texts.js";

/**
 * Fixed to German, whatever language the rest of the interface uses.
 */
const TEXTS = UI_TEXTS.de;
/**
 * Pairs a field of `SignalScale` with its label. `as const` keeps the names as the literals
 * `"min"` and `"max"`, so `scale[field]` type-checks.
 */
const LIMIT_FIELDS = [
  ["min", "Untergrenze"],
  ["max", "Obergrenze"],
] as const;

export interface ServiceSignalListProps extends ShownSignals {
  /**
   * Partial because a signal may have no scale of its own; `ServiceSignalList` then falls back to
   * the default.
   */
  scales: Partial<Record<PreviewSignalId, SignalScale>>;
  /**
   * Expects the complete scale, not just the changed field; the merge happens before the call.
   */
  setScale(id: PreviewSignalId, scale: SignalScale): void;
}

/**
 * Holds no state: the inputs show what `scale` says, and an edit passes on the changed field
 * alone. Limits stay text, so a half-typed or refused value is kept as entered.
 */
function ScaleControls({
  scale,
  onChange,
}: {
  scale: SignalScale;
  onChange(changed: Partial<SignalScale>): void;
}) {
  return (
    <div class="scale-controls" data-testid="scale-controls">
      <label>
        Skalierung
        <select
          value={scale.mode}
          onChange={(event) => onChange({ mode: event.currentTarget.value === "manual" ? "manual" : "auto" })}
        >
          <option value="auto">Automatisch (stabilisiert)</option>
          <option value="manual">Manuell</option>
        </select>
      </label>
      {scale.mode === "manual" &&
        LIMIT_FIELDS.map(([field, label]) => (
          <label key={field}>
            {label}
            <input
              type="text"
              inputMode="decimal"
              value={scale[field]}
              onInput={(event) => onChange({ [field]: event.currentTarget.value })}
            />
          </label>
        ))}
    </div>
  );
}

/**
 * Merges an edit into the scale in use before handing it up: `{ mode: "manual", min: "1,5", max:
 * "3" }` with the change `{ min: "+2" }` gives `{ mode: "manual", min: "+2", max: "3" }`. For a
 * signal without an entry the default is the base, so its first edit stores a full scale.
 */
export function ServiceSignalList({ scales, setScale, ...shown }: ServiceSignalListProps) {
  const scaleOf = (id: PreviewSignalId) => scales[id] ?? DEFAULT_SIGNAL_SCALE;
  return (
    <SignalList
      {...shown}
      texts={TEXTS}
      language="de"
      scaleOf={scaleOf}
      below={(id, scale) => (
        <ScaleControls scale={scale} onChange={(changed) => setScale(id, { ...scale, ...changed })} />
      )}
    />
  );
}

/**
 * Keeps no state of its own; `model.previewOpen` picks the branch. Controls, cards and counters
 * are rendered only when it is set, so closing removes them from the page.
 */
export function ServicePreviewPanel({ model }: { model: GatewayModel }) {
  // May still be missing before the first status; the counters then show 0.
  const status = model.status;
  return (
    <section class="panel service-preview" data-testid="service-preview">
      <div class="panel-head">
        <div>
          <small class="eyebrow">{TEXTS.livePreview}</small>
          <h2>Signale beobachten</h2>
        </div>
        {model.previewOpen && (
          <button type="button" onClick={model.closePreview}>
            Signalansicht schließen
          </button>
        )}
      </div>
      {!model.previewOpen ? (
        <>
          <p>
            Die Vorschau ist ausgeschaltet und startet erst nach Ihrer Auswahl. Sie zeichnet keine Messdaten
            auf.
          </p>
          <button type="button" class="primary" onClick={model.openPreview}>
            {TEXTS.viewSignals}
          </button>
        </>
      ) : (
        <>
          <PreviewControls model={model} texts={TEXTS} />
          {model.selectedSignals.length === 0 ? (
            <p>{TEXTS.selectOneSignal}</p>
          ) : (
            <ServiceSignalList {...shownSignals(model)} scales={model.scales} setScale={model.setScale} />
          )}
          <dl class="counters" data-testid="preview-counters">
            <div>
              <dt>Empfangene Frames</dt>
              <dd>{status?.frames ?? "0"}</dd>
            </div>
            <div>
              <dt>Übertragungsfehler</dt>
              <dd>{status?.frameErrors ?? 0}</dd>
            </div>
            <div>
              <dt>davon bei offener Signalansicht</dt>
              <dd>{status?.previewFrameErrors ?? 0}</dd>
            </div>
          </dl>
        </>
      )}
    </section>
  );
}
