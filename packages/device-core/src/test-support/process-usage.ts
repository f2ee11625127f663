// CPU time and resident memory of a running process from /proc, for benchmarks on Linux.
import { readFileSync } from "node:fs";

/** Clock ticks per second of /proc's CPU times (USER_HZ). */
const CLOCK_TICKS_PER_SECOND = 100;

/** User plus system CPU time of a process in seconds. */
export function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS_PER_SECOND;
}

/** Resident set size of a process in MiB. */
export function residentMiB(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return Number(match![1]) / 1024;
}
