// Debian packages that the tests need, installed only when missing.
import { spawnSync } from "node:child_process";

/** command on PATH → Debian package that provides it */
const DEBIAN_PACKAGES = { socat: "socat", openssl: "openssl", unzip: "unzip", chromium: "chromium" };

function onPath(command) {
  return spawnSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" }).status === 0;
}

export function ensureTestPrerequisites() {
  const missing = Object.entries(DEBIAN_PACKAGES)
    .filter(([command]) => !onPath(command))
    .map(([, pkg]) => pkg);
  if (missing.length === 0) return;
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
