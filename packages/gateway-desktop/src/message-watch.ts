// The message watch: every second the latest status becomes at most one customer message, with the
// driver and port-owner hints kept beside it; the tray follows and a hidden window gets a notice.
import type { Clock, TimerHandle, Timers } from "@quorvia/device-core/platform/clock";
import type { Language } from "@quorvia/device-core/text-language";
import {
  isSearchMessage,
  resolveMessage,
  SEARCH_GRACE_MS,
  type GatewayMessage,
  type MessageStatus,
} from "@quorvia/gateway-service/messages";
import type { DiagnosticEventLog } from "./diagnostic-log.js";
import type { DesktopNotification } from "./platform/desktop-runtime.js";
import { messageNoticeKey, onlyOlderFamily, shouldNotify } from "./tray-view.js";

export const WATCH_PERIOD_MS = 1000;
export const DRIVER_PROBE_SPACING_MS = 60000;
export const PORT_BUSY_CODE = "GW-103";

export type DriverState = "absent" | "problem" | "ok";

/** The desktop's hints that refine the customer message. */
export interface MessageHintsState {
  driver?: DriverState;
  portOwner?: string | null;
}

/** The fields of a status record the watch reads. */
export interface WatchStatus extends MessageStatus {
  device?: { path?: unknown; serialNumber?: unknown } | null;
  errorEvent?: { id?: unknown; messageCode?: unknown; messageParams?: { port?: unknown } | null } | null;
}

export interface MessageWatchOptions {
  /** The supervisor's latest status. */
  status(): WatchStatus;
  /** The local API runtime (with its supervisor) exists. */
  runtimeExists(): boolean;
  /** The status kept after a machine session release, or null. */
  releasedStatus(): WatchStatus | null;
  asleep(): boolean;
  /** The end of the resume delay (wall clock ms), 0 or null before any resume. */
  graceFrom(): number | null;
  hints: MessageHintsState;
  sendHints(): void;
  probeDriver(): Promise<DriverState>;
  identifyPortOwner(eventId: string, port: unknown): void;
  language(): Language;
  windowHidden(): boolean;
  showNotice(title: string, body: string): void;
  /** Keeps status and message for the tray and draws it. */
  showInTray(status: WatchStatus | null, message: GatewayMessage | null): void;
  log: DiagnosticEventLog;
  clock: Clock;
}

function hasDevice(status: WatchStatus | null | undefined): boolean {
  return typeof status?.device === "object" && status.device !== null;
}

/** One turn of the watch per call; create it once, at the end of the start-up. */
export function createMessageWatch(options: MessageWatchOptions): () => void {
  const { hints, clock } = options;
  let noDeviceSince: number | null = clock.now();
  let lastProbeStart = 0;
  let probing = false;
  let followedEvent: string | null = null;
  let lastNoticeKey: string | null = null;
  let deviceStreamed = false;

  const clearPortOwner = () => {
    const had = hints.portOwner !== null && hints.portOwner !== undefined;
    hints.portOwner = null;
    if (had) options.sendHints();
  };

  const probe = () => {
    probing = true;
    lastProbeStart = clock.now();
    void options
      .probeDriver()
      .catch((): DriverState => "absent")
      .then((driver) => {
        probing = false;
        options.log("driver-probe", { driver });
        if (!hasDevice(options.status()) && driver !== hints.driver) {
          hints.driver = driver;
          options.sendHints();
        }
      });
  };

  return () => {
    const released = options.releasedStatus();
    if (released && !options.runtimeExists()) {
      options.showInTray(released, null);
      return;
    }
    if (!options.runtimeExists() || options.asleep()) return;
    const status = options.status();
    const now = clock.now();
    const device = hasDevice(status);
    if (device) {
      noDeviceSince = null;
      if (hints.driver !== undefined) {
        delete hints.driver;
        options.sendHints();
      }
    } else noDeviceSince ??= now;
    const graceFrom = options.graceFrom() ?? 0;
    if (noDeviceSince !== null && noDeviceSince < graceFrom) noDeviceSince = graceFrom;
    const searchLong = noDeviceSince !== null && now - noDeviceSince >= SEARCH_GRACE_MS;
    if (
      searchLong &&
      !device &&
      status.phase !== "opening" &&
      status.phase !== "identifying" &&
      !onlyOlderFamily(status) &&
      status.deviceProcess === "running" &&
      !probing &&
      (lastProbeStart === 0 || now - lastProbeStart >= DRIVER_PROBE_SPACING_MS)
    ) {
      probe();
    }
    const event = status.errorEvent;
    if (event && event.messageCode === PORT_BUSY_CODE && typeof event.id === "string") {
      if (event.id !== followedEvent) {
        followedEvent = event.id;
        clearPortOwner();
        options.identifyPortOwner(event.id, event.messageParams?.port);
      }
    } else if (followedEvent !== null) {
      followedEvent = null;
      clearPortOwner();
    }
    const language = options.language();
    let message: GatewayMessage | null =
      resolveMessage(status, { ...hints, online: true, deviceCount: status.enumeratedDevices }, language) ??
      null;
    if (message && isSearchMessage(message.code) && !searchLong) message = null;
    options.showInTray(status, message);
    if (status.phase === "streaming" && device) deviceStreamed = true;
    const key =
      message && shouldNotify(message, { deviceSeenThisSession: deviceStreamed })
        ? messageNoticeKey(message, status.errorEvent)
        : null;
    if (key !== lastNoticeKey) {
      lastNoticeKey = key;
      if (key !== null && message && options.windowHidden()) options.showNotice(message.title, message.cause);
    }
  };
}

/** The watch's turn every second from `start` until `stop`; a stop before the start keeps it from running. */
export class MessageWatchTimer {
  private handle: TimerHandle | undefined;
  private stopped = false;

  constructor(private readonly timers: Timers) {}

  start(turn: () => void): void {
    if (this.stopped || this.handle) return;
    this.handle = this.timers.setInterval(turn, WATCH_PERIOD_MS);
    this.handle.unref?.();
  }

  stop(): void {
    this.stopped = true;
    if (this.handle) this.timers.clearInterval(this.handle);
    this.handle = undefined;
  }
}

export interface MessageNoticeOptions {
  notificationsSupported: boolean;
  notify(notification: DesktopNotification): void;
  /** The path of the neutral icon. */
  icon: string;
  showWindow(): void;
  log: DiagnosticEventLog;
}

/** Shows a silent notification that opens the window on a click; logs what became of it. */
export function createMessageNotice(options: MessageNoticeOptions): (title: string, body: string) => void {
  return (title, body) => {
    if (!options.notificationsSupported) {
      options.log("message-notification-unavailable", {});
      return;
    }
    try {
      options.notify({ title, body, silent: true, icon: options.icon, onClick: options.showWindow });
    } catch {
      options.log("message-notification-unavailable", {});
      return;
    }
    options.log("message-notification", { title });
  };
}
