// A loopback page server for the window tests: a page with a link, a form, an inline script and an
// external one, sent with the window's content security policy as the local API sends it; it
// records every request.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { WINDOW_CONTENT_SECURITY_POLICY } from "../bridge-contract.js";

const PAGE = `<!doctype html>
<html lang="de"><head><title>Seite</title><script src="/page.js"></script></head>
<body><a id="link" href="/elsewhere">Link</a>
<form id="form" method="post" action="/posted"><input name="field" value="1"><button>Senden</button></form>
<script>window.inlineScriptRan = true;</script></body></html>`;

const SCRIPT = "window.pageScriptRan = true;";

export interface WindowPageServer {
  /** The page's address: http://127.0.0.1:<port>/ */
  url: string;
  port: number;
  /** "METHOD path" of every request, in order. */
  requests: string[];
  close(): Promise<void>;
}

export async function startWindowPageServer(): Promise<WindowPageServer> {
  const requests: string[] = [];
  const server = http.createServer((request, response) => {
    requests.push(`${request.method} ${request.url}`);
    response.setHeader("Content-Security-Policy", WINDOW_CONTENT_SECURITY_POLICY);
    response.setHeader("X-Served-By", "window-page-server");
    if (request.url === "/page.js") {
      response.setHeader("Content-Type", "text/javascript");
      response.end(SCRIPT);
    } else if (request.url === "/" || request.url?.startsWith("/?")) {
      response.setHeader("Content-Type", "text/html; charset=utf-8");
      response.end(PAGE);
    } else {
      response.statusCode = 404;
      response.end("not found");
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
