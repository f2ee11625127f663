// Facts about the desktop process and the Windows machine for the device diagnostics; off Windows
// only the process facts, with the reason why nothing else is gathered.
import { userInfo } from "node:os";

export const WINDOWS_ONLY_DIAGNOSTIC = "Windows-only diagnostic";

export interface CurrentProcessFacts {
  pid: number;
  parentPid: number;
  user: string | null;
  sessionName: string | null;
  executablePath: string;
}

export interface WindowsDiagnostics {
  current: CurrentProcessFacts;
  available: boolean;
  capturedAt?: string;
  windows?: Record<string, unknown>;
  limitation?: string;
  reason?: string;
  error?: string;
}

function accountName(): string | null {
  try {
    return userInfo().username;
  } catch {
    return null;
  }
}

export function currentProcessFacts(): CurrentProcessFacts {
  return {
    pid: process.pid,
    parentPid: process.ppid,
    user: accountName(),
    sessionName: process.env.SESSIONNAME ?? null,
    executablePath: process.execPath,
  };
}

/** Never fails. The Windows query is not built yet: every platform gets the off-Windows answer. */
export async function collectWindowsDiagnostics(): Promise<WindowsDiagnostics> {
  return { current: currentProcessFacts(), available: false, reason: WINDOWS_ONLY_DIAGNOSTIC };
}
