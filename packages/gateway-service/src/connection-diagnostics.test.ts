/*
 * Runs failure values through diagnosticError and compares the resulting records, then hands
 * hand-written records to connectionHint and compares the hint constants. The two tests share no
 * state, so either can fail without affecting the other.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  HINT_DEFAULT,
  HINT_DEVICE_DIALOG,
  HINT_PORT_BUSY,
  connectionHint,
  diagnosticError,
} from "./connection-diagnostics.js";

test("diagnosticError reduces any failure value to a clean, bounded record", () => {
  // chain(5) gives six nested errors, "level 5" on the outside down to "root".
  const chain = (depth: number): Error =>
    depth === 0 ? new Error("root") : new Error(`level ${depth}`, { cause: chain(depth - 1) });
  const selfCaused = new Error("loop");
  // The cause is the error itself. diagnosticError skips a cause identical to its value; without
  // that test the record would repeat "loop" down to the depth limit.
  (selfCaused as { cause?: unknown }).cause = selfCaused;
  // In the system error, CR, LF and NUL each become one space, so "open\r\nfailed\0" ends up with
  // two spaces inside and one at the end.
  const cases: [string, unknown, unknown][] = [
    ["a text", "port gone", { name: "Error", message: "port gone" }],
    ["a number", 42, { name: "Error", message: "42" }],
    [
      "a system error",
      Object.assign(new TypeError("open\r\nfailed\0"), { code: "EACCES", errno: -13, syscall: "open\n" }),
      { name: "TypeError", message: "open  failed ", code: "EACCES", errno: -13, syscall: "open " },
    ],
    ["an object without message", { name: 7, code: {} }, { name: "Error", message: "[object Object]" }],
    ["a self cause", selfCaused, { name: "Error", message: "loop" }],
    ["an object without prototype", Object.create(null), { name: "Error", message: "[object Object]" }],
    [
      "a message that cannot be turned into text",
      {
        message: {
          toString: () => {
            throw new Error("no text");
          },
        },
      },
      { name: "Error", message: "[object Object]" },
    ],
  ];
  for (const [name, value, expected] of cases) assert.deepEqual(diagnosticError(value), expected, name);

  assert.equal(diagnosticError("x".repeat(1500)).message.length, 1000);
  // The top runs at depth 0 and its causes at 1, 2 and 3; at depth 3 no further cause is read, so
  // "level 1" and "root" are dropped.
  let record = diagnosticError(chain(5));
  const messages = [record.message];
  while (record.cause) messages.push((record = record.cause).message);
  assert.deepEqual(messages, ["level 5", "level 4", "level 3", "level 2"]);
});

test("connectionHint picks the hint by the words of the record and its causes", () => {
  // Patterns run over the record's JSON, so codes and nested causes count too. "Access denied" has
  // one character between the words, "Access is denied" has four and misses. Busy patterns are
  // tried first, hence a busy cause beats "CTS" in the top message; "connects" matches because it
  // contains "cts".
  const cases: [string, Parameters<typeof connectionHint>[0], string][] = [
    ["one character between", { name: "Error", message: "Opening COM3: Access denied" }, HINT_PORT_BUSY],
    ["more than one between", { name: "Error", message: "Access is denied" }, HINT_DEFAULT],
    ["German", { name: "Error", message: "Zugriff auf COM3 wurde verweigert" }, HINT_PORT_BUSY],
    ["code", { name: "Error", message: "open failed", code: "EBUSY" }, HINT_PORT_BUSY],
    ["sharing", { name: "Error", message: "SHARING_VIOLATION" }, HINT_PORT_BUSY],
    [
      "busy wins over CTS",
      { name: "Error", message: "CTS low", cause: { name: "Error", message: "resource busy" } },
      HINT_PORT_BUSY,
    ],
    ["letters cts in a word", { name: "Error", message: "the device connects slowly" }, HINT_DEVICE_DIALOG],
    ["time-out", { name: "Error", message: "STAT and P4TX confirmation timed out" }, HINT_DEVICE_DIALOG],
    ["nothing known", { name: "Error", message: "Device identity no longer present" }, HINT_DEFAULT],
  ];
  for (const [name, record, hint] of cases) assert.equal(connectionHint(record), hint, name);
});
