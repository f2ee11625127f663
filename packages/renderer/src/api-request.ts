// Requests to the local API: Bearer key, time-outs per route, the error records of a failed
// answer, and the one rule that turns a failure into the text a screen shows.
import { isRecord } from "@quorvia/device-core/calibration/payload-fields";
import type { Timers } from "@quorvia/device-core/platform/clock";
import type { UiTextKey, UiTexts } from "./ui-texts.js";
import { UI_TEXTS } from "./ui-texts.js";

export const TEXT_ACCESS_KEY = "Zugangsschlüssel fehlt oder ist ungültig.";
export const TEXT_READ_ONLY =
  "Dieser Zugang darf den Dienst nur beobachten. Zum Steuern ist ein Steuerungsschlüssel nötig.";
export const TEXT_LEASE_CONFLICT =
  "Die Steuerung ist belegt oder abgelaufen. Übernehmen Sie sie erneut, sobald sie frei ist.";
export const TEXT_REQUEST_FAILED = "Der Vorgang ist fehlgeschlagen.";
export const TEXT_TIMEOUT = "Der lokale Gateway-Dienst hat nicht rechtzeitig geantwortet.";

/** A failed answer: its text, HTTP status, refusal code and the API's own error text. */
export class ApiRequestError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code?: string,
    /** The answer's `error` text, kept also where the shown text is a fixed one. */
    readonly reason?: string,
  ) {
    super(message);
    this.name = "ApiRequestError";
  }
}

export class RequestTimeoutError extends Error {
  constructor() {
    super(TEXT_TIMEOUT);
    this.name = "RequestTimeoutError";
  }
}

/** A 409 without refusal code: the control lease is taken, gone or busy. */
export function isLeaseConflict(error: unknown): error is ApiRequestError {
  return error instanceof ApiRequestError && error.status === 409 && error.code === undefined;
}

/** Lease answers after which the held id is no longer valid. */
const LEASE_GONE = new Set(["Lease expired", "Active control lease required"]);

export function leaseIsGone(error: unknown): boolean {
  return error instanceof ApiRequestError && LEASE_GONE.has(error.reason ?? "");
}

export function requestTimeoutMs(path: string): number {
  if (path === "/api/diagnostics" || path === "/api/devices") return 30_000;
  if (path === "/api/action") return 20_000;
  return 5_000;
}

function errorField(body: unknown, field: string): string | undefined {
  if (!isRecord(body)) return undefined;
  const value = body[field];
  return typeof value === "string" ? value : undefined;
}

/** The error of an answer outside the success range. */
export function answerError(status: number, body: unknown): Error {
  const reason = errorField(body, "error");
  if (status === 401) return new Error(TEXT_ACCESS_KEY);
  if (status === 403) return new Error(TEXT_READ_ONLY);
  if (status === 409) {
    const code = errorField(body, "code");
    if (code !== undefined && reason !== undefined) return new ApiRequestError(reason, 409, code, reason);
    return new ApiRequestError(TEXT_LEASE_CONFLICT, 409, undefined, reason);
  }
  return new ApiRequestError(reason ?? TEXT_REQUEST_FAILED, status, undefined, reason);
}

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/** Runs `work` with an abort signal; when `timeoutMs` runs out first it is aborted and fails with `RequestTimeoutError`. */
export async function withTimeout<T>(
  timers: Timers,
  timeoutMs: number,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = timers.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    return await work(controller.signal);
  } catch (error) {
    throw timedOut ? new RequestTimeoutError() : error;
  } finally {
    timers.clearTimeout(timer);
  }
}

/** Reads the JSON body first; a failed status becomes its error. */
export async function readAnswer(response: Response): Promise<unknown> {
  let body: unknown = null;
  try {
    body = await response.json();
  } catch (error) {
    if (response.ok) throw error;
  }
  if (!response.ok) throw answerError(response.status, body);
  return body;
}

/** The text a screen shows for a failure of the operation whose text key is `key`. */
export function failureText(error: unknown, key: UiTextKey, texts: UiTexts): string {
  const german = texts === UI_TEXTS.de;
  if (error instanceof RequestTimeoutError) return texts.errorTimeout;
  if (!german) return texts[key];
  return error instanceof Error && error.message ? error.message : UI_TEXTS.de[key];
}
