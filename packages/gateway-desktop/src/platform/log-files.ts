// The file operations of the diagnostic log behind a small interface, with the real one on node:fs.
import { appendFileSync } from "node:fs";
import { mkdir, open, readdir, stat, unlink } from "node:fs/promises";

export interface LogFiles {
  /** Creates the folder and its parents, owner-only. */
  makeFolder(path: string): Promise<void>;
  list(path: string): Promise<string[]>;
  modifiedAtMs(path: string): Promise<number>;
  /** The file's length in bytes; 0 when it does not exist. */
  sizeOf(path: string): Promise<number>;
  remove(path: string): Promise<void>;
  /**
   * Appends `text` in one piece on a handle of its own, creating the file owner-only. A failure to
   * open carries syscall "open". A write that fails once the file is open cuts the file back to its
   * length before this append; the failure then carries `cutBack: true`. An abort ends it before its
   * next piece (a piece under way may still land) and the handle is closed once that piece settles.
   */
  append(path: string, text: string, signal: AbortSignal): Promise<void>;
  /** Appends `text` synchronously, creating the file owner-only. */
  appendSync(path: string, text: string): void;
}

/** The handle operations that an append uses; a node:fs `FileHandle` is one. */
export interface AppendHandle {
  stat(): Promise<{ size: number }>;
  write(bytes: Uint8Array, offset: number, length: number): Promise<{ bytesWritten: number }>;
  truncate(length: number): Promise<void>;
  close(): Promise<void>;
}

export type OpenForAppend = (path: string) => Promise<AppendHandle>;

function abortError(): Error {
  return Object.assign(new Error("The operation was aborted"), { name: "AbortError", code: "ABORT_ERR" });
}

/** Whether a failed append left the file as it was before it. */
export function cutBack(error: unknown): boolean {
  return (error as { cutBack?: unknown } | null)?.cutBack === true;
}

/** The append of `LogFiles` over a way to open a file for appending. */
export function appendWith(openFile: OpenForAppend): LogFiles["append"] {
  return async (path, text, signal) => {
    if (signal.aborted) throw abortError();
    const handle = await openFile(path);
    try {
      if (signal.aborted) throw abortError();
      const start = (await handle.stat()).size;
      const bytes = Buffer.from(text, "utf8");
      let offset = 0;
      try {
        while (offset < bytes.length) {
          if (offset > 0 && signal.aborted) throw abortError();
          const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset);
          offset += bytesWritten;
        }
      } catch (error) {
        // An abandoned append leaves the file alone: a newer append may already follow it.
        if (!signal.aborted && error instanceof Error) {
          try {
            await handle.truncate(start);
            Object.assign(error, { cutBack: true });
          } catch {
            // Left as it is; the next append begins on a fresh line.
          }
        }
        throw error;
      }
    } finally {
      await handle.close();
    }
  };
}

export const nodeLogFiles: LogFiles = {
  async makeFolder(path) {
    await mkdir(path, { recursive: true, mode: 0o700 });
  },
  list: (path) => readdir(path),
  modifiedAtMs: async (path) => (await stat(path)).mtimeMs,
  async sizeOf(path) {
    try {
      return (await stat(path)).size;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return 0;
      throw error;
    }
  },
  remove: (path) => unlink(path),
  append: appendWith((path) => open(path, "a", 0o600)),
  appendSync(path, text) {
    appendFileSync(path, text, { encoding: "utf8", mode: 0o600 });
  },
};
