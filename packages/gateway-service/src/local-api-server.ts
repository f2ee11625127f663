// The local API's HTTP server: the head's checks and keys, refusals, and the cap on open connections.
import { timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { InvalidActionError } from "./controller/action-table.js";
import { exgCalibrationRefusal } from "./exg-calibration-refusal.js";
import { ApiError, bad, responseOpen, sendJson, type ApiLog, type LocalApiLimits } from "./local-api-http.js";
import type { ApiRouter } from "./local-api-routes.js";
import type { StaticContent } from "./static-content.js";

export const LOOPBACK_HOST = "127.0.0.1";
export const MIN_KEY_LENGTH = 32;

export const SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "Cache-Control": "no-store",
  "X-Content-Type-Options": "nosniff",
  "X-Frame-Options": "DENY",
  "Referrer-Policy": "no-referrer",
  "Content-Security-Policy":
    "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
});

export const GENERIC_FAILURE =
  "Die Gateway-Aktion ist fehlgeschlagen. Einzelheiten stehen in der lokalen Diagnose.";
export const KEYS_REQUIRED = "Distinct read/control keys with at least 32 characters are required";
export const ADDRESS_UNAVAILABLE = "TCP address unavailable";
/** The API's routes begin with this; every other path is a static file. */
const API_PATH_PREFIX = "/api/";

export interface LocalApi {
  server: Server;
  port: number;
  close(): Promise<void>;
}

/** The read and control keys as bytes. */
export interface ApiKeys {
  read: Buffer;
  control: Buffer;
}

function keyBytes(key: unknown): Buffer | undefined {
  return typeof key === "string" && key.length >= MIN_KEY_LENGTH ? Buffer.from(key, "utf8") : undefined;
}

/** The keys; fails unless both have at least 32 characters and they differ. */
export function apiKeys(readKey: unknown, controlKey: unknown): ApiKeys {
  const read = keyBytes(readKey);
  const control = keyBytes(controlKey);
  if (!read || !control || read.equals(control)) throw new Error(KEYS_REQUIRED);
  return { read, control };
}

function sameKey(given: Buffer, key: Buffer): boolean {
  return given.length === key.length && timingSafeEqual(given, key);
}

/** What the server is set up with. */
export interface ServerSetup {
  keys: ApiKeys;
  limits: LocalApiLimits;
  log: ApiLog;
  route: ApiRouter;
  port: number;
  staticContent: StaticContent;
  /** The Content-Security-Policy of the answers outside /api/; else the API's own. */
  pagePolicy?: string;
}

/**
 * Open connections, oldest first. At the cap a new connection is kept and the oldest connection
 * without a keyed request in flight is closed, whatever its age or state, one that never carried a
 * keyed request before one that did; the new one itself when every other carries one.
 */
class ConnectionRoom {
  private readonly connections = new Set<Socket>();
  private readonly keyedInFlight = new WeakMap<Socket, number>();
  private readonly keyedRequests = new WeakSet<IncomingMessage>();

  constructor(private readonly maxConnections: number) {}

  /** Takes in a new connection; at the cap another one, or this one, is closed. */
  admit(socket: Socket): void {
    this.connections.add(socket);
    socket.once("close", () => this.connections.delete(socket));
    if (this.connections.size <= this.maxConnections) return;
    // Older ones first, those that never carried a keyed request before a keyed client's idle one.
    const older = [...this.connections].filter((candidate) => candidate !== socket);
    const victim =
      older.find((candidate) => !this.keyedInFlight.has(candidate)) ??
      older.find((candidate) => !this.keyed(candidate)) ??
      socket;
    this.connections.delete(victim);
    victim.destroy();
  }

  /** Counts a keyed request in flight on its connection until its response closes. */
  keyedRequestBegins(request: IncomingMessage, response: ServerResponse): void {
    const socket = request.socket;
    this.keyedRequests.add(request);
    this.keyedInFlight.set(socket, (this.keyedInFlight.get(socket) ?? 0) + 1);
    response.once("close", () => this.keyedInFlight.set(socket, this.keyedInFlight.get(socket)! - 1));
  }

  /** Whether the request's key was accepted. */
  keyedRequest(request: IncomingMessage): boolean {
    return this.keyedRequests.has(request);
  }

  /** Refusing a request without a key, or one with its body not read to its end, ends its connection. */
  refusing(request: IncomingMessage, response: ServerResponse): void {
    if (this.keyedRequest(request) && request.complete) return;
    response.setHeader("Connection", "close");
  }

  private keyed(socket: Socket): boolean {
    return (this.keyedInFlight.get(socket) ?? 0) > 0;
  }
}

/** The status and body that answer `failure`, logged. */
function refusal(failure: unknown, log: (text: string) => void): { status: number; body: unknown } {
  if (failure instanceof ApiError || failure instanceof InvalidActionError) {
    log(`http-error:${failure.status}`);
    return { status: failure.status, body: { error: failure.message } };
  }
  const refused = exgCalibrationRefusal(failure);
  if (refused) {
    log(`http-error:409:${refused.code}`);
    return { status: 409, body: { error: refused.message, code: refused.code } };
  }
  log("http-error:500");
  return { status: 500, body: { error: GENERIC_FAILURE } };
}

/** The server's requests: the head judged, then a static file or a keyed route. */
class RequestFront {
  /** The port that Host and Origin must name; set once listening. */
  port = 0;
  readonly room: ConnectionRoom;

  constructor(private readonly setup: ServerSetup) {
    this.room = new ConnectionRoom(setup.limits.maxConnections);
  }

  /** Answers the request, or refuses it with the failure. */
  take(request: IncomingMessage, response: ServerResponse): void {
    this.handle(request, response).catch((failure: unknown) => this.refuse(request, response, failure));
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const target = request.url ?? "";
    this.judgeHead(request, response, target);
    const method = request.method ?? "";
    if (!target.startsWith(API_PATH_PREFIX)) return this.serveFile(method, target, response);
    const control = this.keyOf(request);
    this.room.keyedRequestBegins(request, response);
    await this.setup.route(method, target, { request, response, control, body: {} });
  }

  /** Sets the security headers, then refuses a foreign Host, Origin or site and a query string. */
  private judgeHead(request: IncomingMessage, response: ServerResponse, target: string): void {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) response.setHeader(name, value);
    if (this.setup.pagePolicy !== undefined && !target.startsWith(API_PATH_PREFIX)) {
      response.setHeader("Content-Security-Policy", this.setup.pagePolicy);
    }
    if (request.headers.host !== `${LOOPBACK_HOST}:${this.port}`) throw new ApiError(403, "Host rejected");
    const origin = request.headers.origin;
    if (origin !== undefined && origin !== `http://${LOOPBACK_HOST}:${this.port}`) {
      throw new ApiError(403, "Origin rejected");
    }
    if (request.headers["sec-fetch-site"] === "cross-site")
      throw new ApiError(403, "Cross-site request rejected");
    if (target.includes("?") || target.includes("#")) throw bad("Query strings are not supported");
  }

  private serveFile(method: string, target: string, response: ServerResponse): void {
    if (method !== "GET") throw new ApiError(405, "GET required");
    const { staticContent } = this.setup;
    const file = staticContent(target);
    if (!file) throw new ApiError(404, "Not found");
    response.writeHead(200, { "Content-Type": file.type, "Content-Length": file.body.length });
    response.end(file.body);
  }

  /** Whether the bearer is the control key; refused unless it is one of the two keys. */
  private keyOf(request: IncomingMessage): boolean {
    const authorization = request.headers.authorization ?? "";
    const given = Buffer.from(authorization.startsWith("Bearer ") ? authorization.slice(7) : "", "utf8");
    const control = sameKey(given, this.setup.keys.control);
    if (!control && !sameKey(given, this.setup.keys.read)) throw new ApiError(401, "Authentication required");
    return control;
  }

  private refuse(request: IncomingMessage, response: ServerResponse, failure: unknown): void {
    const keyless = !this.room.keyedRequest(request);
    const { status, body } = refusal(failure, (text) => this.setup.log(text, keyless));
    if (response.headersSent) response.socket?.destroy();
    else if (responseOpen(response)) {
      this.room.refusing(request, response);
      sendJson(response, status, body);
    }
  }
}

function createApiServer(front: RequestFront, limits: LocalApiLimits): Server {
  const server = createServer(
    {
      requestTimeout: limits.requestTimeoutMs,
      headersTimeout: limits.headersTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      connectionsCheckingInterval: limits.checkIntervalMs,
      // A missing Host is refused by the Host check itself.
      requireHostHeader: false,
    },
    (request, response) => front.take(request, response),
  );
  server.maxHeadersCount = limits.maxHeaders;
  server.on("connection", (socket: Socket) => front.room.admit(socket));
  return server;
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once("error", onError);
    server.listen(port, LOOPBACK_HOST, () => {
      server.off("error", onError);
      resolve();
    });
  });
}

/** The port the server listens on; closes it and fails when the address is unreadable. */
function boundPort(server: Server): number {
  const address = server.address() as AddressInfo | string | null;
  if (!address || typeof address === "string") {
    server.close();
    throw new Error(ADDRESS_UNAVAILABLE);
  }
  return address.port;
}

/** Closes the server and all its connections once, however often it is called. */
function closing(server: Server): () => Promise<void> {
  let closed: Promise<void> | undefined;
  return () => {
    closed ??= new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
    return closed;
  };
}

/** Starts the server on 127.0.0.1; fails on a listen error or an unreadable address. */
export async function listenLocalApi(setup: ServerSetup): Promise<LocalApi> {
  const front = new RequestFront(setup);
  const server = createApiServer(front, setup.limits);
  await listen(server, setup.port);
  front.port = boundPort(server);
  return { server, port: front.port, close: closing(server) };
}
