// The init command: first-run setup of a data folder with the options of a setup run (legacy
// text, cable, device detection, serial number, registry settings file).
import { resolve } from "node:path";
import { isImpedanceCable } from "./info-channels.js";
import { initializeGatewaySetup, type GatewaySetupDependencies, type GatewaySetupOptions } from "./setup.js";

/**
 * Kept by hand in step with `VALUE_OPTIONS` and the parser. The cable names are also spelled out
 * here and in the invalid-cable message, while the check itself uses the list in `info-channels`;
 * a new cable needs all of them changed.
 */
export const INIT_USAGE =
  "Usage: init --data-dir <folder> [--legacy-config <file>] [--cable textile|mogami|calibrate] " +
  "[--detect-device] [--serial-number <serial>] [--registry-config <file>]";

/**
 * Paths in here are already absolute, and an option that was not given has no key in `options` at
 * all.
 */
export interface InitArguments {
  dataDirectory: string;
  options: GatewaySetupOptions;
}

/**
 * Switches that consume the next argument. `--detect-device` takes none and is handled separately,
 * so repeating it is harmless.
 */
const VALUE_OPTIONS = new Set([
  "--data-dir",
  "--legacy-config",
  "--cable",
  "--serial-number",
  "--registry-config",
]);

/** Reads the command line; paths are made absolute against `cwd`. */
export function parseInitArguments(argv: readonly string[], cwd: string): InitArguments {
  const values = new Map<string, string>();
  let detectDevice = false;
  for (let i = 0; i < argv.length; i++) {
    const name = argv[i];
    if (name === "--detect-device") {
      detectDevice = true;
    } else if (VALUE_OPTIONS.has(name)) {
      const value = argv[i + 1];
      // Anything starting with two dashes counts as the next switch, so `--data-dir --cable
      // textile` reports the folder as missing. This runs before the repeat check: `--data-dir /a
      // --data-dir` is a missing value, not a repeated option.
      if (value === undefined || value === "" || value.startsWith("--"))
        throw new Error(`Missing value for ${name}`);
      if (values.has(name)) throw new Error(`Repeated option ${name}`);
      values.set(name, value);
      // Steps over the value, which would otherwise be read as an unknown option.
      i++;
    } else {
      throw new Error(`Unknown option ${name}`);
    }
  }
  const dataDir = values.get("--data-dir");
  // Reached when the switch never appeared; the wording matches the error for a switch without its
  // value.
  if (dataDir === undefined) throw new Error("Missing value for --data-dir");
  const options: GatewaySetupOptions = {};
  const legacy = values.get("--legacy-config");
  if (legacy !== undefined) options.legacyConfigPath = resolve(cwd, legacy);
  const cable = values.get("--cable");
  if (cable !== undefined) {
    // The guard also narrows the string to the cable type, which the assignment below needs.
    if (!isImpedanceCable(cable)) throw new Error(`Invalid cable ${cable}; use textile, mogami or calibrate`);
    options.cable = cable;
  }
  if (detectDevice) options.detectDevice = true;
  const serialNumber = values.get("--serial-number");
  if (serialNumber !== undefined) options.serialNumber = serialNumber;
  const registry = values.get("--registry-config");
  if (registry !== undefined) options.registryConfigPath = resolve(cwd, registry);
  return { dataDirectory: resolve(cwd, dataDir), options };
}

/**
 * One call is one message, which may itself contain line breaks, as the usage text after a bad
 * command line does.
 */
export interface InitOutput {
  out(line: string): void;
  err(line: string): void;
}

/** Runs the setup and prints its outcome; gives the exit code (0 done, 1 failed, 2 bad command line). */
export async function runInit(
  argv: readonly string[],
  output: InitOutput,
  cwd: string = process.cwd(),
  deps: GatewaySetupDependencies = {},
): Promise<number> {
  let parsed: InitArguments;
  // Parsing has its own `try` so that a bad command line gives 2 and the usage, while a failing
  // setup gives 1 and only its message.
  try {
    parsed = parseInitArguments(argv, cwd);
  } catch (error) {
    output.err(`${(error as Error).message}\n${INIT_USAGE}`);
    return 2;
  }
  try {
    const configFile = await initializeGatewaySetup(parsed.dataDirectory, parsed.options, {
      ...deps,
      // Placed after the spread, so it replaces any `onPrepared` in the caller's `deps`. It
      // reports warnings and calibration while the setup is still running, so these lines can
      // appear even when a later step fails.
      onPrepared: (result) => {
        for (const warning of result.warnings) output.out(`warning: ${warning}`);
        output.out(`calibration: ${result.calibration}`);
      },
    });
    output.out(`Gateway setup complete: ${configFile}`);
    return 0;
  } catch (error) {
    output.err(`Gateway setup failed: ${(error as Error).message}`);
    return 1;
  }
}
