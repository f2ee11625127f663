// The runner's lists of test and bench files, taken from the sources, the choice of one package's
// or file's tests, and the removal of built files whose source is gone. Node built-ins only.
import { existsSync, readdirSync, rmSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";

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

/** The built file or folder of a source path under packages/<package>/src; other paths as they are. */
function builtPath(packagesDir, path) {
  const parts = relative(packagesDir, path).split(sep);
  if (parts.length < 2 || parts[0] === ".." || parts[1] !== "src") return path;
  const built = join(packagesDir, parts[0], "dist", ...parts.slice(2));
  const ending = SOURCE_ENDINGS.find((e) => built.endsWith(e));
  return ending ? `${built.slice(0, -ending.length)}.js` : built;
}

/** The test runner's options that take a value; written without "=", the next argument is it. */
const VALUE_OPTIONS = new Set([
  "--test-concurrency",
  "--test-name-pattern",
  "--test-reporter",
  "--test-reporter-destination",
  "--test-shard",
  "--test-timeout",
]);

/**
 * The arguments of `npm test -- …` split into what they choose and the options left for the test
 * runner: a package (`gateway-service`, `packages/gateway-service`, `@quorvia/gateway-service`) or a
 * test file or folder (its source or built path, from `cwd` or the root); an argument after a runner
 * option that takes a value, written without "=", is that value, as is any other argument after an
 * option without "=" that names no package or path. Throws for any other.
 */
export function testArguments(args, { root, cwd }) {
  const packagesDir = join(root, "packages");
  const chosen = [];
  const options = [];
  for (const [i, arg] of args.entries()) {
    const name = arg
      .replace(/^@quorvia\//, "")
      .replace(/^packages\//, "")
      .replace(/\/$/, "");
    const path = [resolve(cwd, arg), resolve(root, arg)].find((candidate) => existsSync(candidate));
    if (arg.startsWith("-") || (i > 0 && VALUE_OPTIONS.has(args[i - 1]))) options.push(arg);
    else if (existsSync(join(packagesDir, name, "src")))
      chosen.push({ arg, built: join(packagesDir, name, "dist") });
    else if (path !== undefined) chosen.push({ arg, built: builtPath(packagesDir, path) });
    else if (i > 0 && /^--[^=]+$/.test(args[i - 1])) options.push(arg);
    else {
      const packages = readdirSync(packagesDir).filter((dir) => existsSync(join(packagesDir, dir, "src")));
      throw new Error(
        `npm test -- ${arg}: no such package or file; name a package (${packages.sort().join(", ")}) ` +
          "or a test file such as packages/device-core/src/types.test.ts",
      );
    }
  }
  return { chosen, options };
}

/** The test files among `tests` that the arguments chose; throws for a choice without any. */
export function chosenTests(chosen, tests) {
  const files = chosen.flatMap(({ arg, built }) => {
    const inside = tests.filter((file) => file === built || file.startsWith(built + sep));
    if (inside.length === 0) throw new Error(`npm test -- ${arg}: there is no test file there`);
    return inside;
  });
  return [...new Set(files)];
}
