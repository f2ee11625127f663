// Browser tests' helpers: one headless Chromium per test file, pages with a chosen locale,
// a fake bridge `gatewayDesktop` answered from Node, and a record of CSP violations.
import { after, before, type TestContext } from "node:test";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchChromium } from "@quorvia/gateway-desktop/platform/chromium";

/** Starts Chromium headless before the tests of the current suite and closes it after them. */
export function suiteBrowser(): () => Browser {
  let browser: Browser | undefined;
  before(async () => {
    browser = await launchChromium({ headless: true });
  });
  after(() => browser?.close());
  return () => {
    if (!browser) throw new Error("browser not started");
    return browser;
  };
}

/** A promise with its resolve and reject, for an answer the test gives later. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export type BridgeHandler = (...args: unknown[]) => unknown;

export interface FakeBridge {
  /** Calls: bridge member → answer (a throw is a failed call). Only these members exist. */
  calls: Record<string, BridgeHandler>;
  /** Event members that exist ("onNavigate", …). */
  events?: readonly string[];
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  /** Calls the page made, in order: [member, arguments]. */
  bridgeCalls: [string, unknown[]][];
  /** Sends a bridge event to the page's listeners. */
  emit(event: string, payload: unknown): Promise<void>;
  /** CSP violations and page errors seen so far. */
  problems(): Promise<string[]>;
}

interface PageOptions {
  locale?: string;
  bridge?: FakeBridge;
  /** Runs before the page is loaded (for example Playwright's clock). */
  prepare?(page: Page): Promise<unknown>;
}

/** Opens the page at `url` in a fresh context; the context is closed when the test ends. */
export async function openPage(
  t: TestContext,
  browser: Browser,
  url: string,
  options: PageOptions = {},
): Promise<OpenedPage> {
  const context = await browser.newContext({ locale: options.locale ?? "de-DE" });
  t.after(() => context.close());
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on("pageerror", (error) => pageErrors.push(`page error: ${error.message}`));
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener("securitypolicyviolation", (event) =>
      seen.push(`CSP ${event.violatedDirective}: ${event.blockedURI}`),
    );
  });
  const bridgeCalls: [string, unknown[]][] = [];
  if (options.bridge) {
    const { calls, events = [] } = options.bridge;
    await page.exposeFunction("__fakeBridgeCall", async (name: string, args: unknown[]) => {
      bridgeCalls.push([name, args]);
      return calls[name](...args);
    });
    await page.addInitScript(
      ({ callNames, eventNames }) => {
        type Listener = (payload: unknown) => void;
        const listeners = new Map<string, Set<Listener>>();
        const host = window as unknown as {
          __fakeBridgeCall(name: string, args: unknown[]): Promise<unknown>;
          __fakeBridgeEmit(event: string, payload: unknown): void;
          gatewayDesktop: Record<string, unknown>;
        };
        const bridge: Record<string, unknown> = {};
        for (const name of callNames)
          bridge[name] = (...args: unknown[]) => host.__fakeBridgeCall(name, args);
        for (const name of eventNames) {
          bridge[name] = (listener: Listener) => {
            const set = listeners.get(name) ?? new Set<Listener>();
            listeners.set(name, set);
            set.add(listener);
            return () => set.delete(listener);
          };
        }
        host.__fakeBridgeEmit = (event, payload) => {
          for (const listener of listeners.get(event) ?? []) listener(payload);
        };
        host.gatewayDesktop = bridge;
      },
      { callNames: Object.keys(calls), eventNames: [...events] },
    );
  }
  await options.prepare?.(page);
  await page.goto(url);
  return {
    context,
    page,
    bridgeCalls,
    emit: (event, payload) =>
      page.evaluate(
        ([name, value]) =>
          (window as unknown as { __fakeBridgeEmit(e: unknown, p: unknown): void }).__fakeBridgeEmit(
            name,
            value,
          ),
        [event, payload] as const,
      ),
    problems: async () => [
      ...pageErrors,
      ...(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)),
    ],
  };
}
