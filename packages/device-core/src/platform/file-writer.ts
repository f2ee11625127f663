// Files of the calibration run archive on the platform's file system: exclusive creation of
// text, bytes or text chunks written in order (mode 0600), private folders (mode 0700).
import { mkdir, open, writeFile } from "node:fs/promises";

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

export const platformFileWriter: ArchiveWriter = async (path, data, options) => {
  if (typeof data === "string" || data instanceof Uint8Array) {
    await writeFile(path, data, { encoding: options.encoding ?? null, flag: options.flag, mode: FILE_MODE });
    return;
  }
  const handle = await open(path, options.flag, FILE_MODE);
  try {
    for await (const chunk of data) await handle.write(chunk, null, options.encoding ?? "utf8");
  } finally {
    await handle.close();
  }
};

/** Creates a private folder: with its missing ancestors, or alone (failing when it exists). */
export async function createPrivateFolder(path: string, withAncestors: boolean): Promise<void> {
  await mkdir(path, { recursive: withAncestors, mode: FOLDER_MODE });
}
