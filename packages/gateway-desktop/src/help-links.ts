// The two external help pages the window may open, and the window's call that opens one.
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
export function helpLinkUrl(id: unknown): string {
  if (id !== "driver" && id !== "video") throw new Error(INVALID_HELP_LINK);
  return new URL(HELP_LINKS[id].path, HELP_LINK_HOST).href;
}

/** The window's "desktop:open-help-link": resolve, log, then open in the system browser. */
export async function openHelpLink(
  id: unknown,
  host: {
    log(): { event(name: string, fields?: Record<string, unknown>): void } | null;
    openExternal(url: string): Promise<void>;
  },
): Promise<void> {
  const url = helpLinkUrl(id);
  host.log()?.event("help-link-open", { id: String(id) });
  await host.openExternal(url);
}
