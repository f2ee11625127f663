// Tests of the greeting scanner that finds the firmware revision and the device banner.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { scanDeviceIdentity } from "./scanDeviceIdentity.js";

/**
 * Feeds the scanner byte chunks and checks the carry, revision and banner it returns. Text is
 * encoded as latin1, so each character becomes exactly one byte.
 */
const bytes = (text: string): Uint8Array => Buffer.from(text, "latin1");

describe("scanDeviceIdentity", () => {
  test("recognises revision and banner lines", () => {
    // A banner needs a letter somewhere before the mark, so "Corvel" and "123Corvel" give nothing,
    // and the match ends at the first character outside its set: "x Corvel B2.1" stops before the
    // dot. A revision mark is looked for first, so a line with both counts as a revision only.
    const cases: Array<[line: string, firmwareVersion: string | null, deviceType: string | null]> = [
      ["FW_REV 5169", "5169", null],
      ["  FW_REV   5169  ", "5169", null],
      ["FW_REV", null, null],
      ["xFW_REV:5169-sim", ":5169-sim", null],
      ["FW_REV QuorviaCorvel", "QuorviaCorvel", null],
      ["QuorviaCorvel", null, "QuorviaCorvel"],
      ["x Corvel B2.1", null, "x Corvel B2"],
      ["Corvel", null, null],
      ["123Corvel", null, null],
      ["  TelvaCorvel_B-2  ", null, "TelvaCorvel_B-2"],
      ["corvel board", null, null],
      ["1: ab Corvel!", null, "ab Corvel"],
    ];
    for (const [line, firmwareVersion, deviceType] of cases) {
      assert.deepEqual(
        scanDeviceIdentity(bytes(`${line}\r`), ""),
        { carry: "", firmwareVersion, deviceType },
        line,
      );
    }
  });

  test("carries an unfinished line across chunks", () => {
    // Without a terminator nothing is reported; the caller has to pass the carry back with the
    // next chunk.
    const first = scanDeviceIdentity(bytes("Quo"), "");
    assert.deepEqual(first, { carry: "Quo", firmwareVersion: null, deviceType: null });
    assert.equal(scanDeviceIdentity(bytes("rviaCorvel\r"), first.carry).deviceType, "QuorviaCorvel");
  });

  test("discards a line broken by a non-printable byte", () => {
    for (const breaker of [0x80, 0xff, 0x00, 0x09, 0x1b, 0x7f]) {
      // The breaker empties the line, so the carriage return finishes only "69", which is neither
      // kind.
      const chunk = Uint8Array.from([...bytes("FW_REV 51"), breaker, ...bytes("69\r")]);
      assert.equal(scanDeviceIdentity(chunk, "").firmwareVersion, null, `byte ${breaker}`);
      const tail = scanDeviceIdentity(Uint8Array.from([...bytes("QuorviaCor"), breaker]), "");
      assert.equal(tail.carry, "", `byte ${breaker}`);
    }
  });

  test("drops a line beyond 120 characters and starts afresh", () => {
    // The 121st letter clears the line, leaving "Corvel" alone, which is no banner without a
    // letter before it.
    const result = scanDeviceIdentity(bytes(`${"a".repeat(121)}Corvel\rFW_REV 1\r`), "");
    assert.equal(result.deviceType, null);
    assert.equal(result.firmwareVersion, "1");
    const long = scanDeviceIdentity(bytes(`${"y".repeat(121)}xyzw\r`), "");
    assert.equal(long.carry, "");
    // Of 125 characters, the first 121 are dropped and four remain; exactly 120 are still kept
    // whole.
    assert.equal(scanDeviceIdentity(bytes("y".repeat(125)), "").carry, "yyyy");
    assert.equal(scanDeviceIdentity(bytes("y".repeat(120)), "").carry.length, 120);
  });

  test("the last line of each kind in a chunk wins", () => {
    // In "\r\n" the line feed finishes an empty line, which leaves the earlier results untouched.
    const result = scanDeviceIdentity(bytes("FW_REV 1\nACorvel\nFW_REV 2\r\nBCorvel\r\n"), "");
    assert.deepEqual(result, { carry: "", firmwareVersion: "2", deviceType: "BCorvel" });
  });
});
