// The device-process entry with the calibration test device in place of the simulated Kestrova.
import { serveDeviceProcess } from "../device-process-main.js";
import { CalibrationTestDevice } from "./calibration-test-device.js";

serveDeviceProcess((options) => new CalibrationTestDevice(options));
