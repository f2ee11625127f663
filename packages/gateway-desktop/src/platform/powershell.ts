// How Windows PowerShell is started: powershell.exe of the Windows folder, without profile,
// non-interactive, the script handed over encoded so that no quoting can change it.
import { win32 } from "node:path";
import type { ProgramRunner } from "./program-runner.js";

/** powershell.exe in System32\WindowsPowerShell\v1.0 of SystemRoot, else of C:\Windows. */
export function windowsPowerShellPath(env: NodeJS.ProcessEnv = process.env): string {
  const root = env.SystemRoot || env.SYSTEMROOT || "C:\\Windows";
  return win32.join(root, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
}

/** The arguments that run `script` as the command: UTF-16LE in base64, as -EncodedCommand expects. */
export function powerShellArguments(script: string): string[] {
  return [
    "-NoProfile",
    "-NonInteractive",
    "-EncodedCommand",
    Buffer.from(script, "utf16le").toString("base64"),
  ];
}

/** Runs `script` in Windows PowerShell through `runner`. */
export function runPowerShell(
  runner: ProgramRunner,
  script: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string> {
  return runner.run(windowsPowerShellPath(env), powerShellArguments(script));
}
