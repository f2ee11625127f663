// Calibration runtime: the credential file, the controller's options, the per-serial client and
// the device process's start with and without settings, under simulation and in public-read mode.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  createRegistrySigner,
  approvedPayload,
} from "@quorvia/calibration-registry/test-support/registry-signer";
import {
  calibrationPath,
  jsonAnswer,
  StubRegistry,
} from "@quorvia/calibration-registry/test-support/stub-registry";
import { CalibrationTrustError, DECISION_NOT_PERSISTED } from "./calibration-client.js";
import { STORAGE_PATH_OUTSIDE_ROOT } from "./storage-path.js";
import {
  calibrationRuntime,
  CREDENTIAL_UNAVAILABLE_WARNING,
  exgCalibrationOptions,
  readCalibrationCredential,
} from "./calibration-runtime.js";
import type { CalibrationRegistrySettings } from "./config.js";

/**
 * Drives the runtime against a registry stub and a signer, both shared by the whole file along
 * with one temporary folder. settings() gives a complete private-registry record that a test
 * changes by a few keys; calibrationRuntime turns it into warnings, options and a client factory,
 * and the loads then fetch signed artifacts from the stub and store them on disk. Each record has
 * its own cache folder, so one test's cached file cannot serve another. The stub's request list is
 * shared, so a test notes its length first and looks at the entry from there.
 */
const signer = createRegistrySigner();
const dir = mkdtempSync(join(tmpdir(), "calibration-runtime-"));
let stub: StubRegistry;

before(async () => {
  // Plain HTTP on loopback, as a configured registry may be; HTTPS is covered by the client tests.
  stub = await StubRegistry.start({ tls: false });
});
after(async () => {
  await stub.close();
  signer.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives back the path, so a call can stand directly in a settings record or a table; a name used
 * twice is overwritten.
 */
function file(name: string, content: string): string {
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
}

/**
 * To be called inside a test, since stub is set only once the before hook has run. The changes are
 * spread last, so an explicit undefined removes a default: credentialFile: undefined leaves a
 * private registry without a credential.
 */
function settings(change: Partial<CalibrationRegistrySettings> = {}): CalibrationRegistrySettings {
  // slice(2) cuts the leading "0." of the random number: 0.5 is "0.i" in base 36 and gives the
  // suffix "i".
  const cacheDirectory = join(dir, `cache-${Math.random().toString(36).slice(2)}`);
  mkdirSync(cacheDirectory, { recursive: true });
  return {
    baseUrl: stub.origin,
    algorithmVersion: "legacy-exg-fir-11-v1",
    applicationId: "quorvia-gateway",
    installationId: "inst-1",
    publicKeyPath: signer.publicKeyPath,
    cacheDirectory,
    hardwareRevision: "rev-C",
    credentialFile: file("credential.txt", "tok-1\n"),
    ...change,
  };
}

function approved(serial: string) {
  return signer.signArtifact(approvedPayload({ serial }));
}

test("readCalibrationCredential gives the trimmed text, nothing for no name, an unreadable or a blank file", () => {
  mkdirSync(join(dir, "a-folder"), { recursive: true });
  // Blank files and failed reads reach undefined by different ways: trimming leaves an empty text,
  // while the missing file and the folder make readFileSync throw into the catch.
  const cases: [string, string | undefined, string | undefined][] = [
    ["a token with blanks and a line feed", file("token", "  abc.def \n"), "abc.def"],
    ["a token with a carriage return", file("token-crlf", "tok-9\r\n"), "tok-9"],
    ["blanks and a line feed only", file("blank", "  \n"), undefined],
    ["an empty file", file("empty", ""), undefined],
    ["a missing file", join(dir, "missing"), undefined],
    ["a folder", join(dir, "a-folder"), undefined],
    ["no file name", undefined, undefined],
  ];
  for (const [name, path, expected] of cases) assert.equal(readCalibrationCredential(path), expected, name);
});

describe("calibrationRuntime", () => {
  test("without settings, or under the simulated device, no client and no options", () => {
    const warnings: string[] = [];
    // The simulated case has full settings with a blank credential file, which would warn if the
    // runtime got as far as reading it. It returns before that, and the strict comparison would
    // also reject a settings key holding undefined.
    for (const [value, simulated] of [
      [undefined, false],
      [settings({ credentialFile: file("blank-sim.txt", " \n") }), true],
    ] as const) {
      const runtime = calibrationRuntime(value, simulated, (line) => warnings.push(line));
      assert.deepEqual(runtime, { options: {} });
    }
    assert.deepEqual(warnings, []);
    assert.deepEqual(exgCalibrationOptions(undefined, "tok"), {});
  });

  test("a blank credential file in private mode warns once; public read without credential does not", () => {
    // A blank file and no file name count alike as no credential. The last case changes nothing,
    // so tok-1 is found and the private registry gives no warning.
    const cases: [Partial<CalibrationRegistrySettings>, string[]][] = [
      [{ credentialFile: file("blank2.txt", "  \n") }, [CREDENTIAL_UNAVAILABLE_WARNING]],
      [{ credentialFile: undefined }, [CREDENTIAL_UNAVAILABLE_WARNING]],
      [{ credentialFile: undefined, publicRead: true, hardwareRevision: undefined }, []],
      [{}, []],
    ];
    for (const [change, expected] of cases) {
      const warnings: string[] = [];
      const runtime = calibrationRuntime(settings(change), false, (line) => warnings.push(line));
      assert.deepEqual(warnings, expected, JSON.stringify(change));
      // The warning switches nothing off: the client factory and the settings are there with or
      // without a credential.
      assert.ok(runtime.calibrationForDevice && runtime.settings);
    }
  });

  test("the per-serial client reads with the credential and caches as <serial>.json", async () => {
    const value = settings();
    const runtime = calibrationRuntime(value, false, () => undefined);
    stub.on("GET", calibrationPath("KV-0042"), jsonAnswer(200, approved("KV-0042")));
    const before = stub.requests.length;
    const client = runtime.calibrationForDevice?.("KV-0042");
    assert.equal(client?.canRegister, true);
    assert.equal((await client?.load())?.source, "network");
    assert.equal(stub.requests[before].headers.authorization, "Bearer tok-1");
    assert.ok(existsSync(join(value.cacheDirectory, "KV-0042.json")));
  });

  test("public read: clients without credential send no headers of ours", async () => {
    const value = settings({ credentialFile: undefined, publicRead: true });
    const client = calibrationRuntime(value, false, () => undefined).calibrationForDevice?.("KV-0042");
    stub.on("GET", calibrationPath("KV-0042"), jsonAnswer(200, approved("KV-0042")));
    const before = stub.requests.length;
    await client?.load();
    const { headers } = stub.requests[before];
    assert.deepEqual([headers.authorization, headers["x-application-id"]], [undefined, undefined]);
    assert.equal(client?.canRegister, false);
  });

  test("the controller options and the foreign load", async () => {
    const value = settings();
    const { options } = calibrationRuntime(value, false, () => undefined);
    assert.deepEqual(
      [
        options.calibrationPublicKeyPath,
        options.calibrationHardwareRevision,
        options.calibrationAlgorithmVersion,
      ],
      [signer.publicKeyPath, "rev-C", "legacy-exg-fir-11-v1"],
    );
    const storePath = join(value.cacheDirectory, "foreign", "KV-0099.json");
    // loadForeignCalibration is optional; were it missing, the resolved promise would make
    // assert.rejects fail instead of letting the test pass. The device's own serial given as the
    // foreign one is refused.
    await assert.rejects(
      options.loadForeignCalibration?.("KV-0042", "KV-0042", storePath) ?? Promise.resolve(),
      (error: unknown) => error instanceof CalibrationTrustError,
    );
    stub.on("GET", calibrationPath("KV-0099"), jsonAnswer(200, approved("KV-0099")));
    const result = await options.loadForeignCalibration?.("KV-0042", "KV-0099", storePath);
    assert.equal(result?.artifact.payload.serial, "KV-0099");
    // Nothing in the test creates the folder "foreign", so the load has to do so; the device's own
    // cache file must not appear through it.
    assert.ok(existsSync(storePath));
    assert.ok(!existsSync(join(value.cacheDirectory, "KV-0042.json")));
    // The store must lie inside the calibration folder.
    await assert.rejects(
      options.loadForeignCalibration?.("KV-0042", "KV-0099", join(dir, "elsewhere.json")) ??
        Promise.resolve(),
      (error: Error) =>
        error.message === DECISION_NOT_PERSISTED &&
        (error.cause as Error).message === STORAGE_PATH_OUTSIDE_ROOT,
    );
  });
});
