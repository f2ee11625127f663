// The runner's lists of test and bench files, taken from the sources, and the removal of
// built files whose source is gone. Node built-ins only.
import { existsSync, readdirSync, rmSync } from "node:fs";
import { join, relative } from "node:path";

/** Endings of the files tsc writes for one source file. */
const BUILT_ENDINGS = [".js", ".js.map", ".d.ts", ".d.ts.map"];
/** Endings of the source files tsc compiles. */
const SOURCE_ENDINGS = [".ts", ".tsx"];

function walk(dir, visit) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) walk(path, visit);
    else visit(path, entry.name);
  }
}

function packageDirs(packagesDir) {
  return readdirSync(packagesDir)
    .map((name) => join(packagesDir, name))
    .filter((dir) => existsSync(join(dir, "src")));
}

/** Removes built files whose source was renamed or removed, so that nothing runs or resolves them. */
export function removeStaleBuilds(packagesDir) {
  for (const dir of packageDirs(packagesDir)) {
    const dist = join(dir, "dist");
    if (!existsSync(dist)) continue;
    walk(dist, (path) => {
      const ending = BUILT_ENDINGS.find((e) => path.endsWith(e));
      if (!ending) return;
      const stem = relative(dist, path).slice(0, -ending.length);
      if (!SOURCE_ENDINGS.some((e) => existsSync(join(dir, "src", `${stem}${e}`)))) rmSync(path);
    });
  }
}

/** The built files of the sources whose name ends in `suffix` (".test", ".bench"). */
export function builtFiles(packagesDir, suffix) {
  const found = [];
  for (const dir of packageDirs(packagesDir)) {
    const src = join(dir, "src");
    walk(src, (path) => {
      const ending = SOURCE_ENDINGS.find((e) => path.endsWith(`${suffix}${e}`));
      if (!ending) return;
      const built = join(dir, "dist", `${relative(src, path).slice(0, -ending.length)}.js`);
      if (existsSync(built)) found.push(built);
    });
  }
  return found.sort();
}
