// The desktop program's command line: its options, how their values are read, and the arguments
// of a relaunch.

export const DESKTOP_OPTIONS = Object.freeze({
  dataDir: "--data-dir",
  diagnosticMode: "--diagnostic-mode",
  serviceMode: "--service-mode",
  autostart: "--autostart",
  updateHealth: "--update-health",
  updateTransaction: "--update-transaction",
  port: "--port",
  dravenaPort: "--dravena-port",
  simulateDeviceCrashMs: "--simulate-device-crash-ms",
  updateOfferTest: "--update-offer-test",
} as const);

/**
 * The value after option `name`, or nothing when the option is absent. A value that is missing,
 * empty or begins with "--" fails with "Missing value for " and the name.
 */
export function argument(argv: readonly string[], name: string): string | undefined {
  const at = argv.indexOf(name);
  if (at < 0) return undefined;
  const value = argv[at + 1];
  if (value === undefined || value === "" || value.startsWith("--"))
    throw new Error(`Missing value for ${name}`);
  return value;
}

/** The port after option `name`, an integer 1024..65535, else "Invalid port: " and the name; `fallback` when absent. */
export function portArgument(argv: readonly string[], name: string, fallback: number): number {
  const value = argument(argv, name);
  if (value === undefined) return fallback;
  const port = Number(value);
  if (!/^\d{1,5}$/.test(value) || port < 1024 || port > 65535) throw new Error(`Invalid port: ${name}`);
  return port;
}

/** The integer value of a test switch, read without failures; nothing when absent or not an integer. */
export function integerSwitch(argv: readonly string[], name: string): number | undefined {
  const at = argv.indexOf(name);
  const value = at < 0 ? undefined : argv[at + 1];
  return value !== undefined && /^-?\d+$/.test(value) ? Number(value) : undefined;
}

/** The own arguments for a relaunch: one-time options dropped, "--service-mode" added when asked. */
export function desktopRelaunchArgs(argv: readonly string[], serviceMode: boolean): string[] {
  const once: readonly string[] = [
    DESKTOP_OPTIONS.autostart,
    DESKTOP_OPTIONS.serviceMode,
    DESKTOP_OPTIONS.updateHealth,
  ];
  const args: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === DESKTOP_OPTIONS.updateTransaction) {
      i++;
      continue;
    }
    if (!once.includes(argv[i])) args.push(argv[i]);
  }
  if (serviceMode) args.push(DESKTOP_OPTIONS.serviceMode);
  return args;
}
