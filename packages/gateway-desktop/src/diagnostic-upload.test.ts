// Support upload against a loopback HTTPS receiver whose CA is made at test time: size limit, answer
// statuses, receipt checks, certificate check, time limit and the request's headers.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { FakeClock, until } from "@quorvia/device-core/test-support/fake-timers";
import {
  DiagnosticUploadError,
  MAX_DIAGNOSTIC_BYTES,
  RECEIPT_MAX_BYTES,
  supportReceiver,
  uploadDiagnosticPackage,
  type HttpsRequestOperation,
  type UploadOptions,
} from "./diagnostic-upload.js";
import {
  HttpsReceiver,
  TEST_SUPPORT_ID,
  sha256Hex,
  type ReceiverAnswer,
} from "./test-support/https-receiver.js";

/**
 * Filled by the before hook, so they are undefined while the describe bodies run. Read them inside
 * a test or hook, not while tests are being registered.
 */
let receiver: HttpsReceiver;
let folder: string;
let small: string;

// One receiver and one folder serve the whole file. The small package is 16 bytes long, the count
// that the receipts below repeat.
before(async () => {
  receiver = await HttpsReceiver.start();
  folder = mkdtempSync(join(tmpdir(), "upload-"));
  small = join(folder, "small.zip");
  writeFileSync(small, "PK-small-package");
});
after(async () => {
  await receiver.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Goes through supportReceiver with CI "1", so these uploads also exercise the override branch and
 * the reading of the CA file. `extra` is spread last and can replace the receiver too.
 */
function options(extra: Partial<UploadOptions> = {}): UploadOptions {
  return {
    receiver: supportReceiver({
      CI: "1",
      QUORVIA_SUPPORT_RECEIVER_URL: receiver.origin,
      QUORVIA_SUPPORT_RECEIVER_CA: receiver.caFile,
    }),
    ...extra,
  };
}

/**
 * Builds an answer that ignores what was uploaded; the caller must put a matching digest and byte
 * count into `body` when the receipt is meant to be valid.
 */
function answering(
  status: number,
  body: string | Buffer,
  headers: Record<string, string> = {},
): ReceiverAnswer {
  return (_upload, response) => {
    response.writeHead(status, headers);
    response.end(body);
  };
}

/**
 * Supplies a valid support id, so a case built with it can fail only through the fields it passes.
 * As `fields` is spread last, it could also replace the id.
 */
const receiptOf = (fields: object) =>
  answering(200, JSON.stringify({ supportId: TEST_SUPPORT_ID, ...fields }));
/**
 * Computed from the literal, not from the file, so this text has to stay the same as the one the
 * before hook writes.
 */
const smallDigest = sha256Hex(Buffer.from("PK-small-package"));

/**
 * Uses the two-argument form of then: an assertion thrown by the success handler is not caught by
 * the failure handler beside it, so an unexpected success fails the test directly. Leaving out
 * `status` is itself a check, namely that the error carries none.
 */
async function expectCode(path: string, code: string, status?: number): Promise<DiagnosticUploadError> {
  const error = await uploadDiagnosticPackage(path, options()).then(
    () => assert.fail("upload succeeded"),
    (failure: unknown) => failure,
  );
  assert.ok(error instanceof DiagnosticUploadError, String(error));
  assert.equal(error.name, "DiagnosticUploadError");
  assert.equal(error.code, code);
  assert.equal(error.status, status);
  return error;
}

describe("uploadDiagnosticPackage", () => {
  // Sets no answer of its own and so depends on the one the receiver starts with. Tests further
  // down replace receiver.answer and nothing in this file puts it back, so keep this test ahead of
  // them or give it an answer.
  test("a package of exactly 25 MiB is sent unchanged with only Content-Type of our own", async () => {
    const file = join(folder, "max.zip");
    const bytes = Buffer.alloc(MAX_DIAGNOSTIC_BYTES, 7);
    writeFileSync(file, bytes);
    // Empties the log in place, so the first entry read below is this test's upload.
    receiver.uploads.length = 0;
    const receipt = await uploadDiagnosticPackage(file, options());
    assert.deepEqual(receipt, {
      supportId: TEST_SUPPORT_ID,
      sha256: sha256Hex(bytes),
      bytes: MAX_DIAGNOSTIC_BYTES,
    });
    const [upload] = receiver.uploads;
    assert.equal(upload.method, "POST");
    assert.equal(upload.url, "/api/gateway-diagnostics");
    assert.equal(upload.headers["content-type"], "application/zip");
    // Content-Length, Host and Connection come from Node. A length instead of chunked encoding
    // shows that the body was handed over in one piece. The names are sorted because their order
    // does not matter.
    assert.deepEqual(upload.rawHeaderNames.sort(), ["connection", "content-length", "content-type", "host"]);
    assert.ok(upload.body.equals(bytes));
  });

  test("one byte more is refused before any connection", async () => {
    const file = join(folder, "over.zip");
    writeFileSync(file, Buffer.alloc(MAX_DIAGNOSTIC_BYTES + 1));
    // The wrapper notes the call and still performs a real request, so the flag staying false
    // proves that the 26,214,401 byte file was turned away before anything was sent.
    let requested = false;
    const request: HttpsRequestOperation = (url, requestOptions, callback) => {
      requested = true;
      return httpsRequest(url, requestOptions, callback);
    };
    await assert.rejects(uploadDiagnosticPackage(file, options({ request })), {
      code: "upload-too-large",
      message: "Das Diagnosepaket ist für den Empfangsdienst zu groß (mehr als 25 MB).",
    });
    assert.equal(requested, false);
  });

  // A row without `status` expects an error without one, which is why 413 lists none while 503
  // does. The row with the digest of other bytes keeps the right count of 16, so it passes the
  // form checks and reaches the digest comparison; the row with count 123 has the right digest and
  // stops earlier.
  const answers: { name: string; answer: ReceiverAnswer; code: string; status?: number }[] = [
    { name: "413", answer: answering(413, "too big"), code: "upload-too-large" },
    { name: "503", answer: answering(503, "busy"), code: "upload-rejected", status: 503 },
    {
      name: "302 redirect",
      answer: answering(302, "", { Location: "https://127.0.0.1:1/" }),
      code: "upload-unreachable",
    },
    { name: "not JSON", answer: answering(200, "<html>"), code: "upload-receipt" },
    { name: "JSON null", answer: answering(200, "null"), code: "upload-receipt" },
    { name: "an array", answer: answering(200, "[]"), code: "upload-receipt" },
    {
      name: "sha256 in capitals",
      answer: receiptOf({ sha256: smallDigest.toUpperCase(), bytes: 16 }),
      code: "upload-receipt",
    },
    {
      name: "bytes as a text",
      answer: receiptOf({ sha256: smallDigest, bytes: "16" }),
      code: "upload-receipt",
    },
    {
      name: "wrong byte count",
      answer: receiptOf({ sha256: smallDigest, bytes: 123 }),
      code: "upload-receipt",
    },
    {
      name: "malformed support id",
      answer: answering(
        200,
        JSON.stringify({ supportId: "GW-2024-0123456789abcdef", sha256: smallDigest, bytes: 16 }),
      ),
      code: "upload-receipt",
    },
    {
      name: "digest of other bytes",
      answer: receiptOf({ sha256: sha256Hex(Buffer.from("other")), bytes: 16 }),
      code: "upload-checksum",
    },
    {
      name: "body beyond the receipt bound",
      answer: receiptOf({ sha256: smallDigest, bytes: 16, padding: "x".repeat(RECEIPT_MAX_BYTES) }),
      code: "upload-receipt",
    },
  ];
  // The answer is assigned inside the test body because the receiver does not exist yet when this
  // loop registers the tests.
  for (const { name, answer, code, status } of answers) {
    test(`answer ${name} → ${code}`, async () => {
      receiver.answer = answer;
      await expectCode(small, code, status);
    });
  }

  test("the texts of a rejection and of an unreachable receiver", async () => {
    receiver.answer = answering(503, "");
    const rejected = await expectCode(small, "upload-rejected", 503);
    assert.equal(
      rejected.message,
      "Das Diagnosepaket konnte nicht hochgeladen werden (HTTP 503). Bitte lokal als ZIP speichern und erneut versuchen.",
    );
    // No Location header is given here: the status alone makes it a redirect.
    receiver.answer = answering(301, "");
    const redirected = await expectCode(small, "upload-unreachable");
    assert.equal(
      redirected.message,
      "Der Quorvia-Empfangsdienst ist nicht erreichbar. Bitte prüfen Sie die Internetverbindung.",
    );
  });

  // Any 2xx status counts as success, and the parsed receipt is returned as it is, not rebuilt
  // from the known fields.
  test("202 with a valid receipt is accepted; extra members come back as received", async () => {
    receiver.answer = answering(
      202,
      JSON.stringify({ supportId: TEST_SUPPORT_ID, sha256: smallDigest, bytes: 16, note: "kept" }),
    );
    assert.deepEqual(await uploadDiagnosticPackage(small, options()), {
      supportId: TEST_SUPPORT_ID,
      sha256: smallDigest,
      bytes: 16,
      note: "kept",
    });
  });

  test("a receiver whose certificate is not trusted is unreachable, the TLS error as cause", async () => {
    // Without `ca` the system's certificates apply, and the CA made for this run is not among
    // them. The handshake therefore fails and its error arrives as the cause.
    const untrusted = { receiver: { url: new URL("/api/gateway-diagnostics", receiver.origin) } };
    const error = await uploadDiagnosticPackage(small, untrusted).catch((failure: unknown) => failure);
    assert.ok(error instanceof DiagnosticUploadError);
    assert.equal(error.code, "upload-unreachable");
    assert.match(String((error.cause as Error).message), /certificate/);
  });

  test("a receiver that stalls is given up at the time limit", async () => {
    const clock = new FakeClock();
    receiver.uploads.length = 0;
    // Takes the upload and never responds, so the time limit is the one thing that can end the
    // exchange.
    receiver.answer = () => undefined;
    // The catch is attached at once, so the rejection is already handled when the clock is
    // advanced.
    const pending = uploadDiagnosticPackage(small, options({ timers: clock })).catch(
      (failure: unknown) => failure,
    );
    // Waits for real network traffic, which the fake clock does not drive. Advancing earlier could
    // end the upload before it reached the receiver.
    await until(() => receiver.uploads.length > 0, "the upload's arrival");
    assert.equal(receiver.uploads.length, 1);
    // Exactly one timer is pending, with the default limit, since the options name no other.
    assert.deepEqual(clock.pending(), [90000]);
    await clock.advance(90000);
    const error = await pending;
    assert.ok(error instanceof DiagnosticUploadError);
    assert.equal(error.code, "upload-unreachable");
    assert.match((error.cause as Error).message, /timed out after 90000 ms/);
  });

  test("a missing file fails with the read error itself", async () => {
    // The code is the file system's own: a failed read is not wrapped in a DiagnosticUploadError.
    await assert.rejects(uploadDiagnosticPackage(join(folder, "absent.zip"), options()), { code: "ENOENT" });
  });
});

describe("supportReceiver", () => {
  test("the build's receiver unless CI is 1 and the switch names a loopback https receiver", () => {
    assert.equal(
      supportReceiver({}, "https://support.example").url.href,
      "https://support.example/api/gateway-diagnostics",
    );
    // CI has to be exactly "1". With "true" the switch is ignored without an error and the build's
    // origin stays in force.
    const ignored = supportReceiver(
      { CI: "true", QUORVIA_SUPPORT_RECEIVER_URL: "https://127.0.0.1:9" },
      "https://support.example",
    );
    assert.equal(ignored.url.origin, "https://support.example");
    // The third argument replaces the file read, so the result shows which path was asked for
    // without a PEM file on disk.
    const override = supportReceiver(
      {
        CI: "1",
        QUORVIA_SUPPORT_RECEIVER_URL: "https://127.0.0.1:9443",
        QUORVIA_SUPPORT_RECEIVER_CA: "/ca.pem",
      },
      "https://support.example",
      (file) => `pem of ${file}`,
    );
    assert.deepEqual(
      [override.url.href, override.ca],
      ["https://127.0.0.1:9443/api/gateway-diagnostics", "pem of /ca.pem"],
    );
    // Each address breaks one half of the rule: the first is loopback but not https, the second
    // https but not loopback. A bad override throws; it does not fall back to the build's
    // receiver.
    for (const url of ["http://127.0.0.1:9", "https://support.example"]) {
      assert.throws(() => supportReceiver({ CI: "1", QUORVIA_SUPPORT_RECEIVER_URL: url }), /loopback https/);
    }
  });
});
