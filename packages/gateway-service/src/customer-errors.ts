// The German texts of the errors the user sees, chosen from a failure, and the port facts that
// decide the user message code of a connection failure.
import { eventErrorText, failureText } from "@quorvia/device-core/error-text";
import { diagnosticError } from "./connection-diagnostics.js";
import type { FailureFacts } from "./messages.js";

export const ACCESS_DENIED =
  /access.denied|zugriff.*verweigert|EACCES|EPERM|resource.busy|EBUSY|sharing.violation/i;

export const TEXT_DEVICE_DISCONNECTED = "Die Verbindung zum Kestrova USB wurde unterbrochen.";
export const TEXT_P4_EXPIRED = "Vom Kestrova kamen keine gültigen Messrahmen mehr.";
export const TEXT_FRAME_REFUSED = "Die Corvel Software hat einen Datenrahmen nicht angenommen.";
export const TEXT_OUTPUT_FAILED = "Die Datenausgabe an die Corvel Software ist fehlgeschlagen.";
export const TEXT_SOFTWARE_COMMAND_FAILED = "Ein Befehl der Corvel Software konnte nicht verarbeitet werden.";
export const TEXT_DEVICE_ABSENT = "Das gewählte Kestrova-USB-Gerät ist nicht mehr verfügbar.";

const DEVICE_ERRORS: readonly [RegExp, string][] = [
  [
    /confirmation timed out|signal timed out/i,
    "Der COM-Port wurde geöffnet, aber die Firmware-, Geräte- oder Statusbestätigung fehlt. Bitte die Verbindungsdiagnose prüfen.",
  ],
  [
    /CTS|takes no data|too many send errors/i,
    "Der Gerätedialog wurde nicht bestätigt. Bitte die gemessenen Modemsignale in der Verbindungsdiagnose prüfen.",
  ],
  [/identity no longer present|absent/i, TEXT_DEVICE_ABSENT],
  [/ambiguous/i, "Die USB-Gerätekennung ist nicht eindeutig."],
  [/session changed|closing|released/i, "Die Geräteverbindung wurde beendet."],
];

const COMMAND_ERRORS: readonly [RegExp, string][] = [
  [/nicht bestätigt|not confirm/i, "Das Gerät hat den angeforderten Zustand nicht bestätigt."],
  [/Befehlsfolge|warteschlange|queue/i, "Die Gerätebefehlsfolge wurde abgebrochen."],
];

const TEXT_ACCESS_DENIED =
  "Der COM-Port kann nicht geöffnet werden. Möglicherweise belegt ein anderes Programm oder Windows-Konto den Anschluss, oder die Zugriffsrechte sind eingeschränkt. Bitte das Diagnosepaket speichern.";
const TEXT_CONNECTION_FAILED = "Die Verbindung zum Kestrova USB ist fehlgeschlagen.";
export const TEXT_COMMAND_FAILED = "Der Gerätebefehl ist fehlgeschlagen.";

/** The failure's diagnostic record as JSON text matches the access-denied pattern. */
export function accessDenied(error: unknown): boolean {
  return ACCESS_DENIED.test(JSON.stringify(diagnosticError(error)));
}

export function germanDeviceError(error: unknown): string {
  if (accessDenied(error)) return TEXT_ACCESS_DENIED;
  const message = failureText(error);
  for (const [pattern, text] of DEVICE_ERRORS) if (pattern.test(message)) return text;
  return TEXT_CONNECTION_FAILED;
}

export function germanCommandError(error: unknown): string {
  const message = failureText(error);
  for (const [pattern, text] of COMMAND_ERRORS) if (pattern.test(message)) return text;
  return TEXT_COMMAND_FAILED;
}

/** The transport figures of a session that the failure facts read. */
export interface TransportFacts {
  portOpen?: unknown;
  modemSignals?: { available?: unknown; cts?: unknown };
}

/** The port facts of a failure; without a transport only `accessDenied` is known. */
export function failureFacts(error: unknown, transport?: TransportFacts | null): FailureFacts {
  const facts: FailureFacts = { accessDenied: accessDenied(error) };
  if (!transport) return facts;
  if (typeof transport.portOpen === "boolean") facts.portOpen = transport.portOpen;
  const signals = transport.modemSignals;
  if (signals?.available === true && typeof signals.cts === "boolean") facts.cts = signals.cts;
  return facts;
}

/** A failure's text with CR, LF and NUL as blanks, at most 500 characters: for event fields. */
export function boundedFailure(value: unknown): string {
  return eventErrorText(value, 500);
}
