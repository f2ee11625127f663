// The two external help pages the window may open, by id.
import { HELP_LINK_HOST } from "./build-settings.js";

export const HELP_LINK_PATHS = Object.freeze({
  driver: "/Kestrova-Treiber",
  video: "/Neurofeedback-Software-Einrichtung",
});
export type HelpLinkId = keyof typeof HELP_LINK_PATHS;

export const INVALID_HELP_LINK = "Unzulässiger Hilfelink";

/** The address of "driver" or "video"; any other id fails. */
export function helpLinkUrl(id: unknown, host: string = HELP_LINK_HOST): string {
  if (id !== "driver" && id !== "video") throw new Error(INVALID_HELP_LINK);
  return new URL(HELP_LINK_PATHS[id], host).href;
}
