// Tests of the identity checks, the prefix stripper and the log-line format.
import { test } from "node:test";
import assert from "node:assert/strict";
import { isAmbrelDevice, lumacorOnly, type SerialPortInfo } from "./types.js";
import { stripFirmwarePrefixes } from "./state-lines.js";
import { formatLogLine } from "./logger.js";

test("isAmbrelDevice tells Kestrova ports from others", () => {
  // Ids are compared in any letter case, the manufacturer text exactly: "c" fails on its lower
  // case alone. "d" has another product id and passes only through its manufacturer text, which
  // "f" shows may stand anywhere in the string.
  const cases: [SerialPortInfo, boolean][] = [
    [{ path: "a", vendorId: "152a", productId: "8041" }, true],
    [{ path: "b", manufacturer: "Kestrova USB Serial Port" }, true],
    [{ path: "c", manufacturer: "kestrova usb serial port" }, false],
    [{ path: "d", vendorId: "152A", productId: "8044", manufacturer: "Kestrova USB" }, true],
    [{ path: "e", vendorId: "", productId: "8041" }, false],
    [{ path: "f", vendorId: "0403", productId: "6001", manufacturer: "x Kestrova USB" }, true],
    [{ path: "g", vendorId: "0403", productId: "6001" }, false],
  ];
  for (const [port, expected] of cases) assert.equal(isAmbrelDevice(port), expected, port.path);
});

test("lumacorOnly holds only with older-family ports and nothing else", () => {
  const device = { serialNumber: "K1", path: "/dev/ttyACM0" };
  // An absent count weighs the same as 0, so the second and third rows agree. A held device
  // outweighs the older-family count.
  const cases: [Parameters<typeof lumacorOnly>[0], boolean][] = [
    [undefined, false],
    [{ lumacorDevices: 1 }, true],
    [{ lumacorDevices: 1, enumeratedDevices: 0 }, true],
    [{ lumacorDevices: 1, enumeratedDevices: 1 }, false],
    [{ lumacorDevices: 1, device }, false],
    [{ enumeratedDevices: 0 }, false],
  ];
  for (const [status, expected] of cases) assert.equal(lumacorOnly(status), expected, JSON.stringify(status));
});

test("stripFirmwarePrefixes removes AUTO:, SCH:, USER: once each and in order", () => {
  // The order is fixed: after SCH: a following AUTO: stays in the text, and a repeated AUTO: loses
  // only its first copy.
  const cases: [string, string][] = [
    ["AUTO:SCH:USER:LEDS:x", "LEDS:x"],
    ["SCH:AUTO:P4TX:EXG=1", "AUTO:P4TX:EXG=1"],
    ["AUTO:AUTO:X", "AUTO:X"],
    ["USER:STAT:1", "STAT:1"],
  ];
  for (const [text, expected] of cases) assert.equal(stripFirmwarePrefixes(text), expected);
});

test("log lines carry the scope in brackets and the details after blanks", () => {
  assert.equal(formatLogLine("P4", "First frame", []), "[P4] First frame");
  assert.equal(formatLogLine("P4", "x", ["a", 5, { b: 1 }]), "[P4] x a 5 { b: 1 }");
  // Error stacks span several lines. The second error sits inside an array in an object, so nested
  // values must be flattened too.
  const failure = formatLogLine("AmbrelSerial", "Port error", [
    new Error("EIO"),
    { nested: [new Error("x")] },
  ]);
  assert.ok(!/[\r\n]/.test(failure), "an error's stack stays on the line");
  // The " at " after the message shows that the stack is kept and joined with a blank, not cut
  // off.
  assert.match(failure, /^\[AmbrelSerial\] Port error Error: EIO at /);
});
