// A fake update guardian: reads plan.json, answers in status.json as its scenario says, obeys the
// control files, waits for the old gateway to exit, starts the app and takes health.json as the report.
import { spawn } from "node:child_process";
import { appendFileSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { FakeGuardianScenario } from "./update-world.js";

/**
 * Plays one update transaction from start to finish through files in the transaction's folder. The
 * scenario chooses whether it answers at all and how it ends; the plan supplies the nonce, the old
 * process and the app to start. Progress goes out through status.json, while control and health
 * files are polled. Every step is also noted in a log at the root, which shows what happened even
 * when no status is written.
 */
const [staged, command, flag, transactionId] = process.argv.slice(2);
/**
 * The root lies two levels above the staged file: "/r/a/b.js" gives "/r".
 */
const root = dirname(dirname(staged));
const folder = join(root, "transactions", transactionId ?? "");
const note = (event: string, fields: Record<string, unknown> = {}) =>
  appendFileSync(join(root, "fake-guardian.log"), JSON.stringify({ event, ...fields }) + "\n");
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * A missing or half-written file gives undefined, which the pollers take as "not yet" and try
 * again.
 */
const readJsonFile = (name: string): Record<string, unknown> | undefined => {
  try {
    return JSON.parse(readFileSync(join(folder, name), "utf8")) as Record<string, unknown>;
  } catch {
    return undefined;
  }
};

/**
 * Written to a temporary file and then renamed, so a reader polling status.json does not catch a
 * partly written one.
 */
function writeStatus(state: string, extra: Record<string, unknown> = {}, id = transactionId): void {
  const file = join(folder, "status.json");
  const status = {
    schemaVersion: 1,
    transactionId: id,
    state,
    ...extra,
    updatedAtUtc: new Date().toISOString(),
  };
  writeFileSync(`${file}.tmp`, JSON.stringify(status, null, 2) + "\n");
  renameSync(`${file}.tmp`, file);
  note("status", { state });
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only throws when the process cannot be signalled, for instance
    // because it is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Probes at once and then about every 25 ms. Undefined means "keep waiting", so it is also the
 * result when time runs out.
 */
async function waitFor<T>(probe: () => T | undefined, ms: number): Promise<T | undefined> {
  for (const end = Date.now() + ms; Date.now() < end; await sleep(25)) {
    const value = probe();
    if (value !== undefined) return value;
  }
  return undefined;
}

function launch(app: Record<string, unknown>): void {
  const args = ["--update-transaction", transactionId];
  if (app.diagnosticMode === true) args.push("--diagnostic-mode");
  if (typeof app.dataDir === "string") args.push("--data-dir", app.dataDir);
  // Detached, unreferenced and without shared streams, so the app can outlive this process and
  // does not keep it running.
  spawn(String(app.exePath), args, { detached: true, stdio: "ignore" }).unref();
  note("launched", { args });
}

async function main(): Promise<void> {
  note("started", { args: [command, flag, transactionId] });
  const scenario = JSON.parse(readFileSync(join(root, "fake-guardian.json"), "utf8")) as FakeGuardianScenario;
  const plan = readJsonFile("plan.json");
  if (command !== "apply" || flag !== "--transaction" || !plan) return note("no-plan");
  if (scenario.readiness === "silent") return note("silent");
  if (scenario.readiness === "other-transaction") return writeStatus("waiting-for-exit", {}, "other");
  if (scenario.readiness === "refuse")
    return writeStatus("failed", scenario.detailCode ? { detailCode: scenario.detailCode } : {});
  writeStatus("waiting-for-exit", { version: (plan.current as { version: string }).version });

  // Cancellation is read first, so it wins when both files are present.
  const control = await waitFor(
    () => readJsonFile("cancellation.json") ?? readJsonFile("activation.json"),
    60000,
  );
  const oldProcess = plan.oldProcess as { pid: number };
  // The control file must carry this plan's nonce and the old process's id; a timeout ends in the
  // same failure.
  if (!control || control.nonce !== plan.nonce || control.oldPid !== oldProcess.pid) {
    return writeStatus("failed", { detailCode: "control-mismatch" });
  }
  if (control.action === "cancel") return writeStatus("failed", { detailCode: "cancelled" });
  note("activated");
  // A living process maps to undefined, so the wait goes on until it has exited.
  if (!(await waitFor(() => (alive(oldProcess.pid) ? undefined : true), 60000)))
    return writeStatus("failed", { detailCode: "old-process-alive" });
  writeStatus("installing-candidate");
  note("installed", { installer: (plan.candidate as { installerPath: string }).installerPath });
  writeStatus("launching-candidate");
  launch(plan.app as Record<string, unknown>);
  writeStatus("awaiting-health");
  const health = await waitFor(() => {
    const report = readJsonFile("health.json");
    // A report with another nonce is ignored and polling continues.
    return report?.nonce === plan.nonce ? report : undefined;
  }, 60000);
  note("health", { received: health !== undefined });
  // A missing health report fails the update, except in the rollback scenario, which goes on
  // either way.
  if (scenario.outcome === "failed" || (!health && scenario.outcome !== "rolled-back"))
    return writeStatus("failed");
  if (scenario.outcome === "rolled-back") {
    writeStatus("rolling-back");
    note("installed", { installer: (plan.current as { installerPath: string }).installerPath });
    writeStatus("launching-rollback");
    launch(plan.app as Record<string, unknown>);
    await sleep(300);
    return writeStatus("rolled-back", { recoveryAttempt: 1 });
  }
  writeStatus("committed", { version: (plan.candidate as { version: string }).version });
}

// A crash is only logged; status.json keeps the last state written.
main().catch((error) => note("crashed", { error: String(error) }));
