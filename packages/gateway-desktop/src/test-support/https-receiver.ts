// A support receiver on loopback HTTPS for tests: a CA and a server certificate made with openssl at
// test time, every request recorded, answers scripted per test (a valid receipt by default).
import { createHash } from "node:crypto";
import { rmSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import {
  makeTestCertificates,
  type TestCertificates,
} from "@quorvia/calibration-registry/test-support/test-certificates";

/**
 * Runs an HTTPS server on a loopback port and keeps what clients send to it. A request is buffered
 * to its end, stored in uploads and only then handed to the current answer function, so an answer
 * can use the whole body and a test finds the upload even if no response follows. The answer is
 * looked up per request, so a test can replace it while the server runs.
 */
export interface ReceivedUpload {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  rawHeaderNames: string[];
  body: Buffer;
}

/**
 * Must end the response itself; the receiver adds nothing after the call, so returning without
 * ending it leaves the client waiting.
 */
export type ReceiverAnswer = (upload: ReceivedUpload, response: ServerResponse) => void;

export const TEST_SUPPORT_ID = "GW-20240517-0123456789abcdef";

export function sha256Hex(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** The receipt a correct receiver gives. */
export const validReceipt: ReceiverAnswer = (upload, response) => {
  response.writeHead(200, { "Content-Type": "application/json" });
  response.end(
    JSON.stringify({ supportId: TEST_SUPPORT_ID, sha256: sha256Hex(upload.body), bytes: upload.body.length }),
  );
};

export class HttpsReceiver {
  readonly uploads: ReceivedUpload[] = [];
  answer: ReceiverAnswer = validReceipt;
  private constructor(
    private readonly server: Server,
    readonly certificates: TestCertificates,
  ) {}

  /**
   * The receiver takes over the certificates it is given: close deletes their folder, so a set
   * shared with another receiver is gone for both.
   */
  static async start(certificates: TestCertificates = makeTestCertificates()): Promise<HttpsReceiver> {
    const server = createServer({ key: certificates.key, cert: certificates.cert });
    const receiver = new HttpsReceiver(server, certificates);
    server.on("request", (request, response) => receiver.receive(request, response));
    // Port 0 lets the system choose a free port, which origin can read only once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return receiver;
  }

  get origin(): string {
    return `https://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  get caFile(): string {
    return join(this.certificates.folder, "ca.pem");
  }

  private receive(request: IncomingMessage, response: ServerResponse): void {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      // rawHeaders alternates names and values, so the even positions are the names: ["Host", "a",
      // "X-Id", "7"] gives ["host", "x-id"]. Order and repeated names survive here.
      const upload: ReceivedUpload = {
        method: request.method ?? "",
        url: request.url ?? "",
        headers: request.headers,
        rawHeaderNames: request.rawHeaders.filter((_, i) => i % 2 === 0).map((name) => name.toLowerCase()),
        body: Buffer.concat(chunks),
      };
      this.uploads.push(upload);
      this.answer(upload, response);
    });
  }

  async close(): Promise<void> {
    // Open connections are cut first, because the server's close callback waits for them and an
    // unanswered request would hold it up.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    rmSync(this.certificates.folder, { recursive: true, force: true });
  }
}
