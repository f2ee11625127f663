// The frame path in real time: the simulated Kestrova through the controller and the real link
// to a fake Corvel Software on loopback, and the commands that come back.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { silentLogger } from "@quorvia/device-core/logger";
import { DeviceSession } from "./device-session.js";
import { DravenaClient } from "./dravena-client.js";
import { SIMULATED_PORT, SIMULATED_SERIAL, SimulatedExgDevice } from "./simulated-exg-device.js";
import { FakeCorvelSoftware } from "./test-support/fake-corvel-software.js";
import type { RecordedEvent } from "./test-support/controller-fixture.js";
import { createWorkerController } from "./controller/controller-setup.js";

/**
 * Returns once the connect action has completed, so callers start with an open device link. Order
 * matters: the fake must be listening before its port is read, and the controller is started
 * before it is asked to connect. The device is simulated in process, while the link to the fake is
 * the real client.
 */
async function streaming(t: { after(fn: () => Promise<void>): void }) {
  const fake = new FakeCorvelSoftware();
  await fake.listen();
  const device = new SimulatedExgDevice({ env: { CI: "1" }, logger: silentLogger });
  const events: RecordedEvent[] = [];
  const controller = createWorkerController({
    dravena: new DravenaClient({ port: fake.port }),
    logger: silentLogger,
    createSession: (options) => new DeviceSession({ ...options, manager: device }),
    onTransportEvent: (event, fields) => events.push({ event, fields }),
  });
  controller.start();
  // Registered before the connect, so a connect that rejects still gets both ends closed. The
  // controller goes first, while its peer is still there.
  t.after(async () => {
    await controller.close();
    await fake.close();
  });
  await controller.act({ type: "connect", path: SIMULATED_PORT, serialNumber: SIMULATED_SERIAL });
  return { fake, device, controller, events };
}

describe("frame path to the Corvel Software", () => {
  test("77-byte frames arrive with counters that run without gaps", async (t) => {
    const { fake, controller } = await streaming(t);
    await fake.until(() => fake.frames >= 1500, 10_000);
    assert.deepEqual(fake.faults, []);
    assert.equal(fake.counterBreaks, 0);
    const status = controller.status();
    assert.equal(status.phase, "streaming");
    assert.equal(status.dravenaConnected, true);
    assert.equal(status.dravenaState, "connected");
    assert.equal(status.connectionSessions.dravena, 1);
    // The controller may have counted frames that have not yet arrived at the fake, so only a
    // lower bound holds. No await separates the two readings, so they describe the same moment.
    assert.ok(Number(status.frames) >= fake.frames);
  });

  test("a dropped Corvel Software gets the frames again after its reconnect, without gaps", async (t) => {
    const { fake, controller } = await streaming(t);
    await fake.until(() => fake.frames >= 200, 10_000);
    fake.dropConnection();
    // Waits for both ends: the fake has accepted a second connection, and the controller has
    // noticed it too.
    await fake.until(() => fake.connections === 2 && controller.status().dravenaConnected, 5000);
    // Counting from here means that the next 500 frames must have come over the second connection.
    const before = fake.frames;
    await fake.until(() => fake.frames >= before + 500, 10_000);
    assert.equal(fake.counterBreaks, 0);
    const status = controller.status();
    assert.equal(status.dravenaState, "connected");
    assert.equal(status.connectionSessions.dravena, 2);
    assert.equal(status.errorEvent, null);
  });

  test("a client command reaches the device and its state report comes back", async (t) => {
    const { fake, controller, events } = await streaming(t);
    await fake.until(() => fake.frames >= 100, 10_000);
    fake.send("EXG.3.LED=1\r\n");
    // Channels are numbered from 1 in the command and from 0 in the status array, so EXG.3 is
    // index 2.
    await fake.until(() => controller.status().leds?.exg[2] === true, 5000);
    // The command must be reported twice, once when it comes in from the client and once when it
    // goes out to the device.
    assert.ok(
      events.some((e) => e.event === "software-command-received" && e.fields.command === "EXG.3.LED=1"),
    );
    assert.ok(events.some((e) => e.event === "firmware-command-send" && e.fields.command === "EXG.3.LED=1"));
  });
});
