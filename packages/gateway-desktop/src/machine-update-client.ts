// The records on the machine update pipe, the client that sends Check, Status and ConfirmHealth and
// validates every reply strictly, and the drain that turns the service's state into refusing work.
import { randomUUID } from "node:crypto";
import { isRecord } from "@quorvia/device-core/calibration/payload-fields";
import {
  exchangeMachinePipe,
  MachinePipeReplyLostError,
  MACHINE_PIPE_NAMES,
  PIPE_MAX_BYTES,
} from "./machine-update-pipe.js";
import type { UpdateVariant } from "./build-settings.js";

export const STATES = [
  "idle",
  "checking",
  "downloading",
  "waitingIdle",
  "installing",
  "awaitingHealth",
  "rollingBack",
  "failed",
] as const;
export type MachineUpdateServiceState = (typeof STATES)[number];

export const ERRORS = [
  "BAD_REQUEST",
  "UNSUPPORTED_VERSION",
  "UNKNOWN_OP",
  "ACCESS_DENIED",
  "WRONG_STATE",
  "STALE_TRANSACTION",
  "HEALTH_REJECTED",
  "VERIFY_FAILED",
  "IO_ERROR",
  "ROLLBACK_FAILED",
] as const;
export type MachineUpdateErrorCode = (typeof ERRORS)[number];

/** States in which the gateway refuses new work. */
export const DRAINING_STATES: ReadonlySet<MachineUpdateServiceState> = new Set([
  "downloading",
  "waitingIdle",
  "installing",
  "awaitingHealth",
  "rollingBack",
]);

export const VERSION_PATTERN = /^\d+\.\d+\.\d+$/;
export const UUID_PATTERN = /^[0-9a-f]{8}(?:-[0-9a-f]{4}){3}-[0-9a-f]{12}$/;
export const NONCE_PATTERN = /^[0-9a-f]{64}$/;

export interface MachineUpdateStatus {
  state: MachineUpdateServiceState;
  installedVersion: string;
  targetVersion: string | null;
  transactionId: string | null;
  lastError: string | null;
  healthNonce?: string;
}

export type MachineUpdateOp = "Check" | "Status" | "ConfirmHealth";

/** The request's own fields, after `v` and `id`. */
export type MachineUpdateRequestFields =
  { op: "Check" | "Status" } | { op: "ConfirmHealth"; transactionId: string; version: string; nonce: string };

export type MachineUpdateRequest = { v: 1; id: string } & MachineUpdateRequestFields;

export type MachineUpdateReply =
  | { v: 1; id: string; ok: true; result: MachineUpdateStatus }
  | { v: 1; id: string; ok: false; code: MachineUpdateErrorCode };

export type MachinePipeExchange = (pipeName: string, request: Uint8Array) => Promise<Uint8Array>;

const MALFORMED = "Ungültige Antwort vom Update-Dienst.";
const LF = 0x0a;
const CR = 0x0d;

export class MachineUpdateReplyError extends Error {
  constructor(readonly code: MachineUpdateErrorCode) {
    super(`Der Update-Dienst meldet ${code}.`);
    this.name = "MachineUpdateReplyError";
  }
}

const ESCAPES: Readonly<Record<string, string>> = {
  '"': '"',
  "\\": "\\",
  "/": "/",
  b: "\b",
  f: "\f",
  n: "\n",
  r: "\r",
  t: "\t",
};

/** The string token starting at the quote at `start`: its decoded text and the index after it. */
function stringToken(text: string, start: number): { value: string; end: number } {
  let value = "";
  let i = start + 1;
  while (text[i] !== '"') {
    if (text[i] === "\\") {
      const kind = text[i + 1];
      if (kind === "u") {
        value += String.fromCharCode(parseInt(text.slice(i + 2, i + 6), 16));
        i += 6;
      } else {
        value += ESCAPES[kind];
        i += 2;
      }
    } else value += text[i++];
  }
  return { value, end: i + 1 };
}

/** True when some key name, decoded, occurs twice anywhere in the (valid JSON) line. */
function hasRepeatedKey(line: string): boolean {
  const seen = new Set<string>();
  for (let i = 0; i < line.length;) {
    if (line[i] !== '"') {
      i++;
      continue;
    }
    const { value, end } = stringToken(line, i);
    let next = end;
    while (next < line.length && " \t\n\r".includes(line[next])) next++;
    if (line[next] === ":") {
      if (seen.has(value)) return true;
      seen.add(value);
    }
    i = end;
  }
  return false;
}

function hasExactly(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

const STATUS_KEYS = ["state", "installedVersion", "targetVersion", "transactionId", "lastError"] as const;

function validStatus(value: unknown): value is MachineUpdateStatus {
  if (!isRecord(value)) return false;
  const withNonce = Object.hasOwn(value, "healthNonce");
  if (!hasExactly(value, withNonce ? [...STATUS_KEYS, "healthNonce"] : STATUS_KEYS)) return false;
  const { state, installedVersion, targetVersion, transactionId, lastError, healthNonce } = value;
  const matches = (pattern: RegExp, text: unknown) => typeof text === "string" && pattern.test(text);
  return (
    (STATES as readonly unknown[]).includes(state) &&
    matches(VERSION_PATTERN, installedVersion) &&
    (targetVersion === null || matches(VERSION_PATTERN, targetVersion)) &&
    (transactionId === null || matches(UUID_PATTERN, transactionId)) &&
    (lastError === null || typeof lastError === "string") &&
    (!withNonce || (state === "awaitingHealth" && matches(NONCE_PATTERN, healthNonce)))
  );
}

/** The status of a valid reply to the request `id`; fails on anything else. */
export function parseReply(bytes: Uint8Array, id: string): MachineUpdateStatus {
  const lf = bytes.indexOf(LF);
  if (bytes.length > PIPE_MAX_BYTES || lf !== bytes.length - 1 || bytes.includes(CR))
    throw new Error(MALFORMED);
  const line = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes.subarray(0, lf));
  const value: unknown = JSON.parse(line);
  if (hasRepeatedKey(line)) throw new Error(MALFORMED);
  if (!isRecord(value)) throw new Error(MALFORMED);
  if (
    hasExactly(value, ["v", "id", "ok", "code"]) &&
    value.v === 1 &&
    value.id === id &&
    value.ok === false &&
    (ERRORS as readonly unknown[]).includes(value.code)
  )
    throw new MachineUpdateReplyError(value.code as MachineUpdateErrorCode);
  if (
    !hasExactly(value, ["v", "id", "ok", "result"]) ||
    value.v !== 1 ||
    value.id !== id ||
    value.ok !== true
  )
    throw new Error(MALFORMED);
  if (!validStatus(value.result)) throw new Error(MALFORMED);
  return value.result;
}

/** One health probe: the local API and the device process answered. */
export interface UpdateHealthProbe {
  apiReady: boolean;
  utilityReady: boolean;
}

/** What the caller of the health confirmation offers. */
export interface MachineHealthReadiness {
  ownsDevice(): boolean;
  configurationReady(): boolean;
  probe(): Promise<UpdateHealthProbe>;
}

/** The stability check on the probe; completes once the gateway is stably ready, else fails. */
export type HealthStabilityCheck = (probe: () => Promise<UpdateHealthProbe>) => Promise<void>;

const READINESS_MISSING = "Gateway-Konfiguration oder Gerätebesitz fehlt bei der Startprüfung.";
const NO_HEALTH_CHECK = "Keine passende Startprüfung für diese Gateway-Version verfügbar.";
const NOT_CONFIRMED = "Der Update-Dienst hat die Startprüfung noch nicht bestätigt.";

export class MachineUpdateClient {
  private readonly pipeName: string;

  constructor(
    readonly variant: UpdateVariant,
    readonly version: string,
    private readonly exchange: MachinePipeExchange = exchangeMachinePipe,
  ) {
    if (!VERSION_PATTERN.test(version)) throw new Error("Ungültige Gateway-Version.");
    this.pipeName = MACHINE_PIPE_NAMES[variant];
  }

  check(): Promise<MachineUpdateStatus> {
    return this.request({ op: "Check" });
  }

  status(): Promise<MachineUpdateStatus> {
    return this.request({ op: "Status" });
  }

  /** A lost reply is answered by one Status request (reconcile off), whose status stands for it. */
  async request(fields: MachineUpdateRequestFields, reconcile = true): Promise<MachineUpdateStatus> {
    const id = randomUUID();
    const request: MachineUpdateRequest = { v: 1, id, ...fields };
    const bytes = new TextEncoder().encode(`${JSON.stringify(request)}\n`);
    let reply: Uint8Array;
    try {
      reply = await this.exchange(this.pipeName, bytes);
    } catch (error) {
      if (reconcile && error instanceof MachinePipeReplyLostError)
        return this.request({ op: "Status" }, false);
      throw error;
    }
    return parseReply(reply, id);
  }

  /** Confirms that this version started healthy; `stable` is the stability check of the probe. */
  async confirmHealth(
    readiness: MachineHealthReadiness,
    stable: HealthStabilityCheck,
  ): Promise<MachineUpdateStatus> {
    const requireReadiness = (): void => {
      if (!readiness.ownsDevice() || !readiness.configurationReady()) throw new Error(READINESS_MISSING);
    };
    requireReadiness();
    const current = await this.status();
    const { transactionId, healthNonce } = current;
    if (
      current.state !== "awaitingHealth" ||
      current.targetVersion !== this.version ||
      transactionId === null ||
      healthNonce === undefined
    )
      throw new Error(NO_HEALTH_CHECK);
    await stable(() => readiness.probe());
    requireReadiness();
    const answered = await this.request({
      op: "ConfirmHealth",
      transactionId,
      version: this.version,
      nonce: healthNonce,
    });
    if (
      answered.state === "awaitingHealth" ||
      answered.state === "rollingBack" ||
      answered.state === "failed" ||
      answered.installedVersion !== this.version
    )
      throw new Error(NOT_CONFIRMED);
    return answered;
  }
}

/** Whether the gateway takes new device connections and calibrations. */
export interface MachineUpdateDrainGate {
  acceptsNewWork(): boolean;
}

export class MachineUpdateDrain implements MachineUpdateDrainGate {
  private draining = false;
  private pendingStop: Promise<void> | undefined;

  acceptsNewWork(): boolean {
    return !this.draining;
  }

  /**
   * Takes one service state; in "waitingIdle" with nothing busy it starts `stop` once and completes
   * with it. Once a stop has begun, states are no longer taken.
   */
  async observe(
    state: MachineUpdateServiceState,
    busy: () => boolean,
    stop: () => Promise<void>,
  ): Promise<void> {
    if (this.pendingStop) return this.pendingStop;
    this.draining = DRAINING_STATES.has(state);
    if (state !== "waitingIdle" || busy()) return;
    const pending = Promise.resolve().then(stop);
    this.pendingStop = pending;
    try {
      await pending;
    } catch (error) {
      if (this.pendingStop === pending) this.pendingStop = undefined;
      throw error;
    }
  }
}
