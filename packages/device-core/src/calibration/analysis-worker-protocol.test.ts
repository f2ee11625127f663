import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { MessageChannel, type MessagePort } from "node:worker_threads";
import { compactFirResult } from "./analyze-columns.js";
import type { ExgNoiseSummary } from "./exg-noise.js";
import {
  handleAnalysisRequest,
  serveAnalysisRequest,
  type AnalysisWorkerHandlers,
} from "./analysis-worker-protocol.js";
import { standInFirResult, standInHandlers } from "../test-support/analysis-worker-standins.js";

/**
 * Six plain arrays of four samples; column 2 is [2, 2.5, 2.25, 2.125]. They are deliberately not
 * typed arrays, which leaves the conversion to Float64Array to the protocol.
 */
const sixColumns = () => Array.from({ length: 6 }, (_, c) => [c, c + 0.5, c + 0.25, c + 0.125]);

/** Stand-in handlers that also record which computation ran. */
function recording(): { handlers: AnalysisWorkerHandlers; calls: string[] } {
  const calls: string[] = [];
  const handlers: AnalysisWorkerHandlers = {
    analyzeColumns: (...args) => (calls.push("analyze"), standInHandlers.analyzeColumns(...args)),
    finalizeMeasurements: (input) => (calls.push("finalize"), standInHandlers.finalizeMeasurements(input)),
    checkArchiveEvidence: (entries) => (
      calls.push("evidence"),
      standInHandlers.checkArchiveEvidence(entries)
    ),
  };
  return { handlers, calls };
}

describe("request dispatch", () => {
  // `ran` lists the handlers expected to run, in order, and a missing `error` means success.
  // Refused requests expect an empty list: the refusal has to come before any computation. The
  // list with a non-column has six entries, so its "2" is refused for its form and not for the
  // number of columns; a string has a length but is neither an array nor a typed array.
  const cases: { name: string; message: unknown; ran: string[]; error?: string }[] = [
    { name: "a list of columns", message: sixColumns(), ran: ["analyze"] },
    { name: "final measurements", message: { kind: "finalize-measurements", input: {} }, ran: ["finalize"] },
    { name: "evidence check", message: { kind: "check-archive-evidence", input: [] }, ran: ["evidence"] },
    {
      name: "an unknown kind",
      message: { kind: "check-everything", input: [] },
      ran: [],
      error: 'unknown analysis worker request: kind "check-everything"',
    },
    {
      name: "a record without kind",
      message: { input: [] },
      ran: [],
      error: "unknown analysis worker request: a record without a known kind",
    },
    { name: "null", message: null, ran: [], error: "unknown analysis worker request: null" },
    { name: "a text", message: "columns", ran: [], error: "unknown analysis worker request: string" },
    {
      name: "a list with a non-column",
      message: [[1], "2", [3], [4], [5], [6]],
      ran: [],
      error: "analysis request columns must be lists of numbers",
    },
  ];
  for (const { name, message, ran, error } of cases) {
    test(name, async () => {
      const { handlers, calls } = recording();
      const { reply } = await handleAnalysisRequest(message, undefined, handlers);
      assert.deepEqual(calls, ran);
      if (error === undefined) assert.equal(reply.ok, true);
      else assert.deepEqual(reply, { ok: false, error });
    });
  }

  test("failures become failure replies with their message, or their text form", async () => {
    const failing = (thrown: unknown): AnalysisWorkerHandlers => ({
      ...standInHandlers,
      // An async function turns the throw into a rejection. It becomes a failure reply only
      // because the protocol awaits the handler inside its try block.
      checkArchiveEvidence: async () => {
        throw thrown;
      },
    });
    const evidence = { kind: "check-archive-evidence", input: [] };
    // The last case has an empty message, so the reply falls back to the text form of the error,
    // "Error", and the client still gets a readable cause.
    for (const [thrown, text] of [
      [new RangeError("bad entry"), "bad entry"],
      ["plain text", "plain text"],
      [new Error(""), "Error"],
    ] as const) {
      const { reply } = await handleAnalysisRequest(evidence, undefined, failing(thrown));
      assert.deepEqual(reply, { ok: false, error: text });
    }
    // Five valid columns pass the protocol's own check, which looks at the form of each column and
    // not at their number. The message therefore comes from the handler.
    const five = await handleAnalysisRequest(sixColumns().slice(0, 5), undefined, standInHandlers);
    assert.deepEqual(five.reply, { ok: false, error: "exactly six EXG columns required" });
  });
});

describe("analysis start data", () => {
  // Wrongly typed start data is ignored rather than refused: the text "true" is not the boolean
  // true, and the number 5 is not a method text, so both fall back to their defaults.
  const cases: { data: unknown; diagnostics: boolean; method: string }[] = [
    { data: undefined, diagnostics: false, method: "rev5169" },
    {
      data: { gatewayDiagnostics: true, method: "phase-classes" },
      diagnostics: true,
      method: "phase-classes",
    },
    { data: { gatewayDiagnostics: "true", method: 5 }, diagnostics: false, method: "rev5169" },
  ];
  for (const { data, diagnostics, method } of cases) {
    test(`${JSON.stringify(data)} gives diagnostics ${diagnostics} and method ${method}`, async () => {
      const { reply } = await handleAnalysisRequest(sixColumns(), data, standInHandlers);
      assert.equal(reply.ok, true);
      const value = (reply as { value: { quality: unknown } }).value;
      assert.deepEqual(value.quality, { gatewayDiagnostics: diagnostics, method, float64: true });
    });
  }
});

describe("compact result", () => {
  test("keeps derivative values at the flanks only and numbers the flanks", () => {
    // The second channel is one sample shorter, so the flank at 3 lies outside it and must give
    // NaN, while the first channel yields 13 there.
    const columns = [
      [10, 11, 12, 13],
      [20, 21, 22],
    ];
    const full = standInFirResult(columns, [0, 2, 3]);
    const compact = compactFirResult(full);
    assert.deepEqual(compact.derivativeChannels, [
      [10, 12, 13],
      [20, 22, Number.NaN],
    ]);
    assert.deepEqual(compact.peakPositions, [0, 1, 2]);
    assert.deepEqual(compact.extractedKernels, []);
    // The three compacted fields are set to 0 on both sides, so this compares all the remaining
    // ones and fails if compaction changes or drops another field.
    assert.deepEqual(
      { ...compact, derivativeChannels: 0, peakPositions: 0, extractedKernels: 0 },
      {
        ...full,
        derivativeChannels: 0,
        peakPositions: 0,
        extractedKernels: 0,
      },
    );
    // Looking up a value through the positions works the same in both forms: flank 1 is at
    // position 1 in the compact copy and at 2 in the full result, and both give 12.
    for (let k = 0; k < 2; k++) {
      assert.equal(
        compact.derivativeChannels[0][compact.peakPositions[k]],
        full.derivativeChannels[0][full.peakPositions[k]],
      );
    }
  });

  test("applies to the reply's result only when asked and when there is one", async () => {
    const run = async (data: unknown, method?: string) => {
      const { reply } = await handleAnalysisRequest(
        sixColumns(),
        { ...(data as object), method },
        standInHandlers,
      );
      return (
        reply as {
          value: {
            result: { peakPositions: number[]; extractedKernels: unknown[] } | null;
            peakPositions: number[];
          };
        }
      ).value;
    };
    // Only the positions inside `result` are renumbered, from [1, 2] to [0, 1]. The outer list
    // keeps the real sample positions, which the client could not recover from the compact copy.
    const compact = await run({ compactResult: true });
    assert.deepEqual(compact.result?.peakPositions, [0, 1]);
    assert.deepEqual(compact.result?.extractedKernels, []);
    assert.deepEqual(compact.peakPositions, [1, 2]);
    // Only the boolean true asks for compaction, so "yes" leaves the full result.
    const full = await run({ compactResult: "yes" });
    assert.deepEqual(full.result?.peakPositions, [1, 2]);
    assert.equal((await run({ compactResult: true }, "none")).result, null);
  });
});

describe("serving one request over a channel", () => {
  /** Serves on one end of a channel, posts the given messages from the other, collects the replies. */
  async function serve(messages: unknown[], count: number): Promise<unknown[]> {
    const { port1, port2 } = new MessageChannel();
    // The ready message is posted here, before the other end has a listener. The port holds it
    // until the listener below is attached.
    serveAnalysisRequest(port1, undefined, standInHandlers);
    const received: unknown[] = [];
    const done = new Promise<void>((resolve) => {
      port2.on("message", (message) => {
        received.push(message);
        if (received.length === count) resolve();
      });
    });
    for (const message of messages) port2.postMessage(message);
    await done;
    // Leaves time for a surplus reply to arrive. Without this pause a server that also answered
    // the second message could pass, as the promise resolves at the expected count.
    await new Promise((resolve) => setTimeout(resolve, 20));
    closeBoth(port1, port2);
    return received;
  }
  // Defined after `serve` but initialized before any test body runs. An open port with a listener
  // would keep the test process alive.
  const closeBoth = (a: MessagePort, b: MessagePort) => (a.close(), b.close());

  test("posts ready, answers the first message and reads no further one", async () => {
    const evidence = (csvPath: string) => ({
      kind: "check-archive-evidence",
      input: [{ csvPath, audit: {} }],
    });
    // The count of 2 is the ready message plus one reply; the request for "b/ok" must stay
    // unanswered.
    const received = await serve([evidence("a/ok"), evidence("b/ok")], 2);
    assert.deepEqual(received, [
      { ready: true },
      { ok: true, value: [{ localNoiseVerified: true, uploadable: false }] },
    ]);
  });

  test("moves the spectrum bytes, copying them out of a shared pool first", async () => {
    const cases: { name: string; make: (text: string) => Uint8Array }[] = [
      { name: "own buffer", make: (text) => new TextEncoder().encode(text) },
      { name: "pooled buffer", make: (text) => Buffer.from(text) },
    ];
    const summary = { passed: true } as unknown as ExgNoiseSummary;
    for (const { name, make } of cases) {
      const bytes = make('{"seconds":60}\n');
      // Decides at run time whether a move or a copy is expected, instead of assuming how the
      // platform allocates. The text is 15 bytes long, so a view into a larger pool fails the
      // length comparison.
      const wholeBuffer = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
      const handlers: AnalysisWorkerHandlers = {
        ...standInHandlers,
        finalizeMeasurements: () => ({
          noise: { summary, uncalibratedSummary: summary, spectrumJson: bytes },
          noiseMs: 0,
          acquisitionMs: 0,
        }),
      };
      const { port1, port2 } = new MessageChannel();
      // The ready message has no `ok` field and is skipped, so the promise resolves with the
      // reply.
      const reply = new Promise<unknown>((resolve) =>
        port2.on("message", (m) => m.ok !== undefined && resolve(m)),
      );
      serveAnalysisRequest(port1, undefined, handlers);
      port2.postMessage({ kind: "finalize-measurements", input: {} });
      const value = ((await reply) as { value: { noise: { spectrumJson: Uint8Array } } }).value;
      closeBoth(port1, port2);
      const received = value.noise.spectrumJson;
      assert.equal(Buffer.from(received).toString(), '{"seconds":60}\n', name);
      // Cloning a view carries its whole underlying buffer along, so a pooled view posted as it is
      // would arrive with a buffer longer than its 15 bytes.
      assert.equal(received.buffer.byteLength, received.byteLength, `${name}: only the spectrum travels`);
      // Moving a buffer detaches it at the sender, where its views then report length 0. A copied
      // view must keep its content, since other data shares the pool.
      if (wholeBuffer) assert.equal(bytes.byteLength, 0, `${name}: the worker keeps no access`);
      else assert.equal(Buffer.from(bytes).toString(), '{"seconds":60}\n', `${name}: the pool stays usable`);
    }
  });

  test("a result without noise moves nothing", async () => {
    const { transfer, reply } = await handleAnalysisRequest(
      { kind: "finalize-measurements", input: {} },
      undefined,
      standInHandlers,
    );
    assert.deepEqual(transfer, []);
    assert.deepEqual(reply, { ok: true, value: { noiseMs: 0, acquisitionMs: 0 } });
  });
});
