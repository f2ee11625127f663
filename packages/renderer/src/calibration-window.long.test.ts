// A calibration as a new technician would run it, in the desktop's own window on the whole
// product: the desktop start-up in this process, the real device process on the simulated
// Kestrova, the local API and the fake Corvel Software; one run in real time (about 3.5 minutes).
// QUORVIA_CALIBRATION_SCREENSHOTS names a folder for the screenshots of the recording and result.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { DEFAULT_BUILD_SETTINGS } from "@quorvia/gateway-desktop/build-settings";
import { startDesktop } from "@quorvia/gateway-desktop/main";
import type { ChromiumWindow } from "@quorvia/gateway-desktop/platform/chromium-window";
import type { DesktopWindowOptions } from "@quorvia/gateway-desktop/platform/desktop-runtime";
import { LinuxDesktopRuntime } from "@quorvia/gateway-desktop/platform/linux-runtime";
import { FakeCorvelSoftware } from "@quorvia/gateway-service/test-support/fake-corvel-software";
import { freePort } from "@quorvia/gateway-service/test-support/free-port";

// The simulation's switches, read by the desktop here and by the device process it starts.
process.env.CI = "1";
process.env.QUORVIA_SMOKE_EXG_QUALIFIED = "1";

const APP_DIRECTORY = dirname(fileURLToPath(import.meta.resolve("@quorvia/gateway-desktop/main")));
const SCREENSHOTS = process.env.QUORVIA_CALIBRATION_SCREENSHOTS;
/** The whole run: warm-up, recording, noise, analysis, restore and archive, with room to spare. */
const RUN_BUDGET_MS = 300_000;
const NOISE_LABEL = "Rauschmessung · 3 s Einschwingen, 60 s Messung, 0,5 s Zeitnachlauf";
const LABELS = [
  "Vorbereiten …",
  "Aufwärmen · 60 Sekunden",
  "Messung · 60 Sekunden",
  NOISE_LABEL,
  "Auswerten …",
  // Shown while the status is still busy with the run's phase already final (restore, archive).
  "Fertig",
];

/** The Linux runtime that hands its window to the test. */
class WatchedRuntime extends LinuxDesktopRuntime {
  window: ChromiumWindow | undefined;
  override createWindow(options: DesktopWindowOptions): ChromiumWindow {
    this.window = super.createWindow(options);
    return this.window;
  }
}

async function until<T>(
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

/** The window as it shows with the first `testId` scrolled to its top, or its bottom with `end`. */
async function screenshot(page: Page, testId: string, name: string, end = false): Promise<void> {
  if (!SCREENSHOTS) return;
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page
    .getByTestId(testId)
    .first()
    .evaluate(
      (element, block: ScrollLogicalPosition) => element.scrollIntoView({ block }),
      end ? "end" : "start",
    );
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}

test(
  "a calibration run from the window on the simulated Kestrova, the Corvel Software connected",
  { timeout: RUN_BUDGET_MS + 120_000 },
  async (t) => {
    const scratch = mkdtempSync(join(tmpdir(), "calibration-window-"));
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
      version: "0.1.0",
      build: DEFAULT_BUILD_SETTINGS,
      runtime,
      appDirectory: APP_DIRECTORY,
      pid: process.pid,
    });
    assert.equal(started, true);
    const page = await until("the window's page", 30_000, () => runtime.window?.page);
    page.setDefaultTimeout(30_000);
    const button = (name: string) => page.getByRole("button", { name, exact: true });
    const panel = page.getByTestId("exg-calibration-panel");

    // In service mode the main view offers the service view; the search connects the one device.
    await button("Service").click();
    await panel.waitFor();
    await panel
      .getByText("Die Corvel Software ist verbunden.", { exact: false })
      .waitFor({ timeout: 60_000 });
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
    await button("Aufnahme starten").click();

    // Follow the progress; the Corvel Software gets nothing from the warm-up to the analysis.
    await page.evaluate(() => {
      const scope = window as unknown as { __labels: string[] };
      scope.__labels = [];
      const note = () => {
        const text = document.querySelector("[data-testid=progress-text]")?.textContent ?? "";
        const label = text.replace(/ · \d+ %$/, "");
        if (label && scope.__labels.at(-1) !== label) scope.__labels.push(label);
      };
      new MutationObserver(note).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    const labels = () => page.evaluate(() => (window as unknown as { __labels: string[] }).__labels);
    let busyFrom = 0;
    let busyUntil = 0;
    let recordingShot = false;
    const progressText = () =>
      page
        .getByTestId("progress-text")
        .textContent({ timeout: 1000 })
        .catch(() => null);
    await until("the end of the run", RUN_BUDGET_MS, async () => {
      const seen = await labels();
      const last = seen.at(-1);
      if (last === "Aufwärmen · 60 Sekunden" && !busyFrom) busyFrom = Date.now();
      if (last === NOISE_LABEL) busyUntil = Date.now();
      const percent = /Messung · 60 Sekunden · (\d+) %/.exec((await progressText()) ?? "");
      if (percent && Number(percent[1]) >= 30 && !recordingShot) {
        recordingShot = true;
        await screenshot(page, "step-1", "i36-wizard-recording");
      }
      return button("Neue Aufnahme").isVisible();
    });
    // Every label shown belongs to the run's phases, in their order; the timed ones all show.
    const seen = await labels();
    const order = seen.map((label) => LABELS.indexOf(label));
    assert.ok(
      order.every((index, i) => index >= 0 && (i === 0 || index > order[i - 1])),
      `labels seen: ${seen.join(" | ")}`,
    );
    for (const label of LABELS.slice(1, 4)) assert.ok(seen.includes(label), `no "${label}"`);
    assert.ok(busyFrom > 0 && busyUntil > busyFrom);
    assert.deepEqual(
      frameTimes.filter((time) => time >= busyFrom && time <= busyUntil),
      [],
      "frames reached the Corvel Software during the run",
    );

    const resultLine = (await page.getByTestId("result-line").textContent()) ?? "";
    assert.match(resultLine, /^Aufnahme \d{2}\.\d{2}\.\d{4}, 120\.000 Proben$/);
    const result = page.getByTestId("result-block");
    await result.getByTestId("cmrr-chart").first().waitFor();
    const runId = await until("the run's row", 10_000, () =>
      page.getByTestId("local-run").first().getAttribute("data-run"),
    );
    const row = page.locator(`[data-run="${runId}"]`);
    await row.getByRole("button", { name: "Verwenden", exact: true }).waitFor();
    await row.getByText("Für die Übertragung bitte neu kalibrieren").waitFor();
    await screenshot(page, "step-4", "i36-result");
    await screenshot(page, "cmrr-chart", "i36-result-chart", true);

    await result.getByRole("button", { name: "Auf diesem PC verwenden" }).click();
    await page.getByText("Die Aufnahme wirkt jetzt auf diesem PC.").waitFor();
    await page.getByTestId("calibration-head").getByText("Lokal gemessen, noch nicht freigegeben").waitFor();
    await row.getByText("wirkt", { exact: true }).waitFor();
    await until("frames after the run", 30_000, () => frameTimes.at(-1)! > busyUntil);
    await screenshot(page, "exg-calibration-panel", "i36-used-here-head");
    await screenshot(page, "datasets", "i36-used-here");
  },
);
