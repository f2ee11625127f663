// How many bytes a socket's kernel still holds unsent: the send queue that the peer has not taken.
// Linux answers through ioctl SIOCOUTQ on the socket's descriptor; other systems count nothing.
import { createRequire } from "node:module";

export interface SocketBacklog {
  /** Bytes written to the kernel that the peer has not yet taken; 0 when unknown. */
  unsentBytes(socket: object): number;
}

/** Counts nothing: where the system offers no count, only the process's own buffers are bounded. */
export const noSocketBacklog: SocketBacklog = { unsentBytes: () => 0 };

/** The C library's ioctl with an int result, as the Linux form needs it. */
export type IoctlInt = (fd: number, request: number) => number | undefined;

/** SIOCOUTQ (TIOCOUTQ): unsent bytes in a TCP socket's send queue. */
export const SIOCOUTQ = 0x5411;

/** The socket's file descriptor, where the runtime exposes one. */
function descriptor(socket: object): number | undefined {
  const fd = (socket as { _handle?: { fd?: unknown } })._handle?.fd;
  return typeof fd === "number" && fd >= 0 ? fd : undefined;
}

/** The Linux form over an ioctl call; a failing call counts as 0. */
export function linuxSocketBacklog(ioctl: IoctlInt): SocketBacklog {
  return {
    unsentBytes(socket) {
      const fd = descriptor(socket);
      if (fd === undefined) return 0;
      const count = ioctl(fd, SIOCOUTQ);
      return count !== undefined && count > 0 ? count : 0;
    },
  };
}

function bindIoctl(): IoctlInt {
  const koffi = createRequire(import.meta.url)("koffi") as typeof import("koffi");
  const ioctl = koffi.load("libc.so.6").func("int ioctl(int fd, unsigned long request, _Out_ int *count)");
  return (fd, request) => {
    const out = [0];
    return (ioctl(fd, request, out) as number) === 0 ? out[0] : undefined;
  };
}

let platformBacklog: SocketBacklog | undefined;

/** The count of this operating system, bound at the first call and kept; nothing where binding fails. */
export function platformSocketBacklog(): SocketBacklog {
  if (!platformBacklog) {
    try {
      platformBacklog = process.platform === "linux" ? linuxSocketBacklog(bindIoctl()) : noSocketBacklog;
    } catch {
      platformBacklog = noSocketBacklog;
    }
  }
  return platformBacklog;
}
