// Calibration refusal codes: the fixed reasons, with their German operator texts, for which
// the gateway declines a calibration request. The code travels between processes in the
// error message only. Pure: no Node imports, so every process and the window can share it.
import { errorMessage } from "@quorvia/device-core/error-text";

/** The refusal codes in their fixed order, each with its German operator text. */
export const EXG_CALIBRATION_REFUSALS = Object.freeze({
  "not-connected": "Kein Kestrova USB verbunden und bereit.",
  "no-serial": "Das verbundene Gerät meldet keine verwendbare USB-Seriennummer.",
  "not-unique": "Das verbundene Gerät ist in der aktuellen USB-Geräteliste nicht eindeutig.",
  standby: "Der Computer geht in den Standby oder ist darin.",
  "update-running": "Ein Gateway-Update wird gerade geladen oder installiert.",
  "already-running": "Eine EXG-Kalibrierung läuft bereits.",
  "calibration-running": "Während der EXG-Kalibrierung ist diese Aktion gesperrt.",
  "software-connected":
    "Die Corvel Software ist im Datenaustausch. Die Ausgabe wird während der Aufnahme angehalten; bitte bestätigen.",
  "support-profile": "Im Support-Vergleichsprofil ist keine Kalibrierung möglich.",
  "invalid-request": "Hardware-Revision oder Kalibrierrevision ist ungültig.",
  "storage-unavailable": "Für Kalibrierdaten ist kein Ablageordner eingerichtet.",
  "registry-unavailable": "Für den Kalibrierserver ist auf diesem PC nichts eingerichtet.",
  "upload-not-configured": "Auf diesem PC ist keine Fertigungsberechtigung für den Upload eingerichtet.",
  "unknown-run": "Die gewählte Aufnahme gibt es nicht oder sie ist nicht verwendbar.",
  "dataset-unavailable": "Der gewählte Datensatz ist nicht verfügbar.",
  "foreign-same-serial":
    "Für die eigene Seriennummer bitte den normalen Weg „Vom Server neu laden“ verwenden.",
  "foreign-rejected":
    "Der Datensatz der anderen Seriennummer wurde nicht angenommen (Signatur, Freigabe oder Algorithmus).",
  "service-mode-required": "Diese Aktion ist nur im Servicemodus möglich.",
  "upload-running": "Ein Upload läuft bereits.",
  implausible:
    "Die Kerne dieser Aufnahme bestehen die Plausibilitätsprüfung nicht. Sie wird weder verwendet noch übertragen.",
  "simulated-device": "Aufnahmen des simulierten Kestrova werden nie übertragen.",
  "upload-failed":
    "Upload fehlgeschlagen. Die Aufnahme bleibt im Archiv und kann später erneut hochgeladen werden.",
  "device-not-ready":
    "Das Gerät hat Teiler oder Modulleistung noch nicht bestätigt, oder die Verbindung ist nach einer Befehlsfrist unsicher. Einzelheiten stehen im Protokoll.",
  "usb-identity-missing": "USB-Kennung fehlt: erst in der Endmontage programmieren.",
} as const);

export type ExgCalibrationRefusalCode = keyof typeof EXG_CALIBRATION_REFUSALS;

export const EXG_CALIBRATION_REFUSAL_PREFIX = "EXG-CAL:";

const REFUSAL_MESSAGE = /^EXG-CAL:([a-z-]+)$/;

/** A calibration refusal; its message is "EXG-CAL:" and the code, without the German text. */
export class ExgCalibrationRefusedError extends Error {
  override readonly name = "ExgCalibrationRefusedError";

  constructor(readonly code: ExgCalibrationRefusalCode) {
    super(EXG_CALIBRATION_REFUSAL_PREFIX + code);
  }
}

/** Logs the refusal on the calibration events and fails with it. */
export function refuse(
  emit: (event: string, fields: Record<string, unknown>) => void,
  code: ExgCalibrationRefusalCode,
  fields: Record<string, unknown> = {},
): never {
  emit("exg-calibration-refused", { code, ...fields });
  throw new ExgCalibrationRefusedError(code);
}

export interface ExgCalibrationRefusal {
  code: ExgCalibrationRefusalCode;
  /** The German operator text. */
  message: string;
}

/**
 * The refusal carried by a failure, recognised by its message alone (so also after it has
 * crossed a process boundary as a plain error); nothing for any other failure.
 */
export function exgCalibrationRefusal(failure: unknown): ExgCalibrationRefusal | undefined {
  let text: string;
  try {
    text = errorMessage(failure);
  } catch {
    return undefined;
  }
  const code = REFUSAL_MESSAGE.exec(text)?.[1];
  if (code === undefined || !isRefusalCode(code)) return undefined;
  return { code, message: EXG_CALIBRATION_REFUSALS[code] };
}

export function isRefusalCode(code: string): code is ExgCalibrationRefusalCode {
  return Object.hasOwn(EXG_CALIBRATION_REFUSALS, code);
}
