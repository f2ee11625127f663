// The version the built program runs as, read as its entry reads it.
import { fileURLToPath } from "node:url";
import { readUpdateBuildRecord } from "../platform/update-build-file.js";

export const PRODUCT_VERSION = readUpdateBuildRecord(fileURLToPath(new URL("..", import.meta.url))).version;
