// The dialog of a start that failed: title and content by the kind of failure.
import type { Language } from "@quorvia/device-core/text-language";
import { fillText } from "@quorvia/gateway-service/language";
import { MESSAGE_CATALOGS } from "@quorvia/gateway-service/messages";
import { MachineInstallPathError, SharedGatewayStorageUnavailableError } from "./calibration-defaults.js";
import { DESKTOP_TEXTS } from "./desktop-texts.js";
import { SessionOwnerError } from "./session-owner.js";

export const UNKNOWN_START_FAILURE = "Unbekannter Startfehler";

/** The general start-failure dialog in `language`. */
export function startFailureDialog(language: Language): { title: string; content: string } {
  const texts = DESKTOP_TEXTS[language];
  return { title: texts.startFailureTitle, content: texts.startFailureContent };
}

/** Title and content for `error` in `language`. */
export function startFailureBox(error: unknown, language: Language): { title: string; content: string } {
  const texts = DESKTOP_TEXTS[language];
  const title = texts.startFailureTitle;
  if (error instanceof SessionOwnerError && error.code === "GW-109") {
    const message = MESSAGE_CATALOGS[language]["GW-109"];
    return { title: `GW-109 · ${message.title}`, content: message.cause };
  }
  if (error instanceof MachineInstallPathError) {
    return { title, content: fillText(texts.machineInstallRequired, { path: error.message }) };
  }
  if (error instanceof SessionOwnerError) return { title, content: error.message };
  if (error instanceof SharedGatewayStorageUnavailableError) {
    return { title, content: fillText(texts.sharedStorageUnavailable, { directory: error.directory }) };
  }
  return startFailureDialog(language);
}

/** The text written to the error output: the failure's message, or the unknown-failure text for a non-error. */
export function startFailureMessage(error: unknown): string {
  return error instanceof Error ? error.message : UNKNOWN_START_FAILURE;
}
