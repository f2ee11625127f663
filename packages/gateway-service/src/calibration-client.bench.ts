// Time of one calibration load from the loopback HTTPS registry (verify, lock, decide) and from
// the cache with the registry down (refused connection, cache read, verify), in ms.
import { mkdtempSync, rmSync } from "node:fs";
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
import { CalibrationClient, type CalibrationClientOptions } from "./calibration-client.js";

/**
 * Measures two medians with one set of options, and their order matters: the network loads leave
 * behind the cache file that the offline loads then read. Each run builds a new client, so
 * construction is part of the time. The results are only printed, with no limit to pass or fail.
 */
const RUNS = 50;

/**
 * The first run is not timed, which keeps one-time work such as the first cache write out of the
 * figures. Of the 50 sorted times it returns index 25, the upper of the two middle values.
 */
async function medianMs(run: () => Promise<unknown>): Promise<number> {
  await run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[RUNS >> 1];
}

const dir = mkdtempSync(join(tmpdir(), "calibration-client-bench-"));
const signer = createRegistrySigner();
const stub = await StubRegistry.start();
try {
  const artifact = signer.signArtifact(approvedPayload());
  stub.on("GET", calibrationPath(artifact.payload.serial), jsonAnswer(200, artifact));
  const options: CalibrationClientOptions = {
    baseUrl: stub.origin,
    serial: artifact.payload.serial,
    hardwareRevision: artifact.payload.hardwareRevision,
    algorithmVersion: artifact.payload.algorithmVersion,
    applicationId: "quorvia-gateway",
    installationId: "bench",
    credential: "bench-token",
    publicKeyPath: signer.publicKeyPath,
    cachePath: join(dir, `${artifact.payload.serial}.json`),
    fetchImpl: stub.requester(),
  };
  const network = await medianMs(() => new CalibrationClient(options).load());
  const origin = stub.origin;
  await stub.close();
  const down = await medianMs(async () => {
    const result = await new CalibrationClient({ ...options, baseUrl: origin }).load();
    // Stops the bench if a load did not come from the cache, since its time would count for the
    // wrong path.
    if (result.source !== "cache") throw new Error("expected the cache");
  });
  console.log(
    `load from the network (HTTPS on loopback, cache decision under the lock): ${network.toFixed(2)} ms`,
  );
  console.log(
    `load from the cache, registry down: ${down.toFixed(2)} ms (the 5000 ms request bound is the deadline)`,
  );
} finally {
  // The stub is already closed when the run succeeded; swallowing a rejection here lets the
  // remaining cleanup go on.
  await stub.close().catch(() => undefined);
  signer.close();
  rmSync(dir, { recursive: true, force: true });
}
