// Greeting scanner: finds the firmware revision line and the device banner in ASCII-mode bytes.

export const IDENTITY_LINE_LIMIT = 120;

export interface DeviceIdentityScan {
  /** The unfinished line after the chunk (at most 120 characters). */
  carry: string;
  firmwareVersion: string | null;
  deviceType: string | null;
}

const REVISION_MARK = "FW_REV";
/** The word every Kestrova banner contains. */
const BANNER_MARK = "Corvel";
const BANNER = new RegExp(`[A-Za-z][A-Za-z0-9 _-]*?${BANNER_MARK}[A-Za-z0-9 _-]*`);

/** True once the greeting gave a firmware revision and a Kestrova banner. */
export function identityConfirmed(firmwareVersion: string | null, deviceType: string | null): boolean {
  return (firmwareVersion ?? "").trim() !== "" && (deviceType ?? "").includes(BANNER_MARK);
}

const trimSpaces = (text: string): string => text.replace(/^ +| +$/g, "");

/** Scans one chunk on top of the previous carry; within a chunk the last line of each kind wins. */
export function scanDeviceIdentity(bytes: Uint8Array, carry: string): DeviceIdentityScan {
  let line = carry;
  let firmwareVersion: string | null = null;
  let deviceType: string | null = null;
  const finish = (): void => {
    const text = trimSpaces(line);
    line = "";
    if (text === "") return;
    const at = text.indexOf(REVISION_MARK);
    if (at >= 0) {
      const rest = trimSpaces(text.slice(at + REVISION_MARK.length));
      if (rest !== "") firmwareVersion = rest;
      return;
    }
    const banner = BANNER.exec(text);
    if (banner) deviceType = banner[0];
  };
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (b === 13 || b === 10) finish();
    else if (b < 32 || b > 126) line = "";
    else {
      line += String.fromCharCode(b);
      if (line.length > IDENTITY_LINE_LIMIT) line = "";
    }
  }
  return { carry: line, firmwareVersion, deviceType };
}
