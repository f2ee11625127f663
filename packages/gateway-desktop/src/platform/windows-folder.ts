// Where the Windows system programs lie: the Windows folder named by SystemRoot, else C:\Windows.
import { win32 } from "node:path";

type Environment = Readonly<Record<string, string | undefined>>;

/** SystemRoot, else C:\Windows. */
export function windowsFolder(env: Environment = process.env): string {
  return env.SystemRoot || env.SYSTEMROOT || "C:\\Windows";
}

/** A path below the Windows folder, e.g. System32\reg.exe. */
export function windowsSystemPath(env: Environment, ...parts: string[]): string {
  return win32.join(windowsFolder(env), ...parts);
}
