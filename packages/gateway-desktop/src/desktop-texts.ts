// Everything the desktop process shows, in German and English, and the process's one language
// decision. No Node imports: the inputs of the decision are handed in.
import type { Language } from "@quorvia/device-core/text-language";
import { defineTexts, languageFromLocale } from "@quorvia/gateway-service/language";
import { DEFAULT_BUILD_SETTINGS } from "./build-settings.js";

/**
 * Read once when the module loads and joined into `startFailureContent` below, with a separate
 * form of the number for each language.
 */
const phone = DEFAULT_BUILD_SETTINGS.supportPhone;

/**
 * The first table is German (`de`), the second English (`en`). Both need the same keys, and a
 * key's two texts need the same placeholder names, because the caller fills {serial}, {port} and
 * the like without knowing which language was chosen. A text beginning with a blank and a dot,
 * such as `windowDiagnosticMode`, carries its own separator, so the blank must stay.
 */
export const DESKTOP_TEXTS = defineTexts(
  {
    traySearching: "Kestrova wird gesucht",
    trayLumacor: "Kestrova Lumacor erkannt",
    trayLumacorHint: "Braucht kein Gateway",
    trayConnecting: "Verbindung wird hergestellt",
    trayStopped: "Gateway beendet",
    trayPaused: "Verbindung pausiert",
    trayPausedHint: "Im Fenster mit „Wieder verbinden“ fortsetzen.",
    traySoftwareConnected: "Corvel Software verbunden",
    traySoftwareWaiting: "Corvel Software wartet",
    trayDeviceConnected: "Kestrova {serial} verbunden ({port})",
    trayDeviceConnectedNoSerial: "Kestrova verbunden ({port})",
    trayMessageNumber: "Meldung {code}",
    trayOpenWindow: "Fenster öffnen",
    trayResumeMachine: "Gateway wieder öffnen",
    machineInstallRequired: "Starten Sie das Gateway aus dem installierten Programmordner: {path}",
    machineHealthWaiting: "Update wird geprüft",
    machineServiceWaiting: "Warte auf Update-Dienst …",
    machineHealthWaitingDetail: "Das Gateway startet nach der Prüfung automatisch.",
    machineUpdateOpenAgain:
      "Das Update wird eingespielt oder zurückgesetzt. Öffnen Sie das Gateway nach Abschluss erneut.",
    machineServiceUnavailable: "Der Windows-Update-Dienst {service} antwortet nicht.",
    machineRetry: "Erneut versuchen",
    traySignals: "Signale ansehen",
    trayReport: "Problem an Quorvia senden …",
    trayAutostart: "Mit Windows starten",
    trayUpdateAvailable: "Update {version} verfügbar",
    trayCheckUpdates: "Nach Updates suchen",
    trayServiceMode: "Servicemodus …",
    trayServiceModeLeave: "Servicemodus verlassen",
    trayQuit: "Gateway beenden",
    noticeUpdateTitle: "Quorvia Corvel Gateway: Update verfügbar",
    noticeUpdateBody: "Version {version} steht zur Verfügung. Klicken Sie hier, um das Update anzusehen.",
    noticePausedTitle: "Verbindung pausiert",
    noticePausedBody: "Die Verbindung zum Kestrova ist pausiert. Klicken Sie hier, um das Fenster zu öffnen.",
    dialogCancel: "Abbrechen",
    quitTitle: "Gateway beenden?",
    quitMessage: "Die Datenübertragung wird unterbrochen.",
    quitDetail:
      "Ein Kestrova-Gerät oder die Corvel Software ist noch verbunden. Möchten Sie das Gateway wirklich beenden?",
    quitButton: "Gateway beenden",
    updateTitle: "Gateway für Update neu starten?",
    updateMessage: "Die Datenübertragung wird unterbrochen.",
    updateDetail:
      "Ein Kestrova-Gerät oder die Corvel Software ist noch verbunden. Möchten Sie die Verbindung für das Update wirklich unterbrechen?",
    updateButton: "Update installieren",
    updateConnectionChanged: "Der Gerätezustand hat sich geändert. Bitte starten Sie das Update erneut.",
    inspectionRunningMessage: "Die COM-Port-Prüfung ist noch nicht sicher beendet.",
    inspectionRunningDetail:
      "Bitte auf das bestätigte Helferende warten. Solange die Bereinigung unbestätigt ist, bleibt das Gateway geöffnet.",
    startFailureTitle: "Quorvia Corvel Gateway kann nicht starten",
    sharedStorageUnavailable:
      "Der gemeinsame Ordner für Gateway-Gerätedaten ist nicht verfügbar. Lassen Sie die Gateway-Installation reparieren. Pfad: {directory}",
    startFailureContent:
      "Das Gateway konnte nicht gestartet werden. Läuft bereits ein Quorvia Corvel Gateway oder ein Gateway-Dienst, beenden Sie ihn bitte zuerst. Läuft das Gateway unter einem anderen angemeldeten Windows-Konto, beenden Sie es dort oder melden Sie dieses Konto ab. Ihre Einstellungen bleiben unverändert. Bleibt die Meldung, wenden Sie sich an den Quorvia-Support: " +
      phone.de +
      ".",
    saveDiagnosticsTitle: "Quorvia-Gateway-Diagnosepaket speichern",
    saveDiagnosticsFile: "Quorvia-Gateway-Diagnose",
    saveDiagnosticsFilter: "ZIP-Archiv",
    windowDiagnosticMode: " · Diagnosemodus",
    windowSimulation: " · SIMULATION – keine Messdaten",
    simulationRefusedTitle: "Simulation nicht gestartet",
    simulationRefusedMessage:
      "Das Gateway startet die EXG-Simulation nur mit einem eigenen Datenordner (--data-dir) und einem Dravena-Port ungleich 9789 (--dravena-port). So erreichen simulierte Daten nie die Corvel Software. Das Gateway wird beendet.",
    ownerPreviousGateway: "Quorvia Corvel Gateway (bisherige Version)",
  },
  {
    traySearching: "Searching for Kestrova",
    trayLumacor: "Kestrova Lumacor detected",
    trayLumacorHint: "Needs no gateway",
    trayConnecting: "Connecting",
    trayStopped: "Gateway stopped",
    trayPaused: "Connection paused",
    trayPausedHint: "Continue in the window with “Reconnect”.",
    traySoftwareConnected: "Corvel Software connected",
    traySoftwareWaiting: "Corvel Software waiting",
    trayDeviceConnected: "Kestrova {serial} connected ({port})",
    trayDeviceConnectedNoSerial: "Kestrova connected ({port})",
    trayMessageNumber: "Message {code}",
    trayOpenWindow: "Open window",
    trayResumeMachine: "Reopen Gateway",
    machineInstallRequired: "Start Gateway from its installed program folder: {path}",
    machineHealthWaiting: "Checking the update",
    machineServiceWaiting: "Waiting for the update service …",
    machineHealthWaitingDetail: "Gateway starts automatically after the check.",
    machineUpdateOpenAgain:
      "An update is being applied or rolled back. Open Gateway again when it is complete.",
    machineServiceUnavailable: "The Windows update service {service} is not responding.",
    machineRetry: "Retry",
    traySignals: "View signals",
    trayReport: "Send problem to Quorvia …",
    trayAutostart: "Start with Windows",
    trayUpdateAvailable: "Update {version} available",
    trayCheckUpdates: "Check for updates",
    trayServiceMode: "Service mode …",
    trayServiceModeLeave: "Leave service mode",
    trayQuit: "Quit Gateway",
    noticeUpdateTitle: "Quorvia Corvel Gateway: update available",
    noticeUpdateBody: "Version {version} is available. Click here to view the update.",
    noticePausedTitle: "Connection paused",
    noticePausedBody: "The connection to the Kestrova is paused. Click here to open the window.",
    dialogCancel: "Cancel",
    quitTitle: "Quit Gateway?",
    quitMessage: "Data transfer will be interrupted.",
    quitDetail:
      "A Kestrova or the Corvel Software is still connected. Do you really want to quit the gateway?",
    quitButton: "Quit Gateway",
    updateTitle: "Restart the gateway for the update?",
    updateMessage: "Data transfer will be interrupted.",
    updateDetail:
      "A Kestrova or the Corvel Software is still connected. Do you really want to interrupt the connection for the update?",
    updateButton: "Install update",
    updateConnectionChanged: "The device state has changed. Please start the update again.",
    inspectionRunningMessage: "The port check has not finished safely yet.",
    inspectionRunningDetail:
      "Wait until the check has confirmed that it ended. As long as the cleanup is unconfirmed, the gateway stays open.",
    startFailureTitle: "Quorvia Corvel Gateway cannot start",
    sharedStorageUnavailable:
      "The shared folder for Gateway device data is unavailable. Have the Gateway installation repaired. Path: {directory}",
    startFailureContent:
      "The gateway could not be started. If a Quorvia Corvel Gateway or a gateway service is already running, quit it first. If the gateway is running under another signed-in Windows account, quit it there or sign that account out. Your settings stay unchanged. If the message remains, contact Quorvia support: " +
      phone.en +
      ".",
    saveDiagnosticsTitle: "Save Quorvia Gateway diagnostic package",
    saveDiagnosticsFile: "Quorvia-Gateway-Diagnostics",
    saveDiagnosticsFilter: "ZIP archive",
    windowDiagnosticMode: " · Diagnostic mode",
    windowSimulation: " · SIMULATION – no measurement data",
    simulationRefusedTitle: "Simulation not started",
    simulationRefusedMessage:
      "The gateway starts the EXG simulation only with its own data folder (--data-dir) and a Dravena port other than 9789 (--dravena-port), so simulated data never reach the Corvel Software. The gateway will close.",
    ownerPreviousGateway: "Quorvia Corvel Gateway (previous version)",
  },
);

/**
 * Keys are taken from the German table, so a key added there becomes part of this type without a
 * second list to maintain.
 */
export type DesktopTextKey = keyof typeof DESKTOP_TEXTS.de;
/**
 * The German table's type stands for either language: `processLanguage` hands out the English
 * table under it too, which works as long as both tables keep the same shape.
 */
export type DesktopTexts = (typeof DESKTOP_TEXTS)["de"];

/**
 * The switch and its value are two separate command line elements. The search compares whole
 * elements, so "--ui-language=de" is not recognised.
 */
export const UI_LANGUAGE_SWITCH = "--ui-language";

export type LanguageSource = "ci-switch" | "preferred-system-languages" | "app-locale";

/**
 * `raw` holds the input behind the choice, so that a surprising language can be traced: the switch
 * value, up to four preferred languages joined by commas, or the locale exactly as read, including
 * case and blanks.
 */
export interface LanguageDecision {
  language: Language;
  source: LanguageSource;
  raw: string;
}

/** What the decision reads: the command line, the environment and the system's languages. */
export interface LanguageInputs {
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  /** The system's preferred languages; may throw. */
  preferredLanguages(): readonly string[];
  /** The application's locale. */
  locale(): string;
}

/** The first rule that gives a language: the CI switch, the preferred system languages, the locale. */
export function decideLanguage(inputs: LanguageInputs): LanguageDecision {
  // Only the exact value "1" opens this rule. With CI set to "true" the switch is ignored, and the
  // decision goes on to the system's languages.
  if (inputs.env.CI === "1") {
    const at = inputs.argv.indexOf(UI_LANGUAGE_SWITCH);
    // The check for a negative index matters: a missing switch gives -1, and -1 + 1 would read
    // element 0 as the language. A switch in last place reads past the end and gives undefined,
    // which the next line turns down.
    const value = at < 0 ? undefined : inputs.argv[at + 1];
    // Only the exact lower-case codes count. With "fr" or a missing value nothing is reported; the
    // later rules decide as if the switch were not there.
    if (value === "de" || value === "en") return { language: value, source: "ci-switch", raw: value };
  }
  // Starts empty so that a throw from `preferredLanguages` leaves a usable value, and the locale
  // rule below takes over.
  let preferred: readonly string[] = [];
  try {
    preferred = inputs.preferredLanguages();
  } catch {
    // An unreadable list counts as empty.
  }
  // Any entry at all settles the decision here, and the locale is then not read, even if the list
  // names neither German nor English. The whole list goes to `languageFromLocale`, while `raw` is
  // cut after four entries: en-US, de-DE, fr, it, es is recorded as "en-US,de-DE,fr,it".
  if (preferred.length > 0) {
    return {
      language: languageFromLocale(preferred),
      source: "preferred-system-languages",
      raw: preferred.slice(0, 4).join(","),
    };
  }
  // The last rule has no fallback and no catch, so an error from `locale` reaches the caller,
  // unlike one from the preferred list.
  const locale = inputs.locale();
  return { language: languageFromLocale(locale), source: "app-locale", raw: locale };
}

/**
 * Three views of one decision. Whichever method is called first makes it, so the inputs must be
 * ready to be read by then; the locale of a desktop runtime, for example, has to be available
 * before the first text is asked for.
 */
export interface ProcessLanguage {
  decision(): LanguageDecision;
  language(): Language;
  texts(): DesktopTexts;
}

/** The language of one desktop process: decided by its first use, then kept. */
export function processLanguage(inputs: LanguageInputs): ProcessLanguage {
  // Stays undefined until the first use, so creating the object reads none of the inputs.
  let decided: LanguageDecision | undefined;
  // The assignment happens only after `decideLanguage` returns. If it throws, nothing is kept and
  // the next call tries again; once it has succeeded, later changes to the system's languages are
  // not seen. Callers all receive the same decision object, so changing its fields would change
  // the language for everyone.
  const decision = () => (decided ??= decideLanguage(inputs));
  // `language` and `texts` both go through `decision`, so they cannot disagree, whichever is asked
  // first. With a locale of "de-DE" and no other input, `texts` returns the German table, and it
  // still does after the locale changes to "en-US".
  return { decision, language: () => decision().language, texts: () => DESKTOP_TEXTS[decision().language] };
}
