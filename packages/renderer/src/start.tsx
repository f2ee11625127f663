// The page's start: reads the bridge's start record and mounts the window content into #root;
// a failed start leaves only the start failure text.
import { render } from "preact";
import { languageFromLocale } from "@quorvia/gateway-service/language";
import { GatewayApp } from "./app.js";
import { startRecordFrom, type GatewayDesktop } from "./bridge.js";

export const START_FAILURE_TEXTS = {
  de: "Die lokale Gateway-Sitzung konnte nicht geöffnet werden. Bitte das Gateway neu starten.",
  en: "The local gateway session could not be opened. Restart the gateway.",
} as const;

declare global {
  interface Window {
    gatewayDesktop?: GatewayDesktop;
  }
}

function browserLanguages(): readonly string[] {
  return navigator.languages?.length ? navigator.languages : [navigator.language];
}

/** Runs once when the page's script loads. */
export async function startRenderer(): Promise<void> {
  const root = document.getElementById("root");
  try {
    if (!root) throw new Error("Page root is missing");
    const desktop = window.gatewayDesktop;
    const bootstrap = desktop?.getBootstrap ? await desktop.getBootstrap() : undefined;
    const start = startRecordFrom(desktop?.getBootstrap ? desktop : undefined, bootstrap, browserLanguages());
    render(<GatewayApp {...start} />, root);
  } catch {
    const target = root ?? document.body;
    target.textContent = START_FAILURE_TEXTS[languageFromLocale(browserLanguages())];
  }
}
