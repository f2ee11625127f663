// The sender's address test, and the page-side bridge: top frame only, calls by channel, the five
// events filtered, listeners removed one by one.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  BRIDGE_CALLS,
  BRIDGE_EVENTS,
  installGatewayDesktop,
  isTrustedRendererUrl,
  NAVIGATION_TARGETS,
  type PageBridge,
} from "./bridge-contract.js";

const EXPECTED = "http://127.0.0.1:19789/";

describe("isTrustedRendererUrl", () => {
  const cases: [string, string, boolean][] = [
    [EXPECTED, EXPECTED, true],
    [`${EXPECTED}#status`, EXPECTED, true],
    ["http://127.0.0.1:19789", EXPECTED, true],
    [`${EXPECTED}?view=service`, EXPECTED, false],
    ["http://127.0.0.1:19790/", EXPECTED, false],
    ["http://127.0.0.1:19789/index.html", EXPECTED, false],
    ["https://127.0.0.1:19789/", EXPECTED, false],
    ["http://user:secret@127.0.0.1:19789/", EXPECTED, false],
    ["http://user@127.0.0.1:19789/", EXPECTED, false],
    ["http://localhost:19789/", EXPECTED, false],
    ["not a url", EXPECTED, false],
    [EXPECTED, "", false],
    ["http://localhost:19789/", "http://localhost:19789/", false],
    ["https://127.0.0.1:19789/", "https://127.0.0.1:19789/", false],
  ];
  for (const [value, expected, trusted] of cases) {
    test(`${value || "(empty)"} against ${expected || "(empty)"}: ${trusted}`, () => {
      assert.equal(isTrustedRendererUrl(value, expected), trusted);
    });
  }
});

/** A pretended page frame with the bridge installed. */
function installed(top = true) {
  const invoked: unknown[][] = [];
  let dispatch: ((channel: string, payload: unknown) => void) | undefined;
  const bridge: PageBridge = {
    invoke: async (...args) => {
      invoked.push(args);
      return "answer";
    },
    onDispatch: (fn) => void (dispatch = fn),
  };
  const scope: Record<string, unknown> = {};
  scope.top = top ? scope : {};
  installGatewayDesktop(bridge, BRIDGE_CALLS, BRIDGE_EVENTS, NAVIGATION_TARGETS, scope);
  const desktop = scope.gatewayDesktop as Record<string, (...args: unknown[]) => unknown> | undefined;
  return { desktop, invoked, dispatch: (channel: string, payload: unknown) => dispatch?.(channel, payload) };
}

describe("the page-side bridge", () => {
  test("exists only in the top frame", () => {
    assert.equal(installed(false).desktop, undefined);
    assert.ok(installed(true).desktop);
  });

  test("each of the 19 functions calls its channel with its arguments", async () => {
    const { desktop, invoked } = installed();
    for (const name of Object.keys(BRIDGE_CALLS)) {
      assert.equal(await desktop![name]("a", 2), "answer", name);
    }
    assert.deepEqual(
      invoked,
      Object.values(BRIDGE_CALLS).map((channel) => [channel, "a", 2]),
    );
    assert.equal(Object.isFrozen(desktop), true);
  });

  test("events pass only payloads of their form", () => {
    const { desktop, dispatch } = installed();
    const seen: [string, unknown][] = [];
    for (const name of Object.keys(BRIDGE_EVENTS))
      desktop![name]((value: unknown) => seen.push([name, value]));
    const sent: [string, unknown, boolean][] = [
      ["desktop:navigate", "signals", true],
      ["desktop:navigate", "support-report", true],
      ["desktop:navigate", "service-mode", true],
      ["desktop:navigate", "settings", false],
      ["desktop:navigate", 1, false],
      ["desktop:hints", { portOwner: null }, true],
      ["desktop:hints", null, false],
      ["desktop:hints", "ok", false],
      ["desktop:service-mode", false, true],
      ["desktop:service-mode", "true", false],
      ["desktop:visibility", true, true],
      ["desktop:visibility", 0, false],
      ["desktop:update-state", null, true],
      ["desktop:unknown", true, false],
    ];
    const names: Record<string, string> = Object.fromEntries(
      Object.entries(BRIDGE_EVENTS).map(([name, event]) => [event.channel, name]),
    );
    for (const [channel, payload] of sent) dispatch(channel, payload);
    assert.deepEqual(
      seen,
      sent.filter(([, , passes]) => passes).map(([channel, payload]) => [names[channel], payload]),
    );
  });

  test("a removed listener hears nothing more; a failing one keeps the event from no other", () => {
    const { desktop, dispatch } = installed();
    const heard: string[] = [];
    const first = desktop!.onVisibilityChanged(() => heard.push("first")) as () => void;
    desktop!.onVisibilityChanged(() => {
      throw new Error("listener failed");
    });
    desktop!.onVisibilityChanged(() => heard.push("third"));
    dispatch("desktop:visibility", true);
    first();
    dispatch("desktop:visibility", false);
    assert.deepEqual(heard, ["first", "third", "third"]);
    assert.throws(() => desktop!.onHints("not a function"), TypeError);
  });
});
