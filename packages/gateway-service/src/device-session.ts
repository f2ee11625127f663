// The device process's one handle on the Kestrova: connect to a chosen device and wait for its
// identity and state confirmations, typed device commands through the queue, release, diagnostics.
import { SingleFlight } from "@quorvia/device-core/single-flight";
import { asError } from "@quorvia/device-core/error-text";
import { identityConfirmed } from "@quorvia/device-core/scanDeviceIdentity";
import {
  allLedsCommand,
  dividerCommand,
  impedanceCommand,
  ledCommand,
  powerCommand,
} from "@quorvia/device-core/firmware-commands";
import { randomUUID } from "node:crypto";
import { AmbrelSerialManager, type SerialActivityKind } from "@quorvia/device-core/AmbrelSerialManager";
import { defaultLogger } from "@quorvia/device-core/logger";
import {
  systemClock,
  systemTimers,
  type Clock,
  type TimerHandle,
  type Timers,
} from "@quorvia/device-core/platform/clock";
import {
  isAmbrelDevice,
  isKestrovaPort,
  type DeviceStatusReport,
  type InfoChannelData,
  type InfoMessage,
  type ModulePowerState,
  type P4Frame,
  type ProtocolErrorArgs,
  type ProtocolStats,
  type SerialConnectionState,
  type SerialPortInfo,
  type TransportDiagnostics,
} from "@quorvia/device-core/types";
import { connectionHint, diagnosticError, type DiagnosticErrorRecord } from "./connection-diagnostics.js";
import { isDeviceDivider } from "@quorvia/device-core/types";
import { TEXT_DIVIDER_RANGE } from "./device-divider.js";
import {
  DEFAULT_CANCEL_REASON,
  FirmwareCommandQueue,
  type EnqueueOptions,
  type FirmwareCommandEvent,
} from "./firmware-command-queue.js";
import { isLumacorPort } from "./lumacor.js";
import type { LedChannelId, ModuleId } from "./device-targets.js";

/**
 * Measured between CTS checks, not from the open. With checks every 250 ms, a line that is low
 * from the start is first noted at about 250 ms and ends the wait at about 1750 ms, well before
 * the 5000 ms deadline. TEXT_CTS_EARLY_END spells out the 1500, so the two have to change
 * together.
 */
export const CTS_LOW_EARLY_END_MS = 1500;
/**
 * Runs from the moment the port has opened and the wait begins; time spent on listing ports or on
 * the native open does not count against it.
 */
export const CONFIRMATION_TIMEOUT_MS = 5000;
export const MODEM_POLL_MS = 500;
export const CTS_CHECK_MS = 250;
export const MAX_ATTEMPT_SNAPSHOTS = 16;
export const MAX_CLOSE_RECORDS = 16;
export const MAX_CONNECTION_EVENTS = 64;

export const TEXT_IDENTITY_GONE = "Device identity no longer present";
export const TEXT_IDENTITY_AMBIGUOUS = "Ambiguous device identity";
export const TEXT_CONNECTION_FAILED = "Ambrel connection failed";
export const TEXT_SESSION_CHANGED = "Device session changed during identification";
export const TEXT_CONFIRMATION_TIMEOUT = "Fresh firmware, device type, STAT and P4TX confirmation timed out";
export const TEXT_CTS_EARLY_END =
  "Fresh firmware, device type, STAT and P4TX confirmation timed out early: CTS measured low for 1500 ms without a byte (device off)";
export const TEXT_INVALID_STAT = "Invalid STAT divider during identification";
export const TEXT_INVALID_P4TX = "Invalid P4TX module mask during identification";
export const TEXT_RELEASED = "Device port is released";

/** The gate refused the native open: the attempt was aborted, not failed. */
export class PortGateClosedError extends Error {
  override readonly name = "PortGateClosedError";
  constructor() {
    super("Port gate closed before the native open");
  }
}

/** The decoder figures every link reports; the real decoder reports the full `ProtocolStats`. */
export type SessionStats = Pick<ProtocolStats, "bytesReceived" | "fps" | "frameErrors"> &
  Partial<ProtocolStats>;

/** The transport figures a simulated link reports. */
export interface ReducedTransportDiagnostics {
  rawBytesReceived: number;
  portOpen: boolean;
}

export type SessionTransport = TransportDiagnostics | ReducedTransportDiagnostics;

/** What the session needs of its link: the serial link manager or the simulated device. */
export interface SessionManager {
  getAvailablePorts(): Promise<SerialPortInfo[]>;
  connect(path: string, mayOpen?: () => boolean): Promise<boolean>;
  disconnect(): Promise<void>;
  sendCommand(command: string): Promise<unknown>;
  getProtocol(): { setBattIFactor(factor: number): void; getStats(): SessionStats };
  onRawFrame(observer: (frame: P4Frame) => void): void;
  onInfoChannel(observer: (data: InfoChannelData) => void): void;
  onProtocolError(observer: (...report: ProtocolErrorArgs) => void): void;
  onStateChange(observer: (state: SerialConnectionState) => void): void;
  /**
   * This member and those below are optional and are called with `?.`, so a link without them
   * still connects. Without getTransportDiagnostics the early end on low CTS never applies and
   * snapshots carry null as their transport.
   */
  onInfoMessage?(observer: (message: InfoMessage) => void): void;
  getTransportDiagnostics?(): SessionTransport;
  requestModemSignals?(): void;
  onSerialActivity?(observer?: ((kind: SerialActivityKind, time: number) => void) | null): void;
}

export interface DeviceSessionOptions {
  manager?: SessionManager;
  batteryCurrentFactor?: number;
  onFrame?: (frame: P4Frame, stats: SessionStats) => void;
  onInfo?: (data: InfoChannelData) => void;
  onState?: (state: SerialConnectionState) => void;
  onIdentity?: (firmwareVersion: string | null, deviceType: string | null) => void;
  onCommandEvent?: (event: FirmwareCommandEvent) => void;
  onConnectionEvent?: (stage: ConnectionStage, detail: string) => void;
  onProtocolError?: (message: string, details: unknown) => void;
  onInfoMessage?: (message: InfoMessage) => void;
  onError?: (error: Error) => void;
  /**
   * The clock and timers also drive the command queue, so a substitute given here moves the waits
   * of the session and of the queue together.
   */
  clock?: Clock;
  timers?: Timers;
}

export type ConnectionStage =
  | "enumerating"
  | "opening-port"
  | "transport-connecting"
  | "transport-connected"
  | "identity-confirmed"
  | "stat-confirmed"
  | "p4tx-confirmed"
  | "waiting-for-confirmations"
  | "ready"
  | "transport-error"
  | "cts-low-early-end"
  | "failed";

export interface ConnectionEvent {
  time: string;
  stage: ConnectionStage;
  error?: DiagnosticErrorRecord;
}

export interface Confirmations {
  identity: boolean;
  stat: boolean;
  p4tx: boolean;
}

export interface ConnectionAttempt {
  startedAt: string;
  path: string;
  serialNumber: string;
  stage: ConnectionStage;
  /**
   * Wall-clock time from the start of the attempt to the last stage recorded on it; it does not go
   * on counting between stages.
   */
  elapsedMs: number;
  /**
   * The last stage traced without an error. It stays beside `error` once an attempt has failed,
   * showing how far the attempt got.
   */
  lastSuccessfulStage?: ConnectionStage;
  error?: DiagnosticErrorRecord;
  hint?: string;
  confirmationsAtFailure?: Confirmations;
}

export interface AttemptSnapshot {
  sessionId: string;
  attemptId: string;
  attempt: ConnectionAttempt | null;
  transport: SessionTransport | null;
  events: ConnectionEvent[];
}

export interface SessionCloseRecord {
  attemptId: string;
  scope: "session-release";
  startedAt: string;
  completedAt: string;
  durationMs: number;
  closeConfirmed: boolean;
  error?: DiagnosticErrorRecord;
  transportAfterRelease: SessionTransport | null;
}

export interface SerialTimingSummary {
  durationMs: number;
  readCount: number;
  writeCount: number;
  continueCount: number;
  maxReadGapMs: number;
  maxWriteGapMs: number;
  maxContinueGapMs: number;
}

export interface DeviceSessionDiagnostics {
  sessionId: string;
  attemptId: string;
  firstOpenedFailure: AttemptSnapshot | null;
  attemptHistory: AttemptSnapshot[];
  closeHistory: SessionCloseRecord[];
  attempt: ConnectionAttempt | null;
  transportState: SerialConnectionState | null;
  confirmations: Confirmations;
  transport: SessionTransport | { available: false };
  released: boolean;
  closeConfirmed: boolean;
  stats: SessionStats;
  events: ConnectionEvent[];
}

interface Waiter {
  ready(): void;
  reject(error: Error): void;
}

/**
 * `last` is the time of the latest activity, or the start of the measurement while there has been
 * none, so the delay before the first activity counts as a gap too.
 */
interface GapCounter {
  last: number;
  maxGap: number;
  count: number;
}

interface SerialTiming {
  startedAt: number;
  reads: GapCounter;
  writes: GapCounter;
  continues: GapCounter;
}

/**
 * Looks at the divider alone; the other fields of a STAT report pass unchecked.
 */
const validStatus = (status: DeviceStatusReport): boolean => isDeviceDivider(status.divider);

/**
 * Accepts exactly six real booleans. Five entries, or a 1 in place of true, make the whole report
 * invalid.
 */
const validPower = (power: ModulePowerState): boolean =>
  Array.isArray(power.exg) && power.exg.length === 6 && power.exg.every((on) => typeof on === "boolean");

/**
 * Turns a channel id into the firmware's name for it: "exg3" becomes "EXG.3" and "temperature"
 * becomes "TEMP", while any other id is merely put in upper case.
 */
function ledTarget(channel: string): string {
  if (channel.startsWith("exg")) return `EXG.${channel.slice(3)}`;
  if (channel === "temperature") return "TEMP";
  return channel.toUpperCase();
}

/**
 * A module that spans two channels is addressed by the first of them, so "exg34" becomes "EXG.3".
 * Ids not listed here are put in upper case, so a new paired module needs its own line.
 */
function moduleTarget(module: string): string {
  if (module === "exg34") return "EXG.3";
  if (module === "exg56") return "EXG.5";
  return module.toUpperCase();
}

/** The firmware command that switches the LED of a channel id. */
export function ledChannelCommand(channel: LedChannelId, on: boolean): string {
  return ledCommand(ledTarget(channel), on);
}

/** The firmware command that switches a module's power. */
export function modulePowerCommand(module: ModuleId, on: boolean): string {
  return powerCommand(moduleTarget(module), on);
}

/**
 * Drops from the front, so the newest entries survive: with a limit of 16, the 17th push removes
 * the first item.
 */
function pushBounded<T>(list: T[], item: T, limit: number): void {
  list.push(item);
  while (list.length > limit) list.shift();
}

/**
 * Keeps one link object for its whole life and takes it through repeated attempts. connect() opens
 * the port and waits, handleState() and handleInfo() turn link events into three confirmation
 * flags, resolveReady() ends the wait, and release() closes the port. These methods meet in the
 * shared flags, `transportError`, `generation` and `waiter`, so a change to one has to be checked
 * against the others.
 */
export class DeviceSession {
  readonly manager: SessionManager;
  readonly commands: FirmwareCommandQueue;
  readonly sessionId = randomUUID();

  private readonly options: DeviceSessionOptions;
  private readonly clock: Clock;
  private readonly timers: Timers;

  private attemptId = "";
  private attempt: ConnectionAttempt | null = null;
  private attemptStarted = 0;
  private connectionEvents: ConnectionEvent[] = [];
  private readonly attemptHistory: AttemptSnapshot[] = [];
  /**
   * Set once and then kept, so the first failure after a port had opened stays available even when
   * sixteen later attempts have pushed it out of attemptHistory.
   */
  private firstOpenedFailure: AttemptSnapshot | null = null;
  private readonly closeHistory: SessionCloseRecord[] = [];
  /**
   * Figures taken at the moment of failure. They take precedence over live ones until the next
   * connect(), because a release after the failure could change what the link reports.
   */
  private transportAtFailure: SessionTransport | null = null;
  /**
   * The latest link error of the current open. handleState() sets it; connect() uses it as the
   * cause of a failed open, and waitForReady() uses it to end at once.
   */
  private transportError: Error | null = null;
  private lastState: SerialConnectionState | null = null;
  /**
   * Raised by each connect that has found its device and by a release. An attempt remembers its
   * own number, and a different one after an await means the session has moved on.
   */
  private generation = 0;
  /**
   * False before the first connect as well, so this flag means "released since the last open
   * began" and not "no device connected".
   */
  private released = false;
  private closeConfirmed = false;
  private identityReady = false;
  private statusReady = false;
  private powerReady = false;
  private waiter: Waiter | null = null;
  /**
   * Lets simultaneous callers of release() share one close, and gives connect() the running close
   * to wait for.
   */
  private readonly releases = new SingleFlight<void>();
  private openGate: (() => boolean) | null = null;
  private lumacorPorts = 0;
  private timing: SerialTiming | null = null;

  constructor(options: DeviceSessionOptions = {}) {
    this.options = options;
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.manager =
      options.manager ??
      new AmbrelSerialManager(defaultLogger, {
        guardStartupCts: process.platform === "win32",
      });
    const manager = this.manager;
    this.commands = new FirmwareCommandQueue({
      write: async (command) => {
        await manager.sendCommand(command);
      },
      onEvent: (name, fields) => this.options.onCommandEvent?.({ name, fields }),
      now: () => this.clock.now(),
      setTimeout: (callback, ms) => this.timers.setTimeout(callback, ms),
      clearTimeout: (handle) => this.timers.clearTimeout(handle),
    });
    // The queue sees the message before the outside observer does, so an observer that throws
    // cannot keep a reply from the queue.
    manager.onInfoMessage?.((message) => {
      this.commands.observe(message);
      this.options.onInfoMessage?.(message);
    });
    // Tests for undefined and not for truth, so a factor of 0 is still handed to the protocol.
    if (options.batteryCurrentFactor !== undefined) {
      manager.getProtocol().setBattIFactor(options.batteryCurrentFactor);
    }
    // Frames are passed on as they arrive, without waiting for the confirmations, each with the
    // figures the decoder gives at that moment.
    manager.onRawFrame((frame) => this.options.onFrame?.(frame, manager.getProtocol().getStats()));
    manager.onInfoChannel((data) => this.handleInfo(data));
    manager.onProtocolError((message, details) => this.options.onProtocolError?.(message, details));
    manager.onStateChange((state) => this.handleState(state));
  }

  // ---- Connect ----

  async connect(path: string, serialNumber: string): Promise<void> {
    // Everything up to the first await replaces the previous attempt's records, so a failure in
    // the port listing is already filed under the new attempt id. Closing after a failure is left
    // to release(); this method does not call disconnect itself.
    this.attemptId = randomUUID();
    this.connectionEvents = [];
    this.attemptStarted = this.clock.now();
    this.transportAtFailure = null;
    this.attempt = {
      startedAt: this.iso(this.attemptStarted),
      path,
      serialNumber,
      stage: "enumerating",
      elapsedMs: 0,
    };
    this.transportError = null;
    this.clearConfirmations();
    this.trace("enumerating");

    let modemPoll: TimerHandle | null = null;
    try {
      // A new open must not overlap a close still in progress. If that close rejects, this attempt
      // fails with the same error.
      const releasing = this.releases.running;
      if (releasing) await releasing;
      const ports = await this.devices();
      // Path and serial number must both match, so another device that now sits on the chosen path
      // is refused and not opened by mistake.
      const matches = ports.filter(
        (port) => port.path === path && port.serialNumber === serialNumber && isKestrovaPort(port),
      );
      if (matches.length === 0) throw new Error(TEXT_IDENTITY_GONE);
      if (matches.length > 1) throw new Error(TEXT_IDENTITY_AMBIGUOUS);

      const generation = ++this.generation;
      // Cleared a second time because reports from the earlier link may have set flags during the
      // awaits above; those must not count for the new open.
      this.clearConfirmations();
      // Reset only after the device has been found. When the listing finds no match, a released
      // session stays released and goes on refusing commands.
      this.released = false;
      this.closeConfirmed = false;
      this.trace("opening-port");
      // Read once, so the whole attempt uses the same gate even if setOpenGate() is called
      // meanwhile. It is asked here, passed to the manager for the time just before the open, and
      // asked again after a false result to tell a refusal from a failure.
      const gate = this.openGate;
      if (gate && !gate()) throw new PortGateClosedError();

      const manager = this.manager;
      if (manager.requestModemSignals) {
        // Polling starts before the open and runs until the `finally` below, so that ctsLow() has
        // recent signals to read during the wait. The timer is unref'd and does not keep the
        // process alive.
        modemPoll = this.timers.setInterval(() => manager.requestModemSignals?.(), MODEM_POLL_MS);
        modemPoll.unref?.();
      }
      const opened = await manager.connect(path, gate ?? undefined);
      if (!opened) {
        if (gate && !gate()) throw new PortGateClosedError();
        // The link reports the reason for a failed open through its state observer, not through
        // the false result, so it is attached here as the cause.
        throw new Error(TEXT_CONNECTION_FAILED, this.transportError ? { cause: this.transportError } : {});
      }
      this.trace("waiting-for-confirmations");
      // A release during the open finds no waiter to reject; this check notices it before a wait
      // begins.
      this.checkGeneration(generation);
      await this.waitForReady();
      // Needed after a successful wait too: the promise continuation runs later than
      // resolveReady(), and a state observer called in between may already have released the
      // session.
      this.checkGeneration(generation);
      this.trace("ready");
      this.finishAttempt();
    } catch (failure) {
      // Must come before finishAttempt(), because this trace takes the transport figures and
      // confirmations that the snapshot then copies.
      this.trace("failed", failure);
      this.finishAttempt();
      throw failure;
    } finally {
      if (modemPoll !== null) this.timers.clearInterval(modemPoll);
    }
  }

  private checkGeneration(generation: number): void {
    if (generation !== this.generation || this.released) throw new Error(TEXT_SESSION_CHANGED);
  }

  private clearConfirmations(): void {
    this.identityReady = false;
    this.statusReady = false;
    this.powerReady = false;
  }

  /**
   * Four things can end the wait: all three confirmations, an error from the link or a release,
   * the deadline, and a long low CTS. They all pass through `finish`, which stops both timers.
   */
  private waitForReady(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let lowSince: number | null = null;
      // Refers to `deadline`, `ctsCheck` and `waiter`, which are declared further down, so it must
      // not be called before all three have been set.
      const finish = (error?: Error): void => {
        this.timers.clearTimeout(deadline);
        this.timers.clearInterval(ctsCheck);
        // The comparison keeps an older wait that ends late from removing the waiter of a newer
        // one.
        if (this.waiter === waiter) this.waiter = null;
        if (error) reject(error);
        else resolve();
      };
      const waiter: Waiter = { ready: () => finish(), reject: (error) => finish(error) };
      const deadline = this.timers.setTimeout(
        () => finish(new Error(TEXT_CONFIRMATION_TIMEOUT)),
        CONFIRMATION_TIMEOUT_MS,
      );
      const ctsCheck = this.timers.setInterval(() => {
        if (!this.ctsLow()) {
          // One check that does not read low starts the span afresh, so short low periods do not
          // add up.
          lowSince = null;
          return;
        }
        // Monotonic time, so a change of the system clock can neither shorten nor stretch the low
        // span.
        const now = this.clock.monotonicNow();
        if (lowSince === null) lowSince = now;
        else if (now - lowSince >= CTS_LOW_EARLY_END_MS) {
          this.trace("cts-low-early-end");
          finish(new Error(TEXT_CTS_EARLY_END));
        }
      }, CTS_CHECK_MS);
      ctsCheck.unref?.();
      // Set before the two lines below, because resolveReady() does nothing without a waiter.
      // Confirmations that arrived while the port was still opening are picked up by that call.
      this.waiter = waiter;
      // A transport error that came in after the open but before the wait ends it at once.
      if (this.transportError) finish(this.transportError);
      else this.resolveReady();
    });
  }

  /** CTS counts as low only with modem signals read as low and no byte since the open. */
  private ctsLow(): boolean {
    const transport = this.manager.getTransportDiagnostics?.();
    // Reduced diagnostics have no modemSignals and so never count as low. A single received byte
    // also rules the early end out, leaving the normal deadline in force.
    if (!transport || transport.rawBytesReceived !== 0 || !("modemSignals" in transport)) return false;
    const signals = transport.modemSignals;
    return signals.available === true && signals.cts === false;
  }

  /** Ends a running confirmation wait once identity, STAT and P4TX are all confirmed. */
  resolveReady(): void {
    if (this.identityReady && this.statusReady && this.powerReady && this.waiter) {
      const waiter = this.waiter;
      this.waiter = null;
      waiter.ready();
    }
  }

  // ---- Link events ----

  private handleInfo(data: InfoChannelData): void {
    // A shallow copy: an observer may replace top-level fields without touching the link's object,
    // but nested values are still shared.
    const record: InfoChannelData = { ...data };
    // An invalid part stops every update that carries it, until a valid report replaces it.
    if (record.status !== undefined && !validStatus(record.status)) {
      this.options.onError?.(new Error(TEXT_INVALID_STAT));
      return;
    }
    if (record.modulePower !== undefined && !validPower(record.modulePower)) {
      this.options.onError?.(new Error(TEXT_INVALID_P4TX));
      return;
    }
    try {
      // The observer runs before the flags are set, so a report it fails to handle goes to onError
      // and does not count as a confirmation.
      this.options.onInfo?.(record);
    } catch (failure) {
      this.options.onError?.(asError(failure));
      return;
    }
    // The flag is set on the first valid report and holds until the next connect clears it, so the
    // stage is traced once and not for each report.
    if (record.status !== undefined && !this.statusReady) {
      this.statusReady = true;
      this.trace("stat-confirmed");
    }
    if (record.modulePower !== undefined && !this.powerReady) {
      this.powerReady = true;
      this.trace("p4tx-confirmed");
    }
    this.resolveReady();
  }

  private handleState(state: SerialConnectionState): void {
    // Read before it is overwritten, so that repeated reports of the same status do not trace the
    // connection stages again.
    const previous = this.lastState?.status;
    this.lastState = { ...state };
    // A new open begins: an earlier transport error does not belong to it.
    if (state.status === "connecting") this.transportError = null;
    const failed = state.status === "error" && typeof state.error === "string" && state.error !== "";
    if (failed) {
      const cause = state.nativeError ?? undefined;
      this.transportError = new Error(state.error!, cause ? { cause } : {});
      this.trace("transport-error", this.transportError);
      // With a wait running, this ends it at once. Without one, the stored error is picked up by
      // connect() or by the start of the wait.
      this.waiter?.reject(this.transportError);
    } else if (state.status !== previous && state.status === "connected") {
      this.trace("transport-connected");
    } else if (state.status !== previous && state.status === "connecting") {
      this.trace("transport-connecting");
    }
    // Unlike the STAT and P4TX flags, identity is withdrawn again as soon as a state no longer
    // confirms it, for example when the status leaves "connected".
    const identity =
      state.status === "connected" && identityConfirmed(state.firmwareVersion, state.deviceType);
    if (identity && !this.identityReady) {
      this.identityReady = true;
      this.trace("identity-confirmed");
    } else if (!identity) {
      this.identityReady = false;
    }
    this.resolveReady();
    this.options.onState?.(state);
    this.options.onIdentity?.(state.firmwareVersion, state.deviceType);
    // `transportError` is tested again because one of the observers above may have started a new
    // connect, which clears it.
    if (failed && this.transportError) this.options.onError?.(this.transportError);
  }

  // ---- Tracing and attempts ----

  private trace(stage: ConnectionStage, failure?: unknown): void {
    const error = failure === undefined ? undefined : diagnosticError(failure);
    const event: ConnectionEvent = { time: this.iso(this.clock.now()), stage };
    if (error) event.error = error;
    pushBounded(this.connectionEvents, event, MAX_CONNECTION_EVENTS);
    const attempt = this.attempt;
    // JSON.stringify leaves out undefined members, so a stage without an error has no `error` key,
    // and an event before the first connect gives "{}".
    this.options.onConnectionEvent?.(
      stage,
      JSON.stringify({ path: attempt?.path, serialNumber: attempt?.serialNumber, error }),
    );
    // "failed" is final for an attempt. Later link events still join the event list and reach the
    // observer, but cannot alter the recorded stage, error or elapsed time.
    if (!attempt || attempt.stage === "failed") return;
    attempt.stage = stage;
    attempt.elapsedMs = this.clock.now() - this.attemptStarted;
    if (error) {
      attempt.error = error;
      attempt.hint = connectionHint(error);
    } else {
      attempt.lastSuccessfulStage = stage;
    }
    if (stage === "failed") {
      attempt.confirmationsAtFailure = this.confirmations();
      this.transportAtFailure = this.manager.getTransportDiagnostics?.() ?? null;
    }
  }

  private finishAttempt(): void {
    const transport = this.transportAtFailure ?? this.manager.getTransportDiagnostics?.() ?? null;
    // The live attempt and its event list keep changing after "ready", for example on a later
    // transport error. The deep copy fixes the history as it stood here.
    const snapshot: AttemptSnapshot = structuredClone({
      sessionId: this.sessionId,
      attemptId: this.attemptId,
      attempt: this.attempt,
      transport,
      events: this.connectionEvents,
    });
    pushBounded(this.attemptHistory, snapshot, MAX_ATTEMPT_SNAPSHOTS);
    // The port may already be closed again when the figures are read, so a "transport-connected"
    // event also proves that it had been open.
    const wasOpen =
      transport?.portOpen === true || this.connectionEvents.some((e) => e.stage === "transport-connected");
    if (!this.firstOpenedFailure && this.attempt?.stage === "failed" && wasOpen) {
      this.firstOpenedFailure = snapshot;
    }
  }

  private confirmations(): Confirmations {
    return { identity: this.identityReady, stat: this.statusReady, p4tx: this.powerReady };
  }

  // ---- Release ----

  release(): Promise<void> {
    const releasing = this.releases.running;
    if (releasing) return releasing;
    // Returns early only after a confirmed close. When disconnect failed, `released` is true but
    // `closeConfirmed` is false, and another call tries the disconnect again.
    if (this.released && this.closeConfirmed) return Promise.resolve();
    return this.releases.run(() => this.performRelease());
  }

  private async performRelease(): Promise<void> {
    // Skipped on a repeated try, since the queue has been cancelled and the wait rejected by then.
    // All of it happens before the first await, so new commands are refused while the port is
    // still closing.
    if (!this.released) {
      this.generation++;
      this.released = true;
      this.commands.cancel(DEFAULT_CANCEL_REASON);
      const waiter = this.waiter;
      this.waiter = null;
      waiter?.reject(new Error(TEXT_SESSION_CHANGED));
    }
    const startedAt = this.clock.now();
    // Copied because a connect() started during the close gives the session a new attempt id
    // before it waits, and the close belongs to the earlier attempt.
    const attemptId = this.attemptId;
    try {
      await this.manager.disconnect();
    } catch (failure) {
      this.closeConfirmed = false;
      this.recordClose(attemptId, startedAt, failure);
      throw failure;
    }
    this.closeConfirmed = true;
    this.recordClose(attemptId, startedAt);
  }

  private recordClose(attemptId: string, startedAt: number, failure?: unknown): void {
    // A release with no connect before it has no attempt to be filed under and leaves no record.
    if (attemptId === "") return;
    const completedAt = this.clock.now();
    const record: SessionCloseRecord = {
      attemptId,
      scope: "session-release",
      startedAt: this.iso(startedAt),
      completedAt: this.iso(completedAt),
      durationMs: completedAt - startedAt,
      closeConfirmed: failure === undefined,
      ...(failure === undefined ? {} : { error: diagnosticError(failure) }),
      transportAfterRelease: this.manager.getTransportDiagnostics?.() ?? null,
    };
    pushBounded(this.closeHistory, structuredClone(record), MAX_CLOSE_RECORDS);
  }

  // ---- Listing, gate, figures ----

  /** Served ports only, unless unidentified ones are asked for; older-family ports are counted. */
  async devices(includeUnidentified = false): Promise<SerialPortInfo[]> {
    const ports = await this.manager.getAvailablePorts();
    // Updated on each listing, connect()'s own included, whichever ports are returned.
    // lumacorCount() therefore tells the state at the last listing, and 0 before the first.
    this.lumacorPorts = ports.filter(isLumacorPort).length;
    if (includeUnidentified) return ports;
    return ports.filter((port) => isAmbrelDevice(port) && !isLumacorPort(port));
  }

  lumacorCount(): number {
    return this.lumacorPorts;
  }

  setOpenGate(gate: (() => boolean) | null | undefined): void {
    this.openGate = gate ?? null;
  }

  stats(): SessionStats {
    return this.manager.getProtocol().getStats();
  }

  diagnostics(): DeviceSessionDiagnostics {
    // Attempt, history and events are deep copies, so a caller cannot alter the session's records.
    // After a failure `transport` shows the figures from that moment until the next connect, while
    // `stats` is read live.
    return {
      sessionId: this.sessionId,
      attemptId: this.attemptId,
      firstOpenedFailure: structuredClone(this.firstOpenedFailure),
      attemptHistory: structuredClone(this.attemptHistory),
      closeHistory: structuredClone(this.closeHistory),
      attempt: this.attempt ? structuredClone(this.attempt) : null,
      transportState: this.lastState ? { ...this.lastState } : null,
      confirmations: this.confirmations(),
      transport: this.transportAtFailure ?? this.manager.getTransportDiagnostics?.() ?? { available: false },
      released: this.released,
      closeConfirmed: this.closeConfirmed,
      stats: this.stats(),
      events: structuredClone(this.connectionEvents),
    };
  }

  // ---- Serial timing ----

  startSerialTiming(): void {
    const manager = this.manager;
    // A second start leaves the running measurement alone. With a link that cannot report activity
    // nothing starts, and finishSerialTiming() returns undefined.
    if (!manager.onSerialActivity || this.timing) return;
    const startedAt = this.clock.monotonicNow();
    const counter = (): GapCounter => ({ last: startedAt, maxGap: 0, count: 0 });
    const timing: SerialTiming = { startedAt, reads: counter(), writes: counter(), continues: counter() };
    this.timing = timing;
    // Start at 1000 with reads at 1010 and 1050: the gaps are 10 and 40, so maxGap is 40 and count
    // 2. This needs the reported times to be on the same scale as clock.monotonicNow().
    const update = (c: GapCounter, time: number): void => {
      c.maxGap = Math.max(c.maxGap, time - c.last);
      c.last = time;
      c.count++;
    };
    manager.onSerialActivity((kind, time) => {
      if (kind === "read") {
        update(timing.reads, time);
        return;
      }
      // Each kind other than "read" counts as a write, and "continue" is counted in both places,
      // so writeCount includes continueCount.
      update(timing.writes, time);
      if (kind === "continue") update(timing.continues, time);
    });
  }

  finishSerialTiming(): SerialTimingSummary | undefined {
    const timing = this.timing;
    if (!timing) return undefined;
    this.timing = null;
    this.manager.onSerialActivity?.();
    const end = this.clock.monotonicNow();
    // The silence after the last activity counts as well. In the example at `update`, an end at
    // 1100 raises the read gap from 40 to 50; a counter without activity reports the whole
    // duration.
    const gap = (c: GapCounter): number => Math.round(Math.max(c.maxGap, end - c.last));
    return {
      durationMs: Math.round(end - timing.startedAt),
      readCount: timing.reads.count,
      writeCount: timing.writes.count,
      continueCount: timing.continues.count,
      maxReadGapMs: gap(timing.reads),
      maxWriteGapMs: gap(timing.writes),
      maxContinueGapMs: gap(timing.continues),
    };
  }

  // ---- Typed commands ----

  async setDivider(divider: number): Promise<void> {
    // The command methods are async, so this refusal reaches the caller as a rejected promise and
    // not as a direct throw.
    this.refuseWhenReleased();
    if (!isDeviceDivider(divider)) throw new RangeError(TEXT_DIVIDER_RANGE);
    return this.commands.enqueue(dividerCommand(divider));
  }

  async setImpedance(on: boolean): Promise<void> {
    this.refuseWhenReleased();
    return this.commands.enqueue(impedanceCommand(on));
  }

  async setLed(channel: LedChannelId, on: boolean): Promise<void> {
    this.refuseWhenReleased();
    return this.commands.enqueue(ledChannelCommand(channel, on));
  }

  async setAllLeds(on: boolean): Promise<void> {
    this.refuseWhenReleased();
    return this.commands.enqueue(allLedsCommand(on));
  }

  async setModulePower(module: ModuleId, on: boolean): Promise<void> {
    this.refuseWhenReleased();
    return this.commands.enqueue(modulePowerCommand(module, on));
  }

  /**
   * Queues the text as given; the range check in setDivider() does not apply to a divider command
   * sent this way.
   */
  async sendCommand(command: string, options: EnqueueOptions = {}): Promise<void> {
    this.refuseWhenReleased();
    return this.commands.enqueue(command, options);
  }

  /**
   * Refuses from the start of a release until a later connect has found its device, even when the
   * close itself failed.
   */
  private refuseWhenReleased(): void {
    if (this.released) throw new Error(TEXT_RELEASED);
  }

  private iso(ms: number): string {
    return new Date(ms).toISOString();
  }
}
