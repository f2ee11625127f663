// Signed calibration artifacts, the registry protocol and calibration storage.
export const PACKAGE_NAME = "@quorvia/calibration-registry";
