// What changed in each version, newest first, in German and English; the support view shows it whole.

export interface ReleaseNote {
  /**
   * Free text rather than a strict three-part number: the oldest entry, "1.8.x", stands for a
   * range. Code that looks up a note by an exact version must expect no match, since 2.1.2 and
   * 2.0.5, for example, have no entry.
   */
  version: string;
  /**
   * The two lists are parallel: index i in one language is the same change as index i in the
   * other. The tests compare only the lengths, so a swapped or wrongly translated line passes
   * them, and the order has to be kept by hand. Both keys are required by the type, so leaving out
   * a language does not compile.
   */
  items: { de: readonly string[]; en: readonly string[] };
}

/**
 * Builds one entry and makes it immutable at every level. The arrays passed in are frozen
 * themselves, not copied, so a caller that kept a reference to one could no longer push to it; the
 * calls below pass fresh literals. Nothing is checked here: empty lists or lists of different
 * length are accepted and show up only in the tests.
 */
function note(version: string, de: string[], en: string[]): ReleaseNote {
  // Object.freeze is shallow, so the entry, the items object and each language's array need a call
  // of their own. Without the inner ones, note.items.de.push would still be stopped by the
  // readonly type but would work at run time. With them a write throws a TypeError, because module
  // code is strict; that also covers version and items, which the interface does not mark
  // readonly.
  return Object.freeze({ version, items: Object.freeze({ de: Object.freeze(de), en: Object.freeze(en) }) });
}

/**
 * The order is the order written here; nothing sorts it. A new release goes on top, because the
 * tests require the first entry's version to equal the product version, and its row goes on top of
 * the count table as well. Sorting by plain string comparison would be wrong: "2.0.9" would rank
 * above "2.0.10" and "2.0.11". The outer freeze protects the list itself, so a consumer that wants
 * another order must copy it before calling sort or reverse. Item texts are plain sentences
 * without angle brackets or braces, distinct within one version and language.
 */
export const RELEASE_NOTES: readonly ReleaseNote[] = Object.freeze([
  note(
    "2.1.4",
    [
      "Ein Problembericht kann jetzt als ZIP-Datei gespeichert werden, wenn der Versand nicht gelingt.",
      "Die Support-ID lässt sich mit einem Klick kopieren.",
      "Die Kurzhilfe erklärt das Symbol neben der Uhr.",
    ],
    [
      "A problem report can now be saved as a ZIP file when sending it fails.",
      "The support ID can be copied with one click.",
      "The quick help explains the icon next to the clock.",
    ],
  ),
  note(
    "2.1.3",
    [
      "Das Gateway verbindet ein bekanntes Kestrova nach einem Update wieder von selbst.",
      "Updates warten, bis eine Kalibrierung abgeschlossen ist.",
      "Die Anzeige „Verbindung pausiert“ erklärt, wie es weitergeht.",
      "Das Fenster startet schneller.",
      "Fehlermeldungen nennen eine Meldungsnummer für den Support.",
      "Kleinere Verbesserungen der Texte.",
    ],
    [
      "After an update the gateway reconnects a known Kestrova by itself.",
      "Updates wait until a calibration has finished.",
      "The “Connection paused” display explains what to do next.",
      "The window opens faster.",
      "Error messages give a message number for support.",
      "Minor improvements to the texts.",
    ],
  ),
  note(
    "2.1.1",
    [
      "Die Live-Vorschau zeigt mehrere Signale nebeneinander.",
      "Das Zeitfenster der Vorschau ist wählbar.",
      "Die Vorschau lässt sich anhalten.",
      "Die Signalskalierung wird gespeichert.",
    ],
    [
      "The live preview shows several signals side by side.",
      "The preview's time window can be chosen.",
      "The preview can be paused.",
      "The signal scaling is remembered.",
    ],
  ),
  note(
    "2.1.0",
    [
      "Neue Ansicht „Hilfe & Support“ mit Kurzhilfe.",
      "Fernwartung lässt sich direkt aus dem Gateway starten.",
      "Hinweis nach einem Update mit Link zu den Neuerungen.",
      "Das Gateway kann mit Windows starten.",
    ],
    [
      "New “Help & Support” view with a quick help.",
      "Remote support can be started from the gateway.",
      "A notice after an update links to what is new.",
      "The gateway can start with Windows.",
    ],
  ),
  note(
    "2.0.11",
    [
      "Zuverlässigere Erkennung, wenn ein anderes Programm den COM-Port belegt.",
      "Klarere Meldung bei fehlendem Treiber.",
      "Fehlerbehebungen beim Trennen des Geräts.",
    ],
    [
      "More reliable detection when another program holds the COM port.",
      "Clearer message when the driver is missing.",
      "Fixes when the device is disconnected.",
    ],
  ),
  note(
    "2.0.10",
    [
      "Schnellere Wiederverbindung nach dem Ruhezustand.",
      "Das Gerät wird nach einem Kabelwechsel wieder gefunden.",
      "Kleinere Fehlerbehebungen.",
    ],
    [
      "Faster reconnection after sleep.",
      "The device is found again after the cable is changed.",
      "Minor fixes.",
    ],
  ),
  note(
    "2.0.9",
    ["Stabilere Verbindung zur Corvel Software.", "Bessere Diagnose von Verbindungsabbrüchen."],
    ["More stable connection to the Corvel Software.", "Better diagnosis of dropped connections."],
  ),
  note(
    "2.0.8",
    ["Unterstützung mehrerer angeschlossener Geräte.", "Auswahl des Geräts nach Seriennummer."],
    ["Support for several connected devices.", "Choice of the device by its serial number."],
  ),
  note(
    "2.0.7",
    [
      "Das Diagnoseprotokoll wird täglich neu begonnen.",
      "Weniger Speicherbedarf im Dauerbetrieb.",
      "Fehlerbehebungen bei langen Sitzungen.",
    ],
    [
      "The diagnostic log starts a new file every day.",
      "Less memory use in continuous operation.",
      "Fixes for long sessions.",
    ],
  ),
  note(
    "2.0.6",
    [
      "Neue Gerätestatus-Anzeige im Hauptfenster.",
      "Anzeige der Seriennummer des verbundenen Geräts.",
      "Das Fenster lässt sich schließen, ohne das Gateway zu beenden.",
      "Symbol im Infobereich der Taskleiste.",
      "Deutsche und englische Oberfläche.",
      "Kleinere Verbesserungen der Darstellung.",
    ],
    [
      "New device status display in the main window.",
      "The connected device's serial number is shown.",
      "The window can be closed without quitting the gateway.",
      "Icon in the taskbar's notification area.",
      "German and English interface.",
      "Minor display improvements.",
    ],
  ),
  note(
    "2.0.4",
    [
      "Automatische Gerätesuche beim Start.",
      "Klarere Meldungen bei Verbindungsproblemen.",
      "Schnellerer Start.",
      "Fehlerbehebungen.",
    ],
    [
      "Automatic device search at start.",
      "Clearer messages for connection problems.",
      "Faster start.",
      "Fixes.",
    ],
  ),
  note(
    "2.0.3",
    [
      "Verbesserte Signalqualität durch neue Filter.",
      "EXG-Kalibrierung wird beim Verbinden geladen.",
      "Prüfung der Gerätekennung beim Verbinden.",
      "Stabilere USB-Verbindung.",
      "Kleinere Fehlerbehebungen.",
    ],
    [
      "Better signal quality through new filters.",
      "The ExG calibration is loaded when connecting.",
      "The device identity is checked when connecting.",
      "More stable USB connection.",
      "Minor fixes.",
    ],
  ),
  note(
    "2.0.2",
    [
      "Neues Installationsprogramm.",
      "Updates werden automatisch gesucht.",
      "Diagnosepaket für den Support.",
      "Bessere Erkennung des Treibers.",
      "Geringere Prozessorlast.",
      "Fehlerbehebungen.",
    ],
    [
      "New installer.",
      "Updates are looked for automatically.",
      "Diagnostic package for support.",
      "Better driver detection.",
      "Lower processor load.",
      "Fixes.",
    ],
  ),
  note(
    "2.0.0",
    [
      "Vollständig neues Gateway.",
      "Neue Oberfläche.",
      "Direkte Verbindung zur Corvel Software.",
      "Lokale Verbindung ohne Internet.",
      "Gerätestatus auf einen Blick.",
      "Live-Vorschau der Signale.",
      "Servicemodus für den Quorvia-Service.",
      "Neue Hilfetexte.",
    ],
    [
      "Completely new gateway.",
      "New interface.",
      "Direct connection to the Corvel Software.",
      "Local connection without internet.",
      "Device status at a glance.",
      "Live preview of the signals.",
      "Service mode for Quorvia service.",
      "New help texts.",
    ],
  ),
  note(
    "1.8.x",
    [
      "Verbindung des Kestrova mit der Corvel Software.",
      "Gerätesuche über USB.",
      "Einfache Statusanzeige.",
      "Fehlerbehebungen.",
    ],
    [
      "Connection of the Kestrova to the Corvel Software.",
      "Device search over USB.",
      "Simple status display.",
      "Fixes.",
    ],
  ),
]);
