// The device link's console logger: "[scope] message details…".
import { inspect } from "node:util";

export interface Logger {
  info(scope: string, message: string, ...details: unknown[]): void;
  warn(scope: string, message: string, ...details: unknown[]): void;
  debug(scope: string, message: string, ...details: unknown[]): void;
  error(scope: string, message: string, ...details: unknown[]): void;
}

/** One console line: "[", scope, "] ", message, then each detail after one blank. */
export function formatLogLine(scope: string, message: string, details: readonly unknown[]): string {
  let line = `[${scope}] ${message}`;
  for (const detail of details) {
    // A non-text value (an error's stack, say) is folded onto the same line.
    line +=
      " " +
      (typeof detail === "string"
        ? detail
        : inspect(detail, { breakLength: Infinity, depth: 4 }).replace(/\s*\r?\n\s*/g, " "));
  }
  return line;
}

function writer(stream: NodeJS.WriteStream) {
  return (scope: string, message: string, ...details: unknown[]): void => {
    stream.write(formatLogLine(scope, message, details) + "\n");
  };
}

export const defaultLogger: Logger = {
  info: writer(process.stdout),
  debug: writer(process.stdout),
  warn: writer(process.stderr),
  error: writer(process.stderr),
};

/** A logger that drops everything. */
export const silentLogger: Logger = {
  info() {},
  warn() {},
  debug() {},
  error() {},
};
