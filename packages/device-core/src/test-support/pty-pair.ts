// A Linux pseudo-terminal pair made by socat, and a Kestrova emulator on its device end.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SerialPort } from "serialport";
import { KestrovaEmulator, type KestrovaEmulatorOptions } from "./kestrova-emulator.js";
import { AMBREL_MANUFACTURER, AMBREL_PID, AMBREL_VID, type SerialPortInfo } from "../types.js";

export interface PtyPair {
  /** The host end, opened by the link manager. */
  hostPath: string;
  /** The device end, where the emulator sits. */
  devicePath: string;
  /** Ends socat: both ends see the other side go away, as on an unplug. */
  unplug(): Promise<void>;
  /** Ends socat if still running and removes the folder. */
  cleanup(): Promise<void>;
}

export async function createPtyPair(waitMs = 15_000): Promise<PtyPair> {
  const dir = mkdtempSync(join(tmpdir(), "kestrova-pty-"));
  const hostPath = join(dir, "host");
  const devicePath = join(dir, "device");
  const socat: ChildProcess = spawn(
    "socat",
    ["-d", "-d", `pty,raw,echo=0,link=${hostPath}`, `pty,raw,echo=0,link=${devicePath}`],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  let stderr = "";
  socat.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<void>((resolve) => socat.once("exit", () => resolve()));
  let running = true;
  void exited.then(() => (running = false));
  const stop = async (): Promise<void> => {
    if (running) socat.kill("SIGTERM");
    await exited;
  };
  const deadline = Date.now() + waitMs;
  // Both links exist once socat has entered its transfer loop.
  while (!(
    existsSync(hostPath) &&
    existsSync(devicePath) &&
    stderr.includes("starting data transfer loop")
  )) {
    if (!running || Date.now() > deadline) {
      await stop();
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`socat gave no pty pair: ${stderr.trim() || "no output"}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return {
    hostPath,
    devicePath,
    unplug: stop,
    cleanup: async () => {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The USB identity a Kestrova reports, for a fake enumeration of the host end. */
export function kestrovaPortInfo(path: string): SerialPortInfo {
  return {
    path,
    manufacturer: AMBREL_MANUFACTURER,
    serialNumber: "KV-000417",
    vendorId: AMBREL_VID,
    productId: AMBREL_PID,
    pnpId: "usb-Kestrova_USB_KV-000417-if00",
  };
}

export interface PtyKestrova {
  emulator: KestrovaEmulator;
  port: SerialPort;
  stop(): Promise<void>;
}

/** Opens the device end and puts an emulator on it. */
export async function startPtyKestrova(
  devicePath: string,
  options: Partial<KestrovaEmulatorOptions> = {},
): Promise<PtyKestrova> {
  const port = new SerialPort({ path: devicePath, baudRate: 921600, autoOpen: false });
  await new Promise<void>((resolve, reject) => port.open((error) => (error ? reject(error) : resolve())));
  const emulator = new KestrovaEmulator({
    ...options,
    send: (bytes) => {
      if (port.isOpen) port.write(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    },
  });
  port.on("data", (chunk: Buffer) => emulator.receive(chunk));
  port.on("error", () => undefined);
  emulator.start();
  return {
    emulator,
    port,
    stop: async () => {
      emulator.stop();
      if (port.isOpen) await new Promise<void>((resolve) => port.close(() => resolve()));
    },
  };
}
