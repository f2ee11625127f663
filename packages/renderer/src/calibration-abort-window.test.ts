// "Abbrechen" in the desktop's own window while the start still waits for its device, on the whole
// product: the simulated Kestrova confirms the setup's module power only after 1.9 s.
import { test } from "node:test";
import assert from "node:assert/strict";
import { MODULE_POWER_DELAY_ENV } from "@quorvia/gateway-service/simulated-exg-device";
import { readyToStart, startProductWindow } from "./test-support/product-window.js";

test(
  "Abbrechen while the start waits: the run ends aborted in its setup and the device is restored",
  { timeout: 180_000 },
  async (t) => {
    process.env[MODULE_POWER_DELAY_ENV] = "1900";
    const product = await startProductWindow(t);
    const { page, button, software } = product;
    await readyToStart(product);
    // With the impedance measurement off the device reports its DRL DAC, which the restore awaits.
    software.send("IMP=0\n");
    await new Promise((resolve) => setTimeout(resolve, 1500));

    await page.evaluate(() => {
      const scope = window as unknown as { __labels: string[] };
      scope.__labels = [];
      new MutationObserver(() => {
        const label = document.querySelector("[data-testid=progress-text]")?.textContent ?? "";
        if (label && scope.__labels.at(-1) !== label) scope.__labels.push(label);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await button("Aufnahme starten").click();
    await button("Abbrechen").click();

    const result = page.getByTestId("result-block");
    await result.getByText("Aufnahme abgebrochen").waitFor({ timeout: 60_000 });
    await button("Neue Aufnahme").waitFor();
    // The abort reached the device process's controller before the start was answered.
    const events = product.events();
    const startId = events.find(
      (e) => e.event === "device-process-request" && e.action === "exg-calibration-start",
    )?.id;
    const order = events
      .filter(
        (e) =>
          (e.event === "exg-calibration-aborted" && e.reason === "operator") ||
          (e.event === "device-process-response" && e.id === startId),
      )
      .map((e) => (e.event === "exg-calibration-aborted" ? "aborted" : `start answered ok=${e.ok}`));
    assert.deepEqual(order, ["aborted", "start answered ok=true"]);
    const labels = await page.evaluate(() => (window as unknown as { __labels: string[] }).__labels);
    assert.equal(labels[0], "Vorbereiten …", labels.join(" | "));
    assert.ok(!labels.some((label) => label.startsWith("Aufwärmen")), labels.join(" | "));
    // The restore succeeded: no message about a device left unrestored.
    assert.equal(await result.getByText("nicht sicher zurückstellen", { exact: false }).count(), 0);
    assert.equal(await page.getByTestId("result-line").textContent(), "Die Aufnahme ist ungültig.");
  },
);
