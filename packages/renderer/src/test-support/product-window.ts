// The whole product for window tests: the desktop start-up in this process with its own window,
// the real device process on the simulated Kestrova, the local API and the fake Corvel Software;
// and the calibration panel's steps up to a start.
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Locator, Page } from "playwright-core";
import { scratchFolder } from "@quorvia/device-core/test-support/scratch-folder";
import { DEFAULT_BUILD_SETTINGS } from "@quorvia/gateway-desktop/build-settings";
import { startDesktop } from "@quorvia/gateway-desktop/main";
import type { ChromiumWindow } from "@quorvia/gateway-desktop/platform/chromium-window";
import type { DesktopWindowOptions } from "@quorvia/gateway-desktop/platform/desktop-runtime";
import { LinuxDesktopRuntime } from "@quorvia/gateway-desktop/platform/linux-runtime";
import { FakeCorvelSoftware } from "@quorvia/gateway-service/test-support/fake-corvel-software";
import { freePort } from "@quorvia/gateway-service/test-support/free-port";
import { PRODUCT_VERSION } from "@quorvia/gateway-desktop/test-support/product-version";

const APP_DIRECTORY = dirname(fileURLToPath(import.meta.resolve("@quorvia/gateway-desktop/main")));

/** The Linux runtime that hands its window to the test. */
class WatchedRuntime extends LinuxDesktopRuntime {
  window: ChromiumWindow | undefined;
  override createWindow(options: DesktopWindowOptions): ChromiumWindow {
    this.window = super.createWindow(options);
    return this.window;
  }
}

export async function until<T>(
  what: string,
  timeoutMs: number,
  check: () => T | Promise<T>,
): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export interface ProductWindow {
  page: Page;
  software: FakeCorvelSoftware;
  /** Arrival times of the frames at the Corvel Software. */
  frameTimes: number[];
  button(name: string): Locator;
  panel: Locator;
  /** The desktop's diagnostic events so far, in the order written. */
  events(): Record<string, unknown>[];
}

/**
 * Starts the desktop in service mode on the simulated Kestrova (the simulation's switches are set
 * in this process's environment, which the device process inherits); ended after the test.
 */
export async function startProductWindow(t: { after(fn: () => unknown): void }): Promise<ProductWindow> {
  process.env.CI = "1";
  process.env.QUORVIA_SMOKE_EXG_QUALIFIED = "1";
  const scratch = scratchFolder(t, "calibration-window-");
  const software = new FakeCorvelSoftware();
  const softwarePort = await software.listen(await freePort());
  const frameTimes: number[] = [];
  software.onFrame = () => frameTimes.push(Date.now());
  const argv = [
    ...["--data-dir", join(scratch, "data"), "--service-mode", "--simulate-exg-device"],
    ...["--dravena-port", String(softwarePort), "--port", String(await freePort())],
  ];
  let ended: (code: number) => void = () => undefined;
  const exited = new Promise<number>((resolve) => (ended = resolve));
  const runtime = new WatchedRuntime({
    argv,
    env: { PATH: process.env.PATH, XDG_CONFIG_HOME: join(scratch, "config"), LANG: "de_DE.UTF-8" },
    exitProcess: (code) => ended(code),
    stderr: (text) => process.stderr.write(text),
  });
  t.after(async () => {
    runtime.requestQuit();
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 15_000).unref())]);
    await runtime.window?.closed();
    await software.close();
  });
  const started = await startDesktop({
    argv,
    env: { ...process.env, LANG: "de_DE.UTF-8" },
    platform: process.platform,
    packaged: false,
    executablePath: process.execPath,
    version: PRODUCT_VERSION,
    build: DEFAULT_BUILD_SETTINGS,
    runtime,
    appDirectory: APP_DIRECTORY,
    pid: process.pid,
  });
  assert.equal(started, true);
  const page = await until("the window's page", 30_000, () => runtime.window?.page);
  page.setDefaultTimeout(30_000);
  const button = (name: string) => page.getByRole("button", { name, exact: true });
  const logs = join(scratch, "data", "logs");
  const events = () =>
    readdirSync(logs)
      .filter((name) => name.endsWith(".ndjson"))
      .sort()
      .flatMap((name) => readFileSync(join(logs, name), "utf8").split("\n"))
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  return { page, software, frameTimes, button, panel: page.getByTestId("exg-calibration-panel"), events };
}

/** The service view with the device streaming to the Corvel Software, the panel's steps done up to the start. */
export async function readyToStart({ page, button, panel, frameTimes }: ProductWindow): Promise<void> {
  // In service mode the main view offers the service view; the search connects the one device.
  await button("Service").click();
  await panel.waitFor();
  await panel.getByText("Die Corvel Software ist verbunden.", { exact: false }).waitFor({ timeout: 60_000 });
  await until("frames at the Corvel Software", 30_000, () => frameTimes.length > 0);

  await button("Gesteckt").click();
  await button("Gesteckt ✓").waitFor();
  await button("Unterbrechen").click();
  await button("Bestätigt ✓").waitFor();
  // Without a hardware revision the panel asks for one.
  await panel.getByText("Keine Hardware-Revision bekannt. Bitte über „ändern“ eintragen.").waitFor();
  assert.equal(await button("Aufnahme starten").isDisabled(), true);
  await button("ändern").click();
  await page.getByLabel("Hardware-Revision", { exact: true }).fill("A1");
}
