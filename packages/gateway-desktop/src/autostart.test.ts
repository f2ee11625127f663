// Start with Windows: the shortcut rules on a fake store of real files, the Startup folder query
// against a stand-in for powershell.exe, the change with its log and redraw, the machine form.
import { describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  AUTOSTART_UNAVAILABLE,
  autostartShortcutPath,
  createDesktopAutostart,
  installedShortcutIcon,
  queryStartupDirectory,
  readAutostart,
  setAutostart,
  SHORTCUT_WRITE_FAILED,
  STARTUP_FOLDER_SCRIPT,
  type DesktopAutostartOptions,
} from "./autostart.js";
import { machineAutostart } from "./machine-autostart.js";
import { powerShellArguments } from "./platform/powershell.js";
import { FakeShortcutStore } from "./test-support/fake-shortcut-store.js";
import { scriptedSyncRunner } from "./test-support/scripted-sync-runner.js";
import { standInQuery } from "./test-support/windows-query-runner.js";
import { scratchFolder } from "@quorvia/device-core/test-support/scratch-folder";

const PROGRAM = "c:\\prog\\gateway.exe";

function folder(t: TestContext): string {
  const dir = scratchFolder(t, "qg-autostart-");
  return dir;
}

function withShortcut(t: TestContext, content?: string) {
  const dir = folder(t);
  const link = autostartShortcutPath(dir);
  if (content !== undefined) writeFileSync(link, content);
  return { dir, link, store: new FakeShortcutStore() };
}

const shortcut = (target: string, args = "--autostart") => JSON.stringify({ target, arguments: args });

describe("readAutostart", () => {
  const cases: [string, string | undefined, string][] = [
    ["no shortcut", undefined, "off"],
    ["a target differing in case and a doubled separator", shortcut("C:\\Prog\\\\Gateway.EXE"), "on"],
    ["forward separators", shortcut("C:/Prog/gateway.exe"), "on"],
    ["another program", shortcut("C:\\Other\\gateway.exe"), "foreign"],
    ["an unreadable shortcut", "not a shortcut", "foreign"],
  ];
  for (const [name, content, expected] of cases) {
    test(name, async (t) => {
      const { link, store } = withShortcut(t, content);
      assert.equal(await readAutostart(store, link, PROGRAM), expected);
    });
  }
});

describe("setAutostart", () => {
  test("on over a correct shortcut with other arguments: rewritten with --autostart", async (t) => {
    const { link, store } = withShortcut(t, shortcut(PROGRAM, ""));
    assert.equal(await setAutostart(store, link, PROGRAM, true, "C:\\icons\\g.ico"), "on");
    assert.deepEqual(store.writes, [
      {
        path: link,
        shortcut: {
          target: PROGRAM,
          arguments: "--autostart",
          workingDirectory: "c:\\prog",
          iconPath: "C:\\icons\\g.ico",
          iconIndex: 0,
        },
      },
    ]);
  });

  test("on when already on: nothing written; off when off: nothing deleted; off when on: deleted", async (t) => {
    const on = withShortcut(t, shortcut(PROGRAM));
    assert.equal(await setAutostart(on.store, on.link, PROGRAM, true), "on");
    assert.deepEqual(on.store.writes, []);
    assert.equal(await setAutostart(on.store, on.link, PROGRAM, false), "off");
    assert.deepEqual(on.store.deleted, [on.link]);
    const off = withShortcut(t);
    assert.equal(await setAutostart(off.store, off.link, PROGRAM, false), "off");
    assert.deepEqual(off.store.deleted, []);
    assert.equal(await setAutostart(off.store, off.link, PROGRAM, true), "on");
    assert.equal(off.store.writes[0].shortcut.iconPath, PROGRAM);
  });

  test("a foreign shortcut is never changed", async (t) => {
    const foreign = shortcut("C:\\Other\\gateway.exe");
    const { link, store } = withShortcut(t, foreign);
    for (const wanted of [true, false])
      assert.equal(await setAutostart(store, link, PROGRAM, wanted), "foreign");
    assert.deepEqual([store.writes, store.deleted], [[], []]);
    assert.equal(readFileSync(link, "utf8"), foreign);
  });

  test("a write that reports failure fails", async (t) => {
    const { link, store } = withShortcut(t);
    store.writeSucceeds = false;
    await assert.rejects(setAutostart(store, link, PROGRAM, true), { message: SHORTCUT_WRITE_FAILED });
  });
});

describe("queryStartupDirectory", () => {
  const roaming = "C:\\Users\\u\\AppData\\Roaming";
  const standard = `${roaming}\\Microsoft\\Windows\\Start Menu\\Programs\\Startup`;
  test("off Windows: the standard folder without a query", async () => {
    const query = standInQuery("print", "C:\\x");
    assert.equal(
      await queryStartupDirectory("/home/u/.config", { platform: "linux", createRunner: query.createRunner }),
      "/home/u/.config/Microsoft/Windows/Start Menu/Programs/Startup",
    );
    assert.deepEqual(query.runs, []);
  });

  const cases: [string, ReturnType<typeof standInQuery>, string][] = [
    ["a drive path", standInQuery("print", "D:\\Start\\Startup\r\n"), "D:\\Start\\Startup"],
    ["a UNC path", standInQuery("print", "\\\\server\\share\\Startup"), "\\\\server\\share\\Startup"],
    ["a relative path", standInQuery("print", "relative\\path"), standard],
    ["a control character", standInQuery("print", "C:\\a\u0007b"), standard],
    ["empty output", standInQuery("print", "  "), standard],
    ["an error exit", standInQuery("fail", "C:\\x"), standard],
  ];
  for (const [name, query, expected] of cases) {
    test(name, async () => {
      assert.equal(
        await queryStartupDirectory(roaming, { platform: "win32", createRunner: query.createRunner }),
        expected,
      );
    });
  }

  test("the query: PowerShell with the Startup script, 8000 ms and 16 KiB", async () => {
    const query = standInQuery("print", "D:\\S");
    await queryStartupDirectory(roaming, { platform: "win32", env: {}, createRunner: query.createRunner });
    assert.equal(query.runs[0].program, "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    assert.deepEqual(query.runs[0].args, powerShellArguments(STARTUP_FOLDER_SCRIPT));
    assert.deepEqual(
      [query.runs[0].options.timeLimitMs, query.runs[0].options.outputLimitBytes],
      [8000, 16384],
    );
  });
});

describe("installedShortcutIcon", () => {
  test("gateway-<16 hex>.ico of the program icon, only when present", async (t) => {
    const dir = folder(t);
    const assets = join(dir, "assets");
    const icons = join(dir, "icons");
    mkdirSync(assets);
    mkdirSync(icons);
    writeFileSync(join(assets, "quorvia-head.ico"), "icon bytes");
    const name = `gateway-${createHash("sha256").update("icon bytes").digest("hex").slice(0, 16)}.ico`;
    assert.equal(await installedShortcutIcon(icons, assets), undefined);
    writeFileSync(join(icons, name), "");
    assert.equal(await installedShortcutIcon(icons, assets), join(icons, name));
    assert.equal(await installedShortcutIcon("", assets), undefined);
    assert.equal(await installedShortcutIcon(icons, join(dir, "no-assets")), undefined);
  });
});

describe("createDesktopAutostart", () => {
  function desktop(t: TestContext, change: Partial<DesktopAutostartOptions> = {}) {
    const { dir, link, store } = withShortcut(t);
    const logs: unknown[][] = [];
    let redraws = 0;
    const autostart = createDesktopAutostart({
      shortcut: { store, shortcutPath: link, programPath: PROGRAM, iconFolder: "" },
      assetsFolder: dir,
      log: (event, fields) => logs.push([event, fields]),
      onChanged: () => redraws++,
      ...change,
    });
    return { autostart, store, logs, redraws: () => redraws };
  }

  test("a tray toggle logs the change and redraws", async (t) => {
    const { autostart, logs, redraws } = desktop(t);
    assert.equal(await autostart.currentAutostart(), "off");
    assert.equal(await autostart.changeAutostart(true, "tray"), "on");
    assert.equal(await autostart.currentAutostart(), "on");
    assert.deepEqual(logs, [["autostart-changed", { state: "on", requested: true, source: "tray" }]]);
    assert.equal(redraws(), 1);
  });

  test("a failed write and a form without the set-up: logged and failed, no redraw", async (t) => {
    const failing = desktop(t);
    failing.store.writeSucceeds = false;
    await assert.rejects(failing.autostart.changeAutostart(true, "window"), {
      message: SHORTCUT_WRITE_FAILED,
    });
    const none = desktop(t, { shortcut: undefined });
    assert.equal(await none.autostart.currentAutostart(), null);
    await assert.rejects(none.autostart.changeAutostart(true, "tray"), { message: AUTOSTART_UNAVAILABLE });
    assert.deepEqual(
      [...failing.logs, ...none.logs],
      [
        ["autostart-change-failed", { requested: true, source: "window", error: SHORTCUT_WRITE_FAILED }],
        ["autostart-change-failed", { requested: true, source: "tray", error: AUTOSTART_UNAVAILABLE }],
      ],
    );
    assert.equal(failing.redraws() + none.redraws(), 0);
  });

  test("a shortcut that cannot be looked at reads as foreign", async (t) => {
    const { autostart, store } = desktop(t);
    store.exists = async () => {
      throw new Error("EACCES");
    };
    assert.equal(await autostart.currentAutostart(), "foreign");
  });

  test("machine form: the registry value", async (t) => {
    const runner = scriptedSyncRunner({ status: 1, output: "" }, { status: 0, output: "" });
    const { autostart, logs } = desktop(t, { machine: machineAutostart("stable", { runner, env: {} }) });
    assert.equal(await autostart.currentAutostart(), "on");
    assert.equal(await autostart.changeAutostart(false, "window"), "off");
    assert.deepEqual(logs, [["autostart-changed", { state: "off", requested: false, source: "window" }]]);
  });
});
