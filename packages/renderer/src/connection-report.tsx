// The German connection check of the service view's diagnostics panel: the last connection attempt
// step by step and the Windows processes that may hold the port, read from any diagnostics record.
import { isRecord } from "@quorvia/device-core/calibration/payload-fields";

/**
 * Fallback text for a value that is absent or of an unsuitable type. It is put into longer
 * sentences, so it stays lower case and without a full stop.
 */
const UNAVAILABLE = "nicht verfügbar";

/** German labels of a connection attempt's stages; other stages are shown as they are. */
export const HANDSHAKE_STAGE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  enumerating: "USB-Gerät suchen",
  "opening-port": "COM-Port öffnen",
  "transport-connecting": "COM-Port wird geöffnet",
  "transport-connected": "COM-Port geöffnet",
  "identity-confirmed": "Firmware und Gerätekennung empfangen",
  "stat-confirmed": "Gerätestatus bestätigt",
  "p4tx-confirmed": "Modulstatus bestätigt",
  "waiting-for-confirmations": "Auf Gerätebestätigungen warten",
  ready: "Gerätedialog vollständig bestätigt",
  failed: "Verbindungsversuch fehlgeschlagen",
  "transport-error": "Transportfehler",
});

/**
 * Rendered when the checkpoint's queryIncomplete is exactly true. The account and process list
 * below it are still built from whatever the record holds.
 */
export const WINDOWS_TIMEOUT_TEXT =
  "Die Windows-Abfrage hat ihr Zeitlimit erreicht. Die bereits erfassten Angaben bleiben erhalten; weitere COM- und Treiberdaten können fehlen.";
/**
 * Rendered below the list in each case, also when no process was listed.
 */
export const COMPETITORS_TEXT =
  "Aufgelistete Prozesse sind mögliche Konkurrenten. Ob einer davon den COM-Port belegt, ist damit noch nicht bewiesen. Nach einem Benutzerwechsel können Programme im anderen Konto weiterlaufen.";
export const DETAILS_TEXT =
  "Die vollständigen technischen Einzelheiten folgen unten und sind auch im Diagnosepaket enthalten. Die Windows-Abfrage enthält Kontonamen und Programmpfade.";

/**
 * Members stay unknown, so each read has to pass through a check such as reportValue or fields
 * before it is shown.
 */
type Fields = Record<string, unknown>;

/** The members of an object; anything else counts as empty. */
function fields(value: unknown): Fields {
  // The empty object lets nested reads go on without a check at each level: a record without
  // connection gives an undefined attempt.path, which ends as "nicht verfügbar".
  return isRecord(value) ? value : {};
}

/** Texts and numbers as they are, anything else "nicht verfügbar". */
export function reportValue(value: unknown): string {
  // Zero is shown as "0" and an empty text stays empty. Booleans are not accepted here, so callers
  // that expect one translate it themselves first.
  return typeof value === "string" || typeof value === "number" ? String(value) : UNAVAILABLE;
}

function stageLabel(stage: unknown): string {
  // Object.hasOwn keeps inherited members out: a stage named "toString" would otherwise find a
  // function of the prototype in place of a label.
  if (typeof stage === "string" && Object.hasOwn(HANDSHAKE_STAGE_LABELS, stage)) {
    return HANDSHAKE_STAGE_LABELS[stage];
  }
  return reportValue(stage);
}

function confirmed(value: unknown): string {
  // Strict comparison: an absent value, 1 or the text "true" all read as not confirmed.
  return value === true ? "bestätigt" : "nicht bestätigt";
}

function present(value: unknown): boolean {
  // Unlike a truthiness test this lets false, 0 and an empty text count as present.
  return value !== undefined && value !== null;
}

/**
 * Finished German texts, so the component has no formatting to do. An optional member that is
 * absent means that its paragraph is left out.
 */
export interface ConnectionDigest {
  modem: string;
  attempt: string;
  transport: string;
  stage: string;
  confirmations: string;
  hint?: string;
  error?: string;
  windowsTimedOut: boolean;
  account: string;
  windowsUnavailable?: string;
  processError?: string;
  processes: { line: string; path: string }[];
}

/** What the connection report shows of a diagnostics record; never fails. */
export function connectionDigest(data: unknown): ConnectionDigest {
  // Each level goes through fields, so a record with missing or wrongly typed branches still gives
  // a digest with all its required lines.
  const record = fields(data);
  const connection = fields(record.connection);
  const attempt = fields(connection.attempt);
  const transport = fields(connection.transport);
  const modem = fields(transport.modemSignals);
  const failure = fields(record.lastConnectionFailure);
  const available = modem.available === true;
  // Booleans become "true" or "false" here because reportValue would turn them into "nicht
  // verfügbar". Without available signals the value itself is ignored, whatever it holds.
  const flag = (value: unknown) =>
    available ? (typeof value === "boolean" ? String(value) : reportValue(value)) : UNAVAILABLE;
  const cts = available ? (modem.cts === true ? "ja, anliegend" : "ja, nicht anliegend") : UNAVAILABLE;
  // Three outcomes: an unknown port state must not read as a closed one, so "nein" needs an
  // explicit false.
  const portOpen = transport.portOpen === true ? "ja" : transport.portOpen === false ? "nein" : UNAVAILABLE;
  const atFailure = attempt.confirmationsAtFailure;
  // The confirmations recorded at the failure win over the connection's current ones. An empty
  // object counts as recorded too and gives "nicht bestätigt" three times.
  const confirmations = fields(present(atFailure) ? atFailure : connection.confirmations);
  // The attempt's own hint comes first, then that of the last failure. Empty texts are skipped, so
  // an empty hint of the attempt does not hide the other one.
  const hint = [attempt.hint, failure.hint].find((value) => typeof value === "string" && value !== "");
  // Chosen by presence alone, in the same order as the hint: an empty text as the attempt's error
  // still wins over the last failure's error.
  const error = [attempt.error, failure.error].find(present);

  const windows = fields(record.windows);
  // Two levels share a name: the outer record holds availability, error and current account, the
  // inner one the session, the processes and the query's completeness.
  const checkpoint = fields(windows.windows);
  const digest: ConnectionDigest = {
    modem:
      `CTS gemessen: ${cts}. DSR: ${flag(modem.dsr)} · DCD: ${flag(modem.dcd)}` +
      ` · Zeitpunkt: ${reportValue(modem.capturedAt)} · Generation: ${reportValue(modem.generation)}` +
      (available ? "" : ` ${reportValue(modem.reason)}`),
    attempt: `Versuchter Anschluss: ${reportValue(attempt.path)} · Seriennummer: ${reportValue(attempt.serialNumber)}`,
    transport:
      `USB-Rohbytes empfangen: ${reportValue(transport.rawBytesReceived)} · Port geöffnet: ${portOpen}` +
      ". Der P4-Bytezähler erfasst nicht den gesamten ASCII-Gerätedialog.",
    stage: `Schritt: ${stageLabel(attempt.stage)}. Letzter erfolgreicher Schritt: ${stageLabel(attempt.lastSuccessfulStage)}.`,
    confirmations:
      `Gerätekennung: ${confirmed(confirmations.identity)} · Gerätestatus: ${confirmed(confirmations.stat)}` +
      ` · Modulstatus: ${confirmed(confirmations.p4tx)}`,
    windowsTimedOut: checkpoint.queryIncomplete === true,
    account: `Aktuelles Konto: ${reportValue(fields(windows.current).user)} · Sitzung: ${reportValue(checkpoint.sessionId)}`,
    processes: [],
  };
  // find returns unknown, so the type test is needed again before the assignment.
  if (typeof hint === "string") digest.hint = hint;
  // Errors may be texts or objects. A text appears in quotation marks, an object indented by two
  // spaces for the pre element.
  if (error !== undefined) digest.error = JSON.stringify(error, null, 2);
  // Anything but an exact true counts as unavailable. A non-empty error text is preferred to
  // reason.
  if (windows.available !== true) {
    const why = typeof windows.error === "string" && windows.error !== "" ? windows.error : windows.reason;
    digest.windowsUnavailable = `Windows-Abfrage nicht verfügbar: ${reportValue(why)}`;
  }
  // Independent of the availability above, so both messages can appear in one report.
  if (present(checkpoint.processError)) {
    digest.processError = `Prozessabfrage fehlgeschlagen: ${reportValue(checkpoint.processError)}`;
  }
  // Without an array the list stays empty and the component leaves out the ul.
  if (Array.isArray(checkpoint.processes)) {
    // One line per entry in the record's order; an entry that is no object keeps its line, filled
    // with "nicht verfügbar".
    digest.processes = checkpoint.processes.map((entry) => {
      const process = fields(entry);
      return {
        line:
          `${reportValue(process.name)} · PID ${reportValue(process.pid)} · Sitzung ${reportValue(process.sessionId)}` +
          ` · Konto ${reportValue(process.owner)}`,
        path: reportValue(process.executablePath),
      };
    });
  }
  return digest;
}

/**
 * Holds no state: the digest is built anew from data on each render, and the texts come from there
 * ready to show.
 */
export function ConnectionReport({ data }: { data: unknown }) {
  const digest = connectionDigest(data);
  return (
    <section class="connection-report" data-testid="connection-report">
      <h3>Verbindungsprüfung</h3>
      <p data-testid="report-modem">{digest.modem}</p>
      <p>{digest.attempt}</p>
      <p>{digest.transport}</p>
      <p>{digest.stage}</p>
      <p data-testid="report-confirmations">{digest.confirmations}</p>
      {digest.hint !== undefined && <p class="hint">{digest.hint}</p>}
      {digest.error !== undefined && <pre class="report-error">{digest.error}</pre>}
      <h3>Windows-Prozesse und Sitzungen</h3>
      {digest.windowsTimedOut && <p class="warning">{WINDOWS_TIMEOUT_TEXT}</p>}
      <p>{digest.account}</p>
      {digest.windowsUnavailable !== undefined && (
        <p data-testid="report-windows">{digest.windowsUnavailable}</p>
      )}
      {digest.processError !== undefined && <p class="error">{digest.processError}</p>}
      {digest.processes.length > 0 && (
        <ul class="report-processes" data-testid="report-processes">
          {digest.processes.map((process, index) => (
            <li key={index}>
              {process.line}
              <br />
              <span class="path">{process.path}</span>
            </li>
          ))}
        </ul>
      )}
      <p>{COMPETITORS_TEXT}</p>
      <p>{DETAILS_TEXT}</p>
    </section>
  );
}
