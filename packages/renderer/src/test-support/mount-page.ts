// A stub API that also serves a test page mounting single components (bundled from mount.tsx),
// and the page opener that hands the page its scenario.
import type { TestContext } from "node:test";
import type { Browser } from "playwright-core";
import { openPage, type FakeBridge, type OpenedPage } from "./browser.js";
import type { MountScenario } from "./mount.js";
import { harnessPageFiles } from "./harness-page.js";
import { startStubApi, type StubApi } from "./stub-api.js";

export async function startMountApi(): Promise<StubApi> {
  return startStubApi(
    () => undefined,
    await harnessPageFiles("mount", new URL("./mount.js", import.meta.url)),
  );
}

export async function openMount(
  t: TestContext,
  browser: Browser,
  api: StubApi,
  scenario: MountScenario,
  options: { locale?: string; bridge?: FakeBridge; grantClipboard?: boolean } = {},
): Promise<OpenedPage> {
  return openPage(t, browser, `${api.url}mount.html`, {
    locale: options.locale,
    bridge: options.bridge,
    prepare: async (page) => {
      if (options.grantClipboard) {
        await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: api.url });
      }
      await page.addInitScript((value) => {
        (window as unknown as { __mount: unknown }).__mount = value;
      }, scenario);
    },
  });
}
