// HTTP(S) requests to the calibration registry behind a small interface: one request, its status,
// headers and body stream. The real form uses node:http and node:https and follows no redirect.
import * as http from "node:http";
import * as https from "node:https";

export interface RegistryHttpRequest {
  url: URL;
  method: "GET" | "POST";
  headers: Readonly<Record<string, string>>;
  /** Body pieces, sent in order; the caller sets "content-length". */
  body?: readonly Uint8Array[];
  /** Aborting it ends the request and its body. */
  signal: AbortSignal;
}

export interface RegistryHttpResponse {
  status: number;
  /** A header by its lower-case name; repeated headers joined by ", ". */
  header(name: string): string | undefined;
  /** Null when the answer carries no body (204, 205, 304). */
  body: AsyncIterable<Uint8Array> | null;
  /** Stops the transfer; nothing more of the body is read. */
  discard(): void;
}

export type RegistryRequester = (request: RegistryHttpRequest) => Promise<RegistryHttpResponse>;

export interface NodeRequesterOptions {
  /** Certificate authorities to trust in place of the system's; certificates are always verified. */
  ca?: string | Buffer | (string | Buffer)[];
}

const NO_BODY_STATUSES: ReadonlySet<number> = new Set([204, 205, 304]);

/** One connection per request (no pooling), so nothing stays open after an exchange. */
export function nodeRegistryRequester(options: NodeRequesterOptions = {}): RegistryRequester {
  return (request) =>
    new Promise((resolve, reject) => {
      const secure = request.url.protocol === "https:";
      const requestOptions: https.RequestOptions = {
        method: request.method,
        headers: { ...request.headers },
        signal: request.signal,
        agent: false,
        ...(secure && options.ca !== undefined ? { ca: options.ca } : {}),
      };
      const outgoing = (secure ? https : http).request(request.url, requestOptions, (incoming) => {
        const status = incoming.statusCode ?? 0;
        const noBody = NO_BODY_STATUSES.has(status);
        if (noBody) incoming.resume();
        resolve({
          status,
          header: (name) => {
            const value = incoming.headers[name];
            return Array.isArray(value) ? value.join(", ") : value;
          },
          body: noBody ? null : incoming,
          discard: () => incoming.destroy(),
        });
      });
      outgoing.on("error", reject);
      for (const piece of request.body ?? []) outgoing.write(piece);
      outgoing.end();
    });
}
