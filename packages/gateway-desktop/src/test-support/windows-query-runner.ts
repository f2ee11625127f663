// A runner factory for the Windows queries: the real program runner with the query's own limits,
// starting the stand-in script in place of powershell.exe.
import { fileURLToPath } from "node:url";
import {
  createProgramRunner,
  type ProgramRunner,
  type ProgramRunnerOptions,
} from "../platform/program-runner.js";

const FAKE_QUERY = fileURLToPath(new URL("./fake-windows-query.js", import.meta.url));

export interface StandInQuery {
  createRunner(options: ProgramRunnerOptions): ProgramRunner;
  /** What each run was started as, with the options it was made with. */
  readonly runs: { program: string; args: string[]; options: ProgramRunnerOptions }[];
}

export function standInQuery(mode: "print" | "fail" | "flood" | "sleep", text = ""): StandInQuery {
  const runs: StandInQuery["runs"] = [];
  return {
    runs,
    createRunner(options) {
      const real = createProgramRunner(options);
      return {
        run(program, args) {
          runs.push({ program, args: [...args], options });
          const encoded = Buffer.from(text).toString("base64");
          return real.run(process.execPath, [FAKE_QUERY, mode, encoded]);
        },
      };
    },
  };
}
