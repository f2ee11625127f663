#!/usr/bin/env node
// Entry of `npm start`, `npm test`, `npm run bench`, `npm run build`, `npm run init`, `npm run lint`
// and `npm run typecheck`: installs what is missing, builds with tsc -b, then runs. Node built-ins
// only, so it works before the first install.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { availableParallelism } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { ensureDebianPackages, hasPty } from "./debian-packages.mjs";
import { builtFiles, chosenTests, removeStaleBuilds, testArguments } from "./source-lists.mjs";
import { writeInstallationAssets } from "./installation-assets.mjs";
import { bundleRenderer } from "./bundle-renderer.mjs";
import { writeUpdateBuild } from "./update-build.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const packagesDir = join(root, "packages");
const windows = process.platform === "win32";
/** Where npm was called from: relative paths on the command line count from there. */
const callerDir = process.env.INIT_CWD ?? process.cwd();
const npm = windows ? "npm.cmd" : "npm";
/** Time-out of one test in milliseconds, so that a hung test fails instead of holding the run. */
const TEST_TIMEOUT_MS = 120_000;
/** Time-out of a file named *.long.test.ts (a run in real time of several minutes, perhaps repeated). */
const LONG_TEST_TIMEOUT_MS = 900_000;

function run(command, args, options = {}) {
  // Since Node 20.12.2 a .cmd file (npm.cmd) can be started only through a shell.
  const shell = windows && command.endsWith(".cmd");
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", shell, ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

/** Runs a command with inherited output; resolves with its exit status. */
function runAsync(command, args, options = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, stdio: "inherit", ...options });
    child.on("error", reject);
    child.on("exit", (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

/** Runs a command with its output kept; resolves with its exit status and that output. */
function runCollected(command, args, options = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, stdio: ["ignore", "pipe", "pipe"], ...options });
    const chunks = [];
    child.stdout.on("data", (chunk) => chunks.push(chunk));
    child.stderr.on("data", (chunk) => chunks.push(chunk));
    child.on("error", reject);
    child.on("close", (code, signal) =>
      resolve({ status: code ?? (signal ? 1 : 0), output: Buffer.concat(chunks).toString("utf8") }),
    );
  });
}

/** The result of `choose`, or its error's message and exit 2. */
function orExit(choose) {
  try {
    return choose();
  } catch (error) {
    console.error(error.message);
    process.exit(2);
  }
}

function mustRun(label, command, args, options) {
  const status = run(command, args, options);
  if (status !== 0) {
    console.error(`${label} failed (exit ${status})`);
    process.exit(status);
  }
}

function ensureInstalled() {
  const modules = join(root, "node_modules");
  const lock = join(root, "package-lock.json");
  const marker = join(modules, ".package-lock.json");
  const stale =
    !existsSync(modules) || !existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs;
  if (stale) mustRun("npm ci", npm, ["ci", "--no-audit", "--no-fund"]);
}

async function build() {
  compile("build");
  writeInstallationAssets(root);
  try {
    await bundleRenderer(root);
  } catch (error) {
    console.error(`renderer bundle failed: ${error.message}`);
    process.exit(1);
  }
  try {
    await writeUpdateBuild(root);
  } catch (error) {
    console.error(`update-build.json failed: ${error.message}`);
    process.exit(1);
  }
}

/** Tests of these scripts, run beside the packages' tests. */
function scriptTests() {
  const dir = join(root, "scripts");
  return readdirSync(dir)
    .filter((name) => name.endsWith(".test.mjs"))
    .map((name) => join(dir, name));
}

function lint() {
  const bin = (name) => join(root, "node_modules", name);
  mustRun("prettier", process.execPath, [
    bin("prettier/bin/prettier.cjs"),
    "--check",
    "--log-level",
    "warn",
    ".",
  ]);
  mustRun("eslint", process.execPath, [bin("eslint/bin/eslint.js"), "--max-warnings", "0", "."]);
}

/** The import rules; they read only the sources, so they run before the build that a breach can break. */
async function layerChecks() {
  const { layerBreaches, readSources } = await import("./layer-checks.mjs");
  const breaches = layerBreaches(readSources(root));
  if (breaches.length > 0) {
    for (const breach of breaches) console.error(breach);
    console.error(`import rules broken (${breaches.length})`);
    process.exit(1);
  }
}

/** tsc -b: type-checks and writes the packages' dist/ folders; `label` names it when it fails. */
function compile(label) {
  mustRun(label, process.execPath, [join(root, "node_modules/typescript/bin/tsc"), "-b"]);
}

const command = process.argv[2];
const extra = process.argv.slice(3);
ensureInstalled();
removeStaleBuilds(packagesDir);
if (command === "typecheck") {
  compile("type-check");
  process.exit(0);
}
// `npm test -- <package or file>…` runs only those tests, after the build and without the lint step.
const testArgs =
  command === "test" ? orExit(() => testArguments(extra, { root, cwd: callerDir })) : undefined;
// The Debian packages of npm start (its window's Chromium), of npm test and of the benches, before the build.
if (!ensureDebianPackages(command)) process.exit(1);
const linting = command === "lint" || (command === "test" && testArgs.chosen.length === 0);
if (linting) await layerChecks();
await build();

switch (command) {
  case "build":
    break;
  case "lint":
    lint();
    break;
  case "test": {
    const all = [...builtFiles(packagesDir, ".test"), ...scriptTests()];
    const chosen = testArgs.chosen.length > 0 ? orExit(() => chosenTests(testArgs.chosen, all)) : undefined;
    if (chosen === undefined) lint();
    let files = chosen ?? all;
    if (!hasPty()) {
      const ptyTests = files.filter((file) => file.endsWith(".pty.test.js"));
      files = files.filter((file) => !ptyTests.includes(file));
      console.log(`skipping ${ptyTests.length} pseudo-terminal test files: this platform has no pty`);
    }
    // Files that run for minutes in real time run in a second runner beside the others, with
    // their own time-out; their report follows the others'.
    const longFiles = files.filter((file) => file.endsWith(".long.test.js"));
    files = files.filter((file) => !longFiles.includes(file));
    console.log(`running ${files.length} test files, and ${longFiles.length} long ones beside them`);
    const env = { ...process.env, NODE_ENV: "test" };
    const longRun = longFiles.length
      ? runCollected(
          process.execPath,
          [
            "--test",
            "--test-reporter=spec",
            `--test-timeout=${LONG_TEST_TIMEOUT_MS}`,
            ...testArgs.options,
            ...longFiles,
          ],
          { env },
        )
      : Promise.resolve({ status: 0, output: "" });
    // The long runner takes one of the runner's usual worker slots per file.
    const concurrency = Math.max(1, availableParallelism() - 1 - longFiles.length);
    const status = await runAsync(
      process.execPath,
      [
        "--test",
        "--test-reporter=spec",
        `--test-timeout=${TEST_TIMEOUT_MS}`,
        `--test-concurrency=${concurrency}`,
        ...testArgs.options,
        ...files,
      ],
      { env },
    );
    const long = await longRun;
    if (longFiles.length) {
      console.log("\n## long test files");
      process.stdout.write(long.output);
    }
    process.exit(status || long.status);
    break;
  }
  case "bench": {
    let failed = 0;
    for (const file of builtFiles(packagesDir, ".bench")) {
      console.log(`\n## ${relative(packagesDir, file)}`);
      if (run(process.execPath, ["--expose-gc", file, ...extra]) !== 0) failed++;
    }
    process.exit(failed ? 1 : 0);
    break;
  }
  case "start": {
    // The desktop program on the simulated Kestrova with its data folder kept in .gateway-data. Its
    // own process group: Ctrl-C reaches only this script, which asks for the ordered shutdown and
    // exits with the program's code.
    const { startCommand } = await import(
      pathToFileURL(join(packagesDir, "gateway-desktop/dist/start-command.js")).href
    );
    const { args, env, dropped } = startCommand(extra, process.env, join(root, ".gateway-data"));
    if (dropped.length > 0) console.log(`[start] left out without CI=1 of your own: ${dropped.join(", ")}`);
    const child = spawn(process.execPath, [join(packagesDir, "gateway-desktop/dist/bootstrap.js"), ...args], {
      cwd: callerDir,
      env,
      stdio: "inherit",
      detached: !windows,
    });
    for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
    child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
    break;
  }
  case "init":
    // Relative paths on the command line count from where npm was called.
    process.exit(
      run(process.execPath, [join(packagesDir, "gateway-service/dist/init.js"), ...extra], {
        cwd: callerDir,
      }),
    );
    break;
  default:
    console.error(
      `unknown command: ${command ?? "(none)"}; use start, test, bench, build, init, lint or typecheck`,
    );
    process.exit(2);
}
