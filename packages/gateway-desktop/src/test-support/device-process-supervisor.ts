// A supervisor on the real device process (the desktop's loader) with the simulated Kestrova, in real
// time: the child gets CI=1 for the simulation gate, its pushes are counted and its log kept.
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { until } from "@quorvia/device-core/test-support/fake-timers";
import { scratchFolder, type ScratchOwner } from "@quorvia/device-core/test-support/scratch-folder";
import type { WorkerData } from "@quorvia/gateway-service/contracts";
import { forkUtilityProcess, type UtilityProcess } from "../platform/utility-process.js";
import { UtilityProcessController } from "../utility-controller.js";
import type { LoggedEvent } from "./supervisor-harness.js";

export const UTILITY_BOOTSTRAP = fileURLToPath(new URL("../utility-bootstrap.js", import.meta.url));

/** A free port of nobody: the device process's link to the Corvel Software only retries there. */
export const UNUSED_DRAVENA_PORT = 9796;

export class DeviceProcessSupervisor {
  readonly logged: LoggedEvent[] = [];
  readonly children: UtilityProcess[] = [];
  /** Arrival times (performance.now) of the status pushes, per child. */
  readonly pushes: number[][] = [];
  readonly supervisor: UtilityProcessController;
  private readonly exited = new Set<UtilityProcess>();

  /** `owner`: the test whose end removes the child's data folder. */
  constructor(owner: ScratchOwner, extra: WorkerData = {}) {
    const dataDir = scratchFolder(owner, "device-process-");
    this.supervisor = new UtilityProcessController({
      entryPath: UTILITY_BOOTSTRAP,
      workerData: {
        deviceStatePath: join(dataDir, "device-state.json"),
        dravenaPort: UNUSED_DRAVENA_PORT,
        gatewayVersion: "9.9.9",
        simulateExgDevice: true,
        ...extra,
      },
      initialMachineUpdateDrain: false,
      onLog: (event, fields) => this.logged.push({ event, fields }),
      startProcess: (entry, args, options) => {
        const child = forkUtilityProcess(entry, args, { ...options, env: { ...options.env, CI: "1" } });
        const pushes: number[] = [];
        this.pushes.push(pushes);
        child.on("message", (message) => {
          const record = message as Record<string, unknown>;
          if (record.status !== undefined && record.id === undefined) pushes.push(performance.now());
        });
        child.on("exit", () => this.exited.add(child));
        this.children.push(child);
        return child;
      },
    });
  }

  events(name: string): Record<string, unknown>[] {
    return this.logged.filter((entry) => entry.event === name).map((entry) => entry.fields);
  }

  /** Closes the supervisor, then ends any child still running; for t.after. */
  async end(): Promise<void> {
    await this.supervisor.close().catch(() => this.supervisor.forceClose());
    for (const child of this.children) if (!this.exited.has(child)) child.kill();
    await until(() => this.children.every((child) => this.exited.has(child)), "the children's exit");
  }
}
