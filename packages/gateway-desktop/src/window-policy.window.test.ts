// The running desktop's own Chromium window on the simulated Kestrova: the page runs under the
// policy that the local API sends, its polls and calls reach the API, and the window routes none of
// them (every route handler set on the window's browser context or page is counted).
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { WINDOW_CONTENT_SECURITY_POLICY } from "./bridge-contract.js";
import { waitForLogged } from "./test-support/desktop-process.js";
import {
  quitRecordedDesktop,
  startRecordedDesktop,
  type RecordingRuntime,
} from "./test-support/recorded-desktop.js";
import { until } from "@quorvia/device-core/test-support/fake-timers";
import { scratchFolder } from "@quorvia/device-core/test-support/scratch-folder";

/** Route handlers set on the window's contexts and pages, and the requests they were given. */
const routing = { handlers: 0, routed: 0 };

function countRoutes(target: BrowserContext | Page): void {
  const route = target.route.bind(target) as unknown as (...args: unknown[]) => Promise<unknown>;
  Object.defineProperty(target, "route", {
    value: (url: unknown, handler: (...args: unknown[]) => unknown, ...rest: unknown[]) => {
      routing.handlers++;
      return route(
        url,
        (...args: unknown[]) => {
          routing.routed++;
          return handler(...args);
        },
        ...rest,
      );
    },
  });
}

const launch = chromium.launchPersistentContext.bind(chromium);
chromium.launchPersistentContext = async (...args) => {
  const context = await launch(...args);
  countRoutes(context);
  for (const page of context.pages()) countRoutes(page);
  context.on("page", countRoutes);
  return context;
};

let runtime: RecordingRuntime;
let page: Page;
/** The page's requests to the local API, as Chromium reports them. */
const apiRequests: string[] = [];

after(() => quitRecordedDesktop(runtime));
// Made after the hook above, so that it goes once the desktop has ended.
const dataDir = join(scratchFolder(after, "window-policy-"), "data");

before(async () => {
  runtime = await startRecordedDesktop(dataDir, {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    CI: "1",
  });
  page = runtime.windows[0].page!;
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith("/api/")) apiRequests.push(path);
  });
  await waitForLogged(dataDir, (event) => event.event === "automatic-connect-success", 20000);
});

test("the desktop's window: an inline script is refused, the API answers, no request is routed", async () => {
  // Added by the page's own code, an inline script is refused under the policy.
  const inline = await page.evaluate(
    () =>
      new Promise<{ ran: unknown; refused: string }>((resolve) => {
        const scope = globalThis as unknown as Record<string, unknown> & {
          document: {
            createElement(name: string): { textContent: string };
            body: { append(node: unknown): void };
            addEventListener(name: string, listener: (event: { violatedDirective: string }) => void): void;
          };
        };
        scope.document.addEventListener("securitypolicyviolation", (event) =>
          resolve({ ran: scope.inlineRan, refused: event.violatedDirective }),
        );
        // A script that ran sends no report: then the answer comes without a refusal.
        setTimeout(() => resolve({ ran: scope.inlineRan, refused: "" }), 2000);
        const script = scope.document.createElement("script");
        script.textContent = "window.inlineRan = true;";
        scope.document.body.append(script);
      }),
  );
  assert.deepEqual(inline, { ran: undefined, refused: "script-src-elem" });
  const answer = await page.evaluate(async () => {
    const bridge = (
      globalThis as unknown as { gatewayDesktop: { getBootstrap(): Promise<{ controlKey: string }> } }
    ).gatewayDesktop;
    const { controlKey } = await bridge.getBootstrap();
    const document = await fetch("/");
    const status = await fetch("/api/status", { headers: { Authorization: `Bearer ${controlKey}` } });
    return {
      policy: document.headers.get("content-security-policy"),
      status: status.status,
      device: ((await status.json()) as { device?: { path?: string } }).device?.path,
    };
  });
  assert.deepEqual(answer, { policy: WINDOW_CONTENT_SECURITY_POLICY, status: 200, device: "COM-SIM" });
  // The page's own polls go on beside it.
  const polls = apiRequests.filter((path) => path === "/api/status").length;
  await until(() => apiRequests.filter((path) => path === "/api/status").length >= polls + 3, "status polls");
  assert.ok(apiRequests.filter((path) => path === "/api/status").length >= polls + 3, "status polls");
  assert.deepEqual(routing, { handlers: 0, routed: 0 });
});
