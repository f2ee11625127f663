// The window and the tray as the whole desktop reaches them: each owns what it shows, from the
// start-up's creation of it until the shutdown or a machine session release ends it.
import type { Clock } from "@quorvia/device-core/platform/clock";
import type { Language } from "@quorvia/device-core/text-language";
import type { GatewayMessage } from "@quorvia/gateway-service/messages";
import type { DesktopAutostart } from "./autostart.js";
import type { NavigationTarget } from "./bridge-contract.js";
import type { DeviceProcessSession } from "./device-process-session.js";
import { updateBlockedByCalibration, type CalibrationGateStatus } from "./exg-calibration-gate.js";
import type { MessageHintsState, WatchStatus } from "./message-watch.js";
import type { DesktopTray, DesktopWindow } from "./platform/desktop-runtime.js";
import { TrayAutostart, type TrayActions, type TrayRenderer } from "./tray-view.js";
import type { UpdateMachinery } from "./update-machinery.js";
import { windowHidden, type ApplicationWindow } from "./window-bridge.js";

/** The application window once it exists, and the message hints it is sent. */
export class WindowSlot {
  private window: DesktopWindow | null = null;
  /** The window with its sender check and title, while `window` is its runtime window. */
  private app: ApplicationWindow | undefined;
  /** Driver and port-owner hints for the messages; the message watch fills them. */
  readonly hints: MessageHintsState = {};

  attach(created: ApplicationWindow): void {
    this.app = created;
    this.window = created.window;
  }

  exists(): boolean {
    return this.window !== null;
  }

  /** Restores, shows and focuses the window. */
  show(): void {
    const { window } = this;
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  /** Navigates the window to a target; before the window exists, `showWindow` alone. */
  openAt(target: NavigationTarget, showWindow: () => void): void {
    if (this.app) this.app.openAt(target);
    else showWindow();
  }

  hidden(): boolean {
    return windowHidden(this.window);
  }

  send(channel: string, payload: unknown): void {
    this.window?.send(channel, payload);
  }

  sendHints(): void {
    this.window?.send("desktop:hints", { ...this.hints });
  }

  /** The port inspection's hints setter: the owner of the busy port. */
  setPortOwner(owner: string): void {
    this.hints.portOwner = owner;
    this.sendHints();
  }

  announceServiceMode(on: boolean): void {
    this.app?.refreshTitle();
    this.app?.send("desktop:service-mode", on);
  }

  /** A machine session release destroys the window. */
  destroy(): void {
    this.window?.destroy();
    this.window = null;
  }
}

export interface TrayPresenterOptions {
  session: Pick<DeviceProcessSession, "controller" | "released">;
  updates: Pick<UpdateMachinery, "offeredVersion">;
  language(): Language;
  serviceModeOn(): boolean;
  clock: Clock;
}

/** The tray once it exists: the last status and message it was given and its autostart state. */
export class TrayPresenter {
  private tray: DesktopTray | null = null;
  private renderer: TrayRenderer | undefined;
  private autostart: TrayAutostart | undefined;
  private actions: TrayActions | undefined;
  private latestStatus: WatchStatus | null = null;
  private latestMessage: GatewayMessage | null = null;

  constructor(private readonly options: TrayPresenterOptions) {}

  attach(tray: DesktopTray, renderer: TrayRenderer, autostart: DesktopAutostart, actions: TrayActions): void {
    this.tray = tray;
    this.renderer = renderer;
    this.autostart = new TrayAutostart(autostart, this.options.clock.monotonicNow, () => this.render());
    this.actions = actions;
  }

  /** The message watch's last status and message. */
  show(status: WatchStatus | null, message: GatewayMessage | null): void {
    this.latestStatus = status;
    this.latestMessage = message;
    this.render();
  }

  /** Autostart changed: read it again and redraw with force. */
  autostartChanged(): void {
    this.autostart?.stale();
    this.render({ force: true });
  }

  render(options: { force?: boolean } = {}): void {
    const { renderer, autostart, actions } = this;
    if (!renderer || !autostart || !actions) return;
    const { session, updates } = this.options;
    const shownAutostart = autostart.current();
    const released = session.released();
    const status = session.controller() ? this.latestStatus : (released ?? this.latestStatus);
    const updateVersion = updates.offeredVersion();
    renderer.render(
      {
        status,
        message: this.latestMessage,
        autostart: shownAutostart,
        ...(updateVersion !== undefined ? { updateVersion } : {}),
        actions,
        language: this.options.language(),
        machineReleased: released !== null,
        serviceMode: {
          active: this.options.serviceModeOn(),
          recording: updateBlockedByCalibration(
            session.controller()?.status() as CalibrationGateStatus | undefined,
          ),
        },
      },
      options,
    );
  }

  destroy(): void {
    this.tray?.destroy();
    this.tray = null;
  }
}
