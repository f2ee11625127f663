// The calibration recorder's German texts: start refusals, the reasons a run ends with and the
// restore failures appended to them. Node-free, so the window recognises a reason by the same texts.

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
  calibrationReceptionUnclear: "Kalibrierung nicht gemessen: Empfangszeit uneindeutig. Lauf wiederholen.",
  noiseReceptionUnclear: "Rauschen nicht gemessen: Empfangszeit uneindeutig. Lauf wiederholen.",
  noiseSetupUnconfirmed:
    "DRL-, DAC- oder Impedanzzustand für die Rauschmessung unbestätigt. Lauf bitte wiederholen.",
  noKernels: "Lauf nicht verwendbar, bitte wiederholen. Weniger als zwei qualifizierte Phasenklassen.",
  restoreSkipped:
    "Transport nach Schreibtimeout getrennt; sichere Rückstellung unbestätigt, Gerät manuell neu verbinden",
} as const);

/** Beginnings of the texts the finishing step appends; "<beginning>: <message>". */
export const FINISH_FAILURES = Object.freeze({
  analysisNotStopped: "Auswertung konnte nicht beendet werden",
  drlReset: "DRL-Rücksetzung fehlgeschlagen",
  divider: "Divider-Rückstellung fehlgeschlagen",
  modulePower: "Modulleistungs-Rückstellung fehlgeschlagen",
  impedance: "Sicherer Impedanz-Endzustand fehlgeschlagen",
  drlMode: "DRL-Modus konnte nicht wiederhergestellt werden",
  archive: "Archivierung fehlgeschlagen",
} as const);

/** The beginnings that mark a restore problem of the device, wherever they stand in a reason. */
export const RESTORE_FAILURE_TEXTS: readonly string[] = Object.freeze([
  FINISH_FAILURES.drlReset,
  FINISH_FAILURES.divider,
  FINISH_FAILURES.modulePower,
  FINISH_FAILURES.impedance,
  RUN_REASONS.restoreSkipped,
]);

export const failureWith = (beginning: string, message: string): string => `${beginning}: ${message}`;

/** The reason of a completed run: how the impedance measurement was left. */
export const IMPEDANCE_SENTENCES = Object.freeze({
  safeEnd: "Impedanzmessung wurde mit IMP=0 beendet; der vorherige Modus wurde nicht zuverlässig erfasst",
  unknown: "Impedanzmessung eingeschaltet (IMP=-1); der vorherige Zustand war unbekannt",
  restored: (request: number) =>
    `Impedanzmessung auf den Zustand vor der Aufnahme zurückgestellt (IMP=${request})`,
});

/** Beginnings of the reasons made with a number or a message. */
export const REASON_BEGINNINGS = Object.freeze({
  frameGap: "Framefolge unterbrochen",
  sampleCount: "Samplezahl",
  firFailed: "FIR-Berechnung fehlgeschlagen",
} as const);

export const commandDeadlineText = (command: string): string => `Befehlsfrist überschritten: ${command}`;
export const frameGapText = (expected: number, received: number): string =>
  `${REASON_BEGINNINGS.frameGap}: erwartet ${expected}, erhalten ${received}`;
export const sampleCountText = (count: number): string =>
  `${REASON_BEGINNINGS.sampleCount} ${count}, erwartet 120000 bei DIV=5`;
/** An unfitted pair p (0 to 2) that carries the step signal. */
export const fittedPairText = (pair: number): string =>
  `EXG ${2 * pair + 1}/${2 * pair + 2} ist bestückt, Platinenzahl prüfen.`;
export const csvWriteErrorText = (message: string): string => `CSV-Schreibfehler: ${message}`;
export const protocolErrorText = (message: string): string => `Protokollfehler: ${message}`;
export const drlResetFailedText = (message: string): string => failureWith(FINISH_FAILURES.drlReset, message);
export const firFailedText = (message: string): string => failureWith(REASON_BEGINNINGS.firFailed, message);

/** Separator between a run's reason and the texts the finishing step appends. */
export const REASON_SEPARATOR = "; ";
