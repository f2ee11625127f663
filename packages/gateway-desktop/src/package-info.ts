// The desktop process: start-up, supervisor, local API, window, tray, updates, diagnostics.
export const PACKAGE_NAME = "@quorvia/gateway-desktop";
