// The fake serial backend keeps the serial backend contract.
import { serialBackendContract, type DeviceEnd } from "./serial-backend-contract.js";
import { FakeSerialBackend, type FakeSerialHandle } from "./fake-serial-backend.js";
import { settle } from "./fake-timers.js";

// Runs the shared contract against the in-memory backend. Each port registers a device record
// under its path, and handles created later for that path attach to it, so the device end can
// send, collect bytes, stall or unplug.
serialBackendContract("fake", () => {
  const backend = new FakeSerialBackend();
  const missingPath = "/dev/ttyACM9";
  backend.missing.add(missingPath);
  const devices = new Map<string, { handles: FakeSerialHandle[]; received: Uint8Array[] }>();
  // A path without a record, such as the missing one, gets no peer.
  backend.onCreate = (handle) => {
    const device = devices.get(handle.path);
    if (!device) return;
    device.handles.push(handle);
    handle.peer = (bytes) => device.received.push(bytes);
  };
  return {
    backend,
    port: async () => {
      const path = `/dev/ttyACM${devices.size}`;
      const device = { handles: [] as FakeSerialHandle[], received: [] as Uint8Array[] };
      devices.set(path, device);
      const end: DeviceEnd = {
        send: async (bytes) => device.handles.forEach((handle) => handle.receive(bytes)),
        received: () => Buffer.concat(device.received),
        // Changes the handles that exist now; each has its own script copy.
        stall: () => device.handles.forEach((handle) => (handle.script.write = "hold")),
        // The open check keeps a closed handle from emitting close again.
        unplug: async () => device.handles.forEach((handle) => handle.isOpen && handle.unplug()),
      };
      return { path, device: end };
    },
    missingPath: () => missingPath,
    settle: () => settle(),
    writesHeld: (handle) => (handle as FakeSerialHandle).heldWrites.length > 0,
    dispose: async () => undefined,
  };
});
