// Child process that offers signed artifacts, in the given order, to one calibration cache:
// argv root, cache path, public key path, artifacts file. After each offer it reads the file
// and counts the times it held a lower revision than this process had already offered.
// Prints "lower <count>".
import { readFileSync } from "node:fs";
import type { CalibrationArtifact } from "@quorvia/calibration-registry/artifact";
import { updateCalibrationCache } from "../calibration-cache.js";

const [root, cachePath, keyPath, artifactsFile] = process.argv.slice(2);
const artifacts = JSON.parse(readFileSync(artifactsFile, "utf8")) as CalibrationArtifact[];
let offered = 0;
let lower = 0;
for (const artifact of artifacts) {
  await updateCalibrationCache(root, cachePath, artifact, keyPath);
  offered = Math.max(offered, artifact.payload.revision);
  const stored = JSON.parse(readFileSync(cachePath, "utf8")) as CalibrationArtifact;
  if (stored.payload.revision < offered) lower++;
}
process.stdout.write(`lower ${lower}\n`);
