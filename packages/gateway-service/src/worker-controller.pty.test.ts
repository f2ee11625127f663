// The controller on the Kestrova emulator behind a pseudo-terminal pair with the real serial
// library, streaming to a fake Corvel Software on loopback.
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
import { silentLogger } from "@quorvia/device-core/logger";
import { DeviceSession } from "./device-session.js";
import { DravenaClient } from "./dravena-client.js";
import { FakeCorvelSoftware } from "./test-support/fake-corvel-software.js";
import { createWorkerController } from "./controller/controller-setup.js";

// Frames travel from the emulator through the pseudo-terminal, the serial manager and the
// controller to the fake software, and a command takes the same path back. The steps build on one
// another: streaming must be running before the command is sent, and the command must have
// finished before the unplug.
test("frames of the emulated Kestrova reach the Corvel Software; its commands reach the device; an unplug is shown", async (t) => {
  const pty = await createPtyPair();
  const device = await startPtyKestrova(pty.devicePath, { divider: 5 });
  const fake = new FakeCorvelSoftware();
  await fake.listen();
  // The port listing is replaced so that the host end of the pair is reported as a Kestrova port.
  const backend = new SerialportBackend({ list: async () => [kestrovaPortInfo(pty.hostPath)] });
  const manager = new AmbrelSerialManager(new RecordingLogger(), { backend });
  const controller = createWorkerController({
    dravena: new DravenaClient({ port: fake.port }),
    logger: silentLogger,
    // manager comes after the spread, so it overrides one the controller might supply.
    createSession: (options) => new DeviceSession({ ...options, manager }),
  });
  controller.start();
  // The controller closes first, while its peers still exist; the terminal pair goes last because
  // both ends depend on it.
  t.after(async () => {
    await controller.close();
    await fake.close();
    await device.stop();
    await pty.cleanup();
  });

  await controller.act({ type: "connect", path: pty.hostPath, serialNumber: "KV-000417" });
  // The two checks below would pass trivially without traffic, so a good number of frames has to
  // arrive first.
  await fake.until(() => fake.frames >= 3000, 30_000);
  assert.deepEqual(fake.faults, []);
  assert.equal(fake.counterBreaks, 0);
  let status = controller.status();
  assert.deepEqual(
    [status.phase, status.firmware, status.divider, status.frameErrors],
    ["streaming", "5169", 5, 0],
  );

  // The value t reaches the device as 1 and without the GW: prefix, so the command is translated,
  // not passed through.
  fake.send("GW:EXG.2.LED=t\r\n");
  await fake.until(() => device.emulator.commands.includes("EXG.2.LED=1"), 20_000);
  // The command ends after the device has it (its write drained): an unplug before that fails it.
  await controller.queue.serialize(() => undefined);
  assert.equal(controller.status().errorEvent, null);

  await pty.unplug();
  await fake.until(() => controller.status().errorEvent !== null, 20_000);
  status = controller.status();
  assert.deepEqual(
    [status.phase, status.device, status.errorEvent?.code, status.error],
    ["lost", null, "DEVICE_DISCONNECTED", "Die Verbindung zum Kestrova USB wurde unterbrochen."],
  );
  // Either state counts, as polling may miss the planned time and first see the attempt already
  // running.
  await fake.until(
    () => controller.connection.nextReconnectAt !== null || controller.connection.reconnecting,
    20_000,
  );
});
