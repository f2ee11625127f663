// The service view's ExG calibration panel: head, four-step wizard, the result of the run started
// here, and the datasets, output and live blocks; polls the calibration information every second.
import {
  plausibilityText,
  checkStepAmplitudes,
  stepWarningText,
} from "@quorvia/device-core/calibration/plausibility";
import { calibrationRefusal } from "@quorvia/device-core/calibration/archive-eligibility";
import { EXG_NOISE_METHOD_ID } from "@quorvia/device-core/calibration/calibration-constants";
import { exgNoiseDiagnostics, exgNoiseMessage } from "@quorvia/device-core/calibration/exg-noise";
import { noiseWindowPhrase } from "@quorvia/calibration-registry/noise-windows";
import type { GatewayAction } from "@quorvia/gateway-service/contracts";
import {
  exgCalibrationSummary,
  type ExgCalibrationSummary,
} from "@quorvia/gateway-service/exg-calibration-summary";
import { EXG_CALIBRATION_REFUSALS } from "@quorvia/gateway-service/exg-calibration-refusal";
import { useEffect, useRef, useState } from "preact/hooks";
import { ApiRequestError } from "./api-request.js";
import { BoardCountSelect } from "./board-count-select.js";
import { DatasetsBlock, LiveEffectBlock, OutputBlock } from "./calibration-datasets.js";
import { formatNumber, negatedDb, pairText } from "./calibration-format.js";
import {
  acceptCalibrationInfo,
  boardCountAlert,
  canStart,
  derivePanel,
  FULL_POPULATION,
  permanentFailure,
  progressText,
  progressValue,
  repeatAlert,
  resultLine,
  startAction,
  uploadBlocked,
  uploadOfRun,
  type CalibrationInfo,
  type CalibrationPanelModel,
  type PanelContext,
  type PanelState,
  type PanelStatus,
  type RunSnapshot,
  type UploadState,
} from "./calibration-panel-state.js";
import { CalibrationUploadState } from "./calibration-upload-state.js";
import { ExgAssessmentView } from "./exg-assessment-view.js";
import { ServiceMessageBox } from "./service-message-box.js";
import {
  buildServiceMessage,
  failureMessageCodes,
  refusalMessageCode,
  type ServiceMessage,
} from "./service-messages.js";
import { TestAdapterSketch } from "./test-adapter-sketch.js";

/**
 * The pause between an answer and the next request, not a fixed rate: a slow answer pushes the
 * next poll back.
 */
export const INFO_POLL_MS = 1000;
const ACTION_FAILED = "Die Aktion ist fehlgeschlagen.";

/**
 * Either a plain line with a tone or a complete service message, told apart by the presence of
 * `message`; null shows nothing.
 */
export type Feedback = { text: string; tone: "info" | "error" } | { message: ServiceMessage } | null;

/** The feedback of a refused or failed action. */
export function actionFailureFeedback(error: unknown): Feedback {
  // The order decides what the user reads. A missing USB identity takes its text from the refusal
  // table before the message map is asked. Another code with an entry in the map becomes a service
  // message. A code without one falls through to the error's own text, so a refusal this panel
  // does not know is still explained.
  if (error instanceof ApiRequestError && error.code !== undefined) {
    if (error.code === "usb-identity-missing") {
      return { text: EXG_CALIBRATION_REFUSALS["usb-identity-missing"], tone: "error" };
    }
    const code = refusalMessageCode(error.code);
    if (code) return { message: buildServiceMessage(code, "de") };
  }
  // Covers uncoded failures too. A thrown value that is not an Error, or one with an empty
  // message, gets the general sentence, so the feedback line is never blank.
  const text = error instanceof Error && error.message ? error.message : ACTION_FAILED;
  return { text, tone: "error" };
}

function headState(summary: ExgCalibrationSummary, status: PanelStatus | null): string {
  // A function, so the phrase is built only for the two states that show it. With no status or no
  // active dataset it is asked for undefined windows.
  const noise = () => noiseWindowPhrase(status?.exgCalibration?.active?.noiseWindows);
  switch (summary.state) {
    case "approved":
      return `Freigegeben, Revision ${summary.revision ?? "–"} · ${noise()}`;
    case "local-unapproved":
      return "Lokal gemessen, noch nicht freigegeben";
    case "foreign":
      return `Notbehelf: Datensatz von ${summary.foreignSerialNumber ?? "–"} · ${noise()}`;
    case "off":
      return "Ausgeschaltet";
    // Every state without a case of its own reads as no dataset, including one added to the
    // summary later; such a state needs a case here to be told apart.
    default:
      return "Kein Datensatz, Standardverarbeitung";
  }
}

function FeedbackLine({ feedback }: { feedback: Feedback }) {
  if (!feedback) return null;
  // Errors get the role "alert" and successes "status", so assistive technology announces them
  // with different urgency. The text is rendered as a child, so markup in a service's answer stays
  // visible text.
  return (
    <div data-testid="calibration-feedback">
      {"message" in feedback ? (
        <ServiceMessageBox message={feedback.message} />
      ) : (
        <p class={`status-line ${feedback.tone}`} role={feedback.tone === "error" ? "alert" : "status"}>
          {feedback.text}
        </p>
      )}
    </div>
  );
}

const db = (value: unknown) => `${formatNumber(value, 1)} dB`;
/**
 * Gain in dB between two suppression values that are already positive: 60 raw and 82 calibrated
 * give 22. The null check is needed because JavaScript counts null as 0 in a subtraction, and a
 * missing calibrated value would show as -60.
 */
const gain = (raw: number | null, calibrated: number | null) =>
  raw === null || calibrated === null ? null : calibrated - raw;

/**
 * Tables for runs whose assessment is missing or has no synchronous part. The first puts the
 * overall suppression of a pair above its value at 45 Hz, the second lists the measured
 * diagnostics. The cast describes the stored quality without checking it, so optional fields are
 * read with care, and a run without pairs gives empty table bodies.
 */
function OlderCmrrTables({ run }: { run: RunSnapshot }) {
  const pairs = (run.quality?.pairs ?? []) as {
    channels: number[];
    rawCmrrDb: number | null;
    equalizedCmrrDb: number | null;
    curve?: { frequencyHz: number; rawDb: number | null; equalizedDb: number | null }[];
    diagnostics?: {
      improvementDb: number | null;
      edges?: Record<string, number | null>;
      hum50Hz?: { commonPeakMv: number; differencePeakMv: number };
      spikes?: { peakDifferenceMv: number; rmsDifferenceMv: number } | null;
    } | null;
  }[];
  return (
    <div class="older-cmrr" data-testid="older-cmrr">
      <table class="cmrr-table">
        <thead>
          <tr>
            <th scope="col">Kanalpaar</th>
            <th scope="col">Gleichtaktunterdrückung gesamt roh</th>
            <th scope="col">kalibriert</th>
            <th scope="col">Gewinn</th>
          </tr>
        </thead>
        <tbody>
          {pairs.map((pair, index) => {
            // Stored values are negative when the suppression is good. The sign is turned before
            // the gain is formed, so in these columns, as in the note below the table, larger is
            // better.
            const raw = negatedDb(pair.rawCmrrDb);
            const calibrated = negatedDb(pair.equalizedCmrrDb);
            // Only a curve point at exactly 45 Hz counts; neighbours are not interpolated.
            // Recordings without a curve or without that point have no value for the second row.
            const at45 = pair.curve?.find((point) => point.frequencyHz === 45);
            const raw45 = negatedDb(at45?.rawDb);
            const calibrated45 = negatedDb(at45?.equalizedDb);
            // Two table rows per pair, returned as an array. Their keys must differ within it,
            // hence the prefixes: "p0" and "s0" for the first pair.
            return [
              <tr key={`p${index}`}>
                <th scope="row">{pairText(pair.channels)}</th>
                <td>{db(raw)}</td>
                <td>{db(calibrated)}</td>
                <td>{db(gain(raw, calibrated))}</td>
              </tr>,
              <tr key={`s${index}`} class="sub-row">
                <th scope="row">bei 45 Hz</th>
                <td>{db(raw45)}</td>
                <td>{db(calibrated45)}</td>
                <td>{db(gain(raw45, calibrated45))}</td>
              </tr>,
            ];
          })}
        </tbody>
      </table>
      <small class="muted">
        Größer ist besser. Diese Tabelle zeigt 45 Hz statt 50 Hz: Beim gleichmäßigen 100-ms-Takt regt die
        Aufnahme 50 Hz nicht an. Beim unregelmäßigen Takt und in den alten Aufnahmen (Halbperioden 100 bis 112
        ms) ist 50 Hz angeregt; den Wert bei 50 Hz zeigt die Bewertung oben.
      </small>
      <table class="cmrr-table">
        <thead>
          <tr>
            <th scope="col">Kanalpaar</th>
            <th scope="col">Verbesserung 45–305 Hz</th>
            <th scope="col">
              Flanken / Abstände min–Mittel–max / größte Abweichung von 100 ms / geschätzte Aussetzer
            </th>
            <th scope="col">50-Hz-Anteil Gleichtakt / Differenz</th>
            <th scope="col">Flankenspitzen kalibriert, Spitze / RMS</th>
          </tr>
        </thead>
        <tbody>
          {pairs.map((pair, index) => {
            // Undefined and null mean different things here: undefined says the diagnostics were
            // not determined for this recording, null that there was no usable excitation. The
            // first column tests for undefined before null to keep them apart. The optional chains
            // below turn both into undefined, so the remaining columns show a dash either way.
            const diagnostics = pair.diagnostics;
            const edges = diagnostics?.edges;
            const hum = diagnostics?.hum50Hz;
            const spikes = diagnostics?.spikes;
            return (
              <tr key={index}>
                <th scope="row">{pairText(pair.channels)}</th>
                <td>
                  {diagnostics === undefined
                    ? "Nicht ermittelt"
                    : diagnostics === null
                      ? "Keine auswertbare Anregung"
                      : db(diagnostics.improvementDb)}
                </td>
                <td>
                  {edges
                    ? `${formatNumber(edges.count, 0)} / ${formatNumber(edges.minIntervalMs)}–${formatNumber(edges.meanIntervalMs)}–${formatNumber(edges.maxIntervalMs)} ms / ${formatNumber(edges.maxDeviationMs)} ms / ${formatNumber(edges.missingEdges, 0)}`
                    : "–"}
                </td>
                <td>
                  {hum
                    ? `${formatNumber(hum.commonPeakMv, 4)} / ${formatNumber(hum.differencePeakMv, 6)} mV Spitze`
                    : "–"}
                </td>
                <td>
                  {spikes
                    ? `${formatNumber(spikes.peakDifferenceMv, 4)} / ${formatNumber(spikes.rmsDifferenceMv, 4)} mV`
                    : "–"}
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
      <small class="muted">
        Zusätzliche Messwerte ohne Bestehensgrenzen. Verbesserung: zwölf Frequenzen 45/55 bis 295/305 Hz,
        jeweils über 2048 FFT-Punkte in dB gemittelt. 50 Hz: Sinusprojektion der Rohaufnahme, einschließlich
        spektraler Überlagerung; keine Unterdrückungsmessung mit einem 50-Hz-Prüfsignal. Flankenspitzen:
        Differenz im Fenster 1,5 ms vor bis 3,5 ms nach der Rohflanke.
      </small>
    </div>
  );
}

/**
 * Indexed by board, counting from 0. A channel counted from 1 belongs to board floor((channel - 1)
 * / 2): channel 4 gives floor(1.5) = 1, which is "3/4". The step amplitudes below use the same
 * formula to skip boards that are not fitted.
 */
const PAIR_OF_BOARD = ["1/2", "3/4", "5/6"];

/**
 * Shows one run in two layers. Alerts, noise and service messages come from the run's reason and
 * noise data whatever its phase. Assessment, tables and buttons need a completed run with quality
 * data. The buttons further require a plausible result without a refusal, so a doubtful run can be
 * read here but neither used nor uploaded from here.
 */
function ResultBlock({ context, run }: { context: PanelContext; run: RunSnapshot }) {
  const { state, derived } = context;
  const boardAlert = boardCountAlert(run.reason);
  const repeat = repeatAlert(run.reason);
  const noise = run.noise;
  // A completed run gets no failure messages, even if it carries a reason.
  const failureCodes = run.phase === "completed" ? [] : failureMessageCodes(run.phase, run.reason);
  // When one of the two alerts already names the cause, GW-506 is left out so that the cause is
  // not reported twice. Other codes stay: a run with a board alert and a failed DRL reset still
  // shows GW-517.
  const shownCodes = boardAlert || repeat ? failureCodes.filter((code) => code !== "GW-506") : failureCodes;
  const assessment = run.quality?.calibrationAssessment;
  const population = run.exgPopulation;
  const amplitudes = run.stepAmplitudesMv;
  // Text that says why a completed run may not be used, or nothing. It is both displayed and used
  // as a condition, since its presence removes the buttons. Runs that did not complete, or lack
  // quality data, are not asked; their alerts and messages speak for them.
  const refusal =
    run.phase === "completed" && run.quality
      ? calibrationRefusal({ quality: run.quality, noise: run.noise, acquisitionCheck: run.acquisition })
      : undefined;
  const implausible = derived.implausibleResult;
  const local = derived.resultLocalRun;
  const runId = run.runId ?? "";
  // The null check comes first because a run may lack an id. Without it, "no local run active" and
  // "run without id" could compare as equal, and the button would claim that this run is in
  // effect.
  const activeHere = derived.activeLocalRunId !== null && derived.activeLocalRunId === run.runId;
  // Reads the panel's record of permanent failures besides the current status, so a refused upload
  // stays visible after the status has moved on to another run's upload.
  const upload = uploadOfRun(runId, derived, state.permanentFailures);
  // Amplitudes get their channel number before the filter runs, so the numbers stay right when a
  // board drops out: with the middle board not fitted, channels 1, 2, 5 and 6 remain. Without a
  // population nothing is filtered, as only an explicit false hides a board. "Use here" needs a
  // usable local run that is not active yet. Upload appears for an uploadable run, and where no
  // upload is configured a note takes the button's place.
  return (
    <div class="result-block" data-testid="result-block">
      {boardAlert && (
        <p class="alert error" role="alert">
          {boardAlert}
        </p>
      )}
      {repeat && (
        <p class="alert error" role="alert">
          {repeat}
        </p>
      )}
      {noise && <p class={noise.passed ? "" : "alert-text error"}>{exgNoiseMessage(noise)}</p>}
      {noise?.impulses && (
        <details>
          <summary>Rauschdiagnostik</summary>
          <ul>
            {exgNoiseDiagnostics(noise).map((line, i) => (
              <li key={i}>{line}</li>
            ))}
          </ul>
        </details>
      )}
      {noise?.method === EXG_NOISE_METHOD_ID && (
        <p class="muted">
          Grenzwerte je Kanalpaar im Band 0,5–70 Hz: ≤ {formatNumber(noise.limits?.rmsUv)} µV RMS / ≤{" "}
          {formatNumber(noise.limits?.peakToPeakUv)} µVpp
        </p>
      )}
      {shownCodes.map((code) => (
        <ServiceMessageBox key={code} message={buildServiceMessage(code, "de")} />
      ))}
      {assessment?.synchronous?.kernelMethod === null && (
        <p class="alert error" role="alert">
          Lauf nicht verwendbar, bitte wiederholen.
        </p>
      )}
      {(population ?? []).map((fitted, board) =>
        fitted === false ? <p key={board}>EXG {PAIR_OF_BOARD[board]} nicht bestückt</p> : null,
      )}
      {run.phase === "completed" && run.quality && (
        <>
          {assessment && (
            <ExgAssessmentView
              assessment={assessment}
              acquisition={run.acquisition}
              temperatures={run.temperatures}
              population={population}
            />
          )}
          {(!assessment || !assessment.synchronous) && <OlderCmrrTables run={run} />}
          {amplitudes && (
            <p class="muted" data-testid="step-amplitudes">
              Sprungantwort Spitze-Spitze:{" "}
              {amplitudes
                .map((value, c) => ({ value, channel: c + 1 }))
                .filter(({ channel }) => population?.[Math.floor((channel - 1) / 2)] !== false)
                .map(({ value, channel }) => `EXG ${channel} ${formatNumber(value, 0)} mV`)
                .join(" · ")}
            </p>
          )}
          {amplitudes &&
            checkStepAmplitudes(amplitudes).warnings.map((warning) => (
              <div key={warning.channel} class="warning-box" role="alert">
                <strong>{stepWarningText(warning)}</strong>
              </div>
            ))}
          {run.plausibility && (
            <p class={implausible ? "alert-text error" : "muted"} data-testid="plausibility">
              {plausibilityText(run.plausibility)}
            </p>
          )}
          {implausible && <ServiceMessageBox message={buildServiceMessage("GW-518", "de")} />}
          {refusal && (
            <p class="alert error" role="alert">
              {refusal}
            </p>
          )}
          {!implausible && !refusal && (
            <>
              <p>
                <strong>Prüfen Sie die Diagnosewerte vor dem Verwenden oder Übertragen.</strong>
              </p>
              <div class="actions">
                <button
                  type="button"
                  disabled={state.acting || !local?.usable || activeHere}
                  onClick={() =>
                    void context.runCalibrationAction(
                      { type: "exg-calibration-select", choice: { source: "local", runId } },
                      "Die Aufnahme wirkt jetzt auf diesem PC.",
                    )
                  }
                >
                  {activeHere ? "Wirkt auf diesem PC ✓" : "Auf diesem PC verwenden"}
                </button>
                {local?.uploadable &&
                  (state.info?.upload.configured ? (
                    <button
                      type="button"
                      class="primary"
                      disabled={uploadBlocked(runId, state, derived)}
                      onClick={() =>
                        void context.runCalibrationAction({ type: "exg-calibration-upload", runId })
                      }
                    >
                      An Quorvia übertragen
                    </button>
                  ) : (
                    <small class="muted">
                      Übertragen ist an diesem PC nicht eingerichtet; die Aufnahme bleibt hier gespeichert.
                    </small>
                  ))}
              </div>
            </>
          )}
        </>
      )}
      {upload && <CalibrationUploadState upload={upload} />}
    </div>
  );
}

function stepMark(current: boolean, done: boolean): "current" | "done" | "pending" {
  // Current wins over done. Step 2 passes done for every step but the first and relies on this to
  // be shown as current while it is the active one.
  return current ? "current" : done ? "done" : "pending";
}

/** The panel's information poll and the runner's own refresh; answers after the poll ended are dropped. */
function useCalibrationInfo(model: CalibrationPanelModel) {
  const [info, setInfo] = useState<CalibrationInfo | null>(null);
  // Holds the model of the latest render. The poll and a pending action outlive the render that
  // created them, and through this reference they use the present request function and lease id
  // instead of those captured back then.
  const latest = useRef(model);
  latest.current = model;
  const fetchInfo = async (): Promise<CalibrationInfo | null> => {
    try {
      // A failed request and an answer that is not accepted end the same way, as null. Since this
      // function catches everything itself, its callers need no error handling.
      return acceptCalibrationInfo(await latest.current.request("/api/calibration"));
    } catch {
      return null;
    }
  };
  useEffect(() => {
    // While offline nothing is polled and the last information stays on display. Coming back
    // online runs the effect again, which asks at once.
    if (!model.online) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const poll = async () => {
      const answer = await fetchInfo();
      // Cleanup can clear a waiting timer but not a request under way. Without this check a late
      // answer would still set the state and start a new timer that no cleanup would clear, and a
      // second polling loop would run on.
      if (stopped) return;
      // A null answer is stored as well, so one failed poll empties the information until the next
      // good one; the panel does not go on showing data it could not confirm.
      setInfo(answer);
      // The next poll is scheduled only after the answer, so polls of one loop never overlap and
      // cannot overtake each other.
      timer = setTimeout(() => void poll(), INFO_POLL_MS);
    };
    void poll();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [model.online]);
  // `refresh` runs outside the polling loop and needs its own flag. It lasts as long as the
  // component, while `stopped` also ends when the connection state changes, and that must not
  // discard the refresh after an action.
  const mounted = useRef(true);
  useEffect(() => () => void (mounted.current = false), []);
  const refresh = async () => {
    const answer = await fetchInfo();
    if (mounted.current) setInfo(answer);
  };
  return { info, refresh, latest };
}

/**
 * The panel keeps what the user has clicked and typed, and combines it on each render with the
 * polled information and the status. `derivePanel` works out step, busy state and result from
 * both, so the wizard's step is not stored here and cannot drift from the status. The result and
 * the three blocks below get everything through one context, including the single function that
 * sends their actions.
 */
export function ExgCalibrationPanel({ model }: { model: CalibrationPanelModel }) {
  const { info, refresh, latest } = useCalibrationInfo(model);
  const [plugged, setPlugged] = useState(false);
  const [softwareConfirmed, setSoftwareConfirmed] = useState(false);
  const [editing, setEditing] = useState(false);
  // Text, not numbers: an emptied or half-typed field must survive the redraws that the polls
  // cause.
  const [hardwareRevisionText, setHardwareRevisionText] = useState("");
  const [revisionText, setRevisionText] = useState("");
  const [population, setPopulation] = useState<readonly boolean[]>(FULL_POPULATION);
  const [feedback, setFeedback] = useState<Feedback>(null);
  // A count instead of a flag, because actions can overlap: aborting while the start still waits
  // goes 0, 1, 2, 1, 0. A flag would be cleared by whichever finished first and release the
  // buttons too early.
  const [actions, setActions] = useState(0);
  // Whether the run belongs to this panel. Runs from another window show their progress here, but
  // their result does not open in the wizard.
  const [runStartedHere, setRunStartedHere] = useState(false);
  // The id of the recording that was already there at the start, kept so that the previous
  // snapshot can be told from the new one.
  const [startedAfterRunId, setStartedAfterRunId] = useState<string | null>(null);
  // One map for the lifetime of the panel, changed in place. Writing to it causes no render, so
  // entries must be made before the render reads them, as happens below.
  const failures = useRef(new Map<string, UploadState>()).current;

  const status = model.status;
  const serial = status?.device?.serialNumber ?? null;
  // Another device may have other boards fitted, so the choice returns to full. Unplugging changes
  // the serial to null and resets it as well.
  useEffect(() => setPopulation(FULL_POPULATION), [serial]);

  const state: PanelState = {
    info,
    plugged,
    softwareConfirmed,
    editing,
    hardwareRevisionText,
    revisionText,
    population,
    acting: actions > 0,
    runStartedHere,
    startedAfterRunId,
    permanentFailures: failures,
  };
  const derived = derivePanel(state, status);
  // Recorded during the render, before the result below reads the same map, so no additional state
  // update is needed. Writing it again on a later render stores the same run under the same key.
  // The entry stays when the status goes on to report another upload.
  const failure = derived.statusUpload && permanentFailure(derived.statusUpload);
  if (failure) failures.set(failure.runId, failure);
  const summary = exgCalibrationSummary(status);

  // Sends one action and reports through the feedback line: true on success, false on failure,
  // without throwing, so click handlers can ignore the promise. It takes a lease if none is held,
  // sends the action, shows the success text and then reloads the information. A refusal of the
  // lease and one of the action end in the same feedback.
  const runCalibrationAction = async (action: GatewayAction, successText?: string): Promise<boolean> => {
    setActions((count) => count + 1);
    setFeedback(null);
    try {
      // Read when the click happens, not taken from the render, so a lease that an earlier action
      // has obtained is used again.
      const current = latest.current;
      let leaseId = current.leaseId;
      if (!leaseId) {
        const answer = (await current.request("/api/lease", {})) as { leaseId?: unknown } | null;
        leaseId = typeof answer?.leaseId === "string" ? answer.leaseId : "";
        // Hands the lease to the model, which keeps it for the actions that follow; without this
        // each action would ask for a new one.
        current.setLeaseId(leaseId);
      }
      await current.request("/api/action", { leaseId, action });
      if (successText) setFeedback({ text: successText, tone: "info" });
      // Awaited, so the buttons stay locked until the new information is in and the next click
      // works on current data. A failing refresh yields null and does not throw, so it cannot turn
      // a successful action into an error.
      await refresh();
      return true;
    } catch (error) {
      setFeedback(actionFailureFeedback(error));
      return false;
    } finally {
      // Runs on success and failure alike and subtracts from the current count, not from the one
      // this render saw, which may be outdated when actions overlap.
      setActions((count) => count - 1);
    }
  };

  const start = async () => {
    // Claimed before the request goes out. The status can report the run, or even its end, while
    // the start is still unanswered, and the panel has to know by then that the run is its own.
    setRunStartedHere(true);
    setStartedAfterRunId(info?.recording?.runId ?? null);
    // A refused start gives the claim back. Otherwise a run started later in another window could
    // appear here as this panel's result.
    if (!(await runCalibrationAction(startAction(derived, population)))) setRunStartedHere(false);
  };
  // Back to step 1 for the next recording: dropping the claim hides the result, and both
  // confirmations have to be given again. Typed revisions and the number of boards are kept.
  const newRecording = () => {
    setRunStartedHere(false);
    setPlugged(false);
    setSoftwareConfirmed(false);
    setFeedback(null);
  };
  const openEditing = () => {
    // Copies the suggestions once. Later polls may bring other ones, but they do not touch the
    // fields, so typing is not overwritten. Without a suggested revision the field starts at 1.
    setHardwareRevisionText(derived.suggestedHardwareRevision);
    setRevisionText(String(info?.suggestedRevision ?? 1));
    setEditing(true);
  };

  const result = derived.resultRun;
  const quality = result?.quality;
  // Built anew on each render, so the blocks that receive it see state and derived values from the
  // same moment.
  const context: PanelContext = {
    model,
    state,
    derived,
    summary,
    resultShowsHint:
      result !== null && result.phase === "completed" && Boolean(quality) && !derived.implausibleResult,
    runCalibrationAction,
  };
  const { step, busy } = derived;
  const recording = status?.exgCalibration?.recording;
  // Null means that there is no percentage to show; the progress bar is then drawn without a
  // value, which browsers display as activity of unknown length.
  const percent = progressValue(derived.recordingPhase, recording?.progressPercent);
  const device = derived.device;
  const software = derived.softwareConnected;

  // Step 1 also counts as done from step 3 on, so a run started in another window does not leave
  // it pending although nobody clicked it here. While a run is busy, the abort button takes the
  // place of the start button and is deliberately not tied to `acting`: it must work while the
  // start request is still waiting. The result line calls a completed but implausible run invalid,
  // just like an aborted one. Revision fields and board selection give way to the progress while a
  // run is going on.
  return (
    <section class="panel exg-calibration" data-testid="exg-calibration-panel" data-step={step}>
      <header class="panel-head">
        <div>
          <small class="eyebrow">SERVICE</small>
          <h3>EXG-Kalibrierung</h3>
        </div>
        <p data-testid="calibration-head">
          {device ? `Gerät ${device.serialNumber || "ohne Seriennummer"} · ` : ""}
          {headState(summary, status)}
        </p>
      </header>
      <FeedbackLine feedback={feedback} />
      <ol class="wizard">
        <li class={`wizard-step ${stepMark(step === 1, plugged || step >= 3)}`} data-testid="step-1">
          <h4>1 · Kurzschluss stecken</h4>
          <p>
            Die sechs EXG-Kabel und das DRL-Kabel in die roten Buchsen (Gruppe A) des Prüfadapters stecken.
            Gerät und Kabel frei auf den Tisch legen, mit möglichst viel Abstand zu Netzteilen, Ladegeräten
            und Monitoren. Während der Aufnahme nichts bewegen und nichts umstecken.
          </p>
          <button type="button" disabled={plugged || busy} onClick={() => setPlugged(true)}>
            {plugged ? "Gesteckt ✓" : "Gesteckt"}
          </button>
          {step === 1 && <TestAdapterSketch />}
        </li>
        <li class={`wizard-step ${stepMark(step === 2, step !== 1)}`} data-testid="step-2">
          <h4>2 · Corvel Software</h4>
          <p>
            {software
              ? "Die Corvel Software ist verbunden. Ihre Daten werden für die Kalibrierung rund 125 Sekunden angehalten."
              : "Die Corvel Software ist nicht verbunden. Die Ausgabe an sie bleibt während der Aufnahme aus."}
          </p>
          <button
            type="button"
            disabled={step === 1 || softwareConfirmed || busy}
            onClick={() => setSoftwareConfirmed(true)}
          >
            {softwareConfirmed ? "Bestätigt ✓" : software ? "Unterbrechen" : "Verstanden"}
          </button>
        </li>
        <li class={`wizard-step ${stepMark(step === 3, step === 4)}`} data-testid="step-3">
          <h4>3 · Aufnehmen</h4>
          {busy ? (
            <p data-testid="progress-text">
              {progressText(derived.recordingPhase, recording?.progressPercent)}
            </p>
          ) : editing ? (
            <div class="revision-fields">
              <label>
                Hardware-Revision{" "}
                <input
                  type="text"
                  value={hardwareRevisionText}
                  onInput={(event) => setHardwareRevisionText(event.currentTarget.value)}
                />
              </label>{" "}
              <label>
                Revision{" "}
                <input
                  type="number"
                  min={1}
                  step={1}
                  value={revisionText}
                  onInput={(event) => setRevisionText(event.currentTarget.value)}
                />
              </label>
            </div>
          ) : (
            <p data-testid="revision-suggestion">
              Hardware-Revision {derived.suggestedHardwareRevision || "unbekannt"} · Revision{" "}
              {info?.suggestedRevision ?? "–"}{" "}
              <button type="button" class="link" disabled={step !== 3} onClick={openEditing}>
                ändern
              </button>
            </p>
          )}
          {busy ? (
            <button
              type="button"
              onClick={() => void runCalibrationAction({ type: "exg-calibration-abort" })}
            >
              Abbrechen
            </button>
          ) : (
            <button
              type="button"
              class="primary"
              disabled={!canStart(state, derived)}
              onClick={() => void start()}
            >
              Aufnahme starten
            </button>
          )}
          {step === 3 && !busy && (
            <BoardCountSelect population={population} onChange={setPopulation} disabled={state.acting} />
          )}
          {step === 3 && !busy && !editing && !derived.suggestedHardwareRevision && (
            <small class="muted">Keine Hardware-Revision bekannt. Bitte über „ändern“ eintragen.</small>
          )}
          {busy &&
            (percent === null ? (
              <progress max={100} aria-label="Fortschritt der Kalibrierung" />
            ) : (
              <progress max={100} value={percent} aria-label="Fortschritt der Kalibrierung" />
            ))}
        </li>
        <li class={`wizard-step ${stepMark(step === 4, false)}`} data-testid="step-4">
          <h4>4 · Ergebnis</h4>
          <p data-testid="result-line">
            {result
              ? result.phase === "completed" && !derived.implausibleResult
                ? resultLine(result, Date.now())
                : "Die Aufnahme ist ungültig."
              : "Erscheint nach der Aufnahme."}
          </p>
          {result && (
            <>
              <button type="button" onClick={newRecording}>
                Neue Aufnahme
              </button>
              <ResultBlock context={context} run={result} />
            </>
          )}
        </li>
      </ol>
      <DatasetsBlock context={context} />
      <OutputBlock context={context} />
      <LiveEffectBlock context={context} />
    </section>
  );
}
