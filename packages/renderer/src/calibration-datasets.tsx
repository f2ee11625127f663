// The calibration panel's blocks under the wizard: the device's datasets with the local runs, the
// output mode switch, and the live table of hum and noise, raw against calibrated.
import type { LiveQualitySnapshot } from "@quorvia/device-core/calibration/live-quality";
import { noiseWindowPhrase } from "@quorvia/calibration-registry/noise-windows";
import { isDeviceSerialNumber } from "@quorvia/gateway-service/input-checks";
import { useEffect, useRef, useState } from "preact/hooks";
import { formatNumber, isoDay, pairText } from "./calibration-format.js";
import {
  localCmrrText,
  serverCmrrText,
  uploadBlocked,
  uploadOfRun,
  type LocalCalibrationRun,
  type PanelContext,
} from "./calibration-panel-state.js";
import { CalibrationUploadState } from "./calibration-upload-state.js";

/**
 * The pause runs from the end of one answer to the start of the next request, so the real period
 * is this value plus the time the request takes.
 */
export const LIVE_POLL_MS = 1000;

/**
 * Both flags count: a run can be marked usable and still have failed the plausibility check. The
 * row's label, its buttons and the block's upload hint share this test, so they agree on which
 * runs may be applied or sent.
 */
const usableRun = (run: LocalCalibrationRun) => run.usable && !run.implausible;

/**
 * One table row for a local run. It holds no state of its own: what is applied, blocked or
 * uploading is read from the shared context, and its two buttons hand their action to the parent
 * through onAct, which marks the row.
 */
export function LocalDatasetRow({
  context,
  run,
  acting,
  onAct,
}: {
  context: PanelContext;
  run: LocalCalibrationRun;
  /**
   * Marks this row alone as the one whose action is running; the buttons are disabled through
   * state.acting instead, which covers the rows of the other datasets too.
   */
  acting: boolean;
  /**
   * Takes a function, not a promise, so the parent can set its mark before the request begins.
   */
  onAct(action: () => Promise<boolean>): void;
}) {
  const { state, derived, model } = context;
  const usable = usableRun(run);
  // The status's upload wins when it belongs to this run; otherwise a remembered permanent failure
  // is shown, so a refusal stays visible after the status has moved on to another run's upload.
  const upload = uploadOfRun(run.runId, derived, state.permanentFailures);
  // The revision is compared with null and undefined, not tested for truth, so a revision 0 is
  // still printed. An implausible run of revision 7 gets both suffixes: "Lokale Aufnahme ·
  // Revision 7 · nicht verwendbar (Plausibilitätsprüfung nicht bestanden)".
  const label =
    "Lokale Aufnahme" +
    (run.revision !== null && run.revision !== undefined ? ` · Revision ${run.revision}` : "") +
    (usable ? "" : " · nicht verwendbar") +
    (run.implausible ? " (Plausibilitätsprüfung nicht bestanden)" : "");
  // A run that is marked usable but implausible gets no note, because the label already names the
  // failed check.
  const note = !run.usable ? (run.reason ?? run.implausible) : undefined;
  return (
    <tr
      class={`${acting ? "acting" : ""} ${usable ? "" : "unusable"}`.trim()}
      data-testid="local-run"
      data-run={run.runId}
    >
      <td>
        {label}
        {run.noiseWindows !== undefined && run.noiseWindows !== null && (
          <small class="muted block">{noiseWindowPhrase(run.noiseWindows)}</small>
        )}
        {note && <small class="muted block">{note}</small>}
      </td>
      <td>{isoDay(run.createdAt)}</td>
      <td>{localCmrrText(run.quality)}</td>
      <td class="row-actions">
        {derived.activeLocalRunId === run.runId ? (
          <strong>wirkt</strong>
        ) : (
          usable && (
            <button
              type="button"
              disabled={state.acting || derived.busy}
              onClick={() =>
                onAct(() =>
                  context.runCalibrationAction({
                    type: "exg-calibration-select",
                    choice: { source: "local", runId: run.runId },
                  }),
                )
              }
            >
              Verwenden
            </button>
          )
        )}
        {state.info?.upload.configured && usable && run.uploadable && (
          <button
            type="button"
            disabled={uploadBlocked(run.runId, state, derived)}
            onClick={() =>
              onAct(() => context.runCalibrationAction({ type: "exg-calibration-upload", runId: run.runId }))
            }
          >
            An Quorvia übertragen
          </button>
        )}
        {usable && !run.uploadable && (
          <small class="muted">
            {model.language === "en"
              ? "Recalibrate before sending this recording"
              : "Für die Übertragung bitte neu kalibrieren"}
          </small>
        )}
        {upload && <CalibrationUploadState upload={upload} />}
      </td>
    </tr>
  );
}

/**
 * Joins the server's dataset and the local runs in one table, followed by the automatic choice,
 * the reload and the foreign-serial fallback. Row buttons go through act, which highlights their
 * row; the buttons under the table call the context's runner directly, with a success text, and
 * highlight nothing.
 */
export function DatasetsBlock({ context }: { context: PanelContext }) {
  const { state, derived, summary } = context;
  const [foreignSerial, setForeignSerial] = useState("");
  // Either "server" or a run id, so one row at a time carries the mark; null when no row action is
  // pending.
  const [actingRow, setActingRow] = useState<string | null>(null);
  const info = state.info;
  const server = info?.server;
  const device = derived.device;
  // state.acting covers an action of this panel, derived.busy a calibration the status reports,
  // which may have been started in another window. Changing datasets is held back during both.
  const locked = state.acting || derived.busy;
  // Called in two steps: act(key) gives a row its handler, and the handler takes the action to
  // run. The mark is set before the action starts and removed in finally, so a rejected action
  // clears it as well. The comparison with the current key matters when two actions overlap: if
  // "server" ends after a run's row was marked, current is that run id and stays.
  const act = (key: string) => (action: () => Promise<boolean>) => {
    setActingRow(key);
    void action().finally(() => setActingRow((current) => (current === key ? null : current)));
  };
  // Empty while no information has arrived, so the table body stays blank then; the row saying
  // that no dataset exists also requires info and therefore waits for an answer.
  const runs = info?.localRuns ?? [];
  // A server record can be present without a revision, as the field is optional; it then counts as
  // no dataset. Revision 0 does count.
  const hasServer = server?.revision !== undefined && server?.revision !== null;
  // Shown when at least one run could be sent if this PC were set up for it. The rows hide their
  // upload button under the same configured flag, so this line explains the absent button. The
  // last condition keeps the same hint from appearing twice in the panel.
  const showUploadHint =
    info !== null &&
    !info.upload.configured &&
    runs.some((run) => usableRun(run) && run.uploadable) &&
    !context.resultShowsHint;
  return (
    <section class="datasets" data-testid="datasets">
      <h4>Datensätze für {device?.serialNumber || "das angeschlossene Gerät"}</h4>
      {summary.state === "foreign" && (
        <div class="alert error framed" role="alert" data-testid="foreign-alert">
          Notbehelf aktiv: Am Gerät <span class="nowrap">{summary.serialNumber ?? "–"}</span> wirkt der
          Datensatz von Seriennummer <span class="nowrap">{summary.foreignSerialNumber ?? "–"}</span>. Nur auf
          diesem PC.
        </div>
      )}
      <table class="datasets-table">
        <thead>
          <tr>
            <th scope="col">Datensatz</th>
            <th scope="col">Stand</th>
            <th scope="col">Gleichtaktunterdrückung mit FIR</th>
            <th scope="col" />
          </tr>
        </thead>
        <tbody>
          {info && hasServer && (
            <tr class={actingRow === "server" ? "acting" : ""} data-testid="server-row">
              <td>
                Freigegeben vom Server · Revision {server?.revision}
                <small class="muted block">{noiseWindowPhrase(server?.noiseWindows)}</small>
              </td>
              <td>{isoDay(server?.createdAt)}</td>
              <td>{serverCmrrText(server?.cmrr)}</td>
              <td class="row-actions">
                {info.active?.source === "server" ? (
                  <strong>wirkt</strong>
                ) : (
                  <button
                    type="button"
                    disabled={locked}
                    onClick={() =>
                      act("server")(() =>
                        context.runCalibrationAction({
                          type: "exg-calibration-select",
                          choice: { source: "server" },
                        }),
                      )
                    }
                  >
                    Verwenden
                  </button>
                )}
              </td>
            </tr>
          )}
          {runs.map((run) => (
            <LocalDatasetRow
              key={run.runId}
              context={context}
              run={run}
              acting={actingRow === run.runId}
              onAct={act(run.runId)}
            />
          ))}
          {info && !hasServer && runs.length === 0 && (
            <tr>
              <td colSpan={4}>Für dieses Gerät liegt kein Datensatz vor.</td>
            </tr>
          )}
        </tbody>
      </table>
      {showUploadHint && (
        <small class="muted">
          Übertragen ist an diesem PC nicht eingerichtet; die Aufnahme bleibt hier gespeichert.
        </small>
      )}
      <div class="actions">
        <button
          type="button"
          disabled={locked || !device}
          onClick={() =>
            void context.runCalibrationAction(
              { type: "exg-calibration-select", choice: { source: "auto" } },
              "Automatische Wahl: freigegeben vor lokal.",
            )
          }
        >
          Automatisch wählen
        </button>
        <button
          type="button"
          disabled={locked || !device || !info || !info.registry.configured}
          onClick={() =>
            void context.runCalibrationAction({ type: "exg-calibration-reload" }, "Vom Server neu geladen.")
          }
        >
          Vom Server neu laden
        </button>
      </div>
      <details class="emergency">
        <summary>Notbehelf: Datensatz einer anderen Seriennummer laden</summary>
        <p>
          Nur wenn für dieses Gerät nichts vorliegt. Der Datensatz wird vom Server geladen, seine Signatur
          geprüft, und er wirkt nur auf diesem PC. Beide Seriennummern stehen in jeder Anzeige und im
          Protokoll.
        </p>
        <label>
          Andere Seriennummer{" "}
          <input
            type="text"
            value={foreignSerial}
            onInput={(event) => {
              // State holds the trimmed text, and that same text goes to the serial number check,
              // into the request and into the success message.
              const trimmed = event.currentTarget.value.trim();
              // The field has to be corrected directly: adding a space to "KV-000417" trims back
              // to the value already in state, so no new render would remove the space. Writing
              // only on a difference leaves the field alone during ordinary typing.
              if (trimmed !== event.currentTarget.value) event.currentTarget.value = trimmed;
              setForeignSerial(trimmed);
            }}
          />
        </label>{" "}
        <button
          type="button"
          disabled={locked || !device || !isDeviceSerialNumber(foreignSerial)}
          onClick={() =>
            void context.runCalibrationAction(
              { type: "exg-calibration-load-foreign", serialNumber: foreignSerial },
              `Notbehelf geladen: Datensatz von ${foreignSerial}.`,
            )
          }
        >
          Laden
        </button>
      </details>
    </section>
  );
}

/**
 * The switch keeps no mode of its own. A click sends the action, and the selection moves once the
 * status reports the new mode. The button of the current mode is disabled, so a click cannot
 * interrupt the data stream for a mode that is already set.
 */
export function OutputBlock({ context }: { context: PanelContext }) {
  const { state, derived, model } = context;
  // A missing status or mode counts as calibrated here, since the comparison is with "raw" alone.
  const raw = model.status?.outputMode === "raw";
  const locked = state.acting || derived.busy;
  return (
    <section class="output-mode" data-testid="output-mode">
      <h4>Ausgabe an die Corvel Software</h4>
      <div class="segmented" role="group" aria-label="Kalibrierte oder unkalibrierte EXG-Daten">
        <button
          type="button"
          class={raw ? "" : "selected"}
          aria-pressed={!raw}
          disabled={locked || !raw}
          onClick={() => void context.runCalibrationAction({ type: "set-output-mode", mode: "calibrated" })}
        >
          Kalibriert
        </button>
        <button
          type="button"
          class={raw ? "selected" : ""}
          aria-pressed={raw}
          disabled={locked || raw}
          onClick={() => void context.runCalibrationAction({ type: "set-output-mode", mode: "raw" })}
        >
          Unkalibriert
        </button>
      </div>
      <small class="muted">Beim Umschalten ist der Datenstrom zur Corvel Software kurz unterbrochen.</small>
    </section>
  );
}

/** The live quality poll while the display is on and the model is online; off or offline empties it. */
function useLiveQuality(context: PanelContext, on: boolean): LiveQualitySnapshot | null {
  // Null stands for several cases alike: display off, offline, no answer yet, or a failed request.
  const [snapshot, setSnapshot] = useState<LiveQualitySnapshot | null>(null);
  // The poll reads the model through this ref, renewed on each render. With the model itself as a
  // dependency of the effect, every new model object would end the poll, empty the table and start
  // over.
  const latest = useRef(context.model);
  latest.current = context.model;
  const online = context.model.online;
  useEffect(() => {
    if (!on || !online) {
      setSnapshot(null);
      return;
    }
    // Belongs to one run of the effect, so a request left over from an earlier run sees its own
    // flag as true and cannot write into the poll that replaced it.
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Starts from null on each round, so a failed or empty answer clears the table instead of
    // leaving old values that look live. An error does not end the poll; the next round is
    // scheduled as usual.
    const poll = async () => {
      let next: LiveQualitySnapshot | null = null;
      try {
        const answer = (await latest.current.request("/api/calibration/live-quality")) as {
          snapshot?: LiveQualitySnapshot | null;
        } | null;
        next = answer?.snapshot ?? null;
      } catch {
        next = null;
      }
      // The request is not cancelled by the cleanup, so its answer may come afterwards. Without
      // this check it would fill the emptied snapshot and set a timer that no cleanup clears.
      if (stopped) return;
      setSnapshot(next);
      // Scheduling after the answer, not at a fixed interval, keeps requests from overlapping:
      // with an answer after 300 ms, the next request starts about 1300 ms after the previous one.
      timer = setTimeout(() => void poll(), LIVE_POLL_MS);
    };
    void poll();
    // Runs when on or online changes and when the block is removed. The flag handles a request
    // under way, clearTimeout a waiting round; with no timer set yet, clearing undefined does
    // nothing.
    return () => {
      stopped = true;
      clearTimeout(timer);
      setSnapshot(null);
    };
  }, [on, online]);
  return snapshot;
}

/**
 * The unit is added even to a missing value: 1234.56 gives "1.234,6 µV" and null gives "– µV".
 */
const microvolts = (value: unknown) => `${formatNumber(value, 1)} µV`;

export function LiveEffectBlock({ context }: { context: PanelContext }) {
  const [on, setOn] = useState(false);
  // While this is null the table has headings but no rows, and the line about collecting signal
  // shows. The line about a missing dataset needs an explicit false, so it does not appear before
  // an answer.
  const snapshot = useLiveQuality(context, on);
  const { derived } = context;
  return (
    <section class="live-effect" data-testid="live-effect">
      <h4>Wirkung im laufenden Signal</h4>
      <button
        type="button"
        aria-pressed={on}
        disabled={derived.busy || !derived.device}
        onClick={() => setOn((value) => !value)}
      >
        {on ? "Anzeige beenden" : "Wirkung anzeigen"}
      </button>
      {on && (
        <>
          <table class="live-table">
            <thead>
              <tr>
                <th scope="col">Kanalpaar</th>
                <th scope="col">Netzbrumm 50 Hz roh</th>
                <th scope="col">kalibriert</th>
                <th scope="col">Rauschen roh</th>
                <th scope="col">kalibriert</th>
                <th scope="col">Gewinn Brumm / Rauschen</th>
              </tr>
            </thead>
            <tbody>
              {(snapshot?.pairs ?? []).map((pair, index) => (
                <tr key={index} data-testid="live-row">
                  <th scope="row">{pairText(pair.channels)}</th>
                  <td>{microvolts(pair.raw?.humUv)}</td>
                  <td>{microvolts(pair.calibrated?.humUv)}</td>
                  <td>{microvolts(pair.raw?.noiseUv)}</td>
                  <td>{microvolts(pair.calibrated?.noiseUv)}</td>
                  <td>
                    {formatNumber(pair.humGainDb)} / {formatNumber(pair.noiseGainDb)} dB
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
          {(!snapshot || snapshot.state !== "ready") && (
            <small class="muted block">Sammelt 2 Sekunden Signal …</small>
          )}
          {snapshot?.calibrationAvailable === false && (
            <small class="muted block">Kein Datensatz vorhanden: nur die rohen Werte.</small>
          )}
          <small class="muted block">
            Reines Anzeigemaß. Das Rauschmaß ist nur bei kurzgeschlossenen oder ruhigen Eingängen
            aussagekräftig; der Wert bei 50 Hz auch mit angelegten Elektroden.
          </small>
        </>
      )}
    </section>
  );
}
