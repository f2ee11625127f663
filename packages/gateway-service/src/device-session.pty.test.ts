/*
 * Runs one session end to end over a pseudo-terminal pair: an emulated device answers on one end
 * while the real serialport backend and manager open the other. The session's callbacks fill local
 * arrays and a frame counter, which the assertions read once connect has resolved. Time is real
 * here, so the stream is measured against the clock instead of being stepped.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { AmbrelSerialManager } from "@quorvia/device-core/AmbrelSerialManager";
import { SerialportBackend } from "@quorvia/device-core/platform/serialport-backend";
import {
  createPtyPair,
  kestrovaPortInfo,
  startPtyKestrova,
} from "@quorvia/device-core/test-support/pty-pair";
import { RecordingLogger } from "@quorvia/device-core/test-support/recording-logger";
import type { InfoChannelData } from "@quorvia/device-core/types";
import { DeviceSession, type ConnectionStage } from "./device-session.js";

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

test("a session over a pseudo-terminal pair traces every stage to ready and streams", async () => {
  const pty = await createPtyPair();
  const device = await startPtyKestrova(pty.devicePath, { divider: 5 });
  // The injected listing supplies the port entry that connect matches against the path and serial
  // number given below.
  const backend = new SerialportBackend({ list: async () => [kestrovaPortInfo(pty.hostPath)] });
  const manager = new AmbrelSerialManager(new RecordingLogger(), { backend });
  const stages: ConnectionStage[] = [];
  const infos: InfoChannelData[] = [];
  const errors: Error[] = [];
  let frames = 0;
  const session = new DeviceSession({
    manager,
    onConnectionEvent: (stage) => stages.push(stage),
    onFrame: () => frames++,
    onInfo: (info) => infos.push(info),
    onError: (error) => errors.push(error),
  });
  try {
    await session.connect(pty.hostPath, "KV-000417");
    // The wait stage is filtered out because device reports may arrive before or after it begins;
    // its place is checked separately.
    assert.deepEqual(
      stages.filter((stage) => stage !== "waiting-for-confirmations"),
      [
        "enumerating",
        "opening-port",
        "transport-connecting",
        "transport-connected",
        "identity-confirmed",
        "stat-confirmed",
        "p4tx-confirmed",
        "ready",
      ],
    );
    assert.ok(stages.indexOf("waiting-for-confirmations") > stages.indexOf("transport-connected"));
    const diagnostics = session.diagnostics();
    assert.equal(diagnostics.attempt?.stage, "ready");
    assert.equal(diagnostics.transportState?.firmwareVersion, "5169");
    assert.equal(diagnostics.transportState?.deviceType, "QuorviaCorvel B2");

    const from = frames;
    const began = performance.now();
    await sleep(1000);
    const streamed = frames - from;
    // Over the time that really passed: a busy machine may wake this wait late.
    const seconds = (performance.now() - began) / 1000;
    // Divider 5 should give about 2000 frames a second, with 10 percent allowed either way. If the
    // wait took 1.1 s, the limits move to 1980 and 2420.
    assert.ok(streamed > 1800 * seconds && streamed < 2200 * seconds, `${streamed} frames in ${seconds} s`);
    assert.equal(session.stats().frameErrors, 0);
    assert.deepEqual(errors, []);
    assert.ok(infos.some((info) => info.status?.divider === 5 && info.battery !== undefined));

    // A typed command goes out on the wire and is confirmed by the device's state line.
    await session.setLed("exg2", true);
    assert.ok(device.emulator.commands.includes("EXG.2.LED=1"));
  } finally {
    // In finally, so a failed assertion still closes the port. The session goes first, while its
    // peer still exists.
    await session.release();
    await device.stop();
    await pty.cleanup();
  }
  assert.equal(session.diagnostics().closeHistory.at(-1)?.closeConfirmed, true);
});
