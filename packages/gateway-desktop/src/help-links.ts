// The two external help pages the window may open, by id.
import { HELP_LINK_HOST } from "./build-settings.js";

export const HELP_LINKS = Object.freeze({
  driver: Object.freeze({ page: "download of the Kestrova's USB driver", path: "/Kestrova-Treiber" }),
  video: Object.freeze({
    page: "video on setting up the neurofeedback software",
    path: "/Neurofeedback-Software-Einrichtung",
  }),
});
export type HelpLinkId = keyof typeof HELP_LINKS;

export const INVALID_HELP_LINK = "Unzulässiger Hilfelink";

/** The address of "driver" or "video"; any other id fails with "Unzulässiger Hilfelink". */
export function helpLinkUrl(id: unknown, host: string = HELP_LINK_HOST): string {
  if (id !== "driver" && id !== "video") throw new Error(INVALID_HELP_LINK);
  return new URL(HELP_LINKS[id].path, host).href;
}
