// The checks a publication makes before it reads the run's evidence, and the registry's public
// record of a serial read back from the stub HTTPS registry.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { FakeClock, until } from "@quorvia/device-core/test-support/fake-timers";
import type { CalibrationPayload } from "./artifact.js";
import {
  archivedPublicationError,
  publishArchivedCalibrationRun,
  publishCalibrationRun,
  readPublicCalibration,
  type ExpectedRun,
} from "./publication.js";
import type { PublicationConfiguration } from "./publication-setup.js";
import { approvedPayload, createRegistrySigner, samplePayload } from "./test-support/registry-signer.js";
import { calibrationPath, jsonAnswer, StubRegistry } from "./test-support/stub-registry.js";

/**
 * The token file and the run folders all live below this one temporary folder. It is made at load
 * time because the constants below are derived from it, and the after hook removes it as a whole.
 */
const base = mkdtempSync(join(tmpdir(), "publication-"));
const signer = createRegistrySigner();
/**
 * Assigned in the before hook, so `stub.origin` can be read only once a test is running, not while
 * the module or a describe body is being evaluated.
 */
let stub: StubRegistry;
before(async () => {
  stub = await StubRegistry.start();
});
after(async () => {
  await stub.close();
  signer.close();
  rmSync(base, { recursive: true, force: true });
});

const SERIAL = "KV-0042";
const ARCHIVE = join(base, SERIAL, "local");
const TOKEN = join(base, "calibration-upload.token");
writeFileSync(TOKEN, "u".repeat(40));
/**
 * What archivedPublicationError gives for a failure that has neither a verbatim text nor an HTTP
 * status: the status part between "fehlgeschlagen" and the full stop stays empty.
 */
const GENERIC =
  "Upload fehlgeschlagen. Die Aufnahme bleibt im Archiv und kann später erneut hochgeladen werden.";
/**
 * The sentences are spelled out here instead of being imported, so a change of wording in the
 * publication module fails these tests. Only `otherRun` and `evidence` reach the operator
 * unchanged; the other four are turned into GENERIC.
 */
const TEXTS = {
  https: "Die Veröffentlichungsadresse muss eine HTTPS-Adresse ohne Zugangsdaten sein.",
  absolute: "Die Fertigungskonfiguration benötigt absolute Prüf- und Berechtigungspfade.",
  size: "Ungültige Größe der Kalibrierdatei.",
  otherRun:
    "Die Kalibrieraufnahme stimmt nicht mit der Seriennummer oder Revision des gewählten Laufs überein.",
  evidence: "Altaufnahme ohne vollständigen Nachweis, bitte neu kalibrieren",
  approved: "Der Fertigungs-Upload darf nur eine noch nicht freigegebene Kalibrierung einreichen.",
};

/**
 * A function rather than a constant, because the stub's origin is known only after the before
 * hook. `change` is spread last so that a case can override one field. The cast is needed since a
 * plain string record does not match the configuration type.
 */
const configuration = (change: Record<string, string> = {}): PublicationConfiguration =>
  ({
    baseUrl: stub.origin,
    credentialFile: TOKEN,
    publicKeyPath: signer.publicKeyPath,
    ...change,
  }) as PublicationConfiguration;

let runs = 0;
/** A run folder holding only a kernel file (the payload's JSON, padded to `bytes`) and a raw CSV. */
function kernelRun(payload: CalibrationPayload | "folder", bytes?: number): string {
  // The counter gives each call a folder of its own: the first ends in 000000000001, the second in
  // 000000000002. Cases therefore never share a kernel file.
  const folder = join(ARCHIVE, `00000000-0000-4000-8000-${String(++runs).padStart(12, "0")}`);
  mkdirSync(folder, { recursive: true });
  const kernelPath = join(folder, "fir-kernels.json");
  // A folder in the file's place exists for `stat` but is not a regular file, which leads to the
  // same size text as a file that is too large.
  if (payload === "folder") mkdirSync(kernelPath);
  else {
    const text = JSON.stringify(payload);
    // Trailing spaces leave the JSON valid, so a file padded to the exact limit still parses and
    // reaches the later checks. `padEnd` counts characters, so `bytes` is the file size only while
    // the payload's JSON is ASCII.
    writeFileSync(kernelPath, bytes === undefined ? text : text.padEnd(bytes, " "));
  }
  // No audit file is written. A run that passes all the earlier checks therefore stops at the
  // audit with the evidence text, before anything is submitted.
  writeFileSync(join(folder, "Kalibrierdaten.csv"), "time,ch1\n0,1\n");
  return kernelPath;
}

/**
 * Both handlers go to a single `then`, so the assertion thrown for an unexpected success is not
 * caught by the second handler and returned as if it were the refusal.
 */
async function refusal(attempt: Promise<unknown>): Promise<Error> {
  return attempt.then(
    () => assert.fail("the publication went through"),
    (error: unknown) => error as Error,
  );
}

describe("the checks before the run's evidence", () => {
  // Cases that break two rules at once fix the order. The ftp address with an oversized kernel
  // file must report the address, and the approved payload with another expected serial must
  // report the run, not the acceptance.
  test("address, paths, kernel file, expected run and acceptance, in this order", async () => {
    const pending = samplePayload();
    const approved = approvedPayload();
    // Must equal the bound used by the publication code. 131072 bytes pass the size check and fail
    // later on the acceptance; 131073 bytes fail on the size.
    const limit = 128 * 1024;
    // In order: case name, configuration changes, kernel path, expected run, error text, and
    // whether the operator sees that text word for word instead of GENERIC.
    type Case = [string, Record<string, string>, string, ExpectedRun | undefined, string, boolean];
    const cases: Case[] = [
      [
        "plain HTTP, even on loopback",
        { baseUrl: stub.origin.replace("https:", "http:") },
        kernelRun(pending),
        undefined,
        TEXTS.https,
        false,
      ],
      [
        "a user name",
        { baseUrl: stub.origin.replace("//", "//user@") },
        kernelRun(pending),
        undefined,
        TEXTS.https,
        false,
      ],
      [
        "a password",
        { baseUrl: stub.origin.replace("//", "//u:pw@") },
        kernelRun(pending),
        undefined,
        TEXTS.https,
        false,
      ],
      ["a query", { baseUrl: `${stub.origin}/?site=1` }, kernelRun(pending), undefined, TEXTS.https, false],
      ["a bare fragment", { baseUrl: `${stub.origin}/#` }, kernelRun(pending), undefined, TEXTS.https, false],
      [
        "no address before a bad kernel file",
        { baseUrl: "ftp://registry.test" },
        kernelRun(pending, limit + 1),
        undefined,
        TEXTS.https,
        false,
      ],
      [
        "a relative key path",
        { publicKeyPath: "calibration-public.pem" },
        kernelRun(pending),
        undefined,
        TEXTS.absolute,
        false,
      ],
      [
        "a relative token path",
        { credentialFile: "calibration-upload.token" },
        kernelRun(pending),
        undefined,
        TEXTS.absolute,
        false,
      ],
      [
        "a kernel file one byte over 128 KiB",
        {},
        kernelRun(pending, limit + 1),
        undefined,
        TEXTS.size,
        false,
      ],
      ["a folder named fir-kernels.json", {}, kernelRun("folder"), undefined, TEXTS.size, false],
      ["128 KiB exactly, approved", {}, kernelRun(approved, limit), undefined, TEXTS.approved, false],
      ["an approved payload", {}, kernelRun(approved), undefined, TEXTS.approved, false],
      ["another expected serial", {}, kernelRun(pending), { serialNumber: "KV-0043" }, TEXTS.otherRun, true],
      ["another expected revision", {}, kernelRun(pending), { revision: 4 }, TEXTS.otherRun, true],
      [
        "another serial before the acceptance",
        {},
        kernelRun(approved),
        { serialNumber: "KV-0043", revision: 3 },
        TEXTS.otherRun,
        true,
      ],
      ["another expected rawHash", {}, kernelRun(pending), { rawHash: "f".repeat(64) }, TEXTS.evidence, true],
      [
        "the expected run, approved",
        {},
        kernelRun(approved),
        { serialNumber: SERIAL, revision: 3, rawHash: approved.rawHash },
        TEXTS.approved,
        false,
      ],
      ["no audit beside the kernel file", {}, kernelRun(pending), undefined, TEXTS.evidence, true],
    ];
    for (const [name, change, kernelPath, expected, text, wordForWord] of cases) {
      // The guard accepts every path, so no refusal here can come from it. The requester leads to
      // the stub, which would record a request sent too early.
      const failure = await refusal(
        publishCalibrationRun(
          kernelPath,
          kernelPath.replace("fir-kernels.json", "Kalibrierdaten.csv"),
          configuration(change),
          {
            guard: () => undefined,
            requester: stub.requester(),
            ...(expected === undefined ? {} : { expected }),
          },
        ),
      );
      assert.equal(failure.message, text, name);
      // The same error goes through the operator mapping, which checks the link between a thrown
      // text and the beginnings that are let through unchanged.
      assert.equal(archivedPublicationError(failure), wordForWord ? text : GENERIC, name);
    }
    // The URL parser's own error comes through without a German text of its own, so the operator
    // mapping falls back to the general sentence.
    const unparsable = await refusal(
      publishCalibrationRun(kernelRun(pending), join(base, "x.csv"), configuration({ baseUrl: "" }), {
        guard: () => undefined,
      }),
    );
    assert.equal((unparsable as NodeJS.ErrnoException).code, "ERR_INVALID_URL");
    assert.equal(archivedPublicationError(unparsable), GENERIC);
    // `stub.requests` is shared by the whole file and is not reset, so this holds only while no
    // earlier test has sent a request. Tests that do send some have to come after this one.
    assert.deepEqual(stub.requests, [], "nothing is sent");
  });

  test("the kernel file and the archive root are made absolute before they are compared", async () => {
    // An approved payload stops at the acceptance check. That text therefore proves that the path
    // comparison and the test for plain files were both passed.
    const kernelPath = kernelRun(approvedPayload());
    const choose = (file: string, root: string) =>
      refusal(
        publishArchivedCalibrationRun(file, root, configuration(), {
          guard: () => undefined,
          requester: stub.requester(),
        }),
      );
    const cwd = process.cwd();
    // Both relative, then an absolute file with a relative root: a bare text comparison would
    // refuse the second pair, because an absolute path does not begin with a relative one.
    assert.equal((await choose(relative(cwd, kernelPath), relative(cwd, ARCHIVE))).message, TEXTS.approved);
    assert.equal((await choose(kernelPath, relative(cwd, ARCHIVE))).message, TEXTS.approved);
    // The other root does not need to exist. The paths are compared as text before the file system
    // is touched.
    assert.equal(
      (await choose(relative(cwd, kernelPath), join(ARCHIVE, "..", "other"))).message,
      "Bitte die Datei fir-kernels.json aus einem lokalen Kalibrierarchiv auswählen.",
    );
  });
});

describe("the registry's public record", () => {
  const path = calibrationPath(SERIAL);
  const read = (change: Record<string, string> = {}, timers?: FakeClock) =>
    readPublicCalibration(configuration(change), SERIAL, {
      requester: stub.requester(),
      ...(timers === undefined ? {} : { timers }),
    });

  test("an approved record of the serial, with its noise windows when they read as 1 or 6", async () => {
    const approved = approvedPayload();
    const artifact = signer.signArtifact(approved);
    // A count of 3 is treated like a missing header: the record is still returned, just without a
    // `noiseWindows` field.
    const cases: [string, Record<string, string>, unknown][] = [
      ["six windows", { "x-quorvia-noise-windows": "6" }, { ...approved, noiseWindows: 6 }],
      ["one window", { "x-quorvia-noise-windows": "1" }, { ...approved, noiseWindows: 1 }],
      ["three windows", { "x-quorvia-noise-windows": "3" }, approved],
      ["no header", {}, approved],
    ];
    for (const [name, headers, expected] of cases) {
      stub.on("GET", path, jsonAnswer(200, artifact, headers));
      // The configured address carries a path of its own, yet the request must arrive at the plain
      // calibration path. The API path starts with a slash and so replaces "/some/path".
      assert.deepEqual(await read({ baseUrl: `${stub.origin}/some/path` }), expected, name);
    }
    const sent = stub.requests.at(-1)!;
    assert.deepEqual([sent.method, sent.path, sent.body.length], ["GET", path, 0]);
    assert.equal(sent.headers.authorization, undefined, "read without credentials");
  });

  test("anything else gives nothing", async () => {
    const other = signer.writeOtherKey("ed25519");
    const approved = signer.signArtifact(approvedPayload());
    // The third element changes the configuration, for failures that lie on the reader's side. In
    // the changed payload the revision is altered after signing, so the signature no longer fits.
    const cases: [string, Parameters<StubRegistry["on"]>[2], Record<string, string>?][] = [
      ["a pending record", jsonAnswer(200, signer.signArtifact(samplePayload()))],
      [
        "another serial's record",
        jsonAnswer(200, signer.signArtifact(approvedPayload({ serial: "KV-0043" }))),
      ],
      ["a record signed by another key", jsonAnswer(200, approved), { publicKeyPath: other }],
      ["a changed payload", jsonAnswer(200, { ...approved, payload: { ...approved.payload, revision: 4 } })],
      ["no JSON", { status: 200, body: "{" }],
      ["not found", jsonAnswer(404, { error: "none" })],
      ["a server failure carrying a record", jsonAnswer(500, approved)],
      ["a redirect to a record", { status: 302, headers: { location: `${stub.origin}/elsewhere` } }],
      ["an HTTP address", jsonAnswer(200, approved), { baseUrl: stub.origin.replace("https:", "http:") }],
      ["no address", jsonAnswer(200, approved), { baseUrl: "" }],
    ];
    // The redirect's destination would answer with a valid approved record. If the redirect were
    // followed, the case would return a payload instead of nothing.
    stub.on("GET", "/elsewhere", jsonAnswer(200, approved));
    for (const [name, answer, change] of cases) {
      stub.on("GET", path, answer);
      assert.equal(await read(change), undefined, name);
    }
    assert.equal(
      stub.requests.filter((request) => request.path === "/elsewhere").length,
      0,
      "the redirect is not followed",
    );
  });

  test("a registry that never answers gives nothing after 3000 ms", async () => {
    stub.on("GET", path, { status: 200, stall: true });
    const clock = new FakeClock();
    // Requests of earlier tests are still in the list, so the wait below looks for growth beyond
    // this count rather than for a first entry.
    const asked = stub.requests.length;
    // The expected result is undefined, so a distinct starting value is needed to tell "not
    // finished yet" from "finished with nothing".
    let result: unknown = "pending";
    const reading = read({}, clock).then((value) => (result = value));
    // The request travels over a real socket while the timeout runs on the fake clock. Advancing
    // before the request has arrived could end the exchange without the registry ever being asked.
    await until(() => stub.requests.length > asked, "the request");
    // 2999 ms leave the read open and one more millisecond ends it, which pins the limit to
    // exactly 3000.
    await clock.advance(2999);
    assert.equal(result, "pending");
    await clock.advance(1);
    await reading;
    assert.equal(result, undefined);
  });
});
