// A Node script standing in for powershell.exe: decodes -EncodedCommand, answers the signature check
// from a "FAKESIGNED <identity JSON>" first line of the file and the start-time query with a fixed time.
import { openSync, readSync, closeSync } from "node:fs";

/**
 * Checks the command line and the environment first, then lets the decoded script text choose the
 * answer. The exit status tells the failures apart: 64 for arguments, 65 for the environment, 66
 * for an unknown script, 1 for a query that fails.
 */
const args = process.argv.slice(2);
const expected = ["-NoLogo", "-NoProfile", "-NonInteractive", "-EncodedCommand"];
if (args.length !== 5 || expected.some((arg, i) => args[i] !== arg)) {
  process.stderr.write(`unexpected arguments: ${JSON.stringify(args)}\n`);
  process.exit(64);
}
/**
 * PowerShell defines -EncodedCommand as Base64 over UTF-16LE text.
 */
const script = Buffer.from(args[4], "base64").toString("utf16le");
if (Object.keys(process.env).some((key) => key.toLowerCase() === "psmodulepath")) {
  process.stderr.write("PSModulePath was handed on\n");
  process.exit(65);
}
/**
 * Read after the checks above, so forced output does not bypass them; an empty value still counts
 * as forced.
 */
const forced = process.env.FAKE_POWERSHELL_OUTPUT;
if (forced !== undefined) {
  process.stdout.write(forced);
  process.exit(0);
}

if (script.includes("Get-AuthenticodeSignature")) {
  const file = process.env.QUORVIA_UPDATE_FILE ?? "";
  let head = "";
  try {
    const fd = openSync(file, "r");
    const buffer = Buffer.alloc(4096);
    const read = readSync(fd, buffer, 0, buffer.length, 0);
    closeSync(fd);
    head = buffer.subarray(0, read).toString("utf8");
  } catch (error) {
    process.stderr.write(`${String(error)}\n`);
    process.exit(1);
  }
  // The optional shebang and "# " let a runnable script carry an identity: "#!/x", then "#
  // FAKESIGNED {"a":1}" yields {"a":1}. The line must end within the 4096 bytes read.
  const match = /^(?:#!.*\n)?(?:# )?FAKESIGNED (\{.*\})\n/.exec(head);
  if (!match) {
    process.stderr.write("invalid signature\n");
    process.exit(1);
  }
  process.stdout.write(`${JSON.stringify(JSON.parse(match[1]))}\r\n`);
} else if (script.includes("Get-Process")) {
  if (!/^\d+$/.test(process.env.QUORVIA_UPDATE_PID ?? "")) process.exit(1);
  process.stdout.write("2026-01-02T03:04:05.1234567Z\r\n");
} else {
  process.stderr.write("unknown script\n");
  process.exit(66);
}
