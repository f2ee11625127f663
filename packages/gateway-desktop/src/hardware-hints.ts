// Hints about the Windows installation that refine the customer message: the driver probe (whether
// Windows knows the Kestrova's USB serial driver and offers a working COM port) and the label of the
// program that holds the device's port.
import type { Language } from "@quorvia/device-core/text-language";
import { isRecord } from "@quorvia/gateway-service/input-checks";
import type { MessageHints } from "@quorvia/gateway-service/messages";
import { DESKTOP_TEXTS } from "./desktop-texts.js";
import { runPowerShell } from "./platform/powershell.js";
import {
  createProgramRunner,
  type ProgramRunner,
  type ProgramRunnerOptions,
} from "./platform/program-runner.js";

export type DriverState = NonNullable<MessageHints["driver"]>;

export const DRIVER_TIMEOUT_MS = 8000;
export const DRIVER_OUTPUT_LIMIT_BYTES = 64 * 1024;
export const DRIVER_ENTRY_LIMIT = 20;

/** Lists the Plug-and-Play entries of USB identity 152A/8041 as one compact JSON array. */
export const DRIVER_PROBE_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false",
  "$entries = @(Get-CimInstance -ClassName Win32_PnPEntity | Where-Object { $_.DeviceID -like '*VID_152A&PID_8041*' -or $_.DeviceID -like '*VID_152A+PID_8041*' } | " +
    `Select-Object -First ${DRIVER_ENTRY_LIMIT} Name, PNPClass, ConfigManagerErrorCode)`,
  "ConvertTo-Json -InputObject $entries -Compress",
].join("\n");

/** "(COM" and a number of one to five digits without leading zero, then ")". */
const COM_PORT_NAME = /\(COM[1-9]\d{0,4}\)/;

/** The driver state of the probe's output; anything that is not JSON is "absent". */
export function parseDriverProbe(output: string): DriverState {
  let value: unknown;
  try {
    value = JSON.parse(output.replace(/^\uFEFF/, "").trim());
  } catch {
    return "absent";
  }
  const items: unknown[] = Array.isArray(value) ? value : isRecord(value) ? [value] : [];
  const entries = items.filter(isRecord);
  if (entries.length === 0) return "absent";
  if (entries.some((entry) => entry.ConfigManagerErrorCode !== 0)) return "problem";
  const working = entries.some(
    (entry) => entry.PNPClass === "Ports" && typeof entry.Name === "string" && COM_PORT_NAME.test(entry.Name),
  );
  return working ? "ok" : "problem";
}

export type RunnerFactory = (options: ProgramRunnerOptions) => ProgramRunner;

export interface WindowsQueryOptions {
  platform?: string;
  env?: Readonly<Record<string, string | undefined>>;
  /** Makes the runner with the query's limits; the program runner by default. */
  createRunner?: RunnerFactory;
  timers?: ProgramRunnerOptions["timers"];
}

/** "absent", "problem" or "ok"; never fails ("absent" off Windows and on any failure). */
export async function probeDriver(options: WindowsQueryOptions = {}): Promise<DriverState> {
  if ((options.platform ?? process.platform) !== "win32") return "absent";
  const runner = (options.createRunner ?? createProgramRunner)({
    timeLimitMs: DRIVER_TIMEOUT_MS,
    outputLimitBytes: DRIVER_OUTPUT_LIMIT_BYTES,
    timers: options.timers,
    strict: true,
  });
  try {
    return parseDriverProbe(await runPowerShell(runner, DRIVER_PROBE_SCRIPT, options.env ?? process.env));
  } catch {
    return "absent";
  }
}

/** Executable names of the maker's previous gateway generation, lower case. */
export const PREVIOUS_GATEWAY_EXECUTABLES: ReadonlySet<string> = new Set([
  "quorviacorvelgateway.exe",
  "quorviacorvelgatewaygui.exe",
]);

/** The file name of an executable path (split at "\" and "/"), trimmed; the previous gateway by its desktop text. */
export function ownerLabel(executablePath: string, language: Language): string {
  const name = (executablePath.split(/[\\/]/).pop() ?? "").trim();
  if (PREVIOUS_GATEWAY_EXECUTABLES.has(name.toLowerCase()))
    return DESKTOP_TEXTS[language].ownerPreviousGateway;
  return name;
}
