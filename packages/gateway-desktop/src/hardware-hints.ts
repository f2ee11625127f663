// Hints about the Windows installation that refine the customer message: the label of the program
// that holds the device's port.
import type { Language } from "@quorvia/device-core/text-language";
import { DESKTOP_TEXTS } from "./desktop-texts.js";

/** Executable names of the maker's previous gateway generation, lower case. */
export const PREVIOUS_GATEWAY_EXECUTABLES: ReadonlySet<string> = new Set([
  "quorviacorvelgateway.exe",
  "quorviacorvelgatewaygui.exe",
]);

/** The file name of an executable path (split at "\" and "/"), trimmed; the previous gateway by its desktop text. */
export function ownerLabel(executablePath: string, language: Language): string {
  const name = (executablePath.split(/[\\/]/).pop() ?? "").trim();
  if (PREVIOUS_GATEWAY_EXECUTABLES.has(name.toLowerCase()))
    return DESKTOP_TEXTS[language].ownerPreviousGateway;
  return name;
}
