// A test-only Kestrova listed as "KX-1001": the simulated device's protocol and state reports, with
// ExG values of a DRL step recording that an analysis accepts, so a run completes with usable kernels.
import { CalibrationSignal } from "@quorvia/device-core/test-support/calibration-harness";
import { AMBREL_PID, AMBREL_VID, type P4Frame, type SerialPortInfo } from "@quorvia/device-core/types";
import { SimulatedExgDevice, type SimulatedExgDeviceOptions } from "../simulated-exg-device.js";

export const TEST_DEVICE_SERIAL = "KX-1001";
export const TEST_DEVICE_PORT = "COM-KX";

export class CalibrationTestDevice extends SimulatedExgDevice {
  readonly signal = new CalibrationSignal();
  /** Frames delivered since construction. */
  delivered = 0;
  /** Receives each delivered frame (after its values were set). */
  onDelivered: ((frame: P4Frame) => void) | null = null;

  constructor(options: SimulatedExgDeviceOptions = {}) {
    super(options);
  }

  override async getAvailablePorts(): Promise<SerialPortInfo[]> {
    return [
      {
        path: TEST_DEVICE_PORT,
        serialNumber: TEST_DEVICE_SERIAL,
        vendorId: AMBREL_VID,
        productId: AMBREL_PID,
        manufacturer: "Quorvia (Test)",
      },
    ];
  }

  override onRawFrame(observer: (frame: P4Frame) => void): void {
    super.onRawFrame((frame) => {
      frame.exg = this.signal.exg(this.delivered++);
      this.onDelivered?.(frame);
      observer(frame);
    });
  }

  /** The recording starts with the next frame. */
  markRecordingStart(): void {
    this.signal.recordingStart = this.delivered;
  }
}
