// A scripted stand-in for the device process, run as a real child: its behaviour comes from its arguments.
//   ready=normal|none|wrong-pid|error   push=<ms>   close=normal|ignore|no-exit|on-signal (answered on
//   SIGUSR2)   output=sample|<lines/s>
//   delay=<method>:<ms>   exitOn=<method>:<code>   diagnostics=sample   statusBytes=<padding of each status>
//   device=<serial>:<path> (streaming from the start)   dravena=connected
//   devices=<count of listed Kestrova ports>   calibration=busy
const options = new Map<string, string>();
for (const arg of process.argv.slice(2)) {
  // Cuts at the first `=`, so a value may contain more of them; when an option is repeated, the
  // last one counts.
  const at = arg.indexOf("=");
  options.set(arg.slice(0, at), arg.slice(at + 1));
}
/**
 * `delay=devices:200` gives `devices` and `200`. Without the option both parts are empty strings,
 * which match no named method.
 */
const [delayMethod, delayMs] = (options.get("delay") ?? ":").split(":");
const [exitMethod, exitCode] = (options.get("exitOn") ?? ":").split(":");

let config: unknown;
/**
 * `device=KV1:/dev/ttyACM0` starts as streaming from that path. Without a path the device is null
 * and the phase idle.
 */
const [startSerial, startPath] = (options.get("device") ?? "").split(":");
let device: { serialNumber: string; path: string } | null = startPath
  ? { serialNumber: startSerial, path: startPath }
  : null;
/**
 * Goes up on entry to `answer`, so a close that is ignored counts as well.
 */
let answered = 0;
/**
 * `process.send` exists only in a child with a message channel; without one, messages are dropped.
 */
const send = (message: unknown) => process.send?.(message);
const padding = "x".repeat(Number(options.get("statusBytes") ?? 0));
/**
 * Built anew for each message from the current device and count, so a reply shows the effect of
 * its own request.
 */
const status = (method?: string) => ({
  phase: device ? "streaming" : "idle",
  device,
  dravenaConnected: options.get("dravena") === "connected",
  error: null,
  method,
  answered,
  ...(options.get("calibration") === "busy" ? { exgCalibration: { busy: true } } : {}),
  ...(padding ? { padding } : {}),
});

/**
 * Output that is awkward to split into lines: both line endings, blank lines, text on stderr, a
 * line spread over two writes, a NUL character, and one line of 23000 characters whose newline
 * comes only with the second write.
 */
function sampleOutput(): void {
  process.stdout.write("[P4] LEDS: 1111\n[P4] Status parsed: ok\r\n[P4] P4TX: 5\n[P4] other line\n");
  process.stderr.write("[P4] LEDS: on stderr\n");
  process.stdout.write("\n   \r\nsplit ");
  process.stdout.write("across chunks\r\nwith\0nul\n");
  process.stdout.write("x".repeat(20000));
  process.stdout.write("y".repeat(3000) + "\n");
}

function floodOutput(linesPerSecond: number): void {
  // There are 100 ticks a second: 1000 lines/s gives 10 per tick, and 250 rounds to 3, about 300 a
  // second. The minimum of one line makes 100 a second the lowest rate.
  const perTick = Math.max(1, Math.round(linesPerSecond / 100));
  let n = 0;
  setInterval(() => {
    let text = "";
    for (let i = 0; i < perTick; i++) text += `[DravenaClient] connected to 127.0.0.1:9789, line ${n++}\n`;
    process.stdout.write(text);
  }, 10);
}

/**
 * Signal and close request may come in either order: the flag remembers an early signal,
 * `heldClose` an early request.
 */
let closeReleased = false;
let heldClose: (() => void) | undefined;
if (options.get("close") === "on-signal") {
  // Installed only for this mode; elsewhere SIGUSR2 keeps its default effect, which ends the
  // process.
  process.on("SIGUSR2", () => {
    // Must be set before the held close runs, or `answer` would hold it again.
    closeReleased = true;
    heldClose?.();
  });
}

function answer(id: number, method: string, argument: unknown): void {
  answered++;
  // Changes the device before the reply is built, so the answer to a connect already reports
  // streaming.
  if (method === "act" && (argument as { type?: string })?.type === "connect") {
    const { serialNumber, path } = argument as { serialNumber: string; path: string };
    device = { serialNumber, path };
  }
  if (method === "close") {
    if (options.get("close") === "ignore") return;
    if (options.get("close") === "on-signal" && !closeReleased) {
      heldClose = () => answer(id, method, argument);
      return;
    }
    send({ id, result: null, status: status(method) });
    // The exit is left to a later turn of the event loop, after the reply has been handed to
    // `send`.
    if (options.get("close") !== "no-exit") setImmediate(() => process.exit(0));
    return;
  }
  if (method === "act" && (argument as { refuse?: boolean })?.refuse) {
    send({ id, error: "EXG-CAL:software-connected", status: status(method) });
    return;
  }
  // `devices=2` lists ttyACM0 with KV1 and ttyACM1 with KV2, and `devices=0` an empty list.
  // Without the option the request is echoed like any other.
  if (method === "devices" && options.has("devices")) {
    const list = Array.from({ length: Number(options.get("devices")) }, (_, i) => ({
      path: `/dev/ttyACM${i}`,
      serialNumber: `KV${i + 1}`,
      displayName: "Kestrova USB",
    }));
    send({ id, result: list, status: status(method) });
    return;
  }
  // `config` is what `initialize` delivered, so a test can see what reached the child; it is
  // undefined before that.
  const result = method === "diagnostics" ? { config, sessionReady: true } : { method, argument };
  send({ id, result, status: status(method) });
}

process.on(
  "message",
  (message: { type?: string; id?: number; method?: string; argument?: unknown; config?: unknown }) => {
    if (message.type === "initialize") {
      config = message.config;
      const ready = options.get("ready") ?? "normal";
      if (ready === "error") {
        send({ type: "ready", error: "Initialisierung fehlgeschlagen" });
        // Sets only the code for a later exit; the process is not ended here.
        process.exitCode = 1;
      } else if (ready !== "none") {
        // One more than the real id, so the reported identity does not match this child.
        const pid = ready === "wrong-pid" ? process.pid + 1 : process.pid;
        send({ type: "ready", processIdentity: { pid, createdAtMs: Date.now() } });
      }
      if (options.has("push")) {
        // The first push goes with the ready message, so the desktop has a status however late the timer runs.
        if (ready !== "none") send({ status: status() });
        // Runs with `ready=none` too, so statuses can arrive from a child that never reported
        // ready.
        setInterval(() => send({ status: status() }), Number(options.get("push")));
      }
      if (options.get("output") === "sample") sampleOutput();
      else if (options.has("output")) floodOutput(Number(options.get("output")));
      if (options.get("diagnostics") === "sample") {
        // The first two events vary the name, with capitals and with 81 characters; the third has
        // fields called `time` and `event`, like the message's own keys.
        send({ type: "diagnostic", event: "Upper-Case", fields: {}, time: "2024-01-01T00:00:00.000Z" });
        send({ type: "diagnostic", event: "a".repeat(81), fields: {}, time: "2024-01-01T00:00:00.000Z" });
        send({
          type: "diagnostic",
          event: "transport-opened",
          fields: { time: "x", event: "y", sessionId: "z", path: "/dev/ttyACM0" },
          time: "2024-01-01T00:00:00.000Z",
        });
      }
      return;
    }
    const { id, method, argument } = message;
    // A message without a numeric id or a method name gets no reply.
    if (typeof id !== "number" || typeof method !== "string") return;
    // Exits before answering, so the request that triggers it stays without a reply.
    if (method === exitMethod) process.exit(Number(exitCode));
    // Only the named method is held back; others are answered meanwhile, so replies can arrive out
    // of request order.
    if (method === delayMethod) setTimeout(() => answer(id, method, argument), Number(delayMs));
    else answer(id, method, argument);
  },
);
