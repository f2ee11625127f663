// Start with Windows: the registry value of the machine-wide install, or the Startup-folder shortcut
// of the per-user form that starts the program with "--autostart"; the change from window or tray.
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { hasControlCharacter } from "@quorvia/device-core/control-characters";
import { loggedErrorText } from "@quorvia/device-core/error-text";
import { PRODUCT_NAME } from "./build-settings.js";
import type { DiagnosticEventLog } from "./diagnostic-log.js";
import type { MachineAutostart } from "./machine-autostart.js";
import { runPowerShell } from "./platform/powershell.js";
import { createProgramRunner } from "./platform/program-runner.js";
import { fileExists, type ShortcutStore } from "./platform/shortcut-store.js";
import type { RunnerFactory } from "./hardware-hints.js";

export type ShortcutAutostartState = "on" | "off" | "foreign";
/** null: start with Windows is not available in this form. */
export type AutostartState = ShortcutAutostartState | null;
export type AutostartSource = "window" | "tray";

export const AUTOSTART_ARGUMENT = "--autostart";
export const SHORTCUT_WRITE_FAILED = "Die Autostart-Verknüpfung konnte nicht angelegt werden.";
export const AUTOSTART_UNAVAILABLE = "Mit Windows starten ist in dieser Fassung nicht verfügbar.";
export const AUTOSTART_ERROR_CHARS = 500;
export const STARTUP_QUERY_TIMEOUT_MS = 8000;
export const STARTUP_QUERY_OUTPUT_LIMIT_BYTES = 16 * 1024;
export const PROGRAM_ICON_FILE = "quorvia-head.ico";

export const STARTUP_FOLDER_SCRIPT =
  "[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false; [Environment]::GetFolderPath('Startup')";

/** Same Windows path after normalising, case ignored. */
function sameWindowsPath(a: string, b: string): boolean {
  return path.win32.normalize(a).toLowerCase() === path.win32.normalize(b).toLowerCase();
}

async function inspect(
  store: ShortcutStore,
  shortcutPath: string,
  programPath: string,
): Promise<{ state: ShortcutAutostartState; arguments?: string }> {
  if (!(await store.exists(shortcutPath))) return { state: "off" };
  try {
    const shortcut = await store.read(shortcutPath);
    return sameWindowsPath(shortcut.target, programPath)
      ? { state: "on", arguments: shortcut.arguments }
      : { state: "foreign" };
  } catch {
    return { state: "foreign" };
  }
}

/** "off" without a shortcut, "on" when it starts this program, "foreign" otherwise or when unreadable. */
export async function readAutostart(
  store: ShortcutStore,
  shortcutPath: string,
  programPath: string,
): Promise<ShortcutAutostartState> {
  return (await inspect(store, shortcutPath, programPath)).state;
}

/** Writes or removes the shortcut; a foreign one is never changed. The state read afterwards. */
export async function setAutostart(
  store: ShortcutStore,
  shortcutPath: string,
  programPath: string,
  wanted: boolean,
  iconPath: string = programPath,
): Promise<ShortcutAutostartState> {
  const current = await inspect(store, shortcutPath, programPath);
  if (current.state === "foreign") return "foreign";
  if (wanted) {
    if (current.state === "on" && current.arguments === AUTOSTART_ARGUMENT) return "on";
    const written = await store.write(shortcutPath, {
      target: programPath,
      arguments: AUTOSTART_ARGUMENT,
      workingDirectory: path.win32.dirname(programPath),
      iconPath,
      iconIndex: 0,
    });
    if (!written) throw new Error(SHORTCUT_WRITE_FAILED);
  } else if (current.state === "on") {
    await store.delete(shortcutPath);
  }
  return readAutostart(store, shortcutPath, programPath);
}

export interface StartupQueryOptions {
  platform?: string;
  env?: Readonly<Record<string, string | undefined>>;
  createRunner?: RunnerFactory;
  timers?: Parameters<RunnerFactory>[0]["timers"];
}

/** A trimmed, absolute Windows path (drive or UNC form) without control characters. */
function usableWindowsFolder(text: string): boolean {
  return /^(?:[A-Za-z]:\\|\\\\)/.test(text) && !hasControlCharacter(text);
}

/** The user's Startup folder; the standard one off Windows and whenever the query gives nothing usable. */
export async function queryStartupDirectory(
  roamingAppData: string,
  options: StartupQueryOptions = {},
): Promise<string> {
  const windows = (options.platform ?? process.platform) === "win32";
  const standard = (windows ? path.win32 : path).join(
    roamingAppData,
    "Microsoft",
    "Windows",
    "Start Menu",
    "Programs",
    "Startup",
  );
  if (!windows) return standard;
  try {
    const runner = (options.createRunner ?? createProgramRunner)({
      timeLimitMs: STARTUP_QUERY_TIMEOUT_MS,
      outputLimitBytes: STARTUP_QUERY_OUTPUT_LIMIT_BYTES,
      timers: options.timers,
      strict: true,
    });
    const folder = (await runPowerShell(runner, STARTUP_FOLDER_SCRIPT, options.env ?? process.env)).trim();
    return folder !== "" && usableWindowsFolder(folder) ? folder : standard;
  } catch {
    return standard;
  }
}

/** "gateway-<16 hex of the program icon's SHA-256>.ico" in the icon folder, only when that file exists. */
export async function installedShortcutIcon(
  iconFolder: string,
  assetsFolder: string,
): Promise<string | undefined> {
  if (!iconFolder) return undefined;
  try {
    const icon = await readFile(path.join(assetsFolder, PROGRAM_ICON_FILE));
    const name = `gateway-${createHash("sha256").update(icon).digest("hex").slice(0, 16)}.ico`;
    const file = path.join(iconFolder, name);
    return (await fileExists(file)) ? file : undefined;
  } catch {
    return undefined;
  }
}

/** The shortcut set-up of the per-user form (Windows, packaged, not portable). */
export interface AutostartShortcutSetup {
  store: ShortcutStore;
  shortcutPath: string;
  programPath: string;
  iconFolder: string;
}

/** The set-up's shortcut path: the product's ".lnk" in the Startup folder. */
export function autostartShortcutPath(startupFolder: string): string {
  return path.join(startupFolder, `${PRODUCT_NAME}.lnk`);
}

export interface DesktopAutostartOptions {
  /** Machine-wide install: the registry preference. */
  machine?: MachineAutostart;
  /** Per-user form: the shortcut set-up, absent when not available. */
  shortcut?: AutostartShortcutSetup;
  assetsFolder: string;
  log: DiagnosticEventLog;
  /** Makes the tray read the state again at once and redraw. */
  onChanged?: () => void;
}

export interface DesktopAutostart {
  currentAutostart(): Promise<AutostartState>;
  changeAutostart(wanted: boolean, source: AutostartSource): Promise<AutostartState>;
}

export function createDesktopAutostart(options: DesktopAutostartOptions): DesktopAutostart {
  const { machine, shortcut, log } = options;
  const change = async (wanted: boolean): Promise<AutostartState> => {
    if (machine) return machine.set(wanted);
    if (!shortcut) throw new Error(AUTOSTART_UNAVAILABLE);
    const icon = await installedShortcutIcon(shortcut.iconFolder, options.assetsFolder);
    return setAutostart(shortcut.store, shortcut.shortcutPath, shortcut.programPath, wanted, icon);
  };
  return {
    async currentAutostart() {
      if (machine) return machine.read();
      if (!shortcut) return null;
      try {
        return await readAutostart(shortcut.store, shortcut.shortcutPath, shortcut.programPath);
      } catch {
        return "foreign";
      }
    },
    async changeAutostart(wanted, source) {
      try {
        const state = await change(wanted);
        log("autostart-changed", { state, requested: wanted, source });
        options.onChanged?.();
        return state;
      } catch (error) {
        log("autostart-change-failed", {
          requested: wanted,
          source,
          error: loggedErrorText(error, AUTOSTART_ERROR_CHARS),
        });
        throw error;
      }
    },
  };
}
