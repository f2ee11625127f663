// The local API's log lines as diagnostic events "local-api": refusals given before a key was accepted
// count against a rate of their own, so that a flood of them never folds a keyed request's line.
import type { ApiLog } from "@quorvia/gateway-service/local-api-http";
import type { DiagnosticLog } from "./diagnostic-log.js";

export const LOCAL_API_EVENT = "local-api";
/** The rate name of the keyless refusals. */
export const KEYLESS_REFUSALS_RATE = "local-api-keyless";

/** The local API's log on the diagnostic log. */
export function localApiEvents(log: Pick<DiagnosticLog, "event">): ApiLog {
  return (detail, keyless) =>
    log.event(LOCAL_API_EVENT, { detail }, keyless ? KEYLESS_REFUSALS_RATE : LOCAL_API_EVENT);
}
