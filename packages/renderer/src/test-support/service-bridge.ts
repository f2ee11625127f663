// A fake bridge for a window that starts in service mode, with the calls a test adds.
import type { FakeBridge } from "./browser.js";

const SERVICE_KEY = "k".repeat(43);

export function serviceBridge(calls: FakeBridge["calls"] = {}): FakeBridge {
  return {
    calls: {
      getBootstrap: () => ({
        controlKey: SERVICE_KEY,
        version: "2.1.4",
        diagnosticMode: false,
        logDirectory: "/data/logs",
        language: "en",
        serviceMode: true,
      }),
      logAction: () => undefined,
      ready: () => undefined,
      ...calls,
    },
    events: ["onNavigate", "onServiceMode", "onVisibilityChanged", "onHints", "onUpdateState"],
  };
}
