// One exchange with the machine-wide update service: open its named pipe, check that the server is
// the running service, write one request and read one reply line, all under one deadline.
import { systemClock, type Clock } from "@quorvia/device-core/platform/clock";
import {
  ERROR_SERVICE_DOES_NOT_EXIST,
  SERVICE_RUNNING,
  SERVICE_STOPPED,
  Win32CallError,
  windowsMachinePipeNative,
  windowsServiceControl,
  type MachinePipeNative,
  type PipeHandle,
  type PipeTransfer,
  type ServiceControl,
} from "./platform/machine-pipe-native.js";
import type { UpdateVariant } from "./build-settings.js";

export const PIPE_MAX_BYTES = 8192;
export const PIPE_DEADLINE_MS = 5000;

export const MACHINE_PIPE_NAMES: Readonly<Record<UpdateVariant, string>> = {
  stable: "\\\\.\\pipe\\QuorviaGatewayUpdate.v1",
  validation: "\\\\.\\pipe\\QuorviaGatewayUpdateQA.v1",
};

const PIPE_PREFIX = "\\\\.\\pipe\\";
const PIPE_SUFFIX = ".v1";
const LF = 0x0a;

/** The service name of a pipe: the name without "\\.\pipe\" and without ".v1". */
export function machineServiceName(pipeName: string): string {
  let name = pipeName.startsWith(PIPE_PREFIX) ? pipeName.slice(PIPE_PREFIX.length) : pipeName;
  if (name.endsWith(PIPE_SUFFIX)) name = name.slice(0, -PIPE_SUFFIX.length);
  return name;
}

export class MachinePipeReplyLostError extends Error {
  constructor(cause: unknown) {
    super("Antwort des Update-Dienstes nach dem Senden der Anfrage verloren.", { cause });
    this.name = "MachinePipeReplyLostError";
  }
}

/** The Windows functions and the clock an exchange runs on. */
export interface MachinePipePlatform {
  pipes: MachinePipeNative;
  services: ServiceControl;
  clock: Clock;
}

let windowsPlatform: MachinePipePlatform | undefined;

/** The Windows form, bound on first use; off Windows this fails with "Windows x64 is required". */
export function windowsMachinePipePlatform(): MachinePipePlatform {
  windowsPlatform ??= {
    pipes: windowsMachinePipeNative(),
    services: windowsServiceControl(),
    clock: systemClock,
  };
  return windowsPlatform;
}

function win32Text(functionName: string, pipeName: string, code: number): string {
  return `${functionName}: ${pipeName} (Win32 ${code})`;
}

/** Runs a native call; a `Win32CallError` becomes the failure text naming the pipe. */
async function nativeCall<T>(pipeName: string, call: () => T | Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (error instanceof Win32CallError) throw new Error(win32Text(error.functionName, pipeName, error.code));
    throw error;
  }
}

/** One overlapped write or read within the deadline; the byte count. */
async function transfer(
  platform: MachinePipePlatform,
  pipeName: string,
  deadline: number,
  begin: () => PipeTransfer,
): Promise<{ count: number; operation: PipeTransfer }> {
  const remaining = Math.floor(deadline - platform.clock.monotonicNow());
  if (remaining <= 0) throw new Error(`Zeitlimit der Dienstverbindung erreicht: ${pipeName}`);
  const operation = await nativeCall(pipeName, begin);
  try {
    const count = await operation.wait(remaining);
    if (count === undefined) {
      await operation.cancelAndWait();
      throw new Error(`Dienstverbindung getrennt oder Zeitlimit erreicht: ${pipeName}`);
    }
    return { count, operation };
  } catch (error) {
    operation.release();
    throw error;
  }
}

async function readReply(
  platform: MachinePipePlatform,
  pipeName: string,
  pipe: PipeHandle,
  deadline: number,
) {
  const chunks: Buffer[] = [];
  let received = 0;
  while (received < PIPE_MAX_BYTES) {
    const { count, operation } = await transfer(platform, pipeName, deadline, () =>
      platform.pipes.startRead(pipe, PIPE_MAX_BYTES - received),
    );
    let chunk: Buffer;
    try {
      chunk = operation.bytes(count);
    } finally {
      operation.release();
    }
    if (count === 0) break;
    chunks.push(chunk);
    received += count;
    if (chunk.includes(LF)) return Buffer.concat(chunks);
  }
  if (received === PIPE_MAX_BYTES) return Buffer.concat(chunks);
  throw new Error("Unvollständige Antwort vom Update-Dienst.");
}

/**
 * Opens the pipe, lets `serverTest` judge the server's process id (it fails to refuse), writes the
 * request and returns the reply bytes. A failure while reading is a `MachinePipeReplyLostError`.
 */
export async function exchangeVerifiedPipe(
  pipeName: string,
  request: Uint8Array,
  serverTest: (processId: number) => unknown,
  platform: MachinePipePlatform = windowsMachinePipePlatform(),
): Promise<Buffer> {
  const deadline = platform.clock.monotonicNow() + PIPE_DEADLINE_MS;
  const pipe = await nativeCall(pipeName, () => platform.pipes.open(pipeName));
  try {
    const processId = await nativeCall(pipeName, () => platform.pipes.serverProcessId(pipe));
    await serverTest(processId);
    const written = await transfer(platform, pipeName, deadline, () =>
      platform.pipes.startWrite(pipe, request),
    );
    written.operation.release();
    if (written.count !== request.length) throw new Error("Unvollständige Anfrage an den Update-Dienst.");
    try {
      return await readReply(platform, pipeName, pipe, deadline);
    } catch (error) {
      throw new MachinePipeReplyLostError(error);
    }
  } finally {
    platform.pipes.close(pipe);
  }
}

/**
 * Without `expectedProcessId`: whether the pipe's service exists and is not stopped. With it: true
 * when the service runs in exactly that process, else it fails.
 */
export async function machineServiceRunning(
  pipeName: string,
  expectedProcessId?: number,
  platform: MachinePipePlatform = windowsMachinePipePlatform(),
): Promise<boolean> {
  const serviceName = machineServiceName(pipeName);
  let status;
  try {
    status = platform.services.query(serviceName);
  } catch (error) {
    if (
      expectedProcessId === undefined &&
      error instanceof Win32CallError &&
      error.functionName === "OpenServiceW" &&
      error.code === ERROR_SERVICE_DOES_NOT_EXIST
    )
      return false;
    if (error instanceof Win32CallError) throw new Error(win32Text(error.functionName, pipeName, error.code));
    throw error;
  }
  if (expectedProcessId === undefined) return status.state !== SERVICE_STOPPED;
  if (status.state !== SERVICE_RUNNING || status.processId !== expectedProcessId)
    throw new Error(`Named-Pipe-Server ist nicht der laufende Windows-Dienst ${serviceName}.`);
  return true;
}

/** The exchange on a machine pipe: its server must be the running service of that pipe. */
export async function exchangeMachinePipe(
  pipeName: string,
  request: Uint8Array,
  platform: MachinePipePlatform = windowsMachinePipePlatform(),
): Promise<Buffer> {
  return exchangeVerifiedPipe(
    pipeName,
    request,
    (processId) => machineServiceRunning(pipeName, processId, platform),
    platform,
  );
}
