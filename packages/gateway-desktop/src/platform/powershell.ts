// Where Windows PowerShell is started from, and how a script is handed to it.
import path from "node:path";

/** powershell.exe in System32\WindowsPowerShell\v1.0 of the Windows folder (SystemRoot, else C:\Windows). */
export function windowsPowerShellPath(env: Readonly<Record<string, string | undefined>>): string {
  return path.win32.join(
    env.SystemRoot || "C:\\Windows",
    "System32",
    "WindowsPowerShell",
    "v1.0",
    "powershell.exe",
  );
}

/** The argument of "-EncodedCommand": Base64 of the script's UTF-16LE bytes. */
export function encodePowerShellCommand(script: string): string {
  return Buffer.from(script, "utf16le").toString("base64");
}

/** A PowerShell single-quoted literal: each single quote doubled. */
export function powerShellLiteral(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}
