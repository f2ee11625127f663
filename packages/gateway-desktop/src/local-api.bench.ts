// Local API figures on the real supervisor and the scripted device process: GET /api/status from 32
// keep-alive connections for 10 s, GET /api/devices while eight windows poll status and preview, and
// keyed status reads while 64 keyless sockets ask again and again or trickle a body.
import { connect } from "node:net";
import { Worker } from "node:worker_threads";
import { percentile } from "@quorvia/device-core/test-support/bench-timing";
import { startLocalApi } from "@quorvia/gateway-service/local-api";
import { startHostileSockets } from "@quorvia/gateway-service/test-support/raw-http";
import { forkUtilityProcess } from "./platform/utility-process.js";
import type { LoadPlan, LoadResult } from "./test-support/http-load-worker.js";
import { SCRIPTED_DEVICE_PROCESS } from "./test-support/supervisor-harness.js";
import { UtilityProcessController } from "./utility-controller.js";

const READ = "r".repeat(43);
const CONTROL = "c".repeat(43);
const SECONDS = 10;
const STATUS_AIM_PER_S = 5000;
const P99_AIM_MS = 10;
const WINDOWS = 8;
const SUBSCRIPTION = "0123abcd-0000-4000-8000-00000000beef";
const HOSTILE_ANSWER_AIM_MS = 2000;
/** About the size of a streaming status record. */
const STATUS_BYTES = 1500;

const LOAD_WORKER = new URL("./test-support/http-load-worker.js", import.meta.url);

/**
 * Runs the load in a worker thread, so that producing requests doesn't compete with the API for
 * this thread's event loop. The first message settles the promise with one result for each loop of
 * the plan, in the plan's order.
 */
function load(plan: LoadPlan): Promise<LoadResult[]> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(LOAD_WORKER, { workerData: plan });
    worker.once("message", resolve);
    worker.once("error", reject);
  });
}

function figures(latencies: number[]): string {
  // Sorts a copy, leaving the caller's array in its order; the comparator is needed because the
  // default sort compares numbers as text.
  const sorted = [...latencies].sort((a, b) => a - b);
  return `p50 ${percentile(sorted, 50).toFixed(2)} ms, p99 ${percentile(sorted, 99).toFixed(2)} ms`;
}

const supervisor = new UtilityProcessController({
  entryPath: SCRIPTED_DEVICE_PROCESS,
  workerData: {},
  initialMachineUpdateDrain: false,
  onLog: () => undefined,
  // The entry passed in is ignored for the scripted process, and the extra arguments shape its
  // output: one device, and status records of about 1500 bytes.
  startProcess: (_entry, args, options) =>
    forkUtilityProcess(
      SCRIPTED_DEVICE_PROCESS,
      [...args, "push=100", `statusBytes=${STATUS_BYTES}`, "devices=1"],
      options,
    ),
});
// Awaited before the API starts, so the supervisor has been asked for its status before the first
// measured request arrives.
await supervisor.refreshStatus();
/**
 * Port 0 lets the system pick a free port; everything below uses api.port.
 */
const api = await startLocalApi({ readKey: READ, controlKey: CONTROL, port: 0, controller: supervisor });

{
  const [status] = await load({
    port: api.port,
    key: READ,
    seconds: SECONDS,
    loops: [{ target: "/api/status", connections: 32 }],
  });
  // Divides by the planned duration, not a measured one: 60000 answers in 10 s are 6000 per
  // second, printed as 1.20 of the aim.
  const perSecond = status.latencies.length / SECONDS;
  console.log(
    `GET /api/status, 32 keep-alive connections for ${SECONDS} s: ${Math.round(perSecond)} requests/s ` +
      `(${(perSecond / STATUS_AIM_PER_S).toFixed(2)} of the ${STATUS_AIM_PER_S}/s aim), ${figures(status.latencies)} ` +
      `(p99 ${(
        percentile(
          [...status.latencies].sort((a, b) => a - b),
          99,
        ) / P99_AIM_MS
      ).toFixed(2)} of ${P99_AIM_MS} ms), ` +
      `${status.failures} failures`,
  );
}

{
  // The first two loops are only background load, nominally 16 status and 32 preview requests per
  // second from the eight windows; their results are dropped and the device list's figures
  // reported.
  const [, , devices] = await load({
    port: api.port,
    key: READ,
    seconds: SECONDS,
    loops: [
      { target: "/api/status", connections: WINDOWS, intervalMs: 500 },
      {
        target: "/api/preview",
        headers: { "X-Preview-Subscription": SUBSCRIPTION },
        connections: WINDOWS,
        intervalMs: 250,
      },
      { target: "/api/devices", connections: 1, intervalMs: 50 },
    ],
  });
  console.log(
    `GET /api/devices every 50 ms while ${WINDOWS} windows poll status (500 ms) and preview (250 ms) for ${SECONDS} s: ` +
      `${devices.latencies.length} requests, ${figures(devices.latencies)}, ${devices.failures} failures`,
  );
}

{
  // 32 keep-alive sockets asking every 400 ms and 32 announcing a 4096-byte body that trickles; each
  // connects again 10 ms after the server closes it.
  const hostile = startHostileSockets(api.port, {
    askers: 32,
    askEveryMs: 400,
    tricklers: 32,
    trickleEveryMs: 100,
    reconnectMs: 10,
  });
  const host = `127.0.0.1:${api.port}`;
  // Gives the hostile sockets a second to connect and build up their load before the first keyed
  // read.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  /** One keyed status read on a new connection: its round trip, or undefined when it was not answered 200. */
  const keyed = () =>
    new Promise<number | undefined>((resolve) => {
      // Taken before connecting, so the round trip includes setting up the connection, which is
      // where crowding by other sockets can show.
      const start = performance.now();
      const socket = connect(api.port, "127.0.0.1");
      let text = "";
      // Error, data and close can all lead here, and destroying the socket brings a close of its
      // own. Only the first resolve counts, so the later calls change nothing; a connection that
      // ends without text yields undefined.
      const end = () => {
        socket.destroy();
        resolve(text.startsWith("HTTP/1.1 200") ? performance.now() - start : undefined);
      };
      socket.on("error", end);
      socket.on("data", (chunk: Buffer) => {
        // Latin-1 maps each byte to one character, so a chunk boundary can't split one. The blank
        // line ends the headers, and the time stops there without waiting for the body.
        text += chunk.toString("latin1");
        if (text.includes("\r\n\r\n")) end();
      });
      socket.on("close", end);
      socket.on("connect", () =>
        socket.write(
          `GET /api/status HTTP/1.1\r\nHost: ${host}\r\nAuthorization: Bearer ${READ}\r\nConnection: close\r\n\r\n`,
        ),
      );
    });
  const answers: number[] = [];
  let sent = 0;
  const until = performance.now() + SECONDS * 1000;
  // One read at a time, with 150 ms between them: at 10 ms a read, about 62 fit into the 10 s.
  // Unanswered reads count in sent but add no latency.
  while (performance.now() < until) {
    sent++;
    const ms = await keyed();
    if (ms !== undefined) answers.push(ms);
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  hostile.stop();
  const slowest = Math.max(...answers);
  console.log(
    `keyed GET /api/status among 64 hostile keyless sockets for ${SECONDS} s: ${answers.length} of ${sent} answered, ` +
      `${figures(answers)}, slowest ${slowest.toFixed(1)} ms (${(slowest / HOSTILE_ANSWER_AIM_MS).toFixed(3)} of the ` +
      `${HOSTILE_ANSWER_AIM_MS} ms aim); ${hostile.refused()} hostile requests refused`,
  );
}

// The API closes before the supervisor it takes its answers from.
await api.close();
await supervisor.close();
