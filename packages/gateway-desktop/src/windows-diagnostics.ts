// Windows facts for the diagnostics: a read-only PowerShell query about serial ports, drivers, competing
// programs and the gateway's TCP ports, read back from the last complete checkpoint line it printed.
import { userInfo } from "node:os";
import { cutText, failureText } from "@quorvia/device-core/error-text";
import { systemClock, type Clock } from "@quorvia/device-core/platform/clock";
import { createProgramRunner, type ProgramRunner } from "./platform/program-runner.js";
import { POWERSHELL_UTF8_OUTPUT, runPowerShell } from "./platform/powershell.js";
import { isRecord } from "@quorvia/gateway-service/input-checks";

export const WINDOWS_ONLY_DIAGNOSTIC = "Windows-only diagnostic";
/**
 * Thrown by `lastValidCheckpoint`; through the collector it reaches the caller as the `error`
 * text.
 */
export const NO_CHECKPOINT = "No valid Windows diagnostic checkpoint was returned";
/**
 * Sent with successful answers only. It tells the reader that listed processes are merely possible
 * competitors and no proof of who holds a COM port, that Microsoft Handle is not run because it
 * needs administrator rights, that CTS is not read without an open port, and that gaps may come
 * from restricted rights.
 */
export const WINDOWS_DIAGNOSTIC_LIMITATION =
  "Weitere Prozesse sind mögliche Konkurrenten. Ein COM-Portbesitzer ist damit nicht nachgewiesen. " +
  "Microsoft Handle benötigt Administratorrechte und wird nicht automatisch ausgeführt. " +
  "CTS wird ohne bereits geöffneten Port nicht abgefragt. " +
  "Fehlende Angaben können durch eingeschränkte Rechte entstehen.";
/**
 * Upper bound for the `error` text, since a failure message can be of any length.
 */
const ERROR_CHARS = 1000;

/**
 * Facts about the Node process itself. The `sessionId` in a checkpoint is instead read from the
 * PowerShell process that runs the query.
 */
export interface CurrentProcessFacts {
  pid: number;
  parentPid: number;
  user: string | null;
  sessionName: string | null;
  executablePath: string;
}

/** One checkpoint of the query: everything gathered so far. */
export interface WindowsCheckpoint {
  /**
   * True from the first checkpoint on; the script sets it to false just before its last output, so
   * false means that every step was attempted, not that every step succeeded.
   */
  queryIncomplete: boolean;
  /**
   * Never printed by the script: `lastValidCheckpoint` adds it when unreadable text followed the
   * checkpoint.
   */
  outputTruncated?: true;
  /**
   * Whatever the script gathered, passed on without checks, so readers must test the type. A step
   * that failed leaves its error member, such as `tcpError`, and a step not reached leaves neither
   * data nor error. A process whose owner was not yet asked for carries 'Not queried yet'.
   */
  [member: string]: unknown;
}

/**
 * Takes one of three shapes: `reason` when not on Windows, `error` when the query failed, or
 * `capturedAt`, `windows` and `limitation` when a checkpoint was read. `current` is present in all
 * three.
 */
export interface WindowsDiagnostics {
  current: CurrentProcessFacts;
  available: boolean;
  capturedAt?: string;
  windows?: WindowsCheckpoint;
  limitation?: string;
  reason?: string;
  error?: string;
}

/**
 * The query. It only reads: every step records its first error in its own member, and after every step
 * the whole result so far is printed as one compact JSON line.
 */
export const WINDOWS_DIAGNOSTIC_SCRIPT = String.raw`
$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
${POWERSHELL_UTF8_OUTPUT}
$r = [ordered]@{ queryIncomplete = $true }
function Emit { [Console]::Out.WriteLine(($r | ConvertTo-Json -Compress -Depth 5)); [Console]::Out.Flush() }
$ids = "DeviceID LIKE 'FTDI%' OR DeviceID LIKE '%VID_0403%' OR DeviceID LIKE '%VID_152A%'"
Emit
try { $r.sessionId = (Get-Process -Id $PID).SessionId } catch { $r.sessionError = $_.Exception.Message }
Emit
$drivers = New-Object System.Collections.ArrayList
$r.driverFilesOnDisk = $drivers
foreach ($n in @('ftdibus.sys', 'ftser2k.sys')) {
  try {
    $p = Join-Path (Join-Path ([Environment]::SystemDirectory) 'drivers') $n
    $f = Get-Item -LiteralPath $p
    $h = (Get-FileHash -Algorithm SHA256 -LiteralPath $p).Hash.ToLowerInvariant()
    [void]$drivers.Add([ordered]@{ name = $n; available = $true; fileVersion = $f.VersionInfo.FileVersion; bytes = $f.Length; sha256 = $h })
  } catch { [void]$drivers.Add([ordered]@{ name = $n; available = $false; error = $_.Exception.Message }) }
}
Emit
$mappings = @()
try {
  $k = Get-Item -LiteralPath 'HKLM:\HARDWARE\DEVICEMAP\SERIALCOMM'
  $mappings = @($k.GetValueNames() | ForEach-Object { [ordered]@{ device = $_; port = [string]$k.GetValue($_) } })
  $r.serialMappings = $mappings
} catch { $r.serialMappingError = $_.Exception.Message }
Emit
try {
  Add-Type -Namespace QuorviaDiagnostics -Name Dos -MemberDefinition '[DllImport("kernel32.dll", CharSet = CharSet.Unicode, SetLastError = true)] public static extern uint QueryDosDevice(string name, System.Text.StringBuilder target, int max);'
  $dos = New-Object System.Collections.ArrayList
  $r.dosDevices = $dos
  foreach ($m in $mappings) {
    if (-not $m.port) { continue }
    $b = New-Object System.Text.StringBuilder 4096
    $len = [QuorviaDiagnostics.Dos]::QueryDosDevice($m.port, $b, 4096)
    if ($len -eq 0) { $code = [Runtime.InteropServices.Marshal]::GetLastWin32Error(); $t = $null } else { $code = 0; $t = $b.ToString() }
    [void]$dos.Add([ordered]@{ port = $m.port; target = $t; errorCode = $code })
  }
} catch { $r.dosDeviceError = $_.Exception.Message }
Emit
try {
  $procs = New-Object System.Collections.ArrayList
  $r.processes = $procs
  $found = @(Get-CimInstance Win32_Process | Where-Object {
    $l = ([string]$_.Name).ToLowerInvariant()
    $l.Contains('gateway') -or $l.Contains('dravena') -or $l.Contains('manufacturing') -or $l -eq 'java.exe' -or $l -eq 'javaw.exe'
  } | Select-Object -First 80)
  foreach ($p in $found) {
    $created = $null
    if ($p.CreationDate) { $created = $p.CreationDate.ToUniversalTime().ToString('o') }
    $e = [ordered]@{ pid = $p.ProcessId; creationTime = $created; parentPid = $p.ParentProcessId; name = $p.Name; sessionId = $p.SessionId; executablePath = $p.ExecutablePath; owner = $null; ownerError = 'Not queried yet' }
    [void]$procs.Add($e)
    Emit
    try {
      $o = Invoke-CimMethod -InputObject $p -MethodName GetOwner
      if ($o.ReturnValue -eq 0) { $e.owner = "$($o.Domain)\$($o.User)"; $e.ownerError = $null } else { $e.ownerError = "GetOwner return code $($o.ReturnValue)" }
    } catch { $e.ownerError = $_.Exception.Message }
  }
} catch { $r.processError = $_.Exception.Message }
Emit
try {
  $r.tcpConnections = @(Get-NetTCPConnection | Where-Object { ($_.LocalPort -in @(9789, 19789)) -or ($_.RemotePort -in @(9789, 19789)) } | Select-Object -First 80 | ForEach-Object {
    [ordered]@{ LocalAddress = $_.LocalAddress; LocalPort = $_.LocalPort; RemoteAddress = $_.RemoteAddress; RemotePort = $_.RemotePort; State = [string]$_.State; OwningProcess = $_.OwningProcess }
  })
} catch { $r.tcpError = $_.Exception.Message }
Emit
try {
  $r.serialPorts = @(Get-CimInstance Win32_SerialPort | Select-Object -First 40 | ForEach-Object {
    [ordered]@{ DeviceID = $_.DeviceID; Name = $_.Name; PNPDeviceID = $_.PNPDeviceID; Status = $_.Status; ConfigManagerErrorCode = $_.ConfigManagerErrorCode }
  })
} catch { $r.serialPortError = $_.Exception.Message }
Emit
try {
  $r.pnpDevices = @(Get-CimInstance Win32_PnPEntity -Filter "PNPClass = 'Ports' OR $ids" | Select-Object -First 80 | ForEach-Object {
    [ordered]@{ Name = $_.Name; PNPDeviceID = $_.PNPDeviceID; Status = $_.Status; ConfigManagerErrorCode = $_.ConfigManagerErrorCode }
  })
} catch { $r.pnpError = $_.Exception.Message }
Emit
try {
  $r.serialDrivers = @(Get-CimInstance Win32_PnPSignedDriver -Filter "DeviceClass = 'PORTS' OR $ids" | Select-Object -First 80 | ForEach-Object {
    [ordered]@{ DeviceName = $_.DeviceName; DeviceID = $_.DeviceID; DriverVersion = $_.DriverVersion; DriverDate = $_.DriverDate; Manufacturer = $_.Manufacturer; IsSigned = $_.IsSigned; InfName = $_.InfName; DriverProviderName = $_.DriverProviderName; DriverName = $_.DriverName }
  })
} catch { $r.driverError = $_.Exception.Message }
Emit
try { $r.sessionId = (Get-Process -Id $PID).SessionId } catch { $r.sessionError = $_.Exception.Message }
Emit
$r.queryIncomplete = $false
Emit
`;

/**
 * Gives null both for text that is not JSON, such as a line cut in half, and for JSON of another
 * shape: `[1]` is no record, and `{"queryIncomplete":"no"}` has a flag that is not boolean.
 */
function checkpointOf(line: string): WindowsCheckpoint | null {
  try {
    const value: unknown = JSON.parse(line);
    return isRecord(value) && typeof value.queryIncomplete === "boolean"
      ? (value as WindowsCheckpoint)
      : null;
  } catch {
    return null;
  }
}

/** The last checkpoint of the output; marked incomplete and truncated when a non-checkpoint line followed it. */
export function lastValidCheckpoint(output: string): WindowsCheckpoint {
  // `JSON.parse` rejects a byte-order mark, so leaving it in would lose the first line, which may
  // be the only checkpoint.
  const text = output.startsWith("\uFEFF") ? output.slice(1) : output;
  const lines = text.split("\n").map((line) => (line.endsWith("\r") ? line.slice(0, -1) : line));
  let passedOver = false;
  // Searched from the end because each checkpoint repeats everything gathered before it, so the
  // last readable one holds the most. With checkpoints n = 1, 2, 3 and then `{"queryIn`, the half
  // line is passed over and n = 3 is returned.
  for (let i = lines.length - 1; i >= 0; i--) {
    // Blank lines are skipped without setting `passedOver`; otherwise the line end after the final
    // checkpoint would mark every complete run as truncated.
    if (lines[i].trim() === "") continue;
    const checkpoint = checkpointOf(lines[i]);
    if (!checkpoint) {
      passedOver = true;
      continue;
    }
    // The overrides must follow the spread: a checkpoint that says `queryIncomplete: false` is
    // still reported as incomplete when something unreadable came after it.
    return passedOver ? { ...checkpoint, queryIncomplete: true, outputTruncated: true } : checkpoint;
  }
  // Reached for empty output too, which splits into a single blank line.
  throw new Error(NO_CHECKPOINT);
}

/** The desktop process: ids, account (null when it cannot be read), session name, program path. */
export function currentProcessFacts(env: NodeJS.ProcessEnv = process.env): CurrentProcessFacts {
  let user: string | null;
  // `userInfo` throws when the system has no entry for the account; the other facts are still
  // worth returning then.
  try {
    user = userInfo().username;
  } catch {
    user = null;
  }
  return {
    pid: process.pid,
    parentPid: process.ppid,
    user,
    sessionName: env.SESSIONNAME ?? null,
    executablePath: process.execPath,
  };
}

/**
 * Each member left out falls back to the real thing: a new program runner, the process's platform
 * and environment, and the system clock.
 */
export interface WindowsDiagnosticsOptions {
  runner?: ProgramRunner;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  clock?: Clock;
}

/** The Windows facts of this moment; never fails (a failed query is answered with `available` false). */
export async function collectWindowsDiagnostics(
  options: WindowsDiagnosticsOptions = {},
): Promise<WindowsDiagnostics> {
  // One environment serves both the session name below and the PowerShell call, where its
  // SystemRoot decides which powershell.exe is started.
  const env = options.env ?? process.env;
  // Gathered before the platform check and the query, so each answer carries it whatever happens
  // afterwards.
  const current = currentProcessFacts(env);
  // Returns before a runner is created, so nothing is started on other systems.
  if ((options.platform ?? process.platform) !== "win32") {
    return { current, available: false, reason: WINDOWS_ONLY_DIAGNOSTIC };
  }
  try {
    const output = await runPowerShell(
      options.runner ?? createProgramRunner(),
      WINDOWS_DIAGNOSTIC_SCRIPT,
      env,
    );
    // Must stay inside the `try`: it throws when no checkpoint was printed, and that has to become
    // an answer, not a rejection. A partial checkpoint is accepted, so `available: true` does not
    // mean complete; `windows.queryIncomplete` tells that.
    const windows = lastValidCheckpoint(output);
    // Read after the query has ended, so the time marks the end of the gathering and not its
    // start.
    const capturedAt = new Date((options.clock ?? systemClock).now()).toISOString();
    return { current, available: true, capturedAt, windows, limitation: WINDOWS_DIAGNOSTIC_LIMITATION };
  } catch (error) {
    // Failures to start or run PowerShell and a missing checkpoint all arrive here; a message of
    // 5000 characters leaves as 1000.
    return { current, available: false, error: cutText(failureText(error), ERROR_CHARS) };
  }
}
