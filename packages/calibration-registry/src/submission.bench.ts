// A submission of a complete 120000-row recording to a loopback HTTPS registry: time, and the
// process's peak memory above its resting size against the size of the CSV.
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { submissionPath, submitCalibration } from "./submission.js";
import { nodeRegistryRequester } from "./platform/registry-requester.js";
import { writeRawCsvRows } from "./test-support/raw-csv.js";
import { createRegistrySigner, samplePayload, sampleProof } from "./test-support/registry-signer.js";
import { testCertificate } from "./test-support/stub-registry.js";

const ROWS = 120_000;
const MIB = 1024 * 1024;

const dir = mkdtempSync(join(tmpdir(), "submission-bench-"));
const signer = createRegistrySigner();
try {
  const csvPath = join(dir, "Kalibrierdaten.csv");
  const { sha256, bytes } = writeRawCsvRows(csvPath, ROWS);
  const payload = samplePayload({ rawHash: sha256 });
  const proof = sampleProof(payload);
  const artifact = signer.signArtifact(payload);
  const receipt: Record<string, unknown> = {
    acceptance: "unassessed",
    pending: true,
    rawHash: payload.rawHash,
    revision: payload.revision,
    serial: payload.serial,
    stored: true,
    submittedAt: "2024-05-01T10:21:00.000Z",
    noiseProof: proof,
  };
  receipt.noiseProofSignature = signer.signReceipt(receipt, artifact, proof);
  const answer = JSON.stringify({ artifact, receipt });

  // A registry that counts the body without keeping it, so that only the sender's memory counts.
  const cert = testCertificate();
  let received = 0;
  const server = createServer({ key: cert.key, cert: cert.cert }, (request, response) => {
    request.on("data", (piece: Buffer) => (received += piece.length));
    request.on("end", () => response.writeHead(200, { "content-type": "application/json" }).end(answer));
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  const options = {
    payload,
    rawCsvPath: csvPath,
    publicKey: signer.publicKeyPath,
    bearerToken: "bench-token",
    url: `https://127.0.0.1:${port}${submissionPath(payload.serial)}`,
    noiseProof: proof,
    fetchImpl: nodeRegistryRequester({ ca: cert.ca }),
  };

  // Memory of the first submission (the high-water mark counts from the process start), time of the next.
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const restingRss = process.memoryUsage().rss;
  await submitCalibration(options);
  const peakAbove = process.resourceUsage().maxRSS * 1024 - restingRss;
  const bodyBytes = received;
  const start = performance.now();
  await submitCalibration(options);
  const ms = performance.now() - start;
  server.close();

  console.log(
    `submission of ${ROWS} rows (${(bytes / MIB).toFixed(1)} MiB CSV, ${(bodyBytes / MIB).toFixed(1)} MiB body): ${ms.toFixed(0)} ms`,
  );
  console.log(
    `peak memory above rest: ${(peakAbove / MIB).toFixed(1)} MiB = ${(peakAbove / bytes).toFixed(2)}× the CSV ` +
      `(aim under 4×)${gc ? "" : " (run with --expose-gc for a settled rest)"}`,
  );
} finally {
  signer.close();
  rmSync(dir, { recursive: true, force: true });
}
