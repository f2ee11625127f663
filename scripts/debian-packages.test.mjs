// The PATH lookup for both path forms, and what npm start and npm test do about missing Debian
// packages on a machine given by its PATH, uid and platform.
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { scratchFolder } from "@quorvia/device-core/test-support/scratch-folder";
import { ensureDebianPackages, hasPty, onPath, PACKAGE_PROGRAMS } from "./debian-packages.mjs";

// The lookup takes its platform and env from the options, so one host checks both path forms
// against real files.
test("onPath finds executables the way the platform's shell does", (t) => {
  const root = scratchFolder(t, "debian-packages-");
  const bin = join(root, "bin");
  mkdirSync(join(bin, "folder"), { recursive: true });
  // Of these files "tool" alone has the execute bit. "tool2.CMD" goes without it because a Windows
  // lookup asks only that the file exists (F_OK) and lets the extension decide, while a Linux
  // lookup asks for X_OK.
  for (const [name, mode] of [
    ["tool", 0o755],
    ["plain", 0o644],
    ["tool2.CMD", 0o644],
  ]) {
    writeFileSync(join(bin, name), "");
    chmodSync(join(bin, name), mode);
  }
  // Before it reaches bin, the lookup has to get past a folder that does not exist, where statSync
  // throws and counts as not found, and past the empty entry between the two colons, which is
  // dropped.
  const linux = { platform: "linux", env: { PATH: `${join(root, "none")}::${bin}` } };
  const windows = { platform: "win32", env: { Path: `${join(root, "none")};${bin}`, PATHEXT: ".EXE;.CMD" } };
  // On Windows "tool2" is tried as tool2.EXE and then as tool2.CMD, which exists; "tool2.CMD" has
  // an extension already and is tried as it stands. "plain" becomes plain.EXE and plain.CMD, and
  // neither is there. With an empty env the path falls back to "", which leaves no folder to
  // search.
  const cases = [
    ["tool", linux, true],
    ["plain", linux, false],
    ["folder", linux, false],
    ["missing", linux, false],
    ["tool2", linux, false],
    ["tool2", windows, true],
    ["tool2.CMD", windows, true],
    ["plain", windows, false],
    ["folder", windows, false],
    ["missing", windows, false],
    ["tool", { platform: "linux", env: {} }, false],
  ];
  for (const [command, options, found] of cases) {
    assert.equal(onPath(command, options), found, `${command} on ${options.platform}`);
  }
  // map also passes the index and the array; hasPty takes one parameter, so they do not matter.
  assert.deepEqual(["linux", "darwin", "win32"].map(hasPty), [true, true, false]);
});

/** A folder of empty executables named `programs`, removed when the test ends. */
function binFolder(t, programs) {
  const dir = scratchFolder(t, "debian-packages-");
  for (const name of programs) {
    writeFileSync(join(dir, name), "");
    // A file written with the default mode has no execute bit, so a Linux lookup would not find
    // it.
    chmodSync(join(dir, name), 0o755);
  }
  return dir;
}

test("each command installs its missing Debian packages as root with apt-get, else says what to install", (t) => {
  const tools = ["socat", "openssl", "unzip"];
  // The cases without a uid pass undefined, which makes ensureDebianPackages fall back to the uid
  // of the process; they return before it is looked at, so the result does not depend on who runs
  // the test.
  const cases = [
    { name: "all there", command: "test", programs: [...tools, "chromium"], uid: 1000, ok: true },
    {
      name: "chromium-browser stands for chromium",
      command: "start",
      programs: ["chromium-browser"],
      ok: true,
    },
    { name: "start needs only Chromium", command: "start", programs: ["chromium"], uid: 1000, ok: true },
    { name: "a command without packages", command: "build", programs: [], uid: 1000, ok: true },
    {
      name: "missing as root",
      command: "start",
      programs: ["apt-get", ...tools],
      uid: 0,
      ok: true,
      out: ["installing Debian packages for npm start: chromium"],
      runs: ["update", "install -y --no-install-recommends chromium"],
    },
    {
      name: "missing as root, the install fails",
      command: "test",
      programs: ["apt-get", "openssl"],
      uid: 0,
      failing: "install",
      ok: false,
      out: ["installing Debian packages for npm test: socat unzip chromium"],
      runs: ["update", "install -y --no-install-recommends socat unzip chromium"],
      err: ["apt-get install failed"],
    },
    {
      name: "missing without root",
      command: "start",
      programs: ["apt-get"],
      uid: 1000,
      ok: false,
      err: ["npm start needs the Debian packages: chromium; install them (apt-get install -y chromium)"],
    },
    {
      name: "the benches need what the tests need",
      command: "bench",
      programs: ["socat", "unzip", "chromium"],
      uid: 1000,
      ok: false,
      err: ["npm run bench needs the Debian packages: openssl; install them (apt-get install -y openssl)"],
    },
    {
      name: "missing as root without apt-get",
      command: "test",
      programs: ["socat", "chromium"],
      uid: 0,
      ok: false,
      err: [
        "npm test needs the Debian packages: openssl unzip; install them (apt-get install -y openssl unzip)",
      ],
    },
    {
      name: "Windows names the programs and needs no socat",
      command: "test",
      platform: "win32",
      programs: ["openssl.EXE"],
      ok: false,
      err: ["npm test needs these programs on PATH: unzip chromium"],
    },
  ];
  for (const { name, command, programs, uid, platform = "linux", failing, ...expected } of cases) {
    const dir = binFolder(t, programs);
    // The path holds this one folder, so programs installed on the host cannot count as found.
    const env = platform === "win32" ? { Path: dir, PATHEXT: ".EXE" } : { PATH: dir };
    const seen = { out: [], err: [], runs: [] };
    const ok = ensureDebianPackages(command, {
      platform,
      env,
      uid,
      // Nothing is installed here: ensureDebianPackages goes by the exit status and does not
      // search PATH again. The arguments are recorded before the status is returned, so a failing
      // install still shows in runs.
      run: (program, args, runEnv) => {
        assert.equal(`${program} ${runEnv.DEBIAN_FRONTEND}`, "apt-get noninteractive", name);
        seen.runs.push(args.join(" "));
        return args[0] === failing ? 100 : 0;
      },
      log: (line) => seen.out.push(line),
      warn: (line) => seen.err.push(line),
    });
    // The later spread wins, so a list that a case leaves out must have stayed empty: "all there"
    // also proves that nothing was logged, warned or run.
    assert.deepEqual({ ok, ...seen }, { out: [], err: [], runs: [], ...expected }, name);
  }
});

test("Chromium counts under the names the window looks it up by", async () => {
  // The path is taken from this module's URL, not the working directory, and leads into dist, so
  // the desktop must be built before this test runs.
  const chromium = new URL("../packages/gateway-desktop/dist/platform/chromium.js", import.meta.url);
  const { CHROMIUM_PROGRAMS } = await import(chromium.href);
  assert.deepEqual(PACKAGE_PROGRAMS.chromium, CHROMIUM_PROGRAMS);
});
