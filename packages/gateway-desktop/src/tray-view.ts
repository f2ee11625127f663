// What the tray shows: the two state lines, tooltip, colour and menu for a status and its message,
// the renderer that touches the tray only on change, and the rules for message notifications.
import { oneLineText } from "@quorvia/device-core/control-characters";
import { cutText } from "@quorvia/device-core/error-text";
import type { Language } from "@quorvia/device-core/text-language";
import { lumacorOnly } from "@quorvia/device-core/types";
import { fillText } from "@quorvia/gateway-service/language";
import type { GatewayMessage } from "@quorvia/gateway-service/messages";
import { PRODUCT_NAME } from "./build-settings.js";
import { DESKTOP_TEXTS } from "./desktop-texts.js";
import type { DesktopTray, TrayMenuItem } from "./platform/desktop-runtime.js";
import type { AutostartState } from "./autostart.js";

/**
 * Compared with the string's length, so it counts UTF-16 code units. A text of exactly 127 passes
 * unchanged; one of 128 goes to the shorter form.
 */
export const TRAY_TOOLTIP_LIMIT = 127;
export const TRAY_SHORT_NAME = "Gateway";
export const TRAY_SEPARATOR = " · ";
/** Codes notified only after a device has streamed in this process. */
export const NOTIFY_AFTER_STREAMING: ReadonlySet<string> = new Set(["GW-101", "GW-102", "GW-106"]);

export type TrayColor = "green" | "red" | "gray";

/** The fields of a status record the tray reads. */
export interface TrayStatus {
  /**
   * The state lines compare this with known phase words, so an unknown value or none ends in the
   * searching text, or in the older family's text when that applies.
   */
  phase?: unknown;
  device?: { serialNumber?: unknown; path?: unknown } | null;
  dravenaConnected?: unknown;
  lumacorDevices?: number;
  enumeratedDevices?: number;
}

export interface TrayActions {
  openWindow(): void;
  openSignals(): void;
  openReport(): void;
  setAutostart(enabled: boolean): void;
  checkForUpdates(): void;
  showUpdate(): void;
  openServiceMode(): void;
  leaveServiceMode(): void;
  quit(): void;
}

export interface TrayInput {
  status: TrayStatus | null;
  message: GatewayMessage | null;
  /**
   * Undefined means no update is known, and the menu then offers the check for updates instead.
   */
  updateVersion?: string;
  autostart: AutostartState;
  actions: TrayActions;
  language: Language;
  /**
   * Changes the menu only. The paused state lines depend on status.phase being "released", so the
   * two facts have to be supplied in agreement.
   */
  machineReleased: boolean;
  serviceMode?: { active: boolean; recording: boolean };
}

/** A text for the tray: control characters and runs of white space as one blank, trimmed. */
export function cleanTrayText(value: unknown): string {
  if (typeof value !== "string") return "";
  return oneLineText(value);
}

/** Only devices of the older family are attached. */
export function onlyOlderFamily(status: TrayStatus | null | undefined): boolean {
  return lumacorOnly(status as Parameters<typeof lumacorOnly>[0]);
}

/**
 * The one test for a connected device, shared by the state lines and the colour so that the
 * connected text and the green icon rest on the same condition. The phase "streaming" with a null
 * device does not count as connected.
 */
function streamingDevice(status: TrayStatus | null): { serialNumber?: unknown; path?: unknown } | undefined {
  if (status?.phase !== "streaming" || !status.device || typeof status.device !== "object") return undefined;
  return status.device;
}

/**
 * The first matching case wins: a message, then released, streaming, opening or identifying,
 * stopped, only the older family, and last searching. Moving a case changes which state hides
 * another; the message, for example, hides a streaming device.
 */
export function stateLines(
  status: TrayStatus | null,
  message: GatewayMessage | null,
  language: Language,
): { first: string; second: string } {
  const texts = DESKTOP_TEXTS[language];
  if (message)
    return { first: message.title, second: fillText(texts.trayMessageNumber, { code: message.code }) };
  if (status?.phase === "released") return { first: texts.trayPaused, second: texts.trayPausedHint };
  const software =
    status?.dravenaConnected === true ? texts.traySoftwareConnected : texts.traySoftwareWaiting;
  const device = streamingDevice(status);
  if (device) {
    // An empty serial number covers a missing value, one that is not a string and one of blanks
    // alone, and each selects the text without a serial number.
    const serial = cleanTrayText(device.serialNumber);
    const port = cleanTrayText(device.path);
    const first =
      serial === ""
        ? fillText(texts.trayDeviceConnectedNoSerial, { port })
        : fillText(texts.trayDeviceConnected, { serial, port });
    return { first, second: software };
  }
  if (status?.phase === "opening" || status?.phase === "identifying")
    return { first: texts.trayConnecting, second: software };
  if (status?.phase === "stopped") return { first: texts.trayStopped, second: software };
  if (onlyOlderFamily(status)) return { first: texts.trayLumacor, second: texts.trayLumacorHint };
  return { first: texts.traySearching, second: software };
}

export function trayTooltip(input: {
  version: string;
  status: TrayStatus | null;
  message: GatewayMessage | null;
  language: Language;
}): string {
  const { first, second } = stateLines(input.status, input.message, input.language);
  // With a message or a released device the second line is a message number or a hint, which stays
  // in the menu and out of the tooltip. Otherwise it tells whether the software is connected.
  const parts = input.message || input.status?.phase === "released" ? [first] : [first, second];
  const version = cleanTrayText(input.version);
  const text = [`${PRODUCT_NAME} ${version}`, ...parts].join(TRAY_SEPARATOR);
  if (text.length <= TRAY_TOOLTIP_LIMIT) return text;
  // The short name replaces the product name first, and the cut applies to that result. This
  // leaves more room for the state, which stands at the end and would be lost first.
  return cutText([`${TRAY_SHORT_NAME} ${version}`, ...parts].join(TRAY_SEPARATOR), TRAY_TOOLTIP_LIMIT);
}

/**
 * An error is red even while a device streams. A message of another severity leaves the choice to
 * the device: green when streaming, gray when only the older family is attached, otherwise red,
 * which includes searching and connecting.
 */
export function trayColor(status: TrayStatus | null, message: GatewayMessage | null): TrayColor {
  if (message?.severity === "error") return "red";
  if (streamingDevice(status)) return "green";
  if (onlyOlderFamily(status)) return "gray";
  return "red";
}

export function trayIconFile(color: TrayColor): string {
  return color === "green"
    ? "quorvia-head-green.ico"
    : color === "red"
      ? "quorvia-head-red.ico"
      : "quorvia-head-neutral.ico";
}

/**
 * One object stands at several places in each menu and is shared by successive menus, so it is
 * frozen against a change in one place showing up in the others.
 */
const SEPARATOR: TrayMenuItem = Object.freeze({ type: "separator" });

export function trayMenuTemplate(input: TrayInput): TrayMenuItem[] {
  const texts = DESKTOP_TEXTS[input.language];
  const { actions, machineReleased, autostart, serviceMode } = input;
  const { first, second } = stateLines(input.status, input.message, input.language);
  const menu: TrayMenuItem[] = [
    { label: first, enabled: false },
    { label: second, enabled: false },
    SEPARATOR,
    { label: machineReleased ? texts.trayResumeMachine : texts.trayOpenWindow, click: actions.openWindow },
  ];
  // While the machine is released the signals and report entries are left out. The entry above
  // them keeps its openWindow action and changes only its label.
  if (!machineReleased) {
    menu.push({ label: texts.traySignals, click: actions.openSignals });
    menu.push({ label: texts.trayReport, click: actions.openReport });
  }
  menu.push(SEPARATOR);
  // Null means there is no state to draw, so the checkbox is left out. TrayAutostart starts with
  // null, so its first menu lacks the entry.
  if (autostart !== null) {
    menu.push({
      label: texts.trayAutostart,
      type: "checkbox",
      checked: autostart === "on",
      enabled: autostart !== "foreign",
      // The new value is the opposite of the state this menu was drawn with: "on" asks for false,
      // "off" for true. For "foreign" the entry is disabled.
      click: () => actions.setAutostart(autostart !== "on"),
    });
  }
  if (input.updateVersion !== undefined) {
    menu.push({
      label: fillText(texts.trayUpdateAvailable, { version: input.updateVersion }),
      click: actions.showUpdate,
    });
  } else {
    menu.push({ label: texts.trayCheckUpdates, click: actions.checkForUpdates });
  }
  // There are three cases: active offers leaving, which is disabled during a recording; inactive
  // offers opening; without a serviceMode object there is no entry.
  if (serviceMode?.active) {
    menu.push({
      label: texts.trayServiceModeLeave,
      enabled: !serviceMode.recording,
      click: actions.leaveServiceMode,
    });
  } else if (serviceMode) {
    menu.push({ label: texts.trayServiceMode, click: actions.openServiceMode });
  }
  menu.push(SEPARATOR, { label: texts.trayQuit, click: actions.quit });
  return menu;
}

/** The menu as the log shows it: labels without separators, a checked box followed by " ✓". */
export function trayMenuText(menu: readonly TrayMenuItem[]): string {
  return menu
    .filter((entry) => entry.type !== "separator")
    .map((entry) => `${entry.label ?? ""}${entry.type === "checkbox" && entry.checked ? " ✓" : ""}`)
    .join(" | ");
}

/**
 * Reduces a menu to what can be seen, with defaults filled in, so a missing enabled equals true.
 * Click handlers are not part of the key: menus that look equal are not set again and the tray
 * keeps the earlier handlers. A handler must therefore not depend on anything that the label,
 * enabled or checked does not show.
 */
function menuKey(menu: readonly TrayMenuItem[]): string {
  return JSON.stringify(
    menu.map((entry) => [
      entry.type ?? "normal",
      entry.label ?? "",
      entry.enabled ?? true,
      entry.checked ?? false,
    ]),
  );
}

export interface TrayShown {
  tooltip: string;
  icon: string;
  menu: string;
}

export interface TrayRendererOptions {
  tray: Pick<DesktopTray, "setToolTip" | "setImage" | "setContextMenu">;
  version: string;
  asleep(): boolean;
  iconPath(file: string): string;
  /**
   * Runs after the tray calls, and only when tooltip, colour or menu differ from the last drawing.
   */
  onChange(shown: TrayShown): void;
}

export interface TrayRenderer {
  render(input: TrayInput, options?: { force?: boolean }): void;
}

/**
 * The last values live in this closure and start undefined, so the first drawing sets tooltip,
 * icon and menu.
 */
export function createTrayRenderer(options: TrayRendererOptions): TrayRenderer {
  let lastTooltip: string | undefined;
  let lastColor: TrayColor | undefined;
  let lastKey: string | undefined;
  return {
    render(input, { force = false } = {}) {
      // Returns before the last values are touched, so the first drawing after sleep compares with
      // what the tray really shows and catches up.
      if (options.asleep() && !force) return;
      const tooltip = trayTooltip({ version: options.version, ...input });
      const color = trayColor(input.status, input.message);
      const menu = trayMenuTemplate(input);
      const key = menuKey(menu);
      const changed = tooltip !== lastTooltip || color !== lastColor || key !== lastKey;
      if (tooltip !== lastTooltip) options.tray.setToolTip(tooltip);
      if (color !== lastColor) options.tray.setImage(options.iconPath(trayIconFile(color)));
      // Force sets the menu again even if it looks the same, which also brings in the new click
      // handlers. Tooltip and icon are still set only on a difference.
      if (key !== lastKey || force) options.tray.setContextMenu(menu);
      // Stored only after the tray calls, so if one of them throws, the next drawing tries again.
      lastTooltip = tooltip;
      lastColor = color;
      lastKey = key;
      if (changed) options.onChange({ tooltip, icon: trayIconFile(color), menu: trayMenuText(menu) });
    },
  };
}

/** The tray reads the autostart state at most this often, except right after a change. */
const AUTOSTART_READ_SPACING_MS = 5000;

/** The autostart state the tray draws, read again once that spacing has passed or a change made it stale. */
export class TrayAutostart {
  private shown: AutostartState = null;
  /** When the last read started; undefined: read at the next drawing. */
  private readAt: number | undefined;

  constructor(
    private readonly source: { currentAutostart(): Promise<AutostartState> },
    private readonly now: () => number,
    /** Told when a read brought another state than the one drawn. */
    private readonly onRead: () => void,
  ) {}

  /** The state to draw now; starts a read when one is due. */
  current(): AutostartState {
    // Drawing must not wait, so this returns the last known state at once, and the result of a
    // read arrives later through onRead.
    const now = this.now();
    // With a read at 1000, a call at 5999 starts none and a call at 6000 starts the next.
    if (this.readAt === undefined || now - this.readAt >= AUTOSTART_READ_SPACING_MS) {
      // Set before the read ends, so drawings in the meantime do not start a second one. A failed
      // read also waits for the spacing and keeps the state drawn before.
      this.readAt = now;
      this.source.currentAutostart().then(
        (read) => {
          // Without this return a drawing started by onRead could lead to read after read with
          // nothing new to show.
          if (read === this.shown) return;
          this.shown = read;
          this.onRead();
        },
        () => undefined,
      );
    }
    return this.shown;
  }

  /** A change of autostart: the next drawing reads again. */
  stale(): void {
    // Starts no read itself and keeps the shown state, so the old state is drawn until the new
    // read has ended.
    this.readAt = undefined;
  }
}

/** Whether a message raises a notification: not "info", and the search codes only after streaming. */
export function shouldNotify(
  message: GatewayMessage | null | undefined,
  facts: { deviceSeenThisSession: boolean },
): boolean {
  if (!message || message.severity === "info") return false;
  // With deviceSeenThisSession false, "GW-101" is held back while a code outside the set notifies;
  // with true, both notify.
  return !NOTIFY_AFTER_STREAMING.has(message.code) || facts.deviceSeenThisSession;
}

/**
 * Tells one occurrence from the next: the same code with another event id gives another key.
 * Without a string id the key is the code and a colon, as in "GW-101:", so such occurrences share
 * one key.
 */
export function messageNoticeKey(
  message: GatewayMessage,
  errorEvent: { id?: unknown } | null | undefined,
): string {
  const id = typeof errorEvent?.id === "string" ? errorEvent.id : "";
  return `${message.code}:${id}`;
}

/** The notice of a start with the device released, while the window is hidden. */
export function releasedStartNotice(
  deviceState: { mode?: unknown } | null | undefined,
  windowHidden: boolean,
  language: Language,
): { title: string; body: string } | null {
  if (deviceState?.mode !== "released" || !windowHidden) return null;
  const texts = DESKTOP_TEXTS[language];
  return { title: texts.noticePausedTitle, body: texts.noticePausedBody };
}
