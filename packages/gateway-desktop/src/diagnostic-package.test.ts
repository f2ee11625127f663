// Diagnostic package: written from real files and read back by yauzl and `unzip -t`; log selection,
// redaction, crash dump listing, atomic replacement and the gathering step.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  truncateSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { open } from "node:fs/promises";
import { join } from "node:path";
import { deflateRawSync } from "node:zlib";
import { describe, test, type TestContext } from "node:test";
import { FakeClock } from "@quorvia/device-core/test-support/fake-timers";
import { scratchFolder } from "@quorvia/device-core/test-support/scratch-folder";
import type { GatewayConfig } from "@quorvia/gateway-service/config";
import { minimalConfig } from "@quorvia/gateway-service/test-support/config-files";
import {
  CRASH_DUMP_REASON,
  GATEWAY_UNAVAILABLE,
  LOG_NOT_INITIALIZED,
  SIMULATION_NOTE,
  ZIP_DESTINATION_REQUIRED,
  createDiagnosticPackage,
  createPackageDiagnostics,
  redactedConfig,
  selectLogFiles,
  type DiagnosticPackageInput,
  type PackageGateway,
  type PackageLog,
} from "./diagnostic-package.js";
import { sanitizeReport } from "./report.js";
import { DiagnosticLog } from "./diagnostic-log.js";
import { readZip, unzipTest } from "./test-support/zip-reader.js";

/**
 * The expected README is spelled out as a literal instead of being built with readmeText, so that
 * an accidental change of wording fails the test. The closing backtick stands on its own line,
 * which gives the text the same trailing newline that the final empty element gives readmeText.
 * Version and date match what input() passes: "1.4.0" and the instant in GENERATED.
 */
const README = `Quorvia Corvel Gateway Diagnosepaket

Version: 1.4.0
Erstellt: 2024-05-17T08:00:00.000Z

Enthalten:
- zusammenfassung.json: Zustand, Geräte, Versionen, redigierte Konfiguration und unter „meldung“ Ihre Angaben (Name oder Praxis, Rückruf, Vorgangsnummer, Beschreibung) mit Nummer und Titel der angezeigten Meldung, unter „exgKalibrierung“ der Zustand der EXG-Kalibrierung mit Revision bzw. Lauf
- logs/: strukturierte Ereignisse der neuesten Tage bis höchstens 80 MiB unkomprimiert; welche Tage enthalten sind und welche fehlen, steht in zusammenfassung.json unter „logAuswahl“
- README.txt: diese Beschreibung

Nicht enthalten:
- Zugangs- oder Signierschlüssel
- Messdaten
- Speicherabbilder (.dmp), da sie sensible Prozessdaten enthalten können

Ein gespeichertes Paket wird nicht automatisch versendet. Bitte prüfen Sie den Inhalt und senden Sie die ZIP-Datei nur auf Anforderung an den Quorvia-Support. Im Gateway versendet „Problem an Quorvia senden“ dasselbe Paket verschlüsselt und nennt Ihnen eine Support-ID.
`;

/**
 * These three values are written to files or logged by the tests and then searched for in the
 * finished ZIP. They must be distinctive strings that cannot turn up in a package by chance, or
 * the search would report a false hit.
 */
const READ_KEY = "rk-5f1c9e0a7b3d42e8a1c6f0b9d2e7a4c3";
const CONTROL_KEY = "ck-9a8b7c6d5e4f30211203f4e5d6c7b8a9";
const CREDENTIAL = "registry-credential-77e1d0c4b2a9";
/**
 * This is the wall time every FakeClock here reports, so generatedAt in the summary and "Erstellt"
 * in the README can be compared exactly.
 */
const GENERATED = Date.parse("2024-05-17T08:00:00.000Z");
const KiB = 1024;

/**
 * The paths of one test's scratch folder. The out member is only a path: the folder does not exist
 * until the package step creates it, apart from the test that puts an old package there first.
 */
interface Scene {
  dir: string;
  config: GatewayConfig;
  configPath: string;
  logs: string;
  dumps: string;
  out: string;
}

/** A data folder with gateway.json (calibration on), both keys, a credential file and a log folder. */
function scene(t: TestContext, withLogs = true): Scene {
  // Each test gets its own folder, so log files and dumps of one test cannot show up in the
  // selection of another.
  const dir = scratchFolder(t, "diagnostic-package-");
  const data = join(dir, "QuorviaData");
  mkdirSync(data);
  // The optional settings deliberately differ from the fallbacks of redactedConfig: "calibrated"
  // instead of "auto", reconnect false instead of true, frameDelay 7 instead of 5. A member that
  // wrongly fell back to its default would therefore be noticed in the full package test.
  const config = {
    ...minimalConfig(data),
    calibration: {
      baseUrl: "https://registry.example.test/api",
      algorithmVersion: "legacy-exg-fir-11-v1",
      applicationId: "quorvia-gateway",
      installationId: "site-17",
      publicKeyPath: join(data, "calibration-public.pem"),
      cacheDirectory: join(data, "calibration"),
      hardwareRevision: "rev5",
      credentialFile: join(data, "registry.credential"),
      publicRead: false,
    },
    outputMode: "calibrated",
    reconnect: false,
    frameDelay: 7,
  } as GatewayConfig;
  const configPath = join(data, "gateway.json");
  // The file is needed besides the config object because the tests of createPackageDiagnostics go
  // through configPath and load it from disk, while those of createDiagnosticPackage receive the
  // object directly.
  writeFileSync(configPath, JSON.stringify(config));
  writeFileSync(config.readKeyFile, READ_KEY);
  writeFileSync(config.controlKeyFile, CONTROL_KEY);
  writeFileSync(join(data, "registry.credential"), CREDENTIAL);
  // With withLogs false the log folder is absent altogether, which is a different case from an
  // empty folder: listing it fails and has to end in an empty selection.
  if (withLogs) mkdirSync(config.logDirectory);
  const dumps = join(dir, "CrashDumps");
  mkdirSync(dumps);
  return { dir, config, configPath, logs: config.logDirectory, dumps, out: join(dir, "out") };
}

/**
 * Builds a complete, valid input that points into the scene. The extra members are spread last, so
 * a test names only what it changes, for example a small logBudgetBytes or its own openLogFile.
 */
function input(s: Scene, extra: Partial<DiagnosticPackageInput> = {}): DiagnosticPackageInput {
  return {
    destination: join(s.out, "paket.zip"),
    version: "1.4.0",
    config: s.config,
    status: { phase: "streaming", device: { path: "COM5", serialNumber: "KV-1" } },
    diagnostics: {
      device: { windows: { available: false } },
      portInspection: null,
      guardian: null,
      update: null,
      logging: LOG_NOT_INITIALIZED,
    },
    devices: [{ path: "COM5", serialNumber: "KV-1" }],
    logDirectory: s.logs,
    crashDirectories: [s.dumps],
    report: { name: "Praxis Süd", messageCode: "GW-201" },
    // Reads the serial number out of the status it is handed, so the stub works both with the
    // default device and with a status whose device is null.
    exgCalibrationSummary: (status) => ({
      state: "none",
      serialNumber: (status.device as { serialNumber?: string })?.serialNumber ?? null,
    }),
    clock: new FakeClock(0, GENERATED),
    ...extra,
  };
}

/**
 * Lists entry names in archive order. The first two are README.txt and the summary, which is why
 * tests that look only at logs use slice(2).
 */
const names = async (path: string) => (await readZip(path)).map((entry) => entry.name);
/**
 * Parses the summary out of the finished ZIP, so assertions see what survived JSON: undefined
 * members are gone and dates are strings. If the entry is missing, the result is null and the next
 * member access fails the test.
 */
const summaryOf = async (path: string) =>
  JSON.parse(
    (await readZip(path)).find((entry) => entry.name === "zusammenfassung.json")?.data.toString("utf8") ??
      "null",
  );

describe("createDiagnosticPackage", () => {
  test("a full package: exact entries and README, deflated, summary in order, no secret anywhere", async (t) => {
    const s = scene(t);
    writeFileSync(join(s.logs, "gateway-2024-05-15.ndjson"), '{"event":"a"}\n');
    writeFileSync(join(s.logs, "gateway-2024-05-16.ndjson"), '{"event":"b"}\n'.repeat(100));
    // A day can have a second file with "fallback" in its name. It counts as a log file of its own
    // and takes its own place in the order.
    writeFileSync(join(s.logs, "gateway-2024-05-16.fallback.ndjson"), '{"event":"c"}\n');
    // This name and notes.txt do not match the day file pattern. They must be missing from the
    // archive and from both lists of logAuswahl, since files that are not day files are dropped
    // before the selection.
    writeFileSync(join(s.logs, "gateway-startup.ndjson"), "not a day file\n");
    writeFileSync(join(s.logs, "notes.txt"), "other\n");
    const dump = Buffer.from("dump bytes");
    // The upper-case extension shows that dumps are recognised in any letter case. The other.dmp
    // beside it lacks the product name and must not be listed.
    writeFileSync(join(s.dumps, "Quorvia Corvel Gateway.4711.DMP"), dump);
    writeFileSync(join(s.dumps, "other.dmp"), "x");
    const destination = join(s.out, "paket.zip");
    await createDiagnosticPackage(
      input(s, { status: { phase: "streaming", simulated: true, device: null } }),
    );

    const entries = await readZip(destination);
    // The logs stand oldest first in the archive, although the selection runs newest first. Within
    // 16 May the fallback file comes before the plain one, the exact reverse of the included list
    // checked further down.
    assert.deepEqual(
      entries.map((entry) => entry.name),
      [
        "README.txt",
        "zusammenfassung.json",
        "logs/gateway-2024-05-15.ndjson",
        "logs/gateway-2024-05-16.fallback.ndjson",
        "logs/gateway-2024-05-16.ndjson",
      ],
    );
    // Method 8 is deflate in the ZIP format, so this also fails if a small entry such as the
    // README were merely stored.
    assert.ok(entries.every((entry) => entry.compressionMethod === 8));
    assert.equal(entries[0].data.toString("utf8"), README);
    assert.ok(entries[4].data.equals(readFileSync(join(s.logs, "gateway-2024-05-16.ndjson"))));
    const summaryText = entries[1].data.toString("utf8");
    assert.ok(summaryText.endsWith("}\n"));
    const summary = JSON.parse(summaryText);
    // Parsing and printing the text again must give the same bytes. That pins the two-space
    // indentation and the single newline at the end.
    assert.equal(summaryText, `${JSON.stringify(summary, null, 2)}\n`);
    // Key order is compared on purpose, because people read this file from top to bottom. The
    // simulation key appears here only because the status passed in has simulated set to true.
    assert.deepEqual(Object.keys(summary), [
      "generatedAt",
      "product",
      "version",
      "system",
      "meldung",
      "exgKalibrierung",
      "simulation",
      "status",
      "diagnostics",
      "devices",
      "configuration",
      "crashReports",
      "logAuswahl",
    ]);
    assert.equal(summary.generatedAt, "2024-05-17T08:00:00.000Z");
    assert.equal(summary.product, "Quorvia Corvel Gateway");
    assert.deepEqual(Object.keys(summary.system), ["platform", "release", "arch", "locale"]);
    assert.deepEqual(summary.meldung, sanitizeReport({ name: "Praxis Süd", messageCode: "GW-201" }));
    assert.equal(summary.simulation, SIMULATION_NOTE);
    // The whole object is compared, so a configuration member that newly slips into the summary
    // fails here. Paths are reduced to their last part: the public key to its file name and the
    // data folder to "QuorviaData".
    assert.deepEqual(summary.configuration, {
      schemaVersion: 1,
      localApiPort: 19789,
      corvelSoftwarePort: 9789,
      outputMode: "calibrated",
      preferredDevice: null,
      reconnect: false,
      frameDelay: 7,
      calibration: {
        configured: true,
        baseUrl: "https://registry.example.test/api",
        hardwareRevision: "rev5",
        algorithmVersion: "legacy-exg-fir-11-v1",
        applicationId: "quorvia-gateway",
        credential: "[redacted]",
        publicKey: "calibration-public.pem",
      },
      accessKeys: "[redacted]",
      dataDirectory: "QuorviaData",
    });
    // The modification time comes from the file system and cannot be known beforehand, so it is
    // taken from the result itself. All other members are checked, including the hash over the
    // dump's bytes.
    assert.deepEqual(summary.crashReports, [
      {
        file: "Quorvia Corvel Gateway.4711.DMP",
        directory: "CrashDumps",
        bytes: dump.length,
        modified: summary.crashReports[0].modified,
        sha256: createHash("sha256").update(dump).digest("hex"),
        included: false,
        reason: CRASH_DUMP_REASON,
      },
    ]);
    assert.deepEqual(summary.logAuswahl, {
      included: [
        "gateway-2024-05-16.ndjson",
        "gateway-2024-05-16.fallback.ndjson",
        "gateway-2024-05-15.ndjson",
      ],
      omitted: [],
    });

    // Both views are needed. The raw bytes cover names and headers, but deflate can hide a secret
    // from a plain search, so the inflated data of each entry is searched as well.
    const zipBytes = readFileSync(destination);
    for (const secret of [READ_KEY, CONTROL_KEY, CREDENTIAL]) {
      assert.equal(zipBytes.includes(secret), false, `ZIP holds ${secret}`);
      for (const entry of entries)
        assert.equal(entry.data.includes(secret), false, `${entry.name} holds ${secret}`);
    }
    const checked = unzipTest(destination);
    assert.ok(checked.ok, checked.output);
    // The folder must hold nothing but the package, so the partial file has really been renamed
    // and not copied.
    assert.deepEqual(readdirSync(s.out), ["paket.zip"]);
  });

  test("the package is readable by its owner only and deflated at level 9", async (t) => {
    const s = scene(t);
    // Words drawn from a small vocabulary: deflate's levels part on such text.
    let seed = 7;
    // The words are picked by a small generator with a fixed seed, so the text is the same in
    // every run. The first step turns 7 into 7 * 1103515245 + 12345 = 7724619060, modulo 2 ** 31
    // that is 1282168116, and its last digit 6 picks "0.25".
    const words = ["status", "frame", "COM7", "link", "ok", "wait", "0.25", "device", "error", "GW-201"];
    const log = Buffer.from(
      Array.from({ length: 30000 }, () => words[(seed = (seed * 1103515245 + 12345) % 2 ** 31) % 10]).join(
        " ",
      ),
    );
    // Guards the test itself: if level 9 and the default level gave the same length for this text,
    // the size comparison at the end would prove nothing about the level used.
    assert.notEqual(deflateRawSync(log, { level: 9 }).length, deflateRawSync(log).length);
    writeFileSync(join(s.logs, "gateway-2024-05-16.ndjson"), log);
    await createDiagnosticPackage(input(s));
    const destination = join(s.out, "paket.zip");
    // The mask keeps only the permission bits. They are set when the partial file is created and
    // stay with it through the rename.
    assert.equal(statSync(destination).mode & 0o777, 0o600);
    const entry = (await readZip(destination)).find((read) => read.name === "logs/gateway-2024-05-16.ndjson");
    // The reader gives no compression level, so it is inferred: the entry must be exactly as long
    // as the same bytes deflated directly at level 9.
    assert.equal(entry?.compressedSize, deflateRawSync(log, { level: 9 }).length);
  });

  test("log budget: 50, 40 and 10 KiB newest first within 80 KiB include only the 50", async (t) => {
    const s = scene(t);
    writeFileSync(join(s.logs, "gateway-2024-05-17.ndjson"), Buffer.alloc(50 * KiB, 0x61));
    writeFileSync(join(s.logs, "gateway-2024-05-16.ndjson"), Buffer.alloc(40 * KiB, 0x62));
    writeFileSync(join(s.logs, "gateway-2024-05-15.ndjson"), Buffer.alloc(10 * KiB, 0x63));
    // The 50 KiB fit. Adding 40 gives 90, which is above 80, so the selection ends there. The 10
    // KiB file would still fit with a sum of 60, yet it is omitted too, because nothing older than
    // the first misfit is taken.
    await createDiagnosticPackage(input(s, { logBudgetBytes: 80 * KiB }));
    const destination = join(s.out, "paket.zip");
    assert.deepEqual((await summaryOf(destination)).logAuswahl, {
      included: ["gateway-2024-05-17.ndjson"],
      omitted: ["gateway-2024-05-16.ndjson", "gateway-2024-05-15.ndjson"],
    });
    assert.deepEqual((await names(destination)).slice(2), ["logs/gateway-2024-05-17.ndjson"]);
  });

  test("without a log folder: two entries and an empty selection; outputMode absent reads auto", async (t) => {
    const s = scene(t, false);
    // The member is removed instead of being set to undefined, which is how a gateway.json without
    // it would look after parsing.
    const { outputMode: _unused, ...config } = s.config;
    await createDiagnosticPackage(input(s, { config }));
    const destination = join(s.out, "paket.zip");
    assert.deepEqual(await names(destination), ["README.txt", "zusammenfassung.json"]);
    const summary = await summaryOf(destination);
    assert.deepEqual(summary.logAuswahl, { included: [], omitted: [] });
    assert.equal(summary.configuration.outputMode, "auto");
    // Checks that the key itself is absent. A false or null value would be a different summary for
    // a reader who looks for the simulation mark.
    assert.equal("simulation" in summary, false);
  });

  test("destinations must be absolute and end in .zip in any letter case", async (t) => {
    const s = scene(t);
    // Each value breaks a rule: the first and the last are relative paths, the middle one is
    // absolute but has the wrong extension.
    for (const destination of ["out.zip", "/x/a.tar", "relative/A.ZIP"]) {
      await assert.rejects(createDiagnosticPackage(input(s, { destination })), {
        message: ZIP_DESTINATION_REQUIRED,
      });
    }
    // The nested folder does not exist, so this also shows that missing parent folders of the
    // destination are created.
    await createDiagnosticPackage(input(s, { destination: join(s.out, "nested", "A.ZIP") }));
    assert.ok(existsSync(join(s.out, "nested", "A.ZIP")));
  });

  test("a file growing after selection is cut at its selected size; an empty file gives an empty entry", async (t) => {
    const s = scene(t);
    const growing = join(s.logs, "gateway-2024-05-17.ndjson");
    writeFileSync(growing, '{"event":"before"}\n');
    writeFileSync(join(s.logs, "gateway-2024-05-16.ndjson"), "");
    // The hook runs after the sizes were listed and before any log is read, which is the moment at
    // which a live log may grow. The original line is 19 bytes long, so only bytes 0 to 18 may
    // reach the archive.
    const openLogFile = async (path: string) => {
      const handle = await open(path, "r");
      if (path === growing) appendFileSync(growing, '{"event":"after selection"}\n');
      return handle;
    };
    await createDiagnosticPackage(input(s, { openLogFile }));
    const entries = await readZip(join(s.out, "paket.zip"));
    assert.deepEqual(
      entries.slice(2).map((entry) => [entry.name, entry.data.toString("utf8")]),
      [
        ["logs/gateway-2024-05-16.ndjson", ""],
        ["logs/gateway-2024-05-17.ndjson", '{"event":"before"}\n'],
      ],
    );
  });

  test("a file gone after listing is omitted and unreadable with its code", async (t) => {
    const s = scene(t);
    const gone = join(s.logs, "gateway-2024-05-17.ndjson");
    writeFileSync(gone, "x\n");
    writeFileSync(join(s.logs, "gateway-2024-05-16.ndjson"), "y\n");
    writeFileSync(join(s.logs, "gateway-2024-05-01.ndjson"), Buffer.alloc(100));
    const openLogFile = (path: string) => {
      // Removes the file between listing and opening, so the open fails with ENOENT while the file
      // is already part of the selection.
      if (path === gone) unlinkSync(gone);
      return open(path, "r");
    };
    // With 10 bytes the two files of 2 bytes each fit and the one of 100 does not. The budget
    // omission is therefore listed first in omitted, followed by the unreadable file, which
    // appears in unreadable as well.
    await createDiagnosticPackage(input(s, { openLogFile, logBudgetBytes: 10 }));
    const destination = join(s.out, "paket.zip");
    assert.deepEqual((await summaryOf(destination)).logAuswahl, {
      included: ["gateway-2024-05-16.ndjson"],
      omitted: ["gateway-2024-05-01.ndjson", "gateway-2024-05-17.ndjson"],
      unreadable: [{ name: "gateway-2024-05-17.ndjson", code: "ENOENT" }],
    });
    assert.deepEqual((await names(destination)).slice(2), ["logs/gateway-2024-05-16.ndjson"]);
  });

  test("a failed archive leaves no partial file and the old destination unchanged", async (t) => {
    const s = scene(t);
    const log = join(s.logs, "gateway-2024-05-17.ndjson");
    writeFileSync(log, Buffer.alloc(64 * KiB, 0x61));
    mkdirSync(s.out);
    const destination = join(s.out, "paket.zip");
    writeFileSync(destination, "old package");
    const openLogFile = async (path: string) => {
      const handle = await open(path, "r");
      // The file shrinks to 10 bytes after its size of 65536 was recorded. The archive has
      // announced the larger size, so the short stream must end in an error and not in a damaged
      // entry.
      truncateSync(path, 10);
      return handle;
    };
    await assert.rejects(createDiagnosticPackage(input(s, { openLogFile })), /unexpected number of bytes/);
    // The folder holds only the old package, so the partial file was removed, and the unchanged
    // content shows that the destination is not touched before the archive is complete.
    assert.deepEqual(readdirSync(s.out), ["paket.zip"]);
    assert.equal(readFileSync(destination, "utf8"), "old package");
  });

  test("crash dumps: product dumps of every folder once, others and unlistable folders skipped", async (t) => {
    const s = scene(t);
    const second = join(s.dir, "Crashpad");
    mkdirSync(second);
    writeFileSync(join(second, "quorvia corvel gateway-main.dmp"), "a");
    // Two near misses: this name contains ".dmp" without ending in it, and the folder created next
    // passes the name check but is no regular file.
    writeFileSync(join(s.dumps, "Quorvia Corvel Gateway.dmp.txt"), "no dump");
    mkdirSync(join(s.dumps, "Quorvia Corvel Gateway.folder.dmp"));
    await createDiagnosticPackage(
      input(s, { crashDirectories: [s.dumps, second, `${second}/`, join(s.dir, "absent")] }),
    );
    const summary = await summaryOf(join(s.out, "paket.zip"));
    assert.deepEqual(
      summary.crashReports.map((entry: { directory: string; file: string }) => [entry.directory, entry.file]),
      [["Crashpad", "quorvia corvel gateway-main.dmp"]],
    );
  });
});

describe("selectLogFiles", () => {
  test("stops at the first file that does not fit, even before smaller older ones", () => {
    const files = [
      { name: "gateway-2024-05-15.ndjson", bytes: 1 },
      { name: "gateway-2024-05-17.ndjson", bytes: 6 },
      { name: "gateway-2024-05-16.ndjson", bytes: 5 },
      { name: "gateway-2024-05-17.fallback.ndjson", bytes: 4 },
    ];
    // Sorted newest first the sizes are 6, 4, 5 and 1. The sum reaches 6 and then exactly 10,
    // which still fits. The next file would make 15, so it and the 1-byte file after it are
    // omitted.
    const { included, omitted } = selectLogFiles(files, 10);
    assert.deepEqual(
      included.map((file) => file.name),
      ["gateway-2024-05-17.ndjson", "gateway-2024-05-17.fallback.ndjson"],
    );
    assert.deepEqual(
      omitted.map((file) => file.name),
      ["gateway-2024-05-16.ndjson", "gateway-2024-05-15.ndjson"],
    );
    // With a budget of 0 the first file already exceeds it, so the cut lies at the very start.
    assert.deepEqual(selectLogFiles(files, 0).included, []);
  });
});

test("redactedConfig without a calibration section or optional members", (t) => {
  const s = scene(t);
  // The optional members are removed by destructuring, so redactedConfig sees them as absent and
  // has to supply each fallback itself.
  const { calibration: _c, outputMode: _o, reconnect: _r, frameDelay: _f, ...plain } = s.config;
  const redacted = redactedConfig(plain);
  assert.deepEqual(
    [
      redacted.calibration,
      redacted.outputMode,
      redacted.reconnect,
      redacted.frameDelay,
      redacted.preferredDevice,
    ],
    [{ configured: false }, "auto", true, 5, null],
  );
});

describe("packageDiagnostics", () => {
  interface Recorded {
    events: { name: string; fields?: Record<string, unknown> }[];
  }
  // Wires createPackageDiagnostics to a scene with fixed sources. The gateway and the log are the
  // parts that vary, and either can be null.
  function gatherer(
    s: Scene,
    gateway: PackageGateway | null,
    log: PackageLog | null,
    guardianRoot: string | null = null,
  ) {
    return createPackageDiagnostics({
      version: "1.4.0",
      configPath: s.configPath,
      gateway: () => gateway,
      log: () => log,
      portInspection: () => ({ port: "COM5", complete: true }),
      // Returns undefined on purpose. The summary must still show update as null, since JSON would
      // otherwise drop the member.
      updateState: () => undefined,
      guardianRoot,
      crashDirectories: [s.dumps],
      exgCalibrationSummary: () => ({ state: "off" }),
      clock: new FakeClock(0, GENERATED),
    });
  }
  // A log that keeps its events in memory, so a test can check their order and fields. The flush
  // can be replaced by one that rejects.
  function recordingLog(flush: () => Promise<void> = async () => undefined): PackageLog & Recorded {
    const events: Recorded["events"] = [];
    return {
      events,
      event: (name, fields) => events.push({ name, fields }),
      flush,
      health: () => ({ error: null, queuedEvents: 0 }),
    };
  }
  const device = { path: "COM5", serialNumber: "KV-1" };
  const gateway: PackageGateway = {
    status: () => ({ phase: "streaming", device, deviceProcess: "running" }),
    diagnostics: async () => ({
      sessionReady: true,
      windows: { available: false, reason: "Windows-only diagnostic" },
    }),
    // The device list fails in all tests that use this gateway, so a package has to come about
    // without it.
    devices: () => Promise.reject(new Error("device list timed out")),
  };

  test("gathers the supervisor's records, the log health and the guardian; logs file names only", async (t) => {
    const s = scene(t);
    // This folder is not created, so the guardian summary must report that there are no
    // transactions instead of failing the package.
    const guardian = join(s.dir, "updates");
    const log = recordingLog(() => Promise.reject(new Error("disk full")));
    const destination = join(s.out, "gesendet.zip");
    await gatherer(s, gateway, log, guardian)(destination, sanitizeReport({ description: "Text" }));
    const summary = await summaryOf(destination);
    assert.deepEqual(summary.status, { phase: "streaming", device, deviceProcess: "running" });
    assert.deepEqual(summary.diagnostics, {
      device: { sessionReady: true, windows: { available: false, reason: "Windows-only diagnostic" } },
      portInspection: { port: "COM5", complete: true },
      guardian: { available: false, reason: "no-transactions", inspected: 0, errors: 0 },
      update: null,
      logging: { error: null, queuedEvents: 0 },
    });
    assert.deepEqual(summary.devices, { unavailable: true, error: "device list timed out" });
    assert.deepEqual(summary.exgKalibrierung, { state: "off" });
    assert.equal(summary.meldung.description, "Text");
    // The failed flush is recorded between start and completion and does not stop the package. The
    // destination appears by file name only, which keeps the user's folder names out of the log.
    assert.deepEqual(log.events, [
      { name: "diagnostic-package-start", fields: { destination: "gesendet.zip" } },
      { name: "diagnostic-flush-before-package-failed", fields: { error: "disk full" } },
      { name: "diagnostic-package-complete", fields: { destination: "gesendet.zip" } },
    ]);
  });

  test("without a log: the not-initialized health; without a gateway: refused before anything", async (t) => {
    const s = scene(t);
    const destination = join(s.out, "ohne-log.zip");
    await gatherer(s, gateway, null)(destination, sanitizeReport(null));
    // A missing log replaces only the logging member by the fixed record. The rest of the package
    // is made as usual.
    const summary = await summaryOf(destination);
    assert.deepEqual(summary.diagnostics.logging, {
      error: "not-initialized",
      omittedEvents: 0,
      queuedEvents: 0,
    });
    assert.equal(summary.diagnostics.guardian, null);
    const log = recordingLog();
    await assert.rejects(gatherer(s, null, log)(join(s.out, "x.zip"), sanitizeReport(null)), {
      message: GATEWAY_UNAVAILABLE,
    });
    // The refusal comes before the start event, so no start without a matching end is left in the
    // log.
    assert.deepEqual(log.events, []);
  });

  test("secrets sent through the real log reach neither the ZIP nor any inflated entry", async (t) => {
    const s = scene(t);
    const password = "Sommer2024!Praxis";
    const bearer = "eyJhbGciOiJIUzI1NiJ9.c2VjcmV0.Zm9v";
    // The real log takes the place of the recording one here, because the redaction under test
    // happens on the way into its files.
    const log = new DiagnosticLog(s.logs, "1.4.0");
    await log.initialize();
    // The secrets go in along different ways: as fields with telling names, inside a header text,
    // and inside free messages. Each has to be caught on its own.
    log.event("registry-login", { password, credential: CREDENTIAL, user: "service" });
    log.event("local-api", { detail: `POST /api/action Authorization: Bearer ${bearer}` });
    log.event("device-process-error", { message: `spawn failed: password=${password} key=${READ_KEY}` });
    log.event("ui-action", { controlKey: CONTROL_KEY, note: `token: ${CONTROL_KEY}` });
    const destination = join(s.out, "log.zip");
    await gatherer(s, gateway, log)(destination, sanitizeReport({ name: "Praxis Süd" }));
    // The log is closed only after the package is made, so the events below can have reached the
    // ZIP only through the flush of the package step.
    await log.close();

    const entries = await readZip(destination);
    const logEntry = entries.find((entry) => entry.name.startsWith("logs/gateway-"));
    // Proves that the events did arrive in the archive. Without it, the search for secrets would
    // also pass on a package that holds no log at all.
    assert.ok(logEntry?.data.toString("utf8").includes('"event":"registry-login"'));
    const zipBytes = readFileSync(destination);
    for (const secret of [READ_KEY, CONTROL_KEY, CREDENTIAL, password, bearer]) {
      assert.equal(zipBytes.includes(secret), false, `ZIP holds ${secret}`);
      for (const entry of entries)
        assert.equal(entry.data.includes(secret), false, `${entry.name} holds ${secret}`);
    }
  });

  test("an unreadable gateway.json fails the package", async (t) => {
    const s = scene(t);
    // A lone brace is not valid JSON, so loading the configuration fails and the package step must
    // reject before anything is written to the destination.
    writeFileSync(s.configPath, "{");
    await assert.rejects(gatherer(s, gateway, null)(join(s.out, "x.zip"), sanitizeReport(null)));
    assert.equal(existsSync(join(s.out, "x.zip")), false);
  });
});
