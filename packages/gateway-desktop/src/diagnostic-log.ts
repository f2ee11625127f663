// The desktop's structured event log: one NDJSON day file per run, written from a bounded queue by one
// background loop, with secret-looking values redacted and write failures reported inside the log.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { cutText, errorCode, failureText, safeString } from "@quorvia/device-core/error-text";
import {
  systemClock,
  systemTimers,
  type Clock,
  type TimerHandle,
  type Timers,
} from "@quorvia/device-core/platform/clock";
import { nodeLogFiles, type LogFiles } from "./platform/log-files.js";

/** The log's event entry as the other desktop modules take it. */
export type DiagnosticEventLog = (event: string, fields: Record<string, unknown>) => void;

export interface DiagnosticLogHealth {
  error: string | null;
  lastError: string | null;
  writeFailures: number;
  omittedEvents: number;
  queuedEvents: number;
}

/** One line of the day file: the members below, then the event's fields. */
export interface DiagnosticLogLine {
  time: string;
  sessionId: string;
  event: string;
  [field: string]: unknown;
}

export interface DiagnosticLogTiming {
  writeTimeoutMs?: number;
  retryPauseMs?: number;
}

export interface DiagnosticLogPlatform {
  files?: LogFiles;
  clock?: Clock;
  timers?: Timers;
}

export const DIAGNOSTIC_EVENT_PATTERN = /^[a-z0-9-]{1,80}$/;
export const INVALID_DIAGNOSTIC_EVENT_NAME = "Invalid diagnostic event name";
export const DIAGNOSTIC_QUEUE_LINES = 1024;
export const DEVICE_OUTPUT_QUEUE_LINES = 992;
export const DEVICE_OUTPUT_EVENT = "device-process-output";
export const LINES_PER_WRITE = 64;
export const WRITE_TIMEOUT_MS = 5000;
export const RETRY_PAUSE_MS = 1000;
export const MAX_RETRY_PAUSE_MS = 30000;
export const RETENTION_MS = 14 * 24 * 60 * 60 * 1000;
export const FIELD_TEXT_LIMIT = 2000;
export const TEXT_FIELD_LIMIT = 4096;
export const EMERGENCY_MESSAGE_LIMIT = 4000;
export const RETRYABLE_OPEN_ERRORS: readonly string[] = Object.freeze(["EBUSY", "EPERM", "EACCES", "EMFILE"]);
/** Bounds of the treatment of nested field values: container depth, nested values per line. */
export const NESTED_DEPTH_LIMIT = 8;
export const NESTED_VALUE_LIMIT = 1000;

export const REDACTED = "[redacted]";
const TRUNCATED = "[truncated]";
const DEPTH_LIMIT = "[depth-limit]";
const SECRET_FIELD = /key|secret|password|token|credential/i;
/** The names of day files and fallback files. */
export const DIAGNOSTIC_LOG_FILE_PATTERN = /^gateway-\d{4}-\d{2}-\d{2}(?:\.fallback)?\.ndjson$/;
const SECRET_VALUE =
  /(?<![A-Za-z0-9_-])((?:api[_-]?key|access[_-]?key|password|passwd|token|credential|secret|authorization|key)['"]?\s*[:=]\s*)(?:(?:bearer|basic)\s+[^\s,;]+|"[^"]*"|'[^']*'|[^\s,;]+)/gi;

/** Present in every text that holds a secret label; most texts have none and skip the full search. */
const LABEL_HINT = /passw|token|credential|secret|authorization|key/i;

/** The text with the value after every secret label replaced by "[redacted]". */
export function redactDiagnosticText(text: string): string {
  return LABEL_HINT.test(text) ? text.replace(SECRET_VALUE, `$1${REDACTED}`) : text;
}

/** Sets a member, also one named "__proto__", as an own enumerable property. */
function setMember(record: Record<string, unknown>, key: string, value: unknown): void {
  if (key === "__proto__") Object.defineProperty(record, key, { value, enumerable: true, writable: true });
  else record[key] = value;
}

/** The day file's name for the UTC date of `ms`; `fallback` for the shutdown's fallback file. */
export function diagnosticLogFileName(ms: number, fallback = false): string {
  return `gateway-${new Date(ms).toISOString().slice(0, 10)}${fallback ? ".fallback" : ""}.ndjson`;
}

function isRetryableOpenError(error: unknown): boolean {
  const syscall = (error as { syscall?: unknown } | null)?.syscall;
  const code = errorCode(error);
  return syscall === "open" && code !== undefined && RETRYABLE_OPEN_ERRORS.includes(code);
}

interface Budget {
  left: number;
}

function treatField(name: string, value: unknown, depth: number, budget: Budget): unknown {
  if (SECRET_FIELD.test(name)) return REDACTED;
  return treatValue(value, name === "text" ? TEXT_FIELD_LIMIT : FIELD_TEXT_LIMIT, depth, budget);
}

function treatValue(value: unknown, limit: number, depth: number, budget: Budget): unknown {
  switch (typeof value) {
    case "string":
      return cutText(redactDiagnosticText(value), limit);
    case "bigint":
      return value.toString();
    case "object":
      break;
    default:
      return value;
  }
  if (value === null) return null;
  if (depth >= NESTED_DEPTH_LIMIT) return DEPTH_LIMIT;
  const toJSON = (value as { toJSON?: unknown }).toJSON;
  if (typeof toJSON === "function") return treatValue(toJSON.call(value), limit, depth + 1, budget);
  if (Array.isArray(value)) {
    const items: unknown[] = [];
    for (const item of value) {
      if (budget.left-- <= 0) {
        items.push(TRUNCATED);
        break;
      }
      items.push(treatValue(item, FIELD_TEXT_LIMIT, depth + 1, budget));
    }
    return items;
  }
  const members: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    if (budget.left-- <= 0) {
      members[TRUNCATED] = true;
      break;
    }
    setMember(members, key, treatField(key, (value as Record<string, unknown>)[key], depth + 1, budget));
  }
  return members;
}

interface WaitingAppend {
  path: string;
  text: string;
  abort: AbortController;
  /** Written by `closeSync` instead. */
  taken: boolean;
}

export class DiagnosticLog {
  readonly sessionId: string;
  private readonly dayFile: string;
  private readonly fallbackFile: string;
  private readonly writeTimeoutMs: number;
  private readonly retryPauseMs: number;
  private readonly files: LogFiles;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly queue: string[] = [];
  private loop: Promise<void> | undefined;
  /** The last append, settled: the next one starts only after it, so appends never interleave. */
  private lastAppend: Promise<void> = Promise.resolve();
  /** The append still waiting for the previous one, not yet handed to the files. */
  private waitingAppend: WaitingAppend | undefined;
  private currentFailure: unknown = undefined;
  private hasFailure = false;
  private lastError: string | null = null;
  private writeFailures = 0;
  private consecutiveFailures = 0;
  private unreportedLost = 0;
  private totalLost = 0;
  private retryTimer: TimerHandle | undefined;
  private closed = false;
  private lastTimeMs = NaN;
  private lastTimeText = "";

  constructor(
    private readonly folder: string,
    private readonly version: string,
    private readonly diagnosticMode = false,
    timing: DiagnosticLogTiming = {},
    platform: DiagnosticLogPlatform = {},
  ) {
    this.writeTimeoutMs = timing.writeTimeoutMs ?? WRITE_TIMEOUT_MS;
    this.retryPauseMs = timing.retryPauseMs ?? RETRY_PAUSE_MS;
    this.files = platform.files ?? nodeLogFiles;
    this.clock = platform.clock ?? systemClock;
    this.timers = platform.timers ?? systemTimers;
    this.sessionId = randomUUID();
    const start = this.clock.now();
    this.dayFile = join(folder, diagnosticLogFileName(start));
    this.fallbackFile = join(folder, diagnosticLogFileName(start, true));
  }

  /** The day file of this run. */
  get path(): string {
    return this.dayFile;
  }

  async initialize(): Promise<void> {
    await this.files.makeFolder(this.folder);
    const now = this.clock.now();
    for (const name of await this.files.list(this.folder)) {
      if (!DIAGNOSTIC_LOG_FILE_PATTERN.test(name)) continue;
      const path = join(this.folder, name);
      if (now - (await this.files.modifiedAtMs(path)) > RETENTION_MS) await this.files.remove(path);
    }
    this.event("desktop-session-start", {
      version: this.version,
      diagnosticMode: this.diagnosticMode,
      pid: process.pid,
      platform: process.platform,
      arch: process.arch,
    });
  }

  event(name: string, fields?: Record<string, unknown>): void {
    if (typeof name !== "string" || !DIAGNOSTIC_EVENT_PATTERN.test(name)) {
      throw new Error(INVALID_DIAGNOSTIC_EVENT_NAME);
    }
    const bound = name === DEVICE_OUTPUT_EVENT ? DEVICE_OUTPUT_QUEUE_LINES : DIAGNOSTIC_QUEUE_LINES;
    if (this.closed || this.queue.length >= bound) {
      this.lose(1);
      return;
    }
    let line: string;
    try {
      line = this.compose(name, fields);
    } catch {
      this.lose(1);
      return;
    }
    this.queue.push(line);
    this.pump();
  }

  emergency(name: string, error: unknown): void {
    try {
      const message = cutText(
        redactDiagnosticText(emergencyText(error)).replace(/[\r\n\0]+/g, " "),
        EMERGENCY_MESSAGE_LIMIT,
      );
      const line = { time: this.now(), sessionId: this.sessionId, event: name, message };
      this.files.appendSync(this.dayFile, JSON.stringify(line) + "\n");
    } catch {
      // An emergency line that cannot be written is given up.
    }
  }

  health(): DiagnosticLogHealth {
    return {
      error: this.hasFailure ? redactDiagnosticText(failureText(this.currentFailure)) : null,
      lastError: this.lastError,
      writeFailures: this.writeFailures,
      omittedEvents: this.totalLost,
      queuedEvents: this.queue.length,
    };
  }

  async flush(): Promise<void> {
    while (this.loop) await this.loop;
    if (this.hasFailure) throw this.currentFailure;
  }

  async close(): Promise<void> {
    if (this.closed) return this.flush();
    if (this.queue.length >= DIAGNOSTIC_QUEUE_LINES) {
      this.queue.pop();
      this.lose(1);
    }
    this.event("desktop-session-stop");
    this.closed = true;
    if (this.retryTimer) {
      this.timers.clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
    }
    while (this.loop) await this.loop;
    this.pump();
    return this.flush();
  }

  /**
   * For an end that cannot wait: closes the log and writes synchronously the append that has not yet
   * begun, what is still queued and the stop line. A write already under way is left to it.
   */
  closeSync(): void {
    if (!this.closed) {
      if (this.queue.length >= DIAGNOSTIC_QUEUE_LINES) {
        this.queue.pop();
        this.lose(1);
      }
      // Queued without starting a write: everything goes in the synchronous one below.
      this.queue.push(this.compose("desktop-session-stop"));
      this.closed = true;
      if (this.retryTimer) {
        this.timers.clearTimeout(this.retryTimer);
        this.retryTimer = undefined;
      }
    }
    const waiting = this.waitingAppend;
    this.waitingAppend = undefined;
    if (waiting && !waiting.abort.signal.aborted) {
      waiting.taken = true;
      this.writeSync(waiting.path, waiting.text);
    }
    const lines = this.queue.splice(0);
    if (lines.length > 0) this.writeSync(this.dayFile, lines.join(""));
  }

  private writeSync(path: string, text: string): void {
    try {
      this.files.appendSync(path, text);
    } catch {
      this.lose(text.split("\n").length - 1);
    }
  }

  private now(): string {
    const ms = this.clock.now();
    if (ms !== this.lastTimeMs) {
      this.lastTimeMs = ms;
      this.lastTimeText = new Date(ms).toISOString();
    }
    return this.lastTimeText;
  }

  private lose(count: number): void {
    this.unreportedLost += count;
    this.totalLost += count;
  }

  private compose(name: string, fields?: Record<string, unknown>): string {
    const line: Record<string, unknown> = { time: this.now(), sessionId: this.sessionId, event: name };
    if (fields && typeof fields === "object") {
      const budget = { left: NESTED_VALUE_LIMIT };
      for (const key of Object.keys(fields)) setMember(line, key, treatField(key, fields[key], 0, budget));
    }
    return JSON.stringify(line) + "\n";
  }

  private hasWork(): boolean {
    return this.queue.length > 0 || this.unreportedLost > 0 || this.hasFailure;
  }

  private pump(): void {
    if (this.loop || this.retryTimer || !this.hasWork()) return;
    this.loop = this.runLoop().finally(() => {
      this.loop = undefined;
    });
  }

  private async runLoop(): Promise<void> {
    while (this.hasWork()) {
      const lost = this.unreportedLost;
      const failed = this.hasFailure;
      let notices = "";
      if (failed) {
        notices += this.compose("diagnostic-write-failed", {
          message: failureText(this.currentFailure),
          failures: this.writeFailures,
        });
      }
      if (lost > 0) {
        notices += this.compose("diagnostic-events-omitted", {
          count: lost,
          reason: failed ? "write-failure-or-bounded-log-queue" : "bounded-log-queue",
          total: this.totalLost,
        });
      }
      if (failed) notices += this.compose("diagnostic-write-recovered");
      const lines = this.closed ? this.queue.splice(0) : failed ? [] : this.queue.splice(0, LINES_PER_WRITE);
      const text = notices + lines.join("");
      let failure: unknown;
      try {
        await this.append(this.dayFile, text);
        this.succeeded(lost);
        if (this.closed) return;
        continue;
      } catch (error) {
        failure = error;
      }
      if (this.closed && isRetryableOpenError(failure)) {
        this.lastError = redactDiagnosticText(failureText(failure));
        this.writeFailures++;
        const fallback = this.compose("diagnostic-fallback", {
          code: errorCode(failure),
          failures: this.writeFailures,
        });
        try {
          await this.append(this.fallbackFile, fallback + text);
          this.succeeded(lost);
          return;
        } catch (error) {
          failure = error;
        }
      }
      this.failed(failure, lines);
      return;
    }
  }

  private succeeded(reported: number): void {
    this.unreportedLost -= reported;
    this.hasFailure = false;
    this.currentFailure = undefined;
    this.consecutiveFailures = 0;
  }

  private failed(error: unknown, lines: string[]): void {
    this.hasFailure = true;
    this.currentFailure = error;
    this.lastError = redactDiagnosticText(failureText(error));
    this.writeFailures++;
    if (isRetryableOpenError(error)) {
      this.queue.unshift(...lines);
      const excess = this.queue.length - DIAGNOSTIC_QUEUE_LINES;
      if (excess > 0) {
        this.queue.splice(DIAGNOSTIC_QUEUE_LINES);
        this.lose(excess);
      }
    } else {
      this.lose(lines.length);
    }
    if (this.closed) return;
    const pause = Math.min(
      MAX_RETRY_PAUSE_MS,
      this.retryPauseMs * 2 ** Math.min(this.consecutiveFailures, 5),
    );
    this.consecutiveFailures++;
    const timer = this.timers.setTimeout(() => {
      this.retryTimer = undefined;
      this.pump();
    }, pause);
    timer.unref?.();
    this.retryTimer = timer;
  }

  /** One append raced against the time limit; it begins only once the previous append has settled. */
  private async append(path: string, text: string): Promise<void> {
    const abort = new AbortController();
    let timer: TimerHandle | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = this.timers.setTimeout(() => {
        abort.abort();
        reject(new Error(`Diagnostic log write timed out after ${this.writeTimeoutMs} ms`));
      }, this.writeTimeoutMs);
    });
    const previous = this.lastAppend;
    const batch: WaitingAppend = { path, text, abort, taken: false };
    this.waitingAppend = batch;
    const write = previous.then(async () => {
      if (this.waitingAppend === batch) this.waitingAppend = undefined;
      if (!batch.taken) await this.files.append(path, text, abort.signal);
    });
    this.lastAppend = write.then(
      () => undefined,
      () => undefined,
    );
    try {
      await Promise.race([write, timedOut]);
    } finally {
      if (timer) this.timers.clearTimeout(timer);
    }
  }
}

function emergencyText(error: unknown): string {
  const { stack, message } = (typeof error === "object" && error !== null ? error : {}) as {
    stack?: unknown;
    message?: unknown;
  };
  if (typeof stack === "string" && stack !== "") return stack;
  if (typeof message === "string" && message !== "") return message;
  return safeString(error);
}
