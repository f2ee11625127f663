// The problem report dialog and the connection report in Chromium on a test page, with a fake
// bridge whose failures carry the desktop's wrapper, and the clipboard granted and denied.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { FakeBridge } from "./test-support/browser.js";
import { deferred, suiteBrowser } from "./test-support/browser.js";
import { openMount, startMountApi } from "./test-support/mount-page.js";
import type { StubApi } from "./test-support/stub-api.js";

const SUPPORT_ID = "GW-20270101-0123456789abcdef";
const REQUEST = { messageCode: "GW-105", messageTitle: "Kestrova antwortet nicht" };
/**
 * Has three layers: the prefix Electron puts before an error from an invoked handler, a bracketed
 * tag with the status, and the sentence meant for the user. The dialog has to drop the first two,
 * which the comparison with the next constant proves.
 */
const SEND_FAILURE_503 =
  "Error invoking remote method 'desktop:send-diagnostics': Error: [upload-rejected:503] Das Diagnosepaket konnte nicht hochgeladen werden (HTTP 503). Bitte lokal als ZIP speichern und erneut versuchen.";
const TEXT_503 =
  "Das Diagnosepaket konnte nicht hochgeladen werden (HTTP 503). Bitte lokal als ZIP speichern und erneut versuchen.";
/**
 * Expected directly after the failure text, with no space between them, because textContent joins
 * neighbouring elements without a separator.
 */
const SAVE_INSTEAD = "Sie können das Paket stattdessen als ZIP speichern und dem Support schicken.";

describe("report dialog in Chromium", () => {
  // This returns a function, and the browser is fetched by calling it inside each test; the
  // describe body itself runs while the tests are still being registered.
  const browser = suiteBrowser();
  // One stub API serves the whole suite. It is assigned in the before hook, so it may be read only
  // from hooks and tests.
  let api: StubApi;
  before(async () => {
    api = await startMountApi();
  });
  // The arrow function matters: api is still unset when this hook is registered and is read only
  // when the hook runs.
  after(() => api.close());

  test("send: focus, limits, the report as typed, nothing while sending, the support ID and its copy", async (t) => {
    // Keeps the send pending until the test resolves it, so the state while sending can be checked
    // without racing against the answer.
    const answer = deferred<{ supportId: string }>();
    const bridge: FakeBridge = { calls: { sendDiagnostics: () => answer.promise } };
    // The body starts with overflow "scroll" so that the check after closing can tell a restored
    // earlier value from one that was merely cleared. Clipboard permission is needed for reading
    // the copied ID back.
    const { page, bridgeCalls, problems } = await openMount(
      t,
      browser(),
      api,
      { component: "report", request: REQUEST, language: "de", bodyOverflow: "scroll" },
      { bridge, grantClipboard: true },
    );
    const dialog = page.getByRole("dialog", { name: "Problem an Quorvia senden" });
    await dialog.waitFor();
    assert.equal(await page.evaluate(() => document.activeElement?.id), "report-name");
    assert.equal(
      await page.getByTestId("report-concerns").textContent(),
      "Betrifft Meldung GW-105: Kestrova antwortet nicht",
    );
    assert.equal(await page.evaluate(() => document.body.style.overflow), "hidden");

    const limits: [string, number][] = [
      ["Name oder Praxis", 120],
      ["Rückruf unter (E-Mail oder Telefon)", 160],
      ["Vorgangsnummer, falls vom Support genannt", 60],
      ["Was ist passiert?", 2000],
    ];
    // Each field gets five characters too many, for example 125 for the name, and must keep
    // exactly 120. The contact and case number fields are not filled again, so their 160 and 60
    // characters turn up in the sent report below.
    for (const [label, limit] of limits) {
      const field = dialog.getByLabel(label);
      await field.fill("x".repeat(limit + 5));
      assert.equal((await field.inputValue()).length, limit, label);
    }
    // Outer spaces and markup must reach the bridge unchanged, neither trimmed nor escaped.
    await dialog.getByLabel("Name oder Praxis").fill("  Praxis Ümit <b>  ");
    await dialog.getByLabel("Was ist passiert?").fill("Zeile 1\nZeile 2");

    await dialog.getByRole("button", { name: "Senden" }).click();
    const sendingButton = dialog.getByRole("button", { name: "Wird gesendet …" });
    await sendingButton.waitFor();
    // Sent straight to the heading, so the event bubbles through the dialog wherever the focus is
    // while the fields are disabled.
    await dialog.locator("h2").dispatchEvent("keydown", { key: "Escape", bubbles: true });
    assert.equal(await sendingButton.isDisabled(), true);
    assert.equal(await dialog.getByRole("button", { name: "Abbrechen" }).isDisabled(), true);
    for (const [label] of limits) assert.equal(await dialog.getByLabel(label).isDisabled(), true, label);
    // Without force, Playwright would wait for the disabled button to become enabled and time out.
    await sendingButton.click({ force: true });
    assert.equal(await dialog.isVisible(), true);
    // An empty event list shows that neither Escape nor the second click made the dialog report
    // anything to its host page.
    assert.deepEqual(await page.evaluate(() => window.__mountEvents), []);

    answer.resolve({ supportId: SUPPORT_ID });
    await dialog.getByText("Ihr Bericht wurde an Quorvia übertragen.").waitFor();
    assert.equal(await page.getByTestId("support-id").textContent(), SUPPORT_ID);
    // The whole call list is compared, so this also proves that the forced click sent no second
    // report.
    assert.deepEqual(bridgeCalls, [
      [
        "sendDiagnostics",
        [
          {
            name: "  Praxis Ümit <b>  ",
            contact: "x".repeat(160),
            caseNumber: "x".repeat(60),
            description: "Zeile 1\nZeile 2",
            messageCode: "GW-105",
            messageTitle: "Kestrova antwortet nicht",
            language: "de",
          },
        ],
      ],
    ]);
    await dialog.getByRole("button", { name: "Kopieren" }).click();
    await page.getByTestId("copy-state").getByText("Kopiert.").waitFor();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), SUPPORT_ID);

    await dialog.getByRole("button", { name: "Schließen" }).click();
    await page.getByTestId("closed").waitFor();
    // Closing must put back the value found on opening, not just remove "hidden".
    assert.equal(await page.evaluate(() => document.body.style.overflow), "scroll");
    assert.deepEqual(await problems(), []);
  });

  test("a denied clipboard asks to write the number down; the ID stays selectable as a whole", async (t) => {
    const bridge: FakeBridge = { calls: { sendDiagnostics: () => ({ supportId: SUPPORT_ID }) } };
    const { page } = await openMount(
      t,
      browser(),
      api,
      { component: "report", request: REQUEST, language: "de" },
      { bridge },
    );
    // The assignment shadows the built-in method on this page's clipboard object. It has to happen
    // before the copy click, and it makes the refusal independent of the browser's permission
    // settings.
    await page.evaluate(() => {
      navigator.clipboard.writeText = () =>
        Promise.reject(new DOMException("Write permission denied.", "NotAllowedError"));
    });
    await page.getByRole("button", { name: "Senden" }).click();
    await page.getByRole("button", { name: "Kopieren" }).click();
    await page.getByText("Kopieren nicht möglich. Bitte schreiben Sie die Nummer ab.").waitFor();
    // With user-select "all" one click selects the complete ID, which leaves a manual way to copy
    // it.
    assert.equal(
      await page.getByTestId("support-id").evaluate((element) => getComputedStyle(element).userSelect),
      "all",
    );
  });

  test("failure, then save: both lines; a cancelled save changes nothing; a failed save shows its text; sending again clears both", async (t) => {
    // Answers are used up in order, one per call. A call beyond the end would fail, because shift
    // then returns undefined, so both queues must match the clicks below: two sends and three
    // saves.
    const sends: (() => unknown)[] = [
      () => {
        throw new Error(SEND_FAILURE_503);
      },
      () => {
        throw new Error(
          "Error invoking remote method 'desktop:send-diagnostics': Error: Paket nicht erstellt.",
        );
      },
    ];
    // Covers the three outcomes of a save: cancelled, written to a path, and failed. The path
    // contains markup to show that it is displayed as text.
    const saves: (() => unknown)[] = [
      () => ({ canceled: true }),
      () => ({ canceled: false, filePath: "C:\\Users\\anna\\Documents\\<img src=x onerror=alert(1)>.zip" }),
      () => {
        throw new Error(
          "Error invoking remote method 'desktop:save-diagnostics': Error: Kein Speicherplatz.",
        );
      },
    ];
    const bridge: FakeBridge = {
      calls: {
        sendDiagnostics: () => sends.shift()!(),
        createDiagnosticPackage: () => saves.shift()!(),
      },
    };
    const { page, bridgeCalls } = await openMount(
      t,
      browser(),
      api,
      { component: "report", request: { messageCode: "GW-105", messageTitle: null }, language: "de" },
      { bridge },
    );
    const dialog = page.getByRole("dialog");
    // With a null title the line ends after the code, without the colon seen in the first test.
    assert.equal(await page.getByTestId("report-concerns").textContent(), "Betrifft Meldung GW-105");
    // Saving is offered only once sending has failed.
    assert.equal(await dialog.getByRole("button", { name: "Als ZIP speichern" }).count(), 0);
    await dialog.getByLabel("Name oder Praxis").fill("Anna");
    await dialog.getByRole("button", { name: "Senden" }).click();
    const error = page.getByTestId("report-error");
    await error.waitFor();
    assert.equal(await error.textContent(), TEXT_503 + SAVE_INSTEAD);
    assert.equal(await dialog.getByLabel("Name oder Praxis").inputValue(), "Anna");

    const saveButton = dialog.getByRole("button", { name: "Als ZIP speichern" });
    await saveButton.click();
    // A cancelled save leaves no new text to wait for, so its end is recognised by no button being
    // disabled any more. Only then do the checks for an unchanged dialog mean something.
    await page.waitForFunction(() => !document.querySelector("button[disabled]"));
    assert.equal(await page.getByTestId("report-saved").count(), 0);
    assert.equal(await error.textContent(), TEXT_503 + SAVE_INSTEAD);

    await saveButton.click();
    const saved = page.getByTestId("report-saved");
    await saved.waitFor();
    assert.equal(
      await saved.textContent(),
      "Gespeichert unter C:\\Users\\anna\\Documents\\<img src=x onerror=alert(1)>.zip. Bitte senden Sie diese Datei an den Quorvia-Support.",
    );
    assert.equal(await page.locator("img").count(), 0);
    assert.equal(await error.textContent(), TEXT_503 + SAVE_INSTEAD);
    // Each recorded call is a pair of name and argument list. The save must receive exactly the
    // arguments of the failed send, so the ZIP describes the same report.
    const [, report] = bridgeCalls[1];
    assert.deepEqual(report, bridgeCalls[0][1]);

    await saveButton.click();
    await error.getByText("Kein Speicherplatz.").waitFor();
    // The failed third save replaces the error text but not the saved line, as the file from the
    // second save was still written.
    assert.equal(await saved.isVisible(), true);

    await dialog.getByRole("button", { name: "Senden" }).click();
    await error.getByText("Paket nicht erstellt.").waitFor();
    // Checked after the second send's own error has appeared, so the saved line is known to be
    // gone because of the new attempt.
    assert.equal(await saved.count(), 0);
    assert.deepEqual(
      bridgeCalls.map(([name]) => name),
      [
        "sendDiagnostics",
        "createDiagnosticPackage",
        "createDiagnosticPackage",
        "createDiagnosticPackage",
        "sendDiagnostics",
      ],
    );
  });

  // The const assertion keeps the languages as literal types and the labels as fixed tuples. The
  // label order is the expected order in the dialog, and index 2 is the send button.
  for (const { language, buttons } of [
    { language: "de", buttons: ["Als ZIP speichern", "Abbrechen", "Senden"] },
    { language: "en", buttons: ["Save as ZIP", "Cancel", "Send"] },
  ] as const) {
    test(`after a send error the buttons stay in view in the smallest window (${language})`, async (t) => {
      const bridge: FakeBridge = {
        calls: {
          sendDiagnostics: () => {
            throw new Error(SEND_FAILURE_503);
          },
          // Not called in this test; it is present because the ZIP button is offered only when the
          // bridge can save.
          createDiagnosticPackage: () => ({ canceled: true }),
        },
      };
      const { page, problems } = await openMount(
        t,
        browser(),
        api,
        { component: "report", request: REQUEST, language },
        { bridge, locale: language === "de" ? "de-DE" : "en-US" },
      );
      await page.setViewportSize({ width: 780, height: 480 });
      const dialog = page.getByRole("dialog");
      // Names otherwise match as case-insensitive substrings, so exact pins the click to this one
      // label.
      await dialog.getByRole("button", { name: buttons[2], exact: true }).click();
      await page.getByTestId("report-error").waitFor();
      // Measured after the error is shown, when its text and the extra ZIP button take up the most
      // room. All positions are relative to the window, so a button with its bottom edge at 490
      // would fail in the 480 pixel high window.
      const seen = await dialog.evaluate((element) => {
        const frame = element.getBoundingClientRect();
        return [...element.querySelectorAll(".actions button")].map((button) => {
          const box = button.getBoundingClientRect();
          // Returns the topmost element at the button's centre, or null outside the window. A
          // button that lies in view but under something else therefore counts as unreachable.
          const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          return {
            text: button.textContent,
            inWindow: box.top >= 0 && box.bottom <= window.innerHeight,
            inDialog: box.top >= frame.top && box.bottom <= frame.bottom,
            reachable: hit === button,
          };
        });
      });
      // Comparing the full list also fixes the number and order of the buttons.
      assert.deepEqual(
        seen,
        buttons.map((text) => ({ text, inWindow: true, inDialog: true, reachable: true })),
      );
      assert.deepEqual(await problems(), []);
    });
  }

  test("English: no message line without a code, the fixed failure text, no ZIP offer without the bridge's save, Escape closes", async (t) => {
    // Without createDiagnosticPackage the dialog must offer no ZIP button and leave out the
    // sentence about saving.
    const bridge: FakeBridge = {
      calls: {
        sendDiagnostics: () => {
          throw new Error(
            "Error invoking remote method 'desktop:send-diagnostics': Error: Paket nicht erstellt.",
          );
        },
      },
    };
    // A title without a code is not shown: the code alone decides whether the message line
    // appears.
    const { page } = await openMount(
      t,
      browser(),
      api,
      { component: "report", request: { messageCode: null, messageTitle: "ignored" }, language: "en" },
      { bridge, locale: "en-US" },
    );
    const dialog = page.getByRole("dialog", { name: "Send problem to Quorvia" });
    await dialog.waitFor();
    assert.equal(await page.getByTestId("report-concerns").count(), 0);
    await dialog.getByRole("button", { name: "Send" }).click();
    await page.getByTestId("report-error").getByText("Sending the report failed.").waitFor();
    // The exact comparison shows that the German text from the desktop does not leak into the
    // English dialog, and that nothing is appended to the fixed sentence.
    assert.equal(await page.getByTestId("report-error").textContent(), "Sending the report failed.");
    assert.equal(await dialog.getByRole("button", { name: "Save as ZIP" }).count(), 0);
    // Pressed inside a text field, so the key must also close the dialog from there once no send
    // is running.
    await dialog.getByLabel("What happened?").press("Escape");
    await page.getByTestId("closed").waitFor();
  });

  test("connection report: outside texts stay text", async (t) => {
    // If any of these values were parsed as HTML, an img element would appear on the page, which
    // the count below would find.
    const hostile = "<img src=x onerror=alert(1)>";
    const { page, problems } = await openMount(t, browser(), api, {
      component: "connection",
      data: {
        connection: {
          attempt: { path: hostile, stage: hostile, hint: hostile, error: { message: hostile } },
        },
        windows: {
          available: true,
          current: { user: hostile },
          windows: {
            processes: [{ name: hostile, pid: 1, sessionId: 1, owner: hostile, executablePath: hostile }],
          },
        },
      },
    });
    const report = page.getByTestId("connection-report");
    await report.waitFor();
    assert.equal(await page.locator("img").count(), 0);
    // innerText follows the rendered layout, so the line break before the path appears in it;
    // textContent would not show a break made by block elements.
    assert.equal(
      await page.getByTestId("report-processes").innerText(),
      `${hostile} · PID 1 · Sitzung 1 · Konto ${hostile}\n${hostile}`,
    );
    // The error is shown as JSON indented by two spaces, with its angle brackets intact as text.
    assert.equal(await report.locator("pre").textContent(), JSON.stringify({ message: hostile }, null, 2));
    assert.deepEqual(await problems(), []);
  });
});
