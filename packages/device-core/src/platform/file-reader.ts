// Reads of archive files that never pass through a link: the file is examined without following
// links, opened without following one where the platform allows it, and bounded in size.
import { createHash } from "node:crypto";
import { constants } from "node:fs";
import { lstat, open, type FileHandle } from "node:fs/promises";

export const NOT_A_REGULAR_FILE = "not a regular file";
export const FILE_TOO_LARGE = "file too large";

const HASH_CHUNK_BYTES = 1024 * 1024;
/** Refuses a link as the last part of the path at the open itself (0 where the platform has none). */
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

export interface UnlinkedFile {
  handle: FileHandle;
  size: number;
  mtimeMs: number;
}

/**
 * Opens a regular file that is no link, of at most `maxBytes` bytes; fails with "not a regular
 * file" or "file too large", or with the system's failure (ENOENT for a missing file).
 */
export async function openUnlinkedFile(path: string, maxBytes = Infinity): Promise<UnlinkedFile> {
  const seen = await lstat(path);
  if (!seen.isFile()) throw new Error(NOT_A_REGULAR_FILE);
  if (seen.size > maxBytes) throw new Error(FILE_TOO_LARGE);
  const handle = await open(path, constants.O_RDONLY | NO_FOLLOW);
  try {
    const opened = await handle.stat();
    // Another file put in its place between the look and the open.
    if (!opened.isFile() || opened.ino !== seen.ino || opened.dev !== seen.dev) {
      throw new Error(NOT_A_REGULAR_FILE);
    }
    if (opened.size > maxBytes) throw new Error(FILE_TOO_LARGE);
    return { handle, size: opened.size, mtimeMs: opened.mtimeMs };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** The bytes of a regular file that is no link, of at most `maxBytes` bytes (also when it grows). */
export async function readUnlinkedFile(path: string, maxBytes: number): Promise<Buffer> {
  const { handle, size } = await openUnlinkedFile(path, maxBytes);
  try {
    const buffer = Buffer.allocUnsafe(Math.min(size, maxBytes) + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > maxBytes) throw new Error(FILE_TOO_LARGE);
      if (length === buffer.length) throw new Error("file changed while it was read");
    }
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

/** SHA-256 of an open file read piece by piece from its start, as 64 lower-case hexadecimal digits. */
export async function sha256OfHandle(handle: FileHandle): Promise<string> {
  const hash = createHash("sha256");
  const buffer = Buffer.allocUnsafe(HASH_CHUNK_BYTES);
  let position = 0;
  for (;;) {
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
    if (bytesRead === 0) break;
    hash.update(buffer.subarray(0, bytesRead));
    position += bytesRead;
  }
  return hash.digest("hex");
}
