// The local HTTP API on 127.0.0.1: the renderer's files, and the JSON routes with read and control keys, one
// control lease and one action at a time (a calibration abort may run beside it), passed to the supervisor.
import { timingSafeEqual, randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { isExgPopulation } from "@quorvia/device-core/calibration/exg-population";
import { errorMessage } from "@quorvia/device-core/error-text";
import { DEFAULT_API_PORT, GATEWAY_OUTPUT_MODES } from "./config.js";
import { LED_CHANNEL_IDS, MODULE_IDS } from "./device-targets.js";
import {
  ExgCalibrationRefusedError,
  exgCalibrationRefusal,
  requiresServiceMode,
} from "./exg-calibration-refusal.js";
import { isImpedanceCable } from "./info-channels.js";
import {
  hasOnlyKeys,
  isCalibrationStartTarget,
  isDevicePath,
  isDeviceSerialNumber,
  isRecord,
} from "./input-checks.js";
import {
  isPreviewSubscriptionId,
  TEXT_CHANNELS_INVALID,
  TEXT_CHANNELS_REQUIRED,
  TEXT_WINDOW_INVALID,
  validatePreviewRequest,
  type PreviewSubscriptionRequest,
} from "./preview.js";
import { JsonText } from "./preview-wire.js";
import type { StaticContent } from "./static-content.js";
import type { GatewayAction } from "./contracts.js";

export const LOOPBACK_HOST = "127.0.0.1";
export const LEASE_MS = 30000;
export const MAX_BODY_BYTES = 4096;
export const MIN_KEY_LENGTH = 32;

export const SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "Cache-Control": "no-store",
  "X-Content-Type-Options": "nosniff",
  "X-Frame-Options": "DENY",
  "Referrer-Policy": "no-referrer",
  "Content-Security-Policy":
    "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
});

export const JSON_TYPE = "application/json; charset=utf-8";
export const GENERIC_FAILURE =
  "Die Gateway-Aktion ist fehlgeschlagen. Einzelheiten stehen in der lokalen Diagnose.";
export const KEYS_REQUIRED = "Distinct read/control keys with at least 32 characters are required";
export const ADDRESS_UNAVAILABLE = "TCP address unavailable";
export const CALIBRATION_UNAVAILABLE = "Die EXG-Kalibrierung ist nicht verfügbar.";
export const PREVIEW_UNAVAILABLE = "Die Signalvorschau ist nicht verfügbar.";
export const PREVIEW_ID_INVALID = "Ungültiges Vorschau-Abonnement.";
export const PREVIEW_EXPIRED = "Das Vorschau-Abonnement ist abgelaufen.";
export const PREVIEW_CHANNELS_INVALID = "Ungültige Vorschau-Kanäle.";
export const PREVIEW_WINDOW_INVALID = "Ungültiges Vorschau-Zeitfenster.";
export const PREVIEW_HEADER = "x-preview-subscription";
/** The API's routes begin with this; every other path is a static file. */
const API_PATH_PREFIX = "/api/";

/** The server's time limits and counts; shortened only in tests. */
export interface LocalApiLimits {
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  keepAliveTimeoutMs: number;
  maxHeaders: number;
  maxConnections: number;
  /** How often the server looks for requests past their limits. */
  checkIntervalMs: number;
}

export const LOCAL_API_LIMITS: Readonly<LocalApiLimits> = Object.freeze({
  requestTimeoutMs: 5000,
  headersTimeoutMs: 5000,
  keepAliveTimeoutMs: 1000,
  maxHeaders: 32,
  maxConnections: 32,
  checkIntervalMs: 500,
});

/** A preview subscription as the API passes it on. */
export interface ApiPreviewSubscription extends PreviewSubscriptionRequest {
  subscriptionId?: string;
  controlsHardware: boolean;
}

/**
 * The supervisor's operations that the routes use, answered at once or later; the optional ones have a
 * fixed answer when missing.
 */
export interface LocalApiController {
  status(): unknown;
  devices(): unknown;
  diagnostics(): unknown;
  act(action: GatewayAction): Promise<unknown>;
  preview?(subscriptionId: string): unknown;
  subscribePreview?(request: ApiPreviewSubscription): unknown;
  unsubscribePreview?(subscriptionId: string): unknown;
  calibrationInfo?(): unknown;
  liveQuality?(): unknown;
}

export interface LocalApiOptions {
  readKey: string;
  controlKey: string;
  port?: number;
  staticContent?: StaticContent;
  /** The Content-Security-Policy of the answers outside /api/ (the page and its files); else the API's own. */
  pagePolicy?: string;
  controller: LocalApiController;
  serviceMode?: () => boolean;
  log?: (text: string) => void;
  /**
   * The desktop's quit request, run after the 202 answer (it may hold the quit back, for example
   * during a port inspection); without it POST /api/shutdown does not exist.
   */
  onShutdown?: () => void;
  onDeviceReleased?: () => void;
  /** Monotonic milliseconds for the lease. */
  now?: () => number;
  limits?: Partial<LocalApiLimits>;
}

export interface LocalApi {
  server: Server;
  port: number;
  close(): Promise<void>;
}

/** A refusal of the API itself: an HTTP status and its message. */
export class ApiError extends Error {
  override readonly name = "ApiError";

  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const ABORT_ACTION = "exg-calibration-abort";
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const LED_CHANNELS: readonly string[] = LED_CHANNEL_IDS;
const MODULES: readonly string[] = MODULE_IDS;
/** The output modes an action may set; "auto" is only a configuration value. */
const SETTABLE_OUTPUT_MODES: readonly string[] = GATEWAY_OUTPUT_MODES.filter((mode) => mode !== "auto");

const bad = (message: string) => new ApiError(400, message);

function expectObject(value: unknown): Record<string, unknown> {
  if (!isRecord(value)) throw bad("Expected an object");
  return value;
}

function onlyFields(value: Record<string, unknown>, fields: readonly string[]): void {
  if (!hasOnlyKeys(value, new Set(fields))) throw bad("Unknown field");
}

type ActionRecord = { type: string } & Record<string, unknown>;
type ActionRule = { fields: readonly string[]; parse(value: Record<string, unknown>): ActionRecord };

const flag = (fieldName: string, message: string) => (value: Record<string, unknown>) => {
  if (typeof value[fieldName] !== "boolean") throw bad(message);
  return value[fieldName] as boolean;
};

const ACTION_RULES: Readonly<Record<string, ActionRule>> = Object.freeze({
  connect: {
    fields: ["path", "serialNumber", "profile"],
    parse(value) {
      if (value.profile !== undefined && value.profile !== "standard") throw bad("Invalid serial profile");
      if (!isDevicePath(value.path) || !isDeviceSerialNumber(value.serialNumber)) {
        throw bad("Invalid device identity");
      }
      return { type: "connect", path: value.path, serialNumber: value.serialNumber };
    },
  },
  disconnect: { fields: [], parse: () => ({ type: "disconnect" }) },
  release: { fields: [], parse: () => ({ type: "release" }) },
  "set-impedance": {
    fields: ["enabled"],
    parse: (value) => ({ type: "set-impedance", enabled: flag("enabled", "Invalid impedance mode")(value) }),
  },
  "set-impedance-cable": {
    fields: ["cable"],
    parse(value) {
      if (!isImpedanceCable(value.cable)) throw bad("Invalid impedance cable");
      return { type: "set-impedance-cable", cable: value.cable };
    },
  },
  "set-led": {
    fields: ["channel", "enabled"],
    parse(value) {
      if (typeof value.channel !== "string" || !LED_CHANNELS.includes(value.channel)) {
        throw bad("Invalid LED action");
      }
      return {
        type: "set-led",
        channel: value.channel,
        enabled: flag("enabled", "Invalid LED action")(value),
      };
    },
  },
  "set-all-leds": {
    fields: ["enabled"],
    parse: (value) => ({ type: "set-all-leds", enabled: flag("enabled", "Invalid LED action")(value) }),
  },
  "set-module-power": {
    fields: ["module", "enabled"],
    parse(value) {
      if (typeof value.module !== "string" || !MODULES.includes(value.module))
        throw bad("Invalid module action");
      return {
        type: "set-module-power",
        module: value.module,
        enabled: flag("enabled", "Invalid module action")(value),
      };
    },
  },
  "exg-calibration-start": {
    fields: ["hardwareRevision", "revision", "confirmSoftwareInterruption", "drlSchedule", "exgPopulation"],
    parse(value) {
      const { hardwareRevision, revision, confirmSoftwareInterruption, drlSchedule, exgPopulation } = value;
      if (
        !isCalibrationStartTarget(value) ||
        (confirmSoftwareInterruption !== undefined && typeof confirmSoftwareInterruption !== "boolean") ||
        (drlSchedule !== undefined && drlSchedule !== "uniform-100ms") ||
        (exgPopulation !== undefined && !isExgPopulation(exgPopulation))
      ) {
        throw bad("Ungültige Kalibrieranfrage");
      }
      const action: ActionRecord = { type: "exg-calibration-start", hardwareRevision, revision };
      if (confirmSoftwareInterruption === true) action.confirmSoftwareInterruption = true;
      if (drlSchedule !== undefined) action.drlSchedule = drlSchedule;
      if (exgPopulation !== undefined) action.exgPopulation = [...exgPopulation];
      return action;
    },
  },
  "exg-calibration-abort": { fields: [], parse: () => ({ type: "exg-calibration-abort" }) },
  "exg-calibration-reload": { fields: [], parse: () => ({ type: "exg-calibration-reload" }) },
  "exg-calibration-select": {
    fields: ["choice"],
    parse: (value) => ({ type: "exg-calibration-select", choice: parseChoice(value.choice) }),
  },
  "exg-calibration-load-foreign": {
    fields: ["serialNumber"],
    parse(value) {
      if (!isDeviceSerialNumber(value.serialNumber)) throw bad("Ungültige Seriennummer");
      return { type: "exg-calibration-load-foreign", serialNumber: value.serialNumber };
    },
  },
  "exg-calibration-upload": {
    fields: ["runId"],
    parse(value) {
      if (typeof value.runId !== "string" || !UUID.test(value.runId)) throw bad("Ungültige Aufnahme");
      return { type: "exg-calibration-upload", runId: value.runId };
    },
  },
  "set-output-mode": {
    fields: ["mode"],
    parse(value) {
      if (typeof value.mode !== "string" || !SETTABLE_OUTPUT_MODES.includes(value.mode)) {
        throw bad("Ungültiger Ausgabemodus");
      }
      return { type: "set-output-mode", mode: value.mode };
    },
  },
});

function parseChoice(value: unknown): Record<string, unknown> {
  const choice = expectObject(value);
  onlyFields(choice, ["source", "runId", "serialNumber"]);
  switch (choice.source) {
    case "auto":
    case "server":
      onlyFields(choice, ["source"]);
      return { source: choice.source };
    case "local":
      onlyFields(choice, ["source", "runId"]);
      if (typeof choice.runId !== "string" || !UUID.test(choice.runId)) throw bad("Ungültige Aufnahme");
      return { source: "local", runId: choice.runId };
    case "foreign":
      onlyFields(choice, ["source", "serialNumber"]);
      if (!isDeviceSerialNumber(choice.serialNumber)) throw bad("Ungültige Seriennummer");
      return { source: "foreign", serialNumber: choice.serialNumber };
    default:
      throw bad("Ungültige Datensatzwahl");
  }
}

/** The normalised action: its type's fields tested before any value, only the listed fields kept. */
export function parseAction(value: unknown): GatewayAction {
  const record = expectObject(value);
  const type = record.type;
  const rule = typeof type === "string" && Object.hasOwn(ACTION_RULES, type) ? ACTION_RULES[type] : undefined;
  if (!rule) throw bad("Unsupported action");
  onlyFields(record, ["type", ...rule.fields]);
  return rule.parse(record) as GatewayAction;
}

/** The API's text for each failure of the shared preview request check. */
const PREVIEW_TEXTS: ReadonlyMap<string, string> = new Map([
  [TEXT_CHANNELS_REQUIRED, PREVIEW_CHANNELS_INVALID],
  [TEXT_CHANNELS_INVALID, PREVIEW_CHANNELS_INVALID],
  [TEXT_WINDOW_INVALID, PREVIEW_WINDOW_INVALID],
]);

/** The normalised preview subscription request (without `controlsHardware`, which the route adds). */
export function parsePreviewSubscription(
  value: unknown,
): PreviewSubscriptionRequest & { subscriptionId?: string } {
  const record = expectObject(value);
  onlyFields(record, ["subscriptionId", "channels", "windowSeconds", "plotWidth"]);
  const { subscriptionId } = record;
  if (subscriptionId !== undefined && !isPreviewSubscriptionId(subscriptionId)) throw bad(PREVIEW_ID_INVALID);
  let request: PreviewSubscriptionRequest;
  try {
    request = validatePreviewRequest(record);
  } catch (error) {
    const text = errorMessage(error);
    throw bad(PREVIEW_TEXTS.get(text) ?? text);
  }
  return subscriptionId === undefined ? request : { subscriptionId, ...request };
}

/** The parsed JSON body of a request; bounded at 4096 bytes, JSON content type only. */
export async function readJson(request: IncomingMessage): Promise<unknown> {
  const type = (request.headers["content-type"] ?? "").split(";")[0].trim();
  if (type !== "application/json") throw new ApiError(415, "JSON required");
  const declared = request.headers["content-length"];
  if (declared !== undefined && Number(declared) > MAX_BODY_BYTES)
    throw new ApiError(413, "Request too large");
  const chunks: Buffer[] = [];
  let bytes = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    bytes += chunk.length;
    if (bytes > MAX_BODY_BYTES) {
      request.resume();
      throw new ApiError(413, "Request too large");
    }
    chunks.push(chunk);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString("utf8"));
  } catch {
    throw bad("Invalid JSON");
  }
}

async function readObject(
  request: IncomingMessage,
  fields: readonly string[],
): Promise<Record<string, unknown>> {
  const body = expectObject(await readJson(request));
  onlyFields(body, fields);
  return body;
}

function keyBytes(key: unknown): Buffer | undefined {
  return typeof key === "string" && key.length >= MIN_KEY_LENGTH ? Buffer.from(key, "utf8") : undefined;
}

function sameKey(given: Buffer, key: Buffer): boolean {
  return given.length === key.length && timingSafeEqual(given, key);
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = body instanceof JsonText ? body.text : JSON.stringify(body);
  response.writeHead(status, { "Content-Type": JSON_TYPE, "Content-Length": Buffer.byteLength(text) });
  response.end(text);
}

function responseOpen(response: ServerResponse): boolean {
  return !response.writableEnded && !response.destroyed && !response.socket?.destroyed;
}

/** Starts the server on 127.0.0.1; fails on unfit keys, a listen error or an unreadable address. */
export async function startLocalApi(options: LocalApiOptions): Promise<LocalApi> {
  const readKey = keyBytes(options.readKey);
  const controlKey = keyBytes(options.controlKey);
  if (!readKey || !controlKey || readKey.equals(controlKey)) throw new Error(KEYS_REQUIRED);
  const limits = { ...LOCAL_API_LIMITS, ...options.limits };
  const controller = options.controller;
  const serviceMode = options.serviceMode ?? (() => false);
  const log = options.log ?? (() => undefined);
  const now = options.now ?? (() => performance.now());
  const staticContent = options.staticContent ?? (() => undefined);

  let lease: { id: string; expires: number } | undefined;
  let acting = false;
  let port = 0;

  const routeGet = async (path: string, request: IncomingMessage, control: boolean): Promise<unknown> => {
    switch (path) {
      case "/api/status":
        return controller.status();
      case "/api/devices":
        return await controller.devices();
      case "/api/diagnostics":
        return await controller.diagnostics();
      case "/api/preview": {
        const id = request.headers[PREVIEW_HEADER];
        if (!isPreviewSubscriptionId(id)) throw bad(PREVIEW_ID_INVALID);
        const snapshot = controller.preview ? await controller.preview(id) : null;
        if (snapshot === null || snapshot === undefined) throw new ApiError(410, PREVIEW_EXPIRED);
        return snapshot;
      }
      case "/api/calibration":
        if (!controller.calibrationInfo) throw new ApiError(501, CALIBRATION_UNAVAILABLE);
        return await controller.calibrationInfo();
      case "/api/calibration/live-quality": {
        if (!controller.liveQuality) throw new ApiError(501, CALIBRATION_UNAVAILABLE);
        if (!control) throw new ApiError(403, "Control key required");
        if (!serviceMode()) throw new ExgCalibrationRefusedError("service-mode-required");
        return { snapshot: (await controller.liveQuality()) ?? null };
      }
      default:
        throw new ApiError(404, "Not found");
    }
  };

  const takeLease = async (request: IncomingMessage): Promise<unknown> => {
    const body = await readObject(request, ["leaseId"]);
    const given = Object.hasOwn(body, "leaseId");
    if (lease && (!given || body.leaseId !== lease.id))
      throw new ApiError(409, "Another controller owns the device");
    if (given && !lease) throw new ApiError(409, "Lease expired");
    lease = { id: lease?.id ?? randomUUID(), expires: now() + LEASE_MS };
    return { leaseId: lease.id, expiresInMs: LEASE_MS };
  };

  const holdsLease = (body: Record<string, unknown>, besideAction = false): void => {
    if (!lease || body.leaseId !== lease.id) throw new ApiError(409, "Active control lease required");
    if (acting && !besideAction) throw new ApiError(409, "An action is in progress");
  };

  const runAction = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const body = await readObject(request, ["leaseId", "action"]);
    // An abort must reach a running calibration while its start (or any action) still waits.
    const abort = isRecord(body.action) && body.action.type === ABORT_ACTION;
    holdsLease(body, abort);
    const action = parseAction(body.action);
    if (requiresServiceMode(action.type) && !serviceMode()) {
      throw new ExgCalibrationRefusedError("service-mode-required");
    }
    if (!abort) acting = true;
    try {
      await controller.act(action);
      log(`action:${action.type}`);
      if (responseOpen(response)) sendJson(response, 200, controller.status());
      if (action.type === "release") options.onDeviceReleased?.();
    } finally {
      if (!abort) acting = false;
    }
  };

  const routePost = async (
    path: string,
    request: IncomingMessage,
    response: ServerResponse,
    control: boolean,
  ) => {
    if (path === "/api/preview/subscription") {
      if (!controller.subscribePreview) throw new ApiError(501, PREVIEW_UNAVAILABLE);
      const parsed = parsePreviewSubscription(await readJson(request));
      return sendJson(
        response,
        200,
        await controller.subscribePreview({ ...parsed, controlsHardware: control }),
      );
    }
    if (path === "/api/preview/unsubscribe") {
      const body = await readObject(request, ["subscriptionId"]);
      if (!isPreviewSubscriptionId(body.subscriptionId)) throw bad(PREVIEW_ID_INVALID);
      const released = controller.unsubscribePreview
        ? (await controller.unsubscribePreview(body.subscriptionId)) === true
        : false;
      return sendJson(response, 200, { released });
    }
    if (!control) throw new ApiError(403, "Control key required");
    const onShutdown = options.onShutdown;
    if (path === "/api/shutdown" && onShutdown) {
      await readObject(request, []);
      sendJson(response, 202, { stopping: true });
      setImmediate(() => {
        try {
          onShutdown();
        } catch (error) {
          log(`shutdown-failed:${errorMessage(error)}`);
        }
      });
      return;
    }
    if (lease && lease.expires <= now() && !acting) lease = undefined;
    switch (path) {
      case "/api/lease":
        return sendJson(response, 200, await takeLease(request));
      case "/api/lease/release": {
        const body = await readObject(request, ["leaseId"]);
        holdsLease(body);
        lease = undefined;
        return sendJson(response, 200, { released: true });
      }
      case "/api/action":
        return runAction(request, response);
      default:
        throw new ApiError(404, "Not found");
    }
  };

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) response.setHeader(name, value);
    const target = request.url ?? "";
    if (options.pagePolicy !== undefined && !target.startsWith(API_PATH_PREFIX)) {
      response.setHeader("Content-Security-Policy", options.pagePolicy);
    }
    if (request.headers.host !== `${LOOPBACK_HOST}:${port}`) throw new ApiError(403, "Host rejected");
    const origin = request.headers.origin;
    if (origin !== undefined && origin !== `http://${LOOPBACK_HOST}:${port}`) {
      throw new ApiError(403, "Origin rejected");
    }
    if (request.headers["sec-fetch-site"] === "cross-site")
      throw new ApiError(403, "Cross-site request rejected");
    if (target.includes("?") || target.includes("#")) throw bad("Query strings are not supported");
    const method = request.method ?? "";
    if (!target.startsWith(API_PATH_PREFIX)) {
      if (method !== "GET") throw new ApiError(405, "GET required");
      const file = staticContent(target);
      if (!file) throw new ApiError(404, "Not found");
      response.writeHead(200, { "Content-Type": file.type, "Content-Length": file.body.length });
      response.end(file.body);
      return;
    }
    const authorization = request.headers.authorization ?? "";
    const given = Buffer.from(authorization.startsWith("Bearer ") ? authorization.slice(7) : "", "utf8");
    const control = sameKey(given, controlKey);
    if (!control && !sameKey(given, readKey)) throw new ApiError(401, "Authentication required");
    if (method === "GET") return sendJson(response, 200, await routeGet(target, request, control));
    if (method !== "POST") throw new ApiError(405, "POST required");
    await routePost(target, request, response, control);
  };

  const fail = (response: ServerResponse, failure: unknown): void => {
    let status: number;
    let body: { error: string; code?: string };
    const refusal = failure instanceof ApiError ? undefined : exgCalibrationRefusal(failure);
    if (failure instanceof ApiError) {
      status = failure.status;
      body = { error: failure.message };
      log(`http-error:${status}`);
    } else if (refusal) {
      status = 409;
      body = { error: refusal.message, code: refusal.code };
      log(`http-error:409:${refusal.code}`);
    } else {
      status = 500;
      body = { error: GENERIC_FAILURE };
      log(`http-error:${status}`);
    }
    if (response.headersSent) response.socket?.destroy();
    else if (responseOpen(response)) sendJson(response, status, body);
  };

  // Open connections, oldest first; those that sent a complete request head are never closed to
  // make room, so silent connections cannot keep a request out.
  const connections = new Set<Socket>();
  const headed = new WeakSet<Socket>();
  const server = createServer(
    {
      requestTimeout: limits.requestTimeoutMs,
      headersTimeout: limits.headersTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      connectionsCheckingInterval: limits.checkIntervalMs,
      // A missing Host is refused by the Host check itself.
      requireHostHeader: false,
    },
    (request, response) => {
      headed.add(request.socket);
      handle(request, response).catch((failure: unknown) => fail(response, failure));
    },
  );
  server.maxHeadersCount = limits.maxHeaders;
  server.on("connection", (socket: Socket) => {
    connections.add(socket);
    socket.once("close", () => connections.delete(socket));
    if (connections.size <= limits.maxConnections) return;
    for (const candidate of connections) {
      if (headed.has(candidate)) continue;
      connections.delete(candidate);
      candidate.destroy();
      break;
    }
  });

  await new Promise<void>((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once("error", onError);
    server.listen(options.port ?? DEFAULT_API_PORT, LOOPBACK_HOST, () => {
      server.off("error", onError);
      resolve();
    });
  });
  const address = server.address() as AddressInfo | string | null;
  if (!address || typeof address === "string") {
    server.close();
    throw new Error(ADDRESS_UNAVAILABLE);
  }
  port = address.port;

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
    return closing;
  };
  return { server, port, close };
}
