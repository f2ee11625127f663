// A synchronous program runner that answers from a script and records every call.
import type { SyncProgramResult, SyncProgramRunner } from "../platform/sync-program-runner.js";

export interface ScriptedSyncRunner extends SyncProgramRunner {
  readonly calls: { program: string; args: string[] }[];
}

/** Answers the calls in order from `answers`; a call beyond them fails the test. */
export function scriptedSyncRunner(...answers: SyncProgramResult[]): ScriptedSyncRunner {
  const calls: { program: string; args: string[] }[] = [];
  return {
    calls,
    run(program, args) {
      calls.push({ program, args: [...args] });
      const answer = answers.shift();
      if (!answer) throw new Error(`unexpected call of ${program} ${args.join(" ")}`);
      return answer;
    },
  };
}
