// The Kestrova's serial link: listing, open with the link settings, the greeting and identity
// window, the binary frame stream with its continue requests, text commands and an ordered close.
import { SingleFlight } from "./single-flight.js";
import { asError, errorMessage, nativeMembers } from "./error-text.js";
import { AmbrelProtocol } from "./AmbrelProtocol.js";
import { defaultLogger, type Logger } from "./logger.js";
import { systemClock, systemTimers, type Clock, type TimerHandle, type Timers } from "./platform/clock.js";
import type {
  ModemLineStatus,
  SerialBackend,
  SerialOpenSettings,
  SerialPortHandle,
} from "./platform/serial-backend.js";
import { SerialportBackend } from "./platform/serialport-backend.js";
import { scanDeviceIdentity } from "./scanDeviceIdentity.js";
import {
  AMBREL_PORT_CONFIG,
  AMBREL_TIMEOUTS,
  type InfoChannelData,
  type InfoMessage,
  type ModemSignals,
  type ModemSignalsUnavailableReason,
  type NativeErrorDetails,
  type P4Frame,
  type ProtocolErrorArgs,
  type SerialConnectionState,
  type SerialIoMetrics,
  type SerialPortInfo,
  type TransportDiagnostics,
} from "./types.js";

/**
 * Frames go to the raw-frame observer at once; this interval in ms only spaces the copying of
 * frame rate and error count into the state record.
 */
export const DATA_BATCH_INTERVAL = 50;
/**
 * Limit of a disconnect's own wait. At the limit the disconnect rejects, but the native close goes
 * on and stays recorded in portReleaseInFlight, where a later connect waits for it.
 */
export const PORT_CLOSE_TIMEOUT_MS = 1500;
export const MODEM_QUERY_TIMEOUT_MS = 500;
export const MODEM_TIMELINE_LENGTH = 32;
/**
 * With the CTS guard on, the identity window is held back this long at most for the first modem
 * reading, looked at again every FIRST_READING_POLL_MS. After that the window opens without a
 * reading.
 */
export const FIRST_READING_WAIT_MS = 500;
export const FIRST_READING_POLL_MS = 25;
/** Longest wait of a connect for a port close still in flight from an earlier disconnect. */
export const CONNECT_CLOSE_WAIT_TIMEOUT_MS = 5000;

/**
 * Bytes searched for a greeting before the search is given up and the frame stream is started
 * without a complete identity.
 */
export const IDENTITY_SNIFF_MAX_BYTES = 524288;
export const ASCII_MODE_INTERVAL_MS = 200;
/**
 * The silence timeout runs from the window's opening and the line timeout restarts from each newly
 * learned value; IDENTITY_WINDOW_MAX_MS caps the whole. Example: firmware learned at 1400 ms moves
 * the end to 2900 ms; a different firmware text at 2800 ms would move it to 4300 ms, so the cap
 * ends the window at 4000 ms.
 */
export const IDENTITY_SILENCE_TIMEOUT_MS = 1500;
export const IDENTITY_LINE_TIMEOUT_MS = 1500;
export const IDENTITY_WINDOW_MAX_MS = 4000;
export const CONTINUE_INTERVAL = 100;
/**
 * Continue writes that may be unanswered at once. At one request per 100 ms with no callback, the
 * 20th goes out about 1900 ms after the first, and the next tick at about 2000 ms reports the
 * stall instead of writing.
 */
export const MAX_PENDING_CONTINUE_WRITES = 20;
/**
 * Counts failures in a row; one successful continue write sets the count back to 0.
 */
export const MAX_CONSECUTIVE_ERRORS = 5;
/**
 * Longest delay that the end sequence may add to a disconnect. When it runs out the port is closed
 * anyway.
 */
export const END_COMMAND_DRAIN_TIMEOUT_MS = 250;

const SCOPE = "AmbrelSerial";
/** CR "e" CR: ends the frame stream and asks for ASCII mode. */
export const END_SEQUENCE = Uint8Array.of(0x0d, 0x65, 0x0d);
/** CR "c" CR: keeps the frame stream running. */
export const CONTINUE_REQUEST = Uint8Array.of(0x0d, 0x63, 0x0d);

const CONNECTION_LOST_DURING_COMMAND = "Verbindung während des Befehls getrennt";
const DISCONNECT_FAILED_TEXT = "Die serielle Verbindung konnte nicht sauber geschlossen werden.";
const STALL_TEXT_GUARDED =
  "Schreibvorgänge nicht abgeschlossen; Flusssteuerung, USB-Verbindung und Treiber prüfen. Bitte Diagnose speichern und bewusst neu verbinden.";
const STALL_TEXT =
  "Das Gerät nimmt keine Daten entgegen (CTS fehlt). Ist es eingeschaltet? Der PWR-Taster muss etwa 1 s gehalten werden.";
const STALL_FINAL_TEXT = "CTS fehlt: Gerät einschalten (PWR etwa 1 s) und bewusst neu verbinden.";

/** The settings every port is opened with: the link constants, plus hang-up on close. */
export const PORT_SETTINGS: SerialOpenSettings = Object.freeze({ ...AMBREL_PORT_CONFIG, hupcl: true });

const { baudRate, dataBits, stopBits, parity, rtscts } = AMBREL_PORT_CONFIG;
/**
 * Reported in the diagnostics as the requested settings. The values come from the same constants
 * as PORT_SETTINGS, but hupcl is written out in both places, so change the two together.
 */
const REQUESTED_SERIAL_PARAMS = { baudRate, dataBits, stopBits, parity, rtscts, hupcl: true } as const;

/** A connect gave up waiting for a port close that has not completed. */
export class PortClosePendingError extends Error {
  override readonly name = "PortClosePendingError";
  constructor(readonly path: string) {
    super(`Serial port close still pending after ${CONNECT_CLOSE_WAIT_TIMEOUT_MS} ms; connect abandoned`);
  }
}

export type SerialActivityKind = "read" | "command" | "continue";

export interface AmbrelSerialManagerOptions {
  /** A measured low CTS holds back the identity window, the mode requests and the end sequence; default off. */
  guardStartupCts?: boolean;
  backend?: SerialBackend;
  clock?: Clock;
  timers?: Timers;
}

/** The native error record of any failure value. */
export function nativeErrorDetails(failure: unknown): NativeErrorDetails {
  return {
    message: errorMessage(failure),
    ...nativeMembers(failure),
  };
}

/**
 * The two pending fields stay 0 in the stored record, because the write and drain helpers do not
 * touch them. getTransportDiagnostics works them out from the other counters.
 */
export const emptyIo = (): SerialIoMetrics => ({
  writesRequested: 0,
  writeCallbacks: 0,
  writeErrors: 0,
  writeThrows: 0,
  drainsRequested: 0,
  drainCallbacks: 0,
  drainErrors: 0,
  drainThrows: 0,
  pendingWrites: 0,
  pendingDrains: 0,
});

/**
 * One native modem-line query, tied to the handle and generation it was started for, so that its
 * answer can be dropped once either has changed.
 */
interface ModemQuery {
  handle: SerialPortHandle;
  generation: number;
  /** Wall-clock ms when the query was started. */
  startedAt: number;
  timedOut: boolean;
  deadline: TimerHandle | null;
}

/**
 * Lets a disconnect or port loss fail a waiting sendCommand without knowing anything about its
 * promise or timer.
 */
interface PendingCommand {
  fail(error: Error): void;
}

/**
 * refusedAtOnce is true when the native call threw instead of reporting through its callback. In
 * that case the outcome runs synchronously, before writeObserved or drainObserved returns, so
 * callers must have their timers and flags set up beforehand.
 */
type WriteOutcome = (error: Error | null, refusedAtOnce: boolean) => void;

export class AmbrelSerialManager {
  readonly logger: Logger;
  readonly guardStartupCts: boolean;
  private readonly protocol: AmbrelProtocol;
  private readonly backend: SerialBackend;
  private readonly clock: Clock;
  private readonly timers: Timers;

  private port: SerialPortHandle | null = null;
  private state: SerialConnectionState = {
    status: "disconnected",
    port: null,
    firmwareVersion: null,
    deviceType: null,
    error: null,
  };

  private stateObserver: ((state: SerialConnectionState) => void) | null = null;
  private rawFrameObserver: ((frame: P4Frame) => void) | null = null;
  private protocolErrorObserver: ((...report: ProtocolErrorArgs) => void) | null = null;
  private infoMessageObserver: ((message: InfoMessage) => void) | null = null;
  private serialActivity: ((kind: SerialActivityKind, time: number) => void) | null = null;

  /**
   * Number of the latest connect or disconnect request. A caller that has waited compares its
   * saved number with this one and gives up if a newer request has come in. A connect that joins a
   * running one for the same path leaves it alone.
   */
  private identityRecoveryGeneration = 0;
  /**
   * Raised at each open attempt and each disconnect run, so a modem answer that belongs to an
   * earlier phase no longer counts as current.
   */
  private modemGeneration = 0;
  /**
   * Follows the last reading that really carried a CTS value. Timeouts and unavailable readings
   * leave it unchanged.
   */
  private startupCtsLow = false;
  private modemPending: ModemQuery | null = null;
  private modemSignals: ModemSignals;
  private modemTimeline: ModemSignals[] = [];

  private rawBytesReceived = 0;
  private firstRxAt: number | null = null;
  private lastRxAt: number | null = null;
  /**
   * openPort replaces this object instead of clearing it. A late callback still holds the old
   * object and so cannot disturb the counts of the new connection.
   */
  private ioMetrics: SerialIoMetrics = emptyIo();

  private isDisconnecting = false;
  private connectInFlight: { path: string; completion: Promise<boolean> } | null = null;
  private readonly disconnects = new SingleFlight<void>();
  /**
   * Set from just before the native open is called until its callback runs. The connect promise
   * may already have resolved false by then, so a release looks here to learn whether the handle
   * can still become open.
   */
  private nativeOpenInFlight: { handle: SerialPortHandle; completion: Promise<boolean> } | null = null;
  /**
   * Outlives the disconnect that started it when that disconnect times out. Later connects wait
   * for it, and a repeated disconnect of the same handle joins it instead of closing twice.
   */
  private portReleaseInFlight: {
    handle: SerialPortHandle;
    completion: Promise<void>;
    startedAt: number;
  } | null = null;
  /**
   * Settles the connect that is waiting in openPort: true from handleOpen, false from a
   * disconnect. It is null when no open is waiting.
   */
  private pendingOpenResolve: ((opened: boolean) => void) | null = null;
  private readonly pendingCommandRejects = new Set<PendingCommand>();
  private dataBatchTimer: TimerHandle | null = null;
  private listenTimer: TimerHandle | null = null;

  // Greeting, identity window and stream modes.
  private identitySniffActive = false;
  private identitySniffSeenBytes = 0;
  private identitySniffLine = "";
  private openedAt = 0;
  /**
   * Clock time of the window's opening, with 0 meaning that no window is open. clearIdentityWindow
   * puts it back to 0.
   */
  private identityWindowOpenedAt = 0;
  private identityWindowTimer: TimerHandle | null = null;
  private identityWindowCapTimer: TimerHandle | null = null;
  private asciiModeTimer: TimerHandle | null = null;
  /**
   * Set while the guard has measured a low CTS. No ASCII requests or identity timers run in this
   * condition; a later reading with CTS high opens the window afresh.
   */
  private identityWaitingForCts = false;
  private binaryModeStarted = false;
  private continueTimer: TimerHandle | null = null;
  private continueRequestCount = 0;
  private consecutiveContinueErrors = 0;
  private pendingContinueWrites = 0;
  private stalledReported = false;
  /** The flush after the open has reported; before that a port error ends the connection silently. */
  private openSequenceDone = false;
  /**
   * Set when a port error arrives on an open handle before the flush has reported. It suppresses
   * the end sequence and stops the remaining steps of the open, and the next openPort clears it.
   */
  private failedInOpenSequence = false;
  private dtrRefusalLogged = false;

  constructor(logger: Logger = defaultLogger, options: AmbrelSerialManagerOptions = {}) {
    this.logger = logger;
    this.guardStartupCts = options.guardStartupCts ?? false;
    this.backend = options.backend ?? new SerialportBackend();
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.protocol = new AmbrelProtocol(logger, {
      now: () => this.clock.now(),
      monotonicNow: () => this.clock.monotonicNow(),
    });
    // Needs this.clock, since a reading carries its capture time, so it has to follow the
    // assignments above.
    this.modemSignals = this.unavailableReading("not-open", 0);
    this.setupProtocolCallbacks();
  }

  // ---- Owner operations ----

  async getAvailablePorts(): Promise<SerialPortInfo[]> {
    // A failed listing is logged and returned as an empty list, so callers cannot tell it from a
    // machine without ports. Optional fields are copied only when defined, which keeps keys with
    // the value undefined out of the result.
    try {
      const ports = await this.backend.list();
      return ports.map((p) => {
        const info: SerialPortInfo = { path: p.path };
        if (p.manufacturer !== undefined) info.manufacturer = p.manufacturer;
        if (p.serialNumber !== undefined) info.serialNumber = p.serialNumber;
        if (p.vendorId !== undefined) info.vendorId = p.vendorId;
        if (p.productId !== undefined) info.productId = p.productId;
        if (p.pnpId !== undefined) info.pnpId = p.pnpId;
        return info;
      });
    } catch (error) {
      this.logger.error(SCOPE, "Failed to list ports", error);
      return [];
    }
  }

  /**
   * Concurrent calls are resolved by path and age. A call for the path already being opened joins
   * that attempt; other calls wait for a running disconnect, a pending close and a running connect
   * in turn, and then go on only if no newer request has come in. mayOpen is asked again after the
   * waits because the permission may have been withdrawn meanwhile. False covers refusal,
   * supersession and a failed open; an unfinished or failed close rejects.
   */
  async connect(portPath: string, mayOpen?: () => boolean): Promise<boolean> {
    if (mayOpen && !mayOpen()) return false;
    const running = this.connectInFlight;
    if (running && running.path === portPath) {
      if (!mayOpen) return running.completion;
      const result = await running.completion;
      return result && mayOpen();
    }
    const generation = ++this.identityRecoveryGeneration;
    const disconnecting = this.disconnects.running;
    if (disconnecting) {
      try {
        await disconnecting;
      } catch (error) {
        // A disconnect that timed out has rejected although its native close is still going on.
        // That case is not fatal here, because the wait below gives the close up to 5000 ms more.
        // With no release in flight the failure is final and is passed on.
        if (!this.portReleaseInFlight) throw error;
      }
    }
    if (this.portReleaseInFlight) await this.waitForPendingClose();
    // A loop, because another waiter may have started its own connect by the time this one
    // resumes. If the attempt that ended was for the same path, its result is shared instead of
    // opening the port a second time.
    while (this.connectInFlight) {
      const other = this.connectInFlight;
      let result = false;
      try {
        result = await other.completion;
      } catch {
        result = false;
      }
      if (mayOpen && !mayOpen()) return false;
      if (other.path === portPath) {
        this.logger.warn(SCOPE, `Connect zu ${portPath} an den laufenden Verbindungsaufbau angehaengt`);
        return result;
      }
    }
    // Example: while A is opening, connects to B and then C both wait here with numbers 2 and 3.
    // When A settles, B finds 3 instead of its own 2 and returns false, and C opens.
    if (generation !== this.identityRecoveryGeneration) return false;
    const completion = this.openPort(portPath, mayOpen);
    const entry = { path: portPath, completion };
    this.connectInFlight = entry;
    // Registered before the promise is handed out, so the slot is already empty when the waiting
    // callers resume. The identity test keeps an old attempt from clearing the entry of a newer
    // one.
    const settle = (): void => {
      if (this.connectInFlight === entry) this.connectInFlight = null;
    };
    completion.then(settle, settle);
    return completion;
  }

  /**
   * The number is raised even if a disconnect is already running, so connects that are waiting at
   * that moment give up instead of reopening the port afterwards.
   */
  disconnect(): Promise<void> {
    this.identityRecoveryGeneration++;
    return this.disconnects.run(() => this.performDisconnect());
  }

  /**
   * Resolves once the command has been written and drained; it does not wait for an answer from
   * the device. It rejects when the port is not open, the state is not "connected", a write or
   * drain fails, the connection is lost, or AMBREL_TIMEOUTS.COMMAND_RESPONSE runs out.
   */
  async sendCommand(command: string): Promise<string> {
    const handle = this.port;
    if (!handle || !handle.isOpen) {
      this.logger.warn(SCOPE, `Cannot send command "${command}" - port not open`);
      throw new Error("Port not open");
    }
    const status = this.state.status;
    if (status !== "connected") {
      this.logger.warn(SCOPE, `Command "${command}" not sent - state ${status}`);
      throw new Error(`Ambrel not connected (state: ${status}) - command not sent`);
    }
    this.logger.info(SCOPE, `TX: ${command}`);
    return new Promise<string>((resolve, reject) => {
      let done = false;
      const entry: PendingCommand = { fail: (error) => complete(error) };
      // Timeout, write callback, drain callback and connection loss all compete to end the
      // command. The first one wins and also clears the timer and the set entry; the others find
      // done set.
      const complete = (error?: Error): void => {
        if (done) return;
        done = true;
        this.timers.clearTimeout(limit);
        this.pendingCommandRejects.delete(entry);
        if (error) reject(error);
        else resolve("");
      };
      this.pendingCommandRejects.add(entry);
      // Has to be created before the write. A write refused at once calls complete synchronously,
      // and complete reads limit.
      const limit = this.timers.setTimeout(() => {
        this.logger.error(SCOPE, `Command timeout: ${command}`);
        complete(new Error(`Command timeout: ${command}`));
      }, AMBREL_TIMEOUTS.COMMAND_RESPONSE);
      // The port can be closed or replaced between the write and its callbacks. Without this test,
      // after the write and again after the drain, a command could count as sent on a connection
      // that is gone.
      const lost = (): boolean => handle !== this.port || !handle.isOpen;
      this.writeObserved(handle, `${command}\r\n`, (writeError, refused) => {
        if (done) return;
        if (writeError) {
          if (!refused) this.logger.error(SCOPE, `Write error for "${command}"`, writeError);
          complete(writeError);
          return;
        }
        if (lost()) {
          complete(new Error(CONNECTION_LOST_DURING_COMMAND));
          return;
        }
        this.drainObserved(handle, (drainError) => {
          if (done) return;
          if (drainError) {
            this.logger.error(SCOPE, `Drain error for "${command}"`, drainError);
            complete(drainError);
            return;
          }
          if (lost()) {
            complete(new Error(CONNECTION_LOST_DURING_COMMAND));
            return;
          }
          this.logger.debug(SCOPE, `Command sent successfully: ${command}`);
          complete();
        });
      });
    });
  }

  /**
   * Starts a query and returns at once; the result arrives through recordModemSignals. At most one
   * native query is outstanding. A second request for the same handle and generation is dropped
   * silently, while one for a newer connection records that the old query still blocks it.
   */
  requestModemSignals(): void {
    const handle = this.port;
    const generation = this.modemGeneration;
    if (!handle || !handle.isOpen || this.isDisconnecting) {
      this.recordModemSignals(this.unavailableReading("closed", generation));
      return;
    }
    const pending = this.modemPending;
    if (pending) {
      if (pending.handle !== handle || pending.generation !== generation) {
        this.recordModemSignals(this.unavailableReading("previous-native-query-pending", generation));
      }
      return;
    }
    const query: ModemQuery = {
      handle,
      generation,
      startedAt: this.clock.now(),
      timedOut: false,
      deadline: null,
    };
    this.modemPending = query;
    // An answer counts only for the connection it was asked for; this is tested both at the
    // deadline and when the answer arrives.
    const isCurrent = (): boolean =>
      this.modemGeneration === generation && this.port === handle && handle.isOpen && !this.isDisconnecting;
    // The slot is held until the query's own outcome, however late: a native query cannot be
    // cancelled and holds a thread of the small pool that open, close, flush and drain need too.
    const settle = (): void => {
      if (this.modemPending === query) this.modemPending = null;
      if (query.deadline) this.timers.clearTimeout(query.deadline);
      query.deadline = null;
    };
    // The deadline records a timeout but leaves modemPending set, so no new query starts behind
    // one that hangs. When the late answer comes, timedOut makes the callback free the slot
    // without recording a reading.
    query.deadline = this.timers.setTimeout(() => {
      query.deadline = null;
      if (!isCurrent()) return;
      query.timedOut = true;
      this.recordModemSignals(this.unavailableReading("timeout", generation));
    }, MODEM_QUERY_TIMEOUT_MS);
    query.deadline.unref?.();
    try {
      handle.getModemSignals((error, status) => {
        settle();
        if (query.timedOut || !isCurrent()) return;
        if (error || !status) this.recordModemSignals(this.unavailableReading("unavailable", generation));
        else this.recordModemSignals(this.availableReading(status, generation));
      });
    } catch {
      settle();
      if (isCurrent()) this.recordModemSignals(this.unavailableReading("unavailable", generation));
    }
  }

  /**
   * Builds a detached snapshot: records and timeline entries are copied, so a holder of the result
   * cannot change the manager's own data. Pending counts are derived, for example 10 writes
   * requested, 7 callbacks and 1 throw leave 2 pending.
   */
  getTransportDiagnostics(): TransportDiagnostics {
    const io = this.ioMetrics;
    const release = this.portReleaseInFlight;
    const query = this.modemPending;
    return {
      connectionProfile: "standard",
      requestedSerialParams: { ...REQUESTED_SERIAL_PARAMS },
      effectiveSerialParams: { available: false, reason: "native-readback-not-yet-available" },
      rawBytesReceived: this.rawBytesReceived,
      firstRxAt: this.firstRxAt,
      lastRxAt: this.lastRxAt,
      io: {
        ...io,
        pendingWrites: io.writesRequested - io.writeCallbacks - io.writeThrows,
        pendingDrains: io.drainsRequested - io.drainCallbacks - io.drainThrows,
      },
      portOpen: this.port !== null && this.port.isOpen,
      modemSignals: { ...this.modemSignals },
      modemTimeline: this.modemTimeline.map((reading) => ({ ...reading })),
      portCloseInFlight: release ? { path: release.handle.path, startedAt: release.startedAt } : null,
      modemQueryInFlight: query
        ? { path: query.handle.path, generation: query.generation, startedAt: query.startedAt }
        : null,
    };
  }

  getProtocol(): AmbrelProtocol {
    return this.protocol;
  }

  /** A copy of the link state record. */
  getState(): SerialConnectionState {
    return { ...this.state };
  }

  /**
   * There is one slot per kind of observer; a later registration replaces the earlier one.
   */
  onStateChange(observer: (state: SerialConnectionState) => void): void {
    this.stateObserver = observer;
  }

  onRawFrame(observer: (frame: P4Frame) => void): void {
    this.rawFrameObserver = observer;
  }

  /**
   * Puts the observer directly on the protocol, replacing the forwarding callback installed by
   * setupProtocolCallbacks.
   */
  onProtocolError(observer: (...report: ProtocolErrorArgs) => void): void {
    this.protocolErrorObserver = observer;
    this.protocol.onError = observer;
  }

  onInfoChannel(observer: (data: InfoChannelData) => void): void {
    this.protocol.onInfoChannel = observer;
  }

  /**
   * The observer is kept here as well as on the protocol because greeting lines found while
   * sniffing are reported by the manager and do not pass through the protocol.
   */
  onInfoMessage(observer: (message: InfoMessage) => void): void {
    this.infoMessageObserver = observer;
    this.protocol.onInfoMessage = observer;
  }

  onSerialActivity(observer?: ((kind: SerialActivityKind, time: number) => void) | null): void {
    this.serialActivity = observer ?? null;
  }

  // ---- Open ----

  private async openPort(portPath: string, mayOpen?: () => boolean): Promise<boolean> {
    const current = this.port;
    // A handle that is open, opening or closing still has a claim on the device, so it is
    // disconnected first. A handle that is none of these is simply replaced below.
    if (current && (current.isOpen || current.opening || current.closing)) {
      const disconnecting = this.disconnect();
      // Read after calling disconnect, because that call raises the number itself. A different
      // value after the wait means that another connect or disconnect arrived meanwhile, and this
      // open gives way.
      const generation = this.identityRecoveryGeneration;
      await disconnecting;
      if (generation !== this.identityRecoveryGeneration) return false;
    }
    if (mayOpen && !mayOpen()) {
      this.logger.info(SCOPE, `Oeffnen von ${portPath} durch die Portsperre abgewiesen`);
      return false;
    }
    this.updateState({ status: "connecting", port: portPath, error: null, nativeError: null });
    this.resetRxCounters();
    this.ioMetrics = emptyIo();
    this.modemGeneration++;
    this.startupCtsLow = false;
    this.openSequenceDone = false;
    this.failedInOpenSequence = false;
    this.modemTimeline = [];
    this.modemSignals = this.unavailableReading("not-open", this.modemGeneration);

    return new Promise<boolean>((resolve) => {
      let settled = false;
      // Disconnect, native open failure and the open event can each try to settle the attempt; the
      // first one counts. pendingOpenResolve is cleared only if it still belongs to this attempt.
      const finish = (opened: boolean): void => {
        if (settled) return;
        settled = true;
        if (this.pendingOpenResolve === finish) this.pendingOpenResolve = null;
        resolve(opened);
      };
      this.pendingOpenResolve = finish;
      let handle: SerialPortHandle | null = null;
      try {
        const created = this.backend.create(portPath, PORT_SETTINGS);
        handle = created;
        // The port and its handlers are set before the native open starts, since the handlers
        // ignore events of a handle that is not this.port.
        this.port = created;
        this.attachHandlers(created);
        let openedOutcome: (opened: boolean) => void = () => undefined;
        // Follows the native open by itself, apart from the connect promise, which a disconnect
        // may resolve early. It resolves to true or false and is not rejected, so
        // releaseNativePort can simply await it.
        const opened = new Promise<boolean>((r) => (openedOutcome = r));
        const inFlight = { handle: created, completion: opened };
        this.nativeOpenInFlight = inFlight;
        created.open((error) => {
          if (this.nativeOpenInFlight === inFlight) this.nativeOpenInFlight = null;
          openedOutcome(!error);
          // Success is not settled here. The true result comes from handleOpen, which first
          // prepares the receive state for the new connection.
          if (!error) return;
          this.logger.error(SCOPE, "Failed to open port", error);
          // During a disconnect the port and the state belong to performDisconnect, so a failed
          // open then only settles the attempt and leaves the final state to it.
          if (this.port === created && !this.isDisconnecting) {
            this.port = null;
            this.reportPortFailure(error.message, error);
          }
          finish(false);
        });
      } catch (failure) {
        this.logger.error(SCOPE, "Error creating port", failure);
        if (handle && this.port === handle) this.port = null;
        if (handle && this.nativeOpenInFlight?.handle === handle) this.nativeOpenInFlight = null;
        this.reportPortFailure(failure instanceof Error ? failure.message : "Unknown error", failure);
        finish(false);
      }
    });
  }

  private attachHandlers(handle: SerialPortHandle): void {
    handle.on("open", () => this.handleOpen(handle));
    handle.on("data", (chunk) => this.handleData(handle, chunk));
    handle.on("error", (error) => this.handleError(handle, error));
    handle.on("close", () => this.handleClose(handle));
  }

  /**
   * Prepares a fresh connection in a fixed order: modem query, reset of parser and counters, DTR
   * off, receive flush, then the identity window. The connect resolves true at the end of this
   * method, normally while the later steps are still waiting for their callbacks, so "connected"
   * does not mean that the identity is known or that frames are flowing.
   */
  private handleOpen(handle: SerialPortHandle): void {
    if (handle !== this.port) return;
    this.resetRxCounters();
    // A disconnect overtook the open. Nothing is started on the handle; releaseNativePort waits
    // for the native open and closes the port.
    if (this.isDisconnecting) {
      this.logger.debug(SCOPE, `Spaetes open fuer ${handle.path} waehrend des Trennens`);
      return;
    }
    this.logger.info(SCOPE, `Port opened: ${handle.path}`);
    this.requestModemSignals();
    // Monotonic start of the wait for the first modem reading, so a change of the wall clock
    // cannot stretch or cut it.
    const queriedAt = this.clock.monotonicNow();
    this.openedAt = this.clock.now();

    this.protocol.reset();
    this.cancelDataBatch();
    this.continueRequestCount = 0;
    this.consecutiveContinueErrors = 0;
    this.pendingContinueWrites = 0;
    this.stalledReported = false;
    this.binaryModeStarted = false;
    this.identitySniffActive = true;
    this.identitySniffSeenBytes = 0;
    this.identitySniffLine = "";
    // Cleared without telling the observer; the updateState call below reports the same fields
    // together with "connected".
    this.state = { ...this.state, firmwareVersion: null, deviceType: null };

    // A port error before the flush has reported ends this connection: nothing more is sent.
    const stillOn = (): boolean =>
      handle === this.port && handle.isOpen && !this.isDisconnecting && !this.failedInOpenSequence;
    const afterFlush = (error: Error | null): void => {
      if (!stillOn()) return;
      // From here on a port error no longer marks the open as failed, so stopBinaryMode may again
      // write the end sequence while the handle is open. A failed flush is logged and the open
      // goes on.
      this.openSequenceDone = true;
      if (error) this.logger.warn(SCOPE, `RX-Flush beim Öffnen fehlgeschlagen: ${error.message}`);
      this.startListening(handle, queriedAt);
    };
    const flush = (): void => {
      if (!stillOn()) return;
      try {
        handle.flush(afterFlush);
      } catch (failure) {
        // Reporting a throw from a microtask makes it behave like a callback: the next step does
        // not run inside this call.
        queueMicrotask(() => afterFlush(asError(failure)));
      }
    };
    this.setDtrOff(handle, flush);
    this.updateState({ status: "connected", firmwareVersion: null, deviceType: null });
    this.pendingOpenResolve?.(true);
  }

  /**
   * DTR off right after the open: the library takes no line levels with the open, and on Windows
   * hang-up-on-close even leaves DTR on. RTS stays with the driver's RTS/CTS handshake. A port
   * without modem lines (a pty) refuses; that is logged once and the open goes on.
   */
  private setDtrOff(handle: SerialPortHandle, then: () => void): void {
    const outcome = (error: Error | null): void => {
      if (error && !this.dtrRefusalLogged) {
        this.dtrRefusalLogged = true;
        this.logger.warn(SCOPE, `DTR konnte nicht abgeschaltet werden: ${error.message}`);
      }
      then();
    };
    try {
      handle.set({ dtr: false }, outcome);
    } catch (failure) {
      queueMicrotask(() => outcome(asError(failure)));
    }
  }

  /** Opens the identity window once the flush is done and, with the CTS guard, the first reading is in. */
  private startListening(handle: SerialPortHandle, queriedAt: number): void {
    this.listenTimer = null;
    if (handle !== this.port || this.isDisconnecting || !handle.isOpen) return;
    // Guarded start: as long as the first query of this handle is unanswered and less than 500 ms
    // have passed, look again in 25 ms. An answer empties modemPending and ends the wait early.
    if (
      this.guardStartupCts &&
      this.modemPending?.handle === handle &&
      this.clock.monotonicNow() - queriedAt < FIRST_READING_WAIT_MS
    ) {
      this.listenTimer = this.timers.setTimeout(
        () => this.startListening(handle, queriedAt),
        FIRST_READING_POLL_MS,
      );
      this.listenTimer.unref?.();
      return;
    }
    // The greeting may already have been complete in data received before this point, in which
    // case the frame stream is running and a window would be pointless.
    if (!this.binaryModeStarted) this.openIdentityWindow();
  }

  // ---- Receiving ----

  private resetRxCounters(): void {
    this.rawBytesReceived = 0;
    this.firstRxAt = null;
    this.lastRxAt = null;
  }

  private handleData(handle: SerialPortHandle, chunk: Uint8Array): void {
    // A replaced handle can still deliver events; its bytes must not reach the parser or the
    // counters of the current connection.
    if (handle !== this.port) return;
    this.serialActivity?.("read", this.clock.monotonicNow());
    this.rawBytesReceived += chunk.length;
    this.lastRxAt = this.clock.now();
    if (this.firstRxAt === null) this.firstRxAt = this.lastRxAt;
    // While sniffing, bytes go to the identity scan and not to the frame parser. The switch is per
    // chunk: whatever follows the completed identity in the same chunk is not parsed as frames.
    if (this.identitySniffActive) this.sniffDeviceIdentity(chunk);
    else this.protocol.processBytes(chunk);
    handle.resume();
  }

  private setupProtocolCallbacks(): void {
    this.protocol.onFrame = (frame) => {
      if (this.isDisconnecting) return;
      this.rawFrameObserver?.(frame);
      // The first frame arms the timer and later ones find it armed, so however fast frames arrive
      // the statistics are read at most once per interval.
      if (this.dataBatchTimer === null) {
        this.dataBatchTimer = this.timers.setTimeout(() => this.flushDataBatch(), DATA_BATCH_INTERVAL);
      }
    };
    this.protocol.onError = (...report) => this.protocolErrorObserver?.(...report);
  }

  private flushDataBatch(): void {
    this.dataBatchTimer = null;
    const stats = this.protocol.getStats();
    // Written straight to the state without calling the observer; frame rate and error count are
    // seen through getState or with the next reported change.
    this.state = { ...this.state, frameRate: stats.fps, frameErrors: stats.frameErrors };
  }

  private cancelDataBatch(): void {
    if (this.dataBatchTimer !== null) this.timers.clearTimeout(this.dataBatchTimer);
    this.dataBatchTimer = null;
  }

  // ---- Port failure and loss ----

  private stopAfterLoss(): void {
    // Shared by the error and close events. Commands fail first, then the timers of the open
    // sequence and identity window go, and stopBinaryMode last cancels the continue timer and
    // tries the end sequence if the handle is still open.
    this.rejectPendingCommands(CONNECTION_LOST_DURING_COMMAND);
    this.cancelListenTimer();
    this.clearIdentityWindow();
    this.stopIdentitySniff();
    this.stopBinaryMode();
    this.cancelDataBatch();
  }

  private handleError(handle: SerialPortHandle, error: Error): void {
    if (handle !== this.port) return;
    // Must be set before stopAfterLoss, because stopBinaryMode reads the flag to decide whether
    // the end sequence may still be written.
    if (handle.isOpen && !this.openSequenceDone) this.failedInOpenSequence = true;
    this.stopAfterLoss();
    this.logger.error(SCOPE, "Port error", error);
    this.reportPortFailure(error.message, error);
  }

  private handleClose(handle: SerialPortHandle): void {
    // performDisconnect removes this handler before it closes a port, so a deliberate close does
    // not pass through here. The handle stays in this.port after a loss, which is why users of the
    // port test isOpen as well as null.
    if (handle !== this.port) return;
    this.stopAfterLoss();
    this.logger.info(SCOPE, "Port closed");
    this.updateState({ status: "disconnected", port: null, firmwareVersion: null, deviceType: null });
  }

  // ---- Observed writes and drains ----

  private writeObserved(
    handle: SerialPortHandle,
    data: Uint8Array | string,
    outcome: WriteOutcome,
    kind: "command" | "continue" = "command",
  ): void {
    // Held locally so that the callback counts in the record of the connection that made the
    // write, even if a new open has replaced ioMetrics by then.
    const io = this.ioMetrics;
    io.writesRequested++;
    try {
      // Inside the try, so an exception from the activity observer is also counted as a throw and
      // reported as a refused write.
      this.serialActivity?.(kind, this.clock.monotonicNow());
      handle.write(data, (error) => {
        io.writeCallbacks++;
        if (error) io.writeErrors++;
        outcome(error, false);
      });
    } catch (failure) {
      io.writeThrows++;
      outcome(asError(failure), true);
    }
  }

  private drainObserved(handle: SerialPortHandle, outcome: WriteOutcome): void {
    // Counts in the record taken at the start, as writeObserved does, and turns a throw into a
    // synchronous refusal.
    const io = this.ioMetrics;
    io.drainsRequested++;
    try {
      handle.drain((error) => {
        io.drainCallbacks++;
        if (error) io.drainErrors++;
        outcome(error, false);
      });
    } catch (failure) {
      io.drainThrows++;
      outcome(asError(failure), true);
    }
  }

  // ---- Modem lines ----

  private unavailableReading(reason: ModemSignalsUnavailableReason, generation: number): ModemSignals {
    return { available: false, generation, capturedAt: this.isoNow(), reason };
  }

  private availableReading(status: ModemLineStatus, generation: number): ModemSignals {
    return {
      available: true,
      generation,
      capturedAt: this.isoNow(),
      cts: status.cts,
      dsr: status.dsr,
      dcd: status.dcd,
    };
  }

  private isoNow(): string {
    return new Date(this.clock.now()).toISOString();
  }

  private recordModemSignals(reading: ModemSignals): void {
    this.modemSignals = reading;
    // Only a measured value moves the flag. After a timeout the last known CTS level still decides
    // whether writes are held back.
    if (reading.available && typeof reading.cts === "boolean") this.startupCtsLow = !reading.cts;
    this.modemTimeline.push({ ...reading });
    // A sliding history: the 33rd reading pushes out the oldest, leaving 32.
    if (this.modemTimeline.length > MODEM_TIMELINE_LENGTH) this.modemTimeline.shift();
    const port = this.port;
    if (
      this.guardStartupCts &&
      reading.available &&
      !this.binaryModeStarted &&
      !this.isDisconnecting &&
      port !== null &&
      port.isOpen
    ) {
      // CTS went low with the window open: its timers and requests are stopped. The waiting flag
      // is set after the clearing, because clearIdentityWindow resets it.
      if (!reading.cts && this.identityWindowOpenedAt !== 0 && !this.identityWaitingForCts) {
        this.clearIdentityWindow();
        this.identityWaitingForCts = true;
      } else if (reading.cts && this.identityWaitingForCts) {
        // Full timeouts start again here. The manager itself asks for modem signals once per open,
        // so leaving the waiting condition depends on the owner calling requestModemSignals again.
        this.openIdentityWindow();
      }
    }
  }

  private measuredCtsLow(): boolean {
    return this.guardStartupCts && this.startupCtsLow;
  }

  // ---- Disconnect and close ----

  private async performDisconnect(): Promise<void> {
    // Worked out before binaryModeStarted is cleared below; afterwards a running stream would look
    // as if it had not been started, and a low CTS would then wrongly suppress its end sequence.
    const skipEndSequence = this.failedInOpenSequence || (!this.binaryModeStarted && this.measuredCtsLow());
    this.isDisconnecting = true;
    // Makes a modem query still in flight out of date, so its answer cannot overwrite the "closed"
    // reading.
    this.modemGeneration++;
    this.modemSignals = this.unavailableReading("closed", this.modemGeneration);
    this.logger.info(SCOPE, "Disconnect requested");
    const handle = this.port;
    let handleClosed = false;
    try {
      this.rejectPendingCommands(CONNECTION_LOST_DURING_COMMAND);
      // Lets a connect that is still waiting for its open return false now instead of after the
      // close.
      this.pendingOpenResolve?.(false);
      this.cancelListenTimer();
      this.clearIdentityWindow();
      this.binaryModeStarted = false;
      this.stopIdentitySniff();
      await this.stopBinaryModeForDisconnect(handle, skipEndSequence);
      this.cancelDataBatch();
      if (handle) {
        // When an earlier disconnect timed out, its release still listens on this handle for the
        // close event. Removing all listeners would cut it off, and its completion might never
        // settle.
        if (this.portReleaseInFlight?.handle !== handle) {
          handle.removeAllListeners();
          // A Node event emitter throws when "error" is emitted with no listener, so one is put
          // back before closing.
          handle.on("error", (error) =>
            this.logger.debug(SCOPE, `Fehler waehrend des Schliessens: ${error.message}`),
          );
        }
        await this.closePortAndWait(handle);
        handleClosed = true;
        // Reached only after a confirmed release. After a timeout the port keeps the handle, so a
        // repeated disconnect can find it and join the same release.
        if (this.port === handle) this.port = null;
      }
      this.updateState({ status: "disconnected", port: null, firmwareVersion: null, deviceType: null });
      this.logger.info(SCOPE, "Disconnect complete");
    } catch (failure) {
      this.logger.error(SCOPE, "Disconnect error", failure);
      this.updateState({
        status: "error",
        port: handleClosed || !handle ? null : (handle.path ?? this.state.port),
        error: DISCONNECT_FAILED_TEXT,
        firmwareVersion: null,
        deviceType: null,
      });
      throw failure;
    } finally {
      this.isDisconnecting = false;
    }
  }

  private async closePortAndWait(handle: SerialPortHandle): Promise<void> {
    // The release is shared per handle. The time limit applies to this caller's wait and does not
    // end the release, whose entry is removed when it really settles, with success or failure.
    let release = this.portReleaseInFlight;
    if (!release || release.handle !== handle) {
      const entry = { handle, completion: this.releaseNativePort(handle), startedAt: this.clock.now() };
      const settle = (): void => {
        if (this.portReleaseInFlight === entry) this.portReleaseInFlight = null;
      };
      // Promise callbacks run after the current code, so settle cannot run before the entry is
      // stored on the next line, even if the release is already finished.
      entry.completion.then(settle, settle);
      this.portReleaseInFlight = entry;
      release = entry;
    }
    await this.within(
      release.completion,
      PORT_CLOSE_TIMEOUT_MS,
      () => new Error(`Serial port close timed out after ${PORT_CLOSE_TIMEOUT_MS} ms`),
    );
  }

  /** A connect's wait for a close still in flight, bounded so that a hung close cannot hold it forever. */
  private async waitForPendingClose(): Promise<void> {
    // A close that fails within the limit passes its own error to the connect;
    // PortClosePendingError stands for the limit alone.
    const release = this.portReleaseInFlight;
    if (!release) return;
    await this.within(release.completion, CONNECT_CLOSE_WAIT_TIMEOUT_MS, () => {
      this.logger.error(
        SCOPE,
        `Schliessen von ${release.handle.path} nach ${CONNECT_CLOSE_WAIT_TIMEOUT_MS} ms nicht abgeschlossen; Verbindungsaufbau abgebrochen`,
      );
      return new PortClosePendingError(release.handle.path);
    });
  }

  private async releaseNativePort(handle: SerialPortHandle): Promise<void> {
    // A port cannot be closed properly while its open is running, so the open's outcome is awaited
    // first. If it failed there is nothing to close. This wait has no limit of its own; the
    // callers bound it through within.
    const opening = this.nativeOpenInFlight;
    if (opening && opening.handle === handle) {
      if (!(await opening.completion)) return;
      this.logger.warn(SCOPE, "Port wurde nach dem Trennen noch geöffnet und wird jetzt geschlossen");
    }
    if (!handle.opening && !handle.closing && !handle.isOpen) return;
    await new Promise<void>((resolve, reject) => {
      const onClose = (): void => {
        cleanup();
        resolve();
      };
      // While the handle is still closing, an error is not taken as the end; the close event or
      // the close callback decides. Otherwise the error ends the release as failed.
      const onError = (error: Error): void => {
        if (handle.closing) {
          this.logger.debug(
            SCOPE,
            `Fehler waehrend des nativen Schliessens; warte auf Close-Bestaetigung: ${error.message}`,
          );
          return;
        }
        cleanup();
        reject(error);
      };
      const cleanup = (): void => {
        handle.off("close", onClose);
        handle.off("error", onError);
      };
      // Listeners go on before close is called, so a close event raised during that call is not
      // missed.
      handle.on("close", onClose);
      handle.on("error", onError);
      // Someone else has already started the close; calling it again is unnecessary and the close
      // event settles this promise.
      if (handle.closing) return;
      if (!handle.isOpen) {
        cleanup();
        resolve();
        return;
      }
      try {
        // The close event and this callback may both report success. Whichever comes first removes
        // the listeners, and settling a promise a second time has no effect.
        handle.close((error) => {
          if (!error) {
            cleanup();
            resolve();
          } else if (!handle.closing) {
            cleanup();
            reject(error);
          }
        });
      } catch (failure) {
        cleanup();
        reject(asError(failure));
      }
    });
  }

  private rejectPendingCommands(message: string): void {
    const error = new Error(message);
    // Iterates over a copy, because fail leads to complete, which deletes the entry from the set
    // during the loop.
    for (const command of [...this.pendingCommandRejects]) command.fail(error);
    this.pendingCommandRejects.clear();
  }

  /** Waits for `work` at most `ms`; at the limit fails with the given error while the work goes on. */
  private within<T>(work: Promise<T>, ms: number, limitError: () => Error): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.timers.setTimeout(() => reject(limitError()), ms);
      // Both handlers stay attached after the limit, so a late rejection of work is still handled
      // and does not surface as an unhandled one.
      work.then(
        (value) => {
          this.timers.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          this.timers.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  private cancelListenTimer(): void {
    if (this.listenTimer !== null) this.timers.clearTimeout(this.listenTimer);
    this.listenTimer = null;
  }

  // ---- Greeting and identity window ----

  private sniffDeviceIdentity(chunk: Uint8Array): void {
    this.identitySniffSeenBytes += chunk.length;
    // A greeting line may be split between two chunks; the carry returned by one scan is fed into
    // the next.
    const scan = scanDeviceIdentity(chunk, this.identitySniffLine);
    this.identitySniffLine = scan.carry;
    // Before the window opens (or while it waits for CTS) lines are timed from the open.
    const start = this.identityWindowOpenedAt !== 0 ? this.identityWindowOpenedAt : this.openedAt;
    const elapsed = Math.floor(this.clock.now() - start);
    let learned = false;
    // The device may repeat its greeting. A value that equals the known one is neither reported
    // again nor counted as progress.
    if (scan.firmwareVersion !== null && scan.firmwareVersion !== this.state.firmwareVersion) {
      this.logger.info(SCOPE, `Firmware erkannt nach ${elapsed} ms: ${scan.firmwareVersion}`);
      this.sendInfoMessage(`ASCII +${elapsed} ms (seit Fensterstart): FW_REV${scan.firmwareVersion}`);
      this.updateState({ firmwareVersion: scan.firmwareVersion });
      learned = true;
    }
    if (scan.deviceType !== null && scan.deviceType !== this.state.deviceType) {
      this.logger.info(SCOPE, `Geraetetyp erkannt nach ${elapsed} ms: ${scan.deviceType}`);
      this.sendInfoMessage(`ASCII +${elapsed} ms (seit Fensterstart): ${scan.deviceType}`);
      this.updateState({ deviceType: scan.deviceType });
      learned = true;
    }
    // New information extends the window, but only if its timer is running. Before the window
    // opens, or while it waits for CTS, there is nothing to extend.
    if (learned && this.identityWindowTimer !== null) this.armIdentityTimeout(IDENTITY_LINE_TIMEOUT_MS);
    const complete = this.state.firmwareVersion !== null && this.state.deviceType !== null;
    const exhausted = this.identitySniffSeenBytes >= IDENTITY_SNIFF_MAX_BYTES;
    if (!complete && !exhausted) return;
    // Done here as well as in beginBinaryMode, because that method returns early when it measures
    // a low CTS, and the finished search has to stop in that case too.
    this.stopIdentitySniff();
    if (!complete) {
      this.logger.info(
        SCOPE,
        `Keine Geraetekennung in den ersten ${this.identitySniffSeenBytes} Bytes — das Geraet antwortet nicht im ASCII-Modus`,
      );
    }
    this.beginBinaryMode();
  }

  private stopIdentitySniff(): void {
    this.identitySniffActive = false;
    this.identitySniffLine = "";
  }

  /** A greeting line for the info-message observer, whose failure stays out of the data event. */
  private sendInfoMessage(message: InfoMessage): void {
    // Caught here because an exception from the observer would otherwise leave handleData before
    // the identity is stored and before the port is resumed.
    const observer = this.infoMessageObserver;
    if (!observer) return;
    try {
      observer(message);
    } catch (error) {
      this.logger.error(SCOPE, "Info message observer failed", error);
    }
  }

  private openIdentityWindow(): void {
    this.clearIdentityWindow();
    this.identityWindowOpenedAt = this.clock.now();
    // The window counts as opened but stays idle: no request is written and no timer runs until
    // recordModemSignals sees CTS high.
    if (this.measuredCtsLow()) {
      this.identityWaitingForCts = true;
      return;
    }
    // The first request goes out at once and is repeated every 200 ms until the window is cleared.
    // It uses the same bytes as the end sequence, so it also stops a frame stream still running
    // from earlier.
    this.requestAsciiMode();
    this.asciiModeTimer = this.timers.setInterval(() => this.requestAsciiMode(), ASCII_MODE_INTERVAL_MS);
    this.armIdentityTimeout(IDENTITY_SILENCE_TIMEOUT_MS);
    this.identityWindowCapTimer = this.timers.setTimeout(() => {
      this.identityWindowCapTimer = null;
      this.logger.debug(SCOPE, `Lauschfenster nach ${IDENTITY_WINDOW_MAX_MS} ms hart beendet`);
      this.beginBinaryMode();
    }, IDENTITY_WINDOW_MAX_MS);
  }

  /**
   * Restarts the single silence timer. When it fires the stream begins with whatever is known; a
   * missing firmware version or device type is logged and does not stop the connection.
   */
  private armIdentityTimeout(duration: number): void {
    if (this.identityWindowTimer !== null) this.timers.clearTimeout(this.identityWindowTimer);
    this.identityWindowTimer = this.timers.setTimeout(() => {
      this.identityWindowTimer = null;
      const { firmwareVersion, deviceType } = this.state;
      if (firmwareVersion === null || deviceType === null) {
        this.logger.info(
          SCOPE,
          `Kennung unvollstaendig nach ${duration} ms ohne neue Zeile (Geraet: ${deviceType ?? "—"}, Firmware: ${firmwareVersion ?? "—"})`,
        );
      }
      this.beginBinaryMode();
    }, duration);
  }

  private clearIdentityWindow(): void {
    this.identityWaitingForCts = false;
    this.identityWindowOpenedAt = 0;
    if (this.identityWindowTimer !== null) this.timers.clearTimeout(this.identityWindowTimer);
    if (this.identityWindowCapTimer !== null) this.timers.clearTimeout(this.identityWindowCapTimer);
    if (this.asciiModeTimer !== null) this.timers.clearInterval(this.asciiModeTimer);
    this.identityWindowTimer = this.identityWindowCapTimer = this.asciiModeTimer = null;
  }

  private requestAsciiMode(): void {
    const handle = this.port;
    // The interval may tick after conditions have changed, so they are checked for each request.
    // Once the frame stream has started, a late request would end it again.
    if (
      !handle ||
      !handle.isOpen ||
      this.isDisconnecting ||
      this.binaryModeStarted ||
      this.measuredCtsLow()
    ) {
      return;
    }
    this.writeObserved(handle, END_SEQUENCE, (error, refused) => {
      if (!error) return;
      if (refused) this.logger.warn(SCOPE, "Port waehrend der ASCII-Anforderung geschlossen", error);
      else this.logger.warn(SCOPE, "ASCII-Modus-Anforderung fehlgeschlagen", error.message);
    });
  }

  // ---- Binary mode ----

  private beginBinaryMode(): void {
    // Complete identity, exhausted search, silence timeout and window cap all lead here, and the
    // flag lets the first of them start the stream. It is set before the rest so that nothing
    // below can start it twice.
    if (this.binaryModeStarted || this.measuredCtsLow()) return;
    this.binaryModeStarted = true;
    this.stopIdentitySniff();
    this.clearIdentityWindow();
    // Drops parser state from before the stream, so frame detection starts clean with the bytes
    // that follow.
    this.protocol.reset();
    this.startBinaryMode();
  }

  private startBinaryMode(): void {
    this.logger.info(SCOPE, "Starting binary mode");
    this.cancelContinueTimer();
    // Sent directly because the interval fires for the first time only after 100 ms.
    this.sendContinueRequest();
    this.continueTimer = this.timers.setInterval(() => this.sendContinueRequest(), CONTINUE_INTERVAL);
  }

  private cancelContinueTimer(): void {
    if (this.continueTimer !== null) this.timers.clearInterval(this.continueTimer);
    this.continueTimer = null;
  }

  private sendContinueRequest(): void {
    const handle = this.port;
    if (!handle || !handle.isOpen) {
      this.logger.warn(SCOPE, "Continue skipped - port not open");
      return;
    }
    if (this.isDisconnecting) {
      this.logger.debug(SCOPE, "Continue skipped - disconnecting");
      return;
    }
    // Writes that get no callback pile up here. Reaching the limit is taken as a stalled device
    // and ends the connection instead of queueing more.
    if (this.pendingContinueWrites >= MAX_PENDING_CONTINUE_WRITES) {
      this.reportStall();
      return;
    }
    const count = ++this.continueRequestCount;
    // Logs requests 1 to 10 and then each hundredth, which is about one line per 10 s at the
    // normal pace.
    if (count <= 10 || count % 100 === 0) {
      this.logger.debug(SCOPE, `Continue #${count} (errors: ${this.consecutiveContinueErrors})`);
    }
    this.pendingContinueWrites++;
    // A write refused at once counts like a failed one.
    this.writeObserved(
      handle,
      CONTINUE_REQUEST,
      (error) => {
        // handleOpen sets the count to 0, so a callback that arrives after that could take it
        // below zero; the lower bound prevents this.
        this.pendingContinueWrites = Math.max(0, this.pendingContinueWrites - 1);
        if (handle !== this.port || this.isDisconnecting) return;
        if (!error) {
          this.consecutiveContinueErrors = 0;
          return;
        }
        const errors = ++this.consecutiveContinueErrors;
        this.logger.error(SCOPE, `Continue error #${errors}`, error);
        // Tested for equality so that the loss is reported once: further writes already under way
        // may still fail and raise the count to 6 or more. The port is not closed here; the timer
        // stops and the state becomes "error".
        if (errors === MAX_CONSECUTIVE_ERRORS) {
          this.logger.error(SCOPE, "Too many continue errors - connection lost, stopping binary mode");
          this.stopBinaryMode();
          this.updateState({ status: "error", error: "Connection lost - too many send errors" });
        }
      },
      "continue",
    );
  }

  private reportStall(): void {
    if (this.stalledReported) return;
    // Besides preventing a second report, this flag makes the disconnect skip the end sequence,
    // which would only join the writes that are already stuck.
    this.stalledReported = true;
    const pending = this.pendingContinueWrites;
    const guard = this.guardStartupCts;
    this.logger.error(
      SCOPE,
      guard
        ? `${pending} ${STALL_TEXT_GUARDED}`
        : `${pending} Continue-Anforderungen unbeantwortet - das Geraet nimmt nichts entgegen (CTS fehlt). Binaermodus wird beendet.`,
    );
    const disconnecting = this.disconnect();
    // Taken after disconnect has raised the number, so it marks this disconnect. If it has changed
    // when the close is done, a newer connect or disconnect owns the state and the stall message
    // is not written over it.
    const generation = this.identityRecoveryGeneration;
    this.updateState({ status: "error", error: guard ? STALL_TEXT_GUARDED : STALL_TEXT });
    disconnecting.then(
      () => {
        if (generation !== this.identityRecoveryGeneration) return;
        // A finished disconnect sets "disconnected"; the error is written again so that the reason
        // for the stall stays visible, now with no port.
        this.updateState({
          status: "error",
          port: null,
          error: guard ? STALL_TEXT_GUARDED : STALL_FINAL_TEXT,
        });
      },
      (failure: unknown) => this.logger.error(SCOPE, "CTS disconnect failed", failure),
    );
  }

  /**
   * Used after a loss or too many send errors. It does not wait for the end sequence to leave,
   * unlike stopBinaryModeForDisconnect. After a failed open, or with a measured low CTS before the
   * stream began, nothing is written.
   */
  private stopBinaryMode(): void {
    this.logger.info(SCOPE, "Stopping binary mode");
    this.cancelContinueTimer();
    if (this.failedInOpenSequence) return;
    if (!this.binaryModeStarted && this.measuredCtsLow()) return;
    const handle = this.port;
    if (!handle || !handle.isOpen) return;
    this.writeObserved(handle, END_SEQUENCE, (error, refused) => {
      if (!error) return;
      if (refused) this.logger.warn(SCOPE, "Port closed during stop:", error);
      else this.logger.warn(SCOPE, "Error sending end command:", error.message);
    });
  }

  private stopBinaryModeForDisconnect(handle: SerialPortHandle | null, skip: boolean): Promise<void> {
    this.cancelContinueTimer();
    if (!handle || !handle.isOpen || skip || this.stalledReported) return Promise.resolve();
    // This promise resolves in all cases, since a missing end sequence must not keep the port from
    // being closed.
    return new Promise<void>((resolve) => {
      let done = false;
      const finish = (ok: boolean): void => {
        if (done) return;
        done = true;
        this.timers.clearTimeout(limit);
        if (!ok) {
          this.logger.warn(
            SCOPE,
            `Endbefehl nicht innerhalb von ${END_COMMAND_DRAIN_TIMEOUT_MS} ms ausgetrieben; Port wird geschlossen`,
          );
        }
        resolve();
      };
      // Created before the write, because a write refused at once calls finish synchronously and
      // finish clears this timer.
      const limit = this.timers.setTimeout(() => finish(false), END_COMMAND_DRAIN_TIMEOUT_MS);
      this.writeObserved(handle, END_SEQUENCE, (error) => {
        // A write callback does not show that the bytes have left, so the drain is awaited too;
        // closing earlier could cut off the end sequence.
        if (error) finish(false);
        else this.drainObserved(handle, (drainError) => finish(drainError === null));
      });
    });
  }

  // ---- State ----

  /** The "error" state after a port failure, with the failure's native details; the identity is cleared. */
  private reportPortFailure(message: string, failure: unknown): void {
    this.updateState({
      status: "error",
      error: message,
      nativeError: nativeErrorDetails(failure),
      firmwareVersion: null,
      deviceType: null,
    });
  }

  private updateState(fields: Partial<SerialConnectionState>): void {
    // The record is replaced and not modified, and the observer receives its own copy. An observer
    // that throws is logged, so it cannot break off an open or a disconnect halfway.
    this.state = { ...this.state, ...fields };
    const observer = this.stateObserver;
    if (!observer) return;
    try {
      observer({ ...this.state });
    } catch (error) {
      this.logger.error(SCOPE, "State observer failed", error);
    }
  }
}
