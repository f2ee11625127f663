// The local HTTP API on 127.0.0.1: the renderer's files, and the JSON routes with read and control keys, one
// control lease and one action at a time (a calibration abort may run beside it), passed to the supervisor.
import { timingSafeEqual, randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { errorMessage } from "@quorvia/device-core/error-text";
import { systemTimers, type Timers } from "@quorvia/device-core/platform/clock";
import {
  expectRecord,
  InvalidActionError,
  onlyFields,
  parseApiAction,
  requiresServiceMode,
  runsBeside,
} from "./controller/action-table.js";
import { DEFAULT_API_PORT } from "./config.js";
import { ExgCalibrationRefusedError, exgCalibrationRefusal } from "./exg-calibration-refusal.js";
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
export const BODY_TIMED_OUT = "Request body timed out";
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
  /** Time from a complete request head to the end of its body. */
  bodyTimeoutMs: number;
  /** Time a new connection has to send its head before it counts against `maxConnections`. */
  headGraceMs: number;
  /** Open connections, new ones in their grace included; past it a new connection is closed at once. */
  maxOpenConnections: number;
}

export const LOCAL_API_LIMITS: Readonly<LocalApiLimits> = Object.freeze({
  requestTimeoutMs: 5000,
  headersTimeoutMs: 5000,
  keepAliveTimeoutMs: 1000,
  maxHeaders: 32,
  maxConnections: 32,
  checkIntervalMs: 500,
  bodyTimeoutMs: 1000,
  headGraceMs: 250,
  maxOpenConnections: 64,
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
  /** Timers of the body time-out and of a new connection's grace. */
  timers?: Timers;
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

const bad = (message: string) => new ApiError(400, message);

/** The table's action parser; its faults are answered as 400s. */
export { parseApiAction as parseAction };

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
  const record = expectRecord(value);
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

/** How long a body may take once its head is complete, and the timers that measure it. */
export interface BodyWait {
  ms: number;
  timers: Timers;
}

/** The body's bytes, at most 4096 of them, within the wait. */
function readBody(request: IncomingMessage, wait: BodyWait): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let bytes = 0;
    const settle = (): void => {
      wait.timers.clearTimeout(timer);
      request.off("data", onData).off("end", onEnd).off("error", onError).off("close", onClose);
    };
    const refuse = (error: Error): void => {
      settle();
      request.resume();
      reject(error);
    };
    const onData = (chunk: Buffer): void => {
      bytes += chunk.length;
      if (bytes > MAX_BODY_BYTES) refuse(new ApiError(413, "Request too large"));
      else chunks.push(chunk);
    };
    const onEnd = (): void => {
      settle();
      resolve(Buffer.concat(chunks));
    };
    const onError = (error: Error): void => refuse(error);
    const onClose = (): void => {
      if (!request.complete) refuse(new Error("Request closed before its body ended"));
    };
    const timer = wait.timers.setTimeout(() => refuse(new ApiError(408, BODY_TIMED_OUT)), wait.ms);
    request.on("data", onData).on("end", onEnd).on("error", onError).on("close", onClose);
  });
}

/** The parsed JSON body of a request; bounded at 4096 bytes and in time, JSON content type only. */
export async function readJson(
  request: IncomingMessage,
  wait: BodyWait = { ms: LOCAL_API_LIMITS.bodyTimeoutMs, timers: systemTimers },
): Promise<unknown> {
  const type = (request.headers["content-type"] ?? "").split(";")[0].trim();
  if (type !== "application/json") throw new ApiError(415, "JSON required");
  const declared = request.headers["content-length"];
  if (declared !== undefined && Number(declared) > MAX_BODY_BYTES)
    throw new ApiError(413, "Request too large");
  const body = await readBody(request, wait);
  try {
    return JSON.parse(body.toString("utf8"));
  } catch {
    throw bad("Invalid JSON");
  }
}

async function readObject(
  request: IncomingMessage,
  fields: readonly string[],
  wait: BodyWait,
): Promise<Record<string, unknown>> {
  const body = expectRecord(await readJson(request, wait));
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

/** What a route is called with; `body` holds the checked fields of a route that declares them. */
interface RouteCall {
  request: IncomingMessage;
  response: ServerResponse;
  control: boolean;
  body: Record<string, unknown>;
}

/**
 * The lease rule of a route: "renew" and "held" first drop a lease that ran out while no action
 * ran; "held" then requires the active lease, and no running action unless the request's own
 * action runs beside it.
 */
type LeaseRule = "none" | "renew" | "held";

interface Route {
  method: "GET" | "POST";
  path: string;
  /** The key the route needs; the control key also reads. */
  key: "read" | "control";
  lease?: LeaseRule;
  /** The fields the JSON body may hold, read before the lease rule; no body is read without them. */
  body?: readonly string[];
  /** The 501 text while the supervisor lacks the route's operation, checked before the key. */
  unavailable?: () => string | undefined;
  answer(call: RouteCall): Promise<void> | void;
}

const notFound = (): never => {
  throw new ApiError(404, "Not found");
};

/** The answer to a path without a route: any key reads that none exists, only the control key writes. */
const NOT_FOUND: Readonly<Record<Route["method"], Route>> = {
  GET: { method: "GET", path: "", key: "read", answer: notFound },
  POST: { method: "POST", path: "", key: "control", answer: notFound },
};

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
  const timers = options.timers ?? systemTimers;
  const bodyWait: BodyWait = { ms: limits.bodyTimeoutMs, timers };

  let lease: { id: string; expires: number } | undefined;
  let acting = false;
  let port = 0;

  const expireLease = (): void => {
    if (lease && lease.expires <= now() && !acting) lease = undefined;
  };

  const holdsLease = (body: Record<string, unknown>): void => {
    if (!lease || body.leaseId !== lease.id) throw new ApiError(409, "Active control lease required");
    if (acting && !runsBeside(body.action)) throw new ApiError(409, "An action is in progress");
  };

  const takeLease = (body: Record<string, unknown>): unknown => {
    const given = Object.hasOwn(body, "leaseId");
    if (lease && (!given || body.leaseId !== lease.id))
      throw new ApiError(409, "Another controller owns the device");
    if (given && !lease) throw new ApiError(409, "Lease expired");
    lease = { id: lease?.id ?? randomUUID(), expires: now() + LEASE_MS };
    return { leaseId: lease.id, expiresInMs: LEASE_MS };
  };

  const runAction = async ({ body, response }: RouteCall): Promise<void> => {
    const action = parseApiAction(body.action);
    if (requiresServiceMode(action.type) && !serviceMode()) {
      throw new ExgCalibrationRefusedError("service-mode-required");
    }
    // An abort must reach a running calibration while its start (or any action) still waits.
    const beside = runsBeside(action);
    if (!beside) acting = true;
    try {
      await controller.act(action);
      log(`action:${action.type}`);
      if (responseOpen(response)) sendJson(response, 200, controller.status());
      if (action.type === "release") options.onDeviceReleased?.();
    } finally {
      if (!beside) acting = false;
    }
  };

  const onShutdown = options.onShutdown;
  const shutdown = ({ response }: RouteCall): void => {
    sendJson(response, 202, { stopping: true });
    setImmediate(() => {
      try {
        onShutdown!();
      } catch (error) {
        log(`shutdown-failed:${errorMessage(error)}`);
      }
    });
  };

  const json =
    (answer: (call: RouteCall) => unknown) =>
    async (call: RouteCall): Promise<void> =>
      sendJson(call.response, 200, await answer(call));

  const calibrationMissing = () => (controller.calibrationInfo ? undefined : CALIBRATION_UNAVAILABLE);
  const liveQualityMissing = () => (controller.liveQuality ? undefined : CALIBRATION_UNAVAILABLE);
  const previewMissing = () => (controller.subscribePreview ? undefined : PREVIEW_UNAVAILABLE);

  const routes: readonly Route[] = [
    { method: "GET", path: "/api/status", key: "read", answer: json(() => controller.status()) },
    { method: "GET", path: "/api/devices", key: "read", answer: json(() => controller.devices()) },
    { method: "GET", path: "/api/diagnostics", key: "read", answer: json(() => controller.diagnostics()) },
    {
      method: "GET",
      path: "/api/preview",
      key: "read",
      answer: json(async ({ request }) => {
        const id = request.headers[PREVIEW_HEADER];
        if (!isPreviewSubscriptionId(id)) throw bad(PREVIEW_ID_INVALID);
        const snapshot = controller.preview ? await controller.preview(id) : null;
        if (snapshot === null || snapshot === undefined) throw new ApiError(410, PREVIEW_EXPIRED);
        return snapshot;
      }),
    },
    {
      method: "GET",
      path: "/api/calibration",
      key: "read",
      unavailable: calibrationMissing,
      answer: json(() => controller.calibrationInfo!()),
    },
    {
      method: "GET",
      path: "/api/calibration/live-quality",
      key: "control",
      unavailable: liveQualityMissing,
      answer: json(async () => {
        if (!serviceMode()) throw new ExgCalibrationRefusedError("service-mode-required");
        return { snapshot: (await controller.liveQuality!()) ?? null };
      }),
    },
    {
      method: "POST",
      path: "/api/preview/subscription",
      key: "read",
      unavailable: previewMissing,
      answer: json(async ({ request, control }) => {
        const parsed = parsePreviewSubscription(await readJson(request, bodyWait));
        return await controller.subscribePreview!({ ...parsed, controlsHardware: control });
      }),
    },
    {
      method: "POST",
      path: "/api/preview/unsubscribe",
      key: "read",
      body: ["subscriptionId"],
      answer: json(async ({ body }) => {
        if (!isPreviewSubscriptionId(body.subscriptionId)) throw bad(PREVIEW_ID_INVALID);
        const released = controller.unsubscribePreview
          ? (await controller.unsubscribePreview(body.subscriptionId)) === true
          : false;
        return { released };
      }),
    },
    ...(onShutdown
      ? [{ method: "POST", path: "/api/shutdown", key: "control", body: [], answer: shutdown } as const]
      : []),
    {
      method: "POST",
      path: "/api/lease",
      key: "control",
      lease: "renew",
      body: ["leaseId"],
      answer: json(({ body }) => takeLease(body)),
    },
    {
      method: "POST",
      path: "/api/lease/release",
      key: "control",
      lease: "held",
      body: ["leaseId"],
      answer: json(() => {
        lease = undefined;
        return { released: true };
      }),
    },
    {
      method: "POST",
      path: "/api/action",
      key: "control",
      lease: "held",
      body: ["leaseId", "action"],
      answer: runAction,
    },
  ];
  const routeTable = new Map(routes.map((route) => [`${route.method} ${route.path}`, route]));

  const route = async (method: string, path: string, call: RouteCall): Promise<void> => {
    if (method !== "GET" && method !== "POST") throw new ApiError(405, "POST required");
    const found = routeTable.get(`${method} ${path}`) ?? NOT_FOUND[method];
    const missing = found.unavailable?.();
    if (missing !== undefined) throw new ApiError(501, missing);
    if (found.key === "control" && !call.control) throw new ApiError(403, "Control key required");
    const leaseRule = found.lease ?? "none";
    if (leaseRule !== "none") expireLease();
    if (found.body) call.body = await readObject(call.request, found.body, bodyWait);
    if (leaseRule === "held") holdsLease(call.body);
    await found.answer(call);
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
    keyedRequestBegins(request, response);
    await route(method, target, { request, response, control, body: {} });
  };

  const fail = (request: IncomingMessage, response: ServerResponse, failure: unknown): void => {
    let status: number;
    let body: { error: string; code?: string };
    const answered = failure instanceof ApiError || failure instanceof InvalidActionError;
    const refusal = answered ? undefined : exgCalibrationRefusal(failure);
    if (answered) {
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
    else if (responseOpen(response)) {
      // A request without a key, or one whose body was not read to its end, ends its connection.
      if (!keyedRequests.has(request) || !request.complete) {
        response.setHeader("Connection", "close");
        if (response.socket) ending.add(response.socket);
      }
      sendJson(response, status, body);
    }
  };

  // Open connections, oldest first. Past the cap, the oldest that ends after a refusal is closed, else
  // the oldest without a keyed request in flight. A new connection is young for its grace: it is not
  // closed to make room before its head could arrive. Young connections and keyed requests stretch
  // the cap up to `maxOpenConnections`, past which a new connection is closed at once.
  const connections = new Set<Socket>();
  const ending = new WeakSet<Socket>();
  const young = new WeakSet<Socket>();
  const keyedInFlight = new WeakMap<Socket, number>();
  const keyed = (socket: Socket): boolean => (keyedInFlight.get(socket) ?? 0) > 0;
  /** Closes connections down to the cap, as far as there are any to close. */
  const makeRoom = (): void => {
    while (connections.size > limits.maxConnections) {
      let victim: Socket | undefined;
      for (const candidate of connections) {
        if (ending.has(candidate)) {
          victim = candidate;
          break;
        }
        if (!keyed(candidate) && !young.has(candidate)) victim ??= candidate;
      }
      if (!victim) return;
      connections.delete(victim);
      victim.destroy();
    }
  };
  const keyedRequests = new WeakSet<IncomingMessage>();
  const keyedRequestBegins = (request: IncomingMessage, response: ServerResponse): void => {
    const socket = request.socket;
    keyedRequests.add(request);
    keyedInFlight.set(socket, (keyedInFlight.get(socket) ?? 0) + 1);
    response.once("close", () => {
      keyedInFlight.set(socket, keyedInFlight.get(socket)! - 1);
      makeRoom();
    });
  };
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
      handle(request, response).catch((failure: unknown) => fail(request, response, failure));
    },
  );
  server.maxHeadersCount = limits.maxHeaders;
  server.on("connection", (socket: Socket) => {
    connections.add(socket);
    young.add(socket);
    makeRoom();
    if (connections.size > limits.maxOpenConnections) {
      connections.delete(socket);
      socket.destroy();
      return;
    }
    const grace = timers.setTimeout(() => {
      young.delete(socket);
      if (connections.has(socket)) makeRoom();
    }, limits.headGraceMs);
    grace.unref?.();
    socket.once("close", () => {
      connections.delete(socket);
      timers.clearTimeout(grace);
    });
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
