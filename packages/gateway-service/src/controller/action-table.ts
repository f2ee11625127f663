// The gateway's actions, one entry per type: the fields the local API takes and how it parses them,
// where each is refused (outside service mode, during a calibration run, during an update's drain),
// whether it is a user's connection decision, and how it runs. Read by the API, the desktop's gate,
// both drain checks, the request chain and the controller. No Node imports.
import { RECORDER_DEFAULT_DRL_SCHEDULE } from "@quorvia/device-core/calibration/drl-schedules";
import { isExgPopulation } from "@quorvia/device-core/calibration/exg-population";
import type { GatewayAction, GatewayActionType } from "../contracts.js";
import { LED_CHANNEL_IDS, MODULE_IDS } from "../device-targets.js";
import { isImpedanceCable } from "../info-channels.js";
import {
  hasOnlyKeys,
  isCalibrationStartTarget,
  isDevicePath,
  isDeviceSerialNumber,
  isRecord,
  isRunId,
} from "../input-checks.js";
import { STORED_OUTPUT_MODES } from "../output-modes.js";

/**
 * How the controller runs an action: one at a time in its action queue, in the device command
 * queue, or handed to the calibration part.
 */
export type ActionStage = "queued" | "device-command" | "calibration";

/**
 * A user's connection decision, counted by the desktop's gate and the controller: "stop" always
 * (it also stops the automatic search), "unless-automatic" when the action is no automatic one.
 */
type DeliberateRule = "stop" | "unless-automatic" | false;

type ActionOf<T extends GatewayActionType> = Extract<GatewayAction, { type: T }>;

/** How the local API reads an action: its fields besides "type", checked before any value. */
interface ApiActionRule<T extends GatewayActionType = GatewayActionType> {
  fields: readonly string[];
  parse(value: Record<string, unknown>): ActionOf<T>;
}

interface ActionEntry<T extends GatewayActionType = GatewayActionType> {
  runs: ActionStage;
  /** Runs beside a running action: past the API's one-action slot and ahead of the request chain. */
  beside: boolean;
  serviceModeOnly: boolean;
  lockedDuringCalibration: boolean;
  refusedDuringDrain: boolean;
  deliberate: DeliberateRule;
  /** Absent for the actions that only the desktop sends. */
  api?: ApiActionRule<T>;
}

/** A malformed action or record, with the text the API answers with a 400. */
export class InvalidActionError extends Error {
  override readonly name = "InvalidActionError";
  readonly status = 400;
}

const invalid = (message: string) => new InvalidActionError(message);

const INVALID_SERIAL = "Ungültige Seriennummer";
const INVALID_SERIAL_PROFILE = "Invalid serial profile";
// The one serial profile: a connect request may name it, a parsed connect carries none.
const SERIAL_PROFILE = "standard";
export const TEXT_INVALID_DRL_SCHEDULE = "Ungültiger Takt für das DRL-Umschalten.";
const INVALID_RUN = "Ungültige Aufnahme";
const LED_CHANNELS: readonly string[] = LED_CHANNEL_IDS;
const MODULES: readonly string[] = MODULE_IDS;
const SETTABLE_OUTPUT_MODES: readonly string[] = STORED_OUTPUT_MODES;

export function expectRecord(value: unknown): Record<string, unknown> {
  if (!isRecord(value)) throw invalid("Expected an object");
  return value;
}

export function onlyFields(value: Record<string, unknown>, fields: readonly string[]): void {
  if (!hasOnlyKeys(value, new Set(fields))) throw invalid("Unknown field");
}

/** The DRL schedules a calibration start may name: none, or the recorder's default. */
function isAcceptedDrlSchedule(value: unknown): boolean {
  return value === undefined || value === RECORDER_DEFAULT_DRL_SCHEDULE;
}

const flag = (value: Record<string, unknown>, fieldName: string, message: string): boolean => {
  if (typeof value[fieldName] !== "boolean") throw invalid(message);
  return value[fieldName] as boolean;
};

const noFields = <T extends GatewayActionType>(type: T): ApiActionRule<T> => ({
  fields: [],
  parse: () => ({ type }) as ActionOf<T>,
});

/** The operator's choice of dataset in an "exg-calibration-select" action. */
export type DatasetChoice =
  | { source: "auto" }
  | { source: "server" }
  | { source: "local"; runId: string }
  | { source: "foreign"; serialNumber: string };

/** The fields besides "source" that a choice of each source carries. */
const CHOICE_FIELDS = Object.freeze({
  auto: [],
  server: [],
  local: ["runId"],
  foreign: ["serialNumber"],
} as const satisfies Record<DatasetChoice["source"], readonly string[]>);

/** The choice a record names by its source's rules, or the text of its fault; other fields are not read. */
function readChoice(choice: Record<string, unknown>): DatasetChoice | string {
  switch (choice.source) {
    case "auto":
    case "server":
      return { source: choice.source };
    case "local":
      return isRunId(choice.runId) ? { source: "local", runId: choice.runId } : INVALID_RUN;
    case "foreign":
      return isDeviceSerialNumber(choice.serialNumber)
        ? { source: "foreign", serialNumber: choice.serialNumber }
        : INVALID_SERIAL;
    default:
      return "Ungültige Datensatzwahl";
  }
}

/** The dataset choice in a value, or undefined when it names none; fields it does not read are let be. */
export function datasetChoice(value: unknown): DatasetChoice | undefined {
  const choice = isRecord(value) ? readChoice(value) : undefined;
  return typeof choice === "object" ? choice : undefined;
}

/** The API's dataset choice: only the fields of its source, each checked. */
function parseChoice(value: unknown): DatasetChoice {
  const choice = expectRecord(value);
  onlyFields(choice, ["source", "runId", "serialNumber"]);
  const { source } = choice;
  if (typeof source === "string" && Object.hasOwn(CHOICE_FIELDS, source)) {
    onlyFields(choice, ["source", ...CHOICE_FIELDS[source as DatasetChoice["source"]]]);
  }
  const read = readChoice(choice);
  if (typeof read === "string") throw invalid(read);
  return read;
}

/** The defaults of an entry; each entry below names only what differs. */
const ACTION = {
  runs: "queued",
  beside: false,
  serviceModeOnly: false,
  lockedDuringCalibration: false,
  refusedDuringDrain: false,
  deliberate: false,
} as const;

const DEVICE_COMMAND = { ...ACTION, runs: "device-command", lockedDuringCalibration: true } as const;

const CALIBRATION = {
  ...ACTION,
  runs: "calibration",
  serviceModeOnly: true,
  lockedDuringCalibration: true,
  refusedDuringDrain: true,
} as const;

export const ACTION_TABLE = Object.freeze({
  connect: {
    ...ACTION,
    lockedDuringCalibration: true,
    refusedDuringDrain: true,
    deliberate: "unless-automatic",
    api: {
      fields: ["path", "serialNumber", "profile"],
      parse(value) {
        if (value.profile !== undefined && value.profile !== SERIAL_PROFILE)
          throw invalid(INVALID_SERIAL_PROFILE);
        if (!isDevicePath(value.path) || !isDeviceSerialNumber(value.serialNumber)) {
          throw invalid("Invalid device identity");
        }
        return { type: "connect", path: value.path, serialNumber: value.serialNumber };
      },
    },
  },
  disconnect: { ...ACTION, deliberate: "stop", api: noFields("disconnect") },
  release: { ...ACTION, deliberate: "stop", api: noFields("release") },
  suspend: ACTION,
  resume: ACTION,
  "set-impedance": {
    ...DEVICE_COMMAND,
    api: {
      fields: ["enabled"],
      parse: (value) => ({
        type: "set-impedance",
        enabled: flag(value, "enabled", "Invalid impedance mode"),
      }),
    },
  },
  "set-impedance-cable": {
    ...ACTION,
    serviceModeOnly: true,
    api: {
      fields: ["cable"],
      parse(value) {
        if (!isImpedanceCable(value.cable)) throw invalid("Invalid impedance cable");
        return { type: "set-impedance-cable", cable: value.cable };
      },
    },
  },
  "set-led": {
    ...DEVICE_COMMAND,
    api: {
      fields: ["channel", "enabled"],
      parse(value) {
        if (typeof value.channel !== "string" || !LED_CHANNELS.includes(value.channel)) {
          throw invalid("Invalid LED action");
        }
        return {
          type: "set-led",
          channel: value.channel as ActionOf<"set-led">["channel"],
          enabled: flag(value, "enabled", "Invalid LED action"),
        };
      },
    },
  },
  "set-all-leds": {
    ...DEVICE_COMMAND,
    api: {
      fields: ["enabled"],
      parse: (value) => ({ type: "set-all-leds", enabled: flag(value, "enabled", "Invalid LED action") }),
    },
  },
  "set-module-power": {
    ...DEVICE_COMMAND,
    api: {
      fields: ["module", "enabled"],
      parse(value) {
        if (typeof value.module !== "string" || !MODULES.includes(value.module)) {
          throw invalid("Invalid module action");
        }
        return {
          type: "set-module-power",
          module: value.module as ActionOf<"set-module-power">["module"],
          enabled: flag(value, "enabled", "Invalid module action"),
        };
      },
    },
  },
  "exg-calibration-start": {
    ...CALIBRATION,
    api: {
      fields: ["hardwareRevision", "revision", "confirmSoftwareInterruption", "drlSchedule", "exgPopulation"],
      parse(value) {
        const { confirmSoftwareInterruption, drlSchedule, exgPopulation } = value;
        if (
          !isCalibrationStartTarget(value) ||
          (confirmSoftwareInterruption !== undefined && typeof confirmSoftwareInterruption !== "boolean") ||
          !isAcceptedDrlSchedule(drlSchedule) ||
          (exgPopulation !== undefined && !isExgPopulation(exgPopulation))
        ) {
          throw invalid("Ungültige Kalibrieranfrage");
        }
        const action: ActionOf<"exg-calibration-start"> = {
          type: "exg-calibration-start",
          hardwareRevision: value.hardwareRevision,
          revision: value.revision,
        };
        if (confirmSoftwareInterruption === true) action.confirmSoftwareInterruption = true;
        if (drlSchedule !== undefined) action.drlSchedule = RECORDER_DEFAULT_DRL_SCHEDULE;
        if (exgPopulation !== undefined) action.exgPopulation = [...exgPopulation];
        return action;
      },
    },
  },
  // Allowed everywhere and at any moment, so that a running calibration can always be stopped.
  "exg-calibration-abort": {
    ...CALIBRATION,
    beside: true,
    serviceModeOnly: false,
    lockedDuringCalibration: false,
    refusedDuringDrain: false,
    api: noFields("exg-calibration-abort"),
  },
  "exg-calibration-select": {
    ...CALIBRATION,
    api: {
      fields: ["choice"],
      parse: (value) => ({ type: "exg-calibration-select", choice: parseChoice(value.choice) }),
    },
  },
  "exg-calibration-reload": { ...CALIBRATION, api: noFields("exg-calibration-reload") },
  "exg-calibration-load-foreign": {
    ...CALIBRATION,
    api: {
      fields: ["serialNumber"],
      parse(value) {
        if (!isDeviceSerialNumber(value.serialNumber)) throw invalid(INVALID_SERIAL);
        return { type: "exg-calibration-load-foreign", serialNumber: value.serialNumber };
      },
    },
  },
  "exg-calibration-upload": {
    ...CALIBRATION,
    api: {
      fields: ["runId"],
      parse(value) {
        if (!isRunId(value.runId)) throw invalid(INVALID_RUN);
        return { type: "exg-calibration-upload", runId: value.runId };
      },
    },
  },
  "set-output-mode": {
    ...CALIBRATION,
    refusedDuringDrain: false,
    api: {
      fields: ["mode"],
      parse(value) {
        if (typeof value.mode !== "string" || !SETTABLE_OUTPUT_MODES.includes(value.mode)) {
          throw invalid("Ungültiger Ausgabemodus");
        }
        return { type: "set-output-mode", mode: value.mode as ActionOf<"set-output-mode">["mode"] };
      },
    },
  },
} as const satisfies { readonly [T in GatewayActionType]: ActionEntry<T> });

type Table = typeof ACTION_TABLE;

/** The action types whose entry has `value` at `key`, worked out from the table. */
type ActionTypeWhere<K extends keyof ActionEntry, V> = {
  [T in GatewayActionType]: Table[T] extends { readonly [P in K]: V } ? T : never;
}[GatewayActionType];

export type ActionWhere<K extends keyof ActionEntry, V> = ActionOf<ActionTypeWhere<K, V>>;

/** The entry of an action type; undefined for any other text. */
export function actionEntry(type: unknown): ActionEntry | undefined {
  return typeof type === "string" && Object.hasOwn(ACTION_TABLE, type)
    ? (ACTION_TABLE[type as GatewayActionType] as ActionEntry)
    : undefined;
}

/** Whether the controller runs the action at this stage. */
export function runsAs<S extends ActionStage>(
  action: GatewayAction,
  stage: S,
): action is ActionWhere<"runs", S> {
  return actionEntry(action.type)?.runs === stage;
}

/** The user ends the connection (and the automatic search). */
export function endsConnectionDeliberately(action: {
  type: string;
}): action is ActionWhere<"deliberate", "stop"> {
  return actionEntry(action.type)?.deliberate === "stop";
}

/** Whether the action is a user's connection decision; automatic connects are none. */
export function isDeliberate(action: { type: string; automatic?: unknown }): boolean {
  const rule = actionEntry(action.type)?.deliberate;
  return rule === "stop" || (rule === "unless-automatic" && action.automatic !== true);
}

/** Whether an action of this type is refused outside service mode. */
export function requiresServiceMode(type: string): boolean {
  return actionEntry(type)?.serviceModeOnly === true;
}

/** Whether an action of this type is refused while an update's drain refuses new work. */
export function refusedDuringDrain(type: string): boolean {
  return actionEntry(type)?.refusedDuringDrain === true;
}

/** Whether an action record runs beside a running action. */
export function runsBeside(action: unknown): boolean {
  return isRecord(action) && actionEntry(action.type)?.beside === true;
}

/**
 * Why the controller refuses an action handed to it directly, or undefined: a connect that carries a
 * serial profile (a parsed connect keeps none) or a start with a DRL schedule the API refuses too.
 */
export function directActionRefusal(action: GatewayAction): string | undefined {
  if (action.type === "connect" && Object.hasOwn(action, "profile")) return INVALID_SERIAL_PROFILE;
  if (action.type === "exg-calibration-start" && !isAcceptedDrlSchedule(action.drlSchedule)) {
    return TEXT_INVALID_DRL_SCHEDULE;
  }
  return undefined;
}

/** The normalised action: its type's fields tested before any value, only the listed fields kept. */
export function parseApiAction(value: unknown): GatewayAction {
  const record = expectRecord(value);
  const rule = actionEntry(record.type)?.api;
  if (!rule) throw invalid("Unsupported action");
  onlyFields(record, ["type", ...rule.fields]);
  return rule.parse(record);
}
