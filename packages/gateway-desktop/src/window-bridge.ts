// The application window and its bridge: creation in its fixed order, the sender check that every
// call runs first, the 19 call handlers, the events while the window exists, and close = hide.
import path from "node:path";
import type { Language } from "@quorvia/device-core/text-language";
import { PRODUCT_NAME } from "./build-settings.js";
import {
  BRIDGE_CALLS,
  gatewayDesktopPreload,
  isTrustedRendererUrl,
  TRUSTED_UI_ACTIONS,
  UNTRUSTED_RENDERER,
  type BridgeChannel,
  type BridgeEventChannel,
  type DesktopBootstrap,
  type NavigationTarget,
} from "./bridge-contract.js";
import type { MessageHintsState } from "./message-watch.js";
import type { AutostartSource, AutostartState } from "./autostart.js";
import type { UpdateState } from "./desktop-machine-update.js";
import type { DesktopTexts } from "./desktop-texts.js";
import type { DiagnosticEventLog } from "./diagnostic-log.js";
import type { BridgeSender, DesktopRuntime, DesktopWindow } from "./platform/desktop-runtime.js";
import { serviceModeTitle, type ServiceMode } from "./service-mode.js";

export const WINDOW_SIZE = Object.freeze({ width: 920, height: 560, minWidth: 780, minHeight: 480 });
export const WINDOW_ICON = "quorvia-head.ico";
export const WINDOW_PARTITION = "persist:gateway-desktop";
export const INVALID_UI_ACTION = "Unzulässige UI-Aktion";
export const INVALID_AUTOSTART_VALUE = "Ungültiger Wert für Mit Windows starten";
export const MANUAL_DOWNLOAD_UNAVAILABLE = "Offizielle Downloadadresse ist nicht verfügbar.";
export const HEALTH_CHECK_UNAVAILABLE = "Gateway-Startprüfung ist nicht verfügbar.";
/** Logged where a validation build withholds its health report on purpose. */
export const HEALTH_SUPPRESSED_EVENT = "update-health-intentionally-suppressed";
export const LAUNCHER_UNAVAILABLE = "Quorvia Connect launcher is unavailable";

/** The sender check: the window exists, the call is from its main frame at the expected URL. */
export function requireWindow(window: DesktopWindow | null, expectedUrl: string, sender: BridgeSender): void {
  if (
    !window ||
    window.isDestroyed() ||
    sender.window !== window ||
    !sender.mainFrame ||
    !isTrustedRendererUrl(sender.url, expectedUrl)
  ) {
    throw new Error(UNTRUSTED_RENDERER);
  }
}

/** True when there is no window, or it is not visible, or it is minimized. */
export function windowHidden(window: DesktopWindow | null): boolean {
  return !window || window.isDestroyed() || !window.isVisible() || window.isMinimized();
}

/** "Quorvia Corvel Gateway <version>" with the diagnostic-mode and simulation suffixes. */
export function windowBaseTitle(
  version: string,
  texts: Pick<DesktopTexts, "windowDiagnosticMode" | "windowSimulation">,
  diagnosticMode: boolean,
  simulation: boolean,
): string {
  return (
    `${PRODUCT_NAME} ${version}` +
    (diagnosticMode ? texts.windowDiagnosticMode : "") +
    (simulation ? texts.windowSimulation : "")
  );
}

type Authorize = (sender: BridgeSender) => void;
type Handler = (sender: BridgeSender, ...args: unknown[]) => unknown;

/** The update component as the window reaches it. */
export interface WindowUpdates {
  state(): UpdateState;
  check(): Promise<UpdateState>;
  /** Per-user form: the installation; machine-wide form: nothing. */
  install(): Promise<UpdateState | undefined>;
  /** The per-user updater's manual download address; none in the machine-wide form. */
  manualDownloadUrl(): string | undefined;
}

/** What "desktop:ready" does after an update (health start or pending transaction). */
export interface WindowReadyOptions {
  /** The window-readiness tracker of a machine health start. */
  readiness?: { markReady(): void; rendererGone?(reason: string): void };
  updateTransaction: boolean;
  /** The validation variant's switch that suppresses the health report. */
  failHealth: boolean;
  /** Reports the update's health and waits for the outcome in the background. */
  reportHealth?: () => Promise<void>;
}

export interface WindowOptions {
  runtime: Pick<DesktopRuntime, "createWindow" | "openExternal">;
  controlKey: string;
  version: string;
  /** gateway.json; the log folder lies beside it. */
  configPath: string;
  diagnosticMode: boolean;
  /** "127.0.0.1:<client-software port>". */
  softwareEndpoint: string;
  language: Language;
  texts: () => Pick<DesktopTexts, "windowDiagnosticMode" | "windowSimulation">;
  /** This start carries an update transaction (per-user form). */
  updated: boolean;
  assetsFolder: string;
  /** The only address the window may load; empty while the local API does not run. */
  expectedUrl(): string;
  simulationActive(): boolean;
  /** The shutdown allows the window to close. */
  quitAllowed(): boolean;
  /** Shown after loading unless this is a health start or an autostart. */
  showAfterLoad: boolean;
  showWindow(): void;
  /** Told the window as soon as it exists, before its page loads. */
  attach?(appWindow: ApplicationWindow): void;
  log: DiagnosticEventLog;
  serviceMode: ServiceMode;
  hints(): MessageHintsState;
  autostart: {
    currentAutostart(): Promise<AutostartState>;
    changeAutostart(wanted: boolean, source: AutostartSource): Promise<AutostartState>;
  };
  inspectPort(port: unknown): Promise<unknown>;
  /** The user's quit request. */
  quit(): void | Promise<void>;
  /** The device-process state, or "unavailable" without a device process. */
  deviceProcessState(): string;
  /** The remote-support launcher's call handler, built with the sender check; none without a launcher. */
  launchConnect?: (authorize: Authorize) => Handler;
  sendDiagnostics: (authorize: Authorize) => Handler;
  createDiagnostics: (authorize: Authorize) => Handler;
  /** None when no update component exists. */
  updates?: WindowUpdates;
  helpLinkUrl(id: unknown): string;
  ready: WindowReadyOptions;
}

/** The one application window: its sender check, title, events and navigation. */
export class ApplicationWindow {
  window: DesktopWindow | null;

  constructor(
    window: DesktopWindow,
    private readonly options: WindowOptions,
  ) {
    this.window = window;
  }

  requireWindow(sender: BridgeSender): void {
    requireWindow(this.window, this.options.expectedUrl(), sender);
  }

  get hidden(): boolean {
    return windowHidden(this.window);
  }

  title(): string {
    const { options } = this;
    const base = windowBaseTitle(
      options.version,
      options.texts(),
      options.diagnosticMode,
      options.simulationActive(),
    );
    return serviceModeTitle(base, options.serviceMode.current());
  }

  /** Sets the title again (after a change of service mode or a title from the page). */
  refreshTitle(): void {
    if (this.exists()) this.window!.setTitle(this.title());
  }

  /** An event to the page; nothing when there is no window. */
  send(channel: BridgeEventChannel, payload: unknown): void {
    if (this.exists()) this.window!.send(channel, payload);
  }

  /** Shows the window, then tells the page where to go. */
  openAt(target: NavigationTarget): void {
    this.options.showWindow();
    this.send("desktop:navigate", target);
  }

  bootstrap(): DesktopBootstrap {
    const { options } = this;
    return {
      controlKey: options.controlKey,
      version: options.version,
      diagnosticMode: options.diagnosticMode,
      serviceMode: options.serviceMode.current(),
      logDirectory: path.dirname(options.configPath) + path.sep + "logs",
      softwareEndpoint: options.softwareEndpoint,
      language: options.language,
      updated: options.updated,
    };
  }

  private exists(): boolean {
    return this.window !== null && !this.window.isDestroyed();
  }
}

/** The handlers of the 19 channels; each runs the sender check first. */
export function bridgeHandlers(
  appWindow: ApplicationWindow,
  options: WindowOptions,
): Record<BridgeChannel, Handler> {
  const authorize: Authorize = (sender) => appWindow.requireWindow(sender);
  const checked =
    (handler: (...args: unknown[]) => unknown): Handler =>
    (sender, ...args) => {
      authorize(sender);
      return handler(...args);
    };
  if (!options.launchConnect) throw new Error(LAUNCHER_UNAVAILABLE);
  const { log, runtime } = options;
  return {
    [BRIDGE_CALLS.getBootstrap]: checked(() => appWindow.bootstrap()),
    [BRIDGE_CALLS.enterServiceMode]: checked(async (entry) => {
      const mode = options.serviceMode;
      if (!(await mode.matches(entry))) {
        log("service-mode-password-wrong", {});
        return { enabled: mode.current(), accepted: false };
      }
      if (!mode.current()) mode.enableServiceMode("password");
      return { enabled: true, accepted: true };
    }),
    [BRIDGE_CALLS.leaveServiceMode]: checked(() => options.serviceMode.disableServiceMode("window")),
    [BRIDGE_CALLS.hide]: checked(() => void appWindow.window?.hide()),
    [BRIDGE_CALLS.inspectPort]: checked((port) => options.inspectPort(port)),
    [BRIDGE_CALLS.getHints]: checked(() => ({ ...options.hints() })),
    [BRIDGE_CALLS.getAutostart]: checked(() => options.autostart.currentAutostart()),
    [BRIDGE_CALLS.setAutostart]: checked((enabled) => {
      if (typeof enabled !== "boolean") throw new Error(INVALID_AUTOSTART_VALUE);
      return options.autostart.changeAutostart(enabled, "window");
    }),
    [BRIDGE_CALLS.quit]: checked(async () => void (await options.quit())),
    [BRIDGE_CALLS.logAction]: checked((action) => {
      if (typeof action !== "string" || !(TRUSTED_UI_ACTIONS as readonly string[]).includes(action)) {
        throw new Error(INVALID_UI_ACTION);
      }
      log("ui-action", { action, deviceProcess: options.deviceProcessState() });
    }),
    [BRIDGE_CALLS.launchConnect]: options.launchConnect(authorize),
    [BRIDGE_CALLS.sendDiagnostics]: options.sendDiagnostics(authorize),
    [BRIDGE_CALLS.createDiagnosticPackage]: options.createDiagnostics(authorize),
    [BRIDGE_CALLS.getUpdateState]: checked(() => options.updates?.state()),
    [BRIDGE_CALLS.checkForUpdates]: checked(() => options.updates?.check()),
    [BRIDGE_CALLS.installUpdate]: checked(() => options.updates?.install()),
    [BRIDGE_CALLS.openManualDownload]: checked(async () => {
      const url = options.updates?.manualDownloadUrl();
      if (!url) throw new Error(MANUAL_DOWNLOAD_UNAVAILABLE);
      await runtime.openExternal(url);
    }),
    [BRIDGE_CALLS.openHelpLink]: checked(async (id) => {
      const url = options.helpLinkUrl(id);
      log("help-link-open", { id: String(id) });
      await runtime.openExternal(url);
    }),
    [BRIDGE_CALLS.ready]: checked(async () => {
      const ready = options.ready;
      if (ready.readiness) return void ready.readiness.markReady();
      if (!ready.updateTransaction) return;
      if (ready.failHealth) return void log(HEALTH_SUPPRESSED_EVENT, {});
      if (!ready.reportHealth) throw new Error(HEALTH_CHECK_UNAVAILABLE);
      await ready.reportHealth();
    }),
  };
}

/**
 * Creates the window, registers its handlers, loads the expected URL and waits until the page has
 * loaded; then shows it unless this is a health start or an autostart.
 */
export async function createWindow(options: WindowOptions): Promise<ApplicationWindow> {
  const expectedUrl = options.expectedUrl();
  if (!expectedUrl) throw new Error("The local API does not run; the window has nothing to load");
  const window = options.runtime.createWindow({
    title: "",
    ...WINDOW_SIZE,
    show: false,
    icon: path.join(options.assetsFolder, WINDOW_ICON),
    partition: WINDOW_PARTITION,
    preload: gatewayDesktopPreload(),
  });
  try {
    return await prepareWindow(window, expectedUrl, options);
  } catch (error) {
    window.destroy();
    throw error;
  }
}

async function prepareWindow(
  window: DesktopWindow,
  expectedUrl: string,
  options: WindowOptions,
): Promise<ApplicationWindow> {
  const appWindow = new ApplicationWindow(window, options);
  options.attach?.(appWindow);
  window.setTitle(appWindow.title());
  const readiness = options.ready.readiness;
  if (readiness?.rendererGone) window.onRendererGone((reason) => readiness.rendererGone!(reason));
  window.onPageTitle(() => appWindow.refreshTitle());
  window.onVisibility((event) =>
    appWindow.send("desktop:visibility", event === "show" || event === "restore"),
  );
  window.refuseNavigation();
  window.refuseNewWindows();
  window.denyPermissions();
  for (const [channel, handler] of Object.entries(bridgeHandlers(appWindow, options))) {
    window.handle(channel, handler);
  }
  window.onClose((request) => {
    if (options.quitAllowed()) return;
    request.cancel();
    window.hide();
  });
  window.onClosed(() => {
    if (appWindow.window === window) appWindow.window = null;
  });
  await window.loadURL(expectedUrl);
  if (options.showAfterLoad) options.showWindow();
  return appWindow;
}
