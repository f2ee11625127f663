// Stub calibration registry for tests: HTTPS on 127.0.0.1 with a certificate made by openssl at
// test time (or plain HTTP), scripted answers per route, a request log, and a signing handler for
// submissions that checks what the gateway sends.
import { rmSync } from "node:fs";
import {
  createServer as createHttpServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { readNoiseProof } from "@quorvia/device-core/calibration/noise-proof";
import { isRecord } from "@quorvia/device-core/calibration/payload-fields";
import type { CalibrationArtifact, CalibrationPayload } from "../artifact.js";
import { nodeRegistryRequester, type RegistryRequester } from "../platform/registry-requester.js";
import type { RegistrySigner } from "./registry-signer.js";
import { makeTestCertificates, type TestCertificates } from "./test-certificates.js";

let shared: TestCertificates | undefined;

/** One set of test certificates for all stub registries of a process, removed when it exits. */
export function testCertificate(): TestCertificates {
  if (shared) return shared;
  const made = makeTestCertificates();
  process.once("exit", () => rmSync(made.folder, { recursive: true, force: true }));
  shared = made;
  return made;
}

export interface LoggedRequest {
  method: string;
  /** Path and query as sent. */
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface StubAnswer {
  status: number;
  headers?: Record<string, string | number>;
  /** Written in one piece with its "content-length" unless the headers name one. */
  body?: string | Buffer;
  /** Written piece by piece without a "content-length" (chunked). */
  chunks?: Buffer[];
  /** The headers are sent, the body never comes. */
  stallAfterHeaders?: boolean;
  /** Nothing is ever answered. */
  stall?: boolean;
}

export type StubHandler = (request: LoggedRequest) => StubAnswer | Promise<StubAnswer>;

export function jsonAnswer(status: number, value: unknown, headers: Record<string, string> = {}): StubAnswer {
  return { status, headers: { "content-type": "application/json", ...headers }, body: JSON.stringify(value) };
}

export function calibrationPath(serial: string): string {
  return `/api/v1/devices/${encodeURIComponent(serial)}/calibration`;
}

export class StubRegistry {
  /** Every request received, in order. */
  readonly requests: LoggedRequest[] = [];
  private readonly routes = new Map<string, StubHandler>();
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    readonly origin: string,
    /** The authority a client must trust; undefined for plain HTTP. */
    readonly ca: string | undefined,
  ) {}

  static async start(options: { tls?: boolean } = {}): Promise<StubRegistry> {
    const tls = options.tls ?? true;
    const cert = tls ? testCertificate() : undefined;
    const server = cert ? createHttpsServer({ key: cert.key, cert: cert.cert }) : createHttpServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    const stub = new StubRegistry(server, `${tls ? "https" : "http"}://127.0.0.1:${port}`, cert?.ca);
    server.on("connection", (socket: Socket) => {
      stub.sockets.add(socket);
      socket.on("close", () => stub.sockets.delete(socket));
    });
    server.on("request", (request, response) => {
      const pieces: Buffer[] = [];
      request.on("data", (piece: Buffer) => pieces.push(piece));
      request.on("end", () => {
        const logged: LoggedRequest = {
          method: request.method ?? "",
          path: request.url ?? "",
          headers: request.headers,
          body: Buffer.concat(pieces),
        };
        stub.requests.push(logged);
        const handler = stub.routes.get(`${logged.method} ${logged.path}`);
        Promise.resolve(handler ? handler(logged) : jsonAnswer(404, { error: "not found" }))
          .then((answer) => stub.write(response, answer))
          .catch((error: unknown) => stub.write(response, jsonAnswer(500, { error: String(error) })));
      });
    });
    return stub;
  }

  /** Answers `method path` with the handler or always with the same answer. */
  on(method: string, path: string, answer: StubHandler | StubAnswer): void {
    this.routes.set(`${method} ${path}`, typeof answer === "function" ? answer : () => answer);
  }

  /** Answers `method path` with the given answers in turn, the last one from then on. */
  script(method: string, path: string, answers: StubAnswer[]): void {
    let next = 0;
    this.on(method, path, () => answers[Math.min(next++, answers.length - 1)]);
  }

  /** The real requester, trusting the stub's authority. */
  requester(): RegistryRequester {
    return nodeRegistryRequester(this.ca ? { ca: this.ca } : {});
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private write(response: ServerResponse, answer: StubAnswer): void {
    if (answer.stall) return;
    const headers = { ...answer.headers };
    if (answer.stallAfterHeaders) {
      response.writeHead(answer.status, headers);
      response.flushHeaders();
      return;
    }
    if (answer.chunks) {
      response.writeHead(answer.status, headers);
      for (const piece of answer.chunks) response.write(piece);
      response.end();
      return;
    }
    const body = answer.body === undefined ? Buffer.alloc(0) : Buffer.from(answer.body);
    const named = Object.keys(headers).some((name) => name.toLowerCase() === "content-length");
    response.writeHead(answer.status, named ? headers : { ...headers, "content-length": body.length });
    response.end(body);
  }
}

export interface SigningOptions {
  signer: RegistrySigner;
  /** The credential the request must carry. */
  token: string;
  /** Approve at once under this criteria revision; else the answer is pending. */
  approve?: string;
  approvedAt?: string;
  submittedAt?: string;
  /** Value of the answer's noise-windows header. */
  noiseWindows?: string;
  /** Changes the answer before it is sent (tampered answers). */
  alter?: (answer: { artifact: CalibrationArtifact; receipt: Record<string, unknown> }) => unknown;
  /** Failed checks of the requests, in order. */
  violations?: string[];
}

/** Checks of a submission request as the registry makes them; the first failing one's text. */
function requestViolation(request: LoggedRequest, token: string): string | undefined {
  const { headers, body } = request;
  if (headers.authorization !== `Bearer ${token}`) return "authorization";
  if (headers["x-quorvia-submission-protocol"] !== "2") return "submission protocol";
  if (headers["content-type"] !== "application/json") return "content-type";
  if (headers["content-length"] !== String(body.length)) return "content-length";
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString("utf8"));
  } catch {
    return "body is no JSON";
  }
  if (!isRecord(parsed)) return "body is no object";
  const keys = Object.keys(parsed).join(",");
  if (keys !== "payload,rawCsv,noiseProof" && keys !== "payload,rawCsv") return `body keys ${keys}`;
  return undefined;
}

/** A submission handler that checks the request and answers with a signed artifact and receipt. */
export function signingHandler(options: SigningOptions): StubHandler {
  return (request) => {
    const violation = requestViolation(request, options.token);
    if (violation !== undefined) {
      options.violations?.push(violation);
      return jsonAnswer(400, { code: "STUB_CHECK_FAILED", error: violation });
    }
    const sent = JSON.parse(request.body.toString("utf8")) as {
      payload: CalibrationPayload;
      noiseProof?: unknown;
    };
    const payload: CalibrationPayload =
      options.approve === undefined
        ? sent.payload
        : { ...sent.payload, acceptance: { status: "approved", criteriaRevision: options.approve } };
    const artifact = options.signer.signArtifact(payload);
    const receipt: Record<string, unknown> = {
      acceptance: payload.acceptance.status,
      ...(options.approve === undefined
        ? {}
        : {
            approvedAt: options.approvedAt ?? "2024-05-02T08:00:00.000Z",
            criteriaRevision: options.approve,
          }),
      pending: options.approve === undefined,
      rawHash: payload.rawHash,
      revision: payload.revision,
      serial: payload.serial,
      stored: true,
      submittedAt: options.submittedAt ?? "2024-05-01T10:21:00.000Z",
    };
    const proof = readNoiseProof(sent.noiseProof);
    if (proof !== undefined) {
      receipt.noiseProof = sent.noiseProof;
      receipt.noiseProofSignature = options.signer.signReceipt(receipt, artifact, proof);
    }
    const answer = { artifact, receipt };
    const headers: Record<string, string> =
      options.noiseWindows === undefined ? {} : { "x-quorvia-noise-windows": options.noiseWindows };
    return jsonAnswer(200, options.alter ? options.alter(answer) : answer, headers);
  };
}
