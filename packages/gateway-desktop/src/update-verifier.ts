// Proof through Windows PowerShell that a file is the maker's signed program of one product and
// version, and the start time of a process; the input travels only in an environment variable.
import { POWERSHELL_UTF8_OUTPUT, powerShellArguments, windowsPowerShellPath } from "./platform/powershell.js";
import {
  createProgramRunner,
  type ProgramRunner,
  type ProgramRunnerOptions,
} from "./platform/program-runner.js";

/**
 * Publisher and product name are compared exactly, including letter case; only the version has a
 * second accepted form.
 */
export interface ExpectedIdentity {
  publisher: string;
  productName: string;
  productVersion: string;
}

export interface PowerShellHost {
  /** The process environment handed on (SystemRoot decides where powershell.exe lies). */
  env?: NodeJS.ProcessEnv;
  /** Makes the runner of one run; the desktop's program runner by default. */
  runner?: (options: ProgramRunnerOptions) => ProgramRunner;
}

export interface ExecutableVerifier {
  verifyWindowsExecutable(file: string, expected: ExpectedIdentity): Promise<void>;
  processStartTimeUtc(pid: number): Promise<string>;
}

/**
 * Means that no facts were obtained, whereas the mismatch message below means that they were read
 * and differ.
 */
export const SIGNATURE_CHECK_FAILED = "Signatur und Produktbindung konnten nicht geprüft werden.";
export const SIGNATURE_IDENTITY_MISMATCH = "Die signierte Datei gehört nicht zur erwarteten Gateway-Version.";
const START_TIME_UNKNOWN = "Die Startzeit des Gateway-Prozesses konnte nicht bestimmt werden.";

/**
 * With the Stop preference, a missing file ends the script instead of letting it go on to print
 * JSON. LiteralPath keeps brackets in a file name from acting as wildcards. The publisher is the
 * simple name from the signer's certificate, not the company name in the file's version data.
 */
const SIGNATURE_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  POWERSHELL_UTF8_OUTPUT,
  "$item = Get-Item -LiteralPath $env:QUORVIA_UPDATE_FILE",
  "$signature = Get-AuthenticodeSignature -LiteralPath $env:QUORVIA_UPDATE_FILE",
  "if ($signature.Status -ne [System.Management.Automation.SignatureStatus]::Valid -or $null -eq $signature.SignerCertificate) { throw 'invalid signature' }",
  "$publisher = $signature.SignerCertificate.GetNameInfo([System.Security.Cryptography.X509Certificates.X509NameType]::SimpleName, $false)",
  "[pscustomobject]@{ publisher = $publisher; productName = $item.VersionInfo.ProductName; productVersion = $item.VersionInfo.ProductVersion } | ConvertTo-Json -Compress",
].join("\n");

/**
 * Converting to UTC before the 'o' format gives a text ending in Z, so it doesn't depend on the
 * machine's time zone.
 */
const START_TIME_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  POWERSHELL_UTF8_OUTPUT,
  "$process = Get-Process -Id ([int]$env:QUORVIA_UPDATE_PID)",
  "$process.StartTime.ToUniversalTime().ToString('o')",
].join("\n");

/** The environment without PSModulePath (any letter case), plus the one input variable. */
function scriptEnvironment(env: NodeJS.ProcessEnv, name: string, value: string): NodeJS.ProcessEnv {
  const result: NodeJS.ProcessEnv = {};
  for (const [key, entry] of Object.entries(env)) {
    // Windows ignores case in variable names but this plain object doesn't, hence the lower-case
    // comparison. An inherited module path, for example from PowerShell 7, could make Windows
    // PowerShell load unsuitable modules.
    if (entry !== undefined && key.toLowerCase() !== "psmodulepath") result[key] = entry;
  }
  // Set last, so it replaces an inherited entry of the same name.
  result[name] = value;
  return result;
}

export function powerShellVerifier(host: PowerShellHost): ExecutableVerifier {
  const env = host.env ?? process.env;
  const runner = host.runner ?? createProgramRunner;
  // Makes a new runner for each run, because the limits and the input variable differ between the
  // two scripts.
  const runScript = (
    script: string,
    input: [string, string],
    timeLimitMs: number,
    outputLimitBytes: number,
  ) =>
    runner({ timeLimitMs, outputLimitBytes, env: scriptEnvironment(env, input[0], input[1]) }).run(
      windowsPowerShellPath(env),
      ["-NoLogo", ...powerShellArguments(script)],
    );

  return {
    async verifyWindowsExecutable(file, expected) {
      let facts: unknown;
      try {
        // The try covers the run and the parsing, so a timeout, a throw in the script and broken
        // output all end in the same message.
        facts = JSON.parse(
          (await runScript(SIGNATURE_SCRIPT, ["QUORVIA_UPDATE_FILE", file], 30000, 65536)).trim(),
        );
      } catch {
        throw new Error(SIGNATURE_CHECK_FAILED);
      }
      // JSON null becomes an empty record here. Its missing fields then fail the comparison as a
      // mismatch instead of causing a TypeError.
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
      // The date is parsed only as a test. The text itself is returned, which keeps the digits
      // below a millisecond.
      if (text === "" || Number.isNaN(Date.parse(text))) throw new Error(START_TIME_UNKNOWN);
      return text;
    },
  };
}
