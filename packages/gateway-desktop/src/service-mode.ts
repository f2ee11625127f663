// Whether a command line asks for service mode.
import { DESKTOP_OPTIONS } from "./command-line.js";

export function requestsServiceMode(argv: readonly string[]): boolean {
  return argv.includes(DESKTOP_OPTIONS.serviceMode);
}
