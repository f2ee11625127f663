// Service mode: whether a command line asks for it, the access-code test and the window title.
import { DESKTOP_OPTIONS } from "./command-line.js";

export const SERVICE_MODE_ENTRY_LIMIT = 64;
/** The same word in both languages. */
export const SERVICE_MODE_TITLE_SUFFIX = " · Servicemodus";

export type ServiceModeEnterSource = "start" | "second-instance" | "password";
export type ServiceModeLeaveSource = "window" | "tray";
export type ServiceModeLeave = { enabled: false } | { enabled: true; refused: "calibration-running" };

export function requestsServiceMode(argv: readonly string[]): boolean {
  return argv.includes(DESKTOP_OPTIONS.serviceMode);
}

/**
 * A text of at most 64 characters whose trimmed value equals the access code exactly; without a
 * configured code nothing matches.
 */
export function serviceModePasswordMatches(entry: unknown, code: string | undefined): boolean {
  if (!code || typeof entry !== "string") return false;
  return entry.length <= SERVICE_MODE_ENTRY_LIMIT && entry.trim() === code;
}

export function serviceModeTitle(title: string, on: boolean): string {
  return on ? title + SERVICE_MODE_TITLE_SUFFIX : title;
}
