// Registry client against the HTTPS stub registry: the URL rules, every load outcome with the
// cache, tampered and oversized answers, foreign loads, registration and a busy writer lock.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import type { CalibrationArtifact, CalibrationPayload } from "@quorvia/calibration-registry/artifact";
import { redirectText, exchangeTimeoutText } from "@quorvia/calibration-registry/upload";
import { ACCEPTED, refusal } from "@quorvia/calibration-registry/test-support/refusal";
import {
  createRegistrySigner,
  approvedPayload,
  samplePayload,
} from "@quorvia/calibration-registry/test-support/registry-signer";
import {
  calibrationPath,
  jsonAnswer,
  StubRegistry,
  type StubAnswer,
} from "@quorvia/calibration-registry/test-support/stub-registry";
import { tryCacheFileLock, WRITER_LOCK_BUSY, type WriterLockDeps } from "./cache-file-lock.js";
import {
  CalibrationClient,
  CalibrationRevokedError,
  CalibrationTrustError,
  CalibrationUnavailableError,
  DECISION_NOT_PERSISTED,
  type CalibrationClientOptions,
  type CalibrationLoadResult,
} from "./calibration-client.js";

/**
 * Drives CalibrationClient over real HTTPS exchanges with a local stub. A typical test sets the
 * stub's answer for a path, gives the client a fresh cache folder, and compares both the outcome
 * and the bytes left in the cache file. The stub, the signer and the temporary root are shared by
 * all tests, so request checks count from a length noted beforehand, and a test that expects a
 * request sets its own answer first. The helpers load and summary reduce success and failure to
 * one comparable form, which lets long tables cover many cases.
 */
const TOKEN = "reg-token-0815";
const SERIAL = "KV-0042";
const signer = createRegistrySigner();
const root = mkdtempSync(join(tmpdir(), "calibration-client-"));
let stub: StubRegistry;

before(async () => {
  // Assigned only when this hook runs, so the stub may be used inside test bodies but not while
  // the describe blocks are being set up. The signer exists from module load and has no such
  // limit.
  stub = await StubRegistry.start();
});
after(async () => {
  await stub.close();
  signer.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Changes go in before signing, so an artifact for another serial, hardware or algorithm still has
 * a valid signature and can only be refused for not matching the client's options.
 */
function artifactOf(change: Partial<CalibrationPayload> = {}): CalibrationArtifact {
  return signer.signArtifact(approvedPayload(change));
}

let folders = 0;
/** A fresh cache folder, holding `cached` as the serial's cache file when given. */
function cacheFolder(cached?: unknown): { dir: string; cachePath: string } {
  const dir = join(root, `case-${++folders}`);
  mkdirSync(dir, { recursive: true });
  const cachePath = join(dir, `${SERIAL}.json`);
  // The value is always serialised here, so a test that needs damaged text or a link must write
  // the cache path itself.
  if (cached !== undefined) writeFileSync(cachePath, JSON.stringify(cached) + "\n");
  return { dir, cachePath };
}

/**
 * The changes are spread last, so they win over the defaults. An explicit undefined wins too,
 * which is how a case removes the credential.
 */
function clientOptions(
  cachePath: string,
  change: Partial<CalibrationClientOptions> = {},
): CalibrationClientOptions {
  return {
    baseUrl: stub.origin,
    serial: SERIAL,
    hardwareRevision: "rev-C",
    algorithmVersion: "legacy-exg-fir-11-v1",
    applicationId: "quorvia-gateway",
    installationId: "inst-7",
    credential: TOKEN,
    publicKeyPath: signer.publicKeyPath,
    cachePath,
    fetchImpl: stub.requester(),
    ...change,
  };
}

const readPath = calibrationPath(SERIAL);

type Outcome = { result: CalibrationLoadResult } | { error: Error };

/**
 * Turns a rejection into a value, so one table can hold successes and failures. Each call builds a
 * new client, so only the cache file carries anything from one load to the next.
 */
async function load(options: CalibrationClientOptions): Promise<Outcome> {
  try {
    return { result: await new CalibrationClient(options).load() };
  } catch (error) {
    return { error: error as Error };
  }
}

/** A short form of an outcome for tables: source, issue and text, or class and message. */
function summary(outcome: Outcome): string[] {
  if ("error" in outcome) return [outcome.error.constructor.name, outcome.error.message];
  const { result } = outcome;
  // An absent issue or text becomes "-", so a clean network load of revision 5 reads network, -,
  // -, r5.
  return [
    result.source,
    result.refreshIssue ?? "-",
    result.refreshError ?? "-",
    `r${result.artifact.payload.revision}`,
  ];
}

/**
 * Flips one bit and encodes again, so the signature stays well-formed base64 of the same length
 * and the refusal has to come from the signature check.
 */
function flippedSignature(artifact: CalibrationArtifact): CalibrationArtifact {
  const bytes = Buffer.from(artifact.signature, "base64");
  bytes[20] ^= 0x04;
  return { ...artifact, signature: bytes.toString("base64") };
}

test("the base URL rules", () => {
  // The rules act in the constructor, so no request is needed. The row with both ftp and a user
  // name expects the credentials text, which fixes the order of the two checks. The last row is
  // matched by a pattern because its text comes from the URL parser.
  const cases: [string, string | RegExp][] = [
    ["https://registry.example", ACCEPTED],
    ["http://localhost:61234", ACCEPTED],
    ["http://127.0.0.1:8443/base/", ACCEPTED],
    ["http://[::1]", ACCEPTED],
    ["http://registry.example", "HTTP registry URLs are restricted to loopback"],
    ["http://10.0.0.1:80", "HTTP registry URLs are restricted to loopback"],
    ["https://user@registry.example", "registry URL must not contain credentials or query data"],
    ["https://registry.example/?key=1", "registry URL must not contain credentials or query data"],
    ["https://registry.example/#x", "registry URL must not contain credentials or query data"],
    ["ftp://registry.example", "registry URL must use HTTP(S)"],
    ["ftp://user@registry.example", "registry URL must not contain credentials or query data"],
    ["registry.example", /Invalid URL/],
  ];
  for (const [baseUrl, text] of cases) {
    const result = refusal(() => new CalibrationClient(clientOptions("/tmp/x.json", { baseUrl })));
    if (typeof text === "string") assert.equal(result, text, baseUrl);
    else assert.match(result, text, baseUrl);
  }
  // Having a credential is what makes registration possible; register itself rejects without one.
  assert.equal(new CalibrationClient(clientOptions("/tmp/x.json")).canRegister, true);
  assert.equal(
    new CalibrationClient(clientOptions("/tmp/x.json", { credential: undefined })).canRegister,
    false,
  );
});

describe("load", () => {
  const r4 = artifactOf({ revision: 4 });

  test("outcomes with and without a cache", async () => {
    // 131073 bytes, one more than 128 KiB. It is sent as a chunk without a declared length in the
    // answer, so the limit has to be applied while the body is read.
    const big = Buffer.alloc(128 * 1024 + 1, 0x20);
    const r5 = artifactOf({ revision: 5 });
    // Moves the first number of the first kernel by a millionth and keeps the signature of r5,
    // showing that even so small a change breaks verification.
    const tapped = {
      ...r5,
      payload: {
        ...r5.payload,
        kernels: r5.payload.kernels.map((k, i) => (i === 0 ? [k[0] + 1e-6, ...k.slice(1)] : k)),
      },
    };
    // Each row holds a name, the answer, the cached value, the expected summary and whether the
    // file may change. Error statuses, the redirect and a missing answer count as unavailable,
    // while a success status followed by bad content counts as trust. The two stalled rows show
    // the border: both give the same timeout text, but once headers have arrived the issue is
    // trust. In the row that declares 200000 bytes no body ever comes, so the refusal must rest on
    // the header alone. Without a cache, the error class follows the same division.
    const cases: [string, StubAnswer, unknown, string[], boolean][] = [
      [
        "404, approved cache",
        jsonAnswer(404, {}),
        r4,
        ["cache", "unavailable", "registry returned 404", "r4"],
        false,
      ],
      [
        "404, no cache",
        jsonAnswer(404, {}),
        undefined,
        ["CalibrationUnavailableError", "no valid calibration available: registry returned 404"],
        false,
      ],
      [
        "503, approved cache",
        { status: 503, body: "down" },
        r4,
        ["cache", "unavailable", "registry returned 503", "r4"],
        false,
      ],
      [
        "another serial, no cache",
        jsonAnswer(200, artifactOf({ serial: "KV-0043" })),
        undefined,
        ["CalibrationTrustError", "no valid calibration available: calibration serial mismatch"],
        false,
      ],
      [
        "another hardware, cache",
        jsonAnswer(200, artifactOf({ revision: 5, hardwareRevision: "rev-D" })),
        r4,
        ["cache", "trust", "calibration hardware mismatch", "r4"],
        false,
      ],
      [
        "another algorithm, cache",
        jsonAnswer(200, artifactOf({ revision: 5, algorithmVersion: "other-1" })),
        r4,
        ["cache", "trust", "calibration algorithm mismatch", "r4"],
        false,
      ],
      [
        "revision 3 below cached 4",
        jsonAnswer(200, artifactOf({ revision: 3 })),
        r4,
        ["cache", "trust", "calibration revision downgrade", "r4"],
        false,
      ],
      [
        "revision 4 with another payload",
        jsonAnswer(200, artifactOf({ revision: 4, createdAt: "2024-06-01T00:00:00Z" })),
        r4,
        ["cache", "trust", "same calibration revision has different payload", "r4"],
        false,
      ],
      [
        "revision 4 again",
        jsonAnswer(200, signer.signArtifact(r4.payload, "other-key-id")),
        r4,
        ["network", "-", "-", "r4"],
        false,
      ],
      ["revision 5 replaces 4", jsonAnswer(200, r5), r4, ["network", "-", "-", "r5"], true],
      [
        "a flipped signature byte",
        jsonAnswer(200, flippedSignature(r5)),
        r4,
        ["cache", "trust", "invalid calibration signature", "r4"],
        false,
      ],
      [
        "a changed tap",
        jsonAnswer(200, tapped),
        r4,
        ["cache", "trust", "invalid calibration signature", "r4"],
        false,
      ],
      [
        "declared 200000 bytes",
        { status: 200, headers: { "content-length": 200000 }, stallAfterHeaders: true },
        r4,
        ["cache", "trust", "calibration response too large", "r4"],
        false,
      ],
      [
        "streamed past 128 KiB",
        { status: 200, chunks: [big] },
        undefined,
        ["CalibrationTrustError", "no valid calibration available: calibration response too large"],
        false,
      ],
      [
        "204 without body",
        { status: 204 },
        r4,
        ["cache", "trust", "calibration response has no body", "r4"],
        false,
      ],
      [
        "not JSON",
        { status: 200, body: "<html>" },
        r4,
        ["cache", "trust", `Unexpected token '<', "<html>" is not valid JSON`, "r4"],
        false,
      ],
      [
        "a redirect",
        { status: 302, headers: { location: `${stub.origin}/elsewhere` } },
        r4,
        ["cache", "unavailable", redirectText(302), "r4"],
        false,
      ],
      [
        "no answer",
        { status: 200, stall: true },
        r4,
        ["cache", "unavailable", exchangeTimeoutText(300), "r4"],
        false,
      ],
      [
        "headers, then no body",
        { status: 200, headers: { "content-length": 50 }, stallAfterHeaders: true },
        r4,
        ["cache", "trust", exchangeTimeoutText(300), "r4"],
        false,
      ],
    ];
    for (const [name, answer, cached, expected, replaced] of cases) {
      stub.on("GET", readPath, answer);
      const { cachePath } = cacheFolder(cached);
      const before = existsSync(cachePath) ? readFileSync(cachePath) : undefined;
      // The short bound keeps the stalled rows quick and must equal the 300 in their expected
      // timeout texts.
      const outcome = await load(clientOptions(cachePath, { timeoutMs: 300 }));
      assert.deepEqual(summary(outcome), expected, name);
      const after = existsSync(cachePath) ? readFileSync(cachePath) : undefined;
      // Applies to fallbacks and failures. Where nothing was cached, both sides are undefined,
      // which shows that a failed load creates no cache file.
      if (!replaced && expected[0] !== "network") assert.deepEqual(after, before, `${name}: file unchanged`);
      assert.ok(!JSON.stringify(summary(outcome)).includes(TOKEN), `${name}: no credential in the texts`);
    }
    // The redirect pointed back at the stub, so a client that followed it would have left a
    // request for this path.
    assert.equal(stub.requests.filter((r) => r.path === "/elsewhere").length, 0);
  });

  test("a missing or damaged public key makes the registry's answer a trust failure", async () => {
    stub.on("GET", readPath, jsonAnswer(200, r4));
    const damaged = join(cacheFolder().dir, "damaged.pem");
    // Keeps the PEM frame around a body that is no usable key, so the file can be read but no
    // signature checked with it.
    writeFileSync(damaged, "-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----\n");
    const cases: [string, string][] = [
      ["missing", join(cacheFolder().dir, "calibration-public.pem")],
      ["damaged", damaged],
    ];
    for (const [name, publicKeyPath] of cases) {
      // The registry did answer with 200, so failing to verify is a matter of trust, not of
      // availability. The folder has no cache, so the load ends in an error instead of falling
      // back.
      const outcome = await load(clientOptions(cacheFolder().cachePath, { publicKeyPath }));
      assert.ok("error" in outcome, name);
      assert.equal(outcome.error.constructor.name, "CalibrationTrustError", name);
    }
  });

  test("a network answer is written as sent and carries the valid header values", async () => {
    const r5 = artifactOf({ revision: 5 });
    // The members are put in a chosen order and the file is compared as text below, so the client
    // must store the object as received and not rebuild it.
    const reordered = { signature: r5.signature, keyId: r5.keyId, payload: r5.payload };
    // Each row gives the headers, then the expected cmrr and noiseWindows. A list with some nulls
    // is kept, but one with no number at all is dropped, and so is a count with a leading zero. A
    // dropped header does not fail the load.
    const headerCases: [Record<string, string>, unknown, unknown][] = [
      [{ "x-quorvia-cmrr-db": "[-85.5,null,-90]", "x-quorvia-noise-windows": "6" }, [-85.5, null, -90], 6],
      [{ "x-quorvia-cmrr-db": "[null,null,null]", "x-quorvia-noise-windows": "06" }, undefined, undefined],
      [{}, undefined, undefined],
    ];
    for (const [headers, cmrr, noiseWindows] of headerCases) {
      stub.on("GET", readPath, jsonAnswer(200, reordered, headers));
      const { cachePath } = cacheFolder();
      const result = await new CalibrationClient(clientOptions(cachePath)).load();
      assert.equal(result.source, "network");
      assert.deepEqual([result.cmrr, result.noiseWindows], [cmrr, noiseWindows]);
      // Comparing values cannot tell a missing member from one set to undefined; this requires it
      // to be missing.
      assert.equal(Object.hasOwn(result, "cmrr"), cmrr !== undefined);
      assert.equal(readFileSync(cachePath, "utf8"), JSON.stringify(reordered) + "\n");
    }
  });

  test("a newer decision that is no approval locks the serial, online and offline", async () => {
    const { cachePath } = cacheFolder(r4);
    // Properly signed, so it is trusted as a decision even though it approves nothing.
    const rejected = signer.signArtifact(samplePayload({ revision: 5, acceptance: { status: "rejected" } }));
    stub.on("GET", readPath, jsonAnswer(200, rejected));
    const online = await load(clientOptions(cachePath));
    assert.ok("error" in online && online.error instanceof CalibrationRevokedError);
    assert.equal(online.error.message, "calibration is locked by trusted rejected revision 5");
    // The rejection has to reach the cache file, because the offline load below has no other way
    // to know of it.
    assert.equal(JSON.parse(readFileSync(cachePath, "utf8")).payload.revision, 5);
    // The 503 sends the client to its cache, where it finds rejected revision 5 and not the
    // approved revision 4 it replaced, so the error is the same as online.
    stub.on("GET", readPath, jsonAnswer(503, {}));
    const offline = await load(clientOptions(cachePath));
    assert.ok("error" in offline && offline.error instanceof CalibrationRevokedError);
    assert.equal(offline.error.message, "calibration is locked by trusted rejected revision 5");
    // The revoked error is also a trust error, so a handler for trust errors catches it and can
    // tell it apart by the revoked flag.
    assert.ok(
      offline.error instanceof CalibrationTrustError &&
        offline.error.kind === "trust" &&
        offline.error.revoked,
    );
    // A newer approval lifts the lock.
    stub.on("GET", readPath, jsonAnswer(200, artifactOf({ revision: 6 })));
    assert.deepEqual(summary(await load(clientOptions(cachePath))), ["network", "-", "-", "r6"]);
  });

  test("a cache that fails its checks answers with a trust error until a verified answer replaces it", async () => {
    // The link leads to a valid cache of the right serial, so nothing but the link itself can be
    // the reason for the refusal.
    const linkTarget = cacheFolder(r4).cachePath;
    // Each row names the case, prepares the bad cache and gives the start of the expected message.
    // For damaged text only the prefix is fixed, as the parser's own words follow it.
    const cases: [string, (dir: string, cachePath: string) => void, string][] = [
      [
        "another serial",
        (_, p) => writeFileSync(p, JSON.stringify(artifactOf({ serial: "KV-0043" }))),
        "invalid calibration cache: calibration serial mismatch",
      ],
      ["damaged text", (_, p) => writeFileSync(p, '{"keyId":'), "invalid calibration cache: "],
      [
        "a tampered tap",
        (_, p) => writeFileSync(p, JSON.stringify({ ...r4, payload: { ...r4.payload, revision: 9 } })),
        "invalid calibration cache: invalid calibration signature",
      ],
      [
        "a link",
        (_, p) => symlinkSync(linkTarget, p),
        "invalid calibration cache: Gateway storage link or reparse point refused",
      ],
    ];
    for (const [name, prepare, text] of cases) {
      const { dir, cachePath } = cacheFolder();
      prepare(dir, cachePath);
      // With no usable answer the client must turn to the cache, and the message then names the
      // cache's fault instead of the 404.
      stub.on("GET", readPath, jsonAnswer(404, {}));
      const outcome = await load(clientOptions(cachePath));
      assert.ok("error" in outcome && outcome.error instanceof CalibrationTrustError, name);
      assert.ok(outcome.error.message.startsWith(text), `${name}: ${outcome.error.message}`);
      if (name === "a link") continue;
      // Revision 2 is enough even after the row that claims revision 9, because a stored artifact
      // that does not verify, or belongs to another serial, does not count in the comparison.
      stub.on("GET", readPath, jsonAnswer(200, artifactOf({ revision: 2 })));
      assert.deepEqual(summary(await load(clientOptions(cachePath))), ["network", "-", "-", "r2"], name);
    }
  });

  test("headers: none for a public read without credential, the identification headers otherwise", async () => {
    stub.on("GET", readPath, jsonAnswer(200, artifactOf()));
    const ours = ["authorization", "x-application-id", "x-installation-id"];
    // Public read only allows the credential to be absent. When one is given, all three headers
    // are sent in that mode as well.
    const cases: [Partial<CalibrationClientOptions>, (string | undefined)[]][] = [
      [{ credential: undefined, publicRead: true }, [undefined, undefined, undefined]],
      [{ publicRead: true }, [`Bearer ${TOKEN}`, "quorvia-gateway", "inst-7"]],
      [{}, [`Bearer ${TOKEN}`, "quorvia-gateway", "inst-7"]],
    ];
    for (const [change, expected] of cases) {
      const before = stub.requests.length;
      await new CalibrationClient(clientOptions(cacheFolder().cachePath, change)).load();
      // Takes the first request made since the count was noted, so requests from earlier loads
      // cannot be mistaken for this one. Node gives incoming header names in lower case, hence the
      // spelling of the names above.
      const [request] = stub.requests.slice(before);
      assert.deepEqual(
        ours.map((name) => request.headers[name]),
        expected,
      );
    }
  });

  test("no credential in private mode: no request, the cache or the unavailable error", async () => {
    const before = stub.requests.length;
    // An undefined credential here and an empty one below are treated alike: the refresh is given
    // up as unavailable, and the cache decides between a result and an error.
    const withCache = await load(clientOptions(cacheFolder(r4).cachePath, { credential: undefined }));
    assert.deepEqual(summary(withCache), ["cache", "unavailable", "registry credential unavailable", "r4"]);
    const without = await load(clientOptions(cacheFolder().cachePath, { credential: "" }));
    assert.deepEqual(summary(without), [
      "CalibrationUnavailableError",
      "no valid calibration available: registry credential unavailable",
    ]);
    assert.ok(
      "error" in without &&
        without.error instanceof CalibrationUnavailableError &&
        without.error.kind === "unavailable",
    );
    assert.equal(stub.requests.length, before);
  });

  test("a credential that cannot be a header value fails the request without showing it", async () => {
    const secret = "tok-secret-77";
    const before = stub.requests.length;
    // A line break is not allowed in a header value, so the request fails before anything is sent,
    // and the cached artifact is served with the issue reported as unavailable.
    const outcome = await load(
      clientOptions(cacheFolder(r4).cachePath, { credential: `${secret}\nx-injected: 1` }),
    );
    assert.equal(stub.requests.length, before);
    assert.ok("result" in outcome && outcome.result.refreshIssue === "unavailable");
    // Searches the whole result, so the text of the failed refresh is covered along with the
    // artifact.
    assert.ok(!JSON.stringify(outcome.result).includes(secret));
  });

  test("a base URL with a path reads from the registry's own /api/v1 path", async () => {
    stub.on("GET", readPath, jsonAnswer(200, artifactOf()));
    const before = stub.requests.length;
    await new CalibrationClient(
      clientOptions(cacheFolder().cachePath, { baseUrl: `${stub.origin}/tenant/x/` }),
    ).load();
    // The path is resolved from the root of the origin, so /tenant/x/ in the base URL is dropped
    // and not put in front.
    assert.equal(stub.requests[before].path, "/api/v1/devices/KV-0042/calibration");
  });
});

describe("foreign calibration for service mode", () => {
  test("refuses the own serial without a request; loads another into its store, the own cache untouched", async () => {
    const { dir, cachePath } = cacheFolder(artifactOf({ revision: 4 }));
    const ownBytes = readFileSync(cachePath);
    // Takes the own cache path out of the options, so the foreign load is given only its store
    // path to write to.
    const { cachePath: _, ...shared } = clientOptions(cachePath);
    // The foreign folder is not created here, yet the load below must be able to store the file in
    // it.
    const storePath = join(dir, "foreign", "KV-0099.json");
    const before = stub.requests.length;
    // Naming the own serial must fail before any network use, which the unchanged request count
    // confirms.
    await assert.rejects(
      CalibrationClient.loadForeignForServiceMode({
        ...shared,
        ownSerial: SERIAL,
        foreignSerial: SERIAL,
        storePath,
      }),
      (error: unknown) =>
        error instanceof CalibrationTrustError &&
        error.message === "foreign calibration must name another serial",
    );
    assert.equal(stub.requests.length, before);
    stub.on(
      "GET",
      calibrationPath("KV-0099"),
      jsonAnswer(200, artifactOf({ serial: "KV-0099", revision: 2 })),
    );
    const result = await CalibrationClient.loadForeignForServiceMode({
      ...shared,
      storageRoot: dir,
      ownSerial: SERIAL,
      foreignSerial: "KV-0099",
      storePath,
    });
    assert.deepEqual([result.source, result.artifact.payload.serial], ["network", "KV-0099"]);
    assert.equal(JSON.parse(readFileSync(storePath, "utf8")).payload.serial, "KV-0099");
    // A byte comparison, so even rewriting the own cache with equal content in another form would
    // show.
    assert.deepEqual(readFileSync(cachePath), ownBytes);
  });
});

describe("register", () => {
  const details = {
    deviceType: "Kestrova",
    firmware: "4793",
    gatewayVersion: "0.1.0",
    computerId: "pc-1",
    operatingSystem: "linux",
  };
  const path = "/api/v1/gateways/register";
  const gatewayId = "0f8fad5b-d9cb-469f-a165-70867728950e";

  test("sends the details with the serial first and keeps exactly the two answer members", async () => {
    // The extra note and the different member order check that the result is built from the two
    // known members; the strict comparison would fail if note came through.
    stub.on("POST", path, jsonAnswer(200, { calibrationAvailable: true, gatewayId, note: "ignored" }));
    const before = stub.requests.length;
    const result = await new CalibrationClient(clientOptions(cacheFolder().cachePath)).register(details);
    assert.deepEqual(result, { gatewayId, calibrationAvailable: true });
    const [request] = stub.requests.slice(before);
    // Compared as text, which fixes the order as well as the content: serial first, then the
    // details as they were given.
    assert.equal(request.body.toString(), JSON.stringify({ serial: SERIAL, ...details }));
    assert.deepEqual(
      [request.headers.authorization, request.headers["content-type"], request.headers["x-installation-id"]],
      [`Bearer ${TOKEN}`, "application/json", "inst-7"],
    );
  });

  test("failures are plain errors", async () => {
    // Every malformed 200 answer gives the same text, whether the body is not JSON, is null or has
    // a member of the wrong type. An upper-case gateway id is refused too, so only the lower-case
    // form passes.
    const cases: [StubAnswer, string][] = [
      [jsonAnswer(500, {}), "registration returned 500"],
      [
        jsonAnswer(200, { gatewayId: gatewayId.toUpperCase(), calibrationAvailable: true }),
        "invalid registration response",
      ],
      [jsonAnswer(200, { gatewayId, calibrationAvailable: "yes" }), "invalid registration response"],
      [jsonAnswer(200, null), "invalid registration response"],
      [{ status: 200, body: "ok" }, "invalid registration response"],
      [{ status: 307, headers: { location: "/x" } }, redirectText(307)],
    ];
    for (const [answer, text] of cases) {
      stub.on("POST", path, answer);
      await assert.rejects(
        new CalibrationClient(clientOptions(cacheFolder().cachePath)).register(details),
        (error: Error) => {
          assert.equal(error.message, text);
          // Failed answers to a registration stay outside the two classes that load uses, so they
          // cannot be taken for a verdict on a calibration.
          assert.ok(
            !(error instanceof CalibrationTrustError) && !(error instanceof CalibrationUnavailableError),
            text,
          );
          // assert.rejects takes a validation function as passed only when it returns true.
          return true;
        },
      );
    }
    // Public read does not extend to registration. This is the one failure here with the
    // unavailable class, as the client lacks what it needs to ask at all.
    const publicClient = new CalibrationClient(
      clientOptions(cacheFolder().cachePath, { credential: undefined, publicRead: true }),
    );
    await assert.rejects(
      publicClient.register(details),
      (error: unknown) =>
        error instanceof CalibrationUnavailableError && error.message === "registry credential unavailable",
    );
  });
});

test("a writer lock held by another process for 5 s: the decision is not persisted, the file unchanged", async () => {
  const { cachePath } = cacheFolder(artifactOf({ revision: 4 }));
  const before = readFileSync(cachePath);
  const child = spawn(
    process.execPath,
    [
      fileURLToPath(new URL("./test-support/lock-holder-child.js", import.meta.url)),
      cachePath + ".writer.lock",
    ],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  try {
    // Waits until the child reports that it holds the lock; without this the client could take it
    // first and simply store revision 5.
    assert.equal((await lines.next()).value, "held");
    const time = { now: 0 };
    // Only time is simulated: sleeping moves the counter forward at once, so the wait costs no
    // real seconds. The attempts to lock are real and meet the lock held by the child.
    const writerLock: WriterLockDeps = {
      now: () => time.now,
      sleep: async (ms) => void (time.now += ms),
      tryLock: tryCacheFileLock,
    };
    stub.on("GET", readPath, jsonAnswer(200, artifactOf({ revision: 5 })));
    const outcome = await load(clientOptions(cachePath, { writerLock }));
    // Revision 4 is still valid in the cache, yet it is not served: a verified newer decision that
    // could not be stored ends the load with a trust error instead of a fallback.
    assert.ok("error" in outcome && outcome.error instanceof CalibrationTrustError);
    assert.equal(outcome.error.message, DECISION_NOT_PERSISTED);
    // The cause keeps the reason, so a busy lock can be told from other failures to store the
    // decision.
    assert.equal((outcome.error.cause as Error).message, WRITER_LOCK_BUSY);
    // The counter moves only through sleep, so this shows that the client waits the full 5000 ms
    // and its last pause does not run past the limit.
    assert.equal(time.now, 5000);
    assert.deepEqual(readFileSync(cachePath), before);
  } finally {
    child.kill();
  }
});
