// Proof through Windows PowerShell that a file is the maker's signed program of one product and
// version, and the start time of a process; the input travels only in an environment variable.
import { tmpdir } from "node:os";
import { join } from "node:path";

/** The maker's publisher name in the signing certificate; placeholder until the certificate names it. */
export const UPDATE_PUBLISHER = "Quorvia GmbH";

export interface ExpectedIdentity {
  publisher: string;
  productName: string;
  productVersion: string;
}

/** One run of an outside program: no shell, no window, the limits enforced by the runner. */
export interface ProgramRun {
  program: string;
  args: readonly string[];
  env: Record<string, string>;
  cwd: string;
  timeoutMs: number;
  maxOutputBytes: number;
}

/** Runs a program and gives its standard output; fails on a start failure, an exit other than 0 or a limit. */
export type RunProgram = (run: ProgramRun) => Promise<string>;

export interface PowerShellHost {
  run: RunProgram;
  /** The process environment handed on (SystemRoot decides where powershell.exe lies). */
  env?: NodeJS.ProcessEnv;
  tempDir?: string;
}

export interface ExecutableVerifier {
  verifyWindowsExecutable(file: string, expected: ExpectedIdentity): Promise<void>;
  processStartTimeUtc(pid: number): Promise<string>;
}

export const SIGNATURE_CHECK_FAILED = "Signatur und Produktbindung konnten nicht geprüft werden.";
export const SIGNATURE_IDENTITY_MISMATCH = "Die signierte Datei gehört nicht zur erwarteten Gateway-Version.";
const START_TIME_UNKNOWN = "Die Startzeit des Gateway-Prozesses konnte nicht bestimmt werden.";

const UTF8_OUTPUT = "[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false";

const SIGNATURE_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  UTF8_OUTPUT,
  "$item = Get-Item -LiteralPath $env:QUORVIA_UPDATE_FILE",
  "$signature = Get-AuthenticodeSignature -LiteralPath $env:QUORVIA_UPDATE_FILE",
  "if ($signature.Status -ne [System.Management.Automation.SignatureStatus]::Valid -or $null -eq $signature.SignerCertificate) { throw 'invalid signature' }",
  "$publisher = $signature.SignerCertificate.GetNameInfo([System.Security.Cryptography.X509Certificates.X509NameType]::SimpleName, $false)",
  "[pscustomobject]@{ publisher = $publisher; productName = $item.VersionInfo.ProductName; productVersion = $item.VersionInfo.ProductVersion } | ConvertTo-Json -Compress",
].join("\n");

const START_TIME_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  UTF8_OUTPUT,
  "$process = Get-Process -Id ([int]$env:QUORVIA_UPDATE_PID)",
  "$process.StartTime.ToUniversalTime().ToString('o')",
].join("\n");

/** powershell.exe below the Windows folder (SystemRoot, else C:\Windows). */
export function powerShellPath(env: NodeJS.ProcessEnv): string {
  const systemRoot = env.SystemRoot || "C:\\Windows";
  return join(systemRoot, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
}

/** The script as -EncodedCommand expects it: base64 of its UTF-16LE bytes. */
export function encodeCommand(script: string): string {
  return Buffer.from(script, "utf16le").toString("base64");
}

/** The environment without PSModulePath (any letter case), plus the one input variable. */
function scriptEnvironment(env: NodeJS.ProcessEnv, name: string, value: string): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [key, entry] of Object.entries(env)) {
    if (entry !== undefined && key.toLowerCase() !== "psmodulepath") result[key] = entry;
  }
  result[name] = value;
  return result;
}

export function powerShellVerifier(host: PowerShellHost): ExecutableVerifier {
  const env = host.env ?? process.env;
  const runScript = (script: string, input: [string, string], timeoutMs: number, maxOutputBytes: number) =>
    host.run({
      program: powerShellPath(env),
      args: ["-NoLogo", "-NoProfile", "-NonInteractive", "-EncodedCommand", encodeCommand(script)],
      env: scriptEnvironment(env, input[0], input[1]),
      cwd: host.tempDir ?? tmpdir(),
      timeoutMs,
      maxOutputBytes,
    });

  return {
    async verifyWindowsExecutable(file, expected) {
      let facts: unknown;
      try {
        facts = JSON.parse(
          (await runScript(SIGNATURE_SCRIPT, ["QUORVIA_UPDATE_FILE", file], 30000, 65536)).trim(),
        );
      } catch {
        throw new Error(SIGNATURE_CHECK_FAILED);
      }
      const { publisher, productName, productVersion } = (facts ?? {}) as Record<string, unknown>;
      if (
        publisher !== expected.publisher ||
        productName !== expected.productName ||
        (productVersion !== expected.productVersion && productVersion !== `${expected.productVersion}.0`)
      )
        throw new Error(SIGNATURE_IDENTITY_MISMATCH);
    },

    async processStartTimeUtc(pid) {
      const text = (
        await runScript(START_TIME_SCRIPT, ["QUORVIA_UPDATE_PID", String(pid)], 10000, 4096)
      ).trim();
      if (text === "" || Number.isNaN(Date.parse(text))) throw new Error(START_TIME_UNKNOWN);
      return text;
    },
  };
}
