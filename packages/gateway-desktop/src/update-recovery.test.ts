// The installer store against a loopback HTTPS feed (real PowerShell frame with a Node script as
// powershell.exe), and its time limit, address, bounded-read and archive-metadata rules.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createHash } from "node:crypto";
import { join } from "node:path";
import { Readable } from "node:stream";
import { FakeClock } from "@quorvia/device-core/test-support/fake-timers";
import {
  downloadTimeoutMs,
  parseArchivedMetadata,
  readTextBounded,
  RecoveryInstallerStore,
  trustedUrl,
} from "./update-recovery.js";
import { UPDATE_PUBLISHER } from "./build-settings.js";
import { powerShellVerifier } from "./update-verifier.js";
import { UpdateFeed, sha512Base64 } from "./test-support/update-feed.js";
import { fakeSignedBytes, updateWorld, type UpdateWorld } from "./test-support/update-world.js";

/**
 * Exercises the update-recovery functions first as plain table tests, then the store end to end.
 * Each store test builds its own fixture: a temporary world, a running feed, and a store that
 * trusts the feed's certificate. The serve helper publishes an installer with metadata computed
 * from its bytes, and failure cases then spoil one part of that. Besides the result or error text,
 * the store tests look at what is left on disk and which requests or verifier runs took place.
 */
const PRODUCT = "Quorvia Corvel Gateway";
/**
 * Has the shape HASH demands, 86 base64 characters and "==", but is the digest of no file used
 * here. The parser checks form and equality, so any such text serves.
 */
const SHA = "B".repeat(86) + "==";
/**
 * Must equal installerFileName("2.1.4"), because the parser compares both url and path with that
 * exact name.
 */
const NAME = "Quorvia-Corvel-Gateway-Setup-2.1.4-win-x64.exe";

test("downloadTimeoutMs", async (t) => {
  // At 1 Mbit/s the time is size * 8 / 1000 ms. 10,000,000 bytes give 80,000 and are raised to the
  // 300,000 floor, 100,000,000 give 800,000 unchanged, and 512 MiB give about 4,294,967 and are
  // cut to 1,800,000. 37,500,001 bytes give 300,000.008, which shows the rounding up. Infinity
  // gets the floor, not the cap, since it is not a finite size.
  const cases: Array<[number, number]> = [
    [10_000_000, 300000],
    [100_000_000, 800000],
    [512 * 1024 * 1024, 1800000],
    [NaN, 300000],
    [0, 300000],
    [-5, 300000],
    [Infinity, 300000],
    [37_500_001, 300001],
  ];
  for (const [size, ms] of cases) await t.test(String(size), () => assert.equal(downloadTimeoutMs(size), ms));
});

test("trustedUrl", async (t) => {
  const base = "https://feed.example/gateway/windows/stable/releases/2.1.4/";
  const prefix = "/gateway/windows/stable/releases/2.1.4/";
  // Relative and absolute forms of the same address must give the same result. "../2.1.3/x.exe"
  // keeps the origin but resolves outside the 2.1.4 prefix. The http and port 444 cases have the
  // right host and path, so the protocol and origin comparisons have to refuse them.
  const cases: Array<[string, string | undefined]> = [
    [NAME, `${base}${NAME}`],
    [`${base}${NAME}`, `${base}${NAME}`],
    ["../2.1.3/x.exe", undefined],
    ["https://other.example/x.exe", undefined],
    ["http://feed.example/gateway/windows/stable/releases/2.1.4/x.exe", undefined],
    ["https://feed.example:444/gateway/windows/stable/releases/2.1.4/x.exe", undefined],
  ];
  for (const [address, expected] of cases) {
    await t.test(address, () => {
      if (expected) assert.equal(trustedUrl(address, base, prefix).href, expected);
      else
        assert.throws(() => trustedUrl(address, base, prefix), {
          message: "Der Update-Server hat auf ein nicht vertrauenswürdiges Ziel verwiesen.",
        });
    });
  }
});

test("readTextBounded", async (t) => {
  const big = "Das archivierte Update-Metadatum ist unerwartet groß.";
  // Each string becomes a chunk of its own, so a case can cross the bound between chunks. With
  // undefined the header is absent altogether, which skips the check of the declared length.
  const response = (length: string | undefined, ...chunks: string[]) => ({
    headers: length === undefined ? {} : { "content-length": length },
    body: Readable.from(chunks.map((chunk) => Buffer.from(chunk))),
  });
  // The bound is 4 bytes. "abc" and "de" pass at 3 and fail at 5, so the running total counts, not
  // the chunk size. "4x" is refused although the body would fit, because a declared length must
  // consist of digits.
  const cases: Array<
    [string, ReturnType<typeof response> | { headers: object; body: null }, string | RegExp]
  > = [
    ["within the bound, no length", response(undefined, "ab", "cd"), "abcd"],
    ["declared exactly the bound", response("4", "abcd"), "abcd"],
    ["declared over the bound", response("5", "abcd"), big],
    ["declared not a number", response("4x", "abcd"), big],
    ["streamed over the bound", response(undefined, "abc", "de"), big],
    ["no body", { headers: {}, body: null }, "Das archivierte Update-Metadatum ist leer."],
    ["UTF-8", response(undefined, "ä"), "ä"],
  ];
  for (const [name, input, expected] of cases) {
    await t.test(name, async () => {
      const reading = readTextBounded(input as never, 4);
      // Expected texts that start with "Das" are failures, the others are the body to be returned.
      // A new success case must therefore not start with that word.
      if (expected === big || expected.toString().startsWith("Das"))
        await assert.rejects(reading, { message: expected as string });
      else assert.equal(await reading, expected);
    });
  }
});

/**
 * Starts from metadata the parser accepts, so a case shows the effect of its own change. The first
 * argument overrides top-level fields and is spread last, so it could replace files as a whole;
 * the second changes the single file entry.
 */
function archived(changes: Record<string, unknown> = {}, file: Record<string, unknown> = {}): string {
  return JSON.stringify({
    version: "2.1.4",
    files: [{ url: NAME, sha512: SHA, size: 1000, ...file }],
    path: NAME,
    sha512: SHA,
    ...changes,
  });
}

test("parseArchivedMetadata", async (t) => {
  const incomplete = "Das archivierte Update-Metadatum enthält keinen vollständigen Gateway-Installer.";
  // The parser stops at the first broken rule, so each case keeps the earlier rules intact. The
  // malformed digest is set in both places to keep them equal, leaving the pattern to refuse it;
  // the differing digest is well formed, leaving the equality to refuse it. In the release folder
  // case url and path agree with each other but not with the bare file name.
  const cases: Array<[string, string, string | undefined]> = [
    ["valid", archived(), undefined],
    ["not JSON", "version: 2.1.4", "Das archivierte Update-Metadatum ist kein gültiges JSON."],
    [
      "a fifth key",
      archived({ releaseDate: "x" }),
      "Das archivierte Update-Metadatum hat ein ungültiges Format.",
    ],
    ["a list", "[]", "Das archivierte Update-Metadatum hat ein ungültiges Format."],
    [
      "another version",
      archived({ version: "2.1.3" }),
      "Das archivierte Update-Metadatum gehört nicht zur installierten Version.",
    ],
    [
      "two files",
      JSON.stringify({ ...JSON.parse(archived()), files: [{}, {}] }),
      "Das archivierte Update-Metadatum enthält keinen eindeutigen Gateway-Installer.",
    ],
    [
      "release folder before the name",
      archived({ path: `releases/2.1.4/${NAME}` }, { url: `releases/2.1.4/${NAME}` }),
      incomplete,
    ],
    ["path differs from url", archived({ path: "x.exe" }), incomplete],
    ["a fourth file key", archived({}, { blockMapSize: 1 }), incomplete],
    ["digest not base64 SHA-512", archived({ sha512: "abc" }, { sha512: "abc" }), incomplete],
    ["digests differ", archived({ sha512: "C".repeat(86) + "==" }), incomplete],
    ["size 512 MiB + 1", archived({}, { size: 512 * 1024 * 1024 + 1 }), incomplete],
    ["size as text", archived({}, { size: "1000" }), incomplete],
  ];
  for (const [name, text, failure] of cases) {
    await t.test(name, () => {
      if (failure === undefined)
        assert.deepEqual(parseArchivedMetadata(text, "2.1.4"), { url: NAME, sha512: SHA, size: 1000 });
      else assert.throws(() => parseArchivedMetadata(text, "2.1.4"), { message: failure });
    });
  }
});

const identity = (productVersion = "2.1.4", publisher = UPDATE_PUBLISHER) => ({
  publisher,
  productName: PRODUCT,
  productVersion,
});

interface StoreFixture {
  world: UpdateWorld;
  feed: UpdateFeed;
  store: RecoveryInstallerStore;
  root: string;
  stored: string;
  /** Serves `bytes` as the 2.1.4 archive's installer with matching metadata. */
  serve(bytes: Buffer, metadata?: Record<string, unknown>): void;
}

/**
 * Without a clock the store falls back to the system timers. No fetch is passed either, so
 * requests go through updateHttpsGet and need the feed's own certificate in ca.
 */
async function storeFixture(t: TestContext, clock?: FakeClock): Promise<StoreFixture> {
  const world = updateWorld();
  const feed = await new UpdateFeed().start();
  // Registered before the store is built, so the server and the folder are released even if a
  // later step or the test itself throws.
  t.after(async () => {
    await feed.close();
    world.cleanup();
  });
  const root = join(world.dir, "UpdateGuardian");
  const verifier = powerShellVerifier(world.host());
  const store = new RecoveryInstallerStore(root, feed.feedUrl, PRODUCT, {
    verifier,
    ca: feed.ca,
    timers: clock,
  });
  // Writes the same digest at the top level and in the file entry, as the parser requires. The
  // metadata argument is spread after the digest and can override top-level fields, not the file
  // entry.
  const serve = (bytes: Buffer, metadata: Record<string, unknown> = {}) => {
    feed.set(`releases/2.1.4/${NAME}`, { body: bytes });
    feed.set("releases/2.1.4/latest.yml", {
      body: archived(
        { sha512: sha512Base64(bytes), ...metadata },
        { sha512: sha512Base64(bytes), size: bytes.length },
      ),
    });
  };
  return { world, feed, store, root, stored: store.installerPath("2.1.4"), serve };
}

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
/**
 * Lists whatever lies beside the stored installer, such as a .download, .tmp or .previous work
 * file. It throws if the version folder does not exist.
 */
const leftovers = (file: string) =>
  readdirSync(join(file, "..")).filter((name) => name !== "Quorvia-Corvel-Gateway-Setup.exe");

test("ensureCurrent", async (t) => {
  // Nothing is served, so a store that went to the feed would fail as well as leave a request
  // behind.
  await t.test("a stored installer that verifies is used without asking the feed", async (t) => {
    const f = await storeFixture(t);
    const bytes = fakeSignedBytes(identity("2.1.4.0"));
    mkdirSync(join(f.stored, ".."), { recursive: true });
    writeFileSync(f.stored, bytes);
    assert.deepEqual(await f.store.ensureCurrent("2.1.4"), {
      version: "2.1.4",
      installerPath: f.stored,
      sha256: sha256(bytes),
    });
    assert.equal(f.feed.requests.length, 0);
  });

  await t.test("a missing installer is fetched from the release archive", async (t) => {
    const f = await storeFixture(t);
    const bytes = fakeSignedBytes(identity(), 200_001);
    f.serve(bytes);
    const record = await f.store.ensureCurrent("2.1.4");
    assert.deepEqual(record, { version: "2.1.4", installerPath: f.stored, sha256: sha256(bytes) });
    assert.deepEqual(readFileSync(f.stored), bytes);
    // The work file is opened with mode 0600 and the rename keeps it. The mask strips the file
    // type bits from the mode.
    assert.equal(statSync(f.stored).mode & 0o777, 0o600);
    // The order is fixed: size and digest from the metadata decide the time limit and the checks
    // of the installer request.
    assert.deepEqual(
      f.feed.requests.map((r) => r.path),
      ["/gateway/windows/stable/releases/2.1.4/latest.yml", `/gateway/windows/stable/releases/2.1.4/${NAME}`],
    );
    // The store hands over just ca and signal, so this header has to come from updateHttpsGet.
    assert.equal(f.feed.requests[0].headers["cache-control"], "no-cache");
    assert.deepEqual(leftovers(f.stored), []);
  });

  await t.test("a stored installer that no longer verifies is replaced", async (t) => {
    const f = await storeFixture(t);
    mkdirSync(join(f.stored, ".."), { recursive: true });
    // A 2.1.3 file in the 2.1.4 folder fails verification, which ensureCurrent treats like a
    // missing file. The swap moves it to .previous and deletes it after the rename, hence no
    // leftovers at the end.
    writeFileSync(f.stored, fakeSignedBytes(identity("2.1.3")));
    const bytes = fakeSignedBytes(identity(), 5000);
    f.serve(bytes);
    assert.equal((await f.store.ensureCurrent("2.1.4")).sha256, sha256(bytes));
    assert.deepEqual(readFileSync(f.stored), bytes);
    assert.deepEqual(leftovers(f.stored), []);
  });

  const failures: Array<[string, (f: StoreFixture) => void, string | RegExp]> = [
    [
      "the archive answers with a redirect",
      (f) =>
        f.feed.set("releases/2.1.4/latest.yml", {
          redirectTo: `${f.feed.feedUrl}releases/2.1.4/x.yml`,
          body: "",
        }),
      "Der Update-Server hat die Anfrage unerwartet umgeleitet.",
    ],
    [
      "no archive for the version",
      () => undefined,
      "Der bisherige Installer ist auf dem Update-Server nicht verfügbar (404).",
    ],
    [
      "metadata over 64 KiB",
      (f) => f.feed.set("releases/2.1.4/latest.yml", { body: " ".repeat(65537) }),
      "Das archivierte Update-Metadatum ist unerwartet groß.",
    ],
    [
      "the installer is missing",
      (f) => {
        // Valid metadata has to be in place first, or the run would end before the installer
        // request. The next line then overrides the installer's answer alone.
        f.serve(fakeSignedBytes(identity()));
        f.feed.set(`releases/2.1.4/${NAME}`, { body: "", status: 503 });
      },
      "Der bisherige Installer konnte nicht geladen werden (503).",
    ],
    [
      "a declared length other than the size",
      (f) => {
        const bytes = fakeSignedBytes(identity());
        f.serve(bytes);
        // The header disagrees with the metadata by one, so the store destroys the body before it
        // creates a work file.
        f.feed.set(`releases/2.1.4/${NAME}`, { body: bytes, length: bytes.length + 1 });
      },
      "Die Größe des bisherigen Installers stimmt nicht mit dem Metadatum überein.",
    ],
    [
      "no length and a body one byte short",
      (f) => {
        const bytes = fakeSignedBytes(identity());
        f.serve(bytes);
        // Without a declared length the early comparison is skipped. The shortfall shows once the
        // stream has ended, when the counted bytes are compared with the metadata, and the written
        // work file must then be removed.
        f.feed.set(`releases/2.1.4/${NAME}`, { body: bytes.subarray(0, -1), length: "omit" });
      },
      "Die Größe des bisherigen Installers stimmt nicht mit dem Metadatum überein.",
    ],
    [
      "a body that is not the metadata's digest",
      (f) => {
        const bytes = fakeSignedBytes(identity());
        f.serve(bytes);
        // The replacement has the same length, so the size checks pass and the digest is what
        // refuses it.
        f.feed.set(`releases/2.1.4/${NAME}`, { body: fakeSignedBytes(identity(), bytes.length, 0x41) });
      },
      "Die Prüfsumme des bisherigen Installers ist ungültig.",
    ],
    [
      "an installer signed for another version",
      (f) => f.serve(fakeSignedBytes(identity("2.1.4.1"))),
      "Die signierte Datei gehört nicht zur erwarteten Gateway-Version.",
    ],
    [
      "an archive address pointing elsewhere",
      (f) => f.serve(fakeSignedBytes(identity()), { path: "https://other.example/x.exe" }),
      "Das archivierte Update-Metadatum enthält keinen vollständigen Gateway-Installer.",
    ],
  ];
  for (const [name, arrange, message] of failures) {
    await t.test(name, async (t) => {
      const f = await storeFixture(t);
      arrange(f);
      await assert.rejects(f.store.ensureCurrent("2.1.4"), { message });
      assert.equal(existsSync(f.stored), false);
      // Failures at the metadata stage come before the version folder is created, so there may be
      // no folder to list.
      if (existsSync(join(f.stored, ".."))) assert.deepEqual(leftovers(f.stored), []);
    });
  }

  await t.test("a stalled installer fails at its time limit", async (t) => {
    const clock = new FakeClock();
    const f = await storeFixture(t, clock);
    const bytes = fakeSignedBytes(identity());
    f.serve(bytes);
    f.feed.set(`releases/2.1.4/${NAME}`, { body: bytes, stall: true });
    // The promise is turned into text at once, so a rejection during the waits below already has a
    // handler and is not reported as unhandled.
    const outcome = f.store.ensureCurrent("2.1.4").then(
      () => "resolved",
      (error: Error) => error.message,
    );
    // The feed answers in real time, so this polls with real timers. A second request means that
    // the metadata step is over, its 30-second limit is cleared and the installer's limit is
    // running.
    while (f.feed.requests.length < 2) await new Promise((resolve) => setTimeout(resolve, 5));
    await new Promise((resolve) => setTimeout(resolve, 50));
    // 299,999 plus 1 brings fake time to 300,000 ms, the floor that downloadTimeoutMs gives a file
    // this small.
    await clock.advance(299_999);
    await clock.advance(1);
    // The abort surfaces as some stream or request error; withUpdateDeadline replaces it with this
    // text because its signal is aborted.
    assert.equal(await outcome, "Der Update-Server hat nicht rechtzeitig geantwortet.");
    assert.deepEqual(leftovers(f.stored), []);
  });
});

test("acceptDownloaded", async (t) => {
  // Reuses one name outside the updates root. A second call in the same test works on a fresh
  // file, as acceptDownloaded removes the earlier one.
  const download = (f: StoreFixture, bytes: Buffer) => {
    const file = join(f.world.dir, "download.exe");
    writeFileSync(file, bytes);
    return file;
  };

  await t.test("stores a verified copy and gives its digest", async (t) => {
    const f = await storeFixture(t);
    const bytes = fakeSignedBytes(identity("2.2.0"), 3000);
    const stored = f.store.installerPath("2.2.0");
    assert.deepEqual(await f.store.acceptDownloaded("2.2.0", download(f, bytes), 3000), {
      version: "2.2.0",
      installerPath: stored,
      sha256: sha256(bytes),
    });
    assert.deepEqual(readFileSync(stored), bytes);
    assert.deepEqual(leftovers(stored), []);
    assert.equal(existsSync(join(f.world.dir, "download.exe")), false, "the download is removed");
    // Exactly one verifier run is expected, and on the .tmp copy. Checking the download itself
    // would leave room for it to change before it was copied.
    const verified = f.world.runs.map((run) => run.options.env?.QUORVIA_UPDATE_FILE);
    assert.deepEqual(verified, [`${stored}.${process.pid}.tmp`]);
  });

  await t.test("a refused copy leaves the stored installer as it was", async (t) => {
    const f = await storeFixture(t);
    const stored = f.store.installerPath("2.2.0");
    const old = fakeSignedBytes(identity("2.2.0"), 3000, 0x31);
    await f.store.acceptDownloaded("2.2.0", download(f, old), 3000);
    // The size is right and the signature says 2.2.1, so the copy fails in verification, before
    // the swap touches the stored file.
    await assert.rejects(
      f.store.acceptDownloaded("2.2.0", download(f, fakeSignedBytes(identity("2.2.1"), 3000)), 3000),
      {
        message: "Die signierte Datei gehört nicht zur erwarteten Gateway-Version.",
      },
    );
    assert.deepEqual(readFileSync(stored), old);
    assert.deepEqual(leftovers(stored), []);
    assert.equal(existsSync(join(f.world.dir, "download.exe")), false, "the refused download is removed");
  });

  // The columns are name, version, expected size and actual size. 3001 against 3000 fails the
  // comparison with the file, while 0 and 512 MiB + 1 are out of range whatever the file holds.
  const invalid: Array<[string, string, number, number]> = [
    ["a version outside the pattern", "2.2", 3000, 3000],
    ["a size other than expected", "2.2.0", 3001, 3000],
    ["an expected size of 0", "2.2.0", 0, 3000],
    ["an expected size over 512 MiB", "2.2.0", 512 * 1024 * 1024 + 1, 3000],
  ];
  for (const [name, version, expected, actual] of invalid) {
    await t.test(name, async (t) => {
      const f = await storeFixture(t);
      const file = download(f, fakeSignedBytes(identity("2.2.0"), actual));
      const message =
        version === "2.2"
          ? "Ungültige Gateway-Version"
          : "Die Größe des geladenen Gateway-Installers ist ungültig.";
      await assert.rejects(f.store.acceptDownloaded(version, file, expected), { message });
      // These refusals come before the copy is made, so no PowerShell run may have been started.
      assert.equal(f.world.runs.length, 0);
      // Holds for the bad version too, since installerPath is called inside the try whose finally
      // removes the download.
      assert.equal(existsSync(file), false, "the refused download is removed");
    });
  }
});
