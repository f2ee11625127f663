// The window's locales and its number formats, each made once: an Intl.NumberFormat costs far more
// to make than to use.
import type { Language } from "@quorvia/device-core/text-language";

const LOCALES = { de: "de-DE", en: "en-US" } as const satisfies Record<Language, string>;

export function localeOf(language: Language): (typeof LOCALES)[Language] {
  return LOCALES[language];
}

const formats = new Map<string, Intl.NumberFormat>();

/** The language's number format with `options`; `key` names the options, so each is made once. */
export function numberFormat(
  language: Language,
  key: string,
  options: Intl.NumberFormatOptions,
): Intl.NumberFormat {
  const id = `${language}:${key}`;
  let format = formats.get(id);
  if (!format) {
    format = new Intl.NumberFormat(LOCALES[language], options);
    formats.set(id, format);
  }
  return format;
}
