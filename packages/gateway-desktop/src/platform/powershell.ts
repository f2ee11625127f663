// How Windows PowerShell is started: powershell.exe of the Windows folder, without profile,
// non-interactive, the script handed over encoded so that no quoting can change it.
import type { ProgramRunner } from "./program-runner.js";
import { windowsSystemPath } from "./windows-folder.js";

type Environment = Readonly<Record<string, string | undefined>>;

/** powershell.exe in System32\WindowsPowerShell\v1.0 of SystemRoot, else of C:\Windows. */
export function windowsPowerShellPath(env: Environment = process.env): string {
  return windowsSystemPath(env, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
}

/** The script line that makes PowerShell print UTF-8 without a byte-order mark. */
export const POWERSHELL_UTF8_OUTPUT =
  "[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false";

/** The argument of "-EncodedCommand": Base64 of the script's UTF-16LE bytes. */
export function encodePowerShellCommand(script: string): string {
  return Buffer.from(script, "utf16le").toString("base64");
}

/** The arguments that run `script` as the command. */
export function powerShellArguments(script: string): string[] {
  return ["-NoProfile", "-NonInteractive", "-EncodedCommand", encodePowerShellCommand(script)];
}

/** A PowerShell single-quoted literal: each single quote doubled. */
export function powerShellLiteral(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

/** Runs `script` in Windows PowerShell through `runner`. */
export function runPowerShell(
  runner: ProgramRunner,
  script: string,
  env: Environment = process.env,
): Promise<string> {
  return runner.run(windowsPowerShellPath(env), powerShellArguments(script));
}
