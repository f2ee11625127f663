// The file operations of the diagnostic log behind a small interface, with the real one on node:fs.
import { appendFileSync } from "node:fs";
import { mkdir, open, readdir, stat, unlink } from "node:fs/promises";

export interface LogFiles {
  /** Creates the folder and its parents, owner-only. */
  makeFolder(path: string): Promise<void>;
  list(path: string): Promise<string[]>;
  modifiedAtMs(path: string): Promise<number>;
  remove(path: string): Promise<void>;
  /**
   * Appends `text` in one piece, creating the file owner-only. A failure to open carries syscall "open".
   * An abort before the write begins ends it without writing; a write once begun is finished whole.
   */
  append(path: string, text: string, signal: AbortSignal): Promise<void>;
  /** Appends `text` synchronously, creating the file owner-only. */
  appendSync(path: string, text: string): void;
}

function abortError(): Error {
  return Object.assign(new Error("The operation was aborted"), { name: "AbortError", code: "ABORT_ERR" });
}

export const nodeLogFiles: LogFiles = {
  async makeFolder(path) {
    await mkdir(path, { recursive: true, mode: 0o700 });
  },
  list: (path) => readdir(path),
  modifiedAtMs: async (path) => (await stat(path)).mtimeMs,
  remove: (path) => unlink(path),
  async append(path, text, signal) {
    if (signal.aborted) throw abortError();
    const handle = await open(path, "a", 0o600);
    try {
      if (signal.aborted) throw abortError();
      const bytes = Buffer.from(text, "utf8");
      let offset = 0;
      while (offset < bytes.length) {
        const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset);
        offset += bytesWritten;
      }
    } finally {
      await handle.close();
    }
  },
  appendSync(path, text) {
    appendFileSync(path, text, { encoding: "utf8", mode: 0o600 });
  },
};
