// The window bridge `gatewayDesktop` as the page sees it, and the start record read from its
// `DesktopBootstrap` (or made for a plain browser without a bridge).
import type { UpdateState } from "@quorvia/gateway-desktop/desktop-machine-update";
import type {
  DesktopBootstrap,
  NavigationTarget,
  TrustedUiAction,
} from "@quorvia/gateway-desktop/bridge-contract";
import type { ShortcutAutostartState } from "@quorvia/gateway-desktop/autostart";
import type { Language } from "@quorvia/device-core/text-language";
import { languageFromLocale } from "@quorvia/gateway-service/language";

/** The desktop's hints that refine the customer message. */
export interface MessageHints {
  driver?: "absent" | "problem" | "ok";
  portOwner?: string | null;
}

/**
 * Ends one event subscription. The shell calls these when it unmounts.
 */
type Unsubscribe = () => void;

/** The bridge; every member may be missing. */
export interface GatewayDesktop {
  getBootstrap?(): Promise<DesktopBootstrap>;
  hide?(): Promise<void>;
  inspectPort?(port: string): Promise<unknown>;
  quit?(): Promise<void>;
  launchConnect?(): Promise<{ started: boolean }>;
  logAction?(action: TrustedUiAction): Promise<void>;
  createDiagnosticPackage?(report: unknown): Promise<{ canceled: boolean; filePath?: string }>;
  /**
   * Its presence also decides whether the shell offers problem reports and can show the report
   * dialog.
   */
  sendDiagnostics?(report: unknown): Promise<{ supportId: string }>;
  getUpdateState?(): Promise<UpdateState | undefined>;
  checkForUpdates?(): Promise<UpdateState>;
  installUpdate?(): Promise<UpdateState | undefined>;
  openManualDownload?(): Promise<void>;
  openHelpLink?(id: "driver" | "video"): Promise<void>;
  ready?(): Promise<void>;
  /**
   * Takes the typed code. The shell's own dialog is shown only where this method exists.
   */
  enterServiceMode?(code: string): Promise<{ enabled: boolean; accepted: boolean }>;
  /**
   * `enabled` is the state after the request, so true means the mode was not left. The shell
   * decides by this field and does not read `refused`.
   */
  leaveServiceMode?(): Promise<{ enabled: boolean; refused?: string }>;
  getHints?(): Promise<MessageHints>;
  getAutostart?(): Promise<ShortcutAutostartState | null>;
  setAutostart?(enabled: boolean): Promise<ShortcutAutostartState | null>;
  onUpdateState?(listener: (state: UpdateState) => void): Unsubscribe;
  /**
   * Reported values override the start record's `serviceMode` for as long as the shell stays
   * mounted.
   */
  onServiceMode?(listener: (enabled: boolean) => void): Unsubscribe;
  onHints?(listener: (hints: MessageHints) => void): Unsubscribe;
  onNavigate?(listener: (target: NavigationTarget) => void): Unsubscribe;
  onVisibilityChanged?(listener: (visible: boolean) => void): Unsubscribe;
}

/** What the shell starts with. */
export interface StartRecord {
  initialKey: string;
  /**
   * Empty without a bridge, which also keeps the update notice from being decided.
   */
  initialVersion: string;
  diagnosticMode: boolean;
  serviceMode: boolean;
  logDirectory: string;
  /**
   * Set only when both the bridge and its bootstrap answer were there, so the shell can treat its
   * absence as a plain browser.
   */
  desktop?: GatewayDesktop;
  softwareEndpoint: string | null;
  language: Language;
  updated: boolean;
}

/** The start record of a bootstrap answer, or of a plain browser when there is no bridge. */
export function startRecordFrom(
  desktop: GatewayDesktop | undefined,
  bootstrap: DesktopBootstrap | undefined,
  browserLanguages: readonly string[],
): StartRecord {
  const fallbackLanguage = languageFromLocale(browserLanguages);
  // A bridge without a bootstrap answer counts as no bridge: `desktop` is left out of the record,
  // and the shell's bridge actions go with it.
  if (!desktop || !bootstrap) {
    return {
      initialKey: "",
      initialVersion: "",
      diagnosticMode: false,
      serviceMode: false,
      logDirectory: "",
      softwareEndpoint: null,
      language: fallbackLanguage,
      updated: false,
    };
  }
  // Optional answers get fixed defaults here, so the shell needn't handle missing ones. A language
  // other than "de" or "en", say "fr", gives way to the one derived from the browser's list, and
  // `updated` counts only when it is exactly true.
  return {
    initialKey: bootstrap.controlKey,
    initialVersion: bootstrap.version,
    diagnosticMode: bootstrap.diagnosticMode,
    serviceMode: bootstrap.serviceMode ?? false,
    logDirectory: bootstrap.logDirectory,
    desktop,
    softwareEndpoint: bootstrap.softwareEndpoint ?? null,
    language:
      bootstrap.language === "de" || bootstrap.language === "en" ? bootstrap.language : fallbackLanguage,
    updated: bootstrap.updated === true,
  };
}
