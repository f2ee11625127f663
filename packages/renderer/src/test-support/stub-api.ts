// A stand-in for the local API in browser tests: serves the built page from the "ui" folder with
// the API's security headers and answers /api/ routes from a test's script, with delays.
import { once } from "node:events";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";

/** The built page: packages/gateway-desktop/dist/ui, beside the desktop's code. */
export const UI_FOLDER = fileURLToPath(new URL("../../../gateway-desktop/dist/ui", import.meta.url));

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
};

export const API_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

export interface StubRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The parsed JSON body, or undefined without one. */
  body: unknown;
}

export interface StubAnswer {
  status?: number;
  body?: unknown;
  /** Milliseconds (real time) before the answer is sent. */
  delayMs?: number;
}

/** Answers one API request; undefined gives 404. */
export type StubRoute = (request: StubRequest) => StubAnswer | undefined | Promise<StubAnswer | undefined>;

export interface StubApi {
  url: string;
  /** Every API request so far, in arrival order. */
  requests: StubRequest[];
  /** Replaces the answering script. */
  setRoute(route: StubRoute): void;
  close(): Promise<void>;
}

/** A file served beside the built page: its body and content type. */
export interface ServedFile {
  body: Buffer | string;
  type: string;
}

function readUi(folder: string): Map<string, ServedFile> {
  const files = new Map<string, ServedFile>();
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (TYPES[extname(name)]) {
        files.set(`/${relative(folder, path).split(sep).join("/")}`, {
          body: readFileSync(path),
          type: TYPES[extname(name)],
        });
      }
    }
  };
  walk(folder);
  const index = files.get("/index.html");
  if (!index) throw new Error(`no index.html in ${folder}; run the build first`);
  files.set("/", index);
  return files;
}

function securityHeaders(response: ServerResponse): void {
  response.setHeader("Cache-Control", "no-store");
  response.setHeader("X-Content-Type-Options", "nosniff");
  response.setHeader("X-Frame-Options", "DENY");
  response.setHeader("Referrer-Policy", "no-referrer");
  response.setHeader("Content-Security-Policy", API_CSP);
}

export async function startStubApi(
  route: StubRoute = () => undefined,
  extraFiles: Readonly<Record<string, ServedFile>> = {},
): Promise<StubApi> {
  const files = readUi(UI_FOLDER);
  for (const [path, file] of Object.entries(extraFiles)) files.set(path, file);
  const requests: StubRequest[] = [];
  let current = route;
  const server = createServer(async (req, res) => {
    securityHeaders(res);
    const path = (req.url ?? "/").split("?")[0];
    if (!path.startsWith("/api/")) {
      const file = files.get(path);
      res.writeHead(file ? 200 : 404, { "Content-Type": file?.type ?? "application/json" });
      res.end(file ? file.body : JSON.stringify({ error: "Not found" }));
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString("utf8");
    const request: StubRequest = {
      method: req.method ?? "GET",
      path,
      headers: req.headers,
      body: text ? JSON.parse(text) : undefined,
    };
    requests.push(request);
    const answer = (await current(request)) ?? { status: 404, body: { error: "Not found" } };
    if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
    if (res.destroyed) return;
    res.writeHead(answer.status ?? 200, { "Content-Type": "application/json" });
    res.end(JSON.stringify(answer.body ?? {}));
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    setRoute(next) {
      current = next;
    },
    async close() {
      server.closeAllConnections();
      server.close();
      await once(server, "close");
    },
  };
}
