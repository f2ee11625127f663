// A logger for tests that keeps every line instead of printing it.
import type { Logger } from "../logger.js";

export type LogLevel = "info" | "warn" | "debug" | "error";

export interface LogEntry {
  level: LogLevel;
  scope: string;
  message: string;
  details: unknown[];
}

/**
 * Details are kept by reference, so an object changed after it was logged shows its later state in
 * `entries`.
 */
export class RecordingLogger implements Logger {
  readonly entries: LogEntry[] = [];

  info(scope: string, message: string, ...details: unknown[]): void {
    this.entries.push({ level: "info", scope, message, details });
  }
  warn(scope: string, message: string, ...details: unknown[]): void {
    this.entries.push({ level: "warn", scope, message, details });
  }
  debug(scope: string, message: string, ...details: unknown[]): void {
    this.entries.push({ level: "debug", scope, message, details });
  }
  error(scope: string, message: string, ...details: unknown[]): void {
    this.entries.push({ level: "error", scope, message, details });
  }

  /** Messages of one level, in order. */
  messages(level: LogLevel): string[] {
    return this.entries.filter((e) => e.level === level).map((e) => e.message);
  }

  clear(): void {
    // Empties the array in place: holders of `entries`, such as the `log` that `managerFixture`
    // returns, see it emptied too, where a new array would leave them with the old lines.
    this.entries.length = 0;
  }
}
