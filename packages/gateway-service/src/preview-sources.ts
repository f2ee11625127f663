// The preview channels' source texts: the collector sends the German text, the window shows the
// interface language's. No Node imports: the renderer bundles this table.
import type { Language } from "@quorvia/device-core/text-language";
import { defineTexts } from "./language.js";

export const PREVIEW_SOURCE_TEXTS = defineTexts(
  {
    exgStandard: "Standardverarbeitung",
    exgCalibrated: "Kalibrierte FIR-Verarbeitung",
    temperature: "Temperatursensor",
    rip1: "RIP 1",
    rip2: "RIP 2",
    eda: "Hautleitfähigkeit",
    pulse: "IR − Umgebung (100 ms)",
  },
  {
    exgStandard: "Standard processing",
    exgCalibrated: "Calibrated FIR processing",
    temperature: "Temperature sensor",
    rip1: "RIP 1",
    rip2: "RIP 2",
    eda: "Skin conductance",
    pulse: "IR − ambient (100 ms)",
  },
);

type SourceKey = keyof typeof PREVIEW_SOURCE_TEXTS.de;
const KEY_OF_GERMAN = new Map(
  Object.entries(PREVIEW_SOURCE_TEXTS.de).map(([key, text]) => [text, key as SourceKey]),
);

/** A snapshot's source text in `language`; a text the table does not hold is shown as it came. */
export function previewSourceText(source: string, language: Language): string {
  const key = KEY_OF_GERMAN.get(source);
  return key ? PREVIEW_SOURCE_TEXTS[language][key] : source;
}
