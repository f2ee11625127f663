// The status record as GET /api/status serves it: the device process's record plus the desktop's fields.
import type { GatewayStatus } from "@quorvia/gateway-service/contracts";

export type ApiStatus = Partial<GatewayStatus> & {
  deviceProcess?: "starting" | "running" | "crashed";
  diagnosticLogging?: { error: string | null };
};
