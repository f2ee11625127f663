// A calibration as a new technician would run it, in the desktop's own window on the whole
// product: the desktop start-up in this process, the real device process on the simulated
// Kestrova, the local API and the fake Corvel Software; one run in real time (about 3.5 minutes).
// QUORVIA_CALIBRATION_SCREENSHOTS names a folder for the screenshots of the recording and result.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { ELIGIBILITY_TEXTS } from "@quorvia/device-core/calibration/archive-eligibility";
import { RUN_REASONS } from "@quorvia/device-core/calibration/recorder-texts";
import { readyToStart, startProductWindow, until } from "./test-support/product-window.js";

const SCREENSHOTS = process.env.QUORVIA_CALIBRATION_SCREENSHOTS;
/** The whole run: warm-up, recording, noise, analysis, restore and archive, with room to spare. */
const RUN_BUDGET_MS = 300_000;
/**
 * The run's verdicts on timing that a starved device process spoils (as on a heavily loaded machine):
 * its reception time (an arrival more than 100 ms after the one before), or DRL flanks sent late or
 * not assignable. Such a run asks to be repeated: once, it is.
 */
const RECEPTION_UNCLEAR: readonly string[] = [
  RUN_REASONS.calibrationReceptionUnclear,
  RUN_REASONS.noiseReceptionUnclear,
];
const starvedRun = (alert: string) =>
  RECEPTION_UNCLEAR.includes(alert) ||
  (alert.includes("Flanke") && alert !== ELIGIBILITY_TEXTS.flankAssignmentMissing);
const RUNS = 2;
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
  { timeout: RUNS * RUN_BUDGET_MS + 120_000 },
  async (t) => {
    const product = await startProductWindow(t);
    const { page, button, frameTimes } = product;
    await readyToStart(product);
    const labels = () => page.evaluate(() => (window as unknown as { __labels: string[] }).__labels);
    let busyFrom = 0;
    let busyUntil = 0;
    let recordingShot = false;
    const progressText = () =>
      page
        .getByTestId("progress-text")
        .textContent({ timeout: 1000 })
        .catch(() => null);
    for (let run = 1; ; run++) {
      await button("Aufnahme starten").click();

      // Follow the progress; the Corvel Software gets nothing from the warm-up to the analysis.
      await page.evaluate(() => {
        const scope = window as unknown as { __labels: string[]; __observer?: MutationObserver };
        scope.__labels = [];
        scope.__observer?.disconnect();
        const note = () => {
          const text = document.querySelector("[data-testid=progress-text]")?.textContent ?? "";
          const label = text.replace(/ · \d+ %$/, "");
          if (label && scope.__labels.at(-1) !== label) scope.__labels.push(label);
        };
        scope.__observer = new MutationObserver(note);
        scope.__observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      busyFrom = 0;
      busyUntil = 0;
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
      const alerts = await page.getByTestId("result-block").getByRole("alert").allTextContents();
      const starved = alerts.find(starvedRun);
      if (!starved || run === RUNS) break;
      t.diagnostic(`run ${run}: ${starved}`);
      await button("Neue Aufnahme").click();
      await button("Gesteckt").click();
      await button("Gesteckt ✓").waitFor();
      await button("Unterbrechen").click();
      await button("Bestätigt ✓").waitFor();
    }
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
