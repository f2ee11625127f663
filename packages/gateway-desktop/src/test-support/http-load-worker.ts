// A load generator in a worker thread: keep-alive connections that each send a GET, wait for the
// answer and go on (back to back, or every `intervalMs`), recording each round trip.
import { connect, type Socket } from "node:net";
import { parentPort, workerData } from "node:worker_threads";

export interface LoadLoop {
  target: string;
  headers?: Record<string, string>;
  connections: number;
  /** Pause from one request's start to the next; back to back when absent. */
  intervalMs?: number;
}

export interface LoadPlan {
  port: number;
  key: string;
  seconds: number;
  loops: LoadLoop[];
}

/** Per loop: round trips in milliseconds and the statuses other than 200. */
export interface LoadResult {
  latencies: number[];
  failures: number;
}

function connection(plan: LoadPlan, loop: LoadLoop, result: LoadResult, until: number): Promise<void> {
  const extra = Object.entries(loop.headers ?? {}).map(([name, value]) => `${name}: ${value}\r\n`);
  const request = Buffer.from(
    `GET ${loop.target} HTTP/1.1\r\nHost: 127.0.0.1:${plan.port}\r\nAuthorization: Bearer ${plan.key}\r\n${extra.join("")}\r\n`,
  );
  return new Promise((resolve, reject) => {
    const socket: Socket = connect(plan.port, "127.0.0.1");
    let buffer: Buffer = Buffer.alloc(0);
    let sentAt = 0;
    const send = () => {
      if (performance.now() >= until) {
        socket.end();
        resolve();
        return;
      }
      sentAt = performance.now();
      socket.write(request);
    };
    socket.on("connect", send);
    socket.on("error", reject);
    socket.on("data", (chunk: Buffer) => {
      buffer = buffer.length ? Buffer.concat([buffer, chunk]) : chunk;
      const head = buffer.indexOf("\r\n\r\n");
      if (head < 0) return;
      const text = buffer.subarray(0, head).toString("latin1");
      const length = Number(/\r\ncontent-length: *(\d+)/i.exec(text)?.[1] ?? 0);
      if (buffer.length < head + 4 + length) return;
      buffer = buffer.subarray(head + 4 + length);
      result.latencies.push(performance.now() - sentAt);
      if (!text.startsWith("HTTP/1.1 200")) result.failures++;
      if (loop.intervalMs === undefined) send();
      else setTimeout(send, Math.max(0, sentAt + loop.intervalMs - performance.now()));
    });
  });
}

if (parentPort) {
  const plan = workerData as LoadPlan;
  const until = performance.now() + plan.seconds * 1000;
  const results: LoadResult[] = plan.loops.map(() => ({ latencies: [], failures: 0 }));
  await Promise.all(
    plan.loops.flatMap((loop, i) =>
      Array.from({ length: loop.connections }, () => connection(plan, loop, results[i], until)),
    ),
  );
  parentPort.postMessage(results);
}
