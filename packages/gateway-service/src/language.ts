// Interface languages and text sets with "{name}" placeholders. No Node imports: the renderer
// bundles the same language rule and the same filling rule.
import type { Language } from "@quorvia/device-core/text-language";

/** A German and an English table with the same keys. */
export interface TextSet<K extends string> {
  readonly de: Readonly<Record<K, string>>;
  readonly en: Readonly<Record<K, string>>;
}

const PLACEHOLDER = /\{([A-Za-z]+)\}/g;

/** The language of a locale text, or of the first entry of a list: "de" for de, de-… and de_…, else "en". */
export function languageFromLocale(locale: string | readonly string[] | null | undefined): Language {
  const first = typeof locale === "string" ? locale : locale?.[0];
  return typeof first === "string" && /^de(?:$|[-_])/i.test(first.trim()) ? "de" : "en";
}

/** The text set of two tables; fails when their keys differ. */
export function defineTexts<K extends string>(de: Record<K, string>, en: Record<K, string>): TextSet<K> {
  const deKeys = Object.keys(de).sort();
  const enKeys = Object.keys(en).sort();
  const missing = deKeys
    .filter((key) => !enKeys.includes(key))
    .concat(enKeys.filter((key) => !deKeys.includes(key)));
  if (missing.length > 0) throw new Error(`Text tables differ in: ${missing.join(", ")}`);
  return Object.freeze({ de: Object.freeze({ ...de }), en: Object.freeze({ ...en }) });
}

/** The placeholder names of a template, in order of appearance (repeats included). */
export function placeholderNames(template: string): string[] {
  return [...template.matchAll(PLACEHOLDER)].map((match) => match[1]);
}

/**
 * Replaces every "{name}" by the text form of `values[name]`. A placeholder without a value
 * fails with "Missing text value: name", a value no placeholder used with "Unused text value: name".
 * Inserted values are not scanned again.
 */
export function fillText(template: string, values: Readonly<Record<string, unknown>> = {}): string {
  const used = new Set<string>();
  const filled = template.replace(PLACEHOLDER, (_, name: string) => {
    if (!Object.hasOwn(values, name)) throw new Error(`Missing text value: ${name}`);
    used.add(name);
    return String(values[name]);
  });
  for (const name of Object.keys(values)) {
    if (!used.has(name)) throw new Error(`Unused text value: ${name}`);
  }
  return filled;
}
