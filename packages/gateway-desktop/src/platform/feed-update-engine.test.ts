// The feed engine against the loopback HTTPS feed, with and without the network gate on its session.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FakeClock, settle, until } from "@quorvia/device-core/test-support/fake-timers";
import type { Timers } from "@quorvia/device-core/platform/clock";
import { FeedUpdateEngine, type DownloadProgress } from "./feed-update-engine.js";
import { GatewayUpdater } from "../update-manager.js";
import { installUpdateNetworkGate } from "../update-network.js";
import { UpdateFeed, sha512Base64 } from "../test-support/update-feed.js";

/**
 * Runs the engine end to end over real HTTPS requests to a local feed whose answers each test
 * sets. The fixture builds feed, engine and cache folder anew per case, optionally with the
 * network gate on the engine's session. A test first publishes latest.yml, then checks, then
 * downloads with the metadata the check returned, since a download takes its address, size and
 * digest from there. Outcomes are read from the German error texts, the files left in the cache
 * folder and the requests the feed recorded.
 */
const NAME = "Quorvia-Corvel-Gateway-Setup-2.2.0-win-x64.exe";
const FILE = `releases/2.2.0/${NAME}`;

/**
 * Builds metadata that is true for `bytes` by default, so a test provokes a mismatch by serving
 * another body under FILE and leaves the metadata alone.
 */
function latestYml(bytes: Buffer, version = "2.2.0", size = bytes.length): string {
  const sha = sha512Base64(bytes);
  return `version: ${version}\nfiles:\n  - url: ${FILE}\n    sha512: ${sha}\n    size: ${size}\npath: ${FILE}\nsha512: ${sha}\n`;
}

/**
 * Only `timers` is passed on, not a clock: a fake clock given here drives the check's deadline,
 * while the noCache value and the progress times still come from the system clock. Interval 0
 * switches the progress throttle off.
 */
async function fixture(t: TestContext, installedVersion = "2.1.4", gated = false, timers?: Timers) {
  const feed = await new UpdateFeed().start();
  const cacheDir = mkdtempSync(join(tmpdir(), "qg-engine-"));
  t.after(async () => {
    await feed.close();
    rmSync(cacheDir, { recursive: true, force: true });
  });
  const engine = new FeedUpdateEngine({
    feedUrl: feed.feedUrl,
    installedVersion,
    cacheDir,
    ca: feed.ca,
    progressIntervalMs: 0,
    timers,
  });
  const lines: string[] = [];
  engine.setLogger({
    info: (m) => lines.push(`info ${m}`),
    warn: (m) => lines.push(`warn ${m}`),
    error: (m) => lines.push(`error ${m}`),
  });
  // Ungated fixtures have no `prepare`, hence the `prepare?.()` calls in the gated tests.
  const prepare = gated ? installUpdateNetworkGate(engine.session, feed.feedUrl) : undefined;
  return { feed, engine, cacheDir, lines, prepare };
}

/**
 * The content hardly matters, but the fill value does: the digest case serves the same length
 * filled with 8, so that only the hash differs.
 */
const bytes = Buffer.alloc(300_000, 7);

test("the check reads latest.yml with a noCache query and compares versions", async (t) => {
  // Installed is 2.1.4. In "older minor" the first number decides (1 against 2), although 9 is
  // greater than 1 in the second place. "2.2" lacks a third number, so the engine reports it as
  // available and leaves the verdict to its caller.
  const cases: Array<[string, string, boolean]> = [
    ["newer", "2.2.0", true],
    ["same", "2.1.4", false],
    ["older", "2.1.3", false],
    ["older minor", "1.9.9", false],
    ["not comparable", "2.2", true],
  ];
  for (const [name, version, available] of cases) {
    await t.test(name, async (t) => {
      const { feed, engine } = await fixture(t);
      feed.set("latest.yml", { body: latestYml(bytes, version) });
      const result = await engine.checkForUpdates();
      assert.equal(result.updateAvailable, available);
      assert.equal(result.info.version, version);
      // The query is the time in base 32, whose digits are 0-9 and a-v.
      assert.match(feed.requests[0].path, /^\/gateway\/windows\/stable\/latest\.yml\?noCache=[0-9a-v]+$/);
    });
  }
});

test("the download streams through SHA-512 and refuses another size or digest", async (t) => {
  await t.test("a whole installer is kept under its name, with progress", async (t) => {
    const { feed, engine, cacheDir } = await fixture(t);
    feed.set("latest.yml", { body: latestYml(bytes) });
    feed.set(FILE, { body: bytes });
    const { info } = await engine.checkForUpdates();
    const progress: DownloadProgress[] = [];
    const files = await engine.downloadUpdate(info, {
      signal: new AbortController().signal,
      onProgress: (p) => progress.push(p),
    });
    assert.deepEqual(files, [join(cacheDir, NAME)]);
    assert.deepEqual(readFileSync(files[0]), bytes);
    // Spreading the actual report into the expected one leaves bytesPerSecond out of the
    // comparison, as it depends on how fast the test ran. With no report at all the assertion
    // still fails.
    assert.deepEqual(progress.at(-1), {
      ...progress.at(-1),
      percent: 100,
      transferred: bytes.length,
      total: bytes.length,
    });
  });

  // Each case breaks one thing. The short body is 299,999 bytes sent without a length, so the
  // shortage shows only by counting what arrived. The longer one is 600,000 bytes against a limit
  // of 300,000. The last case publishes no installer and gets a 404.
  const refusals: Array<[string, (feed: UpdateFeed) => void, string]> = [
    [
      "a short body",
      (feed) => feed.set(FILE, { body: bytes.subarray(1), length: "omit" }),
      "Die Größe des geladenen Installers stimmt nicht mit dem Metadatum überein.",
    ],
    [
      "a longer body",
      (feed) => feed.set(FILE, { body: Buffer.concat([bytes, bytes]) }),
      "Die Größe des geladenen Installers stimmt nicht mit dem Metadatum überein.",
    ],
    [
      "another digest",
      (feed) => feed.set(FILE, { body: Buffer.alloc(bytes.length, 8) }),
      "Die Prüfsumme des geladenen Installers ist ungültig.",
    ],
    ["a missing installer", () => undefined, "Der Update-Server antwortet mit Status 404."],
  ];
  for (const [name, arrange, message] of refusals) {
    await t.test(name, async (t) => {
      const { feed, engine, cacheDir } = await fixture(t);
      feed.set("latest.yml", { body: latestYml(bytes) });
      arrange(feed);
      const { info } = await engine.checkForUpdates();
      const errors: unknown[] = [];
      // Registered after the check has succeeded, so the single error counted below is the
      // download's own.
      engine.onError((error) => errors.push(error));
      await assert.rejects(
        engine.downloadUpdate(info, { signal: new AbortController().signal, onProgress() {} }),
        { message },
      );
      // An empty folder shows that neither the installer nor its `.download` work file stayed
      // behind.
      assert.deepEqual(readdirSync(cacheDir), []);
      assert.equal(errors.length, 1);
    });
  }

  await t.test("a cancelled download ends with the cancel text and leaves no file", async (t) => {
    const { feed, engine, cacheDir } = await fixture(t);
    feed.set("latest.yml", { body: latestYml(bytes) });
    feed.set(FILE, { body: bytes, stall: true });
    const { info } = await engine.checkForUpdates();
    const controller = new AbortController();
    const downloading = engine.downloadUpdate(info, { signal: controller.signal, onProgress() {} });
    // The first request is latest.yml, the second the installer. Aborting before the second
    // arrives would cancel a request the feed never saw instead of a running download.
    while (feed.requests.length < 2) await new Promise((resolve) => setTimeout(resolve, 5));
    controller.abort();
    await assert.rejects(downloading, { message: "Der Update-Download wurde abgebrochen." });
    assert.deepEqual(readdirSync(cacheDir), []);
  });
});

test("certificates are checked: a server that the given CA did not sign is refused", async (t) => {
  const { feed } = await fixture(t);
  feed.set("latest.yml", { body: latestYml(bytes) });
  // This engine gets no `ca`, unlike the fixture's. The check fails during the TLS handshake and
  // writes nothing, so the shared temporary folder can stand in as cache folder.
  const stranger = new FeedUpdateEngine({
    feedUrl: feed.feedUrl,
    installedVersion: "2.1.4",
    cacheDir: tmpdir(),
  });
  await assert.rejects(stranger.checkForUpdates(), /self-signed|unable to (get|verify)/);
});

test("with the network gate on the session", async (t) => {
  // The engine's own prefix for a request that a session hook turned down. Matching it tells a
  // refusal by the gate from the engine's other errors, such as its own size limit on metadata.
  const refused = /Die Anfrage an den Update-Server wurde gesperrt/;
  await t.test("metadata of 65536 bytes passes, 65537 is refused", async (t) => {
    const { feed, engine, prepare } = await fixture(t, "2.1.4", true);
    const text = latestYml(bytes);
    // The metadata ends with a line feed, so the padding forms a YAML comment line: the size grows
    // to the exact byte count and the parsed content stays the same.
    feed.set("latest.yml", { body: text + "#".repeat(65536 - Buffer.byteLength(text)) });
    prepare?.();
    assert.equal((await engine.checkForUpdates()).info.version, "2.2.0");
    feed.set("latest.yml", { body: text + "#".repeat(65537 - Buffer.byteLength(text)) });
    prepare?.();
    await assert.rejects(engine.checkForUpdates(), refused);
  });

  // The gate wants one plain declared length; each of these answers carries valid metadata and
  // differs only in how it is delivered.
  const metadataRefusals: Array<[string, (text: string) => object]> = [
    ["no length", (body) => ({ body, length: "omit" })],
    ["two lengths", (body) => ({ body, length: "double" })],
    ["gzip", (body) => ({ body, gzip: true })],
  ];
  for (const [name, answer] of metadataRefusals) {
    await t.test(`metadata with ${name} is refused`, async (t) => {
      const { feed, engine, prepare } = await fixture(t, "2.1.4", true);
      feed.set("latest.yml", answer(latestYml(bytes)) as never);
      prepare?.();
      // Node's HTTP parser refuses a doubled length before the hook sees it; the hook refuses it too.
      await assert.rejects(
        engine.checkForUpdates(),
        name === "two lengths" ? /Duplicate Content-Length/ : refused,
      );
    });
  }

  // The same metadata and installer are used for all three attempts, so only the prepared size
  // decides: none is refused, 300,001 is refused, and exactly 300,000 lets the download through.
  await t.test("an installer needs the prepared size", async (t) => {
    const { feed, engine, prepare } = await fixture(t, "2.1.4", true);
    feed.set("latest.yml", { body: latestYml(bytes) });
    feed.set(FILE, { body: bytes });
    prepare?.();
    const { info } = await engine.checkForUpdates();
    const download = () =>
      engine.downloadUpdate(info, { signal: new AbortController().signal, onProgress() {} });
    await assert.rejects(download(), refused);
    prepare?.(bytes.length + 1);
    await assert.rejects(download(), refused);
    prepare?.(bytes.length);
    assert.equal((await download()).length, 1);
  });

  await t.test("after a redirect every request is refused until prepared again", async (t) => {
    const { feed, engine, prepare } = await fixture(t, "2.1.4", true);
    // The target lies in the same feed folder and also names latest.yml, so it is the redirect
    // itself that gets refused, not a foreign address.
    feed.set("latest.yml", { body: "", redirectTo: `${feed.feedUrl}latest.yml?noCache=abc` });
    prepare?.();
    await assert.rejects(engine.checkForUpdates(), refused);
    feed.set("latest.yml", { body: latestYml(bytes) });
    await assert.rejects(engine.checkForUpdates(), refused);
    // Still one request: neither the redirect's target nor the second check reached the feed,
    // although a proper latest.yml was in place by then.
    assert.equal(feed.requests.length, 1);
    prepare?.();
    assert.equal((await engine.checkForUpdates()).updateAvailable, true);
  });
});

test("a feed that never answers fails the check after 30 s, and the next check asks again", async (t) => {
  // The two answers hang at different steps: the first while the engine waits for the response
  // head, the second while it reads the body. One deadline has to cover both.
  const answers: Array<[string, { silent?: boolean; stall?: boolean; body: string }]> = [
    ["no answer at all", { silent: true, body: "" }],
    ["a head and then nothing", { stall: true, body: latestYml(bytes) }],
  ];
  for (const [name, answer] of answers) {
    await t.test(name, async (t) => {
      // The same clock goes to the engine and the updater, so the 30 seconds pass without real
      // waiting.
      const clock = new FakeClock(0, Date.parse("2026-04-01T12:00:00.000Z"));
      const { feed, engine } = await fixture(t, "2.1.4", false, clock);
      feed.set("latest.yml", answer);
      const logged: Array<[string, Record<string, unknown>]> = [];
      // Stands for every step that belongs to an installation; a call to it fails the test.
      const unused = async () => assert.fail("no installation here");
      const updater = new GatewayUpdater({
        updater: engine,
        schedule: { isDue: async () => true, recordAttempt: async () => "" },
        installers: { ensureCurrent: unused, acceptDownloaded: unused },
        transactions: { prepareAndStart: unused, cancel: unused },
        installedVersion: "2.1.4",
        supported: true,
        portable: false,
        manualDownloadUrl: "",
        feedUrl: feed.feedUrl,
        prepareNetwork: () => undefined,
        confirmInterruption: async () => false,
        quitForUpdate: unused,
        log: (event, fields) => logged.push([event, fields]),
        clock,
        timers: clock,
      });
      let done = false;
      const first = updater.check().finally(() => (done = true));
      // The request travels over a real socket, so the test waits for it to arrive before it moves
      // the fake time.
      await until(() => feed.requests.length === 1, "the first request");
      // One millisecond short of the limit the check must still be pending; the next one brings it
      // to 30,000 and ends it.
      await clock.advance(29_999);
      await settle();
      assert.equal(done, false);
      await clock.advance(1);
      const state = await first;
      const text = "Der Update-Server hat nicht rechtzeitig geantwortet.";
      // The updater turns the engine's rejection into an error state, so `check` resolves here and
      // does not reject.
      assert.deepEqual([state.phase, state.error], ["error", text]);
      assert.deepEqual(logged.at(-1), ["update-check-failed", { explicit: true, error: text }]);
      // A second request at the feed proves that the timed-out check no longer occupies the
      // updater.
      const second = updater.check();
      await until(() => feed.requests.length === 2, "the second request");
      await clock.advance(30_000);
      assert.equal((await second).phase, "error");
    });
  }
});
