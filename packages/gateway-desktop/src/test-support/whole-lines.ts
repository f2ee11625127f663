// Files another process appends lines to, read while it writes: a line not yet complete is left out.
import { existsSync, readFileSync } from "node:fs";

/** The complete lines of `path`, none while it is missing; a last line without its line feed waits. */
export function wholeLines(path: string): string[] {
  if (!existsSync(path)) return [];
  const text = readFileSync(path, "utf8");
  return text
    .slice(0, text.lastIndexOf("\n") + 1)
    .split("\n")
    .filter(Boolean);
}
