// The local API's shared HTTP pieces: limits, the refusal error, bounded JSON bodies and JSON answers.
import type { IncomingMessage, ServerResponse } from "node:http";
import { systemTimers, type Timers } from "@quorvia/device-core/platform/clock";
import { expectRecord, onlyFields } from "./controller/action-table.js";
import { JsonText } from "./preview-wire.js";

export const MAX_BODY_BYTES = 4096;
export const JSON_TYPE = "application/json; charset=utf-8";
export const BODY_TIMED_OUT = "Request body timed out";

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
}

export const LOCAL_API_LIMITS: Readonly<LocalApiLimits> = Object.freeze({
  requestTimeoutMs: 5000,
  headersTimeoutMs: 5000,
  keepAliveTimeoutMs: 1000,
  maxHeaders: 32,
  maxConnections: 32,
  checkIntervalMs: 500,
  bodyTimeoutMs: 1000,
});

/** The API's log lines; `keyless` marks a refusal given before the request's key was accepted. */
export type ApiLog = (text: string, keyless?: boolean) => void;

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

export const bad = (message: string) => new ApiError(400, message);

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

/** The JSON body as an object holding only `fields`. */
export async function readObject(
  request: IncomingMessage,
  fields: readonly string[],
  wait: BodyWait,
): Promise<Record<string, unknown>> {
  const body = expectRecord(await readJson(request, wait));
  onlyFields(body, fields);
  return body;
}

export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = body instanceof JsonText ? body.text : JSON.stringify(body);
  response.writeHead(status, { "Content-Type": JSON_TYPE, "Content-Length": Buffer.byteLength(text) });
  response.end(text);
}

export function responseOpen(response: ServerResponse): boolean {
  return !response.writableEnded && !response.destroyed && !response.socket?.destroyed;
}
