// Real log files with scripted faults: appends that fail with a given code, fail half-way, wait until
// released, or never settle.
import { nodeLogFiles, type LogFiles } from "../platform/log-files.js";

export function fsError(code: string, syscall = "write"): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: scripted failure, ${syscall}`), { code, syscall });
}

export class ScriptedLogFiles implements LogFiles {
  /** Failures for the next appends, in order; `undefined` lets one through. */
  readonly failures: (Error | undefined)[] = [];
  /** Every append attempted: path and text. */
  readonly attempts: { path: string; text: string }[] = [];
  private held: (() => void)[] | undefined;
  private midway = false;
  private stalls = 0;
  private halfFailures: Error[] = [];

  makeFolder = nodeLogFiles.makeFolder;
  list = nodeLogFiles.list;
  modifiedAtMs = nodeLogFiles.modifiedAtMs;
  sizeOf = nodeLogFiles.sizeOf;
  remove = nodeLogFiles.remove;
  appendSync = nodeLogFiles.appendSync;

  /** From now on every append waits until `release`. */
  hold(): void {
    this.held ??= [];
  }

  /**
   * From now on every append writes its first half, then waits until `release` for the rest, which
   * it leaves out once its signal is aborted.
   */
  holdMidway(): void {
    this.midway = true;
    this.hold();
  }

  /** The next append never settles, whatever its signal says. */
  stallNext(): void {
    this.stalls++;
  }

  /** The next append writes its first half, then fails with `error`, leaving the half in the file. */
  failHalfway(error: Error): void {
    this.halfFailures.push(error);
  }

  /** Lets the waiting appends go on, in order, and stops holding. */
  release(): void {
    const waiting = this.held ?? [];
    this.held = undefined;
    this.midway = false;
    for (const resume of waiting) resume();
  }

  get waiting(): number {
    return this.held?.length ?? 0;
  }

  async append(path: string, text: string, signal: AbortSignal): Promise<void> {
    this.attempts.push({ path, text });
    if (this.stalls > 0) {
      this.stalls--;
      return new Promise<void>(() => undefined);
    }
    const half = text.length >> 1;
    const halfFailure = this.halfFailures.shift();
    if (halfFailure) {
      await nodeLogFiles.append(path, text.slice(0, half), signal);
      throw halfFailure;
    }
    const failure = this.failures.shift();
    if (this.midway && !failure) {
      await nodeLogFiles.append(path, text.slice(0, half), signal);
      if (this.held) await new Promise<void>((resume) => this.held!.push(resume));
      // An abandoned append writes no further piece.
      return nodeLogFiles.append(path, text.slice(half), signal);
    }
    if (this.held) await new Promise<void>((resume) => this.held!.push(resume));
    if (failure) throw failure;
    return nodeLogFiles.append(path, text, signal);
  }
}
