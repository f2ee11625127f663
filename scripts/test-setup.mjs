// Debian packages that the tests need, installed only when missing; a lookup on PATH without a shell.
import { spawnSync } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { join } from "node:path";

/** command on PATH → Debian package that provides it */
const DEBIAN_PACKAGES = { socat: "socat", openssl: "openssl", unzip: "unzip", chromium: "chromium" };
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

export function ensureTestPrerequisites() {
  const needed = Object.entries(DEBIAN_PACKAGES).filter(([command]) => hasPty() || !PTY_ONLY.has(command));
  const absent = needed.filter(([command]) => !onPath(command));
  if (absent.length === 0) return;
  if (process.platform === "win32") {
    console.error(`tests need these programs on PATH: ${absent.map(([command]) => command).join(" ")}`);
    process.exit(1);
  }
  const missing = absent.map(([, pkg]) => pkg);
  const asRoot = process.getuid?.() === 0;
  if (!asRoot || !onPath("apt-get")) {
    console.error(
      `tests need the Debian packages: ${missing.join(" ")}; install them (apt-get install -y ${missing.join(" ")})`,
    );
    process.exit(1);
  }
  console.log(`installing Debian packages for the tests: ${missing.join(" ")}`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  for (const args of [["update"], ["install", "-y", "--no-install-recommends", ...missing]]) {
    const result = spawnSync("apt-get", args, { stdio: "inherit", env });
    if (result.status !== 0) {
      console.error(`apt-get ${args[0]} failed`);
      process.exit(1);
    }
  }
}
