// The window's services for tests: service mode with a test access code's hash, hints, autostart,
// updates and the other handlers' operations as recording fakes.
import { DESKTOP_TEXTS } from "../desktop-texts.js";
import { helpLinkUrl } from "../help-links.js";
import type { BridgeSender, DesktopRuntime, DesktopWindow } from "../platform/desktop-runtime.js";
import { createServiceMode, deriveServiceAccessSetting } from "../service-mode.js";
import type { UpdateState } from "../desktop-machine-update.js";
import type { WindowOptions } from "../window-bridge.js";

export const TEST_ACCESS_CODE = "TESTCODE";
/**
 * Filled by `accessSetting` below on its first call and then shared by every world in this
 * process, so the derivation runs once at most and not at all in tests that never ask for the
 * setting.
 */
let testAccessSetting: ReturnType<typeof deriveServiceAccessSetting> | undefined;

export const TEST_UPDATE_STATE: UpdateState = {
  supported: true,
  portable: false,
  installedVersion: "2.1.4",
  manualDownloadUrl: "",
  phase: "up-to-date",
  explicit: false,
};

/**
 * Partly a record, partly a set of switches: `expectedUrl`, `quitAllowed` and `serviceMode` are
 * read again at each call, so a test may change them after the options have been handed over.
 */
export interface WindowWorld {
  options: WindowOptions;
  events: { event: string; fields: Record<string, unknown> }[];
  serviceMode: { on: boolean; busy: boolean };
  quits: number;
  shown: number;
  opened: string[];
  expectedUrl: string;
  quitAllowed: boolean;
  /** The window the runtime made. */
  window: DesktopWindow | undefined;
}

/**
 * `overrides` is spread last and replaces whole top-level entries without merging. An override of
 * `updates` must therefore bring all its operations, and one of `showWindow` stops the counting in
 * `shown`.
 */
export function windowWorld(
  runtime: Pick<DesktopRuntime, "createWindow">,
  expectedUrl: string,
  overrides: Partial<WindowOptions> = {},
): WindowWorld {
  // The closures in the options need `world` to exist first, so `options` starts as a placeholder
  // and is assigned before the function returns.
  const world: WindowWorld = {
    options: undefined as unknown as WindowOptions,
    events: [],
    serviceMode: { on: false, busy: false },
    quits: 0,
    shown: 0,
    opened: [],
    expectedUrl,
    quitAllowed: false,
    window: undefined,
  };
  const log = (event: string, fields: Record<string, unknown>) => world.events.push({ event, fields });
  // Authorization comes first: if `authorize` throws, the caller gets that rejection and not the
  // plain failure.
  const plainFailure = (authorize: (sender: BridgeSender) => void) => async (sender: BridgeSender) => {
    authorize(sender);
    throw new Error("nicht verfügbar");
  };
  world.options = {
    runtime: {
      // The assignment also yields the window, so the caller gets the same object that
      // `showWindow` later shows.
      createWindow: (options) => (world.window = runtime.createWindow(options)),
      openExternal: async (url) => void world.opened.push(url),
    },
    controlKey: "k".repeat(43),
    version: "2.1.4",
    configPath: "/data/gateway.json",
    diagnosticMode: false,
    softwareEndpoint: "127.0.0.1:9789",
    language: "de",
    texts: () => DESKTOP_TEXTS.de,
    updated: false,
    assetsFolder: "/opt/gateway/assets",
    expectedUrl: () => world.expectedUrl,
    simulationActive: () => false,
    quitAllowed: () => world.quitAllowed,
    showAfterLoad: true,
    // Counts the request even while no window has been made.
    showWindow: () => {
      world.shown++;
      world.window?.show();
    },
    log,
    serviceMode: createServiceMode({
      state: {
        // Getter and setter lead to `world.serviceMode.on`, so a test can both see a switch and
        // set the mode itself.
        get serviceMode() {
          return world.serviceMode.on;
        },
        set serviceMode(on) {
          world.serviceMode.on = on;
        },
      },
      // Goes to the same `events` list as the window's own log, with an empty object where no
      // fields are given.
      log: () => ({ event: (event, fields = {}) => log(event, fields) }),
      announce: () => undefined,
      calibrationBusy: () => world.serviceMode.busy,
      accessSetting: () => (testAccessSetting ??= deriveServiceAccessSetting(TEST_ACCESS_CODE)),
    }),
    hints: () => ({ driver: "ok", portOwner: null }),
    autostart: {
      currentAutostart: async () => "off",
      // Answers with the requested state but stores nothing: after a change to "on",
      // `currentAutostart` still says "off".
      changeAutostart: async (enabled) => (enabled ? "on" : "off"),
    },
    inspectPort: async (port) => ({ requestedPort: port, complete: true, owners: [], partialReasons: [] }),
    quit: () => void world.quits++,
    deviceProcessState: () => "unavailable",
    launchConnect: (authorize) => async (sender) => {
      authorize(sender);
      return { started: true };
    },
    sendDiagnostics: plainFailure,
    createDiagnostics: (authorize) => async (sender) => {
      authorize(sender);
      return { canceled: true };
    },
    updates: {
      state: () => TEST_UPDATE_STATE,
      check: async () => ({ ...TEST_UPDATE_STATE, explicit: true }),
      install: async () => undefined,
      manualDownloadUrl: () => undefined,
    },
    helpLinkUrl: (id) => helpLinkUrl(id),
    ready: { updateTransaction: false, failHealth: false },
    ...overrides,
  };
  return world;
}
