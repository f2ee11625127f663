// Windows shortcut files (.lnk): read target and arguments, create or replace one; on Windows through
// PowerShell's WScript.Shell, with every path and argument handed over in environment variables.
import { access, rm } from "node:fs/promises";
import { isRecord } from "@quorvia/gateway-service/input-checks";
import { runPowerShell } from "./powershell.js";
import { createProgramRunner, type ProgramRunner, type ProgramRunnerOptions } from "./program-runner.js";

export interface ShortcutInfo {
  target: string;
  arguments: string;
}

export interface ShortcutDefinition extends ShortcutInfo {
  workingDirectory: string;
  iconPath: string;
  iconIndex: number;
}

export interface ShortcutStore {
  /** Fails when the shortcut cannot be read. */
  read(path: string): Promise<ShortcutInfo>;
  /** Creates or replaces the shortcut; false when that did not succeed. */
  write(path: string, shortcut: ShortcutDefinition): Promise<boolean>;
  exists(path: string): Promise<boolean>;
  delete(path: string): Promise<void>;
}

export const SHORTCUT_TIME_LIMIT_MS = 8000;
export const SHORTCUT_OUTPUT_LIMIT_BYTES = 16 * 1024;
const WRITTEN = "written";

const PREAMBLE = [
  "$ErrorActionPreference = 'Stop'",
  "[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false",
  "$link = (New-Object -ComObject WScript.Shell).CreateShortcut($env:QUORVIA_SHORTCUT_PATH)",
];

export const READ_SHORTCUT_SCRIPT = [
  ...PREAMBLE,
  "ConvertTo-Json -Compress -InputObject ([pscustomobject]@{ target = $link.TargetPath; arguments = $link.Arguments })",
].join("\n");

export const WRITE_SHORTCUT_SCRIPT = [
  ...PREAMBLE,
  "$link.TargetPath = $env:QUORVIA_SHORTCUT_TARGET",
  "$link.Arguments = $env:QUORVIA_SHORTCUT_ARGUMENTS",
  "$link.WorkingDirectory = $env:QUORVIA_SHORTCUT_FOLDER",
  "$link.IconLocation = $env:QUORVIA_SHORTCUT_ICON + ',' + $env:QUORVIA_SHORTCUT_ICON_INDEX",
  "$link.Save()",
  `'${WRITTEN}'`,
].join("\n");

export async function fileExists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/** The Windows store: PowerShell for reading and writing, the file system for the rest. */
export function windowsShortcutStore(
  options: {
    env?: NodeJS.ProcessEnv;
    createRunner?: (options: ProgramRunnerOptions) => ProgramRunner;
  } = {},
): ShortcutStore {
  const env = options.env ?? process.env;
  const run = (script: string, values: Record<string, string>) => {
    const runner = (options.createRunner ?? createProgramRunner)({
      timeLimitMs: SHORTCUT_TIME_LIMIT_MS,
      outputLimitBytes: SHORTCUT_OUTPUT_LIMIT_BYTES,
      env: { ...env, ...values },
      strict: true,
    });
    return runPowerShell(runner, script, env);
  };
  return {
    async read(path) {
      const value: unknown = JSON.parse(
        (await run(READ_SHORTCUT_SCRIPT, { QUORVIA_SHORTCUT_PATH: path })).trim(),
      );
      if (!isRecord(value) || typeof value.target !== "string" || typeof value.arguments !== "string")
        throw new Error("Unreadable shortcut");
      return { target: value.target, arguments: value.arguments };
    },
    async write(path, shortcut) {
      try {
        const output = await run(WRITE_SHORTCUT_SCRIPT, {
          QUORVIA_SHORTCUT_PATH: path,
          QUORVIA_SHORTCUT_TARGET: shortcut.target,
          QUORVIA_SHORTCUT_ARGUMENTS: shortcut.arguments,
          QUORVIA_SHORTCUT_FOLDER: shortcut.workingDirectory,
          QUORVIA_SHORTCUT_ICON: shortcut.iconPath,
          QUORVIA_SHORTCUT_ICON_INDEX: String(shortcut.iconIndex),
        });
        return output.trim() === WRITTEN;
      } catch {
        return false;
      }
    },
    exists: fileExists,
    delete: (path) => rm(path, { force: true }),
  };
}
