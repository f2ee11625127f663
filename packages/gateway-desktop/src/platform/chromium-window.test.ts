// The window in real headless Chromium: the content security policy, refused navigations, pop-ups
// and permissions, the bridge's 19 calls and sender check, filtered events, close = hide, and the
// ends of Chromium's processes with their crash reports.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import type { Page } from "playwright-core";
import { until } from "@quorvia/device-core/test-support/fake-timers";
import { scratchFolder } from "@quorvia/device-core/test-support/scratch-folder";
import { BRIDGE_CALLS, UNTRUSTED_RENDERER, WINDOW_CONTENT_SECURITY_POLICY } from "../bridge-contract.js";
import { startWindowPageServer, type WindowPageServer } from "../test-support/window-page-server.js";
import {
  TEST_ACCESS_CODE,
  TEST_UPDATE_STATE,
  windowWorld,
  type WindowWorld,
} from "../test-support/window-services.js";
import { createWindow, type ApplicationWindow } from "../window-bridge.js";
import type { ChromiumWindow } from "./chromium-window.js";
import type { RuntimeProcessGone } from "./desktop-runtime.js";
import { LinuxDesktopRuntime } from "./linux-runtime.js";

// Page-side names, for the functions that run in the page.
/* eslint-disable @typescript-eslint/no-explicit-any */
declare const document: any;
declare const location: any;
declare const history: any;
declare const Notification: any;

interface Opened {
  world: WindowWorld;
  appWindow: ApplicationWindow;
  window: ChromiumWindow;
  /**
   * The page as it was at opening. A window that loses its page and opens another has the new one
   * only in `window.page`.
   */
  page: Page;
  runtime: LinuxDesktopRuntime;
  /** The ends of Chromium's processes the runtime reported. */
  gone: RuntimeProcessGone[];
}

/** Opens the window on `profile`, a new profile folder. */
async function openWindow(profile: string, server: WindowPageServer): Promise<Opened> {
  const runtime = new LinuxDesktopRuntime({
    argv: [],
    env: { PATH: process.env.PATH },
    // Does nothing, so that `close` can call `runtime.exit(0)` and the test process goes on.
    exitProcess: () => undefined,
  });
  runtime.setProfileFolder(profile);
  const gone: RuntimeProcessGone[] = [];
  // Registered before `createWindow`, so an end of a Chromium process during the start is recorded
  // too.
  runtime.onProcessGone((end) => gone.push(end));
  const world = windowWorld(runtime, server.url);
  const appWindow = await createWindow(world.options);
  const window = world.window as ChromiumWindow;
  return { world, appWindow, window, page: window.page!, runtime, gone };
}

/** The crash reports in a folder. */
function dumps(folder: string): string[] {
  // A folder that does not exist yet counts as empty, so a test can poll it before Chromium has
  // created it.
  return existsSync(folder) ? readdirSync(folder).filter((name) => name.endsWith(".dmp")) : [];
}

/**
 * Accepts undefined because a failed `before` hook leaves `opened` unset; the `after` hook then
 * still gets on to closing the server.
 */
async function close(opened: Opened | undefined): Promise<void> {
  if (!opened) return;
  await opened.window.closed();
  opened.runtime.exit(0);
}

/** Calls a bridge function in the page and gives its result or its failure's message. */
function bridgeCall(page: Page, name: string, ...args: unknown[]): Promise<unknown> {
  // `evaluate` passes a single argument to the page, so name and arguments travel as one pair. A
  // failure is caught in the page and returned as `{ error }`, which lets tests compare refusals
  // and results alike with `deepEqual`, without the text Playwright adds to a rejected `evaluate`.
  return page.evaluate(
    async ([fn, values]) => {
      const bridge = (
        globalThis as unknown as { gatewayDesktop: Record<string, (...a: unknown[]) => unknown> }
      ).gatewayDesktop;
      try {
        return { value: await bridge[fn as string](...(values as unknown[])) };
      } catch (error) {
        return { error: (error as Error).message };
      }
    },
    [name, args] as const,
  );
}

describe("the window in Chromium", () => {
  // One server and one window serve all tests of this block, in order. A test that hides the
  // window or changes `world.expectedUrl` therefore has to restore it for those that follow.
  let server: WindowPageServer;
  let opened: Opened;

  before(async () => {
    server = await startWindowPageServer();
    // `profile` is declared further down, which works because hooks run only after the whole
    // `describe` body has been evaluated.
    opened = await openWindow(profile, server);
  });
  after(async () => {
    // The window goes first, so that its page does not lose the server while it is still open.
    await close(opened);
    await server.close();
  });
  // Made after the hook above, so that it goes once Chromium has ended.
  const profile = scratchFolder(after, "window-profile-");

  test("is loaded from the expected URL and shown, with the desktop's title", async () => {
    const { page, window, world } = opened;
    assert.equal(page.url(), server.url);
    assert.equal(window.isVisible(), true);
    assert.equal(world.shown, 1);
    // "Seite" is the title to be replaced; the wait is needed because the desktop's title may
    // arrive after the page has loaded.
    await page.waitForFunction(() => document.title !== "Seite");
    assert.equal(await page.title(), "Quorvia Corvel Gateway 2.1.4");
  });

  test("the page cannot change the title", async () => {
    const { page } = opened;
    await page.evaluate(() => void (document.title = "Anderer Titel"));
    // The change is undone asynchronously, so the test waits for the desktop's title to return; a
    // title that stays changed ends in a timeout.
    await page.waitForFunction(() => document.title === "Quorvia Corvel Gateway 2.1.4");
  });

  test("the page runs under its server's policy; the window leaves the headers as sent", async () => {
    const { page } = opened;
    // Fetched from inside the page, so these are the headers as they arrive there. `x-served-by`
    // stands for headers other than the policy: it would be missing if the window replaced the
    // whole set.
    const headers = await page.evaluate(async () => {
      const response = await fetch("/");
      return [response.headers.get("content-security-policy"), response.headers.get("x-served-by")];
    });
    assert.deepEqual(headers, [WINDOW_CONTENT_SECURITY_POLICY, "window-page-server"]);
    // `form-action` does not fall back to `default-src`, so the policy has to name it for form
    // posts to be restricted at all.
    assert.match(WINDOW_CONTENT_SECURITY_POLICY, /form-action 'self'/);
    assert.match(WINDOW_CONTENT_SECURITY_POLICY, /object-src 'none'/);
    // The document ran under it: its own script ran, its inline script did not.
    assert.deepEqual(
      await page.evaluate(() => [
        (globalThis as unknown as Record<string, unknown>).pageScriptRan,
        (globalThis as unknown as Record<string, unknown>).inlineScriptRan,
      ]),
      [true, undefined],
    );
  });

  test("links, location.href and form posts keep the page where it is", async () => {
    const { page } = opened;
    const attempts: [string, () => void][] = [
      ["link", () => document.getElementById("link")!.click()],
      ["location", () => void (location.href = "/elsewhere")],
      ["form", () => document.getElementById("form").requestSubmit()],
    ];
    for (const [name, attempt] of attempts) {
      await page.evaluate(attempt);
      // A navigation that does not happen gives nothing to wait for, so each attempt gets 200 ms
      // in which it could show.
      await sleep(200);
      assert.equal(page.url(), server.url, name);
    }
    // An unchanged address alone would not show a request that was sent and then dropped; the
    // server's own list does.
    assert.deepEqual(
      server.requests.filter((request) => /elsewhere|posted/.test(request)),
      [],
    );
    assert.equal(
      await page.evaluate(() => (globalThis as unknown as Record<string, unknown>).pageScriptRan),
      true,
    );
  });

  test("window.open opens nothing; a notification permission is denied", async () => {
    const { page, window: win } = opened;
    const result = await page.evaluate(async () => [
      String((globalThis as any).open("/elsewhere")),
      await Notification.requestPermission(),
    ]);
    await sleep(200);
    assert.deepEqual(result, ["null", "denied"]);
    // Counting the pages of the context also catches a pop-up that opened although the caller got
    // null.
    assert.equal(page.context().pages().length, 1);
    assert.equal(win.page, page);
  });

  test("the 19 calls answer", async () => {
    const { page, world } = opened;
    // Each row holds the call, its arguments and the expected answer in the form `bridgeCall`
    // gives. The rows run in order on the shared window; `hide` stands last, because the check
    // after the loop expects a hidden window.
    const calls: [keyof typeof BRIDGE_CALLS, unknown[], unknown][] = [
      [
        "getBootstrap",
        [],
        {
          value: {
            controlKey: "k".repeat(43),
            version: "2.1.4",
            diagnosticMode: false,
            serviceMode: false,
            logDirectory: "/data/logs",
            softwareEndpoint: "127.0.0.1:9789",
            language: "de",
            updated: false,
          },
        },
      ],
      [
        "inspectPort",
        ["COM3"],
        { value: { requestedPort: "COM3", complete: true, owners: [], partialReasons: [] } },
      ],
      ["quit", [], { value: undefined }],
      ["launchConnect", [], { value: { started: true } }],
      ["logAction", ["help-open"], { value: undefined }],
      ["createDiagnosticPackage", [{ name: "A" }], { value: { canceled: true } }],
      ["sendDiagnostics", [{ name: "A" }], { error: "nicht verfügbar" }],
      ["getUpdateState", [], { value: TEST_UPDATE_STATE }],
      ["checkForUpdates", [], { value: { ...TEST_UPDATE_STATE, explicit: true } }],
      ["installUpdate", [], { value: undefined }],
      ["openManualDownload", [], { error: "Offizielle Downloadadresse ist nicht verfügbar." }],
      ["openHelpLink", ["driver"], { value: undefined }],
      ["ready", [], { value: undefined }],
      ["enterServiceMode", [` ${TEST_ACCESS_CODE} `], { value: { enabled: true, accepted: true } }],
      ["leaveServiceMode", [], { value: { enabled: false } }],
      ["getHints", [], { value: { driver: "ok", portOwner: null } }],
      ["getAutostart", [], { value: "off" }],
      ["setAutostart", [true], { value: "on" }],
      ["hide", [], { value: undefined }],
    ];
    assert.equal(calls.length, 19);
    for (const [name, args, expected] of calls) {
      assert.deepEqual(await bridgeCall(page, name, ...args), expected, name);
    }
    assert.equal(world.quits, 1);
    assert.deepEqual(world.opened, ["https://go.quorvia.example/Kestrova-Treiber"]);
    assert.equal(opened.window.isVisible(), false);
    // Undoes the `hide` call for the tests that follow.
    opened.window.show();
  });

  test("filtered events reach the page's listeners", async () => {
    const { page, appWindow } = opened;
    await page.evaluate(() => {
      const scope = globalThis as unknown as Record<string, unknown>;
      const bridge = scope.gatewayDesktop as Record<
        string,
        (listener: (value: unknown) => void) => () => void
      >;
      const seen: unknown[] = [];
      scope.seenEvents = seen;
      for (const name of ["onNavigate", "onHints", "onServiceMode", "onUpdateState", "onVisibilityChanged"]) {
        bridge[name]((value) => seen.push([name, value]));
      }
      // A listener that is removed at once. If removing did not work, the "signals" event would
      // add a `["removed", "signals"]` entry and the final comparison would fail.
      const removed = bridge.onNavigate((value) => seen.push(["removed", value]));
      removed();
    });
    // These three payloads must be filtered out. They are sent ahead of the valid ones, so by the
    // time four entries have arrived a payload that slipped through would be among them.
    appWindow.send("desktop:navigate", "settings");
    appWindow.send("desktop:hints", null);
    appWindow.send("desktop:service-mode", "yes");
    appWindow.send("desktop:navigate", "signals");
    appWindow.send("desktop:hints", { portOwner: "Terminal" });
    appWindow.send("desktop:service-mode", true);
    appWindow.send("desktop:update-state", TEST_UPDATE_STATE);
    // Events reach the page asynchronously. Waiting for at least four, not exactly four, lets an
    // extra entry end the wait and fail in the comparison instead.
    await page.waitForFunction(
      () => (globalThis as unknown as { seenEvents: unknown[] }).seenEvents.length >= 4,
    );
    assert.deepEqual(
      await page.evaluate(() => (globalThis as unknown as { seenEvents: unknown[] }).seenEvents),
      [
        ["onNavigate", "signals"],
        ["onHints", { portOwner: "Terminal" }],
        ["onServiceMode", true],
        ["onUpdateState", TEST_UPDATE_STATE],
      ],
    );
  });

  test("a sub-frame, a query, another port or no running API: Untrusted desktop renderer", async () => {
    const { page, world } = opened;
    // The new frame has no address of its own, so the page can reach into its window. The bridge
    // object is absent there, but the raw binding can be called, so the refusal has to come from
    // the sender check and not from a missing function.
    const fromFrame = await page.evaluate(
      async ([binding, channel]) => {
        const frame = document.createElement("iframe");
        document.body.append(frame);
        const scope = frame.contentWindow as unknown as Record<string, unknown>;
        const result = { bridge: typeof scope.gatewayDesktop, error: "" };
        try {
          await (scope[binding] as (...args: unknown[]) => Promise<unknown>)(channel);
        } catch (error) {
          result.error = (error as Error).message;
        }
        frame.remove();
        return result;
      },
      ["__gatewayBridgeInvoke", BRIDGE_CALLS.getBootstrap] as const,
    );
    assert.equal(fromFrame.bridge, "undefined");
    // Matched as part of the message, since the raw binding may wrap the text; through the bridge
    // the message has to be exactly this one.
    assert.match(fromFrame.error, new RegExp(UNTRUSTED_RENDERER));

    const refused = { error: UNTRUSTED_RENDERER };
    // An empty expected address means the API is not running yet; even the right page is refused
    // then.
    world.expectedUrl = "";
    assert.deepEqual(await bridgeCall(page, "getBootstrap"), refused, "before the API runs");
    world.expectedUrl = `http://127.0.0.1:${server.port + 1}/`;
    assert.deepEqual(await bridgeCall(page, "getHints"), refused, "other port");
    world.expectedUrl = server.url;
    // `pushState` changes the address without loading anything, so the same page and bridge are
    // refused for the query alone. With "/#status" they are accepted again: the fragment does not
    // count.
    await page.evaluate(() => history.pushState(null, "", "/?view=1"));
    assert.deepEqual(await bridgeCall(page, "getHints"), refused, "query");
    // The page keeps this fragment afterwards, so later tests in this block cannot expect
    // `page.url()` to equal `server.url`.
    await page.evaluate(() => history.pushState(null, "", "/#status"));
    assert.deepEqual(
      await bridgeCall(page, "getHints"),
      { value: { driver: "ok", portOwner: null } },
      "fragment",
    );
  });

  test("the close button hides the window and sends desktop:visibility false", async () => {
    const { page, window: win } = opened;
    win.show();
    await page.evaluate(() => {
      const scope = globalThis as unknown as Record<string, unknown>;
      const seen: unknown[] = [];
      scope.visibility = seen;
      (
        scope.gatewayDesktop as Record<string, (listener: (value: unknown) => void) => void>
      ).onVisibilityChanged((value) => seen.push(value));
    });
    // Chromium asks a page's `beforeunload` handler for a prompt only after the user has
    // interacted with the page; without this click the close would go through unprompted.
    await page.mouse.click(5, 5);
    // With `runBeforeUnload` the page is closed as by the window's close button and may object,
    // whereas a plain `close()` ends it without asking.
    await page.close({ runBeforeUnload: true });
    await page.waitForFunction(
      () => (globalThis as unknown as { visibility: unknown[] }).visibility.length > 0,
    );
    assert.deepEqual(
      await page.evaluate(() => (globalThis as unknown as { visibility: unknown[] }).visibility),
      [false],
    );
    // The page outlives the close, so a later show can bring back the same page with its state.
    assert.equal(page.isClosed(), false);
    assert.equal(win.isVisible(), false);
    assert.equal(win.isDestroyed(), false);
  });
});

describe("a window closed without a prompt", () => {
  test("is hidden, then opens its page again on show; with quitting allowed it is forgotten", async (t) => {
    const server = await startWindowPageServer();
    const opened = await openWindow(scratchFolder(t, "window-profile-"), server);
    t.after(async () => {
      await close(opened);
      await server.close();
    });
    const { window, appWindow, world } = opened;
    // No `runBeforeUnload` here: the page really goes, and the window has to cope with having
    // none.
    await opened.page.close();
    await until(() => !window.page, "the closed page let go");
    assert.equal(window.page, undefined);
    assert.equal(window.isVisible(), false);
    assert.equal(window.isDestroyed(), false);

    window.show();
    // The assertion above narrows `window.page` to undefined for the compiler; reading it through
    // a function with a cast gives the type back.
    const reopened = () => window.page as Page | undefined;
    // A new page starts out blank, so the test waits for the server's address and not merely for a
    // page to exist.
    await until(() => reopened()?.url().startsWith(server.url) === true, "the page opened again");
    const page = reopened()!;
    assert.equal(page.url(), server.url);
    // Shows that the replacement page has a working bridge and passes the sender check, not only
    // the first one.
    assert.deepEqual(await bridgeCall(page, "getHints"), { value: { driver: "ok", portOwner: null } });

    // From here on a close is final: the same `page.close()` that only hid the window before now
    // destroys it, and `appWindow.window` becomes null.
    world.quitAllowed = true;
    await page.close();
    await until(() => window.isDestroyed(), "the window destroyed");
    assert.equal(window.isDestroyed(), true);
    assert.equal(appWindow.window, null);
    // The window closed Chromium itself each time.
    await window.closed();
    assert.deepEqual(opened.gone, []);
  });
});

describe("ends of Chromium's processes", () => {
  // Only the server is shared here. Each test opens a window on a profile of its own, because it
  // brings down a Chromium process.
  let server: WindowPageServer;
  before(async () => {
    server = await startWindowPageServer();
  });
  after(async () => {
    await server.close();
  });

  const untilGone = (opened: Opened) => until(() => opened.gone.length > 0, "the process end reported");

  test("a renderer crash is reported once as crashed; the window's own close adds nothing", async (t) => {
    const opened = await openWindow(scratchFolder(t, "window-profile-"), server);
    t.after(() => close(opened));
    const reasons: string[] = [];
    opened.window.onRendererGone((reason) => reasons.push(reason));
    const session = await opened.page.context().newCDPSession(opened.page);
    // The answer comes only once the page has gone.
    void session.send("Page.crash").catch(() => undefined);
    await untilGone(opened);
    // Closing after the crash ends the remaining processes. If that were reported as well, `gone`
    // would hold more than the one entry compared below.
    await opened.window.closed();
    assert.deepEqual(opened.gone, [
      { type: "renderer", reason: "crashed", exitCode: null, serviceName: null },
    ]);
    // The window passes its own listeners just the reason, while the runtime reports the full
    // record.
    assert.deepEqual(reasons, ["crashed"]);
    // Its report lies in the runtime's crash dump folder.
    const pending = join(opened.runtime.crashDumpsFolder(), "pending");
    // The report may be written some time after the end was noticed, hence the polling with a
    // longer limit of 20 seconds.
    await until(() => dumps(pending).length > 0, "the crash report", 20_000);
    assert.equal(dumps(pending).length, 1);
  });

  test("Chromium killed is reported as an abnormal end; the window stays, hidden", async (t) => {
    const opened = await openWindow(scratchFolder(t, "window-profile-"), server);
    t.after(() => close(opened));
    // Process details are available on a session with the browser itself, not on one with a page.
    const browser = await opened.page.context().browser()!.newBrowserCDPSession();
    const { processInfo } = (await browser.send("SystemInfo.getProcessInfo")) as {
      processInfo: { type: string; id: number }[];
    };
    // The "browser" entry is Chromium's main process; killing another one, such as a renderer,
    // would be a different case.
    const chromiumPid = processInfo.find((entry) => entry.type === "browser")!.id;
    // SIGKILL cannot be handled, so Chromium gets no chance to close its page or say goodbye, and
    // the runtime has to notice the loss by itself.
    process.kill(chromiumPid, "SIGKILL");
    await untilGone(opened);
    assert.deepEqual(opened.gone, [
      { type: "browser", reason: "abnormal-exit", exitCode: null, serviceName: null },
    ]);
    assert.equal(opened.window.isVisible(), false);
    // Losing Chromium is not a permitted quit, so the window object remains and is merely hidden.
    assert.equal(opened.window.isDestroyed(), false);
  });
});
