// Reads the build's update-build.json beside the desktop program's scripts.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { parseUpdateBuildRecord, UPDATE_BUILD_FILE, type UpdateBuildRecord } from "../update-build.js";

/** The record in `appDirectory`; a missing or invalid one throws. */
export function readUpdateBuildRecord(appDirectory: string): UpdateBuildRecord {
  return parseUpdateBuildRecord(JSON.parse(readFileSync(join(appDirectory, UPDATE_BUILD_FILE), "utf8")));
}
