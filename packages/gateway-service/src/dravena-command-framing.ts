// Cuts the text that the Corvel Software sends into lines and single assignments, with a
// bounded carry and an idle flush for text that never gets a line end.
import { asError } from "@quorvia/device-core/error-text";
import { systemTimers, type TimerHandle, type Timers } from "@quorvia/device-core/platform/clock";
import { ALL_LEDS_PLACES, LED_MODULES, MODULE_POWER_PLACES } from "@quorvia/device-core/firmware-commands";

export type CommandTarget = "gateway" | "device";

/**
 * onCommand may throw: the framer catches it, reports the line as malformed and passes the error
 * to onError.
 */
export interface CommandSink {
  onCommand(target: CommandTarget, command: string): void;
  onError(error: Error): void;
  onDiagnostic(event: string, fields: Record<string, unknown>): void;
}

/**
 * Counted in decoded characters, not bytes, and before written-out escapes are shortened.
 */
export const COMMAND_CARRY_LIMIT = 4096;
export const COMMAND_IDLE_MS = 50;
export const MALFORMED_COMMANDS_MESSAGE = "Ungültige Befehlsfolge von der Corvel Software.";
export const COMMAND_BUFFER_FULL_MESSAGE = "Befehlswarteschlange der Corvel Software ist voll.";

/**
 * Goes unescaped into two patterns, so a module name must not contain characters special to a
 * regular expression.
 */
const MODULES = LED_MODULES.join("|");

/** The command words at which a line is split; every occurrence counts, also inside a longer word. */
export const ASSIGNMENT_START = new RegExp(
  `(?:GW:)?(?:EXG\\.[1-6]\\.(?:LED|PWR)|(?:${MODULES})\\.(?:LED|PWR|DAC)|TACTILE\\.(?:MODE|STEP)|DEV_PWR|MPWR|MLED|DIV|IMP)=`,
  "g",
);

/**
 * The value is a decimal number, a run of 0, 1 and X places, or a single T or F in either case. A
 * value such as "on" fails.
 */
const ASSIGNMENT_SHAPE = /^[A-Z0-9_.:]+=(?:[+-]?\d+(?:\.\d+)?|[01Xx]+|[TFtf])$/;

/**
 * A line with fewer than two command words, or with other text before the first, comes back whole
 * and unchecked.
 */
export function splitLegacyAssignments(line: string): string[] {
  // matchAll works on a copy of the pattern, so the shared global expression keeps no position
  // from one line to the next.
  const starts = [...line.matchAll(ASSIGNMENT_START)].map((match) => match.index);
  if (starts.length < 2 || starts[0] !== 0) return [line];
  // Each piece runs to the next start. In "DIV=5 EXG.1.PWR=0" the starts are 0 and 6, and trimming
  // removes the space from "DIV=5 ".
  const commands = starts.map((start, i) => line.slice(start, starts[i + 1] ?? line.length).trim());
  // All pieces are checked before any is returned, so a partly bad line sends nothing.
  if (!commands.every((command) => ASSIGNMENT_SHAPE.test(command))) {
    throw new Error(MALFORMED_COMMANDS_MESSAGE);
  }
  return commands;
}

/**
 * For the idle flush's shape hint, which must not throw before the text is dispatched.
 */
export function splitSafely(line: string): string[] {
  try {
    return splitLegacyAssignments(line);
  } catch {
    return [line];
  }
}

const BIT_OR_BOOL = "[01TFtf]";
const isPlaceCommand = (line: string, name: string, places: number): boolean =>
  new RegExp(`^(?:GW:)?${name}=[01Xx]{${places}}$`).test(line);
const DECIMAL = "[+-]?\\d+(?:\\.\\d+)?";

/** Whether one command has a complete shape (a diagnostic hint only). */
export function isCompleteLegacyCommand(line: string): boolean {
  if (/^(?:STATUS|VERSION|V)$/.test(line)) return true;
  if (/^(?:GW:)?MLED=/.test(line)) return isPlaceCommand(line, "MLED", ALL_LEDS_PLACES);
  if (/^(?:GW:)?MPWR=/.test(line)) return isPlaceCommand(line, "MPWR", MODULE_POWER_PLACES);
  // Tested before the general pattern below, which would accept a value such as 10 here.
  if (line.includes(".LED=") || line.includes(".PWR=")) {
    return new RegExp(`^(?:GW:)?(?:EXG\\.[1-6]|${MODULES})\\.(?:LED|PWR)=${BIT_OR_BOOL}$`).test(line);
  }
  return new RegExp(`^(?:GW:)?[A-Z][A-Z0-9_.]*=(?:${DECIMAL}|[TFtf])$`).test(line);
}

function isBlank(text: string): boolean {
  return text.trim() === "";
}

/** The command carry of one connection. */
export class CommandFramer {
  private carry = "";
  /**
   * Holds the first bytes of a character that was split between two arrivals.
   */
  private decoder = new TextDecoder("utf-8");
  private idleTimer: TimerHandle | undefined;

  constructor(
    private readonly sink: CommandSink,
    private readonly timers: Timers = systemTimers,
  ) {}

  /** Text received but not yet cut into lines. */
  get pending(): string {
    return this.carry;
  }

  processCommands(data: Uint8Array): void {
    // Every arrival restarts the idle time, even one that ends in an overflow.
    this.cancelIdle();
    this.carry += this.decoder.decode(data, { stream: true });
    // A flood is dropped whole, complete lines included: one arrival must not fan out into
    // hundreds of firmware commands.
    if (this.carry.length > COMMAND_CARRY_LIMIT) {
      this.discardCommandCarry("COMMAND_BUFFER_FULL");
      this.sink.onError(new Error(COMMAND_BUFFER_FULL_MESSAGE));
      return;
    }
    // Written-out escapes end a line like real line ends.
    this.carry = this.carry.replace(/\\[rn]/g, "\n");
    let start = 0;
    // The carry is read afresh on each pass, so a handler that discards it also ends this loop.
    for (let i = 0; i < this.carry.length; i++) {
      const code = this.carry.charCodeAt(i);
      if (code !== 0x0a && code !== 0x0d) continue;
      const line = this.carry.slice(start, i);
      start = i + 1;
      // The empty text between CR and LF is skipped here, so the pair ends only one line.
      if (!isBlank(line)) this.dispatchCommands(line);
    }
    // A lone backslash at the end stays in the rest; if the next arrival begins with r or n, the
    // two form a line end.
    this.carry = this.carry.slice(start);
    if (this.carry !== "") this.idleTimer = this.timers.setTimeout(() => this.flushIdle(), COMMAND_IDLE_MS);
  }

  /**
   * Resets for a new connection or after an overflow. The new decoder also drops a half-received
   * character, which would otherwise corrupt the next text.
   */
  discardCommandCarry(code = "SOCKET_CLOSED"): void {
    this.cancelIdle();
    if (!isBlank(this.carry)) {
      this.sink.onDiagnostic("software-command-fragment-discarded", {
        code,
        text: this.carry.slice(0, COMMAND_CARRY_LIMIT),
      });
    }
    this.carry = "";
    this.decoder = new TextDecoder("utf-8");
  }

  dispatchCommands(line: string): void {
    this.sink.onDiagnostic("software-command-line-received", { text: line });
    try {
      // Splitting finishes before the first command goes out, but a handler that throws on a later
      // command cannot recall the earlier ones.
      for (const command of splitLegacyAssignments(line.trim())) {
        this.sink.onCommand(command.startsWith("GW:") ? "gateway" : "device", `${command}\r`);
      }
    } catch (error) {
      this.sink.onDiagnostic("software-command-malformed", { text: line.slice(0, 500) });
      this.sink.onError(asError(error));
    }
  }

  private flushIdle(): void {
    this.idleTimer = undefined;
    const rest = this.carry;
    // Emptied before dispatching, so the text cannot be sent a second time.
    this.carry = "";
    if (isBlank(rest)) return;
    const shaped = splitSafely(rest.trim()).every((command) => isCompleteLegacyCommand(command));
    this.sink.onDiagnostic("software-command-unterminated", { text: rest.slice(0, 500), shaped });
    // Dispatched whatever the hint says; only the checks in the splitting can hold it back.
    this.dispatchCommands(rest);
  }

  private cancelIdle(): void {
    if (this.idleTimer === undefined) return;
    this.timers.clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }
}
