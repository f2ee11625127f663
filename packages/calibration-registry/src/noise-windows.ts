// The noise-windows header: how many 10-second windows a run's noise measurement had.
import type { Language } from "@quorvia/device-core/text-language";

export const NOISE_WINDOWS_HEADER = "x-quorvia-noise-windows";

export type NoiseWindows = 1 | 6;

/** 1 or 6 from the header text or a number; nothing for every other value. */
export function readNoiseWindows(value: unknown): NoiseWindows | undefined {
  if (value === 1 || value === "1") return 1;
  if (value === 6 || value === "6") return 6;
  return undefined;
}

export interface NoiseWindowPhraseOptions {
  /** German by default. */
  language?: Language;
  /** An unknown count reads as a historic approval; true by default. */
  historic?: boolean;
}

/** How a dataset's noise evidence was measured, for the window's calibration lines. */
export function noiseWindowPhrase(
  count: unknown,
  { language = "de", historic = true }: NoiseWindowPhraseOptions = {},
): string {
  const english = language === "en";
  if (count === 6) return english ? "60 s · 6 windows" : "60 s · 6 Fenster";
  if (count === 1)
    return english ? "Historical method · 10 s · 1 window" : "Historisches Verfahren · 10 s · 1 Fenster";
  if (historic)
    return english
      ? "Historical approval · window count unknown"
      : "Historische Freigabe · Fensterzahl unbekannt";
  return english ? "Window count unknown" : "Fensterzahl unbekannt";
}
