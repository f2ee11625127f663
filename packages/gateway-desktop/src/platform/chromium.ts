// Debian's Chromium under playwright-core: finding the program and the launch settings shared by
// the window and the browser tests (no GPU, no background traffic, sandbox off only as root).
import { accessSync, constants } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";
import { chromium, type Browser, type LaunchOptions } from "playwright-core";

type Env = Readonly<Record<string, string | undefined>>;

/** Program names looked up on PATH, in this order. */
export const CHROMIUM_PROGRAMS = ["chromium", "chromium-browser"] as const;

/** Flags of every start: no GPU, no first-run dialogs, none of Chromium's own network traffic. */
export const CHROMIUM_FLAGS = [
  "--disable-gpu",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  "--no-first-run",
  "--no-default-browser-check",
] as const;

export class ChromiumNotFoundError extends Error {
  constructor() {
    super(
      `Chromium was not found on PATH (${CHROMIUM_PROGRAMS.join(", ")}); install the Debian package chromium or name the program in the settings`,
    );
    this.name = "ChromiumNotFoundError";
  }
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The full path of Chromium: the setting when given, else the first program of PATH. */
export function findChromium(env: Env = process.env, setting?: string): string {
  if (setting) {
    if (isAbsolute(setting) && executable(setting)) return setting;
    throw new ChromiumNotFoundError();
  }
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    if (!folder) continue;
    for (const name of CHROMIUM_PROGRAMS) {
      const path = join(folder, name);
      if (executable(path)) return path;
    }
  }
  throw new ChromiumNotFoundError();
}

/** Whether a window can be shown: X11 or Wayland display named in the environment. */
export function hasDisplay(env: Env = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export interface ChromiumLaunchSettings {
  env?: Env;
  /** The configured Chromium program; else PATH decides. */
  executable?: string;
  /** Headless; by default only when there is no display. */
  headless?: boolean;
  /** Whether this process runs as root (Chromium's sandbox cannot run then). */
  root?: boolean;
  /** Further flags, for example the window's app mode. */
  args?: readonly string[];
}

/** Launch options for playwright-core; DevTools run over a pipe (no debugging port). */
export function chromiumLaunchOptions(settings: ChromiumLaunchSettings = {}): LaunchOptions {
  const env = settings.env ?? process.env;
  const root = settings.root ?? process.getuid?.() === 0;
  return {
    executablePath: findChromium(env, settings.executable),
    headless: settings.headless ?? !hasDisplay(env),
    // Playwright adds --no-sandbox itself unless the sandbox is asked for.
    chromiumSandbox: !root,
    args: [...CHROMIUM_FLAGS, ...(root ? ["--no-sandbox"] : []), ...(settings.args ?? [])],
  };
}

/** Starts a Chromium browser with the shared settings. */
export function launchChromium(settings: ChromiumLaunchSettings = {}): Promise<Browser> {
  return chromium.launch(chromiumLaunchOptions(settings));
}
