// Reply parsing, the client's requests with their reconciliation and health confirmation, and the drain.
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  MachineUpdateClient,
  MachineUpdateDrain,
  MachineUpdateReplyError,
  parseReply,
  type MachineUpdateStatus,
} from "./machine-update-client.js";
import { MACHINE_PIPE_NAMES, MachinePipeReplyLostError } from "./machine-update-pipe.js";
import { StandInMachinePipe, standInServiceControl } from "./test-support/machine-pipe-standin.js";
import { FakeUpdateService, standInFolder } from "./test-support/fake-update-service.js";
import { exchangeMachinePipe } from "./machine-update-pipe.js";
import { FakeClock } from "@quorvia/device-core/test-support/fake-timers";

const ID = "0b8f2d1e-3c4a-4f5b-9a6c-7d8e9f0a1b2c";
const TX = "11111111-2222-4333-8444-555555555555";
const NONCE = "ab".repeat(32);
/**
 * Holds the five keys that a status reply needs. healthNonce is left out because an idle reply
 * that carries it is refused.
 */
const IDLE: MachineUpdateStatus = {
  state: "idle",
  installedVersion: "1.2.3",
  targetVersion: null,
  transactionId: null,
  lastError: null,
};

const line = (text: string): Buffer => Buffer.from(`${text}\n`);
/**
 * The id defaults to the one the parseReply cases ask for; scripted exchanges pass the id of the
 * request they answer.
 */
const success = (result: object, id = ID): string => JSON.stringify({ v: 1, id, ok: true, result });

/** A success reply whose JSON text is padded with spaces to exactly `size` bytes, LF included. */
function padded(size: number): Buffer {
  // The text is ASCII, so characters count as bytes. The closing brace is cut off, the spaces go
  // in and the brace returns, which gives size - 1 bytes before the LF. For a text of 150
  // characters and size 8192 that is 149 + 8041 + 1 = 8191, plus the LF. Spaces before the brace
  // keep the JSON valid, so only the length can decide the outcome.
  const text = success(IDLE);
  return line(text.slice(0, -1) + " ".repeat(size - text.length - 1) + "}");
}

test("parseReply", async (t) => {
  // The one message shared by replies that decode and parse but break the protocol, and by those
  // with wrong framing or length.
  const malformed = { message: "Ungültige Antwort vom Update-Dienst." };
  const cases: Array<[string, Buffer, MachineUpdateStatus | object]> = [
    ["plain success", line(success(IDLE)), IDLE],
    ["8192 bytes, the only LF last", padded(8192), IDLE],
    ["8193 bytes", padded(8193), malformed],
    ["CR LF", Buffer.from(`${success(IDLE)}\r\n`), malformed],
    ["an inner LF", Buffer.from(`${success(IDLE)}\n\n`), malformed],
    ["no LF", Buffer.from(success(IDLE)), malformed],
    ["bytes after the LF", Buffer.from(`${success(IDLE)}\nXY`), malformed],
    ["a byte order mark", Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), line(success(IDLE))]), SyntaxError],
    [
      "invalid UTF-8",
      Buffer.concat([line(success(IDLE)).subarray(0, 5), Buffer.from([0xff]), Buffer.from("\n")]),
      TypeError,
    ],
    [
      "state twice in result",
      line(success(IDLE).replace('"state":"idle"', '"state":"idle","state":"idle"')),
      malformed,
    ],
    [
      "an escaped repeated key",
      line(success(IDLE).replace('"state":"idle"', '"state":"idle","\\u0073tate":"idle"')),
      malformed,
    ],
    ["a repeated top-level key", line(success(IDLE).replace('"ok":true', '"ok":false,"ok":true')), malformed],
    ["an id inside result", line(success({ ...IDLE, id: ID })), malformed],
    ["another id", line(success(IDLE, "00000000-0000-4000-8000-000000000000")), malformed],
    ["v 2", line(JSON.stringify({ v: 2, id: ID, ok: true, result: IDLE })), malformed],
    ["a fifth key", line(JSON.stringify({ v: 1, id: ID, ok: true, result: IDLE, extra: 1 })), malformed],
    [
      "ACCESS_DENIED",
      line(JSON.stringify({ v: 1, id: ID, ok: false, code: "ACCESS_DENIED" })),
      {
        message: "Der Update-Dienst meldet ACCESS_DENIED.",
        code: "ACCESS_DENIED",
      },
    ],
    [
      "code INSTALL_DEFERRED",
      line(JSON.stringify({ v: 1, id: ID, ok: false, code: "INSTALL_DEFERRED" })),
      malformed,
    ],
    [
      "an error for another id",
      line(JSON.stringify({ v: 1, id: TX, ok: false, code: "IO_ERROR" })),
      malformed,
    ],
    ["an unknown state", line(success({ ...IDLE, state: "sleeping" })), malformed],
    ["version 2.1", line(success({ ...IDLE, installedVersion: "2.1" })), malformed],
    [
      "upper-case transaction id",
      line(success({ ...IDLE, transactionId: TX.toUpperCase().replace(/1/g, "A") })),
      malformed,
    ],
    [
      "a lower-case transaction id",
      line(success({ ...IDLE, transactionId: TX })),
      { ...IDLE, transactionId: TX },
    ],
    [
      "key-like text in a value",
      line(success({ ...IDLE, lastError: 'state": "\\u0073tate":' })),
      {
        ...IDLE,
        lastError: 'state": "\\u0073tate":',
      },
    ],
    ["empty lastError", line(success({ ...IDLE, lastError: "" })), { ...IDLE, lastError: "" }],
    [
      "a missing status key",
      line(success({ state: "idle", installedVersion: "1.2.3", targetVersion: null, transactionId: null })),
      malformed,
    ],
    ["healthNonce while idle", line(success({ ...IDLE, healthNonce: NONCE })), malformed],
    ...[
      ["63 hex digits", NONCE.slice(1)],
      ["upper case", NONCE.toUpperCase()],
    ].map(([name, nonce]): [string, Buffer, object] => [
      `nonce of ${name}`,
      line(success({ ...IDLE, state: "awaitingHealth", healthNonce: nonce })),
      malformed,
    ]),
    [
      "a nonce while awaiting health",
      line(
        success({
          ...IDLE,
          state: "awaitingHealth",
          targetVersion: "1.3.0",
          transactionId: TX,
          healthNonce: NONCE,
        }),
      ),
      { ...IDLE, state: "awaitingHealth", targetVersion: "1.3.0", transactionId: TX, healthNonce: NONCE },
    ],
  ];
  for (const [name, bytes, expected] of cases) {
    await t.test(name, () => {
      // The error classes are told apart first. A status has no message key, so that key marks an
      // expected error, and assert.throws then compares just the listed properties: message alone
      // for a malformed reply, message and code for ACCESS_DENIED.
      if (expected === SyntaxError || expected === TypeError) {
        assert.throws(() => parseReply(bytes, ID), expected as typeof Error);
      } else if ("message" in expected) {
        assert.throws(() => parseReply(bytes, ID), expected);
      } else assert.deepEqual(parseReply(bytes, ID), expected);
    });
  }
  // The table compares only properties of the error. The class is checked here, since callers can
  // use it to tell an answer with an error code from other failures.
  assert.throws(
    () => parseReply(line(JSON.stringify({ v: 1, id: ID, ok: false, code: "WRONG_STATE" })), ID),
    MachineUpdateReplyError,
  );
});

/** An in-process exchange that answers with the scripted functions, one per request. */
function scripted(...answers: Array<(request: Record<string, unknown>) => Buffer | Error>) {
  const requests: Array<Record<string, unknown>> = [];
  const raw: string[] = [];
  const exchange = async (pipeName: string, bytes: Uint8Array): Promise<Uint8Array> => {
    // Each client built on this exchange uses the stable variant, so another pipe name means the
    // variant was mapped wrongly.
    assert.equal(pipeName, MACHINE_PIPE_NAMES.stable);
    const text = Buffer.from(bytes).toString("utf8");
    raw.push(text);
    const request = JSON.parse(text) as Record<string, unknown>;
    requests.push(request);
    // Answers are used up in order. A request beyond the script fails with its own message, so an
    // unexpected extra request cannot pass for the failure a test waits for.
    const answer = answers.shift();
    if (!answer) throw new Error("no scripted answer");
    const outcome = answer(request);
    // An answer that returns an Error plays a failed transport: it is thrown from the exchange and
    // not handed on as reply bytes.
    if (outcome instanceof Error) throw outcome;
    return outcome;
  };
  return { requests, raw, exchange };
}

/**
 * The id is known only once the request has been made, so the reply is built from the request at
 * that moment.
 */
const reply = (status: MachineUpdateStatus) => (request: Record<string, unknown>) =>
  line(success(status, request.id as string));
/**
 * Fits scripted as an answer that ignores its request, and makes a new error for each lost reply.
 */
const lost = () => new MachinePipeReplyLostError(new Error("Unvollständige Antwort vom Update-Dienst."));

test("requests are compact lines with a fresh id each", async () => {
  const { raw, requests, exchange } = scripted(reply(IDLE), reply(IDLE));
  const client = new MachineUpdateClient("stable", "1.2.3", exchange);
  assert.deepEqual(await client.check(), IDLE);
  assert.deepEqual(await client.status(), IDLE);
  // The pattern fixes the whole line: key order, no spaces, a 36-character id and a single LF at
  // the end.
  assert.match(raw[0], /^\{"v":1,"id":"[0-9a-f-]{36}","op":"Check"\}\n$/);
  assert.equal(requests[1].op, "Status");
  assert.notEqual(requests[0].id, requests[1].id);
  // The version is checked when the client is built, before any request; it needs three parts, so
  // 2.1 is refused.
  assert.throws(() => new MachineUpdateClient("stable", "2.1"), { message: "Ungültige Gateway-Version." });
});

test("a lost reply is reconciled with one Status request", async (t) => {
  await t.test("its status stands for the Check", async () => {
    const downloading = { ...IDLE, state: "downloading" as const, targetVersion: "1.3.0" };
    // The Check may have reached the service although its reply was lost, so the client asks for
    // the status and does not send the Check again.
    const { requests, exchange } = scripted(lost, reply(downloading));
    assert.deepEqual(await new MachineUpdateClient("stable", "1.2.3", exchange).check(), downloading);
    assert.deepEqual(
      requests.map((request) => request.op),
      ["Check", "Status"],
    );
  });
  await t.test("its failure is final", async () => {
    // With two lost replies scripted, a third request would fail with "no scripted answer", which
    // is not a MachinePipeReplyLostError, so the assertion on the class would catch it too.
    const { requests, exchange } = scripted(lost, lost);
    await assert.rejects(
      new MachineUpdateClient("stable", "1.2.3", exchange).check(),
      MachinePipeReplyLostError,
    );
    assert.equal(requests.length, 2, "no third request");
  });
  await t.test("other transport failures are not reconciled", async () => {
    // Only a MachinePipeReplyLostError leads to the extra Status request. A plain Error, as from a
    // pipe that could not be opened, goes straight to the caller.
    const { requests, exchange } = scripted(() => new Error("CreateFileW: x (Win32 2)"));
    await assert.rejects(new MachineUpdateClient("stable", "1.2.3", exchange).status(), {
      message: "CreateFileW: x (Win32 2)",
    });
    assert.equal(requests.length, 1);
  });
});

test("a lost Check over the pipe stand-in is answered by the service's status", async (t) => {
  const directory = standInFolder(t);
  const service = await FakeUpdateService.start(directory, MACHINE_PIPE_NAMES.stable);
  const pipes = new StandInMachinePipe(directory, new FakeClock());
  t.after(() => service.close());
  service.register("QuorviaGatewayUpdate");
  const installing = { ...IDLE, state: "installing" as const, targetVersion: "1.3.0", transactionId: TX };
  await service.setStatus(installing);
  // The first reply breaks off in the middle of true and the pipe closes, so no LF ever arrives
  // and the client sees a lost reply. The Status that follows gets the installing state set above.
  await service.script({ kind: "chunks", chunks: ['{"v":1,"id":"{id}","ok":tr'], close: true });
  const platform = { pipes, services: standInServiceControl(directory), clock: new FakeClock() };
  const client = new MachineUpdateClient("stable", "1.2.3", (name, bytes) =>
    exchangeMachinePipe(name, bytes, platform),
  );
  assert.deepEqual(await client.check(), installing);
  // The service may record a request later than the client gets its answer, so the list is read
  // only once it holds two.
  await service.waitForRequests(2);
  assert.deepEqual(
    service.requests.map((text) => JSON.parse(text).op),
    ["Check", "Status"],
  );
  // The broken exchange must close its pipe handle just like the complete one; equal counts show
  // that none stays open.
  assert.equal(pipes.counts.opens, pipes.counts.closes);
});

test("health confirmation", async (t) => {
  // targetVersion equals the 1.3.0 the clients below are built with, which is one condition for
  // sending ConfirmHealth.
  const awaiting: MachineUpdateStatus = {
    state: "awaitingHealth",
    installedVersion: "1.3.0",
    targetVersion: "1.3.0",
    transactionId: TX,
    lastError: null,
    healthNonce: NONCE,
  };
  // A confirmation counts when the service is idle again with the client's version installed. The
  // refused answers below each differ from this status.
  const confirmed = { ...IDLE, installedVersion: "1.3.0" };
  const readiness = (owns = true, ready = true) => ({
    ownsDevice: () => owns,
    configurationReady: () => ready,
    probe: async () => ({ apiReady: true, utilityReady: true }),
  });
  let stabilityChecks = 0;
  // Takes the place of the timed stability check: it probes once without waiting and counts its
  // calls, so the subtests need no clock.
  const stable = async (probe: () => Promise<unknown>) => {
    stabilityChecks++;
    await probe();
  };

  await t.test("confirms with the status's transaction and nonce", async () => {
    const { requests, exchange } = scripted(reply(awaiting), reply(confirmed));
    const client = new MachineUpdateClient("stable", "1.3.0", exchange);
    assert.deepEqual(await client.confirmHealth(readiness(), stable), confirmed);
    // The id is random, so it is set to undefined on both sides, which keeps the key in the strict
    // comparison without its value.
    assert.deepEqual(
      { ...requests[1], id: undefined },
      { v: 1, id: undefined, op: "ConfirmHealth", transactionId: TX, version: "1.3.0", nonce: NONCE },
    );
    // The counter is shared by the subtests, so the exact count holds only here in the first one.
    assert.equal(stabilityChecks, 1);
  });
  await t.test("another target version: no ConfirmHealth", async () => {
    // The service awaits health for 1.4.0 while the client is 1.3.0. Confirming would vouch for a
    // version that is not running, so the exchange ends after Status.
    const { requests, exchange } = scripted(reply({ ...awaiting, targetVersion: "1.4.0" }));
    await assert.rejects(
      new MachineUpdateClient("stable", "1.3.0", exchange).confirmHealth(readiness(), stable),
      {
        message: "Keine passende Startprüfung für diese Gateway-Version verfügbar.",
      },
    );
    assert.deepEqual(
      requests.map((request) => request.op),
      ["Status"],
    );
  });
  await t.test("readiness missing: nothing asked", async () => {
    // With no answers scripted, any request would fail with another message, so the expected one
    // already shows that readiness is checked before the service is asked.
    const { requests, exchange } = scripted();
    await assert.rejects(
      new MachineUpdateClient("stable", "1.3.0", exchange).confirmHealth(readiness(false), stable),
      {
        message: "Gateway-Konfiguration oder Gerätebesitz fehlt bei der Startprüfung.",
      },
    );
    assert.equal(requests.length, 0);
  });
  // An ok reply to ConfirmHealth is not enough: the status inside it decides. The last case is
  // idle like a real confirmation but has 1.2.3 installed and not 1.3.0.
  for (const [name, answered] of [
    ["still awaiting", awaiting],
    ["rolling back", { ...confirmed, state: "rollingBack" as const }],
    ["another version installed", { ...confirmed, installedVersion: "1.2.3" }],
  ] as const) {
    await t.test(`not confirmed: ${name}`, async () => {
      const { exchange } = scripted(reply(awaiting), reply(answered));
      await assert.rejects(
        new MachineUpdateClient("stable", "1.3.0", exchange).confirmHealth(readiness(), stable),
        {
          message: "Der Update-Dienst hat die Startprüfung noch nicht bestätigt.",
        },
      );
    });
  }
});

test("the drain follows the service state and stops once in waitingIdle with nothing busy", async () => {
  // One drain goes through the whole test, so each step starts from what the earlier observations
  // left behind.
  const drain = new MachineUpdateDrain();
  let stops = 0;
  let failNext = false;
  const stop = async () => {
    stops++;
    if (failNext) {
      failNext = false;
      throw new Error("shutdown failed");
    }
  };
  // The expected values alternate, so after the first state each observation has to flip
  // acceptsNewWork; a drain that kept its old value would fail at once.
  for (const [state, accepts] of [
    ["downloading", false],
    ["idle", true],
    ["installing", false],
    ["checking", true],
    ["awaitingHealth", false],
    ["failed", true],
    ["rollingBack", false],
  ] as const) {
    // Nothing is busy in these steps, yet stops stays 0: being free is not enough, the state must
    // also be waitingIdle.
    await drain.observe(state, () => false, stop);
    assert.equal(drain.acceptsNewWork(), accepts, state);
  }
  assert.equal(stops, 0);
  await drain.observe("waitingIdle", () => true, stop);
  assert.equal(drain.acceptsNewWork(), false);
  assert.equal(stops, 0, "busy: no stop");
  // The failed stop reaches the caller as a rejection and must not count as done, or the drain
  // could never stop the desktop afterwards.
  failNext = true;
  await assert.rejects(
    drain.observe("waitingIdle", () => false, stop),
    { message: "shutdown failed" },
  );
  // Left without await on purpose, so that the next observation arrives while this stop is still
  // running. That one must wait for the same stop and not start another: one failed call plus one
  // shared call makes 2.
  const first = drain.observe("waitingIdle", () => false, stop);
  const second = drain.observe("idle", () => false, stop);
  await Promise.all([first, second]);
  assert.equal(stops, 2, "a failed stop may start again; later observations share the stop");
  // idle reopened the drain in the loop above. After a completed stop it must stay closed, since
  // new work would reach a desktop that has already shut down.
  await drain.observe("idle", () => false, stop);
  assert.equal(drain.acceptsNewWork(), false, "after the stop the drain no longer changes");
  assert.equal(stops, 2);
});
