// The simulated Kestrova alone, with a device session at 2,000 frames/s and nothing behind it: the
// frame source's own cost, for the device-process benchmark to set apart. Ends when its parent goes.
import { silentLogger } from "@quorvia/device-core/logger";
import { DeviceSession } from "../device-session.js";
import { SIMULATED_PORT, SIMULATED_SERIAL, SimulatedExgDevice } from "../simulated-exg-device.js";

let frames = 0;
const session = new DeviceSession({
  manager: new SimulatedExgDevice({ env: { CI: "1" }, logger: silentLogger }),
  onFrame: () => frames++,
});
await session.connect(SIMULATED_PORT, SIMULATED_SERIAL);
await session.setDivider(5);
process.send!({ ready: true });
process.on("message", () => process.send!({ frames }));
process.on("disconnect", () => void session.release().then(() => process.exit(0)));
