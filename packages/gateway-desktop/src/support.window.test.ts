// The support paths of the running desktop as a user meets them: the real start-up on the simulated
// Kestrova, its Chromium window, the report sent to a loopback HTTPS receiver, a refused send saved as
// a ZIP file, and the remote-support start on Linux. With QUORVIA_SCREENSHOTS naming a folder, the
// views are saved there as PNG files.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { scratchFolder } from "@quorvia/device-core/test-support/scratch-folder";
import type { SaveDialogRequest } from "./platform/desktop-runtime.js";
import { loggedEvents, waitForLogged } from "./test-support/desktop-process.js";
import { HttpsReceiver, TEST_SUPPORT_ID } from "./test-support/https-receiver.js";
import {
  quitRecordedDesktop,
  startRecordedDesktop,
  type RecordingRuntime,
} from "./test-support/recorded-desktop.js";
import { readZip, unzipTest } from "./test-support/zip-reader.js";

/**
 * When unset, each shot() call returns at once and the tests run without touching a screenshot
 * folder.
 */
const SCREENSHOTS = process.env.QUORVIA_SCREENSHOTS;
/**
 * Expected in the report dialog twice: right after the refusal and again after the package was
 * saved locally.
 */
const REJECTED_503 =
  "Das Diagnosepaket konnte nicht hochgeladen werden (HTTP 503). Bitte lokal als ZIP speichern und erneut versuchen.";
/**
 * Serves as input and as search text: it must turn up in the package summary and must not turn up
 * in the gateway's log.
 */
const DESCRIPTION = "Seit heute früh bricht die Verbindung nach etwa zehn Minuten ab.";

/**
 * The folder is created on demand, and an existing picture of the same name is overwritten.
 */
async function shot(page: Page, name: string, fullPage = false): Promise<void> {
  if (!SCREENSHOTS) return;
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`), fullPage });
}

// The tests share one desktop, page and receiver and run in order. Each has to leave the support
// view without an open dialog, because the next one starts from there.
describe("support on the running desktop", () => {
  let receiver: HttpsReceiver;
  let runtime: RecordingRuntime;
  let page: Page;
  let dataDir: string;
  let temp: string;
  let saved: string;
  const saveDialogs: SaveDialogRequest[] = [];

  // The receiver starts first, since its address and certificate file go into the desktop's
  // environment. scratch is declared further down but is set by now: hooks run after the describe
  // body has finished.
  before(async () => {
    receiver = await HttpsReceiver.start();
    dataDir = join(scratch, "data");
    temp = join(scratch, "temp");
    saved = join(scratch, "saved", "Diagnose.zip");
    // Only the temporary folder is made here. The data folder is left to the start-up, which
    // thereby goes through its first-run setup.
    mkdirSync(temp);
    // The system's folder for temporary files: the send's private folder is made in it.
    process.env.TMPDIR = temp;
    // Built from scratch rather than copied from process.env, so other settings of the machine
    // running the tests do not reach the desktop through it.
    const env = {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      TMPDIR: temp,
      CI: "1",
      QUORVIA_SUPPORT_RECEIVER_URL: receiver.origin,
      QUORVIA_SUPPORT_RECEIVER_CA: receiver.caFile,
    };
    // The language is fixed to German because the tests find buttons and check messages by their
    // German wording.
    runtime = await startRecordedDesktop(dataDir, env, ["--ui-language", "de"], {
      // Stands in for the user in the save dialog: each request is recorded for later checks and
      // answered with the same file.
      saveDialogPolicy: (request) => {
        saveDialogs.push(request);
        return { canceled: false, filePath: saved };
      },
    });
    // The reports are expected to name the simulated device and a running device process, so the
    // tests wait for the connection, for up to 20 seconds.
    await waitForLogged(dataDir, (event) => event.event === "automatic-connect-success", 20000);
    page = runtime.windows[0].page!;
    // "attached" asks only for the element to be in the document, not for it to be visible. It
    // shows that the page has rendered in German before the first click.
    await page.waitForSelector('#root .app[data-language="de"]', { state: "attached", timeout: 10000 });
    await page.getByRole("button", { name: "Hilfe & Support" }).click();
    await page.getByTestId("support-view").waitFor();
  });

  after(async () => {
    // The desktop goes first, so that it is not left running against a receiver that has already
    // closed.
    await quitRecordedDesktop(runtime);
    await receiver.close();
  });
  // Made after the hook above, so that it goes once the desktop has ended.
  const scratch = scratchFolder(after, "support-window-");

  test("the support view with what's new open", async () => {
    await page.getByRole("button", { name: "Was ist neu" }).click();
    const notes = page.getByTestId("release-notes");
    await notes.waitFor();
    const headings = await notes.locator("h3").allTextContents();
    // Checks the number of headings and both ends of the list: 15 entries, from 2.1.4 down to
    // 1.8.x. A new release entry changes the first two values.
    assert.deepEqual([headings.length, headings[0], headings.at(-1)], [15, "Version 2.1.4", "Version 1.8.x"]);
    await shot(page, "i39w-support-whats-new", true);
    // The second click closes the notes again, which gives the next test the plain support view.
    await page.getByRole("button", { name: "Was ist neu" }).click();
  });

  test("a sent report: the receiver's support ID, the package it got, nothing left, no report text logged", async () => {
    // A locator is looked up at each use, so it can be created before the dialog is open.
    const dialog = page.getByTestId("report-dialog");
    await page.getByRole("button", { name: "Problem an Quorvia senden" }).first().click();
    await dialog.waitFor();
    await page.locator("#report-name").fill("Praxis am See");
    await page.locator("#report-contact").fill("0301 555 0199");
    await page.locator("#report-description").fill(DESCRIPTION);
    await dialog.getByRole("button", { name: "Senden" }).click();
    // The longer limit covers building the package as well as uploading it.
    await page.getByTestId("support-id").waitFor({ timeout: 30000 });
    assert.equal(await page.getByTestId("support-id").textContent(), TEST_SUPPORT_ID);
    await shot(page, "i39w-report-sent");

    // Exactly one upload also shows that a successful send is not repeated.
    assert.equal(receiver.uploads.length, 1);
    const [upload] = receiver.uploads;
    assert.equal(upload.method, "POST");
    assert.equal(upload.url, "/api/gateway-diagnostics");
    assert.equal(upload.headers["content-type"], "application/zip");
    // Resolves to the scratch folder, next to the temporary one, so the copy goes away with the
    // other test files.
    const zip = join(temp, "..", "received.zip");
    writeFileSync(zip, upload.body);
    const entries = await readZip(zip);
    // The order is part of the check, because the summary is read below as the second entry.
    assert.deepEqual(
      entries.slice(0, 2).map((entry) => entry.name),
      ["README.txt", "zusammenfassung.json"],
    );
    // Whatever follows the first two must be a daily log, for example
    // logs/gateway-2024-05-01.ndjson. A crash dump or a key file in the package would fail here.
    assert.ok(
      entries.slice(2).every((entry) => /^logs\/gateway-\d{4}-\d{2}-\d{2}\.ndjson$/.test(entry.name)),
    );
    const summary = JSON.parse(entries[1].data.toString("utf8"));
    assert.deepEqual(
      [summary.meldung.name, summary.meldung.description, summary.meldung.language],
      ["Praxis am See", DESCRIPTION, "de"],
    );
    // The package has to say plainly that its data is simulated, so that support does not read it
    // as a real measurement.
    assert.equal(summary.simulation, "SIMULATION – keine Messdaten (Paketprüfung mit simuliertem Kestrova)");
    assert.deepEqual(summary.status.device, { path: "COM-SIM", serialNumber: "SIM-EXG-380" });
    assert.equal(summary.diagnostics.device.windows.reason, "Windows-only diagnostic");
    assert.equal(summary.configuration.accessKeys, "[redacted]");
    // Each key is searched for in the raw upload and in every unpacked entry, since compression
    // would hide it from a search of the ZIP bytes alone. The trim matters: a trailing line break
    // in the search text could make it miss a leaked key.
    for (const keyFile of ["read.key", "control.key"]) {
      const key = readFileSync(join(dataDir, keyFile), "utf8").trim();
      assert.equal(upload.body.includes(key), false, keyFile);
      for (const entry of entries) assert.equal(entry.data.includes(key), false, `${entry.name}: ${keyFile}`);
    }
    assert.ok(unzipTest(zip).ok);

    // Filtered by prefix, because other software may use the same temporary folder. An empty list
    // means the send removed its private folder.
    assert.deepEqual(
      readdirSync(temp).filter((name) => name.startsWith("quorvia-diagnostics-")),
      [],
    );
    const events = loggedEvents(dataDir);
    const complete = events.find((event) => event.event === "diagnostic-upload-complete");
    // The logged ID and size have to match what the receiver gave out and what it actually
    // received.
    assert.deepEqual([complete?.supportId, complete?.bytes], [TEST_SUPPORT_ID, upload.body.length]);
    const logText = JSON.stringify(events);
    // The log may record that a report was sent, but neither its description nor the sender's
    // name.
    assert.ok(!logText.includes(DESCRIPTION) && !logText.includes("Praxis am See"));
    await dialog.getByRole("button", { name: "Schließen" }).click();
    // Waiting for the dialog to leave the document keeps the next test from finding the old one
    // when it opens its own.
    await dialog.waitFor({ state: "detached" });
  });

  test("a refused send shows the 503 text; saved as ZIP instead, the path is shown", async () => {
    // Replaces the receiver's answer for the rest of the suite. The last test sends nothing, so it
    // is not reset.
    receiver.answer = (_upload, response) => {
      response.writeHead(503);
      response.end();
    };
    const dialog = page.getByTestId("report-dialog");
    await page.getByRole("button", { name: "Problem an Quorvia senden" }).first().click();
    await dialog.waitFor();
    await page.locator("#report-name").fill("Praxis am See");
    await page.locator("#report-description").fill(DESCRIPTION);
    await dialog.getByRole("button", { name: "Senden" }).click();
    const error = page.getByTestId("report-error");
    await error.waitFor({ timeout: 30000 });
    assert.equal(await error.locator("p").first().textContent(), REJECTED_503);
    // Pressed in the same dialog without filling it in again: after a refused send, what the user
    // typed must still be there to be saved.
    await dialog.getByRole("button", { name: "Als ZIP speichern" }).click();
    await page.getByTestId("report-saved").waitFor({ timeout: 30000 });
    assert.equal(
      await page.getByTestId("report-saved").textContent(),
      `Gespeichert unter ${saved}. Bitte senden Sie diese Datei an den Quorvia-Support.`,
    );
    // Saving does not clear the error; the refusal and the saved path are shown together.
    assert.equal(await error.locator("p").first().textContent(), REJECTED_503);
    // Brings the top of the dialog into view for the picture.
    await dialog.evaluate((element) => element.scrollTo(0, 0));
    await shot(page, "i39w-report-503-saved");

    // The suggested name carries the version and a run of digits. Index 0 is this save, as the
    // earlier tests open no save dialog.
    assert.match(saveDialogs[0].defaultPath, /\/Documents\/Quorvia-Gateway-Diagnose-2\.1\.4-\d+\.zip$/);
    assert.equal(saveDialogs[0].title, "Quorvia-Gateway-Diagnosepaket speichern");
    assert.ok(existsSync(saved) && unzipTest(saved).ok);
    // The saved file has the same layout as the sent one, with the summary as the second entry.
    assert.equal(
      JSON.parse((await readZip(saved))[1].data.toString("utf8")).meldung.description,
      DESCRIPTION,
    );
    // The private folder has to be removed after a failed upload too, not just after a successful
    // one.
    assert.deepEqual(
      readdirSync(temp).filter((name) => name.startsWith("quorvia-diagnostics-")),
      [],
    );
    // The log holds the full message the user saw, including the HTTP status.
    const failed = loggedEvents(dataDir).find((event) => event.event === "diagnostic-upload-failed");
    assert.equal(
      failed?.error,
      "Das Diagnosepaket konnte nicht hochgeladen werden (HTTP 503). Bitte lokal als ZIP speichern und erneut versuchen.",
    );
    await dialog.getByRole("button", { name: "Abbrechen" }).click();
    await dialog.waitFor({ state: "detached" });
  });

  // Expects the refusal of a platform other than Windows, so this test does not hold when run on
  // Windows.
  test("remote support on Linux: the Windows-only text, the buttons stay usable", async () => {
    const remote = page.getByRole("button", { name: "Fernwartung starten" });
    await remote.click();
    const text = page.getByText("Quorvia Connect kann nur unter Windows gestartet werden.");
    await text.waitFor();
    await shot(page, "i39w-remote-support-linux", true);
    // isEnabled answers at once without waiting, so the button has to be usable again by the time
    // the message is visible.
    assert.equal(await remote.isEnabled(), true);
    assert.equal(await page.getByRole("button", { name: "Was ist neu" }).isEnabled(), true);
    const failed = loggedEvents(dataDir).find((event) => event.event === "connect-launch-failed");
    // The failed launch is logged with a fixed code and the device state at that moment; "running"
    // shows that the attempt left the device process alone.
    assert.deepEqual([failed?.errorCode, failed?.deviceProcess], ["unsupported-platform", "running"]);
  });
});
