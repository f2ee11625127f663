// Finding Chromium on PATH or by setting, and the launch settings as root and as a user.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { CHROMIUM_FLAGS, ChromiumNotFoundError, chromiumLaunchOptions, findChromium } from "./chromium.js";
import { scratchFolder } from "@quorvia/device-core/test-support/scratch-folder";

/**
 * Gives a test its own scratch root and a helper that writes a stub program below it and returns
 * the full path; the default mode makes it executable.
 */
function folders(t: { after(fn: () => void): void }) {
  const root = scratchFolder(t, "chromium-find-");
  const program = (folder: string, name: string, mode = 0o755) => {
    mkdirSync(join(root, folder), { recursive: true });
    writeFileSync(join(root, folder, name), "#!/bin/sh\n");
    // A file written without a mode has no execute bit, so without this step findChromium would
    // pass over every stub.
    chmodSync(join(root, folder, name), mode);
    return join(root, folder, name);
  };
  return { root, program };
}

describe("findChromium", () => {
  test("takes the first executable program along PATH, chromium before chromium-browser", (t) => {
    const { root, program } = folders(t);
    // Mode 0o644 lacks the execute bit, so the X_OK check fails even for root and the search moves
    // on.
    program("a", "chromium", 0o644);
    const browser = program("b", "chromium-browser");
    const preferred = program("c", "chromium");
    const path = ["", join(root, "a"), join(root, "b"), join(root, "c")].join(":");
    // The empty entry is skipped and "a" fails the check. Folders are the outer loop, names the
    // inner one, so chromium-browser in "b" wins over chromium in the later "c".
    assert.equal(findChromium({ PATH: path }), browser);
    assert.equal(findChromium({ PATH: join(root, "c") + ":" + join(root, "b") }), preferred);
  });
  test("a setting must name an executable by its full path", (t) => {
    const { program } = folders(t);
    const configured = program("x", "my-chromium");
    assert.equal(findChromium({ PATH: "" }, configured), configured);
    // A bare name is refused as not absolute; with a setting given, PATH is not searched at all.
    assert.throws(() => findChromium({ PATH: "" }, "my-chromium"), ChromiumNotFoundError);
  });
  test("nothing found names the Debian package", () => {
    assert.throws(() => findChromium({ PATH: "/nonexistent" }), /install the Debian package chromium/);
  });
});

describe("chromiumLaunchOptions", () => {
  const cases = [
    { name: "root without display", env: {}, root: true, headless: true, noSandbox: true },
    { name: "user with X11", env: { DISPLAY: ":0" }, root: false, headless: false, noSandbox: false },
    {
      name: "user with Wayland",
      env: { WAYLAND_DISPLAY: "wayland-0" },
      root: false,
      headless: false,
      noSandbox: false,
    },
  ];
  for (const { name, env, root, headless, noSandbox } of cases) {
    test(name, (t) => {
      const { program } = folders(t);
      const executable = program("bin", "chromium");
      // No headless value is passed, so it follows from env alone. These envs have no PATH, so the
      // program must come in as the setting.
      const options = chromiumLaunchOptions({ env, executable, root, args: ["--app=http://127.0.0.1:1/"] });
      assert.equal(options.executablePath, executable);
      assert.equal(options.headless, headless);
      assert.equal(options.chromiumSandbox, !noSandbox);
      assert.equal(options.args?.includes("--no-sandbox"), noSandbox);
      for (const flag of CHROMIUM_FLAGS) assert.ok(options.args?.includes(flag), flag);
      // The caller's arguments come after the shared flags and any --no-sandbox.
      assert.equal(options.args?.at(-1), "--app=http://127.0.0.1:1/");
      assert.ok(!options.args?.some((arg) => arg.startsWith("--remote-debugging-port")));
    });
  }
});
