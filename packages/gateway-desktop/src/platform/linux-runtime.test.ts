// The Linux runtime keeps the runtime contract; its instance socket takes one bounded list of texts only.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, statSync, writeFileSync } from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { scratchFolder } from "@quorvia/device-core/test-support/scratch-folder";
import { desktopRuntimeContract } from "../test-support/desktop-runtime-contract.js";
import { HANDOVER_MAX_BYTES, InstanceLock, instanceSocketPath } from "./instance-lock.js";
import { LinuxDesktopRuntime } from "./linux-runtime.js";

desktopRuntimeContract("Linux", (t) => {
  const created: LinuxDesktopRuntime[] = [];
  const ends = new Map<LinuxDesktopRuntime, number[]>();
  return {
    create: (profile, argv, dialogPolicy) => {
      const codes: number[] = [];
      const runtime = new LinuxDesktopRuntime({
        argv,
        env: {},
        dialogPolicy,
        stderr: () => undefined,
        exitProcess: (code) => void codes.push(code),
      });
      runtime.setProfileFolder(profile);
      created.push(runtime);
      ends.set(runtime, codes);
      return runtime;
    },
    ends: (runtime) => ends.get(runtime as LinuxDesktopRuntime) ?? [],
    profile: () => scratchFolder(t, "desktop-profile-"),
    dispose: async () => {
      for (const runtime of created) {
        await runtime.releaseSingleInstance();
        runtime.exit(0);
      }
    },
  };
});

/** Sends raw bytes to the holder's socket; gives what came back before it closed. */
function send(endpoint: string, data: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = createConnection(endpoint, () => socket.write(data));
    let answer = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => (answer += chunk));
    socket.on("error", () => resolve(answer));
    socket.on("close", () => resolve(answer));
  });
}

test("the instance socket takes one bounded list of texts and refuses everything else", async (t) => {
  const folder = scratchFolder(t, "desktop-profile-");
  // A socket file left by an instance that has ended does not stop the next one.
  writeFileSync(join(folder, "instance.sock"), "");
  const received: string[][] = [];
  const lock = new InstanceLock({ folder, argv: [], onArgv: (argv) => received.push(argv) });
  t.after(() => lock.release());
  assert.equal(await lock.claim(), true);
  const endpoint = instanceSocketPath(folder);
  assert.equal(statSync(endpoint).mode & 0o777, 0o600);
  const refused = [
    "not json\n",
    '{"argv":["--service-mode"]}\n',
    '["--port", 80]\n',
    JSON.stringify(new Array(257).fill("x")) + "\n",
    JSON.stringify(["x".repeat(HANDOVER_MAX_BYTES)]) + "\n",
    '["no line feed"]',
  ];
  for (const data of refused) assert.equal(await send(endpoint, data), "", data.slice(0, 40));
  assert.equal(await send(endpoint, '["--service-mode"]\n["--second"]\n'), "ok\n");
  assert.deepEqual(received, [["--service-mode"]]);
  await lock.release();
  assert.equal(existsSync(endpoint), false);
});

test("a profile path too long for a socket listens in the temp folder", () => {
  const long = join(tmpdir(), "p".repeat(120));
  assert.match(instanceSocketPath(long), /qcg-[0-9a-f]{24}\.sock$/);
  assert.match(
    instanceSocketPath("C:\\Users\\me\\profile", "win32"),
    /^\\\\\.\\pipe\\quorvia-corvel-gateway-[0-9a-f]{24}$/,
  );
});

test("the application's name names the default profile folder, never one the command line chose", (t) => {
  const appData = scratchFolder(t, "desktop-app-data-");
  const options = { argv: [], env: { XDG_CONFIG_HOME: appData }, exitProcess: () => undefined };
  const named = new LinuxDesktopRuntime(options);
  named.setApplicationName("quorvia-gateway-update-test");
  const chosen = new LinuxDesktopRuntime(options);
  chosen.setProfileFolder(join(appData, "chosen"));
  chosen.setApplicationName("quorvia-gateway-update-test");
  const folders = [named.profileFolder, chosen.profileFolder];
  for (const runtime of [named, chosen]) runtime.exit(0);
  assert.deepEqual(folders, [join(appData, "quorvia-gateway-update-test"), join(appData, "chosen")]);
});
