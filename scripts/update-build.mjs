// Writes update-build.json beside the desktop program's scripts: the choices of the build's settings
// file, the program's version and the SHA-256 of each program script. Node built-ins and the built
// record module only.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { pathToFileURL } from "node:url";

/** The repository's settings file; a packaged build names its own in QUORVIA_BUILD_SETTINGS. */
const BUILD_SETTINGS_FILE = "packages/gateway-desktop/build-settings.json";

/** Built scripts that are not part of the program. */
const NOT_PROGRAM = /(\.test\.js|\.bench\.js)$|[\\/]test-support[\\/]/;

/** SHA-256 of each program script under the packages' dist folders, by its path below packages. */
export function programScriptDigests(packagesDir) {
  const digests = {};
  const visit = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) visit(path);
      else if (entry.name.endsWith(".js") && !NOT_PROGRAM.test(path))
        digests[relative(packagesDir, path).split(sep).join("/")] = createHash("sha256")
          .update(readFileSync(path))
          .digest("hex");
    }
  };
  for (const name of readdirSync(packagesDir).sort()) {
    const dist = join(packagesDir, name, "dist");
    if (existsSync(dist)) visit(dist);
  }
  return Object.fromEntries(Object.entries(digests).sort(([a], [b]) => (a < b ? -1 : 1)));
}

/**
 * Writes the record after the build (by default into the desktop's dist folder, from the settings file
 * that QUORVIA_BUILD_SETTINGS names, else the repository's); fails on settings the program would refuse.
 */
export async function writeUpdateBuild(root, options = {}) {
  const desktop = join(root, "packages", "gateway-desktop");
  const { parseBuildChoices, makeUpdateBuildRecord, UPDATE_BUILD_FILE } = await import(
    pathToFileURL(join(desktop, "dist", "update-build.js")).href
  );
  const file = options.settingsFile || process.env.QUORVIA_BUILD_SETTINGS || join(root, BUILD_SETTINGS_FILE);
  const choices = parseBuildChoices(JSON.parse(readFileSync(file, "utf8")));
  const { version } = JSON.parse(readFileSync(join(desktop, "package.json"), "utf8"));
  const record = makeUpdateBuildRecord(choices, version, programScriptDigests(join(root, "packages")));
  const target = options.target ?? join(desktop, "dist", UPDATE_BUILD_FILE);
  writeFileSync(target, `${JSON.stringify(record, null, 2)}\n`);
  return record;
}
