// Fake port inspectors: Node scripts with a shebang under the inspector's program name, each with its
// scripted behaviour (report lines, flood, sleep, SIGTERM ignored).
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { TestContext } from "node:test";
import { portInspectorPath } from "../port-inspector.js";
import { spawnInspector, type InspectorProcess, type StartInspector } from "../platform/inspector-process.js";

/** A report line of the inspector; `extra` fields are kept in the report. */
export function reportText(fields: Record<string, unknown> = {}): string {
  return JSON.stringify({ complete: true, owners: [], partialReasons: [], ...fields });
}

/** Writes an executable inspector whose body is the given script; removed after the test. */
export async function fakeInspector(t: TestContext, script: string): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "port-inspector-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const program = portInspectorPath(folder);
  await mkdir(dirname(program));
  await writeFile(program, `#!${process.execPath}\n${script}\n`);
  await chmod(program, 0o755);
  return program;
}

/** A starter that keeps every started inspector, its output and its end; survivors are killed after the test. */
export function recordingStarter(t: TestContext): {
  start: StartInspector;
  started: InspectorProcess[];
  output: () => string;
  closed: () => boolean;
} {
  const started: InspectorProcess[] = [];
  let text = "";
  let closed = false;
  t.after(() => {
    for (const child of started) {
      try {
        if (child.pid !== undefined) process.kill(child.pid, "SIGKILL");
      } catch {
        // Ended already.
      }
    }
  });
  const start: StartInspector = (program, args) => {
    const child = spawnInspector(program, args);
    child.stdout.on("data", (chunk: Buffer) => (text += chunk.toString()));
    child.on("close", () => (closed = true));
    child.on("error", () => (closed = true));
    started.push(child);
    return child;
  };
  return { start, started, output: () => text, closed: () => closed };
}
