// The start decision for connecting after a start, and the device to connect once a post-update
// health check has passed.
import type { PreferredDevice } from "@quorvia/gateway-service/config";
import type { DeviceState, DeviceStateTarget } from "@quorvia/gateway-service/device-state";

export const DISABLE_AUTO_CONNECT_SWITCH = "--disable-auto-connect";

export interface HardwareStartup {
  isolatedTest: boolean;
  /** The configured flag (absent means on), false in an isolated test. */
  reconnect: boolean | undefined;
  autoConnectOnStart: boolean;
  machineUpdateDraining: boolean;
}

export function desktopHardwareStartup(
  reconnect: boolean | undefined,
  healthPending: boolean,
  argv: readonly string[],
  ci: string | undefined,
): HardwareStartup {
  const isolatedTest = ci === "1" && argv.includes(DISABLE_AUTO_CONNECT_SWITCH);
  return {
    isolatedTest,
    reconnect: isolatedTest ? false : reconnect,
    autoConnectOnStart: !healthPending && !isolatedTest,
    machineUpdateDraining: healthPending,
  };
}

/** None after a release, the remembered device in mode "auto", the preferred device without a state. */
export function targetAfterHealth(
  state: DeviceState | undefined,
  preferredDevice: PreferredDevice | undefined,
): DeviceStateTarget | undefined {
  if (!state) return preferredDevice;
  return state.mode === "released" ? undefined : state.device;
}
