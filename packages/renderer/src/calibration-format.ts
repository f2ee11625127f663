// Number, date and CMRR formats of the calibration panel and its assessment tables: locale notation
// with fixed decimals, "–" for a missing value, CMRR negated where the panel shows larger as better.
import type { Language } from "@quorvia/device-core/text-language";
import { localeOf, numberFormat } from "./number-format.js";

export const MISSING = "–";
export const NO_BREAK_SPACE = "\u00a0";

/** Fixed decimals, or as many as the value has; a rounded zero without its minus sign. */
function fixedFormat(language: Language, decimals: number | null): Intl.NumberFormat {
  return numberFormat(
    language,
    `fixed:${decimals}`,
    decimals === null
      ? { maximumFractionDigits: 20, signDisplay: "negative" }
      : { minimumFractionDigits: decimals, maximumFractionDigits: decimals, signDisplay: "negative" },
  );
}

export function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** The value with a fixed number of decimals (one by default) in the language's notation, or "–". */
export function formatNumber(value: unknown, decimals = 1, language: Language = "de"): string {
  return isNumber(value) ? fixedFormat(language, decimals).format(value) : MISSING;
}

/** A limit or count written as it is, in the language's notation. */
export function plainNumber(value: unknown, language: Language = "de"): string {
  return isNumber(value) ? fixedFormat(language, null).format(value) : MISSING;
}

/** Number, no-break space and unit; "–" alone when the value is missing. */
export function valueWithUnit(value: unknown, unit: string, decimals: number, language: Language): string {
  return isNumber(value) ? `${formatNumber(value, decimals, language)}${NO_BREAK_SPACE}${unit}` : MISSING;
}

/** A stored CMRR (difference over common, lower is better) as the panel shows it: larger is better. */
export function negatedDb(value: unknown): number | null {
  return isNumber(value) ? (value === 0 ? 0 : -value) : null;
}

/** DD.MM.YYYY from the leading year-month-day of an ISO time text, else "–". */
export function isoDay(text: unknown): string {
  const match = typeof text === "string" ? /^(\d{4})-(\d{2})-(\d{2})/.exec(text) : null;
  return match ? `${match[3]}.${match[2]}.${match[1]}` : MISSING;
}

/** A date text "YYYY-MM-DD" in the language's short form with four-digit year (18.11.2026, 11/18/2026). */
export function shortDate(isoDate: string, language: Language): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(isoDate);
  if (!match) return MISSING;
  const at = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return new Intl.DateTimeFormat(localeOf(language), {
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    timeZone: "UTC",
  }).format(at);
}

/** A channel pair as "1/2". */
export function pairText(channels: readonly unknown[] | undefined): string {
  return Array.isArray(channels) ? channels.join("/") : MISSING;
}
