// The service view's numbered calibration messages GW-501 to GW-519 in German and English, and how
// a refusal code or a finished run's phase and reason lead to them. Pure: no Node imports.
import {
  FINISH_FAILURES,
  REASON_BEGINNINGS,
  REASON_SEPARATOR,
  RESTORE_FAILURE_TEXTS,
  RUN_REASONS,
} from "@quorvia/device-core/calibration/recorder-texts";
import type { Language } from "@quorvia/device-core/text-language";
import type { ExgCalibrationRefusalCode } from "@quorvia/gateway-service/exg-calibration-refusal";

/**
 * The severity decides the role through serviceMessageRole and is also written as a CSS class on
 * the box, so renaming a value affects styles as well as this module.
 */
export type ServiceMessageSeverity = "info" | "warning" | "error";

/**
 * The texts of one message in one language. The steps are shown as a numbered list, so their order
 * is the order in which the user should carry them out.
 */
export interface ServiceMessageEntry {
  severity: ServiceMessageSeverity;
  title: string;
  cause: string;
  steps: readonly string[];
}

/**
 * The catalogues are records over this union, so a new code does not compile until it has a German
 * and an English entry. Within this module, GW-505 to GW-509 come only from finished runs, GW-517
 * only from a failed restore, and GW-502 and GW-510 from both a refusal and a finished run.
 */
export type ServiceMessageCode =
  | "GW-501"
  | "GW-502"
  | "GW-503"
  | "GW-504"
  | "GW-505"
  | "GW-506"
  | "GW-507"
  | "GW-508"
  | "GW-509"
  | "GW-510"
  | "GW-511"
  | "GW-512"
  | "GW-513"
  | "GW-514"
  | "GW-515"
  | "GW-516"
  | "GW-517"
  | "GW-518"
  | "GW-519";

/** A message shown in a box; a code outside the catalogue carries the code alone. */
export interface ServiceMessage extends Partial<ServiceMessageEntry> {
  /**
   * A plain string and not ServiceMessageCode, because buildServiceMessage also accepts codes it
   * does not know. The other fields are optional for the same reason, so code that shows a message
   * has to cope without them.
   */
  code: string;
}

/**
 * Record makes every code mandatory, while Readonly on both levels stops assignments to the
 * catalogue and its entries at compile time. The freezing below does the same at run time.
 */
type Catalog = Readonly<Record<ServiceMessageCode, Readonly<ServiceMessageEntry>>>;

/**
 * Collects the arguments after the cause as the steps. Object.freeze is shallow, so the steps
 * array is frozen on its own; freezing the entry alone would still let a caller push into the
 * shared list. The signature would accept an entry without steps, but the catalogue test demands
 * one or two.
 */
const entry = (
  severity: ServiceMessageSeverity,
  title: string,
  cause: string,
  ...steps: string[]
): Readonly<ServiceMessageEntry> => Object.freeze({ severity, title, cause, steps: Object.freeze(steps) });

/**
 * The German texts. The keys stand in ascending order, which the test compares as well as the set
 * of codes. Severity and number of steps must match the English entry of the same code: GW-504,
 * for example, is "info" with one step in both, GW-505 "error" with two. Freezing here protects
 * the table itself, and each entry is already frozen by the helper above.
 */
export const SERVICE_MESSAGE_CATALOG: Catalog = Object.freeze({
  "GW-501": entry(
    "warning",
    "Kein Gerät für die Kalibrierung bereit",
    "Es ist kein Kestrova eindeutig per USB verbunden, oder es meldet keine verwendbare Seriennummer.",
    "Schließen Sie genau ein Kestrova an und warten Sie, bis es verbunden ist.",
    "Starten Sie die Aufnahme dann erneut.",
  ),
  "GW-502": entry(
    "warning",
    "Gerät hat die Einstellungen nicht bestätigt",
    "Das Kestrova hat Teiler oder Modulleistung nicht rechtzeitig bestätigt, oder die Verbindung gilt nach einer Befehlsfrist als unsicher.",
    "Trennen Sie das Gerät und verbinden Sie es neu.",
    "Starten Sie die Aufnahme erneut.",
  ),
  "GW-503": entry(
    "info",
    "Standby oder Update im Gang",
    "Der PC geht in den Standby oder ein Gateway-Update wird geladen oder installiert.",
    "Warten Sie, bis der PC wach ist bzw. das Update abgeschlossen ist.",
    "Starten Sie die Aufnahme danach erneut.",
  ),
  "GW-504": entry(
    "info",
    "Corvel Software ist verbunden",
    "Die Corvel Software ist im Datenaustausch. Für die Aufnahme wird die Ausgabe an sie angehalten.",
    "Bestätigen Sie die Unterbrechung in Schritt 2.",
  ),
  "GW-505": entry(
    "error",
    "Messdaten lückenhaft",
    "Während der Messung fehlten Rahmen, Zeitstempel waren nicht fortlaufend oder Messwerte ungültig.",
    "Prüfen Sie USB-Kabel und Buchse, keinen USB-Hub verwenden.",
    "Wiederholen Sie die Aufnahme.",
  ),
  "GW-506": entry(
    "error",
    "Verbindung während der Aufnahme gestört",
    "Die Verbindung zum Kestrova wurde getrennt, oder ein Befehl an das Gerät ist fehlgeschlagen.",
    "Prüfen Sie das USB-Kabel und ob das Kestrova eingeschaltet ist.",
    "Wiederholen Sie die Aufnahme, sobald das Gerät wieder verbunden ist.",
  ),
  "GW-507": entry(
    "error",
    "Einstellungen während der Aufnahme geändert",
    "Teiler oder Modulleistung des Kestrova haben sich während der Aufnahme geändert.",
    "Ändern Sie während der Aufnahme nichts am Gerät.",
    "Wiederholen Sie die Aufnahme.",
  ),
  "GW-508": entry(
    "error",
    "Kurzschluss fehlt oder Signal unbrauchbar",
    "Aus der Aufnahme ließen sich keine Kalibrierkerne berechnen.",
    "Prüfen Sie, ob alle sechs EXG-Eingänge und DRL am Prüfadapter (Gruppe A) auf einem Punkt stecken.",
    "Wiederholen Sie die Aufnahme.",
  ),
  "GW-509": entry(
    "info",
    "Aufnahme abgebrochen",
    "Die Aufnahme wurde abgebrochen oder das Gateway wurde beendet.",
    "Starten Sie die Aufnahme bei Bedarf neu.",
  ),
  "GW-510": entry(
    "error",
    "Aufnahme konnte nicht gespeichert werden",
    "Die Kalibrierdaten ließen sich auf diesem PC nicht vollständig ablegen.",
    "Prüfen Sie freien Speicherplatz und Schreibrechte im Datenordner des Gateways.",
    "Wählen Sie „Problem an Quorvia senden“.",
  ),
  "GW-511": entry(
    "warning",
    "Übertragung an Quorvia fehlgeschlagen",
    "Die Aufnahme konnte nicht an den Kalibrierserver übertragen werden. Sie bleibt auf diesem PC gespeichert.",
    "Prüfen Sie die Internetverbindung.",
    "Übertragen Sie die Aufnahme später erneut.",
  ),
  "GW-512": entry(
    "warning",
    "Datensatz nicht verfügbar",
    "Der gewählte Datensatz fehlt, ist nicht verwendbar, oder für den Kalibrierserver ist nichts eingerichtet.",
    "Laden Sie die Liste mit „Vom Server neu laden“ neu.",
    "Wählen Sie einen anderen Datensatz.",
  ),
  "GW-513": entry(
    "error",
    "Datensatz der anderen Seriennummer abgelehnt",
    "Der Datensatz ist nicht korrekt signiert, nicht freigegeben, gehört zu einem anderen Verfahren, oder es ist die eigene Seriennummer.",
    "Prüfen Sie die eingegebene Seriennummer.",
    "Für die eigene Seriennummer verwenden Sie „Vom Server neu laden“.",
  ),
  "GW-514": entry(
    "info",
    "Während der Aufnahme gesperrt",
    "Solange eine Aufnahme oder Übertragung läuft, ist diese Aktion gesperrt.",
    "Warten Sie das Ende ab oder brechen Sie die Aufnahme ab.",
  ),
  "GW-515": entry(
    "info",
    "Nur im Servicemodus",
    "Kalibrieraktionen sind nur im Servicemodus des Gateways möglich.",
    "Starten Sie das Gateway mit dem Servicemodus.",
  ),
  "GW-516": entry(
    "warning",
    "Angaben zur Aufnahme ungültig",
    "Hardware-Revision oder Kalibrierrevision fehlen oder haben ein ungültiges Format.",
    "Übernehmen Sie die vorgeschlagenen Werte oder korrigieren Sie sie.",
  ),
  "GW-517": entry(
    "error",
    "Gerät nicht vollständig zurückgestellt",
    "Nach der Aufnahme konnte das Gateway Teiler, Modulleistung oder Impedanzmodus des Kestrova nicht sicher zurückstellen.",
    "Trennen Sie das Kestrova, schalten Sie es aus und wieder ein.",
    "Verbinden Sie es dann neu.",
  ),
  "GW-518": entry(
    "error",
    "Aufnahme ungültig: Kerne nicht plausibel",
    "Die Plausibilitätsprüfung der Kerne hat angeschlagen, meist wegen eines lose steckenden oder fast toten Kanals. Sie ist keine fachliche Freigabe.",
    "Prüfen Sie die Sprungantwort je Kanal und die Steckung am Prüfadapter.",
    "Wiederholen Sie die Aufnahme.",
  ),
  "GW-519": entry(
    "info",
    "Simulation: wird nicht übertragen",
    "Diese Aufnahme stammt vom simulierten Kestrova einer Paketprüfung. Sie enthält keine Messdaten und wird nie an Quorvia übertragen.",
    "Für eine echte Kalibrierung das Gateway ohne Simulation starten und das Kestrova anschließen.",
  ),
});

/**
 * The English counterpart, entry by entry. A step added or a severity changed here has to be
 * repeated in the German catalogue, because the role and the class of a box must not depend on the
 * language. The compiler checks only that each code is present; equal severities and step counts
 * are left to the test.
 */
export const SERVICE_MESSAGE_CATALOG_EN: Catalog = Object.freeze({
  "GW-501": entry(
    "warning",
    "No device ready for calibration",
    "No Kestrova is connected unambiguously by USB, or it reports no usable serial number.",
    "Connect exactly one Kestrova and wait until it is connected.",
    "Then start the recording again.",
  ),
  "GW-502": entry(
    "warning",
    "Device did not confirm the settings",
    "The Kestrova did not confirm divider or module power in time, or the connection is considered unsafe after a command deadline.",
    "Disconnect the device and connect it again.",
    "Start the recording again.",
  ),
  "GW-503": entry(
    "info",
    "Standby or update in progress",
    "The PC is going to standby, or a gateway update is downloading or installing.",
    "Wait until the PC is awake or the update has finished.",
    "Then start the recording again.",
  ),
  "GW-504": entry(
    "info",
    "Corvel Software is connected",
    "The Corvel Software is exchanging data. Output to it is paused for the recording.",
    "Confirm the interruption in step 2.",
  ),
  "GW-505": entry(
    "error",
    "Measurement data incomplete",
    "During the measurement, frames were missing, time stamps were not continuous or values were invalid.",
    "Check the USB cable and port; do not use a USB hub.",
    "Repeat the recording.",
  ),
  "GW-506": entry(
    "error",
    "Connection disturbed during the recording",
    "The connection to the Kestrova was lost, or a command to the device failed.",
    "Check the USB cable and that the Kestrova is switched on.",
    "Repeat the recording once the device is connected again.",
  ),
  "GW-507": entry(
    "error",
    "Settings changed during the recording",
    "Divider or module power of the Kestrova changed during the recording.",
    "Do not change anything on the device during the recording.",
    "Repeat the recording.",
  ),
  "GW-508": entry(
    "error",
    "Short circuit missing or signal unusable",
    "No calibration kernels could be calculated from the recording.",
    "Check that all six EXG inputs and DRL are connected to one point on the test adapter (group A).",
    "Repeat the recording.",
  ),
  "GW-509": entry(
    "info",
    "Recording aborted",
    "The recording was aborted, or the gateway was quit.",
    "Start the recording again if needed.",
  ),
  "GW-510": entry(
    "error",
    "Recording could not be stored",
    "The calibration data could not be stored completely on this PC.",
    "Check free disk space and write permissions in the gateway data folder.",
    "Choose “Send problem to Quorvia”.",
  ),
  "GW-511": entry(
    "warning",
    "Transfer to Quorvia failed",
    "The recording could not be transferred to the calibration server. It stays stored on this PC.",
    "Check the internet connection.",
    "Transfer the recording again later.",
  ),
  "GW-512": entry(
    "warning",
    "Dataset not available",
    "The selected dataset is missing or not usable, or nothing is set up for the calibration server.",
    "Reload the list with “Reload from server”.",
    "Choose another dataset.",
  ),
  "GW-513": entry(
    "error",
    "Dataset of the other serial number rejected",
    "The dataset is not correctly signed, not approved, belongs to another method, or it is the own serial number.",
    "Check the serial number you entered.",
    "For the own serial number use “Reload from server”.",
  ),
  "GW-514": entry(
    "info",
    "Locked during the recording",
    "While a recording or transfer is running, this action is locked.",
    "Wait for the end or abort the recording.",
  ),
  "GW-515": entry(
    "info",
    "Service mode only",
    "Calibration actions are only possible in the service mode of the gateway.",
    "Start the gateway in service mode.",
  ),
  "GW-516": entry(
    "warning",
    "Recording details invalid",
    "Hardware revision or calibration revision are missing or have an invalid format.",
    "Take the suggested values or correct them.",
  ),
  "GW-517": entry(
    "error",
    "Device not fully restored",
    "After the recording the gateway could not safely restore divider, module power or impedance mode of the Kestrova.",
    "Disconnect the Kestrova, switch it off and on again.",
    "Then connect it again.",
  ),
  "GW-518": entry(
    "error",
    "Recording invalid: kernels not plausible",
    "The plausibility check of the kernels failed, usually because of a loose or nearly dead channel. It is no technical approval.",
    "Check the step response per channel and the connections on the test adapter.",
    "Repeat the recording.",
  ),
  "GW-519": entry(
    "info",
    "Simulation: not transferred",
    "This recording comes from the simulated Kestrova of a package check. It contains no measurement data and is never transferred to Quorvia.",
    "For a real calibration start the gateway without the simulation and connect the Kestrova.",
  ),
});

/**
 * The lookup by language has no fallback, so the record over Language is what guarantees a
 * catalogue: a further language does not compile until one is added here.
 */
export const SERVICE_MESSAGE_CATALOGS: Readonly<Record<Language, Catalog>> = Object.freeze({
  de: SERVICE_MESSAGE_CATALOG,
  en: SERVICE_MESSAGE_CATALOG_EN,
});

/** The service message of every refusal code. */
export const REFUSAL_MESSAGE_CODES: Readonly<Record<ExgCalibrationRefusalCode, ServiceMessageCode>> =
  Object.freeze({
    "not-connected": "GW-501",
    "no-serial": "GW-501",
    "not-unique": "GW-501",
    "usb-identity-missing": "GW-501",
    "device-not-ready": "GW-502",
    "support-profile": "GW-502",
    standby: "GW-503",
    "update-running": "GW-503",
    "software-connected": "GW-504",
    "storage-unavailable": "GW-510",
    "upload-failed": "GW-511",
    "upload-not-configured": "GW-511",
    "unknown-run": "GW-512",
    "dataset-unavailable": "GW-512",
    "registry-unavailable": "GW-512",
    "foreign-rejected": "GW-513",
    "foreign-same-serial": "GW-513",
    "already-running": "GW-514",
    "calibration-running": "GW-514",
    "upload-running": "GW-514",
    "service-mode-required": "GW-515",
    "invalid-request": "GW-516",
    implausible: "GW-518",
    "simulated-device": "GW-519",
  });

/** The recorder's reason beginnings, tested in order against a run's first sentence; the first decides. */
export const FAILURE_REASON_PREFIXES: readonly (readonly [readonly string[], ServiceMessageCode])[] =
  Object.freeze([
    [[RUN_REASONS.settingsChanged], "GW-507"],
    [[RUN_REASONS.setupUnconfirmed, RUN_REASONS.noiseSetupUnconfirmed], "GW-502"],
    [
      [
        RUN_REASONS.invalidFrame,
        RUN_REASONS.notMonotonic,
        REASON_BEGINNINGS.frameGap,
        RUN_REASONS.tooManySamples,
        REASON_BEGINNINGS.sampleCount,
        RUN_REASONS.noiseFrameInvalid,
      ],
      "GW-505",
    ],
    [[REASON_BEGINNINGS.firFailed, RUN_REASONS.noKernels], "GW-508"],
    [[RUN_REASONS.operatorAbort, RUN_REASONS.applicationEnded], "GW-509"],
    [[FINISH_FAILURES.archive], "GW-510"],
  ]);

/** The code of a first sentence that matches no prefix, or of a run without a reason. */
export const DEFAULT_FAILURE_CODE: ServiceMessageCode = "GW-506";

/**
 * Puts a backslash before each character with a meaning in a regular expression; "$&" in the
 * replacement stands for the matched character, so "a.b (c)" becomes "a\.b \(c\)". Without it a
 * full stop in a sentence would match any character, and a lone bracket would make the RegExp
 * constructor throw when this module loads. The escaped sentences are joined with "|", so one of
 * them is enough for a match. The list of sentences must not be empty, since an empty pattern
 * matches every text.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** A failed restore of the device, anywhere in a run's reason. */
export const RESTORE_FAILURE_PATTERN = new RegExp(RESTORE_FAILURE_TEXTS.map(escape).join("|"));

/**
 * Joins a code with its texts in one language. An unknown code is no error: "GW-509" in English
 * gives the full entry titled "Recording aborted", while "GW-520" gives only { code: "GW-520" },
 * and the box then shows the label without texts.
 */
export function buildServiceMessage(code: string, language: Language): ServiceMessage {
  // The wider type lets a plain string be used as the key and makes the compiler treat the result
  // as possibly undefined. It changes nothing at run time.
  const catalog: Readonly<Record<string, Readonly<ServiceMessageEntry> | undefined>> =
    SERVICE_MESSAGE_CATALOGS[language];
  // The own-property check keeps inherited names out. With a bare lookup, "constructor" or
  // "toString" would return a function, and the caller would get a message built from it.
  const found = Object.hasOwn(catalog, code) ? catalog[code] : undefined;
  // The result is a new object with its own steps array, so a caller may change it without
  // touching the frozen entry that is shared by later calls. Entries hold no code of their own, so
  // the spread cannot overwrite the one passed in.
  return found ? { code, ...found, steps: [...found.steps] } : { code };
}

/**
 * Turns a refusal code into the code to pass to buildServiceMessage, for example "no-serial" into
 * "GW-501". It takes any string and returns undefined for one outside the map, so the caller
 * decides what to show then; no default is chosen here, unlike for a finished run.
 */
export function refusalMessageCode(code: string): ServiceMessageCode | undefined {
  // The check has to come before the cast: it proves that the string is a key of the map, and it
  // turns away inherited names such as "toString".
  return Object.hasOwn(REFUSAL_MESSAGE_CODES, code)
    ? REFUSAL_MESSAGE_CODES[code as ExgCalibrationRefusalCode]
    : undefined;
}

/** The messages of a finished run, in display order: none unless it is "invalid" or "aborted". */
export function failureMessageCodes(phase: string, reason: string | null | undefined): ServiceMessageCode[] {
  // The phase decides before the reason is looked at. A completed run gives no message even if its
  // reason mentions a failed restore, and a run still recording gives none even if an abort is
  // already noted.
  if (phase !== "invalid" && phase !== "aborted") return [];
  // A missing reason becomes an empty text. It matches no beginning and no restore sentence, so a
  // failed run without a reason still gets one message, the default GW-506.
  const text = reason ?? "";
  // The limit of 1 keeps only the text before the first separator. Later sentences do not choose
  // the code: "Anderes" followed by the operator abort sentence gives GW-506 and not GW-509.
  const first = text.split(REASON_SEPARATOR, 1)[0];
  // The rows are tried from top to bottom, and the first with a fitting beginning wins, so a
  // beginning that is itself the start of another would have to stand after it. Comparing the
  // start and not the whole sentence allows for details at the end: the archive failure followed
  // by "EACCES" still gives GW-510. The sentence must begin with the text, so the same words after
  // a leading "x " do not count.
  const code =
    FAILURE_REASON_PREFIXES.find(([beginnings]) =>
      beginnings.some((beginning) => first.startsWith(beginning)),
    )?.[1] ?? DEFAULT_FAILURE_CODE;
  // This looks at the whole reason, because a failed restore is often noted after the actual
  // cause. A run ended by quitting the application with a failed module restore gives GW-509 and
  // then GW-517. The second code is only ever added and never replaces the first, so the result
  // has one or two codes with the cause in front. The pattern has no "g" flag, so test() keeps no
  // position between calls and repeated calls give the same answer.
  return RESTORE_FAILURE_PATTERN.test(text) ? [code, "GW-517"] : [code];
}

/** How a box is announced to screen readers: "info" as a status, the others as an alert. */
export function serviceMessageRole(severity: ServiceMessageSeverity | undefined): "status" | "alert" {
  // A message whose code is outside the catalogue has no severity. It falls to "alert", so an
  // unknown problem is announced at once and not held back like an information.
  return severity === "info" ? "status" : "alert";
}
