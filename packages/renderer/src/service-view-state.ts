// The service view's readings of the status record and the port report: confirmed LED and module
// states, the ExG file, impedance and cable lines, and the port check's result text. German only.
import type { LedState, ModulePowerState } from "@quorvia/device-core/types";
import { COM_PORT_PATTERN } from "@quorvia/gateway-desktop/com-port-name";
import type { ImpedanceCoefficients } from "@quorvia/gateway-service/contracts";
import type { LedChannelId, ModuleId } from "@quorvia/gateway-service/device-targets";

/** A state the device has confirmed; null when it has reported none. */
export type ConfirmedState = "on" | "off" | null;

export const SERVICE_LED_CHANNELS: readonly { id: LedChannelId; label: string }[] = Object.freeze([
  { id: "exg1", label: "ExG 1" },
  { id: "exg2", label: "ExG 2" },
  { id: "exg3", label: "ExG 3" },
  { id: "exg4", label: "ExG 4" },
  { id: "exg5", label: "ExG 5" },
  { id: "exg6", label: "ExG 6" },
  { id: "temperature", label: "Temperatur" },
  { id: "rip", label: "Atmung" },
  { id: "eda", label: "EDA" },
  { id: "pulse", label: "Optischer Puls" },
  { id: "drl", label: "DRL" },
]);

export const SERVICE_POWER_MODULES: readonly { id: ModuleId; label: string }[] = Object.freeze([
  { id: "exg34", label: "ExG 3 + 4" },
  { id: "exg56", label: "ExG 5 + 6" },
  { id: "eda", label: "EDA" },
  { id: "pulse", label: "Optischer Puls" },
]);

function confirmed(value: unknown): ConfirmedState {
  return typeof value === "boolean" ? (value ? "on" : "off") : null;
}

export function ledState(status: { leds?: LedState | null } | undefined, id: LedChannelId): ConfirmedState {
  const leds = status?.leds;
  if (!leds) return null;
  if (id.startsWith("exg")) return confirmed(leds.exg?.[Number(id.slice(3)) - 1]);
  const field = id === "temperature" ? "temp" : (id as "rip" | "eda" | "pulse" | "drl");
  return confirmed(leds[field]);
}

/** A module pair has a state only when both of its channels report the same value. */
export function moduleState(
  status: { modulePower?: ModulePowerState | null } | undefined,
  id: ModuleId,
): ConfirmedState {
  const power = status?.modulePower;
  if (!power) return null;
  if (id === "eda" || id === "pulse") return confirmed(power[id]);
  const first = id === "exg34" ? 2 : 4;
  const a = confirmed(power.exg?.[first]);
  return a !== null && a === confirmed(power.exg?.[first + 1]) ? a : null;
}

/** Detail text of the status field `calibration`; "missing" has its own sentence. */
export const CALIBRATION_FILE_STATES = Object.freeze({
  verified: "Signatur und Gerätebindung geprüft",
  unassessed: "Abnahme der Kalibrierung offen",
  invalid: "Kalibrierung ungültig",
});

export const CALIBRATION_MISSING_TEXT =
  "Für dieses Gerät wird keine zusätzliche ExG-Kalibrierdatei verwendet. Die Standardverarbeitung ist der reguläre Betrieb für Geräte ohne individuelle ExG-Datei.";
export const STATUS_LOADING_TEXT = "Status wird geladen";

/** The ExG processing detail: before the first status, for "missing", or the file state's text. */
export function calibrationDetailText(status: { calibration?: string } | undefined): string {
  const calibration = status?.calibration;
  if (calibration === undefined) return STATUS_LOADING_TEXT;
  if (calibration === "missing") return CALIBRATION_MISSING_TEXT;
  return Object.hasOwn(CALIBRATION_FILE_STATES, calibration)
    ? CALIBRATION_FILE_STATES[calibration as keyof typeof CALIBRATION_FILE_STATES]
    : calibration;
}

export function impedanceModeText(mode: number | null | undefined): string {
  if (mode === null || mode === undefined) return "noch keine Meldung";
  if (mode === -1) return "Automatik (alle Kanäle)";
  if (mode === 0) return "ausgeschaltet";
  return `fester Kanal ${mode}`;
}

export const CABLE_LABELS = Object.freeze({
  textile: "Textil",
  mogami: "Mogami",
  calibrate: "Calibrate (ohne Korrektur)",
});

const decimalComma = (value: number) => String(value).replace(".", ",");

/** The reported cable, with the first coefficients when the status carries them. */
export function cableText(
  status: { cable?: string; impedanceCoefficients?: ImpedanceCoefficients | null } | undefined,
): string {
  const cable = status?.cable;
  const label =
    cable === "calibrate" || cable === "mogami" ? CABLE_LABELS[cable] : `${CABLE_LABELS.textile} (Vorgabe)`;
  const c = status?.impedanceCoefficients;
  if (!c) return label;
  const source = c.source === "config" ? " (aus der Konfiguration)" : "";
  return (
    `${label} · DRL ${c.drlOffset} / ${decimalComma(c.drlGain)}, ` +
    `EXG ${c.exgOffsets[0]} / ${decimalComma(c.exgGains[0])}${source}`
  );
}

/** Whether the port check takes the selected path. */
export function portCheckAllowed(path: string): boolean {
  return COM_PORT_PATTERN.test(path);
}

export const PORT_CHECK_RUNNING_TEXT = "COM-Port-Belegung wird geprüft; Helferzeitlimit 20 Sekunden. ";

/** What the port check reads of the inspector's report; outside input, shown as text only. */
export interface PortCheckReport {
  complete?: unknown;
  owners?: unknown;
  partialReasons?: unknown;
  cleanupConfirmed?: unknown;
}

interface PortOwner {
  pid?: unknown;
  executablePath?: unknown;
  creationTime?: unknown;
  handleName?: unknown;
}

/** The port-cleanup lock: set exactly when the report says the cleanup is not confirmed. */
export function portCleanupUnconfirmed(report: PortCheckReport): boolean {
  return report.cleanupConfirmed === false;
}

const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));

/** The port check's result line. */
export function portCheckResultText(report: PortCheckReport): string {
  const owners: PortOwner[] = Array.isArray(report.owners) ? report.owners : [];
  let result = owners.length
    ? owners
        .map(
          (owner) =>
            `Handle nachgewiesen: PID ${text(owner?.pid)}, ${text(owner?.executablePath)}, ` +
            `gestartet ${text(owner?.creationTime)}, ${text(owner?.handleName)}`,
        )
        .join("; ")
    : "Kein Besitzer nachgewiesen. Daraus folgt nicht, dass der Port frei ist.";
  const partial = Array.isArray(report.partialReasons) && report.partialReasons.length > 0;
  if (report.complete !== true || partial)
    result +=
      " Prüfung unvollständig: System- oder Treiberbesitz und geschützte Prozesse können nicht vollständig eingesehen werden. Technische Einzelheiten stehen im Bericht.";
  result += ` Bereinigung ${report.cleanupConfirmed === true ? "bestätigt" : "unbestätigt"}.`;
  result += " Automatische Wiederverbindung pausiert.";
  result += portCleanupUnconfirmed(report)
    ? " Verbinden bleibt bis zur bestätigten Bereinigung gesperrt. Bitte informieren Sie den Support."
    : " Bei Bedarf bewusst neu verbinden.";
  return result + " Ein Treffer erklärt keinen früheren Zugriffsfehler.";
}
