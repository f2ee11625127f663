// A scripted stand-in for the Windows functions of the machine session lock.
import type { SessionLockNative } from "../platform/session-lock-native.js";

export class FakeSessionLockNative implements SessionLockNative {
  /** Paths of lock files that exist. */
  readonly files = new Set<string>();
  /** Paths opened by another process (another Windows session). */
  readonly heldElsewhere = new Set<string>();
  /** Error of the next close, when set. */
  closeError: number | undefined;
  programData: { result: number; path: string | null } = { result: 0, path: "C:\\ProgramData" };
  readonly open = new Map<number, string>();
  readonly calls: string[] = [];
  private nextHandle = 100;

  openExclusive(path: string): { handle: unknown } | { error: number } {
    this.calls.push(`open ${path}`);
    if (!this.files.has(path)) return { error: 2 };
    if (this.heldElsewhere.has(path) || [...this.open.values()].includes(path)) return { error: 32 };
    const handle = this.nextHandle++;
    this.open.set(handle, path);
    return { handle };
  }

  close(handle: unknown): { error: number } | undefined {
    this.calls.push(`close ${String(handle)}`);
    if (this.closeError !== undefined) return { error: this.closeError };
    this.open.delete(handle as number);
    return undefined;
  }

  programDataFolder(): { result: number; path: string | null } {
    return this.programData;
  }
}
