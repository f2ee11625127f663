// Resident memory and CPU share of the desktop process over a run as `npm start` runs it: the
// simulated Kestrova streaming, the window's page loaded and polling the local API; the device
// process's memory beside it. `--minutes <n>` sets the run's length (5 by default); the first fifth
// of it, at most one minute, is warm-up.
import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";
import { join } from "node:path";
import { cpuSeconds, residentMiB } from "@quorvia/device-core/test-support/process-usage";
import { freePort } from "@quorvia/gateway-service/test-support/free-port";
import { startCommand } from "./start-command.js";
import { startDesktopProcess, waitForLogged } from "./test-support/desktop-process.js";
import { processScratchFolder } from "@quorvia/device-core/test-support/scratch-folder";

const minutesArgument = process.argv.indexOf("--minutes");
const MINUTES = minutesArgument > 0 ? Number(process.argv[minutesArgument + 1]) : 5;
const RUN_MS = MINUTES * 60_000;
const WARM_UP_MS = Math.min(60_000, RUN_MS / 5);
const SAMPLE_MS = 5000;
const CPU_AIM_PERCENT = 1;
/** Growth after the warm-up, in MB (10^6 bytes) a minute, that counts as flat. */
const GROWTH_AIM_MB_PER_MINUTE = 0.1;
const MB_PER_MIB = 1.048576;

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

/** Least-squares slope of the samples, in MiB a minute. */
function slopePerMinute(samples: readonly number[]): number {
  const n = samples.length;
  if (n < 2) return 0;
  const meanX = (n - 1) / 2;
  const meanY = samples.reduce((sum, value) => sum + value, 0) / n;
  let covariance = 0;
  let variance = 0;
  samples.forEach((value, i) => {
    covariance += (i - meanX) * (value - meanY);
    variance += (i - meanX) ** 2;
  });
  return (covariance / variance) * (60_000 / SAMPLE_MS);
}

const dir = join(processScratchFolder("desktop-resources-bench-"), "data");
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
/** Ends the desktop, then fails the run. */
const fail = (message: string): never => {
  desktop.child.kill("SIGTERM");
  throw new Error(message);
};
const chromium = processTree(pid).filter((child) => /chrom/i.test(command(child))).length;
if (chromium === 0) fail("the desktop runs no window");
// The device process is the desktop's one Node child (it carries its service name as its title).
const devicePid: number =
  processTree(pid)
    .slice(1)
    .find((child) => {
      try {
        return readlinkSync(`/proc/${child}/exe`) === process.execPath;
      } catch {
        return false;
      }
    }) ?? fail("the desktop runs no device process");

await sleep(WARM_UP_MS);
const began = performance.now();
const cpuBegan = cpuSeconds(pid);
const windowBegan = windowCpuSeconds(pid);
const samples: number[] = [];
const deviceSamples: number[] = [];
const sample = () => {
  samples.push(residentMiB(pid));
  deviceSamples.push(residentMiB(devicePid));
};
while (performance.now() - began < RUN_MS - WARM_UP_MS) {
  sample();
  await sleep(SAMPLE_MS);
}
sample();
const elapsedS = (performance.now() - began) / 1000;
const cpuShare = ((cpuSeconds(pid) - cpuBegan) / elapsedS) * 100;
const windowShare = ((windowCpuSeconds(pid) - windowBegan) / elapsedS) * 100;
desktop.child.kill("SIGTERM");
const code = await desktop.exited;

const perMinute = Math.max(1, Math.round(60_000 / SAMPLE_MS));
const mib = (value: number) => `${value.toFixed(1)} MiB`;
const signed = (value: number, digits: number) => `${value >= 0 ? "+" : ""}${value.toFixed(digits)}`;
/** RSS after the warm-up and at the end (medians of the first and the last minute's samples), and the growth. */
function memory(name: string, values: readonly number[]): number {
  const first = median(values.slice(0, perMinute));
  const last = median(values.slice(-perMinute));
  const growth = slopePerMinute(values) * MB_PER_MIB;
  console.log(
    `${name} RSS after warm-up ${mib(first)}, at the end ${mib(last)} (${signed(last - first, 1)} MiB), ` +
      `range ${mib(Math.min(...values))}–${mib(Math.max(...values))}; growth ${signed(growth, 3)} MB/min ` +
      `(least squares; aim at most ${GROWTH_AIM_MB_PER_MINUTE} MB/min: ` +
      `${growth <= GROWTH_AIM_MB_PER_MINUTE ? "met" : "missed"})`,
  );
  const minuteMedians: string[] = [];
  for (let i = 0; i < values.length; i += perMinute) {
    minuteMedians.push(median(values.slice(i, i + perMinute)).toFixed(1));
  }
  console.log(`${name} RSS per minute after warm-up (median, MiB): ${minuteMedians.join(", ")}`);
  return growth;
}
console.log(
  `run ${MINUTES} min (warm-up ${(WARM_UP_MS / 1000).toFixed(0)} s, ${samples.length} samples every ` +
    `${SAMPLE_MS / 1000} s); window with ${chromium} Chromium processes; exit code ${code}`,
);
memory("desktop", samples);
memory("device process", deviceSamples);
console.log(
  `desktop CPU: ${cpuShare.toFixed(2)} % of a core (aim ≤ ${CPU_AIM_PERCENT} %: ${cpuShare <= CPU_AIM_PERCENT ? "met" : "missed"})`,
);
console.log(`window's Chromium processes, for comparison: ${windowShare.toFixed(2)} % of a core`);
