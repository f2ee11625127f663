// Start with Windows on a machine-wide install: the per-user registry value Autostart, read once
// through reg.exe and kept in memory, written through reg.exe.
import { win32 } from "node:path";
import { VARIANT_PRODUCT_FOLDERS, type UpdateVariant } from "./build-settings.js";
import { createSyncProgramRunner, type SyncProgramRunner } from "./platform/sync-program-runner.js";
import { windowsSystemPath } from "./platform/windows-folder.js";

export type MachineAutostartState = "on" | "off";

export const AUTOSTART_VALUE_NAME = "Autostart";
/** The exit status of a query whose key or value does not exist. */
const REG_NOT_FOUND_STATUS = 1;
const VALUE_ON_LINE = new RegExp(`\\b${AUTOSTART_VALUE_NAME}\\s+REG_DWORD\\s+0x1\\s*$`, "im");

export function autostartRegistryKey(variant: UpdateVariant): string {
  return `HKCU\\Software\\Quorvia\\${VARIANT_PRODUCT_FOLDERS[variant]}`;
}

/** "on" when a line ends in the value name, REG_DWORD and 0x1 (case ignored), else "off". */
export function parseAutostartQuery(output: string): MachineAutostartState {
  return VALUE_ON_LINE.test(output) ? "on" : "off";
}

export interface MachineAutostart {
  /** The state in memory; the registry is not asked again. */
  read(): MachineAutostartState;
  /** Writes the value; on failure throws and keeps the state in memory. */
  set(enabled: boolean): MachineAutostartState;
}

export interface MachineAutostartOptions {
  runner?: SyncProgramRunner;
  env?: Readonly<Record<string, string | undefined>>;
}

/** Queries the registry once; a failure other than a missing value throws. */
export function machineAutostart(
  variant: UpdateVariant,
  options: MachineAutostartOptions = {},
): MachineAutostart {
  const runner = options.runner ?? createSyncProgramRunner();
  const regExe = windowsSystemPath(options.env ?? process.env, "System32", "reg.exe");
  const key = autostartRegistryKey(variant);
  const run = (args: string[]) => {
    const result = runner.run(regExe, args);
    const name = win32.basename(regExe);
    if (result.error) throw new Error(`${name} failed: ${result.error.message}`, { cause: result.error });
    return { status: result.status, output: result.output, name };
  };

  const query = run(["query", key, "/v", AUTOSTART_VALUE_NAME, "/reg:64"]);
  let state: MachineAutostartState;
  if (query.status === 0) state = parseAutostartQuery(query.output);
  else if (query.status === REG_NOT_FOUND_STATUS) state = "on";
  else throw new Error(`${query.name} query exited with code ${query.status}`);

  return {
    read: () => state,
    set(enabled) {
      const data = enabled ? "1" : "0";
      const add = run([
        "add",
        key,
        "/v",
        AUTOSTART_VALUE_NAME,
        "/t",
        "REG_DWORD",
        "/d",
        data,
        "/f",
        "/reg:64",
      ]);
      if (add.status !== 0) throw new Error(`${add.name} add exited with code ${add.status}`);
      state = enabled ? "on" : "off";
      return state;
    },
  };
}
