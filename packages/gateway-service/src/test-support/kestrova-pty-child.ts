// The Kestrova emulator on the device end of a pty pair, in a process of its own, for benchmarks:
// the path and divider come as arguments; it stops when the parent disconnects.
import { startPtyKestrova } from "@quorvia/device-core/test-support/pty-pair";

const [devicePath, divider] = process.argv.slice(2);
const device = await startPtyKestrova(devicePath!, { divider: Number(divider) });
process.send!({ ready: true });
process.on("disconnect", () => void device.stop().then(() => process.exit(0)));
