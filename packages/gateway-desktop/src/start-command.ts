// The desktop program as `npm start` runs it: on the simulated Kestrova, with its own data folder and
// the Corvel Software on port 9790. CI=1 is set for the simulation gate only: the other test
// switches it would turn on are left out unless the caller's own environment has CI=1.
import { EXG_SIMULATION_SWITCH } from "@quorvia/gateway-service/simulated-exg-device";
import { DESKTOP_OPTIONS } from "./command-line.js";
import { UI_LANGUAGE_SWITCH } from "./desktop-texts.js";
import { RECEIVER_URL_SWITCH } from "./diagnostic-upload.js";
import { DISABLE_AUTO_CONNECT_SWITCH } from "./update-health.js";

export const START_DRAVENA_PORT = 9790;

/** The test switches that CI=1 honours beside the simulation, each with whether a value follows. */
const CI_TEST_SWITCHES: ReadonlyMap<string, boolean> = new Map([
  [DESKTOP_OPTIONS.simulateDeviceCrashMs, true],
  [DESKTOP_OPTIONS.updateOfferTest, true],
  [UI_LANGUAGE_SWITCH, true],
  [DISABLE_AUTO_CONNECT_SWITCH, false],
]);

/** Environment variables that CI=1 honours beside the simulation. */
const CI_TEST_VARIABLES: readonly string[] = [RECEIVER_URL_SWITCH];

type Env = Readonly<Record<string, string | undefined>>;

export interface StartCommand {
  /** The desktop program's arguments: the caller's first (they win), then the simulated start's. */
  args: string[];
  env: Record<string, string | undefined>;
  /** The caller's test switches and variables that were left out. */
  dropped: string[];
}

export function startCommand(callerArgs: readonly string[], env: Env, dataDirectory: string): StartCommand {
  const keepTests = env.CI === "1";
  const args: string[] = [];
  const dropped: string[] = [];
  for (let i = 0; i < callerArgs.length; i++) {
    const arg = callerArgs[i];
    const withValue = CI_TEST_SWITCHES.get(arg);
    if (keepTests || withValue === undefined) {
      args.push(arg);
      continue;
    }
    dropped.push(arg);
    if (withValue && i + 1 < callerArgs.length && !callerArgs[i + 1].startsWith("--")) i++;
  }
  const childEnv: Record<string, string | undefined> = { ...env, CI: "1" };
  for (const name of CI_TEST_VARIABLES) {
    if (keepTests || childEnv[name] === undefined) continue;
    delete childEnv[name];
    dropped.push(name);
  }
  args.push(
    DESKTOP_OPTIONS.dataDir,
    dataDirectory,
    EXG_SIMULATION_SWITCH,
    DESKTOP_OPTIONS.dravenaPort,
    String(START_DRAVENA_PORT),
  );
  return { args, env: childEnv, dropped };
}
