// Runs the desktop program as a real process for the start-up tests and benchmarks.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { wholeLines } from "./whole-lines.js";

export const DESKTOP_ENTRY = fileURLToPath(new URL("../bootstrap.js", import.meta.url));
export const PRETEND_MACHINE_ENTRY = fileURLToPath(new URL("./pretend-machine-entry.js", import.meta.url));

export interface DesktopProcess {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** Resolves once standard output holds `text`; by default within 30 s (a loaded machine's start-up). */
  waitFor(text: string, timeoutMs?: number): Promise<void>;
  /** The exit code, or the signal's name. */
  exited: Promise<number | string>;
}

/** Starts `entry` with `args` in `cwd`; the environment is the test's without CI, plus `env`. */
export function startDesktopProcess(
  args: readonly string[],
  env: Record<string, string> = {},
  entry: string = DESKTOP_ENTRY,
  cwd?: string,
): DesktopProcess {
  const base = { ...process.env };
  delete base.CI;
  delete base.NODE_TEST_CONTEXT;
  const child = spawn(process.execPath, [entry, ...args], {
    env: { ...base, LANG: "en_US.UTF-8", LANGUAGE: "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
    cwd,
  });
  let out = "";
  let err = "";
  const waiters: { text: string; resolve: () => void }[] = [];
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
    out += chunk;
    for (const waiter of waiters.filter((entry) => out.includes(entry.text))) waiter.resolve();
  });
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (err += chunk));
  const exited = new Promise<number | string>((resolve) =>
    child.once("exit", (code, signal) => resolve(code ?? signal ?? "unknown")),
  );
  return {
    child,
    stdout: () => out,
    stderr: () => err,
    exited,
    waitFor(text, timeoutMs = 30000) {
      if (out.includes(text)) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no "${text}" within ${timeoutMs} ms; stdout: ${out} stderr: ${err}`)),
          timeoutMs,
        );
        const done = () => {
          clearTimeout(timer);
          resolve();
        };
        waiters.push({ text, resolve: done });
        void exited.then(() => {
          if (!out.includes(text)) {
            clearTimeout(timer);
            reject(new Error(`exited without "${text}"; stdout: ${out} stderr: ${err}`));
          }
        });
      });
    },
  };
}

/** The diagnostic events of a data folder's day files, each with its fields; a line being written waits. */
export function loggedEvents(dataDir: string): Record<string, unknown>[] {
  const folder = join(dataDir, "logs");
  if (!existsSync(folder)) return [];
  return readdirSync(folder)
    .filter((name) => /^gateway-\d{4}-\d{2}-\d{2}\.ndjson$/.test(name))
    .flatMap((name) => wholeLines(join(folder, name)))
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/** Resolves with the first logged event that `matches`, polling the day files. */
export async function waitForLogged(
  dataDir: string,
  matches: (event: Record<string, unknown>) => boolean,
  timeoutMs = 10000,
): Promise<Record<string, unknown>> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const found = loggedEvents(dataDir).find(matches);
    if (found) return found;
    if (performance.now() > deadline) throw new Error(`no matching event logged in ${dataDir}`);
    await sleep(10);
  }
}
