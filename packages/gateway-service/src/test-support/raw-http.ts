// HTTP/1.1 over a raw socket, for tests that need exact headers, targets and connection behaviour.
import { connect, type Socket } from "node:net";

export interface RawResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
  text: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
}

export interface RawRequest {
  method?: string;
  target?: string;
  /** Header lines in order; a Host of 127.0.0.1 and the port is added unless `host` is given (null: none). */
  headers?: [string, string][];
  host?: string | null;
  body?: string | Buffer;
  /** The Content-Length to announce when it is not the body's own: a body cut short or never sent. */
  contentLength?: number;
  /** Leaves out "Connection: close". */
  keepAlive?: boolean;
}

/** The request's bytes: the request line, the headers, Content-Length for a body, "Connection: close". */
export function requestBytes(port: number, request: RawRequest): Buffer {
  const body = request.body === undefined ? undefined : Buffer.from(request.body);
  const lines = [`${request.method ?? "GET"} ${request.target ?? "/"} HTTP/1.1`];
  const host = request.host === undefined ? `127.0.0.1:${port}` : request.host;
  if (host !== null) lines.push(`Host: ${host}`);
  for (const [name, value] of request.headers ?? []) lines.push(`${name}: ${value}`);
  const length = request.contentLength ?? body?.length;
  if (length !== undefined) lines.push(`Content-Length: ${length}`);
  if (!request.keepAlive) lines.push("Connection: close");
  lines.push("", "");
  return Buffer.concat([Buffer.from(lines.join("\r\n")), body ?? Buffer.alloc(0)]);
}

/** Parses one complete response with a Content-Length body (or a body up to the end). */
export function parseResponse(bytes: Buffer): RawResponse {
  const split = bytes.indexOf("\r\n\r\n");
  if (split < 0) throw new Error(`incomplete response: ${JSON.stringify(bytes.toString())}`);
  const [statusLine, ...headerLines] = bytes.subarray(0, split).toString("latin1").split("\r\n");
  const headers: Record<string, string> = {};
  for (const line of headerLines) {
    const at = line.indexOf(":");
    headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
  }
  let body = bytes.subarray(split + 4);
  if (headers["content-length"] !== undefined) body = body.subarray(0, Number(headers["content-length"]));
  const text = body.toString("utf8");
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: Number(statusLine.split(" ")[1]), headers, body, text, json };
}

/** The first response in `bytes` once its head and its Content-Length body are there. */
function completeResponse(bytes: Buffer): RawResponse | undefined {
  const split = bytes.indexOf("\r\n\r\n");
  if (split < 0) return undefined;
  const length = /\r\ncontent-length: *(\d+)/i.exec(bytes.subarray(0, split).toString("latin1"))?.[1];
  return bytes.length >= split + 4 + Number(length ?? 0) ? parseResponse(bytes) : undefined;
}

export interface KeptAlive {
  /** Sends the request kept alive and reads its answer. */
  send(request: RawRequest): Promise<RawResponse>;
  close(): void;
}

/**
 * Requests in turn on one kept-alive connection, as a browser sends them: a new connection once the
 * server has closed the old one, and a request sent again on a new one when a reused connection closes
 * before any byte of its answer.
 */
export function keptAlive(port: number): KeptAlive {
  let socket: Socket | undefined;
  let reused = false;
  const send = (request: RawRequest): Promise<RawResponse> =>
    new Promise((resolve, reject) => {
      if (!socket || socket.destroyed || socket.readyState !== "open") {
        socket = connect(port, "127.0.0.1");
        socket.on("error", () => undefined);
        reused = false;
      }
      const current = socket;
      const again = reused;
      reused = true;
      let bytes = Buffer.alloc(0);
      const onData = (chunk: Buffer): void => {
        bytes = Buffer.concat([bytes, chunk]);
        const response = completeResponse(bytes);
        if (!response) return;
        current.off("data", onData).off("close", onClose);
        resolve(response);
      };
      const onClose = (): void => {
        current.off("data", onData);
        if (again && bytes.length === 0) resolve(send(request));
        else reject(new Error(`closed before its answer: ${JSON.stringify(bytes.toString("latin1"))}`));
      };
      current.on("data", onData).once("close", onClose);
      current.write(requestBytes(port, { ...request, keepAlive: true }));
    });
  return { send, close: () => socket?.destroy() };
}

/** Sends one request on a new connection and reads the answer up to the connection's end. */
export function rawRequest(port: number, request: RawRequest = {}): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("error", reject);
    socket.on("close", () => {
      try {
        resolve(parseResponse(Buffer.concat(chunks)));
      } catch (error) {
        reject(error as Error);
      }
    });
    socket.write(requestBytes(port, request));
  });
}

/** A connected socket, and a promise of its close. */
export function openSocket(port: number): Promise<{ socket: Socket; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    const closed = new Promise<void>((done) => socket.once("close", () => done()));
    socket.resume();
    socket.once("error", () => undefined);
    socket.once("connect", () => resolve({ socket, closed }));
    socket.once("error", reject);
  });
}

export interface HostileSocketsPlan {
  /** Keep-alive sockets that send a keyless GET /api/status, again on each answer or every `askEveryMs`. */
  askers?: number;
  askEveryMs?: number;
  /** Sockets that send a keyless POST head announcing a 4096-byte body, then one byte every `trickleEveryMs`. */
  tricklers?: number;
  trickleEveryMs?: number;
  /** Silent sockets that each close themselves after a time drawn from `livesMs` [least, most]. */
  shortLived?: number;
  livesMs?: [number, number];
  /** Sockets that send half a keyless request head and wait. */
  halfHeads?: number;
  /** Sockets that send nothing. */
  silent?: number;
  /** Pause before a closed socket connects again; the next turn when absent. */
  reconnectMs?: number;
}

export interface HostileSockets {
  /** Answers 401 received so far. */
  refused(): number;
  /** Connections opened so far. */
  connects(): number;
  /** Sockets open now. */
  open(): number;
  stop(): void;
}

type HostileForm = "asker" | "trickler" | "shortLived" | "halfHead" | "silent";

/** Keyless clients that try to hold the API's connections; each connects again when it is closed. */
export function startHostileSockets(port: number, plan: HostileSocketsPlan): HostileSockets {
  const statusHead = requestBytes(port, { target: "/api/status", keepAlive: true });
  const postHead = requestBytes(port, {
    method: "POST",
    target: "/api/lease",
    headers: [["Content-Type", "application/json"]],
    contentLength: 4096,
    keepAlive: true,
  });
  const halfHead = statusHead.subarray(0, statusHead.indexOf("\r\n") + 2);
  let stopped = false;
  let refused = 0;
  let connects = 0;
  const live = new Set<Socket>();
  const hostile = (form: HostileForm): void => {
    if (stopped) return;
    const socket = connect(port, "127.0.0.1");
    connects++;
    live.add(socket);
    let timer: NodeJS.Timeout | undefined;
    const ask = () => socket.writable && socket.write(statusHead);
    socket.on("error", () => undefined);
    socket.on("connect", () => {
      if (form === "asker") {
        ask();
        if (plan.askEveryMs !== undefined) timer = setInterval(ask, plan.askEveryMs);
      } else if (form === "trickler") {
        socket.write(postHead);
        timer = setInterval(() => socket.writable && socket.write("x"), plan.trickleEveryMs);
      } else if (form === "halfHead") socket.write(halfHead);
      else if (form === "shortLived") {
        const [least, most] = plan.livesMs ?? [200, 240];
        timer = setTimeout(() => socket.destroy(), least + Math.random() * (most - least));
      }
    });
    socket.on("data", (chunk: Buffer) => {
      refused += chunk.toString("latin1").split("HTTP/1.1 401").length - 1;
      if (form === "asker" && plan.askEveryMs === undefined) ask();
    });
    socket.once("close", () => {
      clearInterval(timer);
      live.delete(socket);
      if (plan.reconnectMs === undefined) setImmediate(() => hostile(form));
      else setTimeout(() => hostile(form), plan.reconnectMs);
    });
  };
  const counts: [HostileForm, number | undefined][] = [
    ["asker", plan.askers],
    ["trickler", plan.tricklers],
    ["shortLived", plan.shortLived],
    ["halfHead", plan.halfHeads],
    ["silent", plan.silent],
  ];
  for (const [form, count = 0] of counts) for (let i = 0; i < count; i++) hostile(form);
  return {
    refused: () => refused,
    connects: () => connects,
    open: () => live.size,
    stop: () => {
      stopped = true;
      live.forEach((socket) => socket.destroy());
    },
  };
}
