// Entry of the device process (see device-process-main).
import { serveDeviceProcess } from "./device-process-main.js";

serveDeviceProcess();
