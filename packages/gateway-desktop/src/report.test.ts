// Problem report cleaning, the failure tag, and the send and save handlers (the send against a loopback
// HTTPS receiver).
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { FakeClock } from "@quorvia/device-core/test-support/fake-timers";
import { supportReceiver, uploadDiagnosticPackage } from "./diagnostic-upload.js";
import { createSaveDiagnosticsHandler, createSendDiagnosticsHandler, sanitizeReport } from "./report.js";
import { tagCustomerError, type ProblemReport } from "./problem-report.js";
import type { SaveDialogRequest } from "./platform/desktop-runtime.js";
import { HttpsReceiver, TEST_SUPPORT_ID } from "./test-support/https-receiver.js";

/**
 * Has no language key on purpose: the strict comparison would tell a key holding undefined from an
 * absent one.
 */
const EMPTY = {
  name: "",
  contact: "",
  caseNumber: "",
  description: "",
  messageCode: null,
  messageTitle: null,
};

describe("sanitizeReport", () => {
  test("no object gives the empty report without language", () => {
    // The array counts as no report although typeof calls it an object, and the name inside it
    // must not be picked up.
    for (const value of [null, undefined, 42, "text", [{ name: "x" }]])
      assert.deepEqual(sanitizeReport(value), EMPTY);
  });

  // Expected holds only what differs from the empty report. Two rows rest on arithmetic: 1500
  // times x CR LF is 4500 characters, 3000 after conversion, cut to 2000 and then trimmed of the
  // last line end; 59 letters plus an emoji of two UTF-16 units make 61, so a cut at 60 would
  // leave half a pair and 59 remain.
  const cases: { name: string; input: object; expected: Partial<ProblemReport> }[] = [
    {
      name: "line breaks in a one-line field become one blank",
      input: { name: " Praxis\r\n\n\u2028Dr. X\t " },
      expected: { name: "Praxis Dr. X" },
    },
    {
      name: "control characters go, inner blank runs stay",
      input: { contact: "0800\u0000\u0007  123\u007f" },
      expected: { contact: "0800  123" },
    },
    {
      name: "description keeps LF line ends, converts CR LF, lone CR, U+2028/9",
      input: { description: "a\r\nb\rc\u2028d\u2029e\tf\u0001" },
      expected: { description: "a\nb\nc\nd\ne f" },
    },
    {
      name: "the description limit applies after the conversion",
      input: { description: "x\r\n".repeat(1500) },
      expected: { description: "x\n".repeat(1000).trim() },
    },
    {
      name: "a cut through a surrogate pair drops the high surrogate",
      input: { caseNumber: "a".repeat(59) + "😀" },
      expected: { caseNumber: "a".repeat(59) },
    },
    {
      name: "non-text fields give empty texts",
      input: { name: 5, contact: {}, description: ["x"] },
      expected: {},
    },
    { name: "GW-101 is kept", input: { messageCode: "GW-101" }, expected: { messageCode: "GW-101" } },
    { name: "GW-1234 and gw-101 are not", input: { messageCode: "GW-1234" }, expected: {} },
    { name: "lower-case code", input: { messageCode: "gw-101" }, expected: {} },
    { name: "a title of blanks is null", input: { messageTitle: "   \t " }, expected: {} },
    {
      name: "title limit 120",
      input: { messageTitle: "t".repeat(200) },
      expected: { messageTitle: "t".repeat(120) },
    },
    { name: "language de and en stay", input: { language: "en" }, expected: { language: "en" } },
    { name: "other languages and fields are dropped", input: { language: "fr", extra: "x" }, expected: {} },
  ];
  for (const { name, input, expected } of cases) {
    // Merging over the empty report makes each case check all the other fields too, so a value
    // leaking into a neighbouring field fails.
    test(name, () => assert.deepEqual(sanitizeReport(input), { ...EMPTY, ...expected }));
  }

  test("the limits of name, contact and case number", () => {
    const report = sanitizeReport({
      name: "n".repeat(500),
      contact: "c".repeat(500),
      caseNumber: "k".repeat(500),
    });
    // Each field starts at 500 characters, so a length of 120, 160 or 60 can only come from its
    // own limit.
    assert.deepEqual([report.name.length, report.contact.length, report.caseNumber.length], [120, 160, 60]);
  });
});

test("tagCustomerError: code, status only when given", () => {
  assert.equal(tagCustomerError("upload-rejected", "Text.", 503), "[upload-rejected:503] Text.");
  assert.equal(tagCustomerError("upload-receipt", "Text."), "[upload-receipt] Text.");
});

describe("send handler", () => {
  // Receiver and temporary root are shared by the whole group, so what one test sets on the
  // receiver or leaves in the folder is visible to the next.
  let receiver: HttpsReceiver;
  let tempRoot: string;
  before(async () => {
    receiver = await HttpsReceiver.start();
    tempRoot = mkdtempSync(join(tmpdir(), "send-root-"));
  });
  after(async () => {
    await receiver.close();
    rmSync(tempRoot, { recursive: true, force: true });
  });

  // Put into report fields so that the log can be searched for it afterwards.
  const secretText = "Mein Passwort ist geheim-4711";
  // Builds a send handler with the real upload and a faked packaging step. Tests pass their own
  // arrays to look at what was packaged or logged; the defaults are for tests that don't care.
  function handler(
    packaged: ProblemReport[] = [],
    logged: { event: string; fields: Record<string, unknown> }[] = [],
  ) {
    // Runs the real upload code over HTTPS; the receiver's address and its CA file come in through
    // environment-style settings.
    const upload = (path: string) =>
      uploadDiagnosticPackage(path, {
        receiver: supportReceiver({
          CI: "1",
          QUORVIA_SUPPORT_RECEIVER_URL: receiver.origin,
          QUORVIA_SUPPORT_RECEIVER_CA: receiver.caFile,
        }),
      });
    return createSendDiagnosticsHandler<{ trusted: boolean }>({
      authorize: (call) => {
        // Stands for the caller check: the call object decides, so a test switches between
        // accepted and refused with one flag.
        if (!call.trusted) throw new Error("Untrusted desktop renderer");
      },
      tempRoot,
      packageDiagnostics: async (destination, report) => {
        packaged.push(report);
        // Writes a real file at the destination, which gives the upload something to send and the
        // clean-up something to remove.
        writeFileSync(destination, JSON.stringify(report));
      },
      upload,
      log: (event, fields) => logged.push({ event, fields }),
      language: "de",
    });
  }

  test("success answers exactly {supportId}; the byte count is logged, no report text; nothing is left", async () => {
    const packaged: ProblemReport[] = [];
    const logged: { event: string; fields: Record<string, unknown> }[] = [];
    // The language fr is not a supported one, so the packaged report must end up with the
    // handler's own de.
    const answer = await handler(packaged, logged)(
      { trusted: true },
      { description: secretText, language: "fr" },
    );
    assert.deepEqual(answer, { supportId: TEST_SUPPORT_ID });
    assert.equal(packaged[0].language, "de");
    // The text does reach the package in full; the log comparison that follows shows that it goes
    // nowhere else.
    assert.equal(packaged[0].description, secretText);
    // Compares the complete entry, so any further field, such as a piece of the report, would
    // fail. The byte count is checked against the body the receiver actually got.
    assert.deepEqual(logged, [
      {
        event: "diagnostic-upload-complete",
        fields: { supportId: TEST_SUPPORT_ID, bytes: receiver.uploads.at(-1)?.body.length },
      },
    ]);
    assert.deepEqual(readdirSync(tempRoot), []);
  });

  test("a refused upload: tagged German text, the upload failure as cause, logged, nothing left", async () => {
    // This test does not put the earlier answer back. The tests after it in this group end before
    // any upload, so a new test that needs a successful one should set its own answer.
    receiver.answer = (_upload, response) => {
      response.writeHead(503);
      response.end();
    };
    const logged: { event: string; fields: Record<string, unknown> }[] = [];
    // Turns the rejection into a value so that message, cause and log can be checked one after the
    // other; a send that succeeded would fail the instance check next.
    const error = await handler([], logged)({ trusted: true }, { name: secretText }).catch(
      (failure: unknown) => failure,
    );
    assert.ok(error instanceof Error);
    assert.equal(
      error.message,
      "[upload-rejected:503] Das Diagnosepaket konnte nicht hochgeladen werden (HTTP 503). Bitte lokal als ZIP speichern und erneut versuchen.",
    );
    // The window gets the tagged text, while the original upload failure with its code stays
    // reachable as the cause.
    assert.equal((error.cause as { code?: string }).code, "upload-rejected");
    assert.deepEqual(
      logged.map((entry) => entry.event),
      ["diagnostic-upload-failed"],
    );
    // Only the key is fixed here, not the wording; a cause or a report field beside it would fail.
    assert.deepEqual(Object.keys(logged[0].fields), ["error"]);
    // The word searched for is part of the name sent above, so it would turn up if report text got
    // into the log.
    assert.doesNotMatch(JSON.stringify(logged), /geheim/);
    // The package file was already written when the upload was refused, so this covers the
    // clean-up on the failure path.
    assert.deepEqual(readdirSync(tempRoot), []);
  });

  test("a package failure passes untagged; an untrusted call does nothing", async () => {
    const logged: { event: string; fields: Record<string, unknown> }[] = [];
    const failing = createSendDiagnosticsHandler<null>({
      authorize: () => undefined,
      tempRoot,
      // Fails before any upload, with an inner cause to show that the log takes both messages
      // while the caller sees the outer one unchanged.
      packageDiagnostics: () =>
        Promise.reject(new Error("Gateway ist nicht verfügbar.", { cause: new Error("inner") })),
      // Fails the test if the handler goes on to upload after packaging has failed.
      upload: () => assert.fail("no upload"),
      log: (event, fields) => logged.push({ event, fields }),
      language: "en",
    });
    // No code in brackets is expected here: the tag belongs to upload failures.
    await assert.rejects(failing(null, {}), { message: "Gateway ist nicht verfügbar." });
    assert.deepEqual(logged, [
      {
        event: "diagnostic-upload-failed",
        fields: { error: "Gateway ist nicht verfügbar.", cause: "inner" },
      },
    ]);
    assert.deepEqual(readdirSync(tempRoot), []);
    // The refusal of authorize comes back as a rejected promise with its own message, and the
    // folder stays empty.
    await assert.rejects(handler()({ trusted: false }, {}), { message: "Untrusted desktop renderer" });
    assert.deepEqual(readdirSync(tempRoot), []);
  });

  test("a failure that is no error is logged as unknown", async () => {
    const logged: Record<string, unknown>[] = [];
    const failing = createSendDiagnosticsHandler<null>({
      authorize: () => undefined,
      tempRoot,
      // Rejects with a bare string, which has no message or cause to read.
      packageDiagnostics: () => Promise.reject("plain text"),
      upload: () => assert.fail("no upload"),
      log: (_event, fields) => logged.push(fields),
      language: "de",
    });
    // The caller gets the very value that was thrown, not an Error wrapped around it; only the log
    // replaces it with unknown.
    await assert.rejects(failing(null, {}), (value) => value === "plain text");
    assert.deepEqual(logged, [{ error: "unknown" }]);
  });
});

describe("save handler", () => {
  test("proposes the named file in Documents; writes the cleaned report at the chosen path", async () => {
    const requests: SaveDialogRequest[] = [];
    const packaged: { destination: string; report: ProblemReport }[] = [];
    // Read anew by the fake dialog at every call, so the loop at the end can change the answer
    // while using the same handler.
    let choice: { canceled: boolean; filePath?: string } = { canceled: false, filePath: "/chosen/paket.zip" };
    const save = createSaveDiagnosticsHandler<null>({
      authorize: () => undefined,
      showSaveDialog: async (request) => {
        requests.push(request);
        return choice;
      },
      documentsFolder: "/home/user/Documents",
      version: "1.4.0",
      texts: {
        saveDiagnosticsTitle: "Quorvia-Gateway-Diagnosepaket speichern",
        saveDiagnosticsFile: "Quorvia-Gateway-Diagnose",
        saveDiagnosticsFilter: "ZIP-Archiv",
      },
      packageDiagnostics: async (destination, report) => {
        // Only records the call and writes nothing, which is what lets the last assertion check
        // the disk.
        packaged.push({ destination, report });
      },
      language: "en",
      clock: new FakeClock(0, 1715932800123),
    });
    // The name holds a line break and the report asks for de, so one call covers both the cleaning
    // and the choice of language.
    assert.deepEqual(await save(null, { name: "A\nB", language: "de" }), {
      canceled: false,
      filePath: "/chosen/paket.zip",
    });
    // The proposed name is built from the file text, the version and the clock's wall time in
    // milliseconds, joined by hyphens. The fixed clock makes it predictable.
    assert.deepEqual(requests, [
      {
        title: "Quorvia-Gateway-Diagnosepaket speichern",
        defaultPath: "/home/user/Documents/Quorvia-Gateway-Diagnose-1.4.0-1715932800123.zip",
        filters: [{ name: "ZIP-Archiv", extensions: ["zip"] }],
      },
    ]);
    // The line break has become one blank, and the handler's en has replaced the de that came with
    // the report.
    assert.deepEqual(packaged, [
      { destination: "/chosen/paket.zip", report: { ...EMPTY, name: "A B", language: "en" } },
    ]);
    // An answer that is not cancelled but carries no path is treated as a cancel too, since there
    // is nowhere to write.
    for (const cancelled of [{ canceled: true }, { canceled: false }]) {
      choice = cancelled;
      assert.deepEqual(await save(null, {}), { canceled: true });
    }
    // Still the one package from the first save, so neither cancelled round reached the packaging
    // step.
    assert.equal(packaged.length, 1);
    // The handler leaves the chosen path to the packaging step and creates no folder there itself.
    assert.equal(existsSync("/chosen"), false);
  });
});
