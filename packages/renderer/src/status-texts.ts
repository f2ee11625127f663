// Texts the screens derive from the status and update records: header badges, the update line,
// the ExG calibration line and the version comparison of the updated notice. DOM-free.
import type { Language } from "@quorvia/device-core/text-language";
import { noiseWindowPhrase } from "@quorvia/calibration-registry/noise-windows";
import { exgCalibrationSummary } from "@quorvia/gateway-service/exg-calibration-summary";
import { fillText } from "@quorvia/gateway-service/language";
import type { GatewayMessage } from "@quorvia/gateway-service/messages";
import type { UpdateState } from "@quorvia/gateway-desktop/desktop-machine-update";
import { lumacorOnly } from "@quorvia/device-core/types";
import type { UiTexts } from "./ui-texts.js";
import type { ApiStatus } from "./status-record.js";

/**
 * The empty string is the neutral tone.
 */
export type Tone = "good" | "warn" | "bad" | "";

export interface HeaderStateInput {
  key: string;
  online: boolean;
  status: ApiStatus | null;
  message: GatewayMessage | null;
  t: UiTexts;
}

/**
 * The first match wins, so the order is the rule: without a key or a connection the status does
 * not matter, and a message covers the phase. A lost device with a warning message shows the
 * message's title in "warn", not the connection error in "bad".
 */
export function headerStateLabel({ key, online, status, message, t }: HeaderStateInput): {
  text: string;
  tone: Tone;
} {
  if (!key) return { text: t.labelLocal, tone: "" };
  if (!online) return { text: t.labelUnreachable, tone: "bad" };
  if (message) {
    const tone = message.severity === "error" ? "bad" : message.severity === "warning" ? "warn" : "";
    // Only a missing short title falls back to the long one; an empty one would be shown as it is.
    return { text: message.shortTitle ?? message.title, tone };
  }
  const phase = status?.phase;
  if (phase === "released") return { text: t.labelPaused, tone: "" };
  if (lumacorOnly(status ?? undefined)) return { text: t.labelLumacor, tone: "" };
  if (phase === "streaming") {
    // A missing flag counts as not connected; the tone is good either way.
    return status?.dravenaConnected
      ? { text: t.labelReady, tone: "good" }
      : { text: t.labelDeviceConnected, tone: "good" };
  }
  if (phase === "opening" || phase === "identifying") return { text: t.labelConnecting, tone: "" };
  if (phase === "lost") return { text: t.labelConnectionError, tone: "bad" };
  if (phase === "stopped") return { text: t.labelStopped, tone: "" };
  // Reached by idle, by a missing status and by phases not named above.
  return { text: t.labelSearching, tone: "" };
}

/** The service header's badge texts by phase (German only). */
export const SERVICE_PHASE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  searching: "Kestrova wird gesucht",
  idle: "Bereit zum Verbinden",
  opening: "Verbindung wird hergestellt",
  identifying: "Gerätekennung wird geprüft",
  streaming: "Gerät verbunden",
  lost: "Verbindungsfehler",
  released: "Für Fertigung freigegeben",
  stopped: "Gateway beendet",
});

export function serviceBadge(input: {
  key: string;
  online: boolean;
  active: boolean;
  status: ApiStatus | null;
  deviceCount: number;
}): { text: string; tone: Tone } {
  // "searching" is used here when there is no phase, and it has its own entry in the label table.
  const phase = input.status?.phase ?? "searching";
  // Set before the texts are chosen and returned with each of them; active wins over a lost phase.
  const tone: Tone = input.active ? "good" : phase === "lost" ? "bad" : "";
  if (!input.key) return { text: "Lokale Verbindung", tone };
  if (!input.online) return { text: "Gateway nicht erreichbar", tone };
  // The table's idle text says ready to connect, which needs at least one device.
  if (phase === "idle" && input.deviceCount === 0) return { text: "Kestrova wird gesucht", tone };
  return { text: SERVICE_PHASE_LABELS[phase] ?? "", tone };
}

/** Whether version a is older than b; both must be three whole numbers joined by points. */
export function isOlderVersion(a: string, b: string): boolean {
  // Gives undefined unless there are exactly three parts of digits, so "2.1.x", "2.0" and "2.1."
  // are refused.
  const parts = (version: string) => {
    const split = version.split(".");
    return split.length === 3 && split.every((part) => /^\d+$/.test(part)) ? split.map(Number) : undefined;
  };
  const left = parts(a);
  const right = parts(b);
  // An unreadable version counts as not older instead of raising an error.
  if (!left || !right) return false;
  for (let i = 0; i < 3; i++) {
    // The first differing part decides and later ones are not looked at. The parts are numbers, so
    // 9 is less than 10, which a comparison as text would reverse.
    if (left[i] !== right[i]) return left[i] < right[i];
  }
  return false;
}

/**
 * Waiting for idle comes before any phase. The portable and installed texts come last, so a
 * portable gateway with an error shows the error.
 */
export function updateText(state: UpdateState | null, displayedVersion: string, t: UiTexts): string {
  if (state?.waitingForIdle) return t.updateWaitingForIdle;
  switch (state?.phase) {
    case "checking":
      return t.updateChecking;
    case "downloading":
      if (state.progress) {
        // Limited first and rounded after, so the result stays within 0 to 100; 99.6 already shows
        // as 100.
        const percent = Math.round(Math.min(100, Math.max(0, state.progress.percent)));
        return fillText(t.updateDownloadingPercent, { percent });
      }
      return t.updateDownloading;
    case "installing":
      return t.updateInstalling;
    case "available":
    case "ready":
      return fillText(t.updateAvailable, { version: state.offer?.version ?? "" });
    case "up-to-date":
      return t.updateUpToDate;
    case "error":
      return t.updateError;
  }
  if (state?.portable) return t.updatePortable;
  // With || an empty installed version also falls back to the displayed one, as a null state does.
  return fillText(t.updateInstalled, { version: state?.installedVersion || displayedVersion });
}

/** A calibration date: DD.MM.YYYY in German (from a text beginning YYYY-MM-DD), the first ten characters in English. */
export function formatDate(createdAt: string | null | undefined, language: Language): string | undefined {
  if (!createdAt) return undefined;
  if (language === "en") return createdAt.slice(0, 10);
  // Works on the text alone: 2026-03-05T10:00:00Z becomes 05.03.2026 with no shift of time zone
  // and no check that the day exists.
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(createdAt);
  return match ? `${match[3]}.${match[2]}.${match[1]}` : undefined;
}

/** The one-line ExG calibration state of a status record. */
export function exgLineText(status: ApiStatus | null | undefined, t: UiTexts, language: Language): string {
  const summary = exgCalibrationSummary(status);
  const active = status?.exgCalibration?.active ?? undefined;
  const windows = active?.noiseWindows;
  // Worked out up front for all states, though only some of the branches append it.
  const phrase = noiseWindowPhrase(windows, { language });
  const withPhrase = (text: string) => `${text} · ${phrase}`;
  switch (summary.state) {
    case "none":
      return t.exgLineNone;
    case "off":
      return active?.label === "approved" || active?.label === "foreign"
        ? withPhrase(t.exgLineOff)
        : t.exgLineOff;
    case "local-unapproved":
      // A type check and not a truth check, so a count of 0 would still get the phrase.
      return typeof windows === "number" ? withPhrase(t.exgLineLocal) : t.exgLineLocal;
    case "foreign":
      return withPhrase(fillText(t.exgLineForeign, { serial: summary.foreignSerialNumber ?? "?" }));
    // Takes every state without a case of its own; a date that cannot be formatted leads to the
    // undated text.
    default: {
      const date = formatDate(summary.createdAt, language);
      return withPhrase(date ? fillText(t.exgLineApproved, { date }) : t.exgLineApprovedUndated);
    }
  }
}
