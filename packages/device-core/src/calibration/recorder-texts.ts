// The calibration recorder's German texts: start refusals and the reasons a run ends with.
// Node-free, so the window can recognise a run's reason by the same texts.

/** Why `start` refuses, in the order the refusals are checked. */
export const START_REFUSALS = Object.freeze({
  busy: "Eine ExG-Kalibrierung läuft bereits",
  binding: "Gerätebindung ist unvollständig",
  revision: "Revision muss eine positive Ganzzahl sein",
  schedule: "Unbekannter Takt für das DRL-Umschalten",
  population: "Ungültige EXG-Bestückung",
  divider: "Geräte-Divider ist noch nicht durch eine STAT-Meldung bestätigt",
  transport: "Transport ist nach einem Schreibtimeout unsicher; Gerät sicher neu verbinden",
  modulePower: "Modulleistung ist nicht vollständig und paarweise bestätigt",
} as const);

/** Fixed reasons with which a run ends. */
export const RUN_REASONS = Object.freeze({
  transportLocked: "Transport nach Schreibtimeout gesperrt",
  setupUnconfirmed: "Frische STAT-/P4TX-Bestätigung für DIV=5 und die gewählte EXG-Bestückung fehlt",
  settingsChanged: "Geräteeinstellungen während der Kalibrierung geändert",
  invalidFrame: "Ungültiger Zeitstempel oder nicht endlicher ExG-Messwert",
  notMonotonic: "P4-Zeitstempel ist nicht monoton",
  tooManySamples: "Zu viele Samples im 60-Sekunden-Fenster",
  noiseIncomplete: "Rauschen nicht gemessen: Aufnahme oder Zeitnachlauf unvollständig. Lauf wiederholen.",
  noiseFrameInvalid: "Rahmenfolge oder Messwerte der Rauschmessung ungültig. Lauf bitte wiederholen.",
  connectionLost: "Geräteverbindung getrennt",
  operatorAbort: "Durch Bediener abgebrochen",
  applicationEnded: "Anwendung wurde beendet",
} as const);

export const commandDeadlineText = (command: string): string => `Befehlsfrist überschritten: ${command}`;
export const frameGapText = (expected: number, received: number): string =>
  `Framefolge unterbrochen: erwartet ${expected}, erhalten ${received}`;
export const drlResetFailedText = (message: string): string => `DRL-Rücksetzung fehlgeschlagen: ${message}`;
export const protocolErrorText = (message: string): string => `Protokollfehler: ${message}`;
export const firFailedText = (message: string): string => `FIR-Berechnung fehlgeschlagen: ${message}`;

/** Separator between a run's reason and the texts the finishing step appends. */
export const REASON_SEPARATOR = "; ";
