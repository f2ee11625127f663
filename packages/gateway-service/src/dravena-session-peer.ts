// Accepts a loopback connection only when the process at its other end is alive and runs in
// this user's session: Windows sessions through the system functions, Linux users from /proc.
import { readFileSync, readdirSync, readlinkSync } from "node:fs";
import { endianness } from "node:os";
import { invalidFile, peerApis, type NativeHandle, type PeerApis } from "./windows-session-native.js";

/** The socket facts the check reads. */
export interface PeerSocket {
  localAddress?: string;
  remoteAddress?: string;
  localPort?: number;
  remotePort?: number;
  destroyed: boolean;
}

export interface PeerProcess {
  sessionId(): number | undefined;
  alive(): boolean;
  close(): void;
}

/** What the check asks of the operating system. */
export interface PeerSessionSystem {
  /** Owning process of the peer's end of the loopback connection local:localPort ↔ remote:remotePort. */
  findPeerProcessId(localPort: number, remotePort: number): number | undefined;
  openProcess(pid: number): PeerProcess | undefined;
  ownSessionId(): number | undefined;
  sessionMatches(ours: number | undefined, peer: number | undefined): boolean;
}

const LOOPBACK = "127.0.0.1";

/** True when the peer of the connected loopback socket is a live process of our own session; never throws. */
export function checkDravenaPeer(socket: PeerSocket, system: () => PeerSessionSystem): boolean {
  const { localPort, remotePort } = socket;
  if (socket.localAddress !== LOOPBACK || socket.remoteAddress !== LOOPBACK) return false;
  if (!localPort || !remotePort || socket.destroyed) return false;
  try {
    const os = system();
    const pid = os.findPeerProcessId(localPort, remotePort);
    if (!pid) return false;
    const peer = os.openProcess(pid);
    if (!peer) return false;
    try {
      if (!os.sessionMatches(os.ownSessionId(), peer.sessionId())) return false;
      if (os.findPeerProcessId(localPort, remotePort) !== pid) return false;
      return peer.alive();
    } finally {
      peer.close();
    }
  } catch {
    return false;
  }
}

export function peerSessionMatches(ours: number | undefined, peer: number | undefined): boolean {
  return ours !== undefined && ours !== 0 && peer === ours;
}

// Windows -------------------------------------------------------------------------------------

const ERROR_INSUFFICIENT_BUFFER = 122;
const NO_ERROR = 0;
const AF_INET = 2;
const TCP_TABLE_OWNER_PID_CONNECTIONS = 4;
const MIB_TCP_STATE_ESTAB = 5;
const MAX_TABLE_BYTES = 16 * 1024 * 1024;
const ROW_BYTES = 24;
const LOOPBACK_BE = 0x7f000001;
const SYNCHRONIZE_QUERY_LIMITED = 0x101000;
const WAIT_TIMEOUT = 258;
const TOKEN_QUERY = 8;
const TOKEN_SESSION_ID = 12;

/** Owning process of the one row that is the peer's end; none when absent or not unique. */
export function findPeerPidInTable(table: Buffer, localPort: number, remotePort: number): number | undefined {
  if (table.length < 4) return undefined;
  const rows = table.readUInt32LE(0);
  if (rows > Math.floor((table.length - 4) / ROW_BYTES)) return undefined;
  let found: number | undefined;
  for (let r = 0; r < rows; r++) {
    const at = 4 + r * ROW_BYTES;
    const matches =
      table.readUInt32LE(at) === MIB_TCP_STATE_ESTAB &&
      table.readUInt32BE(at + 4) === LOOPBACK_BE &&
      table.readUInt16BE(at + 8) === remotePort &&
      table.readUInt32BE(at + 12) === LOOPBACK_BE &&
      table.readUInt16BE(at + 16) === localPort;
    if (!matches) continue;
    if (found !== undefined) return undefined;
    found = table.readUInt32LE(at + 20);
  }
  return found;
}

function noHandle(handle: NativeHandle): boolean {
  return handle === null || handle === undefined || handle === 0 || handle === 0n || invalidFile(handle);
}

function readTcpTable(apis: PeerApis): Buffer | undefined {
  const size: [number] = [0];
  if (
    apis.GetExtendedTcpTable(null, size, false, AF_INET, TCP_TABLE_OWNER_PID_CONNECTIONS, 0) !==
    ERROR_INSUFFICIENT_BUFFER
  ) {
    return undefined;
  }
  const needed = size[0];
  if (needed < 4 || needed > MAX_TABLE_BYTES) return undefined;
  const table = Buffer.alloc(needed);
  // A table that grew in between fails here.
  if (
    apis.GetExtendedTcpTable(table, size, false, AF_INET, TCP_TABLE_OWNER_PID_CONNECTIONS, 0) !== NO_ERROR
  ) {
    return undefined;
  }
  return table;
}

function tokenSessionId(apis: PeerApis, process: NativeHandle): number | undefined {
  const token: [NativeHandle] = [null];
  if (!apis.OpenProcessToken(process, TOKEN_QUERY, token)) return undefined;
  try {
    const buffer = Buffer.alloc(4);
    const returned: [number] = [0];
    if (!apis.GetTokenInformation(token[0], TOKEN_SESSION_ID, buffer, 4, returned)) return undefined;
    return returned[0] === 4 ? buffer.readUInt32LE(0) : undefined;
  } finally {
    if (!noHandle(token[0])) apis.CloseHandle(token[0]);
  }
}

/** The Windows answers, through the given functions. */
export function windowsPeerSystem(apis: PeerApis): PeerSessionSystem {
  return {
    findPeerProcessId(localPort, remotePort) {
      const table = readTcpTable(apis);
      return table ? findPeerPidInTable(table, localPort, remotePort) : undefined;
    },
    openProcess(pid) {
      const handle = apis.OpenProcess(SYNCHRONIZE_QUERY_LIMITED, false, pid);
      if (noHandle(handle)) return undefined;
      return {
        sessionId: () => tokenSessionId(apis, handle),
        alive: () => apis.WaitForSingleObject(handle, 0) === WAIT_TIMEOUT,
        close: () => void apis.CloseHandle(handle),
      };
    },
    ownSessionId: () => tokenSessionId(apis, apis.GetCurrentProcess()),
    sessionMatches: peerSessionMatches,
  };
}

let boundApis: PeerApis | undefined;

/** The Windows check; on any other system the loader fails and every peer is refused. */
export function verifyWindowsDravenaPeer(socket: PeerSocket): boolean {
  return checkDravenaPeer(socket, () => windowsPeerSystem((boundApis ??= peerApis())));
}

// Linux -----------------------------------------------------------------------------------------

const TCP_ESTABLISHED = "01";
// The listener's end of a connection whose last handshake packet it has not processed yet, while
// our end already counts as connected; like a connection in the accept queue it has inode 0.
const TCP_SYN_RECV = "03";
const TCP_LISTEN = "0A";

/** 127.0.0.1 as /proc/net/tcp and /proc/net/tcp6 print it (an IPv4-mapped address in tcp6). */
function loopbackHex(): { v4: string; v6: string } {
  const v4 = endianness() === "LE" ? "0100007F" : "7F000001";
  return {
    v4,
    v6: endianness() === "LE" ? `0000000000000000FFFF0000${v4}` : `00000000000000000000FFFF${v4}`,
  };
}

interface TcpRow {
  state: string;
  localAddr: string;
  localPort: number;
  remoteAddr: string;
  remotePort: number;
  inode: string;
}

function tcpRows(procNetTcp: string): TcpRow[] {
  const rows: TcpRow[] = [];
  for (const line of procNetTcp.split("\n")) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 10) continue;
    const [localAddr = "", localHex = ""] = fields[1]!.split(":");
    const [remoteAddr = "", remoteHex = ""] = fields[2]!.split(":");
    rows.push({
      state: fields[3]!,
      localAddr,
      localPort: parseInt(localHex, 16),
      remoteAddr,
      remotePort: parseInt(remoteHex, 16),
      inode: fields[9]!,
    });
  }
  return rows;
}

/** Inodes of the established (or still half-open) sockets whose local end is 127.0.0.1:localPort and remote end 127.0.0.1:remotePort. */
export function socketInodes(procNetTcp: string, localPort: number, remotePort: number): string[] {
  const { v4, v6 } = loopbackHex();
  const loop = (addr: string) => addr === v4 || addr === v6;
  return tcpRows(procNetTcp)
    .filter(
      (row) =>
        (row.state === TCP_ESTABLISHED || row.state === TCP_SYN_RECV) &&
        loop(row.localAddr) &&
        loop(row.remoteAddr) &&
        row.localPort === localPort &&
        row.remotePort === remotePort,
    )
    .map((row) => row.inode);
}

/** Inodes of the sockets listening on `port` that accept loopback connections. */
export function listenerInodes(procNetTcp: string, port: number): string[] {
  const { v4, v6 } = loopbackHex();
  const accepts = (addr: string) => addr === v4 || addr === v6 || /^0+$/.test(addr);
  return tcpRows(procNetTcp)
    .filter((row) => row.state === TCP_LISTEN && row.localPort === port && accepts(row.localAddr))
    .map((row) => row.inode);
}

function readOr(path: string): string {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return "";
  }
}

function processesHoldingSocket(inode: string): number[] {
  const link = `socket:[${inode}]`;
  const holders: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${entry}/fd`);
    } catch {
      continue; // gone, or another user's process that we may not look into
    }
    for (const fd of fds) {
      try {
        if (readlinkSync(`/proc/${entry}/fd/${fd}`) === link) {
          holders.push(Number(entry));
          break;
        }
      } catch {
        // closed meanwhile
      }
    }
  }
  return holders;
}

/** State letter and start time of a process, from /proc/<pid>/stat. */
function processStat(pid: number): { state: string; start: string } | undefined {
  const stat = readOr(`/proc/${pid}/stat`);
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return fields.length > 19 ? { state: fields[0]!, start: fields[19]! } : undefined;
}

function processUid(pid: number): number | undefined {
  const match = /^Uid:\s+(\d+)/m.exec(readOr(`/proc/${pid}/status`));
  return match ? Number(match[1]) : undefined;
}

/** The Linux answers: the session is the user, found through the socket's owning process. */
/** Reads of the socket tables before a connection counts as not found. */
export const PEER_LOOKUP_READS = 3;

const readSocketTables = () => readOr("/proc/net/tcp") + readOr("/proc/net/tcp6");

/** The process holding the peer's end of the connection, from one read of the socket tables. */
function peerProcessOnce(rows: string, localPort: number, remotePort: number): number | undefined {
  // The peer's end has the ports the other way round.
  let inodes = socketInodes(rows, remotePort, localPort);
  if (inodes.length !== 1) return undefined;
  // A connection not yet accepted has no inode of its own: it belongs to the listener.
  if (inodes[0] === "0") inodes = listenerInodes(rows, remotePort);
  if (inodes.length !== 1 || inodes[0] === "0") return undefined;
  const holders = processesHoldingSocket(inodes[0]!);
  return holders.length === 1 ? holders[0] : undefined;
}

export function linuxPeerSystem(readTables: () => string = readSocketTables): PeerSessionSystem {
  return {
    findPeerProcessId(localPort, remotePort) {
      // The tables are read in pages while sockets come and go, so one read can miss a row: read again.
      for (let read = 0; read < PEER_LOOKUP_READS; read++) {
        const pid = peerProcessOnce(readTables(), localPort, remotePort);
        if (pid !== undefined) return pid;
      }
      return undefined;
    },
    openProcess(pid) {
      const opened = processStat(pid);
      if (!opened) return undefined;
      const uid = processUid(pid);
      return {
        sessionId: () => uid,
        // The same process (same start time) and not a zombie.
        alive: () => {
          const now = processStat(pid);
          return now !== undefined && now.start === opened.start && now.state !== "Z" && now.state !== "X";
        },
        close: () => undefined,
      };
    },
    ownSessionId: () => process.getuid?.(),
    sessionMatches: (ours, peer) => ours !== undefined && peer === ours,
  };
}

/** The check for the system this process runs on; elsewhere every peer is refused. */
export function verifyDravenaPeer(socket: PeerSocket): boolean {
  if (process.platform === "win32") return verifyWindowsDravenaPeer(socket);
  if (process.platform === "linux") return checkDravenaPeer(socket, linuxPeerSystem);
  return false;
}
