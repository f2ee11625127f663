// The local API over HTTP with raw-socket clients and a fake controller.
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import { setTimeout as delay } from "node:timers/promises";
import { FakeClock, until } from "@quorvia/device-core/test-support/fake-timers";
import { startLocalApi, type LocalApiOptions } from "./local-api.js";
import { BODY_TIMED_OUT, LOCAL_API_LIMITS } from "./local-api-http.js";
import type { LocalApiController } from "./local-api-routes.js";
import { GENERIC_FAILURE, KEYS_REQUIRED, SECURITY_HEADERS } from "./local-api-server.js";
import { parseApiAction } from "./controller/action-table.js";
import type { GatewayAction } from "./contracts.js";
import { JsonText } from "./preview-wire.js";
import { loadStaticContent } from "./static-content.js";
import {
  keptAlive,
  openSocket,
  parseResponse,
  rawRequest,
  requestBytes,
  startHostileSockets,
  type HostileSocketsPlan,
  type RawRequest,
  type RawResponse,
} from "./test-support/raw-http.js";
import { scratchFolder } from "@quorvia/device-core/test-support/scratch-folder";

/**
 * The lengths differ on purpose of the cases below: 32 characters for reading, the minimum, and 40
 * for control. A wrong key of 32 characters gets as far as the byte comparison with the read key,
 * while one of 33 already fails on length against both.
 */
const READ = "r".repeat(32);
const CONTROL = "c".repeat(40);
/**
 * The one subscription id that the fake's `preview` and `unsubscribePreview` know; another
 * well-formed id stands for an expired subscription.
 */
const SUB = "0123abcd-0000-4000-8000-00000000beef";
const RUN = "0123abcd-0000-4000-8000-00000000cafe";
const INDEX = "<!doctype html><title>gateway</title>";

/** A gate that holds the fake's actions until opened. */
function gate(): { promise: Promise<void>; resolve(): void } {
  // The promise's executor runs synchronously, so `resolve` is assigned before the function
  // returns; the `!` tells the type checker so.
  let resolve!: () => void;
  const promise = new Promise<void>((open) => (resolve = open));
  return { promise, resolve };
}

/**
 * Stands in for the supervisor behind the routes. It records the actions and preview requests that
 * reach it, so a test can tell a request refused by the API from one passed on, and its `hold`,
 * `failure` and replaceable methods steer how an operation ends.
 */
class FakeController implements LocalApiController {
  readonly actions: GatewayAction[] = [];
  readonly subscriptions: unknown[] = [];
  /**
   * Read once when an action arrives. Clearing the field later lets new actions through, while one
   * already waiting stays on the promise it found.
   */
  hold: { promise: Promise<void> } | undefined;
  failure: Error | undefined;
  phase = "idle";

  status() {
    return { phase: this.phase, device: null, deviceProcess: "running" };
  }
  devices() {
    return Promise.resolve([{ path: "/dev/ttyACM0", serialNumber: "KV1", displayName: "Kestrova USB" }]);
  }
  diagnostics() {
    return Promise.resolve({ phase: this.phase, windows: { available: false } });
  }
  /**
   * The action is recorded before the wait, so a growing `actions` list shows that the route has
   * marked it in progress and handed it over. The phase changes after the gate and the failure
   * check, so a failed action leaves it as it was.
   */
  async act(action: GatewayAction) {
    this.actions.push(action);
    if (this.hold) await this.hold.promise;
    if (this.failure) throw this.failure;
    this.phase = action.type === "connect" ? "streaming" : "idle";
  }
  preview(id: string): Promise<unknown> {
    // Null for an unknown id is what the preview route turns into 410.
    return Promise.resolve(id === SUB ? { sequence: 1, channels: [] } : null);
  }
  subscribePreview(request: unknown) {
    this.subscriptions.push(request);
    return Promise.resolve({ subscriptionId: SUB, expiresInMs: 5000 });
  }
  unsubscribePreview(id: string) {
    return Promise.resolve(id === SUB);
  }
  calibrationInfo() {
    return Promise.resolve({ datasets: [] });
  }
  liveQuality() {
    // With no snapshot the route still answers 200, with the body `{ snapshot: null }`.
    return Promise.resolve(null);
  }
}

/**
 * What a test holds of its running API: the fake behind it, the clock that drives it, and the
 * effects it has had so far. `quits` and `released` count the calls of the two hooks.
 */
interface Served {
  port: number;
  controller: FakeController;
  clock: FakeClock;
  logged: string[];
  quits: number;
  released: number;
  state: { serviceMode: boolean };
  send(request: RawRequest & { key?: "read" | "control" | string }): Promise<RawResponse>;
}

/**
 * A folder with a page and a script, which gives the static file tests two different content
 * types.
 */
async function ui(t: TestContext): Promise<string> {
  const folder = scratchFolder(t, "local-api-ui-");
  await writeFile(join(folder, "index.html"), INDEX);
  await writeFile(join(folder, "app.js"), "console.log(1);");
  return folder;
}

/**
 * Starts an API of its own for the test and closes it afterwards. `options` is spread last, so it
 * replaces defaults even with an explicit undefined: `onShutdown: undefined` removes the hook and
 * `timers: undefined` removes the fake timers. The returned `controller` is the one created here,
 * even when `options` brings another.
 */
async function serve(
  t: TestContext,
  options: Partial<LocalApiOptions> & { controller?: LocalApiController } = {},
): Promise<Served> {
  const controller = new FakeController();
  const clock = new FakeClock(1000);
  const logged: string[] = [];
  const state = { serviceMode: false };
  const served = { quits: 0, released: 0 };
  const api = await startLocalApi({
    readKey: READ,
    controlKey: CONTROL,
    port: 0,
    staticContent: await loadStaticContent(await ui(t)),
    controller,
    // Asked at request time through the closure, so a test can switch service mode on while the
    // server runs.
    serviceMode: () => state.serviceMode,
    log: (text) => logged.push(text),
    // Its presence makes the shutdown route exist, since the router filters its table by this hook
    // once at the start.
    onShutdown: () => served.quits++,
    onDeviceReleased: () => served.released++,
    now: clock.monotonicNow,
    timers: clock,
    ...options,
  });
  t.after(() => api.close());
  // Turns `key` into the Authorization header: "read" and "control" name the two keys, another
  // string is sent literally as the bearer, and without a key the header is left out.
  const send = ({ key, headers = [], ...request }: RawRequest & { key?: string }) => {
    const token = key === "read" ? READ : key === "control" ? CONTROL : key;
    const auth: [string, string][] = token === undefined ? [] : [["Authorization", `Bearer ${token}`]];
    // A case that sets its own Content-Type, in whatever letter case, must not get a second one; a
    // request without a body gets none.
    const typed = headers.some(([name]) => name.toLowerCase() === "content-type");
    const json: [string, string][] =
      request.body !== undefined && !typed ? [["Content-Type", "application/json"]] : [];
    return rawRequest(api.port, { ...request, headers: [...auth, ...json, ...headers] });
  };
  return {
    port: api.port,
    controller,
    clock,
    logged,
    // A getter, because a plain property would copy the count once, at 0, and miss the hook calls
    // that come later.
    get quits() {
      return served.quits;
    },
    get released() {
      return served.released;
    },
    state,
    send,
  };
}

/**
 * A string body goes out as it is, which lets a case send an empty or oversized text; other values
 * are serialised.
 */
const post = (target: string, body: unknown, key = "control") => ({
  method: "POST",
  target,
  key,
  body: typeof body === "string" ? body : JSON.stringify(body),
});

/** A kept-alive POST /api/lease head announcing `contentLength` bytes, with a key when given and the body's start. */
function leaseHead(port: number, key: string | undefined, contentLength: number, body?: string): Buffer {
  // `contentLength` may promise more than `body` holds. Announcing 10 bytes and sending none keeps
  // the request in flight, with the server waiting for the rest.
  const headers: [string, string][] = key === undefined ? [] : [["Authorization", `Bearer ${key}`]];
  headers.push(["Content-Type", "application/json"]);
  return requestBytes(port, {
    method: "POST",
    target: "/api/lease",
    headers,
    body,
    contentLength,
    keepAlive: true,
  });
}

/** Pending timers that fall due `ms` from now: the server's waits armed just now. */
function timersDueIn(clock: FakeClock, ms: number): number {
  // Works while the fake clock stands still: a wait armed now is due at exactly now plus `ms`.
  // Once the clock has moved, waits armed earlier no longer match.
  return clock.pendingTimers.filter((timer) => timer.at === clock.monotonicNow() + ms).length;
}

/**
 * Compares the whole body, so an answer that also carries a `code` does not pass; the tests of
 * calibration refusals compare those themselves.
 */
function expectError(response: RawResponse, status: number, error: string): void {
  assert.deepEqual({ status: response.status, body: response.json }, { status, body: { error } });
}

describe("local API routes", () => {
  it("answers each case of the route table with its status and text", async (t) => {
    const api = await serve(t);
    const { port } = api;
    // The rows show the order of the checks as well as the texts. A query without a key gives 400
    // rather than 401, because the head is judged before the key; a lease with the read key gives
    // 403 before its body is read. The oversized row has 12 characters before the filler, 4083 of
    // filler and 2 after it, 4097 bytes in total, one above the 4096 it is meant to exceed.
    const cases: [string, RawRequest & { key?: string }, number, unknown][] = [
      [
        "Host localhost",
        { target: "/api/status", key: "read", host: "localhost:19789" },
        403,
        "Host rejected",
      ],
      [
        "Host of another site",
        { target: "/api/status", key: "read", host: `evil.example:${port}` },
        403,
        "Host rejected",
      ],
      ["no Host", { target: "/api/status", key: "read", host: null }, 403, "Host rejected"],
      ["Host on a static file", { target: "/index.html", host: `localhost:${port}` }, 403, "Host rejected"],
      [
        "Origin of another port",
        { target: "/api/status", key: "read", headers: [["Origin", `http://127.0.0.1:${port + 1}`]] },
        403,
        "Origin rejected",
      ],
      [
        "cross-site fetch",
        { target: "/api/status", key: "read", headers: [["Sec-Fetch-Site", "cross-site"]] },
        403,
        "Cross-site request rejected",
      ],
      ["query without a key", { target: "/api/status?x=1" }, 400, "Query strings are not supported"],
      ["fragment on a file", { target: "/index.html#top" }, 400, "Query strings are not supported"],
      ["POST /", { method: "POST", target: "/" }, 405, "GET required"],
      ["missing file", { target: "/missing.png" }, 404, "Not found"],
      ["decoded name not looked up", { target: "/index%2Ehtml" }, 404, "Not found"],
      ["no route, no key", { target: "/api/nothing" }, 401, "Authentication required"],
      ["no route, read key", { target: "/api/nothing", key: "read" }, 404, "Not found"],
      ["key of another length", { target: "/api/status", key: READ + "x" }, 401, "Authentication required"],
      ["key of equal length", { target: "/api/status", key: "x".repeat(32) }, 401, "Authentication required"],
      [
        "lower-case scheme",
        { target: "/api/status", headers: [["Authorization", `bearer ${READ}`]] },
        401,
        "Authentication required",
      ],
      ["PUT", { method: "PUT", target: "/api/status", key: "read" }, 405, "POST required"],
      ["lease with the read key", post("/api/lease", {}, "read"), 403, "Control key required"],
      ["action with the read key", post("/api/action", {}, "read"), 403, "Control key required"],
      ["unknown POST", post("/api/nothing", {}), 404, "Not found"],
      [
        "text/plain",
        { ...post("/api/lease", {}), headers: [["Content-Type", "text/plain"]] },
        415,
        "JSON required",
      ],
      ["empty body", post("/api/lease", ""), 400, "Invalid JSON"],
      ["array body", post("/api/lease", []), 400, "Expected an object"],
      ["extra lease field", post("/api/lease", { other: 1 }), 400, "Unknown field"],
      [
        "one byte too many",
        post("/api/lease", `{"leaseId":"${"x".repeat(4096 - 13)}"}`),
        413,
        "Request too large",
      ],
      ["shutdown with a field", post("/api/shutdown", { now: true }), 400, "Unknown field"],
      [
        "live quality, read key",
        { target: "/api/calibration/live-quality", key: "read" },
        403,
        "Control key required",
      ],
      [
        "preview id malformed",
        { target: "/api/preview", key: "read", headers: [["X-Preview-Subscription", "x"]] },
        400,
        "Ungültiges Vorschau-Abonnement.",
      ],
      [
        "preview expired",
        {
          target: "/api/preview",
          key: "read",
          headers: [["X-Preview-Subscription", SUB.replace("beef", "dead")]],
        },
        410,
        "Das Vorschau-Abonnement ist abgelaufen.",
      ],
      [
        "channel twice",
        post(
          "/api/preview/subscription",
          { channels: ["exg1", "exg1"], windowSeconds: 10, plotWidth: 760 },
          "read",
        ),
        400,
        "Ungültige Vorschau-Kanäle.",
      ],
      [
        "window of 20 s",
        post("/api/preview/subscription", { channels: ["exg1"], windowSeconds: 20, plotWidth: 760 }, "read"),
        400,
        "Ungültiges Vorschau-Zeitfenster.",
      ],
      [
        "plot width 63",
        post("/api/preview/subscription", { channels: ["eda"], windowSeconds: 5, plotWidth: 63 }, "read"),
        400,
        "Die Vorschau-Breite muss zwischen 64 und 2048 Pixeln liegen.",
      ],
      [
        "subscription id malformed",
        post("/api/preview/subscription", {
          subscriptionId: "A",
          channels: ["eda"],
          windowSeconds: 5,
          plotWidth: 64,
        }),
        400,
        "Ungültiges Vorschau-Abonnement.",
      ],
      [
        "unsubscribe, bad id",
        post("/api/preview/unsubscribe", { subscriptionId: 7 }, "read"),
        400,
        "Ungültiges Vorschau-Abonnement.",
      ],
    ];
    for (const [name, request, status, error] of cases) {
      const response = await api.send(request);
      // The row's name is part of both sides, so a failed comparison shows which case it was.
      assert.deepEqual(
        { name, status: response.status, body: response.json },
        { name, status, body: { error } },
      );
    }
    // The table includes a POST to the action route; none of the refusals may have passed anything
    // on.
    assert.equal(api.controller.actions.length, 0);
  });

  it("logs the refusals given before a key was accepted as keyless, those of keyed requests and actions not", async (t) => {
    // The flag may be left out by a caller that logs text alone; comparing with true turns that
    // into false.
    const logged: [string, boolean][] = [];
    const api = await serve(t, { log: (text, keyless) => logged.push([text, keyless === true]) });
    // The flag tells whether the key had been accepted when the request failed, not whether one
    // was sent. Host and query are checked before the key, so those rows count as keyless although
    // they carry a valid read key, while an unknown route is refused after it.
    const cases: [string, RawRequest & { key?: string }, string, boolean][] = [
      ["no key", { target: "/api/status" }, "http-error:401", true],
      ["key of equal length", { target: "/api/status", key: "x".repeat(32) }, "http-error:401", true],
      [
        "Host localhost, read key",
        { target: "/api/status", key: "read", host: "localhost:1" },
        "http-error:403",
        true,
      ],
      ["query, read key", { target: "/api/status?x=1", key: "read" }, "http-error:400", true],
      ["POST /", { method: "POST", target: "/" }, "http-error:405", true],
      ["missing file", { target: "/missing.png" }, "http-error:404", true],
      ["no route, read key", { target: "/api/nothing", key: "read" }, "http-error:404", false],
      ["lease with the read key", post("/api/lease", {}, "read"), "http-error:403", false],
      ["empty body", post("/api/lease", ""), "http-error:400", false],
    ];
    for (const [name, request, text, keyless] of cases) {
      logged.length = 0;
      await api.send(request);
      // Comparing the whole list also proves that one refusal writes one line. No wait is needed,
      // since the line is logged before the answer is sent.
      assert.deepEqual({ name, logged }, { name, logged: [[text, keyless]] });
    }
    logged.length = 0;
    const { leaseId } = (await api.send(post("/api/lease", {}))).json as { leaseId: string };
    await api.send(post("/api/action", { leaseId, action: { type: "disconnect" } }));
    // Taking the lease logs nothing, so the single line comes from the action, without the keyless
    // mark.
    assert.deepEqual(logged, [["action:disconnect", false]]);
  });

  it("serves files from memory with their type and the security headers, without a key", async (t) => {
    const api = await serve(t);
    const root = await api.send({ target: "/" });
    const index = await api.send({
      target: "/index.html",
      headers: [["Origin", `http://127.0.0.1:${api.port}`]],
    });
    const script = await api.send({ target: "/app.js" });
    assert.equal(root.status, 200);
    assert.equal(root.text, INDEX);
    // Byte for byte the same file: "/" is an alias of the index page.
    assert.deepEqual(index.body, root.body);
    assert.equal(root.headers["content-type"], "text/html; charset=utf-8");
    assert.equal(script.headers["content-type"], "text/javascript; charset=utf-8");
    const refused = await api.send({ target: "/api/status" });
    // The headers are set before the first check can throw, so a 401 must carry them just as a
    // served file does.
    for (const response of [root, refused]) {
      for (const [name, value] of Object.entries(SECURITY_HEADERS)) {
        assert.equal(response.headers[name.toLowerCase()], value, name);
      }
    }
  });

  it("a page policy goes on the page and its files, the API's answers keep their own", async (t) => {
    const policy = "default-src 'self'; form-action 'self'";
    const api = await serve(t, { pagePolicy: policy });
    const own = SECURITY_HEADERS["Content-Security-Policy"];
    // The path prefix alone decides the policy, before the file or route is looked up. So the 404
    // for a missing style sheet has the page's policy, and the 404 for an unknown API path keeps
    // the API's.
    const answers: [string, string | undefined, string][] = [
      ["/", undefined, policy],
      ["/app.js", undefined, policy],
      ["/missing.css", undefined, policy],
      ["/api/status", "read", own],
      ["/api/nothing", "read", own],
    ];
    for (const [target, key, expected] of answers) {
      const response = await api.send({ target, key });
      assert.equal(response.headers["content-security-policy"], expected, target);
      // The page policy replaces one header; the others must stay on both sorts of answer.
      for (const [name, value] of Object.entries(SECURITY_HEADERS)) {
        if (name !== "Content-Security-Policy") assert.equal(response.headers[name.toLowerCase()], value);
      }
    }
  });

  it("reads status, devices, diagnostics, calibration and preview with either key", async (t) => {
    const api = await serve(t);
    // The routes here ask for the read key, and the control key passes too, since the router
    // refuses only a missing control right.
    for (const key of ["read", "control"]) {
      assert.deepEqual((await api.send({ target: "/api/status", key })).json, api.controller.status());
      assert.equal(((await api.send({ target: "/api/devices", key })).json as unknown[]).length, 1);
      assert.deepEqual((await api.send({ target: "/api/diagnostics", key })).json, {
        phase: "idle",
        windows: { available: false },
      });
      assert.deepEqual((await api.send({ target: "/api/calibration", key })).json, { datasets: [] });
      const preview = await api.send({
        target: "/api/preview",
        key,
        headers: [["X-Preview-Subscription", SUB]],
      });
      assert.deepEqual(preview.json, { sequence: 1, channels: [] });
      // Unsubscribing is a POST that the read key may send. The fake keeps no subscriptions, so
      // the second round with the other key gets the same true.
      const released = await api.send(post("/api/preview/unsubscribe", { subscriptionId: SUB }, key));
      assert.deepEqual(released.json, { released: true });
    }
    const status = await api.send({ target: "/api/status", key: "read" });
    assert.equal(status.headers["content-type"], "application/json; charset=utf-8");
  });

  it("sends a snapshot serialised by the device process as it is", async (t) => {
    const api = await serve(t);
    const text = '{"sequence":7,"channels":[{"id":"exg1","points":[{"atMs":1.5,"min":-2,"max":3}]}]}';
    // Set on this instance, hiding the class's method. The value is JSON text already; serialising
    // it again as an ordinary value would change what is sent.
    api.controller.preview = () => Promise.resolve(new JsonText(text));
    const response = await api.send({
      target: "/api/preview",
      key: "read",
      headers: [["X-Preview-Subscription", SUB]],
    });
    // Compared as text, not as parsed JSON, so that a changed spacing or number format would show
    // as well.
    assert.equal(response.text, text);
    // The length counts bytes, not characters, as HTTP requires.
    assert.equal(response.headers["content-length"], String(Buffer.byteLength(text)));
  });

  it("adds controlsHardware by the key to a preview subscription and accepts a charset", async (t) => {
    const api = await serve(t);
    const request = { channels: ["exg1", "pulse"], windowSeconds: 10, plotWidth: 760 };
    for (const key of ["read", "control"]) {
      const response = await api.send({
        ...post("/api/preview/subscription", request, key),
        headers: [["Content-Type", "application/json; charset=utf-8"]],
      });
      assert.deepEqual(response.json, { subscriptionId: SUB, expiresInMs: 5000 });
    }
    await api.send(post("/api/preview/subscription", { ...request, subscriptionId: SUB }));
    // The flag follows the key of the request: false for the read key, true for control. The body
    // cannot set it, because a field outside the four allowed ones is refused. A given
    // subscription id is passed on with the rest, and without one the field is absent.
    assert.deepEqual(api.controller.subscriptions, [
      { ...request, controlsHardware: false },
      { ...request, controlsHardware: true },
      { subscriptionId: SUB, ...request, controlsHardware: true },
    ]);
  });

  it("checks live quality for the operation, the control key and service mode in this order", async (t) => {
    const api = await serve(t);
    // The control key gets past the key check, so what refuses here is the service mode, which
    // starts switched off.
    const refused = await api.send({ target: "/api/calibration/live-quality", key: "control" });
    assert.deepEqual(
      { status: refused.status, body: refused.json },
      {
        status: 409,
        body: { error: "Diese Aktion ist nur im Servicemodus möglich.", code: "service-mode-required" },
      },
    );
    api.state.serviceMode = true;
    assert.deepEqual((await api.send({ target: "/api/calibration/live-quality", key: "control" })).json, {
      snapshot: null,
    });
    const bare = new FakeController() as Partial<FakeController>;
    delete bare.liveQuality;
    for (const name of [
      "liveQuality",
      "calibrationInfo",
      "subscribePreview",
      "preview",
      "unsubscribePreview",
    ] as const) {
      // The methods live on the class's prototype, where an instance cannot remove them. An own
      // property with the value undefined hides them, and the routes then see the operation as
      // missing.
      Object.defineProperty(bare, name, { value: undefined });
    }
    const limited = await serve(t, { controller: bare as LocalApiController });
    // The read key would earn a 403 on this route. Getting 501 with it too shows that the missing
    // operation is reported before the key is judged.
    for (const key of ["read", "control"]) {
      expectError(
        await limited.send({ target: "/api/calibration/live-quality", key }),
        501,
        "Die EXG-Kalibrierung ist nicht verfügbar.",
      );
    }
    expectError(
      await limited.send({ target: "/api/calibration", key: "read" }),
      501,
      "Die EXG-Kalibrierung ist nicht verfügbar.",
    );
    expectError(
      await limited.send(
        post("/api/preview/subscription", { channels: ["eda"], windowSeconds: 5, plotWidth: 64 }),
      ),
      501,
      "Die Signalvorschau ist nicht verfügbar.",
    );
    // Reading a preview has no 501: without the operation the route takes the snapshot as null,
    // which is the same answer as for an expired subscription.
    expectError(
      await limited.send({ target: "/api/preview", key: "read", headers: [["X-Preview-Subscription", SUB]] }),
      410,
      "Das Vorschau-Abonnement ist abgelaufen.",
    );
    // Likewise a missing unsubscribe operation is no failure; nothing was released, and the answer
    // says so.
    assert.deepEqual((await limited.send(post("/api/preview/unsubscribe", { subscriptionId: SUB }))).json, {
      released: false,
    });
  });

  it("refuses the read key on every route that writes, and on any POST without a route", async (t) => {
    const api = await serve(t);
    // The flag says whether the read key is turned away for lack of the control right. A GET on
    // the lease path has no route and gives 404, since reading that nothing exists is open to
    // either key; a POST on the status path has none either but is refused with 403.
    const cases: [string, string, boolean][] = [
      ["GET", "/api/status", false],
      ["GET", "/api/devices", false],
      ["GET", "/api/diagnostics", false],
      ["GET", "/api/preview", false],
      ["GET", "/api/calibration", false],
      ["GET", "/api/calibration/live-quality", true],
      ["GET", "/api/lease", false],
      ["POST", "/api/preview/subscription", false],
      ["POST", "/api/preview/unsubscribe", false],
      ["POST", "/api/shutdown", true],
      ["POST", "/api/lease", true],
      ["POST", "/api/lease/release", true],
      ["POST", "/api/action", true],
      ["POST", "/api/status", true],
      ["POST", "/api/nothing", true],
    ];
    for (const [method, target, control] of cases) {
      const request = method === "POST" ? post(target, {}, "read") : { target, key: "read" };
      const response = await api.send(request);
      // Status and text are both checked, because rows marked false may still fail for other
      // reasons: the preview read without its header gives 400.
      const refused =
        response.status === 403 && (response.json as { error?: string }).error === "Control key required";
      assert.equal(refused, control, `${method} ${target}`);
    }
    // The shutdown row was refused before its hook could run.
    assert.equal(api.quits, 0);
  });
});

describe("local API shutdown", () => {
  it("answers 202 and runs the quit request on the next turn, absent without a hook", async (t) => {
    const api = await serve(t);
    const accepted = await api.send(post("/api/shutdown", {}));
    assert.deepEqual(
      { status: accepted.status, body: accepted.json },
      { status: 202, body: { stopping: true } },
    );
    // Client and server share one event loop. The route queued its immediate right after sending
    // the answer, so it was queued before this one and has run when this one resolves.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(api.quits, 1);
    // Without the hook the route is left out of the table, so the control key gets the 404 of an
    // unknown path.
    const without = await serve(t, { onShutdown: undefined });
    expectError(await without.send(post("/api/shutdown", {})), 404, "Not found");
  });
});

describe("local API lease and actions", () => {
  it("takes, refuses, renews, expires at 30 s and releases the lease", async (t) => {
    const api = await serve(t);
    const first = await api.send(post("/api/lease", {}));
    const { leaseId } = first.json as { leaseId: string };
    assert.deepEqual(first.json, { leaseId, expiresInMs: 30000 });
    // Without an id the request asks for a new lease, which is refused even to the holder; a wrong
    // id gets the same text.
    expectError(await api.send(post("/api/lease", {})), 409, "Another controller owns the device");
    expectError(
      await api.send(post("/api/lease", { leaseId: "other" })),
      409,
      "Another controller owns the device",
    );
    // One millisecond before the end the lease is still valid, and the renewal keeps the id but
    // counts a full 30 s from now.
    await api.clock.advance(29_999);
    assert.deepEqual((await api.send(post("/api/lease", { leaseId }))).json, { leaseId, expiresInMs: 30000 });
    // Exactly the lease's length after the renewal. Expiry compares with less than or equal, so
    // the lease has run out at this very millisecond.
    await api.clock.advance(30_000);
    // A status read has no lease rule and neither renews nor drops the lease. The next POST drops
    // it first and then finds an id without a lease, hence "Lease expired" rather than a conflict.
    await api.send({ target: "/api/status", key: "control" });
    expectError(await api.send(post("/api/lease", { leaseId })), 409, "Lease expired");
    const fresh = (await api.send(post("/api/lease", {}))).json as { leaseId: string };
    assert.notEqual(fresh.leaseId, leaseId);
    // A lease is held again, but under another id, so the old id does not allow its holder to
    // release the new one.
    expectError(
      await api.send(post("/api/lease/release", { leaseId })),
      409,
      "Active control lease required",
    );
    assert.deepEqual((await api.send(post("/api/lease/release", { leaseId: fresh.leaseId }))).json, {
      released: true,
    });
    // The id of a released lease cannot revive it; a holder has to ask again without an id.
    expectError(await api.send(post("/api/lease", { leaseId: fresh.leaseId })), 409, "Lease expired");
  });

  it("runs one action at a time; renewals and reads go on meanwhile", async (t) => {
    const api = await serve(t);
    const { leaseId } = (await api.send(post("/api/lease", {}))).json as { leaseId: string };
    // Set before the request goes out, so the connect stays inside `act` and the lease stays
    // marked as acting.
    const held = (api.controller.hold = gate());
    const connect = api.send(
      post("/api/action", {
        leaseId,
        action: { type: "connect", path: "/dev/ttyACM0", serialNumber: "KV1", profile: "standard" },
      }),
    );
    // Polls in real time, because the request travels over a real socket that the fake clock does
    // not move. Once the fake has recorded the action, the route is known to have called
    // `actionBegins`.
    while (api.controller.actions.length === 0) await new Promise((resolve) => setTimeout(resolve, 1));
    const other = { type: "disconnect" };
    expectError(
      await api.send(post("/api/action", { leaseId, action: other })),
      409,
      "An action is in progress",
    );
    // The lease id is checked before the running action, so a stranger learns that the lease is
    // missing and not that something is in progress.
    expectError(
      await api.send(post("/api/action", { leaseId: "x", action: other })),
      409,
      "Active control lease required",
    );
    // Releasing has the "held" rule as well, and its body names no action that could run beside
    // the connect.
    expectError(await api.send(post("/api/lease/release", { leaseId })), 409, "An action is in progress");
    await api.clock.advance(30_000);
    // The lease has reached its 30 s here, yet expiry spares it while the action runs, so the
    // holder can still renew it by its id.
    assert.equal((await api.send(post("/api/lease", { leaseId }))).status, 200);
    assert.equal((await api.send({ target: "/api/status", key: "read" })).status, 200);
    held.resolve();
    const done = await connect;
    assert.deepEqual(
      { status: done.status, phase: (done.json as { phase: string }).phase },
      { status: 200, phase: "streaming" },
    );
    // Holds the connect alone, as the second action was refused before the fake. The `profile`
    // sent with it is checked by the parser and not passed on.
    assert.deepEqual(api.controller.actions, [
      { type: "connect", path: "/dev/ttyACM0", serialNumber: "KV1" },
    ]);
    assert.ok(api.logged.includes("action:connect"));
  });

  it("admits a calibration abort beside a waiting action, under the lease, without taking its turn", async (t) => {
    const api = await serve(t);
    api.state.serviceMode = true;
    const { leaseId } = (await api.send(post("/api/lease", {}))).json as { leaseId: string };
    const held = (api.controller.hold = gate());
    const start = { type: "exg-calibration-start", hardwareRevision: "B2", revision: 3 };
    const starting = api.send(post("/api/action", { leaseId, action: start }));
    while (api.controller.actions.length === 0) await new Promise((resolve) => setTimeout(resolve, 1));
    // The start already waits on the old gate and stays there; the aborts sent next find no gate
    // and finish at once.
    api.controller.hold = undefined;
    const abort = { type: "exg-calibration-abort" };
    expectError(
      await api.send(post("/api/action", { leaseId: "x", action: abort })),
      409,
      "Active control lease required",
    );
    // The lease check looks at the raw action and lets the abort type pass beside the start; the
    // strict parsing comes after it. That is why a surplus field gives 400 and not the 409 of a
    // running action.
    expectError(
      await api.send(post("/api/action", { leaseId, action: { ...abort, extra: 1 } })),
      400,
      "Unknown field",
    );
    // Two at once, since an abort does not mark the lease as acting and so cannot block the other.
    const aborted = await Promise.all(
      [1, 2].map(() => api.send(post("/api/action", { leaseId, action: abort }))),
    );
    assert.deepEqual(
      aborted.map((response) => response.status),
      [200, 200],
    );
    // The finished aborts must not have cleared the mark of the start. If an action running beside
    // called `actionEnds`, this disconnect would slip in while the start still waits.
    expectError(
      await api.send(post("/api/action", { leaseId, action: { type: "disconnect" } })),
      409,
      "An action is in progress",
    );
    held.resolve();
    assert.equal((await starting).status, 200);
    assert.deepEqual(
      api.controller.actions.map((action) => action.type),
      ["exg-calibration-start", "exg-calibration-abort", "exg-calibration-abort"],
    );
    // With the start finished its mark is gone, and an ordinary action is admitted again under the
    // same lease.
    assert.equal(
      (await api.send(post("/api/action", { leaseId, action: { type: "disconnect" } }))).status,
      200,
    );
  });

  it("drops a lease that ran out during an action at the next control POST", async (t) => {
    const api = await serve(t);
    const { leaseId } = (await api.send(post("/api/lease", {}))).json as { leaseId: string };
    const held = (api.controller.hold = gate());
    const running = api.send(post("/api/action", { leaseId, action: { type: "disconnect" } }));
    while (api.controller.actions.length === 0) await new Promise((resolve) => setTimeout(resolve, 1));
    // One second past the lease's 30 s, with the action still held.
    await api.clock.advance(31_000);
    // The expired lease survives the running action, so a request without an id still meets an
    // owner.
    expectError(await api.send(post("/api/lease", {})), 409, "Another controller owns the device");
    held.resolve();
    assert.equal((await running).status, 200);
    // The answer and the clearing of the mark happen in one synchronous run, so the mark is down
    // once the client has its 200. This POST then drops the overdue lease before checking for one,
    // and the former holder is refused.
    expectError(
      await api.send(post("/api/action", { leaseId, action: { type: "disconnect" } })),
      409,
      "Active control lease required",
    );
  });

  it("refuses service-mode actions outside service mode and reports failures without their text", async (t) => {
    const api = await serve(t);
    const { leaseId } = (await api.send(post("/api/lease", {}))).json as { leaseId: string };
    const act = (action: unknown) => api.send(post("/api/action", { leaseId, action }));
    // The action itself is valid, so it passes the parser and is refused by the service mode, with
    // a code beside the text.
    const refused = await act({ type: "set-output-mode", mode: "calibrated" });
    assert.deepEqual(
      { status: refused.status, body: refused.json },
      {
        status: 409,
        body: { error: "Diese Aktion ist nur im Servicemodus möglich.", code: "service-mode-required" },
      },
    );
    // Service mode is still off, but an invalid mode is refused by the parser first, hence 400 and
    // not 409.
    expectError(await act({ type: "set-output-mode", mode: "auto" }), 400, "Ungültiger Ausgabemodus");
    // Three things are wrong with this action; the surplus field is reported because field names
    // are checked before values.
    expectError(
      await act({ type: "set-led", channel: "nope", enabled: "x", extra: 1 }),
      400,
      "Unknown field",
    );
    // An abort does not require service mode and works before the switch below.
    assert.equal((await act({ type: "exg-calibration-abort" })).status, 200);
    api.state.serviceMode = true;
    assert.equal((await act({ type: "set-output-mode", mode: "calibrated" })).status, 200);

    // A failure with this text is recognised as a calibration refusal and answered with 409, its
    // own message and the code, instead of the general 500.
    api.controller.failure = new Error("EXG-CAL:already-running");
    const busy = await act({ type: "exg-calibration-reload" });
    assert.deepEqual(busy.json, { error: "Eine EXG-Kalibrierung läuft bereits.", code: "already-running" });
    api.controller.failure = new Error("Geräteprozess antwortet nicht: act /secret/path");
    const failed = await act({ type: "disconnect" });
    // A failure of no known kind is answered with the fixed text; the path inside its message must
    // not reach the client.
    expectError(failed, 500, GENERIC_FAILURE);
    assert.ok(!failed.text.includes("secret"));
    // The last three refusals in order: the surplus field, the busy calibration with its code, and
    // the general failure. The lines hold status and code but not the message.
    assert.deepEqual(api.logged.filter((line) => line.startsWith("http-error")).slice(-3), [
      "http-error:400",
      "http-error:409:already-running",
      "http-error:500",
    ]);
    api.controller.failure = undefined;
    // The actions so far, successful or failed, were no release, so the hook has not been called.
    assert.equal(api.released, 0);
    assert.equal((await act({ type: "release" })).status, 200);
    // The hook runs after the answer is sent but in the same synchronous run, so the count is up
    // by the time the client reads the 200.
    assert.equal(api.released, 1);
  });
});

describe("parseApiAction", () => {
  // Valid bases that the rows extend or break in one place, so that a refusal can be put down to
  // the changed field.
  const good = {
    connect: { type: "connect", path: "COM3", serialNumber: "KV-1_a" },
    start: { type: "exg-calibration-start", hardwareRevision: "A.1", revision: 3 },
  };
  it("normalises each action type to its listed fields", () => {
    // Pairs of input and result. Values that equal the default disappear: the connect loses its
    // "standard" profile, and a false `confirmSoftwareInterruption` is dropped while a true one is
    // kept.
    const cases: [unknown, unknown][] = [
      [{ ...good.connect, profile: "standard" }, good.connect],
      [{ type: "release" }, { type: "release" }],
      [
        { type: "set-impedance", enabled: false },
        { type: "set-impedance", enabled: false },
      ],
      [
        { type: "set-impedance-cable", cable: "mogami" },
        { type: "set-impedance-cable", cable: "mogami" },
      ],
      [
        { type: "set-led", channel: "drl", enabled: true },
        { type: "set-led", channel: "drl", enabled: true },
      ],
      [
        { type: "set-all-leds", enabled: true },
        { type: "set-all-leds", enabled: true },
      ],
      [
        { type: "set-module-power", module: "exg56", enabled: false },
        { type: "set-module-power", module: "exg56", enabled: false },
      ],
      [{ ...good.start, confirmSoftwareInterruption: false }, good.start],
      [
        {
          ...good.start,
          confirmSoftwareInterruption: true,
          drlSchedule: "uniform-100ms",
          exgPopulation: [true, true, false],
        },
        {
          ...good.start,
          confirmSoftwareInterruption: true,
          drlSchedule: "uniform-100ms",
          exgPopulation: [true, true, false],
        },
      ],
      [
        { type: "exg-calibration-select", choice: { source: "server" } },
        { type: "exg-calibration-select", choice: { source: "server" } },
      ],
      [
        { type: "exg-calibration-select", choice: { source: "local", runId: RUN } },
        { type: "exg-calibration-select", choice: { source: "local", runId: RUN } },
      ],
      [
        { type: "exg-calibration-select", choice: { source: "foreign", serialNumber: "KV2" } },
        { type: "exg-calibration-select", choice: { source: "foreign", serialNumber: "KV2" } },
      ],
      [
        { type: "exg-calibration-upload", runId: RUN },
        { type: "exg-calibration-upload", runId: RUN },
      ],
      [
        { type: "set-output-mode", mode: "raw" },
        { type: "set-output-mode", mode: "raw" },
      ],
    ];
    // The strict comparison also fails on a leftover property with the value undefined, so dropped
    // fields must be truly absent.
    for (const [input, expected] of cases) assert.deepEqual(parseApiAction(input), expected);
  });

  it("refuses with the field check before any value and the text of each rule", () => {
    // "toString" is inherited by plain objects, so a type lookup that accepted inherited names
    // would take it for an action. The upper-case `RUN` shows that run ids are accepted in lower
    // case alone, and the choice "auto" with a run id is refused for the field before the source
    // is judged.
    const cases: [unknown, string][] = [
      [null, "Expected an object"],
      [{ type: "suspend" }, "Unsupported action"],
      [{ type: "resume" }, "Unsupported action"],
      [{ type: "toString" }, "Unsupported action"],
      [{ ...good.connect, automatic: true }, "Unknown field"],
      [{ type: "disconnect", sinceEpoch: 1 }, "Unknown field"],
      [{ ...good.connect, profile: "support" }, "Invalid serial profile"],
      [{ ...good.connect, path: "" }, "Invalid device identity"],
      [{ ...good.connect, path: "COM\n3" }, "Invalid device identity"],
      [{ ...good.connect, serialNumber: "x".repeat(33) }, "Invalid device identity"],
      [{ type: "set-impedance", enabled: 1 }, "Invalid impedance mode"],
      [{ type: "set-impedance-cable", cable: "rubber" }, "Invalid impedance cable"],
      [{ type: "set-led", channel: "rip1", enabled: true }, "Invalid LED action"],
      [{ type: "set-all-leds" }, "Invalid LED action"],
      [{ type: "set-module-power", module: "exg12", enabled: true }, "Invalid module action"],
      [{ ...good.start, revision: 0 }, "Ungültige Kalibrieranfrage"],
      [{ ...good.start, revision: "3" }, "Ungültige Kalibrieranfrage"],
      [{ ...good.start, hardwareRevision: ".A" }, "Ungültige Kalibrieranfrage"],
      [{ ...good.start, drlSchedule: "random" }, "Ungültige Kalibrieranfrage"],
      [{ ...good.start, exgPopulation: [true, false, true] }, "Ungültige Kalibrieranfrage"],
      [{ type: "exg-calibration-select", choice: [] }, "Expected an object"],
      [{ type: "exg-calibration-select", choice: { source: "auto", runId: RUN } }, "Unknown field"],
      [
        { type: "exg-calibration-select", choice: { source: "local", runId: RUN.toUpperCase() } },
        "Ungültige Aufnahme",
      ],
      [
        { type: "exg-calibration-select", choice: { source: "foreign", serialNumber: "a b" } },
        "Ungültige Seriennummer",
      ],
      [{ type: "exg-calibration-select", choice: { source: "disk" } }, "Ungültige Datensatzwahl"],
      [{ type: "exg-calibration-load-foreign", serialNumber: "" }, "Ungültige Seriennummer"],
      [{ type: "exg-calibration-upload", runId: "run" }, "Ungültige Aufnahme"],
      [{ type: "set-output-mode", mode: "auto" }, "Ungültiger Ausgabemodus"],
    ];
    for (const [input, message] of cases) {
      // The object form checks the status as well as the text; the input is printed when a row
      // fails.
      assert.throws(() => parseApiAction(input), { status: 400, message }, JSON.stringify(input));
    }
  });
});

describe("local API start", () => {
  it("refuses short or equal keys and passes a listen error on", async (t) => {
    const controller = new FakeController();
    // One character short on either side, then two valid but equal keys; all three give the same
    // text.
    for (const [readKey, controlKey] of [
      ["r".repeat(31), CONTROL],
      [READ, "c".repeat(31)],
      [READ, READ],
    ]) {
      await assert.rejects(startLocalApi({ readKey, controlKey, port: 0, controller }), {
        message: KEYS_REQUIRED,
      });
    }
    const api = await serve(t);
    // The port is taken by the API just started, so the listen error rejects the start with the
    // system's own code instead of surfacing as an unhandled event.
    await assert.rejects(startLocalApi({ readKey: READ, controlKey: CONTROL, port: api.port, controller }), {
      code: "EADDRINUSE",
    });
  });
});

describe("local API limits", () => {
  it("closes slow headers and idle keep-alive connections (limits shortened)", async (t) => {
    // Node's HTTP server enforces these limits in real time, so the fake clock cannot trigger them
    // and the test needs short values. The check interval is shortened too, as it sets how soon an
    // overdue head is noticed.
    const api = await serve(t, {
      limits: { headersTimeoutMs: 150, requestTimeoutMs: 150, keepAliveTimeoutMs: 100, checkIntervalMs: 20 },
    });
    const slow = await openSocket(api.port);
    // The blank line that ends a request head is missing, so the headers time limit applies.
    slow.socket.write(`GET /api/status HTTP/1.1\r\nHost: 127.0.0.1:${api.port}\r\n`);
    const idle = await openSocket(api.port);
    const answered: Buffer[] = [];
    idle.socket.on("data", (chunk: Buffer) => answered.push(chunk));
    // A complete HTTP/1.1 request, whose connection stays open by default; after the answer the
    // keep-alive limit closes it.
    idle.socket.write(
      `GET /api/status HTTP/1.1\r\nHost: 127.0.0.1:${api.port}\r\nAuthorization: Bearer ${READ}\r\n\r\n`,
    );
    await Promise.all([slow.closed, idle.closed]);
    // The idle connection was closed after its answer, not in place of one.
    assert.equal(parseResponse(Buffer.concat(answered)).status, 200);
  });

  it("a full server closes the oldest connection without a keyed request in flight, never one with it", async (t) => {
    const api = await serve(t);
    const cap = LOCAL_API_LIMITS.maxConnections;
    // Ten bytes are announced and none sent, so the request stays in flight until its socket is
    // destroyed.
    const keyedHead = (key: string) => leaseHead(api.port, key, 10);
    // Served a file without a key, and kept alive.
    const idle = await openSocket(api.port);
    const served = new Promise((resolve) => idle.socket.once("data", resolve));
    idle.socket.write(`GET /index.html HTTP/1.1\r\nHost: 127.0.0.1:${api.port}\r\n\r\n`);
    // Waiting for the file makes this connection the oldest and leaves it without a request when
    // the server fills up.
    await served;
    // Together with the idle connection these make exactly `cap`, so nothing has been closed yet.
    const started = await Promise.all(
      Array.from({ length: cap - 1 }, async () => {
        const open = await openSocket(api.port);
        open.socket.write(keyedHead(CONTROL));
        return open;
      }),
    );
    t.after(() => started.forEach(({ socket }) => socket.destroy()));
    // A keyed head has reached the server once its body's wait is armed.
    const bodyWaits = () => timersDueIn(api.clock, LOCAL_API_LIMITS.bodyTimeoutMs);
    // The clock stands still, so the waits armed at different moments fall due together and can be
    // counted.
    await until(() => bodyWaits() === cap - 1);
    const first = await openSocket(api.port);
    // `first` is one connection too many. The idle one never carried a key and makes room for it.
    await idle.closed;
    first.socket.write(keyedHead(CONTROL));
    await until(() => bodyWaits() === cap);
    // With every other connection in a keyed request, the new one itself is closed.
    const extra = await openSocket(api.port);
    await extra.closed;
    // A keyed request in flight outranks a newcomer; none of the waiting ones was given up for
    // `extra`.
    assert.ok([...started, first].every(({ socket }) => !socket.destroyed && socket.readyState === "open"));
    started.push(first);
    started.forEach(({ socket }) => socket.destroy());
    // Frees the places before the header check, which needs a connection of its own.
    await Promise.all(started.map(({ closed }) => closed));
    // The server reads a limited number of headers and Node drops those beyond it. Behind 31
    // fillers the key is lost and the request counts as keyless; sent in front of them, the same
    // key is read.
    const filler = Array.from({ length: 31 }, (_, i): [string, string] => [`X-Filler-${i}`, "1"]);
    const late = await rawRequest(api.port, {
      target: "/api/status",
      headers: [...filler, ["Authorization", `Bearer ${READ}`]],
    });
    assert.equal(late.status, 401);
    const early = await rawRequest(api.port, {
      target: "/api/status",
      headers: [["Authorization", `Bearer ${READ}`], ...filler],
    });
    assert.equal(early.status, 200);
  });

  it("40 silent connections that reconnect when closed do not keep a keyed request out", async (t) => {
    // Without the fake timers, since this test runs on real sockets and real delays.
    const api = await serve(t, { timers: undefined });
    const hostile = startHostileSockets(api.port, { silent: 40, reconnectMs: 10 });
    t.after(() => hostile.stop());
    // Gives the sockets time to fill the places and to start reconnecting every 10 ms before the
    // reads begin.
    await delay(100);
    for (let i = 0; i < 5; i++) {
      const answer = await rawRequest(api.port, {
        target: "/api/status",
        headers: [["Authorization", `Bearer ${READ}`]],
      });
      assert.equal(answer.status, 200);
    }
  });

  it("at the cap a new connection is kept and the oldest without a keyed request in flight closed, young or old, a keyed client's idle one last", async (t) => {
    const api = await serve(t);
    const cap = LOCAL_API_LIMITS.maxConnections;
    const opened: Awaited<ReturnType<typeof openSocket>>[] = [];
    t.after(() => opened.forEach(({ socket }) => socket.destroy()));
    const open = async () => {
      const connection = await openSocket(api.port);
      opened.push(connection);
      return connection;
    };
    const silent = await open();
    const halfHead = await open();
    // The key might still follow, but an unfinished head has not been accepted as keyed, so this
    // connection ranks with the silent one.
    halfHead.socket.write(`GET /api/status HTTP/1.1\r\nHost: 127.0.0.1:${api.port}\r\n`);
    const idle = await open();
    const answered = new Promise((resolve) => idle.socket.once("data", resolve));
    idle.socket.write(
      requestBytes(api.port, {
        target: "/api/status",
        headers: [["Authorization", `Bearer ${READ}`]],
        keepAlive: true,
      }),
    );
    // Once answered, the connection has no request in flight, but the server remembers that it
    // carried one. That memory separates it from the connections that never did.
    await answered;
    const keyed = await open();
    const keyedAnswer: Buffer[] = [];
    keyed.socket.on("data", (chunk: Buffer) => keyedAnswer.push(chunk));
    keyed.socket.write(leaseHead(api.port, CONTROL, 2));
    // Makes sure the server has accepted this key before connections are closed; until then the
    // connection would look keyless.
    await until(() => timersDueIn(api.clock, LOCAL_API_LIMITS.bodyTimeoutMs) === 1, "the keyed head read");
    const fillers = [];
    // Fills up to the cap without passing it, so the first closure is caused by `closesNext`.
    while (opened.length < cap) fillers.push(await open());
    // Fake time stands still: every connection is as young as it gets. The keyed client's idle
    // connection outlasts the newer ones that never carried a key.
    const latest: typeof opened = [];
    const closesNext = async (victim: (typeof opened)[number]) => {
      // Collected before the next connection opens, so the race covers the older ones and the
      // newcomer is checked separately.
      const live = opened.filter(({ socket }) => !socket.destroyed);
      latest.push(await open());
      const gone = await Promise.race(live.map((connection) => connection.closed.then(() => connection)));
      // Positions instead of connection objects, so a failure names which connection went in place
      // of the expected one.
      assert.equal(opened.indexOf(gone), opened.indexOf(victim));
      assert.equal(latest.at(-1)!.socket.readyState, "open");
    };
    // Oldest first, but passing over `idle` and `keyed`, which are older than the fillers and have
    // both had a key accepted.
    for (const victim of [silent, halfHead, ...fillers]) await closesNext(victim);
    // Now the keyless connections left are the newcomers themselves, and they go in the order they
    // came, still before the older `idle`.
    for (let i = 0; i < 4; i++) await closesNext(latest[i]!);
    const again = new Promise<Buffer>((resolve) => idle.socket.once("data", resolve));
    idle.socket.write(
      requestBytes(api.port, { target: "/api/status", headers: [["Authorization", `Bearer ${READ}`]] }),
    );
    assert.equal(parseResponse(await again).status, 200, "the idle keyed connection, used again");
    // Sends the two bytes announced earlier. The request was in flight through all the closures
    // and is answered normally.
    keyed.socket.end("{}");
    await keyed.closed;
    assert.equal(parseResponse(Buffer.concat(keyedAnswer)).status, 200);
  });

  it(
    "a request without a key or with its body unread ends its connection at once when refused; a keyed one keeps it",
    { timeout: 60_000 },
    async (t) => {
      // The server's own limits would close the connections only after ten minutes.
      const long = 600_000;
      const api = await serve(t, {
        limits: { keepAliveTimeoutMs: long, requestTimeoutMs: long, headersTimeoutMs: long },
      });
      // Asks for a kept-alive connection, so that a closure comes from the server's decision and
      // not from the request.
      const get = (target: string, more: Partial<RawRequest> = {}) =>
        requestBytes(api.port, { target, keepAlive: true, ...more });
      const read: [string, string] = ["Authorization", `Bearer ${READ}`];
      // Name, request, status, error text (none for a success), whether the connection ends.
      const cases: [string, Buffer, number, string | undefined, boolean][] = [
        ["no key", get("/api/status"), 401, "Authentication required", true],
        [
          "foreign host",
          get("/api/status", { host: "localhost", headers: [read] }),
          403,
          "Host rejected",
          true,
        ],
        [
          "foreign origin",
          get("/api/status", { headers: [["Origin", "http://127.0.0.1:1"], read] }),
          403,
          "Origin rejected",
          true,
        ],
        [
          "a body that never comes, without a key",
          leaseHead(api.port, undefined, 4096),
          401,
          "Authentication required",
          true,
        ],
        [
          "a body that never comes, read key on a control route",
          leaseHead(api.port, READ, 4096),
          403,
          "Control key required",
          true,
        ],
        ["keyed", get("/api/status", { headers: [read] }), 200, undefined, false],
        ["keyed, no route", get("/api/nothing", { headers: [read] }), 404, "Not found", false],
      ];
      // The connection survives when the key was accepted and the request has been read to its
      // end. The read key on the lease route fails the second condition: 4096 bytes are announced
      // and none arrive, so the 403 closes it, whereas the keyed 404 on a GET has nothing left to
      // read.
      for (const [name, bytes, status, error, closes] of cases) {
        const { socket, closed } = await openSocket(api.port);
        t.after(() => socket.destroy());
        const chunks: Buffer[] = [];
        const answered = new Promise<void>((resolve) =>
          socket.on("data", (chunk: Buffer) => {
            chunks.push(chunk);
            // Looks at everything received so far, because the end of the head may be split across
            // two chunks.
            if (Buffer.concat(chunks).includes("\r\n\r\n")) resolve();
          }),
        );
        socket.write(bytes);
        // A closing case waits for the close itself, so a connection that stayed open would hang
        // the test until its time limit instead of passing.
        await (closes ? closed : answered);
        const response = parseResponse(Buffer.concat(chunks));
        assert.equal(response.status, status, name);
        if (error !== undefined) assert.deepEqual(response.json, { error }, name);
        if (!closes) {
          assert.notEqual(response.headers.connection, "close", name);
          assert.equal(socket.readyState, "open", name);
        }
      }
    },
  );

  it("a keyed body that stops arriving is answered 408 and its connection closed when the body's wait ends", async (t) => {
    const api = await serve(t);
    const { socket, closed } = await openSocket(api.port);
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    // Four of the ten announced bytes arrive, then nothing more.
    socket.write(leaseHead(api.port, CONTROL, 10, '{"le'));
    // The clock may move only after the wait is armed; moved earlier, the wait would start from
    // the later time and not end below.
    await until(() => timersDueIn(api.clock, LOCAL_API_LIMITS.bodyTimeoutMs) > 0, "the body's wait");
    await api.clock.advance(LOCAL_API_LIMITS.bodyTimeoutMs);
    // The body was not read to its end, so the refusal also closes the connection although the key
    // was valid.
    await closed;
    expectError(parseResponse(Buffer.concat(chunks)), 408, BODY_TIMED_OUT);
    // The body is read before the lease is taken, so the stalled request left none behind;
    // otherwise this would be a 409.
    const lease = await api.send(post("/api/lease", {}));
    assert.equal(lease.status, 200, "the lease was not taken by the stalled request");
  });

  it("64 keyless sockets that ask again and again or trickle a body do not keep keyed requests out", async (t) => {
    const api = await serve(t, { timers: undefined });
    const hostile = startHostileSockets(api.port, { askers: 32, tricklers: 32, trickleEveryMs: 20 });
    t.after(() => hostile.stop());
    // For 64 sockets this is two refusals apiece on average, so the load is well under way before
    // the keyed reads start.
    await until(() => hostile.refused() >= 128, "the hostile requests refused");
    for (let i = 0; i < 20; i++) {
      const answer = await rawRequest(api.port, {
        target: "/api/status",
        headers: [["Authorization", `Bearer ${READ}`]],
      });
      assert.equal(answer.status, 200, `keyed request ${i}`);
    }
    // Rules out that the reads succeeded merely because the other sockets had given up.
    assert.ok(hostile.open() > 0, "the hostile sockets kept at it");
  });
});

describe("local API among keyless sockets of every form", () => {
  const ANSWER_MS = 2000;
  /** The promise's value, or a failure naming `what` when it takes longer than `ANSWER_MS`. */
  const answered = async <T>(promise: Promise<T>, what: string): Promise<T> => {
    // Lets the deadline be cancelled once the race is decided, so that its timer does not keep
    // running after an answer in time.
    const late = new AbortController();
    const deadline = delay(ANSWER_MS, undefined, { signal: late.signal }).then(() => {
      throw new Error(`${what} not answered within ${ANSWER_MS} ms`);
    });
    try {
      return await Promise.race([promise, deadline]);
    } finally {
      late.abort();
      // Cancelling rejects the delay, and the deadline with it; the empty handler takes that
      // rejection, whose outcome no longer matters.
      deadline.catch(() => undefined);
    }
  };
  const forms: [string, HostileSocketsPlan][] = [
    ["64 sockets that each close after 200-240 ms and open again", { shortLived: 64, livesMs: [200, 240] }],
    ["64 half request heads", { halfHeads: 64 }],
    ["70 silent sockets opened in a loop", { silent: 70 }],
    [
      "short-lived, half heads and silent sockets among askers and tricklers",
      { shortLived: 48, halfHeads: 16, silent: 16, askers: 8, tricklers: 8, trickleEveryMs: 20 },
    ],
  ];
  for (const [name, plan] of forms) {
    it(`${name}: keyed reads, new and kept alive, and a lease with an action are answered within 2 s`, async (t) => {
      const api = await serve(t, { timers: undefined });
      const hostile = startHostileSockets(api.port, plan);
      // One connection reused for all its reads. It tests that a keyed client keeps its place
      // between requests, while `rawRequest` tests that a new one gets in.
      const poller = keptAlive(api.port);
      t.after(() => {
        hostile.stop();
        poller.close();
      });
      // The smallest plan opens 64 sockets and the mixed one 96, so this point can be reached
      // under each plan.
      await until(() => hostile.open() >= 64, "the hostile sockets open");
      const status: RawRequest = { target: "/api/status", headers: [["Authorization", `Bearer ${READ}`]] };
      for (let i = 0; i < 10; i++) {
        const fresh = await answered(rawRequest(api.port, status), `status read ${i} on a new connection`);
        const kept = await answered(poller.send(status), `status read ${i} kept alive`);
        assert.deepEqual([fresh.status, kept.status], [200, 200], `status read ${i}`);
        // Ten pauses of 50 ms stretch the reads over at least half a second, long enough for
        // sockets living 200 to 240 ms to be replaced about twice.
        await delay(50);
      }
      const lease = await answered(api.send(post("/api/lease", {})), "the lease");
      const { leaseId } = lease.json as { leaseId: string };
      const action = { leaseId, action: { type: "set-all-leds", enabled: true } };
      const acted = await answered(api.send(post("/api/action", action)), "the action");
      assert.deepEqual([lease.status, acted.status], [200, 200]);
      // The parser passes this action on unchanged, so the fake must hold exactly what was sent,
      // and once.
      assert.deepEqual(api.controller.actions, [action.action]);
    });
  }
});
