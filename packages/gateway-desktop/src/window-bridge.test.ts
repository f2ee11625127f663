// The window on the fake runtime: creation, title, visibility events, close = hide, the sender
// check, the handlers' refusal texts and the service-mode entry.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { UNTRUSTED_RENDERER } from "./bridge-contract.js";
import { DESKTOP_TEXTS } from "./desktop-texts.js";
import { FakeDesktopRuntime, type FakeWindow } from "./test-support/fake-desktop-runtime.js";
import { TEST_ACCESS_CODE, windowWorld } from "./test-support/window-services.js";
import {
  createWindow,
  windowBaseTitle,
  windowHidden,
  LAUNCHER_UNAVAILABLE,
  type WindowOptions,
} from "./window-bridge.js";

/**
 * Hides the global URL class within this module. The sender cases below build their addresses by
 * appending to it.
 */
const URL = "http://127.0.0.1:19789/";

/**
 * Builds a fresh runtime and world on every call, so counters and logged events don't carry over
 * between tests. It returns after createWindow has resolved, which means the handlers are
 * registered and the page has loaded.
 */
async function opened(overrides: Partial<WindowOptions> = {}) {
  const runtime = new FakeDesktopRuntime();
  const world = windowWorld(runtime, URL, overrides);
  const appWindow = await createWindow(world.options);
  const window = world.window as FakeWindow;
  return { world, appWindow, window };
}

/** The message of a failed call, or "resolved". */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    // Returned as a value, so a call that wrongly succeeds shows up as a text mismatch against the
    // expected message.
    return "resolved";
  } catch (error) {
    return (error as Error).message;
  }
}

describe("createWindow", () => {
  test("makes the hidden window, guards it, loads the expected URL, then shows it", async () => {
    const { world, window } = await opened();
    // The preload is generated script text, so only its type is compared; the other options must
    // match exactly, and an added option fails here too.
    assert.deepEqual(
      { ...window.options, preload: typeof window.options.preload },
      {
        title: "",
        width: 920,
        height: 560,
        minWidth: 780,
        minHeight: 480,
        show: false,
        icon: "/opt/gateway/assets/quorvia-head.ico",
        partition: "persist:gateway-desktop",
        preload: "string",
      },
    );
    assert.deepEqual(window.refused, { navigation: true, newWindows: true, permissions: true });
    // One handler per bridge channel; adding or removing a channel changes this number.
    assert.equal(window.handlers.size, 19);
    assert.equal(window.url, URL);
    assert.equal(world.shown, 1);
    assert.equal(window.isVisible(), true);
    // The window was created with an empty title, so this text comes from the setTitle call made
    // before loading.
    assert.equal(window.title, "Quorvia Corvel Gateway 2.1.4");
  });

  test("a health start or an autostart loads the page without showing it", async () => {
    const { world, window } = await opened({ showAfterLoad: false });
    assert.equal(window.url, URL);
    assert.equal(world.shown, 0);
    assert.equal(window.isVisible(), false);
  });

  test("fails without the remote-support launcher, or when the page does not load; the window goes", async () => {
    const runtime = new FakeDesktopRuntime();
    // Without the launcher bridgeHandlers throws while the handlers are being built, after the
    // window exists but before loadURL. The catch in createWindow then has to destroy it.
    const world = windowWorld(runtime, URL, { launchConnect: undefined });
    assert.equal(await failure(createWindow(world.options)), LAUNCHER_UNAVAILABLE);
    assert.equal((world.window as FakeWindow).isDestroyed(), true);

    // This override replaces the runtime that the world would use. The callback may refer to
    // loading because it runs only once createWindow is called below, when the constant is already
    // set.
    const loading = windowWorld(runtime, URL, {
      runtime: {
        createWindow: (options) => {
          const window = runtime.createWindow(options);
          window.loadFailure = new Error("net::ERR_CONNECTION_REFUSED");
          // The replaced runtime must record the window itself, since the assertion after the
          // failure reads it from loading.window.
          return (loading.window = window);
        },
        openExternal: async () => undefined,
      },
    });
    assert.equal(await failure(createWindow(loading.options)), "net::ERR_CONNECTION_REFUSED");
    assert.equal((loading.window as FakeWindow).isDestroyed(), true);
  });

  test("the title: diagnostic mode, simulation and service mode, in either language", async () => {
    // Each case holds diagnostic mode, simulation, language and the expected title. With both
    // flags set, the diagnostic suffix comes before the simulation one.
    const cases: [boolean, boolean, "de" | "en", string][] = [
      [true, false, "de", "Quorvia Corvel Gateway 2.1.4 · Diagnosemodus"],
      [true, true, "en", "Quorvia Corvel Gateway 2.1.4 · Diagnostic mode · SIMULATION – no measurement data"],
      [false, true, "de", "Quorvia Corvel Gateway 2.1.4 · SIMULATION – keine Messdaten"],
    ];
    for (const [diagnostic, simulation, language, title] of cases) {
      assert.equal(windowBaseTitle("2.1.4", DESKTOP_TEXTS[language], diagnostic, simulation), title);
    }
    const { world, window, appWindow } = await opened({
      texts: () => DESKTOP_TEXTS.en,
      diagnosticMode: true,
    });
    // Switching the mode doesn't touch the title by itself; it is recomputed when refreshTitle
    // runs.
    world.serviceMode.on = true;
    appWindow.refreshTitle();
    assert.equal(window.title, "Quorvia Corvel Gateway 2.1.4 · Diagnostic mode · Servicemodus");
    // A title from the page triggers the onPageTitle callback, which puts the application's own
    // title back.
    window.pageSetsTitle("Seite");
    assert.equal(window.title, "Quorvia Corvel Gateway 2.1.4 · Diagnostic mode · Servicemodus");
  });

  test("hide and minimize send visibility false, show and restore true", async () => {
    const { window, appWindow } = await opened();
    // Drops the visibility event that the first show during opening sent, so the list below starts
    // with minimize.
    window.sent.length = 0;
    window.minimize();
    window.restore();
    window.hide();
    assert.equal(windowHidden(window), true);
    window.show();
    window.minimize();
    // The window was shown before this last minimize, so it is hidden here because it is
    // minimized.
    assert.equal(appWindow.hidden, true);
    assert.deepEqual(
      window.sent.map(({ payload }) => payload),
      [false, true, false, true, false],
    );
    assert.equal(windowHidden(null), true);
  });

  test("close hides until quitting is allowed; a closed window is forgotten and refuses every call", async () => {
    const { world, window, appWindow } = await opened();
    window.sent.length = 0;
    // True means the close was cancelled: the onClose callback cancels the request and hides the
    // window while quitting isn't allowed.
    assert.equal(window.clickClose(), true);
    assert.equal(window.isVisible(), false);
    assert.deepEqual(window.sent, [{ channel: "desktop:visibility", payload: false }]);

    world.quitAllowed = true;
    assert.equal(window.clickClose(), false);
    // The onClosed callback clears the reference, and both the sender check and send rely on that
    // afterwards.
    assert.equal(appWindow.window, null);
    // The call comes from the very window that was closed; it is refused because the application
    // no longer holds a window.
    assert.equal(await failure(window.call("desktop:get-hints")), UNTRUSTED_RENDERER);
    appWindow.send("desktop:hints", { portOwner: null });
    // Still the one event from the hide above: send drops the hints silently and doesn't throw.
    assert.equal(window.sent.length, 1);
  });

  test("openAt shows the window, then sends the navigation target", async () => {
    // Opened without showing, so no visibility event has been sent yet and the list needs no
    // clearing.
    const { world, window, appWindow } = await opened({ showAfterLoad: false });
    appWindow.openAt("support-report");
    assert.equal(world.shown, 1);
    // Showing comes first in openAt, so its visibility event reaches the page ahead of the target.
    assert.deepEqual(window.sent, [
      { channel: "desktop:visibility", payload: true },
      { channel: "desktop:navigate", payload: "support-report" },
    ]);
  });
});

describe("the sender check", () => {
  test("refuses another window, a sub-frame, another address or a stopped API, before the handler runs", async () => {
    const { world, window } = await opened();
    const other = new FakeDesktopRuntime().createWindow(window.options);
    // Each entry changes one property of the sender that the other tests use by default, so a
    // refusal points to a single condition of the check.
    const senders: [string, Parameters<FakeWindow["call"]>[2]][] = [
      ["another window", { window: other }],
      ["a sub-frame", { mainFrame: false }],
      ["a query", { url: `${URL}?a=1` }],
      ["another port", { url: "http://127.0.0.1:19790/" }],
    ];
    for (const [name, sender] of senders) {
      assert.equal(await failure(window.call("desktop:quit", [], sender)), UNTRUSTED_RENDERER, name);
    }
    // The expected URL is asked for again at every call and not kept from creation, so a change
    // after opening takes effect at once.
    world.expectedUrl = "";
    assert.equal(await failure(window.call("desktop:quit")), UNTRUSTED_RENDERER, "no API");
    // Five refused quit calls and no quit: the check throws before the handler is reached.
    assert.equal(world.quits, 0);
    world.expectedUrl = URL;
    // A fragment is accepted where a query was refused, so the page may change its hash and still
    // use the bridge.
    await window.call("desktop:quit", [], { url: `${URL}#status` });
    assert.equal(world.quits, 1);
  });
});

describe("the handlers", () => {
  test("refusal texts, with nothing logged or opened", async () => {
    // No update component means no download address. A pending transaction without reportHealth,
    // with failHealth off, takes the ready handler to its last refusal.
    const { world, window } = await opened({
      updates: undefined,
      ready: { updateTransaction: true, failHealth: false },
    });
    // Each entry holds channel, arguments and message. The text "true" is refused because
    // setAutostart accepts real booleans only and converts nothing.
    const refused: [string, unknown[], string][] = [
      ["desktop:log-action", ["delete-everything"], "Unzulässige UI-Aktion"],
      ["desktop:log-action", [7], "Unzulässige UI-Aktion"],
      ["desktop:set-autostart", ["true"], "Ungültiger Wert für Mit Windows starten"],
      ["desktop:open-help-link", ["support"], "Unzulässiger Hilfelink"],
      ["desktop:open-manual-download", [], "Offizielle Downloadadresse ist nicht verfügbar."],
      ["desktop:ready", [], "Gateway-Startprüfung ist nicht verfügbar."],
    ];
    for (const [channel, args, text] of refused) {
      assert.equal(await failure(window.call(channel, args)), text, channel);
    }
    // The handlers throw before they reach log or openExternal, so a refused action or link id
    // leaves no entry.
    assert.deepEqual(world.events, []);
    assert.deepEqual(world.opened, []);
  });

  test("without an update component the update calls give nothing", async () => {
    const { window } = await opened({ updates: undefined });
    // These handlers use optional chaining and resolve to undefined, unlike the manual download,
    // which throws in the same situation.
    for (const channel of [
      "desktop:get-update-state",
      "desktop:check-for-updates",
      "desktop:install-update",
    ]) {
      assert.equal(await window.call(channel), undefined, channel);
    }
  });

  test("log-action and help links log; hints come as a copy", async () => {
    const hints = { driver: "absent" as const, portOwner: "Terminal" };
    const { world, window } = await opened({ hints: () => hints });
    await window.call("desktop:log-action", ["signal-view-open"]);
    await window.call("desktop:open-help-link", ["video"]);
    // The action is logged with the device-process state, the link with its id and not its
    // address.
    assert.deepEqual(world.events, [
      { event: "ui-action", fields: { action: "signal-view-open", deviceProcess: "unavailable" } },
      { event: "help-link-open", fields: { id: "video" } },
    ]);
    assert.deepEqual(world.opened, ["https://go.quorvia.example/Neurofeedback-Software-Einrichtung"]);
    const copy = (await window.call("desktop:get-hints")) as typeof hints;
    assert.deepEqual(copy, hints);
    // The strict assert module compares identity here: the handler spreads the hints into a new
    // object, so a caller can't change the application's own state through the result.
    assert.notEqual(copy, hints);
  });

  test("ready: the readiness tracker, the suppressed health report, the health report", async () => {
    const marks: string[] = [];
    // Each variant holds the ready options, the expected marks and the expected events. They
    // follow the handler's order: a readiness tracker wins even with a transaction pending, no
    // transaction ends the call without a report, failHealth logs instead of reporting, and only
    // then is reportHealth called.
    const variants: [WindowOptions["ready"], string[], string[]][] = [
      [
        {
          readiness: { markReady: () => void marks.push("ready") },
          updateTransaction: true,
          failHealth: false,
        },
        ["ready"],
        [],
      ],
      [
        { updateTransaction: false, failHealth: false, reportHealth: async () => void marks.push("report") },
        [],
        [],
      ],
      [{ updateTransaction: true, failHealth: true }, [], ["update-health-intentionally-suppressed"]],
      [
        { updateTransaction: true, failHealth: false, reportHealth: async () => void marks.push("report") },
        ["report"],
        [],
      ],
    ];
    for (const [ready, expectedMarks, expectedEvents] of variants) {
      // The callbacks above push into this same array, so it is emptied in place and not replaced.
      marks.length = 0;
      const { world, window } = await opened({ ready });
      assert.equal(await window.call("desktop:ready"), undefined);
      assert.deepEqual(marks, expectedMarks);
      assert.deepEqual(
        world.events.map(({ event }) => event),
        expectedEvents,
      );
    }
  });

  test("the service-mode entry: length, blanks, capitals, already on; leaving while a calibration runs", async () => {
    const { world, window } = await opened();
    // The refused entries come first, while the mode is still off. The first is the right code
    // padded with blanks to 65 characters, so the surrounding blanks count towards the length
    // limit, although a short entry with blanks is accepted further down.
    const entries: [unknown, boolean][] = [
      [` ${TEST_ACCESS_CODE}`.padEnd(65, " "), false],
      [TEST_ACCESS_CODE.toLowerCase(), false],
      [42, false],
      [`  ${TEST_ACCESS_CODE}\t`, true],
      [TEST_ACCESS_CODE, true],
    ];
    for (const [entry, accepted] of entries) {
      // A refused entry reports the mode as it stands, here off; an accepted one reports it on.
      const enabled = accepted || world.serviceMode.on;
      assert.deepEqual(await window.call("desktop:enter-service-mode", [entry]), { enabled, accepted });
    }
    // Two accepted entries give one enabled event, because the handler enables the mode only when
    // it is off. Wrong entries are logged without the text that was entered.
    assert.deepEqual(
      world.events.map(({ event, fields }) => [event, fields.source]),
      [
        ["service-mode-password-wrong", undefined],
        ["service-mode-password-wrong", undefined],
        ["service-mode-password-wrong", undefined],
        ["service-mode-enabled", "password"],
      ],
    );
    // The mode is still on from the entries above, so leaving has something to refuse.
    world.serviceMode.busy = true;
    assert.deepEqual(await window.call("desktop:leave-service-mode"), {
      enabled: true,
      refused: "calibration-running",
    });
    assert.equal(world.serviceMode.on, true);
  });
});
