// Resident memory and CPU share of the desktop process over a run as `npm start` runs it: the
// simulated Kestrova streaming, the window's page loaded and polling the local API. `--minutes <n>`
// sets the run's length (5 by default); the first fifth of it, at most one minute, is warm-up.
import { mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { cpuSeconds, residentMiB } from "@quorvia/device-core/test-support/process-usage";
import { freePort } from "@quorvia/gateway-service/test-support/free-port";
import { startCommand } from "./start-command.js";
import { startDesktopProcess, waitForLogged } from "./test-support/desktop-process.js";

const minutesArgument = process.argv.indexOf("--minutes");
const MINUTES = minutesArgument > 0 ? Number(process.argv[minutesArgument + 1]) : 5;
const RUN_MS = MINUTES * 60_000;
const WARM_UP_MS = Math.min(60_000, RUN_MS / 5);
const SAMPLE_MS = 5000;
const CPU_AIM_PERCENT = 1;
/** RSS counts as flat when the last third's median lies within this of the first third's. */
const FLAT_MIB = 2;

/** The process and everything it started, found through the parent ids in /proc. */
function processTree(root: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc").filter((entry) => /^\d+$/.test(entry))) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      parents.set(Number(name), Number(stat.split(") ")[1]!.split(" ")[1]));
    } catch {
      // Ended meanwhile.
    }
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) {
    for (const [pid, parent] of parents) if (parent === tree[i]) tree.push(pid);
  }
  return tree;
}

function command(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8");
  } catch {
    return "";
  }
}

/** CPU seconds of the window's Chromium processes below the desktop; ended ones count no more. */
function windowCpuSeconds(desktopPid: number): number {
  let total = 0;
  for (const pid of processTree(desktopPid).slice(1)) {
    if (!/chrom/i.test(command(pid))) continue;
    try {
      total += cpuSeconds(pid);
    } catch {
      // Ended meanwhile.
    }
  }
  return total;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

const dir = join(mkdtempSync(join(tmpdir(), "desktop-resources-bench-")), "data");
const own = ["--port", String(await freePort()), "--dravena-port", String(await freePort())];
const { args, env } = startCommand(own, process.env, dir);
const childEnv = Object.fromEntries(
  Object.entries(env).filter((entry): entry is [string, string] => entry[1] !== undefined),
);
const desktop = startDesktopProcess(args, childEnv);
await desktop.waitFor("[GatewayDesktop] start-up complete", 60_000);
await waitForLogged(
  dir,
  (event) => event.event === "tray-updated" && event.icon === "quorvia-head-green.ico",
  60_000,
);
const pid = desktop.child.pid!;
const chromium = processTree(pid).filter((child) => /chrom/i.test(command(child))).length;
if (chromium === 0) throw new Error("the desktop runs no window");

await sleep(WARM_UP_MS);
const began = performance.now();
const cpuBegan = cpuSeconds(pid);
const windowBegan = windowCpuSeconds(pid);
const samples: number[] = [];
while (performance.now() - began < RUN_MS - WARM_UP_MS) {
  samples.push(residentMiB(pid));
  await sleep(SAMPLE_MS);
}
samples.push(residentMiB(pid));
const elapsedS = (performance.now() - began) / 1000;
const cpuShare = ((cpuSeconds(pid) - cpuBegan) / elapsedS) * 100;
const windowShare = ((windowCpuSeconds(pid) - windowBegan) / elapsedS) * 100;
desktop.child.kill("SIGTERM");
const code = await desktop.exited;

const third = Math.max(1, Math.floor(samples.length / 3));
const early = median(samples.slice(0, third));
const late = median(samples.slice(-third));
const growth = late - early;
const mib = (value: number) => `${value.toFixed(1)} MiB`;
console.log(
  `run ${MINUTES} min (warm-up ${(WARM_UP_MS / 1000).toFixed(0)} s, ${samples.length} samples); ` +
    `window with ${chromium} Chromium processes; exit code ${code}`,
);
console.log(
  `desktop RSS after warm-up: first third ${mib(early)}, last third ${mib(late)}, growth ${growth >= 0 ? "+" : ""}${mib(growth)}, ` +
    `range ${mib(Math.min(...samples))}–${mib(Math.max(...samples))} ` +
    `(aim: flat; ${Math.abs(growth) <= FLAT_MIB ? "met" : "missed"}, within ${FLAT_MIB} MiB)`,
);
const perMinute = Math.max(1, Math.round(60_000 / SAMPLE_MS));
const minuteMedians: string[] = [];
for (let i = 0; i < samples.length; i += perMinute) {
  minuteMedians.push(median(samples.slice(i, i + perMinute)).toFixed(1));
}
console.log(`desktop RSS per minute after warm-up (median, MiB): ${minuteMedians.join(", ")}`);
console.log(
  `desktop CPU: ${cpuShare.toFixed(2)} % of a core (aim ≤ ${CPU_AIM_PERCENT} %: ${cpuShare <= CPU_AIM_PERCENT ? "met" : "missed"})`,
);
console.log(`window's Chromium processes, for comparison: ${windowShare.toFixed(2)} % of a core`);
