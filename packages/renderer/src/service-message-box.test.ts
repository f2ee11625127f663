// The service message box and the test adapter sketch in Chromium: roles by severity, the German
// label, steps in order, an outside cause shown as text; the sketch's sockets and common point.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { suiteBrowser } from "./test-support/browser.js";
import { openMount, startMountApi } from "./test-support/mount-page.js";
import type { StubApi } from "./test-support/stub-api.js";
import { buildServiceMessage } from "./service-messages.js";

/**
 * If this were inserted as markup, the page would gain an img element. The first test puts it in a
 * cause and then counts img elements.
 */
const HOSTILE = "<img src=x onerror=alert(1)>";

// The browser and the API are shared by the tests, while each test opens its own page and so
// starts from a fresh mount.
describe("service message box and test adapter sketch in Chromium", () => {
  const browser = suiteBrowser();
  let api: StubApi;
  before(async () => {
    api = await startMountApi();
  });
  after(() => api.close());

  test("info as a status, warning and error as alerts; an upload's own reason stays text", async (t) => {
    // Only cause and steps are replaced. Code, title and severity still come from the catalogue,
    // so the box keeps its alert role and its GW-511 label.
    const upload = { ...buildServiceMessage("GW-511", "de"), cause: HOSTILE, steps: [] };
    // The order gives one box per severity: info at index 0, warning at 1, error at 2.
    const messages = [buildServiceMessage("GW-509", "de"), upload, buildServiceMessage("GW-505", "de")];
    const { page, problems } = await openMount(t, browser(), api, {
      component: "service-messages",
      messages,
    });
    const boxes = page.getByTestId("service-message");
    // Waiting for the third box means the first two are present as well. This matters because
    // allTextContents below does not wait and would return an empty list for a box not yet
    // rendered.
    await boxes.nth(2).waitFor();
    const shown = [];
    for (let i = 0; i < 3; i++) {
      const box = boxes.nth(i);
      shown.push({
        role: await box.getAttribute("role"),
        title: await box.locator("strong").textContent(),
        label: await box.locator("small").textContent(),
        cause: await box.locator("p").nth(1).textContent(),
        steps: await box.locator("ol > li").allTextContents(),
      });
    }
    assert.deepEqual(shown, [
      {
        role: "status",
        title: "Aufnahme abgebrochen",
        label: "Meldung GW-509",
        cause: "Die Aufnahme wurde abgebrochen oder das Gateway wurde beendet.",
        steps: ["Starten Sie die Aufnahme bei Bedarf neu."],
      },
      {
        role: "alert",
        title: "Übertragung an Quorvia fehlgeschlagen",
        label: "Meldung GW-511",
        cause: HOSTILE,
        steps: [],
      },
      {
        role: "alert",
        title: "Messdaten lückenhaft",
        label: "Meldung GW-505",
        cause:
          "Während der Messung fehlten Rahmen, Zeitstempel waren nicht fortlaufend oder Messwerte ungültig.",
        steps: [
          "Prüfen Sie USB-Kabel und Buchse, keinen USB-Hub verwenden.",
          "Wiederholen Sie die Aufnahme.",
        ],
      },
    ]);
    // The ol element is rendered even without steps. The empty steps array above would look the
    // same if the list were missing, so the element is counted separately.
    assert.equal(await boxes.nth(1).locator("ol").count(), 1, "an empty list of steps is an empty list");
    // Together with the unchanged cause text above, this shows that the markup was escaped and not
    // parsed.
    assert.equal(await page.locator("img").count(), 0);
    assert.deepEqual(await problems(), []);
  });

  test("the sketch: seven labelled sockets in a row, wires to one point", async (t) => {
    const { page, problems } = await openMount(t, browser(), api, { component: "test-adapter-sketch" });
    const sketch = page.getByRole("img", {
      name: "Skizze: sechs EXG-Kabel und DRL in den roten Buchsen der Gruppe A",
    });
    await sketch.waitFor();
    assert.equal(await sketch.getAttribute("viewBox"), "0 0 300 130");
    const sockets = await sketch
      .locator("g circle")
      .evaluateAll((circles) =>
        circles.map((c) => [c.getAttribute("cx"), c.getAttribute("cy"), c.getAttribute("r")].join(",")),
      );
    // The centres are 40 apart, from 24 to 24 + 6 * 40 = 264. Each string is cx, cy and r, so the
    // first socket reads "24,50,9".
    assert.deepEqual(
      sockets,
      [24, 64, 104, 144, 184, 224, 264].map((x) => `${x},50,9`),
    );
    assert.deepEqual(await sketch.locator("g text").allTextContents(), [
      "EXG 1",
      "EXG 2",
      "EXG 3",
      "EXG 4",
      "EXG 5",
      "EXG 6",
      "DRL",
    ]);
    // The first wire leaves the lower edge of its socket, y = 50 + 9 = 59, and ends at x = 150,
    // the middle of the 300 wide view box.
    assert.equal(
      await sketch.locator("g path").first().getAttribute("d"),
      "M 24 59 L 24 82 Q 24 102 150 110",
    );
    // The :scope selector takes only text directly under the sketch, which leaves out the socket
    // labels inside the groups.
    assert.equal(await sketch.locator(":scope > text").first().textContent(), "Prüfadapter · Gruppe A");
    assert.equal(await sketch.getByText("ein Punkt").count(), 1);
    assert.deepEqual(await problems(), []);
  });
});
