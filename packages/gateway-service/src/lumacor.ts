// The maker's older device family, recognised only so that the gateway leaves it alone.
import { LUMACOR_PID, LUMACOR_VID, type SerialPortInfo } from "@quorvia/device-core/types";

export function isLumacorPort(port: SerialPortInfo): boolean {
  const vid = port.vendorId?.toUpperCase();
  const pid = port.productId?.toUpperCase();
  return vid !== undefined && pid !== undefined && vid === LUMACOR_VID && pid === LUMACOR_PID;
}
