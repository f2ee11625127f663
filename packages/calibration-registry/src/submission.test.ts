// Submissions against the HTTPS stub registry: refusals before sending, the request as the
// registry checks it, refusal answers, size bounds, redirects, stalls and every answer test.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readNoiseProof } from "@quorvia/device-core/calibration/noise-proof";
import type { CalibrationArtifact, CalibrationPayload } from "./artifact.js";
import {
  permittedSubmissionEndpoint,
  submissionPath,
  submitCalibration,
  type SubmissionOptions,
} from "./submission.js";
import { permanentSubmissionStatus, RegistrySubmissionError } from "./submission-error.js";
import { RESPONSE_TOO_LARGE, redirectText, exchangeTimeoutText } from "./upload.js";
import { rawCsvText, writeRawCsv } from "./test-support/raw-csv.js";
import { asyncRefusal, refusal, ACCEPTED } from "./test-support/refusal.js";
import { createRegistrySigner, samplePayload, sampleProof } from "./test-support/registry-signer.js";
import {
  jsonAnswer,
  signingHandler,
  StubRegistry,
  type SigningOptions,
  type StubAnswer,
} from "./test-support/stub-registry.js";

const TOKEN = "tok-4711.abc";
const signer = createRegistrySigner();
const dir = mkdtempSync(join(tmpdir(), "submission-test-"));
/**
 * The CSV is written while this module loads, and the hash that `writeRawCsv` returns becomes the
 * payload's `rawHash`. Changing `csvText` therefore keeps file and payload in step, whereas
 * editing the file on disk later would make submissions fail on the hash.
 */
const csvPath = join(dir, "Kalibrierdaten.csv");
const csvText = rawCsvText(200);
const payload: CalibrationPayload = samplePayload({ rawHash: writeRawCsv(csvPath, csvText) });
const proof = sampleProof(payload);
const path = submissionPath(payload.serial);
/**
 * Assigned in `before`, so nothing at module level may read it. Case tables that need
 * `stub.origin` are built inside a test body for that reason.
 */
let stub: StubRegistry;
/**
 * What the registry side found wrong with a request. `signing` replaces the array, so a test must
 * read this variable after its own `signing` call and not keep an older reference.
 */
let violations: string[] = [];

before(async () => {
  stub = await StubRegistry.start();
});
after(async () => {
  // The stub goes first, while the signer its handler uses is still open; the folder with the CSV,
  // credential files and link is removed last.
  await stub.close();
  signer.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Options of a submission that the signing stub accepts. `change` is spread last, so a key given
 * as undefined also overrides: `{ bearerToken: undefined }` takes the default token away. The
 * object is built on each call, which lets it read `stub.origin` after the stub has started.
 */
function options(change: Partial<SubmissionOptions> = {}): SubmissionOptions {
  return {
    payload,
    rawCsvPath: csvPath,
    publicKey: signer.publicKeyPath,
    bearerToken: TOKEN,
    url: stub.origin + path,
    noiseProof: proof,
    fetchImpl: stub.requester(),
    ...change,
  };
}

/** The stub signs every submission; `change` alters its options. */
function signing(change: Partial<SigningOptions> = {}): void {
  // The new array must exist before the handler is made, because the handler receives the array
  // itself. In the other order it would go on filling the previous test's list, and the check for
  // no violations would look at an empty one.
  violations = [];
  stub.on("POST", path, signingHandler({ signer, token: TOKEN, violations, ...change }));
}

/**
 * Writes a file into the shared folder and returns its absolute path. A repeated name overwrites
 * the earlier file, and the case tables create their files before the first case runs, so each
 * case needs a name of its own.
 */
function file(name: string, content: string | Buffer): string {
  const target = join(dir, name);
  writeFileSync(target, content);
  return target;
}

test("permittedSubmissionEndpoint: scheme, bare URL and the serial binding", () => {
  // Spelled out instead of built with `submissionPath`, so that a change of the path format shows
  // up here.
  const good = `/api/v1/devices/KV-0042/calibration/sign`;
  // Each row pairs a URL with `ACCEPTED` or the exact refusal text. Upper-case LOCALHOST passes
  // because URL parsing lowers the host name. A lone `?` must be refused although the parsed URL's
  // `search` is empty for it, so testing `search` alone would not be enough. The last rows show
  // that the whole path has to match: a trailing slash, another serial or a prefix such as `/base`
  // breaks the binding.
  const cases: [string, string][] = [
    [`https://registry.example${good}`, ACCEPTED],
    [`http://127.0.0.1:8080${good}`, ACCEPTED],
    [`http://localhost${good}`, ACCEPTED],
    [`http://LOCALHOST${good}`, ACCEPTED],
    [`http://[::1]:9${good}`, ACCEPTED],
    [`http://registry.example${good}`, "submission URL must use HTTPS except on loopback"],
    [`ftp://127.0.0.1${good}`, "submission URL must use HTTPS except on loopback"],
    [`https://registry.example${good}?a=1`, "submission URL must not contain credentials, query or fragment"],
    [`https://registry.example${good}?`, "submission URL must not contain credentials, query or fragment"],
    [`https://registry.example${good}#top`, "submission URL must not contain credentials, query or fragment"],
    [
      `https://user:pw@registry.example${good}`,
      "submission URL must not contain credentials, query or fragment",
    ],
    [`https://registry.example${good}/`, "submission URL serial binding mismatch"],
    [
      `https://registry.example/api/v1/devices/KV-0043/calibration/sign`,
      "submission URL serial binding mismatch",
    ],
    [`https://registry.example/base${good}`, "submission URL serial binding mismatch"],
  ];
  for (const [url, text] of cases)
    assert.equal(
      refusal(() => permittedSubmissionEndpoint(url, "KV-0042")),
      text,
      url,
    );
  // Text without a scheme is not an absolute URL, so the refusal carries the URL parser's own
  // wording and is matched by pattern.
  assert.match(
    refusal(() => permittedSubmissionEndpoint("registry", "KV-0042")),
    /Invalid URL/,
  );
});

describe("refusals before anything is sent", () => {
  test("paths, payload, raw CSV, credential and URL, in order", async () => {
    // The stub is ready to accept, so a submission that slipped past a check would reach it and be
    // counted by the last assertion.
    signing();
    mkdirSync(join(dir, "a-directory"), { recursive: true });
    // 0xC3 opens a two-byte UTF-8 sequence and needs a second byte from 0x80 to 0xBF; 0x28 is
    // outside that range. The hash of this file differs from `rawHash` as well, so the expected
    // text also proves that the encoding is checked before the hash.
    const badUtf8 = Buffer.concat([
      Buffer.from(csvText.slice(0, 100)),
      Buffer.from([0xc3, 0x28]),
      Buffer.from("\n"),
    ]);
    // A string pattern replaces just the first match, so one digit differs and the text stays
    // valid UTF-8 of the same length; the hash is what gives it away. The CSV must contain
    // "0.500", or the file would be unchanged and accepted.
    const changedDigit = csvText.replace("0.500", "0.501");
    // Rows hold a name, the change to the options and the refusal: a string must match exactly, a
    // pattern covers messages with further text. Rows with two faults fix the order of the checks.
    // The approved payload also names a missing CSV, yet must fail on its acceptance and not with
    // ENOENT. Credential file rows set `bearerToken` to undefined so that the file is the one
    // source of the token; 4097 characters is one byte over its bound.
    const cases: [string, Partial<SubmissionOptions>, string | RegExp][] = [
      [
        "relative key path",
        { publicKey: "calibration-public.pem" },
        "public key and credential file paths must be absolute",
      ],
      [
        "relative credential path",
        { credentialFile: "token.txt" },
        "public key and credential file paths must be absolute",
      ],
      [
        "approved payload, before any read",
        {
          payload: { ...payload, acceptance: { status: "approved", criteriaRevision: "c1" } },
          rawCsvPath: join(dir, "missing.csv"),
        },
        "manufacturing submission must remain unassessed",
      ],
      ["invalid payload", { payload: { ...payload, revision: 0 } }, "invalid revision"],
      [
        "simulated device",
        { payload: { ...payload, serial: "SIM-42" } },
        "recordings of the simulated Kestrova are never submitted",
      ],
      ["0-byte CSV", { rawCsvPath: file("empty.csv", "") }, /file is empty/],
      ["a directory as CSV", { rawCsvPath: join(dir, "a-directory") }, /not a regular file/],
      ["missing CSV", { rawCsvPath: join(dir, "missing.csv") }, /ENOENT/],
      ["CSV above the limit", { maxRawCsvBytes: 100 }, /file exceeds 100 bytes/],
      [
        "invalid UTF-8, before the hash",
        { rawCsvPath: file("bad-utf8.csv", badUtf8) },
        "raw CSV must be valid UTF-8",
      ],
      [
        "one changed digit",
        { rawCsvPath: file("changed.csv", changedDigit) },
        "raw CSV SHA-256 does not match payload rawHash",
      ],
      ["no credential", { bearerToken: undefined }, "invalid manufacturing credential"],
      ["empty token", { bearerToken: "" }, "invalid manufacturing credential"],
      ["token with a line feed", { bearerToken: "a\nb" }, "invalid manufacturing credential"],
      [
        "two-line credential file",
        { bearerToken: undefined, credentialFile: file("two.txt", "tok-1\ntok-2\n") },
        "invalid manufacturing credential",
      ],
      [
        "blank credential file",
        { bearerToken: undefined, credentialFile: file("blank.txt", "  \n\t\n") },
        "invalid manufacturing credential",
      ],
      [
        "0-byte credential file",
        { bearerToken: undefined, credentialFile: file("zero.txt", "") },
        /file is empty/,
      ],
      [
        "credential file above 4096 bytes",
        { bearerToken: undefined, credentialFile: file("long.txt", "x".repeat(4097)) },
        /file exceeds 4096 bytes/,
      ],
      [
        "plain HTTP elsewhere",
        { url: `http://registry.example${path}` },
        "submission URL must use HTTPS except on loopback",
      ],
      [
        "a query",
        { url: `${stub.origin}${path}?x=1` },
        "submission URL must not contain credentials, query or fragment",
      ],
      ["a trailing slash", { url: `${stub.origin}${path}/` }, "submission URL serial binding mismatch"],
    ];
    for (const [name, change, text] of cases) {
      const result = await asyncRefusal(() => submitCalibration(options(change)));
      if (typeof text === "string") assert.equal(result, text, name);
      else assert.match(result, text, name);
    }
    // `requests` counts from the start of the stub, so this holds only while no earlier test
    // submits anything. A new test that sends a request belongs below this one.
    assert.equal(stub.requests.length, 0);
  });
});

describe("accepted submissions", () => {
  test("pending answer: the request as the registry checks it, and the result", async () => {
    signing({ noiseWindows: "6" });
    // The line feed at the end of the file must not become part of the token: the stub is given
    // `TOKEN` without it. One line with its line feed is accepted here, while two lines are
    // refused in the test above.
    const credentialFile = file("credential.txt", `${TOKEN}\n`);
    // The stub keeps the requests of earlier tests, so the count before the call marks where this
    // submission's request begins.
    const before = stub.requests.length;
    const result = await submitCalibration(
      options({ bearerToken: undefined, credentialFile, cmrr: [-85.5, null, -90], noiseWindows: 6 }),
    );
    assert.deepEqual(violations, []);
    assert.equal(result.status, 200);
    assert.equal(result.noiseWindows, 6);
    assert.deepEqual(result.response.artifact.payload, payload);
    assert.equal(result.response.receipt.pending, true);
    const [request] = stub.requests.slice(before);
    assert.equal(request.method, "POST");
    assert.equal(request.path, "/api/v1/devices/KV-0042/calibration/sign");
    // The header is the compact JSON of the list, and a null entry stays in its place instead of
    // being dropped.
    assert.equal(request.headers["x-quorvia-cmrr-db"], "[-85.5,null,-90]");
    assert.equal(request.headers["x-quorvia-noise-windows"], "6");
    const body = JSON.parse(request.body.toString("utf8")) as Record<string, unknown>;
    // `deepEqual` on the key lists compares order too, so the body must have these three keys in
    // this sequence.
    assert.deepEqual(Object.keys(body), ["payload", "rawCsv", "noiseProof"]);
    assert.equal(body.rawCsv, csvText);
    assert.deepEqual(body.noiseProof, proof);
  });

  test("approved at once, without proof, and the noise-windows header of the answer", async () => {
    const withProof = ["payload", "rawCsv", "noiseProof"];
    // Columns: name, stub options, submission options, expected acceptance status, expected window
    // count and expected body keys. In the second row the stub is set to 3 windows, but no proof
    // was sent, so the result must hold no count.
    const cases: [
      string,
      Partial<SigningOptions>,
      Partial<SubmissionOptions>,
      string,
      number | undefined,
      string[],
    ][] = [
      ["approved", { approve: "crit-7", noiseWindows: "1" }, {}, "approved", 1, withProof],
      [
        "no proof sent",
        { noiseWindows: "3" },
        { noiseProof: undefined },
        "unassessed",
        undefined,
        ["payload", "rawCsv"],
      ],
      ["no header", {}, {}, "unassessed", undefined, withProof],
    ];
    for (const [name, stubChange, change, status, windows, keys] of cases) {
      signing(stubChange);
      const before = stub.requests.length;
      const result = await submitCalibration(options(change));
      assert.deepEqual(violations, [], name);
      assert.equal(result.response.artifact.payload.acceptance.status, status, name);
      assert.equal(result.noiseWindows, windows, name);
      // Tells a missing key from a key that holds undefined: without a count the result must not
      // have `noiseWindows` at all, which the comparison above cannot show.
      assert.equal(Object.hasOwn(result, "noiseWindows"), windows !== undefined, name);
      const body = JSON.parse(stub.requests[before].body.toString()) as object;
      assert.deepEqual(Object.keys(body), keys, name);
      assert.equal(stub.requests[before].headers["x-quorvia-cmrr-db"], undefined, name);
    }
  });
});

describe("answers that are not kept", () => {
  type Answer = { artifact: CalibrationArtifact; receipt: Record<string, unknown> };
  /** A consistent answer over a changed payload: artifact and receipt signed anew. */
  const resign = (change: (p: CalibrationPayload) => CalibrationPayload) => (answer: Answer) => {
    // Signing the changed payload anew gives it a valid signature, so the refusal has to come from
    // comparing contents and not from the signature test.
    const artifact = signer.signArtifact(change(answer.artifact.payload));
    // `acceptance` follows the new artifact and the other fields stay. With an approved payload
    // the receipt then says approved but is still pending and has no criteria revision, which is
    // the contradiction that one case needs.
    const receipt: Record<string, unknown> = {
      ...answer.receipt,
      acceptance: artifact.payload.acceptance.status,
    };
    const echoed = readNoiseProof(receipt.noiseProof);
    // Signed after `acceptance` is set, since the signature is made from the receipt as it stands.
    // An answer without a readable proof gets no new signature.
    if (echoed) receipt.noiseProofSignature = signer.signReceipt(receipt, artifact, echoed);
    return { artifact, receipt };
  };

  test("200 answers that fail a test", async () => {
    // Inverts the top bit of one signature byte. Decoding and encoding again keeps the base64 well
    // formed and of equal length, so the answer fails in the signature test and not on its form.
    const flip = (answer: Answer) => {
      const bytes = Buffer.from(answer.artifact.signature, "base64");
      bytes[10] ^= 0x80;
      return { ...answer, artifact: { ...answer.artifact, signature: bytes.toString("base64") } };
    };
    // The tap case adds 1e-9 to one value, so the comparison with the sent payload may have no
    // tolerance. Acceptance is the exception: rejected counts as a different payload, while
    // approved gets past that comparison and fails on its receipt. Most rows that alter the
    // receipt send no proof, which keeps the proof checks from answering first.
    const cases: [string, Partial<SigningOptions>, Partial<SubmissionOptions>, string][] = [
      [
        "a third top-level key",
        { alter: (a) => ({ ...a, note: 1 }) },
        {},
        "registry returned an invalid submission response",
      ],
      ["an array", { alter: (a) => [a] }, {}, "registry returned an invalid submission response"],
      ["a flipped signature byte", { alter: flip }, {}, "invalid calibration signature"],
      [
        "one kernel tap changed, validly signed",
        {
          alter: resign((p) => ({
            ...p,
            kernels: p.kernels.map((k, i) => (i === 2 ? k.map((t, j) => (j === 5 ? t + 1e-9 : t)) : k)),
          })),
        },
        {},
        "registry signed a different calibration payload",
      ],
      [
        "signed as rejected",
        { alter: resign((p) => ({ ...p, acceptance: { status: "rejected" } })) },
        {},
        "registry signed a different calibration payload",
      ],
      [
        "approved artifact, pending receipt",
        { alter: resign((p) => ({ ...p, acceptance: { status: "approved", criteriaRevision: "c1" } })) },
        {},
        "registry returned an invalid submission receipt",
      ],
      [
        "approved with another criteria revision in the receipt",
        { approve: "c1", alter: (a) => ({ ...a, receipt: { ...a.receipt, criteriaRevision: "c2" } }) },
        { noiseProof: undefined },
        "registry returned an invalid submission receipt",
      ],
      [
        "receipt without the noise proof",
        { alter: (a) => ({ ...a, receipt: { ...a.receipt, noiseProof: undefined } }) },
        {},
        "registry returned an invalid noise proof receipt",
      ],
      [
        "receipt with a proof none was sent for",
        { alter: (a) => ({ ...a, receipt: { ...a.receipt, noiseProof: proof } }) },
        { noiseProof: undefined },
        "registry returned an unexpected noise proof",
      ],
      [
        "receipt not stored",
        { alter: (a) => ({ ...a, receipt: { ...a.receipt, stored: false } }) },
        { noiseProof: undefined },
        "registry returned an invalid submission receipt",
      ],
      [
        "receipt with an unreadable submittedAt",
        { alter: (a) => ({ ...a, receipt: { ...a.receipt, submittedAt: "yesterday" } }) },
        { noiseProof: undefined },
        "registry returned an invalid submission receipt",
      ],
      [
        "receipt with an extra key",
        { alter: (a) => ({ ...a, receipt: { ...a.receipt, note: "x" } }) },
        { noiseProof: undefined },
        "registry returned an invalid submission receipt",
      ],
    ];
    for (const [name, stubChange, change, text] of cases) {
      signing(stubChange);
      assert.equal(await asyncRefusal(() => submitCalibration(options(change))), text, name);
    }
    // Replaces the signing handler for this path. A body that is no JSON gets the same text as
    // JSON of the wrong shape.
    stub.on("POST", path, { status: 200, body: "not json" });
    assert.equal(
      await asyncRefusal(() => submitCalibration(options())),
      "registry returned an invalid submission response",
    );
  });

  test("refusal answers become RegistrySubmissionError", async () => {
    const html = "\n  <html><body>Bad Gateway</body></html>";
    // Columns: answer, status, code, message and whether the refusal is permanent. The code
    // "duplicate" is lower case and fails the code pattern, so REGISTRY_HTTP_409 takes its place;
    // its CR and LF become one space each, hence the two spaces in "seen  before". The HTML page
    // yields an empty detail, so that message ends after the code without a colon.
    const cases: [StubAnswer, number, string, string, boolean][] = [
      [
        jsonAnswer(422, { code: "NOISE_PROOF_REJECTED", error: "limits" }),
        422,
        "NOISE_PROOF_REJECTED",
        "registry submission failed with HTTP 422 (NOISE_PROOF_REJECTED): limits",
        true,
      ],
      [
        { status: 502, headers: { "content-type": "text/html" }, body: html },
        502,
        "REGISTRY_HTTP_502",
        "registry submission failed with HTTP 502 (REGISTRY_HTTP_502)",
        false,
      ],
      [
        jsonAnswer(409, { code: "duplicate", message: "seen\r\nbefore" }),
        409,
        "REGISTRY_HTTP_409",
        "registry submission failed with HTTP 409 (REGISTRY_HTTP_409): seen  before",
        true,
      ],
      [
        jsonAnswer(429, { code: "RATE_LIMITED" }),
        429,
        "RATE_LIMITED",
        "registry submission failed with HTTP 429 (RATE_LIMITED)",
        false,
      ],
      [
        { status: 503, body: "maintenance" },
        503,
        "REGISTRY_HTTP_503",
        "registry submission failed with HTTP 503 (REGISTRY_HTTP_503): maintenance",
        false,
      ],
    ];
    for (const [answer, status, code, message, permanent] of cases) {
      stub.on("POST", path, answer);
      // Both handlers sit in one `then`, so the error of `assert.fail` is not caught by the second
      // one; an accepted submission fails the test instead of being taken for the refusal.
      const error = await submitCalibration(options()).then(
        () => assert.fail("accepted"),
        (failure: unknown) => failure,
      );
      assert.ok(error instanceof RegistrySubmissionError, message);
      assert.deepEqual([error.status, error.code, error.message], [status, code, message]);
      assert.equal(permanentSubmissionStatus(error.status), permanent, message);
    }
  });

  test("answers above 256 KiB, declared or streamed, whatever the status", async () => {
    // 262145 bytes, one more than the bound.
    const big = Buffer.alloc(256 * 1024 + 1, 0x20);
    // The declared cases send no body, so the refusal must come from the length header; waiting
    // for data would end in the time-out text instead. The streamed case sends 200000 and then
    // 62145 bytes: each piece is within the bound, and their sum is one byte over it.
    const cases: [string, StubAnswer][] = [
      [
        "declared, the body never comes",
        { status: 200, headers: { "content-length": big.length }, stallAfterHeaders: true },
      ],
      [
        "streamed without a length",
        { status: 200, chunks: [big.subarray(0, 200_000), big.subarray(200_000)] },
      ],
      ["a 4xx of that size", { status: 400, chunks: [big] }],
      [
        "a 4xx declaring that size",
        { status: 422, headers: { "content-length": big.length }, stallAfterHeaders: true },
      ],
    ];
    for (const [name, answer] of cases) {
      stub.on("POST", path, answer);
      assert.equal(
        await asyncRefusal(() => submitCalibration(options({ timeoutMs: 5000 }))),
        RESPONSE_TOO_LARGE,
        name,
      );
    }
    // Without its first byte the body is exactly 262144 bytes and is read in full. It then becomes
    // an ordinary refusal, whose detail is empty because the spaces are trimmed.
    stub.on("POST", path, { status: 400, chunks: [big.subarray(1)] });
    assert.match(await asyncRefusal(() => submitCalibration(options())), /HTTP 400/);
  });

  test("redirects are not followed; a stall ends at the time-out", async () => {
    for (const status of [301, 302, 307]) {
      stub.on("POST", path, { status, headers: { location: `${stub.origin}/elsewhere` } });
      const before = stub.requests.length;
      assert.equal(await asyncRefusal(() => submitCalibration(options())), redirectText(status));
      // One request with the original path proves that the redirect was not followed; otherwise a
      // request for `/elsewhere` would appear as well.
      assert.deepEqual(
        stub.requests.slice(before).map((r) => r.path),
        [path],
      );
    }
    stub.on("POST", path, { status: 200, stall: true });
    assert.equal(
      await asyncRefusal(() => submitCalibration(options({ timeoutMs: 300 }))),
      exchangeTimeoutText(300),
    );
    // The declared 100 bytes are within the size bound, so the time-out is what must end this
    // call. It therefore has to cover the wait for the body and not stop once the headers have
    // arrived.
    stub.on("POST", path, { status: 200, headers: { "content-length": 100 }, stallAfterHeaders: true });
    assert.equal(
      await asyncRefusal(() => submitCalibration(options({ timeoutMs: 300 }))),
      exchangeTimeoutText(300),
    );
  });
});

test("RegistrySubmissionError from bodies of every kind", () => {
  // Rows give body, code and detail. JSON that is no object yields neither a code nor a detail.
  // The control character in "Internal error" becomes a space beside the one already there, and
  // the space at the end is trimmed. A code may have 64 characters but not 65, nor start with a
  // digit. An `error` that is no string gives way to `message`, and 500 characters of detail are
  // cut to 400.
  const cases: [string, string, string][] = [
    ["null", "REGISTRY_HTTP_500", ""],
    ["[1,2]", "REGISTRY_HTTP_500", ""],
    ['"plain json text"', "REGISTRY_HTTP_500", ""],
    ["", "REGISTRY_HTTP_500", ""],
    ["<!doctype html>", "REGISTRY_HTTP_500", ""],
    ["Internal error\u0007 here ", "REGISTRY_HTTP_500", "Internal error  here"],
    [JSON.stringify({ code: "A".repeat(64), error: 5, message: "m" }), "A".repeat(64), "m"],
    [JSON.stringify({ code: "A".repeat(65), error: "x".repeat(500) }), "REGISTRY_HTTP_500", "x".repeat(400)],
    [JSON.stringify({ code: "9X", error: "  padded  " }), "REGISTRY_HTTP_500", "padded"],
  ];
  for (const [body, code, detail] of cases) {
    const error = RegistrySubmissionError.fromResponse(500, body);
    assert.deepEqual([error.code, error.detail, error.status], [code, detail, 500], body);
  }
  // Holds both edges of the range, 399 with 400 and 499 with 500, and the two exceptions inside
  // it, 408 and 429.
  const statuses: [number, boolean][] = [
    [400, true],
    [404, true],
    [408, false],
    [422, true],
    [429, false],
    [499, true],
    [500, false],
    [399, false],
    [200, false],
  ];
  for (const [status, permanent] of statuses)
    assert.equal(permanentSubmissionStatus(status), permanent, String(status));
});

test("the raw CSV may be reached through a link to a regular file", async () => {
  signing();
  const link = join(dir, "linked.csv");
  // The directory case above is refused as not a regular file, so the check must judge what the
  // link leads to and not the link itself. `symlinkSync` fails on an existing name, which the new
  // folder of each run rules out.
  symlinkSync(csvPath, link);
  assert.equal((await submitCalibration(options({ rawCsvPath: link }))).status, 200);
  assert.deepEqual(violations, []);
});
