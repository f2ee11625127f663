// Storage path guard: refuses a path that leaves its storage root or passes through a link.
// Only reads file metadata; callers repeat it right before each step that touches the file.
import { lstatSync } from "node:fs";
import path from "node:path";

export const STORAGE_PATH_OUTSIDE_ROOT = "Gateway storage path outside its root";
export const STORAGE_PATH_LINK_REFUSED = "Gateway storage link or reparse point refused";

type PathApi = Pick<typeof path, "resolve" | "relative" | "isAbsolute" | "join" | "sep">;

/**
 * The absolute root and the components from it to `target`; refuses a target outside the
 * root (climbing above it, or on another drive).
 */
export function storagePathComponents(
  root: string,
  target: string,
  api: PathApi = path,
): { root: string; components: string[] } {
  const absoluteRoot = api.resolve(root);
  const relative = api.relative(absoluteRoot, api.resolve(target));
  if (relative === ".." || relative.startsWith(".." + api.sep) || api.isAbsolute(relative)) {
    throw new Error(STORAGE_PATH_OUTSIDE_ROOT);
  }
  return { root: absoluteRoot, components: relative === "" ? [] : relative.split(api.sep) };
}

/** Accepts `target` when it lies inside `root` and neither the root nor any existing part of it is a link. */
export function assertStoragePath(root: string, target: string): void {
  const { root: absoluteRoot, components } = storagePathComponents(root, target);
  let current = absoluteRoot;
  for (let i = 0; ; i++) {
    if (!examine(current)) return;
    if (i === components.length) return;
    current = path.join(current, components[i]);
  }
}

/** False when `candidate` does not exist; throws for a link and for other file-system errors. */
function examine(candidate: string): boolean {
  let stats;
  try {
    stats = lstatSync(candidate);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
  if (stats.isSymbolicLink()) throw new Error(STORAGE_PATH_LINK_REFUSED);
  return true;
}
