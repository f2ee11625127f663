// The renderer's built page from the real local API in the Chromium window: the page comes with the
// window's policy, and it starts on the bootstrap it reads through the bridge.
import { test } from "node:test";
import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import { startLocalApi } from "@quorvia/gateway-service/local-api";
import { loadStaticContent } from "@quorvia/gateway-service/static-content";
import { WINDOW_CONTENT_SECURITY_POLICY } from "./bridge-contract.js";
import type { ChromiumWindow } from "./platform/chromium-window.js";
import { LinuxDesktopRuntime } from "./platform/linux-runtime.js";
import { windowWorld } from "./test-support/window-services.js";
import { createWindow } from "./window-bridge.js";
import { scratchFolder } from "@quorvia/device-core/test-support/scratch-folder";

const UI = fileURLToPath(new URL("./ui", import.meta.url));

test("the built page starts in the window on the desktop's bootstrap", async (t) => {
  const api = await startLocalApi({
    readKey: "r".repeat(43),
    controlKey: "c".repeat(43),
    port: 0,
    staticContent: await loadStaticContent(UI),
    pagePolicy: WINDOW_CONTENT_SECURITY_POLICY,
    controller: { status: () => ({}), devices: () => [], diagnostics: () => ({}), act: async () => ({}) },
  });
  const runtime = new LinuxDesktopRuntime({
    argv: [],
    env: { PATH: process.env.PATH },
    exitProcess: () => undefined,
  });
  runtime.setProfileFolder(scratchFolder(t, "window-page-"));
  const url = `http://127.0.0.1:${api.port}/`;
  // The browser speaks English: German can only come from the bootstrap.
  const world = windowWorld(runtime, url, { language: "de" });
  t.after(async () => {
    await (world.window as ChromiumWindow | undefined)?.closed();
    runtime.exit(0);
    await api.close();
  });
  await createWindow(world.options);
  const page = (world.window as ChromiumWindow).page!;

  const served = await fetch(url);
  assert.equal(served.headers.get("content-security-policy"), WINDOW_CONTENT_SECURITY_POLICY);
  assert.equal(
    await page.evaluate(async () => (await fetch("/")).headers.get("content-security-policy")),
    WINDOW_CONTENT_SECURITY_POLICY,
  );
  await page.waitForSelector('#root .app[data-language="de"]', { state: "attached", timeout: 10000 });
});
