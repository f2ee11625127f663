// The exchange with the registry shared by reading, registering and submitting: one time-out over
// the whole exchange, no redirects, the declared length checked before a bounded body is read.
// Also the bounded reads of the submission's files.
import { open, stat } from "node:fs/promises";
import { systemTimers, type Timers } from "@quorvia/device-core/platform/clock";
import type {
  RegistryHttpRequest,
  RegistryHttpResponse,
  RegistryRequester,
} from "./platform/registry-requester.js";

/** Answers that point elsewhere; they fail the exchange and are never followed. */
export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
export const DEFAULT_RESPONSE_LIMIT_BYTES = 16 * 1024;
export const RESPONSE_TOO_LARGE = "registry response exceeds size limit";

export interface RegistryExchange {
  /** Sends one request; a redirect answer fails naming its status. */
  send(request: Omit<RegistryHttpRequest, "signal">): Promise<RegistryHttpResponse>;
  /** Waits for one step of the exchange; the time-out ends the wait with its failure. */
  step<T>(work: Promise<T>): Promise<T>;
}

export function exchangeTimeoutText(timeoutMs: number): string {
  return `registry exchange timed out after ${timeoutMs} ms`;
}

/** Names the status without "HTTP", so that the operator text of a failed upload stays the generic one. */
export function redirectText(status: number): string {
  return `registry answered with a redirect (status ${status}), which is not followed`;
}

/**
 * Runs `run` under one time-out of `timeoutMs`. Every wait inside must go through `send` or
 * `step`; when the time-out strikes, the request is aborted and the waiting step fails with
 * "registry exchange timed out after <ms> ms". The connection is closed when `run` ends.
 */
export async function registryExchange<T>(
  requester: RegistryRequester,
  timeoutMs: number,
  run: (exchange: RegistryExchange) => Promise<T>,
  timers: Timers = systemTimers,
): Promise<T> {
  const controller = new AbortController();
  const aborted = new Promise<never>((_, reject) => {
    controller.signal.addEventListener("abort", () => reject(controller.signal.reason), { once: true });
  });
  aborted.catch(() => undefined);
  const timer = timers.setTimeout(
    () => controller.abort(new Error(exchangeTimeoutText(timeoutMs))),
    timeoutMs,
  );
  const step = <S>(work: Promise<S>): Promise<S> => {
    work.catch(() => undefined);
    return Promise.race([work, aborted]);
  };
  const exchange: RegistryExchange = {
    step,
    async send(request) {
      const response = await step(requester({ ...request, signal: controller.signal }));
      if (REDIRECT_STATUSES.has(response.status)) {
        response.discard();
        throw new Error(redirectText(response.status));
      }
      return response;
    },
  };
  try {
    return await run(exchange);
  } finally {
    timers.clearTimeout(timer);
    if (!controller.signal.aborted) controller.abort(new Error("registry exchange ended"));
  }
}

/**
 * The body of an answer, at most `limit` bytes: a declared "content-length" above the limit (or
 * no number) fails before any byte is read; a body that grows past it stops the transfer. Null
 * for an answer without body.
 */
export async function readBoundedBody(
  response: RegistryHttpResponse,
  limit: number,
  tooLargeText: string,
): Promise<Buffer | null> {
  const declared = response.header("content-length");
  if (declared !== undefined) {
    const length = Number(declared);
    if (!(Number.isFinite(length) && length >= 0 && length <= limit)) {
      response.discard();
      throw new Error(tooLargeText);
    }
  }
  if (response.body === null) return null;
  const pieces: Uint8Array[] = [];
  let total = 0;
  for await (const piece of response.body) {
    total += piece.length;
    if (total > limit) {
      response.discard();
      throw new Error(tooLargeText);
    }
    pieces.push(piece);
  }
  return Buffer.concat(pieces, total);
}

/** A submission answer's body as UTF-8 text (invalid sequences replaced), "" without body. */
export async function boundedResponse(
  response: RegistryHttpResponse,
  limit: number = DEFAULT_RESPONSE_LIMIT_BYTES,
): Promise<string> {
  const body = await readBoundedBody(response, limit, RESPONSE_TOO_LARGE);
  return body === null ? "" : body.toString("utf8");
}

/** The bytes of a regular file (links followed) of 1 to `limit` bytes. */
export async function boundedFile(path: string, limit: number): Promise<Buffer> {
  // Checked before the open, so that a pipe or device in its place is never opened.
  if (!(await stat(path)).isFile()) throw new Error(`not a regular file: ${path}`);
  const handle = await open(path, "r");
  try {
    const { size } = await handle.stat();
    if (size === 0) throw new Error(`file is empty: ${path}`);
    if (size > limit) throw new Error(`file exceeds ${limit} bytes: ${path}`);
    // One byte more than the size, so that a file grown since the check is caught.
    const buffer = Buffer.alloc(size + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length === buffer.length) throw new Error(`file changed while it was read: ${path}`);
    }
    if (length === 0) throw new Error(`file is empty: ${path}`);
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}
