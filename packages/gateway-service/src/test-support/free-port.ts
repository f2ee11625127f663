// A loopback TCP port that was free a moment ago, for tests that must name a port.
import { once } from "node:events";
import { createServer } from "node:net";

/**
 * Drawn below the system's range for port 0 (32768 and up on Linux), so that a server another test
 * opens on port 0 meanwhile never takes it.
 */
const FIRST_PORT = 20_000;
const PORTS = 12_000;

export async function freePort(): Promise<number> {
  for (;;) {
    const port = FIRST_PORT + Math.floor(Math.random() * PORTS);
    const server = createServer().listen(port, "127.0.0.1");
    const opened = await Promise.race([
      once(server, "listening").then(() => true),
      once(server, "error").then(() => false),
    ]);
    if (opened) {
      await new Promise((resolve) => server.close(resolve));
      return port;
    }
  }
}
