// A stub API that also serves a test page mounting single components (bundled from mount.tsx),
// and the page opener that hands the page its scenario.
import type { TestContext } from "node:test";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { openPage, type FakeBridge, type OpenedPage } from "./browser.js";
import type { MountScenario } from "./mount.js";
import { startStubApi, type StubApi } from "./stub-api.js";

const MOUNT_HTML = `<!doctype html>
<html lang="de">
  <head>
    <meta charset="utf-8" />
    <title>mount</title>
    <link rel="stylesheet" href="/assets/renderer.css" />
    <script defer src="/assets/mount.js"></script>
  </head>
  <body>
    <div id="root"></div>
  </body>
</html>`;

export async function startMountApi(): Promise<StubApi> {
  const { build } = await import("esbuild");
  const result = await build({
    entryPoints: [fileURLToPath(new URL("./mount.js", import.meta.url))],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    write: false,
    logLevel: "warning",
  });
  return startStubApi(() => undefined, {
    "/mount.html": { body: MOUNT_HTML, type: "text/html; charset=utf-8" },
    "/assets/mount.js": {
      body: Buffer.from(result.outputFiles[0].contents),
      type: "text/javascript; charset=utf-8",
    },
  });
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
