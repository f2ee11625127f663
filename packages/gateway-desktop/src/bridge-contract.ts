// The window bridge `gatewayDesktop` as both sides know it: calls and events with their channels,
// the start record, the sender's address test and the page-side installer. No Node imports.
import type { Language } from "@quorvia/device-core/text-language";

/** Bridge function → channel of the 19 calls. */
export const BRIDGE_CALLS = Object.freeze({
  getBootstrap: "desktop:bootstrap",
  hide: "desktop:hide",
  inspectPort: "desktop:inspect-port",
  quit: "desktop:quit",
  launchConnect: "desktop:launch-connect",
  logAction: "desktop:log-action",
  createDiagnosticPackage: "desktop:create-diagnostics",
  sendDiagnostics: "desktop:send-diagnostics",
  getUpdateState: "desktop:get-update-state",
  checkForUpdates: "desktop:check-for-updates",
  installUpdate: "desktop:install-update",
  openManualDownload: "desktop:open-manual-download",
  openHelpLink: "desktop:open-help-link",
  ready: "desktop:ready",
  enterServiceMode: "desktop:enter-service-mode",
  leaveServiceMode: "desktop:leave-service-mode",
  getHints: "desktop:get-hints",
  getAutostart: "desktop:get-autostart",
  setAutostart: "desktop:set-autostart",
} as const);

export type BridgeCallName = keyof typeof BRIDGE_CALLS;
export type BridgeChannel = (typeof BRIDGE_CALLS)[BridgeCallName];

/** Which payloads an event passes on: every one, booleans, non-null objects, navigation targets. */
export type EventPayloadRule = "any" | "boolean" | "object" | "navigation";

/** Bridge function → channel and payload rule of the 5 events. */
export const BRIDGE_EVENTS = Object.freeze({
  onUpdateState: { channel: "desktop:update-state", passes: "any" },
  onServiceMode: { channel: "desktop:service-mode", passes: "boolean" },
  onHints: { channel: "desktop:hints", passes: "object" },
  onNavigate: { channel: "desktop:navigate", passes: "navigation" },
  onVisibilityChanged: { channel: "desktop:visibility", passes: "boolean" },
} as const satisfies Record<string, { channel: string; passes: EventPayloadRule }>);

export type BridgeEventChannel = (typeof BRIDGE_EVENTS)[keyof typeof BRIDGE_EVENTS]["channel"];

export const NAVIGATION_TARGETS = Object.freeze(["signals", "support-report", "service-mode"] as const);
export type NavigationTarget = (typeof NAVIGATION_TARGETS)[number];

/** The only names "desktop:log-action" accepts. */
export const TRUSTED_UI_ACTIONS = Object.freeze([
  "connect-button-click",
  "help-open",
  "signal-view-open",
  "signal-view-close",
  "whats-new-open",
  "update-offer-later",
] as const);
export type TrustedUiAction = (typeof TRUSTED_UI_ACTIONS)[number];

/** What the window receives at start through "desktop:bootstrap". */
export interface DesktopBootstrap {
  controlKey: string;
  version: string;
  diagnosticMode: boolean;
  serviceMode: boolean;
  logDirectory: string;
  softwareEndpoint: string;
  language: Language;
  updated: boolean;
}

export const UNTRUSTED_RENDERER = "Untrusted desktop renderer";

/** The policy the window sets on every response from the expected URL. */
export const WINDOW_CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; " +
  "object-src 'none'; base-uri 'none'; frame-src 'none'; form-action 'self'";

function parse(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/**
 * True only when the expected URL is http on 127.0.0.1 and the value has its origin and path, an
 * empty query and no credentials; the fragment is not compared.
 */
export function isTrustedRendererUrl(value: string, expected: string): boolean {
  const url = parse(value);
  const trusted = parse(expected);
  if (!url || !trusted) return false;
  if (trusted.protocol !== "http:" || trusted.hostname !== "127.0.0.1") return false;
  return (
    url.origin === trusted.origin &&
    url.pathname === trusted.pathname &&
    url.search === "" &&
    url.username === "" &&
    url.password === ""
  );
}

/** What the page side of the runtime gives the installer. */
export interface PageBridge {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** The one function through which the desktop's events reach the page. */
  onDispatch(dispatch: (channel: string, payload: unknown) => void): void;
}

/**
 * Defines `gatewayDesktop` in the page's top frame only. Runs in the page: it is sent as its source
 * text, so it uses nothing but its arguments.
 */
export function installGatewayDesktop(
  bridge: PageBridge,
  calls: Readonly<Record<string, string>>,
  events: Readonly<Record<string, { channel: string; passes: EventPayloadRule }>>,
  targets: readonly string[],
  scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>,
): void {
  if (scope !== scope.top) return;
  const rules: Record<EventPayloadRule, (payload: unknown) => boolean> = {
    any: () => true,
    boolean: (payload) => typeof payload === "boolean",
    object: (payload) => typeof payload === "object" && payload !== null,
    navigation: (payload) => typeof payload === "string" && targets.includes(payload),
  };
  type Registration = { listener: (payload: unknown) => void };
  const listeners = new Map<string, { passes: (payload: unknown) => boolean; entries: Set<Registration> }>();
  const api: Record<string, unknown> = {};
  for (const [name, channel] of Object.entries(calls)) {
    api[name] = (...args: unknown[]) => bridge.invoke(channel, ...args);
  }
  for (const [name, event] of Object.entries(events)) {
    const entry = { passes: rules[event.passes], entries: new Set<Registration>() };
    listeners.set(event.channel, entry);
    api[name] = (listener: unknown) => {
      if (typeof listener !== "function") throw new TypeError(`${name} needs a function`);
      const registration = { listener: listener as Registration["listener"] };
      entry.entries.add(registration);
      return () => void entry.entries.delete(registration);
    };
  }
  bridge.onDispatch((channel, payload) => {
    const entry = listeners.get(channel);
    if (!entry || !entry.passes(payload)) return;
    for (const registration of [...entry.entries]) {
      try {
        registration.listener(payload);
      } catch {
        // One failing listener does not keep the event from the others.
      }
    }
  });
  Object.defineProperty(scope, "gatewayDesktop", { value: Object.freeze(api), enumerable: true });
}

/** The page-side script handed to the runtime: `(bridge) => void` as source text. */
export function gatewayDesktopPreload(): string {
  return (
    `(bridge) => (${installGatewayDesktop.toString()})(bridge, ${JSON.stringify(BRIDGE_CALLS)}, ` +
    `${JSON.stringify(BRIDGE_EVENTS)}, ${JSON.stringify(NAVIGATION_TARGETS)})`
  );
}
