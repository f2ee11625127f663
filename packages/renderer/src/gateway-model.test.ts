// The view model in fake time against a scripted local API: status loop, messages, actions and the
// control lease, the preview subscription.
import { describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { FakeClock } from "@quorvia/device-core/test-support/fake-timers";
import { GatewayModelStore, type ModelInputs } from "./gateway-model.js";
import { fakeApi, type LoggedRequest, type Script, type ScriptedAnswer } from "./test-support/fake-api.js";

/**
 * A gateway with no device attached. Tests spread it and change the one field they are about, so
 * the other fields stay equal from test to test.
 */
const IDLE = {
  phase: "idle",
  device: null,
  enumeratedDevices: 0,
  dravenaConnected: false,
  dravenaState: "waiting",
};
const LEASE = "11111111-1111-4111-8111-111111111111";
const SUBSCRIPTION = "22222222-2222-4222-8222-222222222222";

/**
 * Covers the start-up requests and the lease. Any other path gets undefined, so a test that posts
 * an action and needs a particular answer has to route that path itself.
 */
function basics(status: object = IDLE): Script {
  return (request) => {
    if (request.path === "/api/status") return { body: status };
    if (request.path === "/api/devices") return { body: [] };
    if (request.path === "/api/lease") return { body: { leaseId: LEASE, expiresInMs: 30_000 } };
    return undefined;
  };
}

/**
 * Returns a store that is already started, so its first status request falls at fake time 0.
 * `inputs` is spread last and so wins over the defaults; since the default language is "de",
 * expected messages are German unless a test passes "en". `model` is a function because each call
 * has to read the record afresh after the clock has moved.
 */
function setup(t: TestContext, script: Script, inputs: Partial<ModelInputs> = {}) {
  const clock = new FakeClock(0, 1_000_000);
  const api = fakeApi(clock, script);
  const store = new GatewayModelStore(
    {
      initialKey: "control-key",
      initialVersion: "2.1.4",
      diagnosticMode: false,
      logDirectory: "",
      softwareEndpoint: null,
      language: "de",
      ...inputs,
    },
    api.environment,
  );
  store.start();
  // Runs when the test ends, also after a failed assertion, so the started loops of one test do
  // not outlive it.
  t.after(() => store.dispose());
  return { clock, api, store, model: () => store.record() };
}

/** A script that answers `path` by `answer` and everything else by `basics`. */
function withRoute(
  path: string,
  answer: (request: LoggedRequest) => ScriptedAnswer | undefined,
  base = basics(),
): Script {
  // The path must match exactly: a route for "/api/lease" leaves "/api/lease/release" to `base`.
  // When `answer` itself returns undefined, `base` is not asked as a second choice.
  return (request) => (request.path === path ? answer(request) : base(request));
}

describe("status loop", () => {
  test("a 401 clears the key, stops requests and asks for the key", async (t) => {
    const { clock, api, model } = setup(
      t,
      withRoute("/api/status", () => ({ status: 401, body: { error: "Unauthorized" } })),
    );
    // At one poll every 500 ms, 5 s would hold about ten requests, so the count of one below shows
    // that the loop really stopped and did not merely slow down.
    await clock.advance(5_000);
    assert.equal(model().key, "");
    assert.deepEqual(model().localError, {
      id: "auth",
      message: "Zugangsschlüssel fehlt oder ist ungültig.",
    });
    assert.equal(api.requests.filter((r) => r.path === "/api/status").length, 1);
    assert.equal(api.requests[0].headers.Authorization, "Bearer control-key");
  });

  test("the English table names the key failure in English", async (t) => {
    const { clock, model } = setup(
      t,
      withRoute("/api/status", () => ({ status: 401, body: {} })),
      { language: "en" },
    );
    await clock.advance(100);
    assert.equal(model().localError?.message, "The access key is missing or invalid.");
  });

  test("after a refused key, the first status served for the new key clears the key failure", async (t) => {
    // The script reads this variable on every request, so a test can change the answer between
    // polls without installing a new script.
    let refuse = true;
    const { clock, store, model } = setup(
      t,
      withRoute("/api/status", () => (refuse ? { status: 401, body: {} } : { body: IDLE })),
    );
    await clock.advance(100);
    assert.equal(model().localError?.id, "auth");
    refuse = false;
    store.setKey("right-key");
    // The 401 had ended the polling, so a status request this soon can only come from `setKey`
    // starting the loop again.
    await clock.advance(100);
    assert.equal(model().online, true);
    assert.equal(model().localError, null);
  });

  test("ready goes to the desktop once: after the first served status, not again after a failure or a new key", async (t) => {
    let served = false;
    let readyCalls = 0;
    const desktop = {
      ready: () => {
        readyCalls++;
        return Promise.resolve();
      },
    };
    const { clock, store } = setup(
      t,
      withRoute("/api/status", () => (served ? { body: IDLE } : { status: 500, body: {} })),
      { desktop },
    );
    const counts: number[] = [];
    // Each row is what the service does and the key to set first, null meaning no change. Traced:
    // failure gives 0, the first served status gives 1, and the later failure, recovery and new
    // key all leave it at 1.
    for (const [serve, key] of [
      [false, null],
      [true, null],
      [false, null],
      [true, null],
      [true, "other-key"],
    ] as const) {
      served = serve;
      if (key !== null) store.setKey(key);
      // Long enough for the loop to ask again after a failed poll; the step from 0 to 1 in the
      // second row depends on it.
      await clock.advance(2_000);
      counts.push(readyCalls);
    }
    assert.deepEqual(counts, [0, 1, 1, 1, 1]);
  });

  test("a reconnecting Corvel Software shows as a transition for 5 s only", async (t) => {
    // The status says "reconnecting" for the whole test, so the flag can only fall because time
    // has passed, not because the state changed.
    const { clock, model } = setup(t, basics({ ...IDLE, dravenaState: "reconnecting" }));
    await clock.advance(10);
    assert.equal(model().softwareTransition, true);
    // Brings the clock to 4,990 ms, just inside the 5 s; the 20 ms after it lead to 5,010 ms, just
    // outside.
    await clock.advance(4_980);
    assert.equal(model().softwareTransition, true);
    await clock.advance(20);
    assert.equal(model().softwareTransition, false);
  });

  test("polls never overlap and start 500 ms after each answer", async (t) => {
    const { clock, api } = setup(
      t,
      withRoute("/api/status", () => ({ body: IDLE, delayMs: 300 })),
    );
    await clock.advance(3_000);
    const times = api.requests.filter((r) => r.path === "/api/status").map((r) => r.at);
    // The pause counts from the answer, not from the request: 300 ms of delay plus 500 ms of pause
    // gives one poll every 800 ms. The next would start at 3,200 ms, after the end of the 3 s.
    assert.deepEqual(times, [0, 800, 1600, 2400]);
  });

  test("no GW-301 before the first poll has finished; after a failed poll it shows", async (t) => {
    const { clock, model } = setup(
      t,
      withRoute("/api/status", () => ({
        status: 500,
        body: { error: "Dienst nicht erreichbar." },
        delayMs: 1_000,
      })),
    );
    // The first answer arrives at 1,000 ms, so at 500 ms the service is neither known to be up nor
    // known to be down, and no message may claim either. At 1,100 ms the failure is in.
    await clock.advance(500);
    assert.equal(model().message, null);
    await clock.advance(600);
    assert.equal(model().message?.code, "GW-301");
    // One failed poll shows up in two fields: `message` holds the coded GW message and
    // `localError` the failure under its own id.
    assert.equal(model().localError?.id, "status-unavailable");
  });

  test("GW-101 only after 10 s with a key and without a device; a device restarts the wait", async (t) => {
    const { clock, api, model } = setup(t, basics());
    // 9,900 ms lies just below the 10 s limit and the next 200 ms lead to 10,100 ms, just above
    // it.
    await clock.advance(9_900);
    assert.equal(model().message, null);
    await clock.advance(200);
    assert.equal(model().message?.code, "GW-101");
    api.setScript(basics({ ...IDLE, phase: "streaming", device: { path: "COM3", serialNumber: "S1" } }));
    // More than one 500 ms pause, so at least one poll has seen the new status before the check.
    await clock.advance(600);
    assert.equal(model().message, null);
    api.setScript(basics());
    // The clock now stands at 15,700 ms, far beyond 10 s since the start, but only 5 s after the
    // device went away. A wait that was not restarted would show GW-101 here.
    await clock.advance(5_000);
    assert.equal(model().message, null);
    // Makes 10,600 ms since the device left the script: 10 s of waiting plus up to 500 ms until a
    // poll notices the change.
    await clock.advance(5_600);
    assert.equal(model().message?.code, "GW-101");
  });
});

describe("actions and the control lease", () => {
  const action = { type: "disconnect" } as const;

  // This 409 carries a `code`, unlike the lease and busy conflicts below, which carry only a text
  // and lead to a second post in the main view. The refusal says nothing about the lease, so the
  // lease is kept.
  test("a 409 with a refusal code is shown and never retried", async (t) => {
    const { clock, api, store, model } = setup(
      t,
      withRoute("/api/action", () => ({
        status: 409,
        body: { error: "Kalibrierung läuft", code: "calibration-running" },
      })),
    );
    await clock.advance(10);
    // Can be awaited without moving the clock because neither the lease answer nor the action
    // answer has a delay. With no lease held yet, `perform` fetches one before it posts.
    await store.perform(action);
    assert.equal(api.requests.filter((r) => r.path === "/api/action").length, 1);
    assert.deepEqual(model().localError, { id: "ui-operation", message: "Kalibrierung läuft" });
    assert.equal(model().leaseId, LEASE);
  });

  // The service words its errors in German, so its text is not passed on to an English user; the
  // general sentence from the table takes its place.
  test("with the English table a failed action says only that it failed", async (t) => {
    const { clock, store, model } = setup(
      t,
      withRoute("/api/action", () => ({ status: 500, body: { error: "Gerät antwortet nicht" } })),
      { language: "en" },
    );
    await clock.advance(10);
    await store.perform(action);
    assert.equal(model().localError?.message, "The action failed.");
  });

  test("an expired lease: a new lease with {} and one more post", async (t) => {
    let posts = 0;
    const { clock, api, store, model } = setup(
      t,
      withRoute("/api/action", () =>
        ++posts === 1
          ? { status: 409, body: { error: "Active control lease required" } }
          : { body: { ...IDLE, phase: "idle" } },
      ),
    );
    await clock.advance(10);
    // Plants an id the store believes it holds, so the first post goes out without a lease
    // request. The only lease request is then the one caused by the 409.
    store.setLeaseId("old-lease");
    await store.perform(action);
    const leaseBodies = api.requests.filter((r) => r.path === "/api/lease").map((r) => r.body);
    // The body is empty, not `{ leaseId: "old-lease" }`: a lease refused as lapsed is replaced by
    // a new one, not renewed.
    assert.deepEqual(leaseBodies, [{}]);
    assert.equal(posts, 2);
    assert.equal(model().leaseId, LEASE);
    assert.equal(model().localError, null);
  });

  test("a double-clicked action keeps the lease: the retry renews the held id", async (t) => {
    // The script reads `api`, which exists only once `setup` has returned. That works because no
    // action is posted during `setup`; status requests go to `base` without touching it.
    const { clock, api, store, model } = setup(
      t,
      withRoute("/api/action", (request) =>
        api.requests.filter((r) => r.path === "/api/action").length === 1
          ? { body: IDLE, delayMs: 1_000 }
          : request
            ? { status: 409, body: { error: "An action is in progress" } }
            : undefined,
      ),
    );
    await clock.advance(10);
    // Not awaited here: the answer needs 1 s of fake time, which passes only when the test
    // advances the clock, so awaiting first would never end.
    const first = store.perform(action);
    await clock.advance(10);
    const second = store.perform(action);
    await clock.advance(2_000);
    await Promise.all([first, second]);
    const leaseBodies = api.requests.filter((r) => r.path === "/api/lease").map((r) => r.body);
    // The first action fetched the lease with {}. The second, refused as busy, renewed that same
    // id before its one retry. Asking with {} again would have risked losing the lease under the
    // action still running.
    assert.deepEqual(leaseBodies, [{}, { leaseId: LEASE }]);
    assert.equal(model().leaseId, LEASE);
    assert.equal(
      model().localError?.message,
      "Das Gateway ist gerade beschäftigt. Bitte versuchen Sie es in einigen Sekunden erneut.",
    );
  });

  // The same 409 that leads to a new lease and a second post in the main view. In the service view
  // the user takes control by hand, so the store reports the conflict and leaves the next step to
  // them.
  test("the service view shows the lease conflict and does not retry", async (t) => {
    const { clock, api, store, model } = setup(
      t,
      withRoute("/api/action", () => ({ status: 409, body: { error: "Active control lease required" } })),
    );
    await clock.advance(10);
    store.setView("service");
    await store.perform(action);
    assert.equal(api.requests.filter((r) => r.path === "/api/action").length, 1);
    assert.equal(
      model().localError?.message,
      "Die Steuerung ist belegt oder abgelaufen. Übernehmen Sie sie erneut, sobald sie frei ist.",
    );
  });

  test("a failed renewal keeps the id; only a lapsed lease drops it", async (t) => {
    let renewal: ScriptedAnswer = { status: 500, body: { error: "busy" } };
    // A body with a `leaseId` is a renewal and gets the current value of `renewal`; a body without
    // one asks for a new lease and succeeds.
    const { clock, store, model } = setup(
      t,
      withRoute("/api/lease", (request) =>
        (request.body as { leaseId?: string }).leaseId ? renewal : { body: { leaseId: LEASE } },
      ),
    );
    await clock.advance(10);
    await store.ensureLease();
    // Nothing but the clock moves from here on, so the renewals come from the store's own timer.
    await clock.advance(10_000);
    assert.equal(model().leaseId, LEASE);
    // A 500 leaves open whether the lease still stands, so its id is worth keeping. "Lease
    // expired" settles the question, and the id is dropped.
    renewal = { status: 409, body: { error: "Lease expired" } };
    await clock.advance(10_000);
    assert.equal(model().leaseId, "");
  });
});

describe("lease renewal and release in the service view", () => {
  // `kept` tells whether the lease id must still be held after the renewal; `error` is the whole
  // expected `localError`. The first row delays its answer by 6 s, longer than the store waits, so
  // its empty body plays no part.
  const renewals: { name: string; answer: ScriptedAnswer; kept: boolean; error: object }[] = [
    {
      name: "a time-out keeps the lease and says so",
      answer: { body: {}, delayMs: 6_000 },
      kept: true,
      error: { id: "ui-operation", message: "Der lokale Gateway-Dienst hat nicht rechtzeitig geantwortet." },
    },
    {
      name: "a 500 keeps the lease and shows its reason",
      answer: { status: 500, body: { error: "Lease store unavailable" } },
      kept: true,
      error: { id: "ui-operation", message: "Lease store unavailable" },
    },
    {
      name: "a lapsed lease is forgotten and shown as expired",
      answer: { status: 409, body: { error: "Lease expired" } },
      kept: false,
      error: { id: "lease-expired", message: "Die Steuerungsberechtigung ist abgelaufen." },
    },
  ];
  for (const { name, answer, kept, error } of renewals) {
    test(name, async (t) => {
      const { clock, store, model } = setup(
        t,
        withRoute("/api/lease", (request) =>
          (request.body as { leaseId?: string }).leaseId ? answer : { body: { leaseId: LEASE } },
        ),
      );
      await clock.advance(10);
      // Set before the renewal falls due, because the view decides whether its failure is shown.
      store.setView("service");
      await store.ensureLease();
      // Covers the 10 s until the renewal and the 6 s of the slowest answer, with 100 ms to spare,
      // yet ends before a second 10 s period is over.
      await clock.advance(16_100);
      assert.equal(model().leaseId, kept ? LEASE : "");
      assert.deepEqual(model().localError, error);
    });
  }

  // The same lapsed lease as in the last row of the table: the id is dropped here too, but with no
  // message, since the main view fetches a new lease by itself at the next action.
  test("outside the service view a failed renewal shows nothing", async (t) => {
    const { clock, store, model } = setup(
      t,
      withRoute("/api/lease", (request) =>
        (request.body as { leaseId?: string }).leaseId
          ? { status: 409, body: { error: "Lease expired" } }
          : { body: { leaseId: LEASE } },
      ),
    );
    await clock.advance(10);
    await store.ensureLease();
    await clock.advance(10_100);
    assert.equal(model().leaseId, "");
    assert.equal(model().localError, null);
  });

  for (const view of ["service", "main"] as const) {
    test(`hiding the window closes the preview and gives the lease back; a failed release is shown only in the service view (${view})`, async (t) => {
      // Starts as a function that does nothing and is replaced when the store registers its
      // listener. Calling it later plays the part of the desktop hiding the window.
      let visibility: (visible: boolean) => void = () => undefined;
      const desktop = {
        onVisibilityChanged(listener: (visible: boolean) => void) {
          visibility = listener;
          return () => undefined;
        },
      };
      const { clock, api, store, model } = setup(
        t,
        withRoute("/api/lease/release", () => ({ status: 500, body: {} })),
        { desktop },
      );
      await clock.advance(10);
      store.setView(view);
      await store.ensureLease();
      store.openPreview();
      visibility(false);
      // The release is a request of its own; this step lets it go out and its 500 come back before
      // the checks.
      await clock.advance(10);
      assert.equal(model().previewOpen, false);
      assert.deepEqual(
        api.requests.filter((r) => r.path === "/api/lease/release").map((r) => r.body),
        [{ leaseId: LEASE }],
      );
      // The id is forgotten although the release failed. The service then frees the lease when its
      // time runs out, which is what the message in the service view says.
      assert.equal(model().leaseId, "");
      assert.deepEqual(
        model().localError,
        view === "service"
          ? { id: "lease-release", message: "Die Steuerung wird nach Ablauf der lokalen Frist freigegeben." }
          : null,
      );
    });
  }
});

describe("device choice from the status", () => {
  // Both devices have the same display name, so only the serial number or the path tells them
  // apart.
  const DEVICES = [
    { path: "COM3", serialNumber: "KES-1", displayName: "Kestrova USB" },
    { path: "COM4", serialNumber: "KES-2", displayName: "Kestrova USB" },
  ];
  // `status` is a function and is called on every poll, so a test can change the reported status
  // while the store runs.
  const script =
    (status: () => object): Script =>
    (request) => {
      if (request.path === "/api/devices") return { body: DEVICES };
      if (request.path === "/api/status") return { body: status() };
      return undefined;
    };

  test("a remembered serial number preselects its device only while nothing is selected", async (t) => {
    const { clock, store, model } = setup(
      t,
      script(() => ({ ...IDLE, rememberedSerialNumber: "KES-2" })),
    );
    await clock.advance(100);
    // The status names only the serial number; the store finds KES-2 in the device list and
    // selects its path, COM4.
    assert.equal(model().selectedDevice, "COM4");
    assert.equal(model().chosenDevice?.serialNumber, "KES-2");
    store.setSelectedDevice("COM3");
    // About two more polls still report KES-2 as remembered. They must not overwrite the choice
    // the user has made in the meantime.
    await clock.advance(1_000);
    assert.equal(model().selectedDevice, "COM3");
  });

  test("a selectionRequired above 0 reloads the device list by itself", async (t) => {
    let required = 0;
    const { clock, api } = setup(
      t,
      script(() => ({ ...IDLE, selectionRequired: required })),
    );
    await clock.advance(1_000);
    // Counts again on each call, since the request log grows as the clock advances.
    const loads = () => api.requests.filter((r) => r.path === "/api/devices").length;
    assert.equal(loads(), 1);
    required = 1;
    await clock.advance(600);
    assert.equal(loads(), 2);
    // Some four more polls repeat the value 1. The reload hangs on the change from 0 to 1, not on
    // the value, or each poll would load the list again.
    await clock.advance(2_000);
    assert.equal(loads(), 2, "once per change");
  });
});

describe("autostart", () => {
  test("a failed change shows errorAutostart, not the desktop's own text, and reads the value again", async (t) => {
    const calls: string[] = [];
    const desktop = {
      getAutostart: async () => {
        calls.push("get");
        return "off" as const;
      },
      setAutostart: async () => {
        calls.push("set");
        throw new Error("EPERM: operation not permitted, open 'Startup\\Quorvia.lnk'");
      },
    };
    const { clock, store, model } = setup(t, basics(), { desktop });
    // Lets the first read of the setting finish, so the recorded order starts with "get".
    await clock.advance(10);
    await store.changeAutostart(true);
    await clock.advance(10);
    assert.deepEqual(model().localError, {
      id: "ui-operation",
      message: "Die Einstellung „Mit Windows starten“ konnte nicht geändert werden.",
    });
    // One read at the start, the failed change, then a second read. The second is needed because a
    // failed call does not tell which state the setting was left in; the view ends on the value
    // read, "off", not on the requested one.
    assert.deepEqual(calls, ["get", "set", "get"]);
    assert.equal(model().autostart, "off");
  });

  test("a foreign shortcut is never changed", async (t) => {
    const calls: string[] = [];
    const desktop = {
      getAutostart: async () => "foreign" as const,
      setAutostart: async () => {
        calls.push("set");
        return "on" as const;
      },
    };
    const { clock, store, model } = setup(t, basics(), { desktop });
    // The value "foreign" reaches the store only through this first read, so it has to arrive
    // before the change is tried.
    await clock.advance(10);
    await store.changeAutostart(true);
    assert.deepEqual(calls, []);
    assert.equal(model().autostart, "foreign");
  });
});

describe("preview subscription", () => {
  // Routes the two preview paths and leaves the rest to `basics`. `subscription` receives the
  // request because first subscriptions and renewals share one path and differ only in the body.
  function previewScript(
    subscription: (request: LoggedRequest) => ScriptedAnswer,
    poll: () => ScriptedAnswer,
  ): Script {
    const base = basics();
    return (request) => {
      if (request.path === "/api/preview/subscription") return subscription(request);
      if (request.path === "/api/preview") return poll();
      return base(request);
    };
  }
  const snapshot = {
    sequence: 1,
    generatedAtMs: 5_000,
    channels: [{ id: "exg1", points: [1, 2], lastValue: 2 }],
  };

  test("nothing while no signal is selected; then one subscription renewed every 3 s", async (t) => {
    const { clock, api, store, model } = setup(
      t,
      previewScript(
        () => ({ body: { subscriptionId: SUBSCRIPTION, expiresInMs: 5_000 } }),
        () => ({ body: snapshot }),
      ),
    );
    store.openPreview();
    await clock.advance(1_000);
    // The prefix takes in subscribing, polling and unsubscribing alike, so an open preview without
    // a signal causes no preview traffic of any kind.
    assert.equal(api.requests.filter((r) => r.path.startsWith("/api/preview")).length, 0);
    store.toggleSignal("exg1");
    // Reaches past the renewals at 3,000 and 6,000 ms but not the one at 9,000 ms. Each renewal
    // comes 2 s before the 5 s given in `expiresInMs` are over.
    await clock.advance(6_100);
    const subscriptions = api.requests.filter((r) => r.path === "/api/preview/subscription");
    assert.deepEqual(subscriptions[0].body, { channels: ["exg1"], windowSeconds: 10, plotWidth: 760 });
    // Times are taken relative to the first subscription, because that one starts when the signal
    // is selected, not at time 0. It is cut off by `slice(1)` since its body has no id yet.
    assert.deepEqual(
      subscriptions
        .slice(1)
        .map((r) => [r.at - subscriptions[0].at, (r.body as { subscriptionId: string }).subscriptionId]),
      [
        [3_000, SUBSCRIPTION],
        [6_000, SUBSCRIPTION],
      ],
    );
    const poll = api.requests.find((r) => r.path === "/api/preview");
    assert.equal(poll?.headers["X-Preview-Subscription"], SUBSCRIPTION);
    assert.deepEqual(
      model().preview?.signals[0].points.map((p) => p.value),
      [1, 2],
    );
  });

  test("a 410 to a poll makes one fresh subscription in the run", async (t) => {
    // Only the second poll gets the 410; the first shows that the subscription worked, and the
    // later ones that the new one does.
    let polls = 0;
    const { clock, api, store } = setup(
      t,
      previewScript(
        () => ({ body: { subscriptionId: SUBSCRIPTION } }),
        () =>
          ++polls === 2
            ? { status: 410, body: { error: "Preview subscription expired" } }
            : { body: snapshot },
      ),
    );
    store.toggleSignal("exg1");
    store.openPreview();
    // Stays below the 3 s renewal, so a second subscription request within this time can only come
    // from the 410. Its body carries no id, which marks it as a fresh subscription and not a
    // renewal.
    await clock.advance(2_000);
    const bodies = api.requests.filter((r) => r.path === "/api/preview/subscription").map((r) => r.body);
    assert.deepEqual(bodies, [
      { channels: ["exg1"], windowSeconds: 10, plotWidth: 760 },
      { channels: ["exg1"], windowSeconds: 10, plotWidth: 760 },
    ]);
  });

  test("closing the preview gives the subscription back", async (t) => {
    const { clock, api, store } = setup(
      t,
      previewScript(
        () => ({ body: { subscriptionId: SUBSCRIPTION } }),
        () => ({ body: snapshot }),
      ),
    );
    store.toggleSignal("exg1");
    store.openPreview();
    // The subscription has to be answered before closing, since without an id there would be
    // nothing to give back.
    await clock.advance(300);
    store.closePreview();
    // Leaves time for several polls, so that none after the release means that polling has ended.
    await clock.advance(1_000);
    const release = api.requests.filter((r) => r.path === "/api/preview/unsubscribe");
    assert.deepEqual(
      release.map((r) => r.body),
      [{ subscriptionId: SUBSCRIPTION }],
    );
    const after = api.requests.filter((r) => r.path === "/api/preview" && r.at > release[0].at);
    assert.equal(after.length, 0);
  });
});
