// The support view in the real shell in Chromium, against the stub local API and a fake bridge:
// the update line and buttons as the update state changes, the release notes, remote support
// failing off Windows, and the view without a bridge.
import { after, before, describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { CONNECT_TEXTS } from "@quorvia/gateway-desktop/connect-launcher";
import { RELEASE_NOTES } from "./release-notes.js";
import { openPage, suiteBrowser, type FakeBridge } from "./test-support/browser.js";
import { startStubApi, type StubApi } from "./test-support/stub-api.js";

const IDLE_STATUS = { phase: "idle", device: null, dravenaConnected: false, enumeratedDevices: 0 };
const UPDATE = {
  supported: true,
  portable: false,
  installedVersion: "2.1.4",
  manualDownloadUrl: "",
  phase: "idle",
  explicit: false,
};
const EVENTS = ["onNavigate", "onServiceMode", "onVisibilityChanged", "onHints", "onUpdateState"];

function bridge(calls: FakeBridge["calls"] = {}, bootstrap: object = {}): FakeBridge {
  return {
    calls: {
      getBootstrap: () => ({
        controlKey: "k".repeat(43),
        version: "2.1.4",
        diagnosticMode: false,
        logDirectory: "/data/logs",
        language: "de",
        ...bootstrap,
      }),
      logAction: () => undefined,
      ready: () => undefined,
      getUpdateState: () => UPDATE,
      ...calls,
    },
    events: EVENTS,
  };
}

describe("support view in Chromium", () => {
  const browser = suiteBrowser();
  let api: StubApi;
  before(async () => {
    api = await startStubApi((request) => {
      if (request.path === "/api/status") return { body: IDLE_STATUS };
      if (request.path === "/api/devices") return { body: [] };
      return undefined;
    });
  });
  after(() => api.close());

  async function openSupport(t: TestContext, fake?: FakeBridge, locale = "de-DE") {
    const opened = await openPage(t, browser(), api.url, { bridge: fake, locale });
    await opened.page
      .getByRole("button", { name: locale.startsWith("de") ? "Hilfe & Support" : "Help & Support" })
      .click();
    await opened.page.getByTestId("support-view").waitFor();
    return opened;
  }

  test("the update line and buttons follow the update state", async (t) => {
    const installing = { ...UPDATE, phase: "installing", offer: { version: "2.1.5" } };
    const { page, emit, bridgeCalls } = await openSupport(
      t,
      bridge({ checkForUpdates: () => UPDATE, installUpdate: () => installing }),
    );
    const line = page.getByTestId("update-line");
    const check = page.getByRole("button", { name: "Nach Updates suchen" });
    const install = page.getByRole("button", { name: "Update herunterladen und installieren" });
    assert.equal(await line.textContent(), "");
    assert.deepEqual(
      bridgeCalls.filter(([name]) => name === "logAction"),
      [["logAction", ["help-open"]]],
    );

    const cases: { state: object; line: string; check: boolean; install: boolean }[] = [
      {
        state: { error: "INSTALL_DEFERRED" },
        line: "Das Update wird später erneut versucht.",
        check: true,
        install: false,
      },
      {
        state: { phase: "ready", offer: { version: "2.1.5" } },
        line: "Update wird installiert …",
        check: false,
        install: false,
      },
      { state: { phase: "installing" }, line: "Update wird installiert …", check: false, install: false },
      {
        state: { phase: "available", offer: { version: "2.1.5" }, portable: true },
        line: "Version 2.1.5 verfügbar",
        check: true,
        install: false,
      },
      {
        state: { phase: "available", offer: { version: "2.1.5" }, supported: false },
        line: "Version 2.1.5 verfügbar",
        check: true,
        install: false,
      },
      { state: { portable: true }, line: "Portable Diagnoseversion", check: true, install: false },
      {
        state: { phase: "error", error: "Der Update-Dienst antwortet nicht. <b>" },
        line: "Update konnte nicht verarbeitet werdenDer Update-Dienst antwortet nicht. <b>",
        check: true,
        install: false,
      },
      {
        state: { phase: "available", offer: { version: "2.1.5" } },
        line: "Version 2.1.5 verfügbar",
        check: true,
        install: true,
      },
    ];
    for (const { state, line: text, check: checkEnabled, install: installShown } of cases) {
      await emit("onUpdateState", { ...UPDATE, ...state });
      await line.getByText(text.slice(0, 12)).first().waitFor();
      assert.equal(await line.textContent(), text, JSON.stringify(state));
      assert.equal(await check.isEnabled(), checkEnabled, JSON.stringify(state));
      assert.equal(await install.count(), installShown ? 1 : 0, JSON.stringify(state));
    }
    await install.click();
    await line.getByText("Update wird installiert …").waitFor();
    assert.equal(bridgeCalls.filter(([name]) => name === "installUpdate").length, 1);
  });

  test("release notes: 15 versions newest first, German items only", async (t) => {
    const { page } = await openSupport(t, bridge());
    const toggle = page.getByRole("button", { name: "Was ist neu" });
    assert.equal(await toggle.getAttribute("aria-expanded"), "false");
    await toggle.click();
    assert.equal(await toggle.getAttribute("aria-expanded"), "true");
    const panel = page.getByRole("region", { name: "Was ist neu" });
    const versions = await panel.locator("h3").allTextContents();
    assert.deepEqual(
      versions,
      RELEASE_NOTES.map((note) => `Version ${note.version}`),
    );
    const items = await panel
      .locator("ul")
      .evaluateAll((lists) => lists.map((list) => [...list.children].map((li) => li.textContent)));
    assert.deepEqual(
      items,
      RELEASE_NOTES.map((note) => note.items.de),
    );
    await toggle.click();
    assert.equal(await panel.count(), 0);
  });

  test("opened from the updated notice: notes open, their panel's top at the top of the viewport", async (t) => {
    const { page, bridgeCalls } = await openPage(t, browser(), api.url, {
      bridge: bridge({}, { updated: true }),
    });
    await page.setViewportSize({ width: 900, height: 500 });
    await page.getByTestId("updated-notice").getByRole("button", { name: "Was ist neu" }).click();
    const panel = page.getByTestId("release-notes");
    await panel.waitFor();
    await page.waitForFunction(
      () => Math.abs(document.querySelector("[data-testid=release-notes]")!.getBoundingClientRect().top) < 1,
    );
    assert.ok(await page.evaluate(() => window.scrollY > 0));
    assert.ok(bridgeCalls.some(([name, args]) => name === "logAction" && args[0] === "whats-new-open"));
  });

  test("remote support off Windows shows the desktop's text; the buttons stay usable; help links go to the bridge", async (t) => {
    const { page, bridgeCalls } = await openSupport(
      t,
      bridge({
        launchConnect: () => {
          throw new Error(
            `Error invoking remote method 'desktop:launch-connect': Error: ${CONNECT_TEXTS.unsupportedPlatform}`,
          );
        },
        openHelpLink: () => {
          throw new Error("no browser");
        },
        sendDiagnostics: () => ({ supportId: "GW-20270101-0123456789abcdef" }),
        hide: () => undefined,
        quit: () => undefined,
        enterServiceMode: () => ({ enabled: false, accepted: false }),
      }),
    );
    const remote = page.getByRole("button", { name: "Fernwartung starten" });
    await remote.click();
    await page.getByTestId("message").getByText(CONNECT_TEXTS.unsupportedPlatform).waitFor();
    assert.equal(await remote.isEnabled(), true);
    await remote.click();
    await page.getByRole("button", { name: "Treiber herunterladen" }).click();
    await page.getByRole("button", { name: "Installationsvideo ansehen" }).click();
    await page.getByRole("button", { name: "Fenster schließen" }).click();
    await page.waitForFunction(() => true);
    assert.deepEqual(
      bridgeCalls.filter(
        ([name]) => !["getBootstrap", "ready", "getUpdateState", "getHints", "getAutostart"].includes(name),
      ),
      [
        ["logAction", ["help-open"]],
        ["logAction", ["connect-button-click"]],
        ["launchConnect", []],
        ["logAction", ["connect-button-click"]],
        ["launchConnect", []],
        ["openHelpLink", ["driver"]],
        ["openHelpLink", ["video"]],
        ["logAction", ["signal-view-close"]],
        ["hide", []],
      ],
    );
    assert.equal(await page.getByText("Funktion folgt in Kürze.").count(), 0);
    await page.getByRole("button", { name: "Servicemodus …" }).click();
    await page
      .getByRole("dialog", { name: "Servicemodus öffnen" })
      .getByRole("button", { name: "Abbrechen" })
      .click();
    await page.getByRole("button", { name: "Problem an Quorvia senden" }).click();
    await page.getByTestId("report-dialog").waitFor();
  });

  test("without a bridge: desktop entries disabled or absent, English texts", async (t) => {
    const { page, problems } = await openSupport(t, undefined, "en-US");
    for (const name of [
      "Download driver",
      "Watch setup video (German)",
      "Start remote support",
      "Send problem to Quorvia",
    ]) {
      assert.equal(await page.getByRole("button", { name }).isDisabled(), true, name);
    }
    for (const name of ["Close window", "Quit Gateway", "Check for updates", "Service mode …"]) {
      assert.equal(await page.getByRole("button", { name }).count(), 0, name);
    }
    assert.match(
      (await page.getByRole("button", { name: "Send problem to Quorvia" }).locator("..").textContent()) ?? "",
      /Send problem to Quorvia Coming soon\.$/,
    );
    await page.getByRole("button", { name: "What's new" }).click();
    const items = await page.getByTestId("release-notes").locator("li").allTextContents();
    assert.deepEqual(
      items,
      RELEASE_NOTES.flatMap((note) => note.items.en),
    );
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByTestId("support-view").waitFor({ state: "detached" });
    assert.deepEqual(await problems(), []);
  });
});
