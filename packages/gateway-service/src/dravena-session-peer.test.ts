/*
 * Exercises the check that accepts a loopback peer only when its process is live and belongs to
 * our session. The Windows tests run on any system, because hand-built connection tables go into a
 * fake set of system functions that also counts table reads and open handles. The Linux tests
 * first parse literal /proc text and then look up real sockets, some of them held by child
 * processes. Throughout, the ports are given from our side of the connection, while the row being
 * searched for lists them the other way round.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { createServer, connect, type Socket } from "node:net";
import { once } from "node:events";
import { readFileSync } from "node:fs";
import {
  checkDravenaPeer,
  findPeerPidInTable,
  linuxPeerSystem,
  PEER_LOOKUP_READS,
  listenerInodes,
  peerSessionMatches,
  socketInodes,
  verifyDravenaPeer,
  verifyWindowsDravenaPeer,
  windowsPeerSystem,
  type PeerSocket,
} from "./dravena-session-peer.js";
import { invalidFile, loadNative, windowsSessionNative, type PeerApis } from "./windows-session-native.js";

/**
 * Fields left out get their value in `tableOf`: state 5 (established) and the loopback address at
 * both ends. A test case therefore names only what makes its row different.
 */
interface Row {
  state?: number;
  local?: number;
  localPort: number;
  remote?: number;
  remotePort: number;
  pid: number;
}

const LOOP = 0x7f000001;

/**
 * Lays out a table as the parser reads it: a 4-byte row count, then 24 bytes per row. `count` can
 * be set apart from the rows to claim more than the buffer holds: one row with a count of 2 gives
 * 28 bytes, the parser finds room for floor(24 / 24) = 1 row and rejects the table.
 */
function tableOf(rows: Row[], count = rows.length): Buffer {
  const table = Buffer.alloc(4 + rows.length * 24);
  table.writeUInt32LE(count, 0);
  rows.forEach((row, r) => {
    // State and pid are little-endian, but addresses and ports are in network byte order, so port
    // 9789 (0x263D) is stored as the bytes 26 3D. Mixing the two orders would make the rows match
    // nothing.
    const at = 4 + r * 24;
    table.writeUInt32LE(row.state ?? 5, at);
    table.writeUInt32BE(row.local ?? LOOP, at + 4);
    table.writeUInt16BE(row.localPort, at + 8);
    table.writeUInt32BE(row.remote ?? LOOP, at + 12);
    table.writeUInt16BE(row.remotePort, at + 16);
    table.writeUInt32LE(row.pid, at + 20);
  });
  return table;
}

// Our socket: local port 50000, remote (the Corvel Software) 9789. The peer's row is the other way round.
const socket: PeerSocket = {
  localAddress: "127.0.0.1",
  remoteAddress: "127.0.0.1",
  localPort: 50000,
  remotePort: 9789,
  destroyed: false,
};
/**
 * Describes the same connection from our end. Its separate pid of 100 makes a lookup that confuses
 * the two directions visible, because the expected answer is 200.
 */
const OWN_ROW: Row = { localPort: 50000, remotePort: 9789, pid: 100 };
const PEER_ROW: Row = { localPort: 9789, remotePort: 50000, pid: 200 };

interface FakeWindows {
  /** Tables returned by successive reads (the last one repeats). */
  tables?: Buffer[];
  ownSession?: number;
  /**
   * Keyed by pid. A missing pid cannot be opened, a missing `session` makes the token query fail,
   * and a process counts as running unless `alive` is false.
   */
  processes?: Record<number, { session?: number; alive?: boolean; tokenLength?: number }>;
  /**
   * `neededSize` replaces the size reported by the sizing call, and `secondCall` is the result
   * code of the call that should fill the buffer.
   */
  neededSize?: (table: Buffer) => number;
  secondCall?: number;
}

function fakeWindows(options: FakeWindows) {
  const tables = options.tables ?? [tableOf([OWN_ROW, PEER_ROW])];
  const processes = options.processes ?? { 200: { session: 1 } };
  let reads = 0;
  // Counts process and token handles together, so zero after a check means that both kinds were
  // released.
  let open = 0;
  const SELF = { pid: -2 };
  const apis: PeerApis = {
    GetExtendedTcpTable(buffer, size) {
      // One lookup makes two calls, first for the size and then for the data, so both must see the
      // same table. Reads 0 and 1 use table 0, reads 2 and 3 use table 1, and later reads stay on
      // the last one.
      const table = tables[Math.min(Math.floor(reads / 2), tables.length - 1)]!;
      reads++;
      // Without a buffer this is the sizing call. The reader goes on only if it gets 122 (buffer
      // too small) together with a size.
      if (!buffer) {
        size[0] = options.neededSize ? options.neededSize(table) : table.length;
        return 122;
      }
      if (options.secondCall !== undefined) return options.secondCall;
      table.copy(buffer);
      return 0;
    },
    OpenProcess(access, _inherit, pid) {
      // An assertion failing in here is thrown into the check, which turns it into false. A wrong
      // access mask therefore shows up as the accepted case being refused.
      assert.equal(access, 0x101000);
      if (!processes[pid]) return 0;
      open++;
      return { pid };
    },
    GetCurrentProcess: () => SELF,
    // A wait of zero length returns 0 once the process has ended and 258 (timeout) while it still
    // runs.
    WaitForSingleObject: (handle) => (processes[(handle as { pid: number }).pid]?.alive === false ? 0 : 258),
    CloseHandle: () => void open--,
    OpenProcessToken(process, access, token) {
      assert.equal(access, 8);
      open++;
      // The token remembers the process it was opened for, so that `GetTokenInformation` can tell
      // our own session from the peer's.
      token[0] = { token: process };
      return 1;
    },
    GetTokenInformation(token, infoClass, buffer, length, returned) {
      assert.equal(infoClass, 12);
      assert.equal(length, 4);
      const owner = (token as { token: { pid: number } }).token;
      const info = owner === SELF ? { session: options.ownSession ?? 1 } : processes[owner.pid]!;
      if (info.session === undefined) return 0;
      buffer.writeUInt32LE(info.session, 0);
      // The reader wants exactly 4 returned bytes. With `tokenLength` 2 the session number is in
      // the buffer but must still be ignored.
      returned[0] = info.tokenLength ?? 4;
      return 1;
    },
  };
  return { apis, reads: () => reads, openHandles: () => open };
}

describe("the connection table", () => {
  const cases: [string, Buffer, number | undefined][] = [
    ["the peer's row", tableOf([OWN_ROW, PEER_ROW]), 200],
    ["only our own row never matches", tableOf([OWN_ROW]), undefined],
    ["two rows of the peer's end", tableOf([PEER_ROW, { ...PEER_ROW, pid: 300 }]), undefined],
    ["not established", tableOf([{ ...PEER_ROW, state: 2 }]), undefined],
    ["remote not loopback", tableOf([{ ...PEER_ROW, remote: 0x0a000001 }]), undefined],
    ["local not loopback", tableOf([{ ...PEER_ROW, local: 0 }]), undefined],
    ["a row count beyond the buffer", tableOf([PEER_ROW], 2), undefined],
    ["a table shorter than its count", Buffer.alloc(3), undefined],
  ];
  for (const [name, table, pid] of cases) {
    test(name, () => assert.equal(findPeerPidInTable(table, 50000, 9789), pid));
  }
});

describe("the Windows check", () => {
  // Where a refusal could have several causes, the data leaves one. In the changed-owner case pid
  // 300 is in our session too, so only the comparison of the two lookups can refuse it. Session 0
  // is refused although both sides are equal.
  const cases: [string, FakeWindows, boolean][] = [
    ["a live peer of our session", {}, true],
    ["a peer of another session", { processes: { 200: { session: 2 } } }, false],
    ["we run in session 0", { ownSession: 0, processes: { 200: { session: 0 } } }, false],
    [
      "our session id cannot be read",
      { ownSession: undefined, processes: { 200: { session: undefined } } },
      false,
    ],
    ["a session id of the wrong length", { processes: { 200: { session: 1, tokenLength: 2 } } }, false],
    ["the peer cannot be opened", { processes: {} }, false],
    ["the peer has ended", { processes: { 200: { session: 1, alive: false } } }, false],
    [
      "the connection is gone at the second read",
      { tables: [tableOf([OWN_ROW, PEER_ROW]), tableOf([OWN_ROW])] },
      false,
    ],
    [
      "the connection changed owner",
      {
        tables: [tableOf([PEER_ROW]), tableOf([{ ...PEER_ROW, pid: 300 }])],
        processes: { 200: { session: 1 }, 300: { session: 1 } },
      },
      false,
    ],
    ["a table size below 4", { neededSize: () => 3 }, false],
    ["a table size over 16 MiB", { neededSize: () => 16 * 1024 * 1024 + 1 }, false],
    ["the table grew between the calls", { secondCall: 122 }, false],
    ["two rows of the peer's end", { tables: [tableOf([PEER_ROW, PEER_ROW])] }, false],
    [
      "a peer id of 0",
      { tables: [tableOf([{ ...PEER_ROW, pid: 0 }])], processes: { 0: { session: 1 } } },
      false,
    ],
  ];
  for (const [name, options, accepted] of cases) {
    test(name, () => {
      const fake = fakeWindows(options);
      assert.equal(
        checkDravenaPeer(socket, () => windowsPeerSystem(fake.apis)),
        accepted,
      );
      // Holds for refused peers as well: the check closes the process handle on every way out once
      // it has been opened.
      assert.equal(fake.openHandles(), 0, "every handle closed");
      // An accepted peer takes two lookups of two calls each; a refusal may stop earlier.
      assert.ok(fake.reads() <= 4);
    });
  }

  test("sockets that are not loopback-to-loopback or not live are refused without reading the table", () => {
    const sockets: PeerSocket[] = [
      { ...socket, localAddress: "10.0.0.2" },
      { ...socket, remoteAddress: "::1" },
      { ...socket, localPort: undefined },
      { ...socket, destroyed: true },
    ];
    for (const s of sockets) {
      let asked = false;
      // The factory notes that it was called. Addresses, ports and the destroyed flag have to be
      // judged before the system is asked for at all.
      assert.equal(
        checkDravenaPeer(s, () => ((asked = true), windowsPeerSystem(fakeWindows({}).apis))),
        false,
      );
      assert.equal(asked, false);
    }
  });

  test("a failing system call refuses the peer instead of throwing", () => {
    const fake = fakeWindows({});
    // The liveness question comes last, after the session and the second lookup have matched, so
    // only this exception can turn an otherwise accepted peer into a refusal.
    fake.apis.WaitForSingleObject = () => {
      throw new Error("call failed");
    };
    assert.equal(
      checkDravenaPeer(socket, () => windowsPeerSystem(fake.apis)),
      false,
    );
  });

  test(
    "off Windows x64 the loader fails and every check answers false",
    { skip: process.platform === "win32" },
    () => {
      assert.throws(() => loadNative(), { message: "Windows x64 is required" });
      assert.throws(() => windowsSessionNative(), { message: "Windows x64 is required" });
      // The loader runs inside the check's own try block, so its error becomes a refusal here,
      // while the direct calls above throw.
      assert.equal(verifyWindowsDravenaPeer(socket), false);
    },
  );

  test("session ids and invalid handles", () => {
    assert.equal(peerSessionMatches(1, 1), true);
    assert.equal(peerSessionMatches(1, 2), false);
    assert.equal(peerSessionMatches(0, 0), false);
    assert.equal(peerSessionMatches(undefined, undefined), false);
    // Only -1, as number or bigint, is the invalid file handle. Zero is not covered by
    // `invalidFile`, which is why the peer check tests for it separately.
    for (const [handle, invalid] of [
      [-1, true],
      [-1n, true],
      [0, false],
      [0n, false],
      [1, false],
      [4294967295, false],
    ] as const) {
      assert.equal(invalidFile(handle), invalid, String(handle));
    }
  });
});

/**
 * Waits for the connection, because the local port is needed for the lookup and is assigned only
 * while connecting.
 */
async function connectTo(port: number): Promise<Socket> {
  const client = connect({ host: "127.0.0.1", port });
  await once(client, "connect");
  return client;
}

/** A listener in a child process, optionally as another user; resolves with its port. */
async function childListener(uid?: number): Promise<{ child: ChildProcess; port: number }> {
  // Port 0 lets the system choose a free port; the child prints it only once it is listening, so a
  // caller can connect right away.
  const script = `const s=require("net").createServer(c=>c.on("error",()=>{})).listen(0,"127.0.0.1",()=>console.log(s.address().port));`;
  const child = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "inherit"], uid });
  const [chunk] = (await once(child.stdout!, "data")) as [Buffer];
  return { child, port: Number(chunk.toString().trim()) };
}

describe("the Linux connection rows", { skip: process.platform !== "linux" }, () => {
  // Little-endian /proc/net/tcp: a listener on 127.0.0.1:9789 (inode 500), one connection that the
  // listener has accepted (inode 601), one still waiting in its accept queue (inode 0) and one whose
  // handshake the listener has not finished although the other end already counts as connected.
  const rows = [
    "  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode",
    "   0: 0100007F:263D 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 500 1",
    "   1: 0100007F:263D 0100007F:C000 01 00000000:00000000 00:00000000 00000000  1000        0 601 1",
    "   2: 0100007F:263D 0100007F:C001 01 00000000:00000000 00:00000000 00000000  1000        0 0 1",
    "   3: 0100007F:C000 0100007F:263D 01 00000000:00000000 00:00000000 00000000  1000        0 602 1",
    "   4: 0100007F:263D 0100007F:C003 03 00000000:00000000 00:00000000 00000000     0        0 0 1",
    "   5: 0100007F:263D 0100007F:C004 06 00000000:00000000 00:00000000 00000000     0        0 0 1",
  ].join("\n");

  test("connections and listeners are found by their ports", () => {
    // The first port is the row's local end: 9789 (0x263D) towards 0xC000 gives the listener's
    // inode 601, and the swapped call below gives 602, the connecting end.
    assert.deepEqual(socketInodes(rows, 9789, 0xc000), ["601"]);
    assert.deepEqual(socketInodes(rows, 9789, 0xc001), ["0"]);
    assert.deepEqual(socketInodes(rows, 0xc000, 9789), ["602"]);
    assert.deepEqual(socketInodes(rows, 9789, 0xc002), []);
    assert.deepEqual(socketInodes(rows, 9789, 0xc003), ["0"]);
    assert.deepEqual(socketInodes(rows, 9789, 0xc004), [], "a closing connection is no peer");
    assert.deepEqual(listenerInodes(rows, 9789), ["500"]);
    assert.deepEqual(listenerInodes(rows, 9790), []);
  });
});

describe("the Linux check", { skip: process.platform !== "linux" }, () => {
  test("a listener of this process is found and accepted", async () => {
    const server = createServer((c) => c.on("error", () => {})).listen(0, "127.0.0.1");
    await once(server, "listening");
    const client = await connectTo((server.address() as { port: number }).port);
    try {
      // Whether or not the server has accepted yet, the answer is this process: an unaccepted
      // connection is traced through the listener, which is held here too.
      assert.equal(linuxPeerSystem().findPeerProcessId(client.localPort!, client.remotePort!), process.pid);
      assert.equal(verifyDravenaPeer(client), true);
    } finally {
      client.destroy();
      server.close();
    }
  });

  test("a read of the tables that misses the connection is read again, a few times", async () => {
    const server = createServer((c) => c.on("error", () => {})).listen(0, "127.0.0.1");
    await once(server, "listening");
    const client = await connectTo((server.address() as { port: number }).port);
    try {
      const real = () => readFileSync("/proc/net/tcp", "utf8") + readFileSync("/proc/net/tcp6", "utf8");
      // [reads that miss the row, the pid found, reads made]
      const cases: [number, number | undefined, number][] = [
        [0, process.pid, 1],
        [PEER_LOOKUP_READS - 1, process.pid, PEER_LOOKUP_READS],
        [PEER_LOOKUP_READS, undefined, PEER_LOOKUP_READS],
      ];
      for (const [misses, pid, reads] of cases) {
        let made = 0;
        // Counts each read and returns an empty table for the first `misses` of them. With 3 reads
        // allowed, 2 misses still succeed on the third, while 3 misses end without a pid.
        const tables = () => (made++ < misses ? "" : real());
        const found = linuxPeerSystem(tables).findPeerProcessId(client.localPort!, client.remotePort!);
        assert.deepEqual([found, made], [pid, reads], `${misses} missing reads`);
      }
    } finally {
      client.destroy();
      server.close();
    }
  });

  test("a listener of another process is that process; once it has ended the peer is refused", async () => {
    const { child, port } = await childListener();
    const client = await connectTo(port);
    // Killing the child can reset the connection, and an error event without a listener would fail
    // the test.
    client.on("error", () => {});
    // Taken while the connection is up, since a closed socket may no longer report its ports.
    const ports = [client.localPort!, client.remotePort!] as const;
    try {
      assert.equal(linuxPeerSystem().findPeerProcessId(...ports), child.pid);
      assert.equal(verifyDravenaPeer(client), true);
      child.kill();
      await once(child, "exit");
      assert.equal(linuxPeerSystem().findPeerProcessId(...ports), undefined);
      // A plain object with `destroyed` false gets past the early socket checks, so the refusal
      // comes from the process lookup.
      assert.equal(
        checkDravenaPeer({ ...socket, localPort: ports[0], remotePort: ports[1] }, linuxPeerSystem),
        false,
      );
    } finally {
      child.kill();
      client.destroy();
    }
  });

  // Needs root, both to start a child under another uid and to look into that process's
  // descriptors. The pid is still found, so the refusal comes from comparing the users.
  test("a listener of another user is refused", { skip: process.getuid?.() !== 0 }, async () => {
    const { child, port } = await childListener(65534);
    const client = await connectTo(port);
    try {
      assert.equal(linuxPeerSystem().findPeerProcessId(client.localPort!, client.remotePort!), child.pid);
      assert.equal(verifyDravenaPeer(client), false);
    } finally {
      client.destroy();
      child.kill();
    }
  });
});
