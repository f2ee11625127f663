// The numbered user messages GW-101 to GW-401 in German and English, the resolver that picks at
// most one for a status record, and the classification of connection failures. Pure: no Node imports.
import { oneLineText } from "@quorvia/device-core/control-characters";
import { lumacorOnly } from "@quorvia/device-core/types";
import { isRecord } from "./input-checks.js";

/**
 * Turns a loosely typed status record and the caller's hints into at most one ready-to-show
 * message. The resolver first pulls the error event and device out of the record, then an ordered
 * list of rules picks a code, and only then is the catalogue entry of the chosen language looked
 * up and its placeholders filled. Values from outside are cleaned before they enter a text. The
 * catalogues and code sets are shared constants, and no function keeps state between calls, so
 * equal input gives an equal message. Classifying a connection failure is a separate step that the
 * resolver does not call itself.
 */
export type MessageLanguage = "de" | "en";
export type MessageSeverity = "info" | "warning" | "error";
export type MessageAction = "retry" | "driver-help" | "select-device" | "report";

export interface MessageCatalogEntry {
  readonly severity: MessageSeverity;
  readonly title: string;
  readonly shortTitle?: string;
  readonly action?: MessageAction;
  readonly cause: string;
  /**
   * Used instead of `cause` only when a cleaned owner name exists; without one the sentence would
   * lose its subject.
   */
  readonly causeWithOwner?: string;
  readonly steps: readonly string[];
}

export type MessageCode =
  | "GW-101"
  | "GW-102"
  | "GW-103"
  | "GW-104"
  | "GW-105"
  | "GW-106"
  | "GW-107"
  | "GW-108"
  | "GW-109"
  | "GW-201"
  | "GW-301"
  | "GW-401";

/**
 * Because the record is keyed by the whole union, a new code does not compile until each catalogue
 * has an entry for it.
 */
export type MessageCatalog = Readonly<Record<MessageCode, MessageCatalogEntry>>;

/**
 * A fresh object for each call with its own `steps` array, so a caller may change it without
 * reaching the frozen catalogue.
 */
export interface GatewayMessage {
  code: MessageCode;
  severity: MessageSeverity;
  title: string;
  shortTitle?: string;
  action?: MessageAction;
  cause: string;
  steps: string[];
}

/** The desktop's hints plus the two fields every caller adds. */
export interface MessageHints {
  /**
   * Only "problem" changes the outcome, from GW-101 to GW-104; the other values and an absent hint
   * all lead to GW-101.
   */
  driver?: "absent" | "problem" | "ok" | null;
  portOwner?: unknown;
  /**
   * Only an explicit false counts as offline; an absent value does not raise GW-301.
   */
  online?: boolean;
  /**
   * Any count above 0 silences the search messages; an absent count is taken as 0.
   */
  deviceCount?: number;
}

export interface MessageParams {
  port?: unknown;
  serial?: unknown;
}

/** The fields of a status record that the resolver reads; everything else is ignored. */
export interface MessageStatus {
  errorEvent?: unknown;
  device?: { path?: unknown; serialNumber?: unknown } | null;
  deviceProcess?: unknown;
  phase?: unknown;
  /**
   * Read as a number of devices to choose from: 2 or more asks for a selection, and a value that
   * is not a number counts as 0.
   */
  selectionRequired?: unknown;
  calibration?: unknown;
  lumacorDevices?: number;
  enumeratedDevices?: number;
}

/** What a connection failure looked like from the port; an unreported value is absent. */
export interface FailureFacts {
  accessDenied: boolean;
  portOpen?: boolean;
  cts?: boolean;
}

/**
 * Ten seconds. The resolver does not wait for it and returns a search message at once, so the
 * delay is up to the caller.
 */
export const SEARCH_GRACE_MS = 10000;

/**
 * `Object.freeze` is shallow, so the steps are copied and frozen on their own; freezing the entry
 * alone would leave its array open to change.
 */
const entry = (value: MessageCatalogEntry): MessageCatalogEntry =>
  Object.freeze({ ...value, steps: Object.freeze([...value.steps]) });

/**
 * The German texts, which also serve as the fallback for an unknown language and as the source of
 * `KNOWN_CODES`. The outer freeze protects only the code keys; the entries are already frozen by
 * `entry`. Placeholders occur only in the two causes of GW-103.
 */
export const MESSAGE_CATALOG: MessageCatalog = Object.freeze({
  "GW-101": entry({
    severity: "warning",
    title: "Kein Kestrova gefunden",
    cause: "Das Gateway findet an diesem PC kein Kestrova.",
    steps: [
      "Prüfen Sie, ob das USB-Kabel am Kestrova und am PC fest steckt.",
      "Stecken Sie das Kabel in eine andere USB-Buchse direkt am PC, nicht an einen USB-Hub.",
      "Ist das Kestrova neu an diesem PC, installieren Sie zuerst den Treiber unter „Hilfe & Support“.",
    ],
  }),
  "GW-102": entry({
    severity: "warning",
    title: "Kestrova ausgeschaltet",
    action: "retry",
    cause:
      "Das Kestrova ist per USB angeschlossen, meldet aber keine Betriebsbereitschaft; meist ist es ausgeschaltet oder der Akku ist leer.",
    steps: [
      "Schalten Sie das Kestrova ein.",
      "Prüfen Sie den Akku und laden Sie ihn bei Bedarf.",
      "Das Gateway verbindet sich danach von selbst.",
    ],
  }),
  "GW-103": entry({
    severity: "error",
    title: "Anschluss belegt",
    action: "retry",
    cause:
      "Windows gibt den Anschluss {port} nicht frei, meist weil ein anderes Programm ihn gerade verwendet.",
    causeWithOwner: "Windows gibt den Anschluss {port} nicht frei, weil {program} ihn gerade verwendet.",
    steps: [
      "Schließen Sie alle anderen Programme, die auf das Kestrova zugreifen.",
      "Klicken Sie auf „Erneut verbinden“.",
      "Bleibt die Meldung, starten Sie den PC neu und wählen Sie danach „Problem an Quorvia senden“.",
    ],
  }),
  "GW-104": entry({
    severity: "error",
    title: "Treiber fehlt oder ist gestört",
    action: "driver-help",
    cause: "Windows erkennt das Kestrova, kann es ohne funktionierenden Treiber aber nicht bereitstellen.",
    steps: [
      "Installieren Sie den Kestrova-Treiber über „Treiber herunterladen“; dafür sind Administratorrechte nötig. Ohne Administratorkennwort lassen Sie ihn von Ihrer IT-Betreuung installieren.",
      "Starten Sie danach den PC neu.",
      "Schließen Sie erst dann das Kestrova an und schalten Sie es ein.",
    ],
  }),
  "GW-105": entry({
    severity: "error",
    title: "Kestrova antwortet nicht",
    action: "retry",
    cause: "Das Gateway erhält vom Kestrova keine gültige Antwort.",
    steps: [
      "Schalten Sie das Kestrova aus und nach einigen Sekunden wieder ein.",
      "Klicken Sie auf „Erneut verbinden“.",
      "Bleibt die Meldung, verwenden Sie ein anderes USB-Kabel oder eine andere USB-Buchse und wählen Sie dann „Problem an Quorvia senden“.",
    ],
  }),
  "GW-106": entry({
    severity: "info",
    title: "Mehrere Kestrova gefunden",
    shortTitle: "Mehrere Geräte gefunden",
    action: "select-device",
    cause: "An diesem PC sind mehrere Kestrova angeschlossen.",
    steps: [
      "Wählen Sie das gewünschte Kestrova anhand der Seriennummer aus.",
      "Oder ziehen Sie die Kestrova ab, die Sie gerade nicht verwenden.",
    ],
  }),
  "GW-107": entry({
    severity: "warning",
    title: "Verbindung zum Kestrova unterbrochen",
    shortTitle: "Verbindung unterbrochen",
    cause: "Die laufende Verbindung zum Kestrova ist abgebrochen.",
    steps: [
      "Prüfen Sie, ob das USB-Kabel fest steckt und das Kestrova eingeschaltet ist.",
      "Das Gateway verbindet sich danach von selbst neu.",
    ],
  }),
  "GW-108": entry({
    severity: "warning",
    title: "Messdaten vom Kestrova unlesbar",
    shortTitle: "Messdaten unlesbar",
    cause: "Das Gateway konnte die Messdaten vom Kestrova nicht mehr lesen und hat die Verbindung beendet.",
    steps: ["Prüfen Sie das USB-Kabel. Das Gateway versucht, die Verbindung erneut herzustellen."],
  }),
  "GW-109": entry({
    severity: "warning",
    title: "Gateway bereits in Gebrauch",
    cause:
      "Das Gateway wird in einer anderen Sitzung verwendet. Geben Sie das Gerät dort frei oder melden Sie sich dort ab.",
    steps: ["Starten Sie das Gateway danach erneut."],
  }),
  "GW-201": entry({
    severity: "error",
    title: "Daten kommen nicht in der Corvel Software an",
    shortTitle: "Daten kommen nicht an",
    action: "report",
    cause: "Die Corvel Software nimmt die Messdaten des Gateways gerade nicht an.",
    steps: [
      "Beenden Sie die Corvel Software und starten Sie sie neu.",
      "Bleibt die Meldung, wählen Sie „Problem an Quorvia senden“.",
    ],
  }),
  "GW-301": entry({
    severity: "error",
    title: "Interner Fehler",
    action: "report",
    cause: "Ein Teil des Quorvia Corvel Gateway reagiert nicht mehr.",
    steps: [
      "Beenden Sie das Quorvia Corvel Gateway und starten Sie es neu.",
      "Bleibt die Meldung, wählen Sie „Problem an Quorvia senden“.",
    ],
  }),
  "GW-401": entry({
    severity: "warning",
    title: "Kalibrierdatei ungültig",
    action: "report",
    cause:
      "Die Kalibrierdatei für dieses Kestrova ist ungültig; der Betrieb läuft mit der Standardverarbeitung weiter.",
    steps: [
      "Sie können wie gewohnt weiterarbeiten.",
      "Wählen Sie „Problem an Quorvia senden“, damit Quorvia die Kalibrierdatei prüft.",
    ],
  }),
});

/**
 * Severity, action and short title are repeated here and not taken from the German entry, so a
 * change to one of them has to be made in both catalogues. Placeholder names stay untranslated
 * because `fill` matches them literally.
 */
export const MESSAGE_CATALOG_EN: MessageCatalog = Object.freeze({
  "GW-101": entry({
    severity: "warning",
    title: "No Kestrova found",
    cause: "The gateway cannot find a Kestrova on this PC.",
    steps: [
      "Check that the USB cable is firmly plugged into the Kestrova and the PC.",
      "Plug the cable into another USB port directly on the PC, not into a USB hub.",
      "If the Kestrova is new to this PC, first install the driver under “Help & Support”.",
    ],
  }),
  "GW-102": entry({
    severity: "warning",
    title: "Kestrova switched off",
    action: "retry",
    cause:
      "The Kestrova is connected by USB but does not report that it is ready; usually it is switched off or the battery is empty.",
    steps: [
      "Switch the Kestrova on.",
      "Check the battery and charge it if needed.",
      "The gateway then connects by itself.",
    ],
  }),
  "GW-103": entry({
    severity: "error",
    title: "Port in use",
    action: "retry",
    cause: "Windows does not release port {port}, usually because another program is using it.",
    causeWithOwner: "Windows does not release port {port} because {program} is using it.",
    steps: [
      "Close all other programs that access the Kestrova.",
      "Click “Connect again”.",
      "If the message remains, restart the PC and then choose “Send problem to Quorvia”.",
    ],
  }),
  "GW-104": entry({
    severity: "error",
    title: "Driver missing or faulty",
    action: "driver-help",
    cause: "Windows detects the Kestrova but cannot make it available without a working driver.",
    steps: [
      "Install the Kestrova driver with “Download driver”; you need administrator rights for this. Without an administrator password, let your IT support install it.",
      "Then restart the PC.",
      "Only then connect the Kestrova and switch it on.",
    ],
  }),
  "GW-105": entry({
    severity: "error",
    title: "Kestrova does not respond",
    action: "retry",
    cause: "The gateway receives no valid response from the Kestrova.",
    steps: [
      "Switch the Kestrova off and on again after a few seconds.",
      "Click “Connect again”.",
      "If the message remains, use a different USB cable or USB port and then choose “Send problem to Quorvia”.",
    ],
  }),
  "GW-106": entry({
    severity: "info",
    title: "More than one Kestrova found",
    shortTitle: "Several devices found",
    action: "select-device",
    cause: "More than one Kestrova is connected to this PC.",
    steps: [
      "Select the Kestrova you want by its serial number.",
      "Or unplug the Kestrova devices you are not using right now.",
    ],
  }),
  "GW-107": entry({
    severity: "warning",
    title: "Connection to the Kestrova lost",
    shortTitle: "Connection lost",
    cause: "The running connection to the Kestrova was interrupted.",
    steps: [
      "Check that the USB cable is firmly plugged in and the Kestrova is switched on.",
      "The gateway then reconnects by itself.",
    ],
  }),
  "GW-108": entry({
    severity: "warning",
    title: "Kestrova measurement data unreadable",
    shortTitle: "Data unreadable",
    cause: "The gateway could no longer read measurement data from the Kestrova and closed the connection.",
    steps: ["Check the USB cable. The gateway will try to reconnect."],
  }),
  "GW-109": entry({
    severity: "warning",
    title: "Gateway already in use",
    cause: "The gateway is in use in another session. Release the device there or sign out there.",
    steps: ["Then start the gateway again."],
  }),
  "GW-201": entry({
    severity: "error",
    title: "Data does not reach the Corvel Software",
    shortTitle: "Data not arriving",
    action: "report",
    cause: "The Corvel Software is currently not accepting the measurement data from the gateway.",
    steps: [
      "Quit the Corvel Software and start it again.",
      "If the message remains, choose “Send problem to Quorvia”.",
    ],
  }),
  "GW-301": entry({
    severity: "error",
    title: "Internal error",
    action: "report",
    cause: "A part of the Quorvia Corvel Gateway has stopped responding.",
    steps: [
      "Quit the Quorvia Corvel Gateway and start it again.",
      "If the message remains, choose “Send problem to Quorvia”.",
    ],
  }),
  "GW-401": entry({
    severity: "warning",
    title: "Calibration file invalid",
    action: "report",
    cause: "The calibration file for this Kestrova is invalid; operation continues with standard processing.",
    steps: [
      "You can keep working as usual.",
      "Choose “Send problem to Quorvia” so that Quorvia can check the calibration file.",
    ],
  }),
});

export const MESSAGE_CATALOGS: Readonly<Record<MessageLanguage, MessageCatalog>> = Object.freeze({
  de: MESSAGE_CATALOG,
  en: MESSAGE_CATALOG_EN,
});

/**
 * Built from one catalogue only, which is enough because the type gives both the same keys. A set
 * also avoids matching inherited object names such as "toString".
 */
export const KNOWN_CODES: ReadonlySet<string> = new Set(Object.keys(MESSAGE_CATALOG));

/**
 * Narrows a value of unknown origin so that it can index a catalogue. The match is exact: "GW-103"
 * passes, "gw-103" and the number 103 do not.
 */
export function isCode(value: unknown): value is MessageCode {
  return typeof value === "string" && KNOWN_CODES.has(value);
}

/** Messages that callers withhold until no device has been current for `SEARCH_GRACE_MS`. */
export function isSearchMessage(code: unknown): boolean {
  // These are the two codes the search rule at the end of `chooseCode` can give. Only the code is
  // looked at, so one that came from an event's `messageCode` is treated the same way.
  return code === "GW-101" || code === "GW-104";
}

/**
 * Counted in UTF-16 units, as `slice` does, and applied after the text has been made one line.
 */
const MAX_PLAIN = 80;

/** A value made safe for a placeholder: plain text of at most 80 characters, or nothing. */
export function plain(value: unknown): string | undefined {
  // Other types are not converted: a port given as the number 3 counts as absent and does not
  // become "3".
  if (typeof value !== "string") return undefined;
  // Braces as blanks too, so that no value reads as a placeholder.
  const text = oneLineText(value.replace(/[{}]/g, " ")).slice(0, MAX_PLAIN);
  // Returning undefined for an empty result lets `build` treat a value with nothing left in it
  // like one that was never given.
  return text === "" ? undefined : text;
}

/**
 * All three are required; an absent value is passed as an empty string, so the word "undefined"
 * cannot end up in a text.
 */
export interface FillValues {
  port: string;
  serial: string;
  program: string;
}

/** A catalogue text with {port}, {serial} and {program} filled and the gaps of empty values closed. */
export function fill(text: string, values: FillValues): string {
  // The placeholders are replaced in one pass by a function, so a "$&" inside a value is inserted
  // as it stands and inserted text is not searched again. The later steps close gaps: with an
  // empty port, "release port {port}, usually" becomes "release port , usually" and then "release
  // port, usually". Only a comma, full stop or semicolon pulls up the blank before it.
  const filled = text
    .replace(/\{(port|serial|program)\}/g, (_, name: keyof FillValues) => values[name])
    .replace(/\s{2,}/g, " ")
    .replace(/\s+([,.;])/g, "$1")
    .trim();
  // Restores a capital where a text starts with a placeholder and its value is lower case or
  // empty. An empty text stays empty, since `charAt(0)` then gives an empty string.
  return filled.charAt(0).toUpperCase() + filled.slice(1);
}

/** The message of a known code with its placeholders filled. */
export function build(
  code: MessageCode,
  params: MessageParams,
  hints: MessageHints,
  language: MessageLanguage,
): GatewayMessage {
  // The type allows only two languages, but a value from outside may be another one at run time;
  // German is used then.
  const source = (MESSAGE_CATALOGS[language] ?? MESSAGE_CATALOG)[code];
  // Kept as undefined when absent, because the choice of cause below depends on whether an owner
  // is known.
  const owner = plain(hints.portOwner);
  const values: FillValues = {
    port: plain(params.port) ?? "",
    serial: plain(params.serial) ?? "",
    program: owner ?? "",
  };
  // Both the name and the special sentence are needed. With no name, "because {program} is using
  // it" would shrink to "because is using it", so the general cause is taken.
  const cause =
    owner !== undefined && source.causeWithOwner !== undefined ? source.causeWithOwner : source.cause;
  const message: GatewayMessage = {
    code,
    severity: source.severity,
    title: fill(source.title, values),
    cause: fill(cause, values),
    steps: source.steps.map((step) => fill(step, values)),
  };
  // Copied without `fill`, so a placeholder in a short title would be shown as written. Optional
  // fields are left out entirely when the entry lacks them.
  if (source.shortTitle !== undefined) message.shortTitle = source.shortTitle;
  if (source.action !== undefined) message.action = source.action;
  return message;
}

/**
 * Events with these codes skip the whole event block of `chooseCode`, their `messageCode`
 * included, so the calibration and search rules still apply.
 */
const QUIET_EVENT_CODES = new Set(["DEVICE_COMMAND_FAILED", "SOFTWARE_COMMAND_FAILED"]);
/**
 * In any other phase a missing device gives no search message.
 */
const SEARCH_PHASES = new Set(["searching", "idle", "lost"]);

/**
 * The order of the rules is their priority: process failure, silence after release or stop, device
 * selection, error event, calibration, then search. Moving a rule changes which message wins when
 * several conditions hold at once.
 */
function chooseCode(
  status: MessageStatus | null | undefined,
  event: Record<string, unknown> | undefined,
  hints: MessageHints,
): MessageCode | undefined {
  // Stands before the check for a missing status, so a gateway known to be offline gives GW-301
  // even with no record at all.
  if (hints.online === false || status?.deviceProcess === "crashed") return "GW-301";
  // A released or stopped gateway stays silent even if its record still carries an error event or
  // an invalid calibration.
  if (!status || status.phase === "released" || status.phase === "stopped") return undefined;
  const selection = typeof status.selectionRequired === "number" ? status.selectionRequired : 0;
  // Comes before the events, so with two devices to choose from the selection is asked for first;
  // a count of 1 moves on to the next rules.
  if (selection > 1) return "GW-106";
  // Any record counts as a current device, even one without a path or serial number.
  const current = isRecord(status.device);
  // The cast only satisfies the set's type. An event without a code is simply not in the set and
  // is therefore handled as an ordinary event.
  if (event && !QUIET_EVENT_CODES.has(event.code as string)) {
    // A valid message code on the event outranks the event's own code. GW-102, GW-103, GW-108 and
    // GW-109 are reached only this way, as no rule here returns them.
    if (isCode(event.messageCode)) return event.messageCode;
    if (event.code === "DEVICE_DISCONNECTED") return "GW-107";
    if (event.code === "DATA_OUTPUT_FAILED") return "GW-201";
    if (event.code === "DEVICE_PROCESS_CRASHED") return "GW-301";
    // An unrecognised event counts as a failed connection only while there is no device. With a
    // current device it falls through to the calibration check.
    if (!current) return "GW-105";
  }
  // Placed after the events, so this lasting condition does not hide an error event that has a
  // message of its own.
  if (status.calibration === "invalid") return "GW-401";
  if (!current && SEARCH_PHASES.has(status.phase as string)) {
    // A device that was counted but is not yet current must not be reported as missing, so neither
    // GW-101 nor GW-104 is given.
    if ((hints.deviceCount ?? 0) > 0) return undefined;
    if (lumacorOnly(status as Parameters<typeof lumacorOnly>[0])) return undefined;
    return hints.driver === "problem" ? "GW-104" : "GW-101";
  }
  return undefined;
}

/** At most one user message for a status record and the caller's hints; the first rule that gives one wins. */
export function resolveMessage(
  status: MessageStatus | null | undefined,
  hints: MessageHints = {},
  language: MessageLanguage = "de",
): GatewayMessage | undefined {
  // An error event that is not a record is dropped here, and the rules then run as if there were
  // none.
  const event = status && isRecord(status.errorEvent) ? status.errorEvent : undefined;
  const eventParams = event && isRecord(event.messageParams) ? event.messageParams : {};
  const device = status && isRecord(status.device) ? status.device : {};
  // Each value falls back on its own: an event with only port "COM3" and a device with serial "A1"
  // give both. Only null and undefined fall back, so an empty port on the event is kept and does
  // not bring in the device's path.
  const params: MessageParams = {
    port: eventParams.port ?? device.path,
    serial: eventParams.serial ?? device.serialNumber,
  };
  const code = chooseCode(status, event, hints);
  return code === undefined ? undefined : build(code, params, hints, language);
}

/** GW-103 for a port held elsewhere, GW-102 for an open port with CTS low, else GW-105. */
export function classifyDeviceFailure(facts: FailureFacts): "GW-102" | "GW-103" | "GW-105" {
  // Checked first, so a refused port gives GW-103 whatever the other two facts say.
  if (facts.accessDenied) return "GW-103";
  // The strict comparisons keep an unreported value from counting as evidence: an open port with
  // CTS false gives GW-102, but an open port with CTS absent gives GW-105.
  if (facts.portOpen === true && facts.cts === false) return "GW-102";
  return "GW-105";
}
