// The renderer's files, read into memory once at start-up and looked up by exact path; symbolic
// links, a missing index and an oversized package refuse the start.
import { lstat, readdir, readFile } from "node:fs/promises";
import { join } from "node:path";

export const STATIC_CONTENT_LIMIT_BYTES = 16 * 1024 * 1024;
export const SYMBOLIC_LINK_REFUSED = "UI package must not contain symbolic links";
export const SIZE_LIMIT_EXCEEDED = "UI package exceeds size limit";
export const INDEX_MISSING = "Gateway UI index is missing";

/** Content types by the ending after a file's last point; other files are not served. */
const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  html: "text/html; charset=utf-8",
  js: "text/javascript; charset=utf-8",
  css: "text/css; charset=utf-8",
  svg: "image/svg+xml",
  png: "image/png",
});

export interface StaticFile {
  body: Buffer;
  type: string;
}

export type StaticContent = (path: string) => StaticFile | undefined;

function contentType(name: string): string | undefined {
  const dot = name.lastIndexOf(".");
  if (dot < 0) return undefined;
  const ending = name.slice(dot + 1);
  return Object.hasOwn(CONTENT_TYPES, ending) ? CONTENT_TYPES[ending] : undefined;
}

/** Reads the folder's served files; the lookup answers exactly the stored paths, "/" being "/index.html". */
export async function loadStaticContent(directory: string): Promise<StaticContent> {
  const files = new Map<string, StaticFile>();
  let total = 0;
  const walk = async (folder: string, prefix: string): Promise<void> => {
    const entries = await readdir(folder);
    entries.sort();
    for (const name of entries) {
      const full = join(folder, name);
      const info = await lstat(full);
      if (info.isSymbolicLink()) throw new Error(SYMBOLIC_LINK_REFUSED);
      if (info.isDirectory()) {
        await walk(full, `${prefix}${name}/`);
        continue;
      }
      const type = info.isFile() ? contentType(name) : undefined;
      if (type === undefined) continue;
      if (total + info.size > STATIC_CONTENT_LIMIT_BYTES) throw new Error(SIZE_LIMIT_EXCEEDED);
      const body = await readFile(full);
      total += body.length;
      if (total > STATIC_CONTENT_LIMIT_BYTES) throw new Error(SIZE_LIMIT_EXCEEDED);
      files.set(`${prefix}${name}`, { body, type });
    }
  };
  if ((await lstat(directory)).isSymbolicLink()) throw new Error(SYMBOLIC_LINK_REFUSED);
  await walk(directory, "/");
  const index = files.get("/index.html");
  if (!index) throw new Error(INDEX_MISSING);
  files.set("/", index);
  return (path) => files.get(path);
}
