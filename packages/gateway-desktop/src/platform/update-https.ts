// One HTTPS GET of the update path on node:https: certificates always checked (a test passes its
// CA), no redirect followed, no compression asked for, no cache, abortable through a signal.
import { request } from "node:https";
import type { IncomingHttpHeaders, IncomingMessage } from "node:http";

export interface UpdateHttpsOptions {
  /** Trusted roots instead of the system's; never a way to turn the check off. */
  ca?: string | Buffer;
  signal?: AbortSignal;
}

export interface UpdateHttpsResponse {
  url: string;
  status: number;
  headers: IncomingHttpHeaders;
  /** Header names and values as received, duplicates kept. */
  rawHeaders: readonly string[];
  body: IncomingMessage;
}

export function updateHttpsGet(url: string, options: UpdateHttpsOptions = {}): Promise<UpdateHttpsResponse> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    if (target.protocol !== "https:") {
      reject(new Error(`Update requests use https only: ${target.protocol}`));
      return;
    }
    const req = request(
      target,
      {
        method: "GET",
        headers: { "cache-control": "no-cache", pragma: "no-cache", "accept-encoding": "identity" },
        ca: options.ca,
        rejectUnauthorized: true,
        signal: options.signal,
        agent: false,
      },
      (response) =>
        resolve({
          url: target.href,
          status: response.statusCode ?? 0,
          headers: response.headers,
          rawHeaders: response.rawHeaders,
          body: response,
        }),
    );
    req.on("error", reject);
    req.end();
  });
}
