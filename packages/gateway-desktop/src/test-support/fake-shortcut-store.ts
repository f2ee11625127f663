// A shortcut store on real files: each .lnk holds the shortcut as JSON; writes can be made to fail.
import { readFile, rm, writeFile } from "node:fs/promises";
import { fileExists, type ShortcutDefinition, type ShortcutStore } from "../platform/shortcut-store.js";

export class FakeShortcutStore implements ShortcutStore {
  /** Answer of the next writes. */
  writeSucceeds = true;
  readonly writes: { path: string; shortcut: ShortcutDefinition }[] = [];
  readonly deleted: string[] = [];

  async read(path: string): Promise<{ target: string; arguments: string }> {
    const value = JSON.parse(await readFile(path, "utf8")) as { target: string; arguments: string };
    return { target: value.target, arguments: value.arguments };
  }

  async write(path: string, shortcut: ShortcutDefinition): Promise<boolean> {
    this.writes.push({ path, shortcut });
    if (!this.writeSucceeds) return false;
    await writeFile(path, JSON.stringify(shortcut));
    return true;
  }

  exists(path: string): Promise<boolean> {
    return fileExists(path);
  }

  async delete(path: string): Promise<void> {
    this.deleted.push(path);
    await rm(path, { force: true });
  }
}
