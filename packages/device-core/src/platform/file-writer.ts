// Files of the calibration run archive on the platform's file system: exclusive creation of
// text, bytes or text chunks written in order (mode 0600), private folders (mode 0700).
import { mkdir, open, type FileHandle } from "node:fs/promises";

export type ArchiveData = string | Uint8Array | AsyncIterable<string>;

export interface ArchiveWriteOptions {
  /** "utf8" for text; absent for bytes. */
  encoding?: "utf8";
  /** Exclusive creation: fails when the name exists. */
  flag: "wx";
}

/** Writes one archive file. */
export type ArchiveWriter = (path: string, data: ArchiveData, options: ArchiveWriteOptions) => Promise<void>;

const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;

/** Writes every byte, continuing after a short write; a write that takes nothing fails. */
async function writeAll(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset);
    if (bytesWritten <= 0) throw new Error(`Short write: ${offset} of ${bytes.length} bytes written`);
    offset += bytesWritten;
  }
}

export const platformFileWriter: ArchiveWriter = async (path, data, options) => {
  const handle = await open(path, options.flag, FILE_MODE);
  try {
    if (data instanceof Uint8Array) await writeAll(handle, data);
    else if (typeof data === "string") await writeAll(handle, Buffer.from(data, options.encoding ?? "utf8"));
    else
      for await (const chunk of data) await writeAll(handle, Buffer.from(chunk, options.encoding ?? "utf8"));
  } finally {
    await handle.close();
  }
};

/** Creates a private folder: with its missing ancestors, or alone (failing when it exists). */
export async function createPrivateFolder(path: string, withAncestors: boolean): Promise<void> {
  await mkdir(path, { recursive: withAncestors, mode: FOLDER_MODE });
}
