// A local API in fake time for model tests: a fetch that answers from a test's script after
// delays on a FakeClock, honours aborts, and logs every request with its time.
import type { FakeClock } from "@quorvia/device-core/test-support/fake-timers";
import type { Fetch } from "../api-request.js";
import type { ModelEnvironment } from "../gateway-model.js";

/**
 * Each call logs its request and asks the script for an answer at once; only the sending waits, so
 * a test must advance the fake clock before a delayed answer arrives. The returned environment
 * gives the model that same clock for its own timers, which keeps logged times and model timing on
 * one scale.
 */
export interface LoggedRequest {
  at: number;
  method: string;
  path: string;
  body: unknown;
  headers: Record<string, string>;
}

export interface ScriptedAnswer {
  status?: number;
  body?: unknown;
  /** Fake milliseconds before the answer. */
  delayMs?: number;
}

export type Script = (request: LoggedRequest) => ScriptedAnswer | undefined;

export function fakeApi(clock: FakeClock, script: Script) {
  const requests: LoggedRequest[] = [];
  let current = script;
  const fetch: Fetch = (url, init) =>
    new Promise<Response>((resolve, reject) => {
      const request: LoggedRequest = {
        at: clock.monotonicNow(),
        method: init.method ?? "GET",
        path: url,
        body: typeof init.body === "string" ? JSON.parse(init.body) : undefined,
        headers: { ...(init.headers as Record<string, string>) },
      };
      requests.push(request);
      // The script is chosen at call time, so a later setScript leaves an answer already waiting
      // on its delay unchanged.
      const answer = current(request) ?? { status: 404, body: { error: "Not found" } };
      const send = () =>
        resolve(new Response(JSON.stringify(answer.body ?? {}), { status: answer.status ?? 200 }));
      const signal = init.signal;
      // A promise settles once, so an abort after the answer went out changes nothing.
      signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      // A missing or zero delay answers within the call itself, without a clock step.
      if (answer.delayMs) clock.setTimeout(() => signal?.aborted || send(), answer.delayMs);
      else send();
    });
  const environment: ModelEnvironment = {
    fetch,
    timers: clock,
    clock,
    setTitle: () => undefined,
    hash: () => "",
    onHashChange: () => () => undefined,
  };
  return {
    requests,
    environment,
    setScript(next: Script) {
      current = next;
    },
    paths: () => requests.map((r) => `${r.method} ${r.path}`),
  };
}
