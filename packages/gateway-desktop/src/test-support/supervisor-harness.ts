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
  /** While true a kill is answered as accepted but held until `releaseKills`: the child outlives it. */
  holdKills = false;
  private readonly heldKills: (() => boolean)[] = [];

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
        const kill = child.kill.bind(child);
        child.kill = () => {
          if (!this.holdKills) return kill();
          this.heldKills.push(kill);
          return true;
        };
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

  /** Carries out the held kills and stops holding. */
  releaseKills(): void {
    this.holdKills = false;
    for (const kill of this.heldKills.splice(0)) kill();
  }

  /** Ends every child still running; for t.after. */
  async end(): Promise<void> {
    this.releaseKills();
    for (const child of this.children) if (!this.exited.has(child)) child.kill();
    await until(() => this.children.every((child) => this.exited.has(child)), "the children's exit");
  }
}
