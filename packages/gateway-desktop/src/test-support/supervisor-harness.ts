// A supervisor on the scripted device process in fake time, with its log recorded and its children ended.
import { fileURLToPath } from "node:url";
import { FakeClock, until } from "@quorvia/device-core/test-support/fake-timers";
import { forkUtilityProcess, type UtilityProcess } from "../platform/utility-process.js";
import { UtilityProcessController, type UtilityProcessControllerOptions } from "../utility-controller.js";

export const SCRIPTED_DEVICE_PROCESS = fileURLToPath(
  new URL("./scripted-device-process.js", import.meta.url),
);

export interface LoggedEvent {
  event: string;
  fields: Record<string, unknown>;
}

export class SupervisorHarness {
  readonly clock = new FakeClock();
  readonly logged: LoggedEvent[] = [];
  readonly children: UtilityProcess[] = [];
  readonly exited = new Set<UtilityProcess>();
  readonly supervisor: UtilityProcessController;

  /** `scripts` gives the arguments of each child in start order; the last one serves every later start. */
  constructor(scripts: string[][], options: Partial<UtilityProcessControllerOptions> = {}) {
    this.supervisor = new UtilityProcessController({
      entryPath: "/unused/utility-bootstrap.js",
      workerData: { gatewayVersion: "9.9.9", dravenaPort: 9790 },
      initialMachineUpdateDrain: false,
      onLog: (event, fields) => this.logged.push({ event, fields }),
      clock: this.clock,
      timers: this.clock,
      ...options,
      startProcess: (_entry, args, processOptions) => {
        const script = scripts[Math.min(this.children.length, scripts.length - 1)];
        const child = forkUtilityProcess(SCRIPTED_DEVICE_PROCESS, [...args, ...script], processOptions);
        child.on("exit", () => this.exited.add(child));
        this.children.push(child);
        return child;
      },
    });
  }

  events(name: string): Record<string, unknown>[] {
    return this.logged.filter((entry) => entry.event === name).map((entry) => entry.fields);
  }

  running(): Promise<void> {
    return until(() => this.supervisor.status().deviceProcess === "running", "the ready report");
  }

  /** Ends every child still running; for t.after. */
  async end(): Promise<void> {
    for (const child of this.children) if (!this.exited.has(child)) child.kill();
    await until(() => this.children.every((child) => this.exited.has(child)), "the children's exit");
  }
}
