// Download of a 512 MiB installer from a loopback HTTPS feed (own process) through the network gate
// and the engine's streamed SHA-512: throughput and this process's resident memory during it.
import { fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { FeedUpdateEngine } from "./platform/feed-update-engine.js";
import { installUpdateNetworkGate } from "./update-network.js";
import { MAX_INSTALLER_BYTES } from "./update-recovery.js";

const SIZE = MAX_INSTALLER_BYTES;
const MiB = 1024 * 1024;
const entry = fileURLToPath(new URL("./test-support/update-feed-entry.js", import.meta.url));
/**
 * The feed runs in its own process so that its memory and work stay out of the figures measured
 * here; it gets the file size as its argument.
 */
const child = fork(entry, [String(SIZE)], { stdio: "inherit" });
const cacheDir = mkdtempSync(join(tmpdir(), "qg-bench-"));
try {
  // The child's first message brings the feed's address and its certificate authority, so nothing
  // can be requested before it arrives.
  const { feedUrl, ca } = await new Promise<{ feedUrl: string; ca: string }>((resolve) =>
    child.once("message", resolve as never),
  );
  const engine = new FeedUpdateEngine({ feedUrl, installedVersion: "2.1.4", cacheDir, ca });
  const prepare = installUpdateNetworkGate(engine.session, feedUrl);
  prepare();
  const { info } = await engine.checkForUpdates();
  // The gate is prepared anew for each request: without a size for the metadata, with the
  // installer's size for the download.
  prepare(SIZE);
  // Node defines gc only when started with --expose-gc. Without it this does nothing, and the
  // starting figure may include garbage.
  global.gc?.();
  const rssBefore = process.memoryUsage().rss;
  let rssPeak = rssBefore;
  // Samples every 20 ms, so a shorter peak between two samples can be missed.
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 20);
  const started = performance.now();
  let reports = 0;
  const files = await engine.downloadUpdate(info, {
    signal: new AbortController().signal,
    onProgress: () => reports++,
  });
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  console.log(
    `512 MiB over loopback HTTPS, gate and SHA-512 check, to disk: ${(SIZE / MiB / seconds).toFixed(0)} MiB/s ` +
      `(${seconds.toFixed(2)} s; ${reports} progress reports; ${files.length} file)`,
  );
  console.log(
    `resident memory of the downloading process: ${(rssBefore / MiB).toFixed(0)} MiB before, ` +
      `peak ${(rssPeak / MiB).toFixed(0)} MiB during (+${((rssPeak - rssBefore) / MiB).toFixed(1)} MiB for ${SIZE / MiB} MiB)`,
  );
} finally {
  // Closes the channel to the child, which would otherwise keep this process running, also after a
  // failed download.
  child.disconnect();
  rmSync(cacheDir, { recursive: true, force: true });
}
