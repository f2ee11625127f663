// Writes firmware text commands one at a time and judges each by the device's info-channel state reports.
// Confirmed commands wait for their state line; watched commands are written with a pause and judged later.
import { asError } from "@quorvia/device-core/error-text";
import {
  ALL_LEDS_FIELDS,
  ALL_LEDS_PLACES,
  MODULE_POWER_PLACES,
  firmwareAtoi,
  firmwareBit,
  impedanceMode,
  isDecimalDigits,
  isKeepPlace,
  isPlaceWord,
  readFirmwareCommand,
} from "@quorvia/device-core/firmware-commands";
import { systemTimers, type TimerHandle, type Timers } from "@quorvia/device-core/platform/clock";
import { bit, fields, isErrorLine, statDrlText } from "@quorvia/device-core/state-lines";
import type { InfoMessage } from "@quorvia/device-core/types";

/** Pause after each watched (Corvel Software) command. */
export const SOFTWARE_COMMAND_GUARD_MS = 100;

const DEFAULT_TIMEOUT_MS = 2000;
const DEFAULT_GUARD_MS = 10;
/**
 * Upper bound, counted from the start of the command, on how long a restore command waits for its
 * state line once written. A smaller `timeoutMs` takes precedence.
 */
const RESTORATION_CONFIRM_MS = 1500;
const MAX_COMMAND_LENGTH = 63;
/**
 * Counts the command in progress as well as the waiting ones: while one is being sent, 63 may
 * wait.
 */
const MAX_COMMANDS = 64;

export const DEFAULT_CANCEL_REASON = "Geräteverbindung wurde getrennt.";

const TEXT_INVALID = "Ungültiger Gerätebefehl.";
const TEXT_INVALID_DETAIL = "Maximal 63 Zeichen, ausschließlich ASCII 32..123.";
const TEXT_IGNORED_VALUE = "Firmware ignoriert IMP außerhalb -1..6 ohne RES-Antwort.";
const TEXT_FULL = "Die Gerätebefehlswarteschlange ist voll.";
const TEXT_CHANGED_DURING_COMMAND = "Gerätesitzung während des Befehls gewechselt.";
const TEXT_CHANGED_DURING_PAUSE = "Gerätesitzung während der Sendepause gewechselt.";
const TEXT_FOLLOWERS_ABORTED = "Befehlsfolge nach fehlgeschlagener Bestätigung abgebrochen.";
const notSent = (command: string) => `Gerätebefehl ${command} konnte nicht gesendet werden.`;
const notConfirmed = (command: string) => `Gerät hat den Zustand für ${command} nicht bestätigt.`;
const deviceError = (message: string) => `Gerät meldet einen Befehlsfehler: ${message}`;
const watchNotConfirmed = (timeoutMs: number) =>
  `Kein bestätigender Gerätezustand binnen ${timeoutMs} ms (die Warteschlange lief weiter).`;

/** Answers whether a message shows the state that a command asked for. */
export type ConfirmationRule = (message: InfoMessage) => boolean;

/**
 * Silence after a successful write ends differently on the two paths: a confirmed command with a
 * rule ends in `firmware-command-failed`, a watched one in `firmware-state-not-confirmed`. A full
 * queue rejects the promise without any event.
 */
export type FirmwareCommandEventName =
  | "firmware-command-rejected"
  | "firmware-command-ignored-value"
  | "firmware-command-send"
  | "firmware-state-confirmed"
  | "firmware-command-sent-unconfirmed"
  | "firmware-state-not-confirmed"
  | "firmware-command-failed";

export interface FirmwareCommandEventFields {
  id: number;
  command: string;
  detail?: string;
}

export interface FirmwareCommandEvent {
  name: FirmwareCommandEventName;
  fields: FirmwareCommandEventFields;
}

/**
 * A queue entry. `resolve` and `reject` settle the promise that `enqueue` handed out, so whatever
 * removes an entry from `pending` must see that one of them is called.
 */
export interface DeviceCommand {
  id: number;
  command: string;
  awaitConfirmation: boolean;
  confirmRestoration: boolean;
  resolve: () => void;
  reject: (error: Error) => void;
}

/**
 * Kept from just before the write until a matching state, an error line, a failed write, a cancel
 * or its timer removes it. Its command's promise is settled separately and does not wait for the
 * confirmation.
 */
export interface WatchedCommand {
  id: number;
  command: string;
  confirm: ConfirmationRule | undefined;
  /** Wall-clock ms: the send event plus `timeoutMs`. */
  expires: number;
  timer: TimerHandle | undefined;
}

/**
 * `awaitConfirmation` is on unless explicitly false; `confirmRestoration` is off unless explicitly
 * true and has an effect only on the confirmed path.
 */
export interface EnqueueOptions {
  awaitConfirmation?: boolean;
  confirmRestoration?: boolean;
}

export interface FirmwareCommandQueueOptions {
  /** Writes one command (no line end); completes when it has left the host. */
  write: (command: string) => Promise<void>;
  onEvent?: (name: FirmwareCommandEventName, fields: FirmwareCommandEventFields) => void;
  timeoutMs?: number;
  guardMs?: number;
  /** Wall-clock milliseconds; defaults to Date.now. */
  now?: () => number;
  setTimeout?: Timers["setTimeout"];
  clearTimeout?: Timers["clearTimeout"];
}

/** An on/off value's rule: each given place of the family's state line shows the state the firmware reads. */
function onOffRule(
  family: string,
  value: string,
  places: (line: Map<string, string>) => (string | undefined)[],
): ConfirmationRule {
  // If the value has no bit reading, the rule still exists but matches nothing, so a confirmed
  // command then runs into its deadline instead of finishing as unconfirmed.
  const wanted = firmwareBit(value);
  return (message) => {
    const line = fields(message, family);
    return wanted !== undefined && line !== undefined && places(line).every((place) => bit(place) === wanted);
  };
}

/**
 * The order of these fields fixes which place of the command word is compared with which digit,
 * because the rule joins the digits in this order.
 */
const LED_FIELD_WIDTHS = ALL_LEDS_FIELDS.map((name): [string, number] => [name, name === "EXG" ? 6 : 1]);
const POWER_FIELD_WIDTHS: [string, number][] = [
  ["EXG", 6],
  ["EDA", 1],
  ["PULSE", 1],
];

/** A place word's rule: the fields, each 0/1 digits of its own width, joined, match every place but X. */
function placeWordRule(
  family: string,
  widths: readonly [string, number][],
  places: string,
): ConfirmationRule {
  return (message) => {
    const line = fields(message, family);
    if (!line) return false;
    let state = "";
    // Rebuilds the report as one digit string in the order of `widths`. A missing field becomes
    // the empty string and fails the width test, so an incomplete line confirms nothing.
    for (const [name, width] of widths) {
      const field = line.get(name) ?? "";
      // Each field must have its own width, so a long EXG field cannot stand in for a short one.
      if (field.length !== width || !/^[01]*$/.test(field)) return false;
      state += field;
    }
    return [...places].every((c, i) => isKeepPlace(c) || c === state[i]);
  };
}

/** The rule that confirms a command by its state report, or undefined when it has none. */
export function commandConfirmation(command: string): ConfirmationRule | undefined {
  // Commands that fall through to `default`, such as impedance, DRL and DRL.DAC, have no rule
  // here. The confirmed path treats them as done once written.
  const read = readFirmwareCommand(command);
  switch (read?.kind) {
    case "exg-led":
      return onOffRule("LEDS", read.value, (line) => [line.get("EXG")?.[read.channel]]);
    case "led":
      return onOffRule("LEDS", read.value, (line) => [line.get(read.module)]);
    case "all-leds":
      if (!isPlaceWord(read.value, ALL_LEDS_PLACES)) return undefined;
      return placeWordRule("LEDS", LED_FIELD_WIDTHS, read.value);
    case "exg-power": {
      // One command switches a pair of channels, so both digits must show the wanted state; with
      // `first` = 2, digits 2 and 3 of EXG are checked.
      const { first } = read;
      return onOffRule("P4TX", read.value, (line) => [
        line.get("EXG")?.[first],
        line.get("EXG")?.[first + 1],
      ]);
    }
    case "power":
      return onOffRule("P4TX", read.value, (line) => [line.get(read.module)]);
    case "module-power": {
      if (!isPlaceWord(read.value, MODULE_POWER_PLACES)) return undefined;
      // Each ExG place stands for both channels of its pair.
      const [a, b, c, eda, pulse] = read.value;
      // Widens the five places to the eight digits of the report. For example, 10X01 becomes
      // 1100XX01, which EXG=110010, EDA=0, PULSE=1 satisfies: joined they read 11001001, and the
      // two X places are skipped.
      return placeWordRule("P4TX", POWER_FIELD_WIDTHS, `${a}${a}${b}${b}${c}${c}${eda}${pulse}`);
    }
    case "divider": {
      if (!isDecimalDigits(read.value)) return undefined;
      const wanted = firmwareAtoi(read.value);
      return (message) => {
        // Only a plain digit field counts: the status parser switches the divider on no other.
        const div = fields(message, "STAT")?.get("DIV");
        // Compared as numbers, so a reported 02 matches a wanted 2.
        return div !== undefined && isDecimalDigits(div) && Number(div) === wanted;
      };
    }
    default:
      return undefined;
  }
}

/** The rule for a restore command: IMP, DRL.DAC and DRL get their own, the rest as `commandConfirmation`. */
export function restorationConfirmation(command: string): ConfirmationRule | undefined {
  // These three comparisons are made on text, so the report must repeat the command's value digit
  // for digit. A value that fails its guard drops through to `commandConfirmation`, which has no
  // rule for these kinds.
  const read = readFirmwareCommand(command);
  if (read?.kind === "impedance" && impedanceMode(read.value) !== undefined) {
    return (message) => fields(message, "IMP")?.get("REQ") === read.value;
  }
  if (read?.kind === "drl-dac" && isDecimalDigits(read.value)) {
    return (message) => fields(message, "DAC")?.get("DRL") === read.value;
  }
  if (read?.kind === "drl" && (read.value === "0" || read.value === "1")) {
    return (message) => statDrlText(message) === read.value;
  }
  return commandConfirmation(command);
}

/**
 * Trailing line ends are already removed by `enqueue`. A line break left inside the text has a
 * code below 32 and is refused, so one entry cannot carry two command lines.
 */
function isValidCommand(text: string): boolean {
  if (text.length === 0 || text.length > MAX_COMMAND_LENGTH) return false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 32 || code > 123) return false;
  }
  return true;
}

// ---- The queue ----

export class FirmwareCommandQueue {
  private readonly write: (command: string) => Promise<void>;
  private readonly onEvent?: FirmwareCommandQueueOptions["onEvent"];
  private readonly timeoutMs: number;
  private readonly guardMs: number;
  private readonly now: () => number;
  private readonly startTimer: Timers["setTimeout"];
  private readonly stopTimer: Timers["clearTimeout"];

  /**
   * Holds waiting commands only, oldest first; `run` takes an entry out before sending it.
   */
  private readonly pending: DeviceCommand[] = [];
  private nextId = 1;
  /**
   * Raised by every cancel. `run` compares it with the value taken at the start of a command to
   * notice a cancel that happened in between.
   */
  private generation = 0;
  /**
   * True while a `run` loop is active, including the guard pause, which keeps a second loop from
   * writing in parallel.
   */
  private processing = false;
  /**
   * Line listener of the confirmed command in progress; watched commands use `watched` instead.
   */
  private observer: ((message: InfoMessage) => void) | undefined;
  /**
   * Fails the command in progress while its transmission is still open; unset during the guard
   * pause.
   */
  private abortActive: ((error: Error) => void) | undefined;
  private readonly watched: WatchedCommand[] = [];

  constructor(options: FirmwareCommandQueueOptions) {
    this.write = options.write;
    this.onEvent = options.onEvent;
    this.timeoutMs = wholeMs(options.timeoutMs, DEFAULT_TIMEOUT_MS, "timeoutMs");
    this.guardMs = wholeMs(options.guardMs, DEFAULT_GUARD_MS, "guardMs");
    this.now = options.now ?? Date.now;
    this.startTimer = options.setTimeout ?? systemTimers.setTimeout;
    this.stopTimer = options.clearTimeout ?? systemTimers.clearTimeout;
  }

  /** Queues a command; the completion resolves when it is done and fails with the reason otherwise. */
  enqueue(command: string, options: EnqueueOptions = {}): Promise<void> {
    const text = typeof command === "string" ? command.replace(/[\r\n]+$/, "") : "";
    if (!isValidCommand(text)) {
      this.emit("firmware-command-rejected", {
        id: this.nextId++,
        command: text,
        detail: TEXT_INVALID_DETAIL,
      });
      return Promise.reject(new Error(TEXT_INVALID));
    }
    // An out-of-range impedance value is only reported. The command is still queued and written.
    const read = readFirmwareCommand(text);
    if (read?.kind === "impedance") {
      const value = firmwareAtoi(read.value);
      if (value < -1 || value > 6) {
        // `nextId` is read without advancing it, so the event carries the same id that the entry
        // gets when it is queued below.
        this.emit("firmware-command-ignored-value", {
          id: this.nextId,
          command: text,
          detail: TEXT_IGNORED_VALUE,
        });
      }
    }
    if (this.pending.length + (this.processing ? 1 : 0) >= MAX_COMMANDS) {
      return Promise.reject(new Error(TEXT_FULL));
    }
    const completion = new Promise<void>((resolve, reject) => {
      this.pending.push({
        id: this.nextId++,
        command: text,
        awaitConfirmation: options.awaitConfirmation !== false,
        confirmRestoration: options.confirmRestoration === true,
        resolve,
        reject,
      });
    });
    // Runs synchronously up to its first await, so on an idle queue the send event fires before
    // `enqueue` returns.
    void this.run();
    return completion;
  }

  /** Every info message goes through here before anyone else sees it. */
  observe(message: InfoMessage): void {
    // The active command sees the line first. It may finish here, but the loop in `run` moves on
    // only in a later microtask.
    this.observer?.(message);
    if (this.watched.length === 0) return;
    if (isErrorLine(message)) {
      const now = this.now();
      // Searches from the newest entry backwards and blames one command at most: the latest whose
      // `expires` has not passed. Older entries stay watched.
      for (let i = this.watched.length - 1; i >= 0; i--) {
        const watch = this.watched[i];
        if (watch.expires > now) {
          this.unwatch(watch);
          this.emit("firmware-command-failed", {
            id: watch.id,
            command: watch.command,
            detail: deviceError(message),
          });
          break;
        }
      }
      return;
    }
    // Iterates over a copy because `unwatch` splices the list. The `includes` test covers an event
    // receiver that cancels the queue midway. One line may confirm several commands.
    for (const watch of [...this.watched]) {
      if (watch.confirm?.(message) && this.watched.includes(watch)) {
        this.unwatch(watch);
        this.emit("firmware-state-confirmed", { id: watch.id, command: watch.command });
      }
    }
  }

  /** Ends everything in the queue; commands of the older generation fail with `reason`. */
  cancel(reason: string = DEFAULT_CANCEL_REASON): void {
    // Raised before anything is rejected, so the failing command's handler in `run` sees the
    // change and leaves newly queued commands alone. A command already in its guard pause is not
    // reached by `abortActive`; it fails after the pause with its own text. Watched entries are
    // dropped without an event.
    this.generation += 1;
    const error = new Error(reason);
    this.abortActive?.(error);
    for (const waiting of this.pending.splice(0)) waiting.reject(error);
    for (const watch of [...this.watched]) this.unwatch(watch);
  }

  private async run(): Promise<void> {
    if (this.processing) return;
    this.processing = true;
    try {
      while (this.pending.length > 0) {
        const item = this.pending.shift()!;
        const generation = this.generation;
        try {
          if (item.awaitConfirmation) await this.transmit(item);
          else await this.transmitWatched(item);
          // Catches a cancel that comes after the transmission has finished but before this line,
          // for instance from a receiver of the confirmation event, when `abortActive` is already
          // cleared.
          if (this.generation !== generation) throw new Error(TEXT_CHANGED_DURING_COMMAND);
          await this.pause(item.awaitConfirmation ? this.guardMs : SOFTWARE_COMMAND_GUARD_MS);
          if (this.generation !== generation) throw new Error(TEXT_CHANGED_DURING_PAUSE);
          item.resolve();
        } catch (failure) {
          const error = asError(failure);
          this.emit("firmware-command-failed", { id: item.id, command: item.command, detail: error.message });
          item.reject(error);
          // After a cancel the waiting commands are newer than the failed one: they are sent normally.
          if (item.awaitConfirmation && this.generation === generation) {
            for (const waiting of this.pending.splice(0)) waiting.reject(new Error(TEXT_FOLLOWERS_ABORTED));
          }
        }
      }
    } finally {
      // No await lies between the last length check and this reset, so an `enqueue` cannot find
      // the flag set after the loop has already ended.
      this.processing = false;
    }
  }

  /** Confirmed path: done when written and confirmed (or written, without a rule). */
  private transmit(item: DeviceCommand): Promise<void> {
    const { command } = item;
    const rule = item.confirmRestoration ? restorationConfirmation(command) : commandConfirmation(command);
    const started = this.now();
    return new Promise<void>((resolve, reject) => {
      let finished = false;
      let writeStarted = false;
      let drained = false;
      let confirmed = false;
      let restoreTimer: TimerHandle | undefined;

      // The single exit for success, error, timeout and cancel; the first call wins. The identity
      // checks keep it from clearing handlers that belong to another command. Failures emit
      // nothing here because `run` reports them.
      const finish = (error?: Error) => {
        if (finished) return;
        finished = true;
        this.stopTimer(deadline);
        if (restoreTimer !== undefined) this.stopTimer(restoreTimer);
        if (this.observer === onLine) this.observer = undefined;
        if (this.abortActive === abort) this.abortActive = undefined;
        if (error) {
          reject(error);
          return;
        }
        this.emit(rule ? "firmware-state-confirmed" : "firmware-command-sent-unconfirmed", {
          id: item.id,
          command,
        });
        resolve();
      };
      const abort = (error: Error) => finish(error);
      const onLine = (message: InfoMessage) => {
        // A state line that arrives before the write has started describes the old state and must
        // not confirm this command.
        if (!writeStarted || finished) return;
        if (isErrorLine(message)) {
          finish(new Error(deviceError(message)));
        } else if (rule?.(message)) {
          // The state may be reported before `write` completes. It is remembered, and the command
          // finishes only when both have happened.
          confirmed = true;
          if (drained) finish();
        }
      };

      // Covers writing and confirming together. The text depends on how far the command came: not
      // sent before the write completed, not confirmed afterwards.
      const deadline = this.startTimer(
        () => finish(new Error(drained && rule ? notConfirmed(command) : notSent(command))),
        this.timeoutMs,
      );
      this.abortActive = abort;
      this.observer = onLine;
      this.emit("firmware-command-send", { id: item.id, command });

      // The write is deferred by a microtask, so a cancel made by a receiver of the send event
      // sets `finished` first and nothing is written.
      queueMicrotask(() => {
        if (finished) return;
        writeStarted = true;
        this.callWrite(command).then(
          () => {
            if (finished) return;
            drained = true;
            if (!rule || confirmed) {
              finish();
            } else if (item.confirmRestoration) {
              // Time already spent writing is deducted: with the default limits and a write of 200
              // ms, min(2000, 1500) - 200 leaves 1300 ms. A write slower than the limit gives 0
              // rather than a negative delay.
              const left = Math.max(
                0,
                Math.min(this.timeoutMs, RESTORATION_CONFIRM_MS) - (this.now() - started),
              );
              restoreTimer = this.startTimer(() => finish(new Error(notConfirmed(command))), left);
            }
          },
          (failure) => finish(asError(failure)),
        );
      });
    });
  }

  /** Watched path: done once written; the confirmation is watched afterwards and only reported. */
  private transmitWatched(item: DeviceCommand): Promise<void> {
    const { command } = item;
    const rule = commandConfirmation(command);
    const watch: WatchedCommand = {
      id: item.id,
      command,
      confirm: rule,
      expires: this.now() + this.timeoutMs,
      timer: undefined,
    };
    // Registered before the write so that a state or error line arriving during it is already
    // attributed to this command.
    this.watched.push(watch);
    this.emit("firmware-command-send", { id: item.id, command });

    return new Promise<void>((resolve, reject) => {
      let ended = false;
      const end = (error?: Error) => {
        if (ended) return;
        ended = true;
        this.stopTimer(deadline);
        if (this.abortActive === abort) this.abortActive = undefined;
        if (error) {
          this.unwatch(watch);
          reject(error);
          return;
        }
        // The entry may already be gone, confirmed or blamed during the write; then no timer is
        // needed and the promise still resolves.
        if (this.watched.includes(watch)) {
          if (!rule) this.emit("firmware-command-sent-unconfirmed", { id: item.id, command });
          // Counts from the end of the write, whereas `expires` counts from the send event. After
          // a write of 300 ms the entry is kept until 2300 ms by default: a state line still
          // confirms it then, but an error line is no longer charged to it after 2000 ms. Without
          // a rule the entry stays just for error lines and leaves silently.
          watch.timer = this.startTimer(() => {
            if (!this.watched.includes(watch)) return;
            this.unwatch(watch);
            if (rule) {
              this.emit("firmware-state-not-confirmed", {
                id: item.id,
                command,
                detail: watchNotConfirmed(this.timeoutMs),
              });
            }
          }, this.timeoutMs);
          // Where the timer handle supports it, as in Node.js, a pending watch does not keep the
          // process alive.
          watch.timer.unref?.();
        }
        resolve();
      };
      const abort = (error: Error) => end(error);
      const written = this.callWrite(command);
      this.abortActive = abort;
      const deadline = this.startTimer(() => end(new Error(notSent(command))), this.timeoutMs);
      written.then(
        () => end(),
        (failure) => end(asError(failure)),
      );
    });
  }

  /**
   * Stops the timer as well as removing the entry, and does no harm when the entry has already
   * been removed.
   */
  private unwatch(watch: WatchedCommand): void {
    if (watch.timer !== undefined) this.stopTimer(watch.timer);
    watch.timer = undefined;
    const at = this.watched.indexOf(watch);
    if (at >= 0) this.watched.splice(at, 1);
  }

  /**
   * A cancel does not shorten this pause, so commands queued right after one wait until it has run
   * out.
   */
  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => this.startTimer(resolve, ms));
  }

  /** Calls `write`; a throw becomes a failed completion. */
  private callWrite(command: string): Promise<void> {
    return new Promise<void>((resolve) => resolve(this.write(command)));
  }

  private emit(name: FirmwareCommandEventName, fields: FirmwareCommandEventFields): void {
    try {
      this.onEvent?.(name, fields);
    } catch {
      // A failing receiver must not stall the queue.
    }
  }
}

/**
 * Zero is accepted; negative, fractional and NaN values throw, which makes the queue's constructor
 * fail.
 */
function wholeMs(value: number | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  if (!Number.isInteger(value) || value < 0)
    throw new RangeError(`${name} must be a whole number of milliseconds`);
  return value;
}
