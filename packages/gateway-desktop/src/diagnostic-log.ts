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
import { cutBack, nodeLogFiles, type LogFiles } from "./platform/log-files.js";

/** The log's event entry as the other desktop modules take it. */
export type DiagnosticEventLog = (event: string, fields: Record<string, unknown>) => void;

export interface DiagnosticLogHealth {
  error: string | null;
  lastError: string | null;
  writeFailures: number;
  omittedEvents: number;
  queuedEvents: number;
  /** The day file reached its bound: nothing more is written to it in this run. */
  dayFileLimitReached: boolean;
}

/** One line of the day file: the members below, then the event's fields. */
export interface DiagnosticLogLine {
  time: string;
  sessionId: string;
  event: string;
  [field: string]: unknown;
}

export interface DiagnosticLogSettings {
  writeTimeoutMs?: number;
  retryPauseMs?: number;
  /** Bound of the day file in bytes. */
  dayFileLimitBytes?: number;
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
/**
 * Identical events (name and fields) within this time after the first: the first few are written
 * as they come, the rest become one line with a count.
 */
export const REPEAT_WINDOW_MS = 1000;
/** Identical events of one window written as lines of their own before repeats are counted. */
export const REPEAT_LINES = 3;
/** Distinct events whose repeats are counted at one time. */
export const REPEAT_KEYS_LIMIT = 256;
/** Field of the line that stands for the repeats of an event within its window. */
export const REPEATS_FIELD = "repeats";
/**
 * Lines of one event name within a second written as they come. A name with more events in a second
 * is above its rate: its events become one line with their count and the latest fields, once a
 * second in the flood's first minute and once a minute after it, while each of its windows holds
 * more events than this.
 */
export const NAME_LINES_PER_WINDOW = 10;
/** A flooding name's window once its flood has lasted this long. */
export const FLOOD_WINDOW_MS = 60_000;
/** Event names whose lines are counted at one time. */
export const NAME_WINDOWS_LIMIT = 256;
/** Bound of one day file: past it, lines are counted as omitted. */
export const DAY_FILE_LIMIT_BYTES = 50 * 1024 * 1024;
/** The end of the day file kept for the notices and the stop line, at most a quarter of the bound. */
export const DAY_FILE_RESERVE_BYTES = 16 * 1024;
export const DAY_FILE_LIMIT_EVENT = "diagnostic-log-limit-reached";
export const DAY_FILE_LIMIT_REASON = "day-file-limit";

/** The health record's error once the day file has reached its bound. */
export function dayFileLimitText(limit: number): string {
  return `Diagnostic day file limit of ${limit} bytes reached`;
}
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

/** An event's repeat window: its lines written so far, and the repeats counted past them. */
interface RepeatWindow {
  name: string;
  /** The name whose rate the event counts against. */
  rateName: string;
  fields: Record<string, unknown>;
  endsAtMs: number;
  lines: number;
  count: number;
  /** The time of the last repeat: its `time` member or the moment of the call. */
  lastTime: unknown;
}

/** An event name's window: its events, the lines written so far, and the events folded past them. */
interface NameWindow {
  endsAtMs: number;
  /** Events of the window, whether written, counted as repeats or folded. */
  events: number;
  lines: number;
  count: number;
  /** The latest folded event's name, fields and time. */
  name: string;
  fields: Record<string, unknown>;
  time: unknown;
  /** The start of the flood that the window belongs to, in which every event is folded. */
  floodSinceMs: number | undefined;
}

/** An event's fields after treatment, with a forwarded `time` member taken out. */
interface TreatedFields {
  fields: Record<string, unknown>;
  time: unknown;
  /**
   * The fields as JSON text: the key of the event's repeats together with its name. Made when the
   * repeats are looked up, which a flooding name's events skip.
   */
  json?: string;
}

const TIME_FIELD = "time";

/** A queued line and the number of events it stands for (more than one for repeats). */
interface QueuedLine {
  text: string;
  events: number;
}

function eventsOf(lines: readonly QueuedLine[]): number {
  let events = 0;
  for (const line of lines) events += line.events;
  return events;
}

function nameWindow(endsAtMs: number, floodSinceMs: number | undefined): NameWindow {
  return { endsAtMs, events: 0, lines: 0, count: 0, name: "", fields: {}, time: undefined, floodSinceMs };
}

function byteLength(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

export class DiagnosticLog {
  readonly sessionId: string;
  private readonly dayFile: string;
  private readonly fallbackFile: string;
  private readonly writeTimeoutMs: number;
  private readonly retryPauseMs: number;
  private readonly dayFileLimit: number;
  private readonly dayFileReserve: number;
  private readonly files: LogFiles;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly queue: QueuedLine[] = [];
  private loop: Promise<void> | undefined;
  /** The append not yet handed to the files: `closeSync` writes it itself. */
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
  private readonly repeats = new Map<string, RepeatWindow>();
  private readonly names = new Map<string, NameWindow>();
  private repeatTimer: TimerHandle | undefined;
  /** Bytes of the day file, as far as this log knows them. */
  private dayBytes = 0;
  /** The day file has reached its bound: every further line is counted as omitted. */
  private full = false;
  /** The day file may end inside a line (a failed or abandoned append): the next write begins with LF. */
  private tornTail = false;
  /** The stop line, written after every other line at close. */
  private tail = "";

  constructor(
    private readonly folder: string,
    private readonly version: string,
    private readonly diagnosticMode = false,
    settings: DiagnosticLogSettings = {},
    platform: DiagnosticLogPlatform = {},
  ) {
    this.writeTimeoutMs = settings.writeTimeoutMs ?? WRITE_TIMEOUT_MS;
    this.retryPauseMs = settings.retryPauseMs ?? RETRY_PAUSE_MS;
    this.dayFileLimit = settings.dayFileLimitBytes ?? DAY_FILE_LIMIT_BYTES;
    this.dayFileReserve = Math.min(DAY_FILE_RESERVE_BYTES, Math.floor(this.dayFileLimit / 4));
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
    // An earlier run of the same day wrote to the same file.
    this.dayBytes += await this.files.sizeOf(this.dayFile);
    this.event("desktop-session-start", {
      version: this.version,
      diagnosticMode: this.diagnosticMode,
      pid: process.pid,
      platform: process.platform,
      arch: process.arch,
    });
  }

  /** `rateName`: the name whose rate the event counts against, its own by default. */
  event(name: string, fields?: Record<string, unknown>, rateName = name): void {
    if (typeof name !== "string" || !DIAGNOSTIC_EVENT_PATTERN.test(name)) {
      throw new Error(INVALID_DIAGNOSTIC_EVENT_NAME);
    }
    if (this.closed || this.full) {
      this.lose(1);
      return;
    }
    let treated: TreatedFields;
    try {
      treated = treatFields(fields);
    } catch {
      this.lose(1);
      return;
    }
    const now = this.clock.now();
    const window = this.nameWindow(rateName, now);
    if (window) window.events++;
    const flooding = window?.floodSinceMs !== undefined;
    if (!flooding && this.countedAsRepeat(name, rateName, treated, now)) return;
    if (window && this.folded(window, name, treated.fields, treated.time, 1, now)) return;
    const bound = name === DEVICE_OUTPUT_EVENT ? DEVICE_OUTPUT_QUEUE_LINES : DIAGNOSTIC_QUEUE_LINES;
    if (this.queue.length >= bound) {
      this.lose(1);
      return;
    }
    this.queue.push({ text: this.line(name, treated), events: 1 });
    this.pump();
  }

  emergency(name: string, error: unknown): void {
    try {
      const message = cutText(
        redactDiagnosticText(emergencyText(error)).replace(/[\r\n\0]+/g, " "),
        EMERGENCY_MESSAGE_LIMIT,
      );
      const line = { time: this.now(), sessionId: this.sessionId, event: name, message };
      const text = JSON.stringify(line) + "\n";
      this.files.appendSync(this.dayFile, text);
      this.dayBytes += byteLength(text);
    } catch {
      // An emergency line that cannot be written is given up.
    }
  }

  health(): DiagnosticLogHealth {
    return {
      error: this.hasFailure
        ? redactDiagnosticText(failureText(this.currentFailure))
        : this.full
          ? dayFileLimitText(this.dayFileLimit)
          : null,
      lastError: this.lastError,
      writeFailures: this.writeFailures,
      omittedEvents: this.totalLost,
      queuedEvents: this.queue.length,
      dayFileLimitReached: this.full,
    };
  }

  async flush(): Promise<void> {
    this.endWindows(Infinity);
    while (this.loop) await this.loop;
    if (this.hasFailure) throw this.currentFailure;
  }

  /** Ends the open repeats, composes the stop line and stops the timers. */
  private beginClose(): void {
    this.endWindows(Infinity);
    this.tail = this.compose("desktop-session-stop");
    this.closed = true;
    this.cancelTimers();
  }

  async close(): Promise<void> {
    if (this.closed) return this.flush();
    this.beginClose();
    while (this.loop) await this.loop;
    this.pump();
    return this.flush();
  }

  /**
   * For an end that cannot wait: closes the log and writes synchronously the append that has not yet
   * begun, what is still queued and the stop line. A write already under way is left to it.
   */
  closeSync(): void {
    if (!this.closed) this.beginClose();
    const waiting = this.waitingAppend;
    this.waitingAppend = undefined;
    if (waiting && !waiting.abort.signal.aborted) {
      waiting.taken = true;
      this.writeSync(waiting.path, waiting.text);
    }
    if (this.queue.length > 0 || this.tail !== "") {
      const lines = this.queue.splice(0);
      const { text, kept } = this.fitted(lines, true);
      this.lose(eventsOf(lines.slice(kept)));
      this.tail = "";
      this.writeSync(this.dayFile, text);
    }
  }

  private cancelTimers(): void {
    if (this.retryTimer) {
      this.timers.clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
    }
    if (this.repeatTimer) {
      this.timers.clearTimeout(this.repeatTimer);
      this.repeatTimer = undefined;
    }
  }

  private writeSync(path: string, text: string): void {
    try {
      this.files.appendSync(path, text);
      if (path === this.dayFile) this.dayBytes += byteLength(text);
    } catch {
      this.lose(text.split("\n").length - 1);
    }
  }

  private now(): string {
    return this.timeText(this.clock.now());
  }

  private timeText(ms: number): string {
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

  /** Counts a repeat of an event whose first lines of the window are written; opens a window otherwise. */
  private countedAsRepeat(name: string, rateName: string, treated: TreatedFields, now: number): boolean {
    const key = `${rateName}\n${name}\n${(treated.json ??= JSON.stringify(treated.fields))}`;
    const window = this.repeats.get(key);
    if (window && now < window.endsAtMs) {
      if (window.lines < REPEAT_LINES) {
        window.lines++;
        return false;
      }
      window.count++;
      window.lastTime = treated.time === undefined ? this.timeText(now) : treated.time;
      this.armRepeatTimer();
      return true;
    }
    if (window) this.endRepeat(key, window, now);
    if (this.repeats.size >= REPEAT_KEYS_LIMIT) this.endRepeats(now);
    if (this.repeats.size < REPEAT_KEYS_LIMIT) {
      this.repeats.set(key, {
        name,
        rateName,
        fields: treated.fields,
        endsAtMs: now + REPEAT_WINDOW_MS,
        lines: 1,
        count: 0,
        lastTime: undefined,
      });
    }
    return false;
  }

  /**
   * Ends the windows that end by `now`: each with repeats leaves one line with their count. Windows
   * are kept in the order they open, which is the order they end.
   */
  private endRepeats(now: number): void {
    for (const [key, window] of this.repeats) {
      if (window.endsAtMs > now) break;
      this.endRepeat(key, window, now);
    }
  }

  private endRepeat(key: string, window: RepeatWindow, now: number): void {
    this.repeats.delete(key);
    if (window.count === 0) return;
    // At a flush or close (`now` beyond every window) the repeats join the name's current window.
    const at = Math.min(now, this.clock.now());
    const named = this.nameWindow(window.rateName, at);
    if (named && this.folded(named, window.name, window.fields, window.lastTime, window.count, at)) return;
    this.queueCount(window.name, window.fields, window.lastTime, window.count);
  }

  /** Queues the line that stands for `count` events of a name, the latest with these fields. */
  private queueCount(name: string, fields: Record<string, unknown>, time: unknown, count: number): void {
    if (this.full || this.queue.length >= DIAGNOSTIC_QUEUE_LINES) {
      this.lose(count);
      return;
    }
    this.queue.push({
      text: this.line(name, { fields: { ...fields, [REPEATS_FIELD]: count }, time }),
      events: count,
    });
    this.pump();
  }

  /** The window of a rate name, opened when it has none; none at the limit of names. */
  private nameWindow(rateName: string, now: number): NameWindow | undefined {
    let window = this.names.get(rateName);
    if (window && now >= window.endsAtMs) {
      this.endName(rateName, window, now);
      window = this.names.get(rateName);
    }
    if (window) return window;
    if (this.names.size >= NAME_WINDOWS_LIMIT) this.endNames(now);
    if (this.names.size >= NAME_WINDOWS_LIMIT) return undefined;
    window = nameWindow(now + REPEAT_WINDOW_MS, undefined);
    this.names.set(rateName, window);
    return window;
  }

  /**
   * Takes one of the window's lines when it has one left (a flooding window has none); else counts
   * `events` into the window's line, the latest with these fields, and is true. So no single name
   * fills the day file, and the names after it are still written.
   */
  private folded(
    window: NameWindow,
    name: string,
    fields: Record<string, unknown>,
    time: unknown,
    events: number,
    now: number,
  ): boolean {
    if (window.floodSinceMs === undefined && window.lines < NAME_LINES_PER_WINDOW) {
      window.lines++;
      return false;
    }
    window.count += events;
    window.name = name;
    window.fields = fields;
    window.time = time === undefined ? this.timeText(now) : time;
    this.armRepeatTimer();
    return true;
  }

  /** Ends the names' windows that end by `now`. */
  private endNames(now: number): void {
    for (const [name, window] of this.names) {
      if (window.endsAtMs <= now) this.endName(name, window, now);
    }
  }

  /**
   * Ends a name's window with the line of its folded events. One with more events than a window's
   * lines is followed by a flooding window: of a second in the flood's first minute, of a minute after.
   */
  private endName(rateName: string, window: NameWindow, now: number): void {
    this.names.delete(rateName);
    if (window.count > 0) this.queueCount(window.name, window.fields, window.time, window.count);
    if (window.events <= NAME_LINES_PER_WINDOW || this.full) return;
    const since = window.floodSinceMs ?? window.endsAtMs;
    const length = window.endsAtMs - since < FLOOD_WINDOW_MS ? REPEAT_WINDOW_MS : FLOOD_WINDOW_MS;
    const next = nameWindow(window.endsAtMs + length, since);
    this.names.set(rateName, next);
    if (now >= next.endsAtMs) this.endName(rateName, next, now);
  }

  /** Ends the repeat windows, then the name windows (which the repeats' lines pass through). */
  private endWindows(now: number): void {
    this.endRepeats(now);
    this.endNames(now);
  }

  private armRepeatTimer(): void {
    if (this.repeatTimer || this.closed) return;
    const timer = this.timers.setTimeout(() => {
      this.repeatTimer = undefined;
      this.endWindows(this.clock.now());
      const waiting = (window: { count: number }) => window.count > 0;
      if ([...this.repeats.values()].some(waiting) || [...this.names.values()].some(waiting)) {
        this.armRepeatTimer();
      }
    }, REPEAT_WINDOW_MS);
    timer.unref?.();
    this.repeatTimer = timer;
  }

  /** The line of an event: time, session, name, then the fields in their order. */
  private line(name: string, treated: TreatedFields): string {
    const { fields, json } = treated;
    if (json !== undefined && !Object.hasOwn(fields, "sessionId") && !Object.hasOwn(fields, "event")) {
      // The fields' JSON as it is: the name and the session id need no escapes.
      const time = JSON.stringify(treated.time === undefined ? this.now() : treated.time);
      const rest = json === "{}" ? "" : `,${json.slice(1, -1)}`;
      if (time !== undefined)
        return `{"time":${time},"sessionId":"${this.sessionId}","event":"${name}"${rest}}\n`;
    }
    const line: Record<string, unknown> = {
      time: treated.time === undefined ? this.now() : treated.time,
      sessionId: this.sessionId,
      event: name,
    };
    for (const key of Object.keys(treated.fields)) setMember(line, key, treated.fields[key]);
    return JSON.stringify(line) + "\n";
  }

  private compose(name: string, fields?: Record<string, unknown>): string {
    return this.line(name, treatFields(fields));
  }

  private hasWork(): boolean {
    return (
      this.queue.length > 0 ||
      (this.unreportedLost > 0 && (!this.full || this.closed)) ||
      this.hasFailure ||
      (this.closed && this.tail !== "")
    );
  }

  private pump(): void {
    if (this.loop || this.retryTimer || !this.hasWork()) return;
    this.loop = this.runLoop().finally(() => {
      this.loop = undefined;
    });
  }

  /** The health notices of the next write. */
  private notices(failed: boolean, lost: number): string {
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
        reason: this.full
          ? DAY_FILE_LIMIT_REASON
          : failed
            ? "write-failure-or-bounded-log-queue"
            : "bounded-log-queue",
        total: this.totalLost,
      });
    }
    if (failed) notices += this.compose("diagnostic-write-recovered");
    return notices;
  }

  /**
   * The text of one write to the day file: the notices, the lines that fit below the bound's reserve
   * (`kept` of them), then, when some do not, the limit notice; at close the stop line ends it.
   */
  private fitted(lines: QueuedLine[], final: boolean, notices = ""): { text: string; kept: number } {
    let text = (this.tornTail ? "\n" : "") + notices;
    let room = this.dayFileLimit - this.dayFileReserve - this.dayBytes - byteLength(text);
    let kept = 0;
    for (; kept < lines.length; kept++) {
      room -= byteLength(lines[kept]!.text);
      if (room < 0) break;
    }
    for (let i = 0; i < kept; i++) text += lines[i]!.text;
    if (kept < lines.length) text += this.compose(DAY_FILE_LIMIT_EVENT, { limit: this.dayFileLimit });
    if (final) text += this.tail;
    return { text, kept };
  }

  private async runLoop(): Promise<void> {
    while (this.hasWork()) {
      const lost = this.unreportedLost;
      const failed = this.hasFailure;
      const closing = this.closed;
      const notices = this.full && !closing ? "" : this.notices(failed, lost);
      const lines = closing ? this.queue.splice(0) : failed ? [] : this.queue.splice(0, LINES_PER_WRITE);
      const { text, kept } = this.fitted(lines, closing, notices);
      let failure: unknown;
      try {
        await this.append(this.dayFile, text);
        this.dayBytes += byteLength(text);
        this.tornTail = false;
        this.succeeded(lost);
        if (closing) this.tail = "";
        if (kept < lines.length) {
          this.lose(eventsOf(lines.slice(kept)));
          this.fill();
        }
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
          await this.append(this.fallbackFile, fallback + text.replace(/^\n/, ""));
          this.succeeded(lost);
          this.tail = "";
          return;
        } catch (error) {
          failure = error;
        }
      }
      this.failed(failure, lines);
      return;
    }
  }

  /** From now on every line is counted as omitted; the queue's lines too. */
  private fill(): void {
    this.full = true;
    this.lose(eventsOf(this.queue));
    this.queue.length = 0;
    for (const window of this.repeats.values()) this.lose(window.count);
    this.repeats.clear();
    for (const window of this.names.values()) this.lose(window.count);
    this.names.clear();
  }

  private succeeded(reported: number): void {
    this.unreportedLost -= reported;
    this.hasFailure = false;
    this.currentFailure = undefined;
    this.consecutiveFailures = 0;
  }

  private failed(error: unknown, lines: QueuedLine[]): void {
    this.hasFailure = true;
    this.currentFailure = error;
    this.lastError = redactDiagnosticText(failureText(error));
    this.writeFailures++;
    const opened = !isRetryableOpenError(error) && (error as { syscall?: unknown })?.syscall !== "open";
    if (opened && !cutBack(error)) this.tornTail = true;
    if (isRetryableOpenError(error)) {
      this.queue.unshift(...lines);
      const excess = this.queue.length - DIAGNOSTIC_QUEUE_LINES;
      if (excess > 0) {
        this.lose(eventsOf(this.queue.splice(DIAGNOSTIC_QUEUE_LINES)));
      }
    } else {
      this.lose(eventsOf(lines));
      if (this.closed && this.tail !== "") {
        this.lose(1);
        this.tail = "";
      }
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

  /**
   * One append raced against the time limit, on a handle of its own. One that runs past the limit is
   * aborted and left behind: the next append does not wait for it and begins on a fresh line.
   */
  private async append(path: string, text: string): Promise<void> {
    const abort = new AbortController();
    let timer: TimerHandle | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = this.timers.setTimeout(() => {
        abort.abort();
        this.tornTail = true;
        reject(new Error(`Diagnostic log write timed out after ${this.writeTimeoutMs} ms`));
      }, this.writeTimeoutMs);
    });
    const batch: WaitingAppend = { path, text, abort, taken: false };
    this.waitingAppend = batch;
    // Handed to the files on the next microtask, so that `closeSync` right after an event writes it.
    const write = Promise.resolve().then(async () => {
      if (this.waitingAppend === batch) this.waitingAppend = undefined;
      if (!batch.taken) await this.files.append(path, text, abort.signal);
    });
    write.catch(() => undefined);
    try {
      await Promise.race([write, timedOut]);
    } finally {
      if (timer) this.timers.clearTimeout(timer);
    }
  }
}

/** Treats an event's fields one by one, in their order; a `time` member is kept apart. */
function treatFields(fields: Record<string, unknown> | undefined): TreatedFields {
  const treated: Record<string, unknown> = {};
  let time: unknown = undefined;
  if (fields && typeof fields === "object") {
    const budget = { left: NESTED_VALUE_LIMIT };
    for (const key of Object.keys(fields)) {
      const value = treatField(key, fields[key], 0, budget);
      if (key === TIME_FIELD) time = value;
      else setMember(treated, key, value);
    }
  }
  return { fields: treated, time };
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
