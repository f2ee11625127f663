// The desktop as a pretended packaged Windows per-user install in this process, on the fake runtime:
// the real device process with the simulated Kestrova, a fake Corvel Software, the loopback update
// feed, a Node script as powershell.exe and the fake update guardian in the program's resources.
import { createHash } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { FakeCorvelSoftware } from "@quorvia/gateway-service/test-support/fake-corvel-software";
import {
  DEFAULT_BUILD_SETTINGS,
  PRODUCT_NAME,
  UPDATE_PUBLISHER,
  type DesktopBuildSettings,
} from "../build-settings.js";
import { startDesktop } from "../main.js";
import { FakeDesktopRuntime, type FakeWindow } from "./fake-desktop-runtime.js";
import { FakeShortcutStore } from "./fake-shortcut-store.js";
import { loggedEvents } from "./desktop-process.js";
import { UpdateFeed, sha512Base64 } from "./update-feed.js";
import {
  fakeGuardianLog,
  FAKE_GUARDIAN_SCENARIO,
  fakePowerShellRunner,
  fakeSignedBytes,
  updateWorld,
  writeFakeGuardian,
  writeNodeWrapper,
  type FakeGuardianScenario,
  type UpdateWorld,
} from "./update-world.js";
import type { MessageBoxRequest } from "../platform/desktop-runtime.js";
import { until } from "@quorvia/device-core/test-support/fake-timers";

/**
 * The folder above this module's own, handed to each start as `appDirectory`.
 */
const APP_DIRECTORY = fileURLToPath(new URL("..", import.meta.url));
const FAKE_POWERSHELL = fileURLToPath(new URL("./fake-signing-powershell.js", import.meta.url));

export const installerName = (version: string) => `Quorvia-Corvel-Gateway-Setup-${version}-win-x64.exe`;

/** A signed-looking installer of `version` ("2.2.0" → product version "2.2.0.0"). */
export function installerBytes(version: string, productVersion = `${version}.0`, size = 8192): Buffer {
  // By default the embedded version follows `version`; passing another `productVersion` gives an
  // installer whose content disagrees with its name.
  return fakeSignedBytes({ publisher: UPDATE_PUBLISHER, productName: PRODUCT_NAME, productVersion }, size);
}

/** A shortcut store that keeps each Windows .lnk path as one JSON file in `folder`. */
export class FolderShortcutStore extends FakeShortcutStore {
  constructor(private readonly folder: string) {
    super();
  }
  private file(path: string): string {
    // `C:\Users\a.lnk` becomes `C__Users_a.lnk`, one flat file name, so no subfolders have to
    // exist.
    return join(this.folder, path.replace(/[\\/:]/g, "_"));
  }
  override read(path: string) {
    return super.read(this.file(path));
  }
  override write(path: string, shortcut: Parameters<FakeShortcutStore["write"]>[1]) {
    return super.write(this.file(path), shortcut).then((written) => {
      // The parent was given the mapped file, so the newest entry in `writes` is set back to the
      // Windows path. This relies on no other write being recorded before this one resolves.
      this.writes[this.writes.length - 1].path = path;
      return written;
    });
  }
  override exists(path: string) {
    return super.exists(this.file(path));
  }
  override delete(path: string) {
    return super.delete(this.file(path));
  }
}

export interface PerUserDesktop {
  runtime: FakeDesktopRuntime;
  /**
   * What `startDesktop` resolved to.
   */
  running: boolean;
  err: string[];
  /**
   * The first window the runtime made; undefined at run time if there is none yet.
   */
  window(): FakeWindow;
  /** This run's diagnostic events with their fields. */
  events(): Record<string, unknown>[];
  logged(
    matches: (event: Record<string, unknown>) => boolean,
    timeoutMs?: number,
  ): Promise<Record<string, unknown>>;
  /**
   * Waits up to 15 seconds unless told otherwise, and rejects when the desktop has not ended by
   * then.
   */
  ended(timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export interface PerUserStart {
  version: string;
  /** The process the guardian waits for. */
  pid: number;
  argv?: string[];
  /** The button the interruption box answers with. */
  button?: number;
  env?: Record<string, string>;
  /** Build settings over the per-user stable build's. */
  build?: Partial<DesktopBuildSettings>;
}

/**
 * One pretended computer on which several starts can follow each other: they share the data
 * folder, shortcuts, feed and guardian folder, so a later start finds what an earlier one left.
 */
export interface PerUserWorld {
  world: UpdateWorld;
  feed: UpdateFeed;
  corvel: FakeCorvelSoftware;
  dataDir: string;
  /** The installed program: a script that writes its command line to `launches`, whole or not at all. */
  exe: string;
  launches: string;
  root: string;
  shortcuts: FolderShortcutStore;
  /** Serves 2.1.4's archive and `candidate` as 2.2.0 in latest.yml. */
  serve(candidate: Buffer): void;
  setScenario(scenario: FakeGuardianScenario): void;
  start(options: PerUserStart): Promise<PerUserDesktop>;
  guardianLog(): Record<string, unknown>[];
  transactions(): string[];
  close(): Promise<void>;
}

/**
 * Builds everything a start needs before any desktop runs. The servers come up first because their
 * port and address go into the start's arguments, and the guardian is written before it is hashed.
 */
export async function perUserWorld(): Promise<PerUserWorld> {
  const world = updateWorld();
  const feed = await new UpdateFeed().start();
  const corvel = new FakeCorvelSoftware();
  // Port 0 lets the system choose a free port; the chosen one is passed to each start as
  // `--dravena-port`.
  const probe = await corvel.listen(0);
  const local = join(world.dir, "local");
  // This lies below `local`, which each start receives as LOCALAPPDATA. It is created now because
  // `setScenario` may write into it before any desktop has run.
  const root = join(local, "Quorvia", "CorvelGateway", "UpdateGuardian");
  mkdirSync(root, { recursive: true });
  const exe = join(local, "Programs", PRODUCT_NAME, `${PRODUCT_NAME}.exe`);
  mkdirSync(join(exe, ".."), { recursive: true });
  const launches = join(world.dir, "launches");
  // Written aside and renamed, so a reader that sees the file sees the whole line.
  writeFileSync(exe, `#!/bin/sh\necho "$@" > '${launches}.part' && mv '${launches}.part' '${launches}'\n`);
  // The script must be executable, since it stands for the installed program and is to be
  // launched.
  chmodSync(exe, 0o755);
  const resources = join(world.dir, "resources");
  const guardian = join(resources, "updater", "guardian.exe");
  mkdirSync(join(guardian, ".."), { recursive: true });
  writeFakeGuardian(guardian, UPDATE_PUBLISHER);
  // Computed from the file as written and passed in the build settings, so the expected hash
  // matches this guardian. A test can put another one in `build` to make them differ.
  const guardianSha256 = createHash("sha256").update(readFileSync(guardian)).digest("hex");
  const powershell = join(world.dir, "powershell.exe");
  writeNodeWrapper(powershell, FAKE_POWERSHELL);
  const shortcutFolder = join(world.dir, "shortcuts");
  mkdirSync(shortcutFolder);
  const shortcuts = new FolderShortcutStore(shortcutFolder);
  const dataDir = join(world.dir, "data");
  const desktops: PerUserDesktop[] = [];

  // Fills the feed with two releases. The 2.1.4 files sit in their own release folder, where
  // `latest.yml` names the installer relative to itself; the top-level `latest.yml` points to
  // 2.2.0 by its path from the feed's root.
  const serve = (candidate: Buffer) => {
    const current = installerBytes("2.1.4");
    const old = `releases/2.1.4/${installerName("2.1.4")}`;
    feed.set(old, { body: current });
    // JSON is accepted by YAML 1.2 parsers, so this body can serve as a `.yml` file.
    feed.set("releases/2.1.4/latest.yml", {
      body: JSON.stringify({
        version: "2.1.4",
        files: [{ url: installerName("2.1.4"), sha512: sha512Base64(current), size: current.length }],
        path: installerName("2.1.4"),
        sha512: sha512Base64(current),
      }),
    });
    const file = `releases/2.2.0/${installerName("2.2.0")}`;
    // Hash and size are taken from the bytes given, so the feed entry agrees with any candidate,
    // including one whose embedded version or publisher is wrong.
    const sha = sha512Base64(candidate);
    feed.set(file, { body: candidate });
    feed.set("latest.yml", {
      body: `version: 2.2.0\nfiles:\n  - url: ${file}\n    sha512: ${sha}\n    size: ${candidate.length}\npath: ${file}\nsha512: ${sha}\n`,
    });
  };

  // Runs one desktop in this process and resolves once `startDesktop` has. Each call gets its own
  // runtime and error list, while the world's folders and servers are reused.
  const start = async (options: PerUserStart): Promise<PerUserDesktop> => {
    const argv = [
      "--simulate-exg-device",
      "--dravena-port",
      String(probe),
      "--data-dir",
      dataDir,
      ...(options.argv ?? []),
    ];
    const runtime = new FakeDesktopRuntime({
      argv,
      profileFolder: join(world.dir, "profile"),
      // A box with several buttons gets `options.button`, or 1 when none is given; a chosen 0 is
      // kept because `??` replaces only null and undefined. A box with one button gets 0.
      dialogPolicy: (box: MessageBoxRequest) => (box.buttons.length > 1 ? (options.button ?? 1) : 0),
    });
    // Later entries win: LOCALAPPDATA replaces the world's value, and the test's own `env` can
    // replace them all.
    const env = {
      ...world.env,
      CI: "1",
      LOCALAPPDATA: local,
      ...options.env,
    } as Record<string, string>;
    const err: string[] = [];
    // The log outlives a run in the shared data folder. If it holds 12 events now, this run's
    // begin at index 12, so the count must be taken before the start.
    const eventsBefore = loggedEvents(dataDir).length;
    const running = await startDesktop({
      argv,
      env,
      platform: "win32",
      packaged: true,
      executablePath: exe,
      version: options.version,
      build: { ...DEFAULT_BUILD_SETTINGS, guardianSha256, ...options.build },
      runtime,
      appDirectory: APP_DIRECTORY,
      resourcesDirectory: resources,
      pid: options.pid,
      stderr: (line) => err.push(line),
      perUserUpdates: {
        feedUrl: feed.feedUrl,
        ca: feed.ca,
        createRunner: fakePowerShellRunner(env, powershell, world.runs),
        shortcutStore: shortcuts,
      },
    });
    // Reads the log afresh on each call, so events written since the last call are included.
    const events = () => loggedEvents(dataDir).slice(eventsBefore);
    // Looks at the runtime's recorded ends, so it also resolves at once for a desktop that has
    // already ended.
    const ended = (timeoutMs?: number) => until(() => runtime.ends.length > 0, "end", timeoutMs ?? 15000);
    const desktop: PerUserDesktop = {
      runtime,
      running,
      err,
      window: () => runtime.windows[0],
      events,
      // Polls the log and returns the first match. An event logged earlier in this run matches
      // too, so the call need not come before the event.
      async logged(matches, timeoutMs = 15000) {
        let found: Record<string, unknown> | undefined;
        await until(() => (found = events().find(matches)) !== undefined, "logged event", timeoutMs);
        return found!;
      },
      ended,
      async close() {
        // A desktop that has already ended is not asked to quit again, which makes a repeated
        // close harmless.
        if (runtime.ends.length === 0) {
          runtime.requestQuit();
          // A desktop that does not end in time is passed over, so the remaining desktops and
          // servers still get closed.
          await ended().catch(() => undefined);
        }
      },
    };
    desktops.push(desktop);
    return desktop;
  };

  return {
    world,
    feed,
    corvel,
    dataDir,
    exe,
    launches,
    root,
    shortcuts,
    serve,
    // Written to a fixed file name in the guardian's folder, so a new scenario replaces the
    // previous one.
    setScenario: (scenario) => writeFileSync(join(root, FAKE_GUARDIAN_SCENARIO), JSON.stringify(scenario)),
    start,
    guardianLog: () => fakeGuardianLog(root),
    // The folder may not exist yet, which counts as no transactions.
    transactions: () =>
      existsSync(join(root, "transactions")) ? readdirSync(join(root, "transactions")) : [],
    async close() {
      // Desktops end first, one after another, because they use the servers and folders taken away
      // below.
      for (const desktop of desktops) await desktop.close();
      await corvel.close();
      await feed.close();
      world.cleanup();
    },
  };
}
