// The Debian packages that `npm start` and `npm test` need, installed only when missing (apt-get as
// root, else one line saying what to install); a lookup on PATH without a shell.
import { spawnSync } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { join } from "node:path";

/** Debian package → the programs on PATH that stand for it (Chromium under either name the window looks up). */
export const PACKAGE_PROGRAMS = {
  socat: ["socat"],
  openssl: ["openssl"],
  unzip: ["unzip"],
  chromium: ["chromium", "chromium-browser"],
};
/**
 * The packages of each command: the product's window runs in Chromium; the tests also make
 * pseudo-terminal pairs (socat), a test CA (openssl) and check ZIP files (unzip). The benches use
 * the tests' fixtures.
 */
const TEST_PACKAGES = ["socat", "openssl", "unzip", "chromium"];
export const COMMAND_PACKAGES = {
  start: ["chromium"],
  test: TEST_PACKAGES,
  bench: TEST_PACKAGES,
};
/** How the user types each command. */
const COMMAND_LINES = { start: "npm start", test: "npm test" };
/** Needed only where the platform has pseudo-terminals: socat makes the pty pairs. */
const PTY_ONLY = new Set(["socat"]);

/** Whether the platform has pseudo-terminals (Windows has none: its pty tests are not run). */
export const hasPty = (platform = process.platform) => platform !== "win32";

function isExecutable(file, windows) {
  try {
    if (!statSync(file).isFile()) return false;
    // Windows has no execute bit: the extension (PATHEXT) decides.
    accessSync(file, windows ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Whether `command` is found on PATH, as a shell would find it. */
export function onPath(command, options = {}) {
  const { platform = process.platform, env = process.env } = options;
  const windows = platform === "win32";
  const path = (windows ? (env.Path ?? env.PATH) : env.PATH) ?? "";
  // Windows runs a bare name only with one of the PATHEXT extensions.
  const pathExt = (env.PATHEXT ?? ".COM;.EXE;.BAT;.CMD").split(";").filter(Boolean);
  const extensions = windows && !/\.[^.\\/]+$/.test(command) ? pathExt : [""];
  return path
    .split(windows ? ";" : ":")
    .filter((dir) => dir !== "")
    .some((dir) => extensions.some((ext) => isExecutable(join(dir, command + ext), windows)));
}

/** apt-get with the output shown; its exit status. */
function runInherited(command, args, env) {
  return spawnSync(command, args, { stdio: "inherit", env }).status ?? 1;
}

/**
 * Makes sure that the Debian packages of `command` ("start", "test", "bench"; others need none) are there:
 * the missing ones are installed with apt-get as root, else one line says what to install.
 * True when the command may go on.
 */
export function ensureDebianPackages(command, options = {}) {
  const {
    platform = process.platform,
    env = process.env,
    uid = process.getuid?.(),
    run = runInherited,
    log = console.log,
    warn = console.error,
  } = options;
  const who = COMMAND_LINES[command] ?? `npm run ${command}`;
  const missing = (COMMAND_PACKAGES[command] ?? [])
    .filter((pkg) => hasPty(platform) || !PTY_ONLY.has(pkg))
    .filter((pkg) => !PACKAGE_PROGRAMS[pkg].some((program) => onPath(program, { platform, env })));
  if (missing.length === 0) return true;
  if (platform === "win32") {
    warn(`${who} needs these programs on PATH: ${missing.join(" ")}`);
    return false;
  }
  if (uid !== 0 || !onPath("apt-get", { platform, env })) {
    warn(
      `${who} needs the Debian packages: ${missing.join(" ")}; install them (apt-get install -y ${missing.join(" ")})`,
    );
    return false;
  }
  log(`installing Debian packages for ${who}: ${missing.join(" ")}`);
  const aptEnv = { ...env, DEBIAN_FRONTEND: "noninteractive" };
  for (const args of [["update"], ["install", "-y", "--no-install-recommends", ...missing]]) {
    if (run("apt-get", args, aptEnv) !== 0) {
      warn(`apt-get ${args[0]} failed`);
      return false;
    }
  }
  return true;
}
