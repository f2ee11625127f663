// Tests of the serial link manager on the scripted backend in fake time.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  AmbrelSerialManager,
  CONNECT_CLOSE_WAIT_TIMEOUT_MS,
  PORT_SETTINGS,
  PortClosePendingError,
} from "./AmbrelSerialManager.js";
import { AMBREL_PORT_CONFIG } from "./types.js";
import { systemError } from "./test-support/fake-serial-backend.js";
import { settle } from "./test-support/fake-timers.js";
import { managerFixture } from "./test-support/manager-fixture.js";
import { generateP4Stream } from "./test-support/p4-encoder.js";

/**
 * In these tests `END` asks the device for its ASCII identity and also closes a connection, while
 * `CONTINUE` starts the frame stream and keeps it going. Most timing checks below count how often
 * each of the two was written.
 */
const END = "\re\r";
const CONTINUE = "\rc\r";
/**
 * Counts occurrences that don't overlap: splitting at n hits gives n + 1 pieces. The result is 0
 * when the part doesn't occur.
 */
const count = (text: string, part: string): number => text.split(part).length - 1;

/** Connects and lets the open settle. */
async function connected(fixture: ReturnType<typeof managerFixture>, path = "/dev/ttyACM0") {
  // The promise is held while `settle` lets the scripted open run, and its result is checked
  // afterwards. Callers get the newest handle, so a test that connects twice must keep the first
  // return value if it still needs the older handle.
  const result = fixture.manager.connect(path);
  await settle();
  assert.equal(await result, true);
  return fixture.backend.last;
}

describe("port listing", () => {
  test("maps every enumerated port, absent fields stay absent", async () => {
    const f = managerFixture();
    const enumerated = [
      {
        path: "COM3",
        manufacturer: "Kestrova USB",
        serialNumber: "KV1",
        vendorId: "152a",
        productId: "8041",
        pnpId: "USB\\VID_152A",
      },
      { path: "COM1" },
    ];
    // The backend gets a copy, so a manager that altered the enumerated objects could not alter
    // the expected value along with them.
    f.backend.ports = structuredClone(enumerated);
    const ports = await f.manager.getAvailablePorts();
    assert.deepEqual(ports, enumerated);
    // Absent means that the key itself is missing, not that it is present and holds undefined.
    assert.deepEqual(Object.keys(ports[1]), ["path"]);
  });

  test("an enumeration failure gives an empty list and an error line", async () => {
    const f = managerFixture();
    // The failure doesn't reach the caller as a rejection. An empty list can therefore mean either
    // no ports or a failed enumeration, and only the error line in the log tells the two apart.
    f.backend.listError = new Error("udevadm missing");
    assert.deepEqual(await f.manager.getAvailablePorts(), []);
    assert.equal(f.logged("Failed to list ports")[0].level, "error");
  });
});

describe("connect and open", () => {
  test("opens with exactly the link settings and reports connecting, then connected", async () => {
    const f = managerFixture();
    const handle = await connected(f);
    // Checks the settings that reached the backend; the next assertion checks the exported
    // constant. Both must equal the shared port configuration plus `hupcl`, so a change to either
    // one alone is noticed.
    assert.deepEqual(handle.settings, { ...AMBREL_PORT_CONFIG, hupcl: true });
    assert.deepEqual(PORT_SETTINGS, { ...AMBREL_PORT_CONFIG, hupcl: true });
    assert.deepEqual(
      f.states.map((s) => [s.status, s.port]),
      [
        ["connecting", "/dev/ttyACM0"],
        ["connected", "/dev/ttyACM0"],
      ],
    );
    // Being connected only means that the port is open. The firmware version stays null until the
    // device's greeting has been read.
    assert.equal(f.states[1].firmwareVersion, null);
    // Each open asks for the modem lines once by itself, which is why a reading is already
    // available here without a call to `requestModemSignals`.
    assert.equal(handle.modemQueries, 1);
    const d = f.manager.getTransportDiagnostics();
    assert.equal(d.portOpen, true);
    assert.equal(d.modemSignals.available, true);
    assert.equal(d.portCloseInFlight, null);
  });

  // A failed open resolves to false instead of rejecting. The details travel through the state:
  // the text in `error` and the system's fields in `nativeError`. The port name stays in the
  // state, so an observer can tell which port failed.
  test("a refused open reports the system's error and yields false", async () => {
    const cases = [
      {
        name: "access denied",
        script: { open: systemError("Opening COM3: Access denied", "EACCES", -13, "open") },
        message: "Opening COM3: Access denied",
        native: { message: "Opening COM3: Access denied", code: "EACCES", errno: -13, syscall: "open" },
        line: "Failed to open port",
      },
      {
        name: "busy",
        script: { open: systemError("Resource busy", "EBUSY", -16, "open") },
        message: "Resource busy",
        native: { message: "Resource busy", code: "EBUSY", errno: -16, syscall: "open" },
        line: "Failed to open port",
      },
      {
        name: "open refused at once",
        script: { open: "throw" as const },
        message: "refused at once",
        native: { message: "refused at once" },
        line: "Error creating port",
      },
    ];
    // The first two cases deliver the error as the outcome of the open, the third throws from the
    // call itself. Both ways end in the same error state and differ only in the log line. An error
    // without system fields gives a record with nothing but `message`, since the strict comparison
    // would reject extra keys.
    for (const c of cases) {
      const f = managerFixture({ script: c.script });
      const result = f.manager.connect("COM3");
      await settle();
      assert.equal(await result, false, c.name);
      const last = f.states.at(-1)!;
      assert.equal(last.status, "error", c.name);
      assert.equal(last.error, c.message, c.name);
      assert.deepEqual(last.nativeError, c.native, c.name);
      assert.equal(last.port, "COM3", c.name);
      assert.equal(f.logged(c.line).length, 1, c.name);
      assert.equal(f.manager.getTransportDiagnostics().portOpen, false, c.name);
    }
  });

  test("a handle that cannot be created: error state, 'Unknown error' for a non-error failure", async () => {
    const f = managerFixture();
    // A plain string instead of an Error. The state's text falls back to "Unknown error", while
    // the native record still keeps the string as its message, so the cause isn't lost.
    f.backend.createError = "bad path" as unknown as Error;
    // No `settle` is needed here: creating the handle fails, so there is no open whose outcome
    // would have to arrive.
    assert.equal(await f.manager.connect(""), false);
    assert.equal(f.states.at(-1)!.error, "Unknown error");
    assert.deepEqual(f.states.at(-1)!.nativeError, { message: "bad path" });
    // The next open clears the error fields.
    await connected(f);
    assert.equal(f.states.at(-1)!.error, null);
    assert.equal(f.states.at(-1)!.nativeError, null);
  });

  test("the port gate: refused before and at the open", async () => {
    const f = managerFixture();
    // A gate that refuses from the start.
    assert.equal(await f.manager.connect("COM3", () => false), false);
    let calls = 0;
    // This gate says yes on the first call and no on the second, so `calls` ends at 2. It shows
    // that permission is asked again just before opening and that an earlier yes isn't enough.
    assert.equal(await f.manager.connect("COM3", () => ++calls === 1), false);
    assert.equal(calls, 2);
    assert.equal(f.logged("Oeffnen von COM3 durch die Portsperre abgewiesen").length, 1);
    // A refusal leaves no trace beyond the log: no handle was created and no state was reported,
    // not even "connecting".
    assert.equal(f.backend.handles.length, 0);
    assert.equal(f.states.length, 0);
  });

  test("two connects for the same path open once and share the result", async () => {
    const f = managerFixture();
    const a = f.manager.connect("COM3");
    // The second call comes while the first attempt is still running, so it joins that attempt
    // instead of creating another handle for the same port.
    const b = f.manager.connect("COM3");
    await settle();
    assert.deepEqual(await Promise.all([a, b]), [true, true]);
    assert.equal(f.backend.handles.length, 1);
  });

  test("a joined connect whose gate says no when the attempt ends yields false", async () => {
    const f = managerFixture();
    let open = true;
    const a = f.manager.connect("COM3");
    // The joined caller has its own gate, which is asked again when the shared attempt ends. It
    // has turned to no by then, so this caller gets false although the port is open, and the first
    // caller's result isn't affected.
    const b = f.manager.connect("COM3", () => open);
    open = false;
    await settle();
    assert.equal(await a, true);
    assert.equal(await b, false);
  });

  test("a connect for another path waits, then closes the first port and opens its own", async () => {
    // Holding the open keeps the first attempt unfinished for as long as the test wants, which
    // gives the second connect something to wait for.
    const f = managerFixture({ script: { open: "hold" } });
    const a = f.manager.connect("COM3");
    await settle();
    const b = f.manager.connect("COM4");
    await settle();
    // Still one handle: COM4 isn't created while the COM3 attempt is undecided.
    assert.equal(f.backend.handles.length, 1);
    // Set before the held open is released, because the COM4 handle is created as a consequence of
    // that release and must open without being held.
    f.backend.script.open = "ok";
    f.backend.handles[0].heldOpen!();
    // More rounds than the default, as several steps follow one another here: COM3 finishes
    // opening, COM3 closes, COM4 opens.
    await settle(10);
    assert.equal(await a, true);
    assert.equal(await b, true);
    // The first connect still reported true, because its open did succeed. Its port was closed
    // only afterwards to make way for COM4, so a true result doesn't promise that the port stays
    // open.
    assert.deepEqual(
      f.backend.handles.map((h) => [h.path, h.isOpen]),
      [
        ["COM3", false],
        ["COM4", true],
      ],
    );
  });

  test("a disconnect while the second connect waits makes it yield false", async () => {
    const f = managerFixture({ script: { open: "hold" } });
    const a = f.manager.connect("COM3");
    await settle();
    const b = f.manager.connect("COM4");
    // The disconnect cancels both callers: the one whose open is running and the one still queued
    // behind it.
    const d = f.manager.disconnect();
    await settle();
    assert.equal(await a, false);
    // Calling `heldOpen` with an error makes the native open fail; calling it without an argument
    // makes it succeed.
    f.backend.last.heldOpen!(new Error("open aborted"));
    await d;
    assert.equal(await b, false);
    // The waiting connect must not go on to open COM4 once the disconnect has finished, so the
    // handle count stays at 1.
    assert.equal(f.backend.handles.length, 1);
  });

  test("a disconnect during the open ends the attempt; a late open is closed again", async () => {
    const f = managerFixture({ script: { open: "hold" } });
    const a = f.manager.connect("COM3");
    await settle();
    const d = f.manager.disconnect();
    // The caller gets its false while the native open is still out. The attempt ends for the
    // caller first, and the handle is dealt with when its outcome arrives.
    assert.equal(await a, false);
    const handle = f.backend.last;
    // The open succeeds after the disconnect was requested. Without the extra close the port would
    // stay occupied with nobody using it.
    handle.heldOpen!();
    await d;
    assert.equal(handle.isOpen, false);
    assert.equal(f.logged("Port wurde nach dem Trennen noch geöffnet und wird jetzt geschlossen").length, 1);
    // Of the two log texts for a late open, just one may appear for this course of events.
    assert.equal(f.logged("Spaetes open fuer COM3 waehrend des Trennens").length, 0);
    assert.equal(f.states.at(-1)!.status, "disconnected");
  });
});

describe("the open sequence: DTR off, flush, and a port error before the flush outcome", () => {
  test("DTR off is asked for right after the open and before the flush; RTS is left to the handshake", async () => {
    const f = managerFixture();
    const handle = await connected(f);
    await f.time.advance(10);
    // The order matters: the line level is set first, then stale input is flushed, and only then
    // is the first request written. A write before the flush could have its answer thrown away.
    assert.deepEqual(handle.calls.slice(0, 4), ["open", "set", "flush", "write"]);
    // Only `dtr` may appear in the request. An `rts` key would override the line that the hardware
    // handshake controls.
    assert.deepEqual(handle.lineLevels, [{ dtr: false }]);
  });

  // The same refusal in two forms: reported through the callback, and thrown straight from the
  // call. The manager must survive both, because turning DTR off isn't a condition for the
  // connection.
  const refusals = [
    {
      name: "DTR off refused by the port",
      set: systemError("Inappropriate ioctl for device", "ENOTTY", -25, "ioctl"),
    },
    { name: "DTR off refused at once", set: "throw" as const },
  ];
  for (const c of refusals) {
    test(`${c.name}: logged once, the connect goes on`, async () => {
      const f = managerFixture({ script: { set: c.set } });
      // Two opens on the same manager. The warning is counted after both, so the expected single
      // line shows that it is given once per manager and not once per open.
      for (let i = 0; i < 2; i++) {
        const handle = await connected(f);
        await f.time.advance(10);
        assert.deepEqual(handle.calls.slice(0, 3), ["open", "set", "flush"]);
        assert.ok(handle.writtenText.startsWith(END), "the identity window opens");
        await f.manager.disconnect();
      }
      const lines = f.logged("DTR konnte nicht abgeschaltet werden");
      assert.equal(lines.length, 1);
      assert.equal(lines[0].level, "warn");
    });
  }

  // The two points at which the open sequence waits for a native outcome. `held` names the
  // handle's field that releases the outcome later.
  const moments = [
    { name: "before the DTR outcome", script: { set: "hold" as const }, held: "heldSet" as const },
    { name: "before the flush outcome", script: { flush: "hold" as const }, held: "heldFlush" as const },
  ];
  for (const m of moments) {
    test(`a port error ${m.name} ends the connection: nothing more is written, not even at the disconnect`, async () => {
      const f = managerFixture({ emulator: {}, script: m.script });
      // `connected` already asserts true here, so the connect's result waits for neither the DTR
      // outcome nor the flush outcome. That leaves a gap in which a port error can strike before
      // the identity window has begun.
      const handle = await connected(f);
      handle.fail(systemError("Access denied", "EACCES", -13, "ioctl"));
      const state = f.states.at(-1)!;
      assert.deepEqual([state.status, state.error], ["error", "Access denied"]);
      // The held outcome arrives late: no identity window, no binary mode.
      handle[m.held]?.();
      // 5000 ms is longer than the 1500 ms line limit and the 4000 ms hard limit of the identity
      // window, so a window opened by mistake would have written by now.
      await f.time.advance(5000);
      assert.deepEqual(handle.written, []);
      assert.equal(f.manager.getTransportDiagnostics().io.writesRequested, 0);
      assert.equal(f.logged("Starting binary mode").length, 0);
      await f.manager.disconnect();
      // Normally a disconnect writes and drains the end sequence first. After an error this early
      // it goes straight to the close.
      assert.ok(!handle.calls.includes("write") && !handle.calls.includes("drain"));
      assert.equal(handle.calls.at(-1), "close");
      // The next open runs the whole sequence again.
      f.backend.script = { ...f.backend.script, set: "ok", flush: "ok" };
      const next = await connected(f);
      await f.time.advance(10);
      assert.ok(next.writtenText.startsWith(END));
    });
  }
});

describe("greeting, identity window and binary mode", () => {
  test("identifies the device, switches to the frame stream and keeps it running", async () => {
    const f = managerFixture({ emulator: { divider: 5 } });
    await connected(f);
    await f.time.advance(1000);
    const handle = f.backend.last;
    const emulator = f.emulators[0];
    // The first two states are "connecting" and "connected". Each identity line then reports a
    // state of its own, so observers see the firmware version before the device type is known.
    assert.deepEqual(
      f.states.slice(2, 4).map((s) => [s.firmwareVersion, s.deviceType]),
      [
        ["5169", null],
        ["5169", "QuorviaCorvel B2"],
      ],
    );
    assert.deepEqual(f.infos.slice(0, 2), [
      "ASCII +0 ms (seit Fensterstart): FW_REV5169",
      "ASCII +0 ms (seit Fensterstart): QuorviaCorvel B2",
    ]);
    assert.equal(f.logged("Starting binary mode").length, 1);
    // One end sequence opened the window; then one continue request at once and one every 100 ms.
    assert.ok(handle.writtenText.startsWith(END + CONTINUE));
    // The greeting is complete at +0 ms, so the binary mode starts at once: 1 immediate request
    // plus 1000 / 100 = 10 periodic ones gives 11.
    assert.equal(count(handle.writtenText, CONTINUE), 11);
    assert.equal(emulator.continueTimeouts, 0);
    assert.ok(f.frames.length >= 1900, `${f.frames.length} frames`);
    assert.deepEqual(f.errors, []);
    assert.equal(f.manager.getProtocol().getStats().frameErrors, 0);
    assert.ok(f.infos.some((m) => m.startsWith("STAT:DRLA=0,DIV=5")));
    assert.equal(typeof f.manager.getState().frameRate, "number");
    // Bytes of the greeting never reached the decoder: its count starts with the first frame.
    const stats = f.manager.getProtocol().getStats();
    // A frame is 34 bytes long. The decoder's count matches whole frames exactly, so neither
    // greeting bytes nor a torn frame were fed to it.
    assert.equal(stats.bytesReceived, emulator.framesSent * 34);
    const greeting = "FW_REV 5169\r\nQuorviaCorvel B2\r\n".length;
    // The raw count includes everything that arrived on the port. It exceeds the decoder's count
    // by the greeting: 13 bytes for the firmware line and 18 for the banner, 31 in all.
    assert.equal(f.manager.getTransportDiagnostics().rawBytesReceived, stats.bytesReceived + greeting);
  });

  test("a silent device: ASCII requests every 200 ms, binary mode after 1500 ms", async () => {
    const f = managerFixture();
    const handle = await connected(f);
    await f.time.advance(1499);
    // The requests go out at 0, 200, 400 and so on up to 1400 ms, which makes 8. The window is
    // still open 1 ms before its limit.
    assert.equal(count(handle.writtenText, END), 8);
    assert.equal(count(handle.writtenText, CONTINUE), 0);
    await f.time.advance(1);
    assert.equal(
      f.logged("Kennung unvollstaendig")[0].message,
      "Kennung unvollstaendig nach 1500 ms ohne neue Zeile (Geraet: —, Firmware: —)",
    );
    // Missing identification doesn't stop the connection. After the limit the manager starts the
    // binary mode anyway, with both identity fields unknown.
    assert.ok(handle.writtenText.endsWith(CONTINUE));
  });

  test("only the banner: binary mode 1500 ms after it", async () => {
    const f = managerFixture();
    const handle = await connected(f);
    await f.time.advance(700);
    // The banner comes in two chunks and ends with a lone CR. The pieces must be joined across
    // data events, and the line counts as complete without an LF.
    handle.receive("Quo");
    handle.receive("rviaCorvel\r");
    // The line arrived at 700 ms and restarted the 1500 ms limit, so the window now ends at 2200
    // ms instead of 1500 ms. The two steps check 1 ms before that moment and the moment itself.
    await f.time.advance(1499);
    assert.equal(count(handle.writtenText, CONTINUE), 0);
    await f.time.advance(1);
    assert.equal(f.infos[0], "ASCII +700 ms (seit Fensterstart): QuorviaCorvel");
    assert.equal(
      f.logged("Kennung unvollstaendig")[0].message,
      "Kennung unvollstaendig nach 1500 ms ohne neue Zeile (Geraet: QuorviaCorvel, Firmware: —)",
    );
    assert.equal(count(handle.writtenText, CONTINUE), 1);
  });

  test("a repeated line is reported once; changing lines end at the hard limit", async () => {
    const f = managerFixture();
    const handle = await connected(f);
    // The same line at 0, 300, 600 and 900 ms. Only the first is new, so there is one info message
    // for the four.
    for (let i = 0; i < 4; i++) {
      handle.receive("FW_REV 1\r");
      await f.time.advance(300);
    }
    assert.equal(f.infos.length, 1);
    for (let i = 2; i <= 7; i++) {
      handle.receive(`FW_REV ${i}\r`);
      await f.time.advance(400);
    }
    // Six changed lines, 1200 ms to 3200 ms: each re-arms the line timer, the hard end comes at 4000 ms.
    assert.equal(f.infos.length, 7);
    // The clock stands at 1200 + 6 × 400 = 3600 ms. The last line came at 3200 ms and would let
    // the window run until 4700 ms, so the end at 4000 ms can only come from the hard limit.
    assert.equal(count(handle.writtenText, CONTINUE), 0);
    await f.time.advance(400);
    assert.equal(f.logged("Lauschfenster nach 4000 ms hart beendet").length, 1);
    assert.equal(count(handle.writtenText, CONTINUE), 1);
    // Later firmware lines replace earlier ones; the state holds the last.
    assert.equal(f.manager.getState().firmwareVersion, "7");
  });

  test("a device still streaming frames is stopped by the ASCII request and then identified", async () => {
    // The device begins in frame mode, as it would if an earlier session had ended without
    // stopping it. The window's first request has to bring it back to ASCII before it can send its
    // greeting.
    const f = managerFixture({ emulator: { startInBinary: true } });
    const handle = await connected(f);
    await f.time.advance(5);
    await f.time.advance(300);
    assert.equal(f.manager.getState().firmwareVersion, "5169");
    assert.equal(f.manager.getState().deviceType, "QuorviaCorvel B2");
    assert.ok(handle.writtenText.includes(CONTINUE));
    await f.time.advance(500);
    assert.ok(f.frames.length > 900);
    // Zero frame errors shows that the stream cut off by the ASCII request left no partial frame
    // behind in the decoder.
    assert.equal(f.manager.getProtocol().getStats().frameErrors, 0);
  });

  test("the sniff gives up after 512 KiB without a greeting", async () => {
    const f = managerFixture();
    const handle = await connected(f);
    // The limit of 512 KiB is 524288 bytes. 15420 frames of 34 bytes give 524280, just below it,
    // so 15421 is the smallest whole number of frames that crosses it.
    const stream = generateP4Stream({ frames: 15421 }); // 524314 bytes
    handle.receive(stream);
    await settle();
    assert.equal(
      f.logged("Keine Geraetekennung")[0].message,
      "Keine Geraetekennung in den ersten 524314 Bytes — das Geraet antwortet nicht im ASCII-Modus",
    );
    assert.ok(handle.writtenText.endsWith(CONTINUE));
    // The bytes searched for a greeting aren't handed to the decoder afterwards, although they
    // hold valid frames. Decoding begins with what arrives after the switch.
    assert.equal(f.frames.length, 0);
  });
});

describe("throwing observers", () => {
  const cases = [
    { name: "info message", install: (m: AmbrelSerialManager, fail: () => void) => m.onInfoMessage(fail) },
    { name: "state change", install: (m: AmbrelSerialManager, fail: () => void) => m.onStateChange(fail) },
  ];
  for (const c of cases) {
    test(`a throwing ${c.name} observer stays out of the data event; identification goes on`, async () => {
      const f = managerFixture();
      const handle = await connected(f);
      c.install(f.manager, () => {
        throw new Error("observer broke");
      });
      // `receive` delivers the data event synchronously, so an exception from an observer would
      // come straight out of this call if the manager didn't catch it.
      assert.doesNotThrow(() => handle.receive("FW_REV 5169\r\nQuorviaCorvel B2\r\n"));
      const state = f.manager.getState();
      assert.deepEqual([state.firmwareVersion, state.deviceType], ["5169", "QuorviaCorvel B2"]);
      await settle();
      assert.ok(handle.writtenText.endsWith(CONTINUE), "the binary mode began");
      const failures = f.log.filter(
        (line) => line.level === "error" && line.message.endsWith("observer failed"),
      );
      // Two identity lines arrive, and the observer fails once for each. The first failure
      // therefore doesn't remove it, and the failure is logged every time.
      assert.equal(failures.length, 2);
      assert.ok(failures[0].details[0] instanceof Error);
    });
  }
});

describe("continue requests: stall and send errors", () => {
  test("20 continue writes without outcome: stall texts, no 21st write, a disconnect", async () => {
    const cases = [
      {
        guard: false,
        log: "20 Continue-Anforderungen unbeantwortet - das Geraet nimmt nichts entgegen (CTS fehlt). Binaermodus wird beendet.",
        first:
          "Das Gerät nimmt keine Daten entgegen (CTS fehlt). Ist es eingeschaltet? Der PWR-Taster muss etwa 1 s gehalten werden.",
        final: "CTS fehlt: Gerät einschalten (PWR etwa 1 s) und bewusst neu verbinden.",
      },
      {
        guard: true,
        log: "20 Schreibvorgänge nicht abgeschlossen; Flusssteuerung, USB-Verbindung und Treiber prüfen. Bitte Diagnose speichern und bewusst neu verbinden.",
        first:
          "Schreibvorgänge nicht abgeschlossen; Flusssteuerung, USB-Verbindung und Treiber prüfen. Bitte Diagnose speichern und bewusst neu verbinden.",
        final:
          "Schreibvorgänge nicht abgeschlossen; Flusssteuerung, USB-Verbindung und Treiber prüfen. Bitte Diagnose speichern und bewusst neu verbinden.",
      },
    ];
    for (const c of cases) {
      const f = managerFixture({ guard: c.guard, emulator: {} });
      const handle = await connected(f);
      await f.time.advance(10);
      assert.ok(f.manager.getState().deviceType, "identified");
      // Held only after identification, so that the writes left without an outcome are continue
      // requests and not those of the identity window.
      handle.script.write = "hold";
      // A baseline, because the end sequence and the first continue request have already been
      // counted.
      const before = f.manager.getTransportDiagnostics().io.writesRequested;
      let atStall = -1;
      // This observer takes the place of the fixture's own, so it has to push into `f.states`
      // itself. It also notes the number of writes at the first state change, the moment the stall
      // is declared; -1 marks that this hasn't happened yet.
      f.manager.onStateChange((state) => {
        f.states.push(state);
        if (atStall < 0) atStall = f.manager.getTransportDiagnostics().io.writesRequested - before;
      });
      // 20 requests at 100 ms take about 2000 ms. The rest leaves time for the disconnect that
      // follows and would expose a 21st write.
      await f.time.advance(2500);
      assert.equal(atStall, 20, `guard ${c.guard}`);
      // Counted again after the disconnect. An end sequence would only join the writes that aren't
      // getting through, so it is left out here.
      assert.equal(f.manager.getTransportDiagnostics().io.writesRequested - before, 20, "no end sequence");
      assert.equal(f.logged(c.log).length, 1, `guard ${c.guard}`);
      const tail = f.states.slice(-3).map((s) => [s.status, s.error, s.port]);
      // Three states in this order: the error while the port is still named, the disconnected
      // state that keeps the text, and a last error with the final advice once the port is
      // released. An observer that shows only the latest state ends on that advice.
      assert.deepEqual(tail, [
        ["error", c.first, handle.path],
        ["disconnected", c.first, null],
        ["error", c.final, null],
      ]);
      assert.equal(handle.isOpen, false);
      // Closing the port settles the 20 held writes, so none remains counted as pending.
      assert.equal(f.manager.getTransportDiagnostics().io.pendingWrites, 0);
    }
  });

  test("five failed continue writes in a row stop the binary mode; a success resets the count", async () => {
    const f = managerFixture({ emulator: {} });
    const handle = await connected(f);
    await f.time.advance(10);
    handle.script.write = new Error("write failed");
    // Four intervals of 100 ms give four failures, one short of the limit. The success that
    // follows ends this row, and the next 500 ms supply five failures without a break.
    await f.time.advance(400);
    handle.script.write = "ok";
    await f.time.advance(100);
    assert.equal(f.logged("Continue error #4").length, 1);
    assert.equal(f.manager.getState().status, "connected");
    handle.script.write = new Error("write failed");
    await f.time.advance(500);
    assert.equal(f.logged("Too many continue errors - connection lost, stopping binary mode").length, 1);
    assert.equal(f.manager.getState().status, "error");
    assert.equal(f.manager.getState().error, "Connection lost - too many send errors");
    const writes = f.manager.getTransportDiagnostics().io.writesRequested;
    await f.time.advance(1000);
    assert.equal(f.manager.getTransportDiagnostics().io.writesRequested, writes, "no more continue requests");
    // Unlike the stall, which closes the port by itself, repeated send errors only stop the binary
    // mode. Whoever uses the manager has to call `disconnect`.
    assert.equal(handle.isOpen, true, "the owner releases the port");
  });

  test("continue errors after the fifth change nothing more", async () => {
    const f = managerFixture({ emulator: {} });
    const handle = await connected(f);
    await f.time.advance(10);
    handle.script.write = "hold";
    // Eight requests pile up without an outcome, more than the five errors that stop the binary
    // mode but fewer than the 20 that count as a stall.
    await f.time.advance(800);
    assert.equal(handle.heldWrites.length, 8);
    // Lets the end sequence through, so that the writes failing below are just the eight held
    // ones.
    handle.script.write = "ok";
    const ends = count(handle.writtenText, END);
    const states = f.states.length;
    // All eight fail in one go. The fifth stops the binary mode; the sixth to eighth arrive when
    // it is already stopped and are logged, but must not stop it again, send another end sequence
    // or report another state.
    handle.releaseWrites(new Error("write failed"));
    await settle();
    assert.equal(f.logged("Continue error #8").length, 1);
    assert.equal(f.logged("Too many continue errors - connection lost, stopping binary mode").length, 1);
    assert.equal(f.logged("Stopping binary mode").length, 1);
    assert.equal(count(handle.writtenText, END) - ends, 1, "one end sequence");
    assert.deepEqual(
      f.states.slice(states).map((s) => [s.status, s.error]),
      [["error", "Connection lost - too many send errors"]],
    );
  });
});

describe("text commands", () => {
  test("refused while the port is not open or not connected", async () => {
    const f = managerFixture({ script: { open: "hold" } });
    await assert.rejects(f.manager.sendCommand("DIV=5"), { message: "Port not open" });
    assert.equal(f.logged('Cannot send command "DIV=5" - port not open').length, 1);
    f.manager.connect("COM3");
    await settle();
    const handle = f.backend.last;
    // Separates the two conditions: the handle counts as open, but the manager's state is still
    // "connecting". The command must be refused on the state alone.
    handle.isOpen = true; // opened natively, no open event yet
    await assert.rejects(f.manager.sendCommand("DIV=5"), {
      message: "Ambrel not connected (state: connecting) - command not sent",
    });
    assert.equal(handle.written.length, 0);
  });

  test("written with CR LF, drained, completed with an empty text", async () => {
    const f = managerFixture();
    const handle = await connected(f);
    // No emulator is attached, so nothing answers. The promise resolves after the write and the
    // drain, and a reply from the device isn't waited for.
    assert.equal(await f.manager.sendCommand("MPWR=11111"), "");
    assert.ok(handle.writtenText.endsWith("MPWR=11111\r\n"));
    assert.equal(f.logged("TX: MPWR=11111").length, 1);
    const io = f.manager.getTransportDiagnostics().io;
    assert.equal(io.drainsRequested, io.drainCallbacks);
  });

  test("failures: write error, drain beyond 500 ms, disconnect during the drain", async () => {
    const f = managerFixture();
    const handle = await connected(f);
    handle.script.write = new Error("EIO");
    await assert.rejects(f.manager.sendCommand("A=1"), { message: "EIO" });
    assert.equal(f.logged('Write error for "A=1"').length, 1);
    handle.script.write = "ok";
    handle.script.drain = "hold";
    const slow = f.manager.sendCommand("B=1");
    // The rejection handler is attached before time moves on. The promise rejects while the clock
    // advances, and without a handler at that moment Node would report an unhandled rejection.
    const slowFailed = assert.rejects(slow, { message: "Command timeout: B=1" });
    await f.time.advance(500);
    await slowFailed;
    const cut = f.manager.sendCommand("C=1");
    const cutFailed = assert.rejects(cut, { message: "Verbindung während des Befehls getrennt" });
    await settle();
    // Applies to drains requested from now on, so the end sequence of the disconnect gets through.
    // The drain of `C=1` stays held, and its command can only end through the disconnect.
    handle.script.drain = "ok";
    await f.manager.disconnect();
    await cutFailed;
    await f.time.advance(1000);
    // A command's 500 ms timer must be cleared however the command ends, whether by error, timeout
    // or disconnect.
    assert.equal(f.time.pendingTimers.length, 0);
  });
});

describe("modem lines", () => {
  test("readings: available, unavailable on an error or an empty answer", async () => {
    const cases = [
      { modem: { cts: false, dsr: true, dcd: true }, expect: { available: true, cts: false } },
      {
        modem: systemError("Inappropriate ioctl for device", "ENOTTY", -25, "ioctl"),
        expect: { reason: "unavailable" },
      },
      { modem: "empty" as const, expect: { reason: "unavailable" } },
    ];
    for (const c of cases) {
      const f = managerFixture({ script: { modem: c.modem } });
      await connected(f);
      // The reading is a union whose fields depend on `available`. The cast allows each case to
      // name only the keys it cares about.
      const reading = f.manager.getTransportDiagnostics().modemSignals as unknown as Record<string, unknown>;
      for (const [key, value] of Object.entries(c.expect)) assert.equal(reading[key], value, key);
      assert.equal(reading.generation, 1);
    }
  });

  test("a hung query keeps every later one from starting, across opens and at any clock time", async () => {
    const f = managerFixture({ script: { modem: "hold" } });
    const first = await connected(f);
    // After 500 ms the manager records a timeout, but the native query itself can't be withdrawn
    // and goes on occupying the single slot.
    await f.time.advance(500);
    assert.deepEqual(
      f.manager.getTransportDiagnostics().modemTimeline.map((r) => !r.available && r.reason),
      ["timeout"],
    );
    f.manager.requestModemSignals();
    assert.equal(first.modemQueries, 1, "nothing new on the same handle");
    // A new open while the old query is still out.
    await f.manager.disconnect();
    const second = await connected(f);
    // The waits add up to more than an hour of fake time. No age frees the slot, because a second
    // native query on top of a hung one is what must not happen.
    for (const wait of [0, 500, 5000, 60_000, 3_600_000]) {
      await f.time.advance(wait);
      f.manager.requestModemSignals();
      const reading = f.manager.getTransportDiagnostics().modemSignals;
      assert.equal(!reading.available && reading.reason, "previous-native-query-pending", `after ${wait} ms`);
      assert.equal(first.modemQueries + second.modemQueries, 1, `after ${wait} ms: one native query`);
    }
    // The record still describes the query of the first open, generation 1, although a second open
    // has taken place since. Its start time is that of the first connect, before the fake clock
    // was advanced.
    assert.deepEqual(f.manager.getTransportDiagnostics().modemQueryInFlight, {
      path: "/dev/ttyACM0",
      generation: 1,
      startedAt: Date.UTC(2026, 0, 5, 8, 0, 0),
    });
    // Only its own late answer frees the slot; the answer itself is dropped.
    first.answerModem({ cts: false, dsr: false, dcd: false });
    await settle();
    assert.equal(f.manager.getTransportDiagnostics().modemQueryInFlight, null);
    // The late answer belongs to the closed first handle, so it must not pass for a reading of the
    // second one.
    assert.equal(f.manager.getTransportDiagnostics().modemSignals.available, false);
    f.manager.requestModemSignals();
    assert.equal(second.modemQueries, 1);
    second.answerModem({ cts: true, dsr: true, dcd: true });
    await settle();
    const latest = f.manager.getTransportDiagnostics().modemSignals;
    assert.equal(latest.available && latest.cts, true);
  });

  test("the timeline keeps the latest 32 readings and is emptied when an open begins", async () => {
    const f = managerFixture({ script: { modem: { cts: true, dsr: false, dcd: false } } });
    await connected(f);
    for (let i = 0; i < 40; i++) {
      f.manager.requestModemSignals();
      // Lets each query finish before the next is requested; a query still in flight would keep
      // the next from starting. With the one made at the open this gives 41 readings, of which 32
      // are kept.
      await settle(1);
    }
    assert.equal(f.manager.getTransportDiagnostics().modemTimeline.length, 32);
    await f.manager.disconnect();
    // The history survives the disconnect, so it can still be read out after a failure. Only the
    // current reading changes, to "closed".
    assert.equal(f.manager.getTransportDiagnostics().modemTimeline.length, 32);
    const d = f.manager.getTransportDiagnostics().modemSignals;
    assert.equal(!d.available && d.reason, "closed");
    await connected(f);
    assert.equal(f.manager.getTransportDiagnostics().modemTimeline.length, 1);
  });

  test("CTS guard: CTS low from the open writes nothing at all, not even at the disconnect", async () => {
    const f = managerFixture({ guard: true, script: { modem: { cts: false, dsr: true, dcd: true } } });
    const handle = await connected(f);
    // Longer than all limits of the identity window. With the guard on, low CTS keeps the window
    // from sending anything, so the binary mode isn't reached by timeout either.
    await f.time.advance(5000);
    assert.equal(handle.written.length, 0);
    assert.equal(f.manager.getTransportDiagnostics().io.writesRequested, 0);
    await f.manager.disconnect();
    assert.equal(f.manager.getTransportDiagnostics().io.writesRequested, 0);
  });

  test("CTS guard: CTS false in the window holds it; CTS true restarts it with fresh limits", async () => {
    const f = managerFixture({ guard: true, script: { modem: { cts: true, dsr: true, dcd: true } } });
    const handle = await connected(f);
    await f.time.advance(300);
    handle.receive("FW_REV 7\r");
    // Requests went out at 0 and 200 ms. This count is the reference for the held phase below.
    assert.equal(count(handle.writtenText, END), 2);
    handle.script.modem = { cts: false, dsr: true, dcd: true };
    f.manager.requestModemSignals();
    // Twice the 1500 ms line limit. Without the hold, the window would have ended and the binary
    // mode begun.
    await f.time.advance(3000);
    assert.equal(count(handle.writtenText, END), 2, "no requests while CTS is low");
    assert.equal(count(handle.writtenText, CONTINUE), 0);
    handle.script.modem = { cts: true, dsr: true, dcd: true };
    f.manager.requestModemSignals();
    await settle();
    assert.equal(count(handle.writtenText, END), 3, "a fresh end sequence at once");
    // The restarted window runs from 3300 to 4800 ms. That is past 4000 ms counted from the open,
    // so the hard limit must have started afresh too, not only the line limit.
    await f.time.advance(1499);
    assert.equal(count(handle.writtenText, CONTINUE), 0);
    await f.time.advance(1);
    assert.equal(count(handle.writtenText, CONTINUE), 1);
    assert.equal(f.manager.getState().firmwareVersion, "7", "what was learned stays");
  });
});

describe("disconnect, close and loss", () => {
  test("two disconnect calls share one close; the end sequence is drained first", async () => {
    const f = managerFixture({ emulator: {} });
    const handle = await connected(f);
    await f.time.advance(50);
    let closes = 0;
    // The original method is bound to its handle before it is replaced, so the wrapper can count
    // the calls and still perform the real close.
    const close = handle.close.bind(handle);
    handle.close = (outcome) => {
      closes++;
      close(outcome);
    };
    // Both calls are made before either can finish. The second joins the running disconnect, so
    // the port gets one close and the log one completion line.
    await Promise.all([f.manager.disconnect(), f.manager.disconnect()]);
    assert.equal(closes, 1);
    assert.ok(handle.writtenText.endsWith(END));
    assert.equal(f.states.at(-1)!.status, "disconnected");
    assert.equal(f.logged("Disconnect complete").length, 1);
    await f.time.advance(2000);
    assert.equal(f.time.pendingTimers.length, 0);
  });

  test("frames that arrive while a disconnect runs are dropped", async () => {
    const f = managerFixture();
    const handle = await connected(f);
    // No device answers, so the window runs out after 1500 ms and the manager enters the binary
    // mode. Only from then on are incoming bytes decoded as frames.
    await f.time.advance(1500);
    handle.receive(generateP4Stream({ frames: 10 }));
    assert.equal(f.frames.length, 10);
    // Keeps the disconnect waiting for its end sequence to drain, which holds the port open long
    // enough for more data to arrive.
    handle.script.drain = "hold";
    const d = f.manager.disconnect();
    await settle();
    // The numbering continues at 10, so these are proper successors of the first ten frames. Only
    // the running disconnect can be the reason they are dropped.
    handle.receive(generateP4Stream({ frames: 10, firstFrameNo: 10 }));
    assert.equal(f.frames.length, 10);
    await f.time.advance(250);
    await d;
  });

  test("an end sequence that does not drain within 250 ms: a warning, the port closes anyway", async () => {
    const f = managerFixture({ emulator: {} });
    const handle = await connected(f);
    await f.time.advance(50);
    handle.script.drain = "hold";
    const d = f.manager.disconnect();
    await f.time.advance(250);
    // The disconnect resolves in spite of the missed drain. The 250 ms bound keeps a device that
    // takes no data from blocking the close.
    await d;
    assert.equal(
      f.logged("Endbefehl nicht innerhalb von 250 ms ausgetrieben; Port wird geschlossen").length,
      1,
    );
    assert.equal(handle.isOpen, false);
  });

  test("a close beyond 1500 ms fails the disconnect; the next connect waits for that close", async () => {
    const f = managerFixture({ script: { close: "hold" } });
    const handle = await connected(f, "COM3");
    const d = f.manager.disconnect();
    const failed = assert.rejects(d, { message: "Serial port close timed out after 1500 ms" });
    await f.time.advance(1500);
    await failed;
    const state = f.states.at(-1)!;
    // The state keeps the port's name after the timeout, because the port hasn't been released
    // yet.
    assert.deepEqual(
      [state.status, state.port, state.error],
      ["error", "COM3", "Die serielle Verbindung konnte nicht sauber geschlossen werden."],
    );
    assert.equal(f.manager.getTransportDiagnostics().portCloseInFlight?.path, "COM3");
    // Only for the handle still to come; the first handle's close is already held and is released
    // by hand below.
    f.backend.script.close = "ok";
    const next = f.manager.connect("COM3");
    await f.time.advance(1000);
    // Opening the same port while its close is still out would compete with that close, so the
    // connect waits. 1000 ms is well within the 5000 ms it is willing to wait.
    assert.equal(f.backend.handles.length, 1, "no open before the close completes");
    handle.heldClose!();
    await settle();
    assert.equal(await next, true);
    assert.equal(f.backend.handles.length, 2);
    assert.equal(f.manager.getTransportDiagnostics().portCloseInFlight, null);
  });

  test("a close that never completes: the connect gives up after its bound with a distinct error", async () => {
    const f = managerFixture({ script: { close: "hold" } });
    await connected(f, "COM3");
    await assert.rejects(
      (async () => {
        const d = f.manager.disconnect();
        await f.time.advance(1500);
        await d;
      })(),
    );
    const next = f.manager.connect("COM3");
    // This connect rejects instead of resolving to false. The error class lets a caller tell a
    // port stuck in its close from an ordinary failed open.
    const gaveUp = assert.rejects(next, (error: unknown) => {
      assert.ok(error instanceof PortClosePendingError);
      assert.equal(error.message, "Serial port close still pending after 5000 ms; connect abandoned");
      return true;
    });
    await f.time.advance(CONNECT_CLOSE_WAIT_TIMEOUT_MS);
    await gaveUp;
    assert.equal(f.backend.handles.length, 1);
    // Giving up the wait doesn't clear the record. The close is still running, and a later connect
    // has to respect it as well.
    assert.equal(f.manager.getTransportDiagnostics().portCloseInFlight?.path, "COM3");
    assert.equal(f.time.pendingTimers.length, 0);
  });

  test("an unplug: pending commands fail, state disconnected, the next connect opens anew", async () => {
    const f = managerFixture({ emulator: {} });
    const handle = await connected(f);
    await f.time.advance(50);
    handle.script.drain = "hold";
    const command = f.manager.sendCommand("DIV=5");
    const failed = assert.rejects(command, { message: "Verbindung während des Befehls getrennt" });
    await settle();
    handle.unplug();
    // The emulator has timers of its own, which would otherwise show up in the check for pending
    // timers below.
    f.emulators[0].stop();
    await failed;
    const state = f.states.at(-1)!;
    // An unplug forgets the port and the identity, since whatever is plugged in next may be a
    // different device.
    assert.deepEqual([state.status, state.port, state.firmwareVersion], ["disconnected", null, null]);
    assert.equal(f.logged("Port closed").length, 1);
    assert.equal(f.time.pendingTimers.length, 0);
    await connected(f);
    await f.time.advance(50);
    assert.equal(f.manager.getState().deviceType, "QuorviaCorvel B2");
  });

  test("a port error: error state with the native record, end sequence, the handle stays open", async () => {
    const f = managerFixture({ emulator: {} });
    const handle = await connected(f);
    await f.time.advance(50);
    handle.fail(systemError("Device not configured", "EIO", -5, "read"));
    const state = f.states.at(-1)!;
    assert.equal(state.status, "error");
    assert.deepEqual(state.nativeError, {
      message: "Device not configured",
      code: "EIO",
      errno: -5,
      syscall: "read",
    });
    // An error event doesn't mean that the port is closed. The manager tries the end sequence on
    // the open handle and leaves the close to an explicit disconnect.
    assert.equal(handle.isOpen, true);
    await settle();
    assert.ok(handle.writtenText.endsWith(END));
    // The error text survives the disconnect and is cleared by the next open.
    await f.manager.disconnect();
    assert.equal(f.states.at(-1)!.error, "Device not configured");
    await connected(f);
    // The state before the last one is already free of the old text, so it is cleared while the
    // open is under way and not only by the final state.
    assert.equal(f.states.at(-2)!.error, null);
  });

  test("write completions after a new open count for the open they belong to", async () => {
    const f = managerFixture();
    const first = await connected(f);
    first.script.write = "hold";
    await f.time.advance(200); // the window's end sequences
    const held = first.heldWrites.length;
    assert.ok(held > 0);
    // Requests without a completion count as pending until the handle reports an outcome.
    assert.equal(f.manager.getTransportDiagnostics().io.pendingWrites, held);
    const d = f.manager.disconnect();
    // The held writes keep the end sequence from draining, so the disconnect runs into its 250 ms
    // bound before it closes.
    await f.time.advance(250);
    await d; // the close aborts the held writes
    await connected(f);
    const io = f.manager.getTransportDiagnostics().io;
    // If the aborted writes of the first handle were counted here, there would be more completions
    // than requests, and the aborts would show up as write errors of a connection that had none.
    assert.equal(io.writeCallbacks, io.writesRequested);
    assert.equal(io.writeErrors, 0);
  });
});
