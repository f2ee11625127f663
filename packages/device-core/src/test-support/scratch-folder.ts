// Scratch folders for tests: made fresh under the temporary folder, removed when their owner ends.
import { mkdtempSync, rmSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

type Hook = () => Promise<void> | void;

/**
 * Who removes a scratch folder: a test's context, or node:test's `after` called at a file's top level or
 * in a `describe` body. Never a hook's own context: the folder would go when that hook ends.
 */
export type ScratchOwner = { after(fn: Hook): void } | ((fn: Hook) => void);

/**
 * A new empty folder `<tmpdir>/<prefix>XXXXXX`, removed with all it holds when `owner` ends. A test's
 * folder goes after the test's other `after` hooks, so that what they close is closed first; a file's
 * or suite's goes where its hook stands among the others.
 */
export function scratchFolder(owner: ScratchOwner, prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  // Retries cover a child or writer that is still closing files in it.
  const remove = () => rm(folder, { recursive: true, force: true, maxRetries: 10 });
  if (typeof owner === "function") owner(remove);
  // A hook added while the test's hooks run runs after them.
  else owner.after(() => owner.after(remove));
  return folder;
}

/** A new empty folder like `scratchFolder`'s, removed when the process exits (benches, shared fixtures). */
export function processScratchFolder(prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  process.once("exit", () => rmSync(folder, { recursive: true, force: true }));
  return folder;
}
