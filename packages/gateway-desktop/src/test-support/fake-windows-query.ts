// Stands in for powershell.exe in the desktop's Windows queries: `node fake-windows-query.js <mode> <text> ...`.
//   print: writes <text> (Base64) and exits 0    fail: writes <text> (Base64) and exits 1
//   flood: writes 200 KiB of JSON-like text     sleep: writes nothing and never ends
const [mode, text] = process.argv.slice(2);
const decoded = () => Buffer.from(text ?? "", "base64");

switch (mode) {
  case "print":
    process.stdout.write(decoded());
    break;
  case "fail":
    process.stdout.write(decoded(), () => process.exit(1));
    break;
  case "flood": {
    const chunk =
      "[" + '{"Name":"USB Serial Port (COM7)","PNPClass":"Ports","ConfigManagerErrorCode":0},'.repeat(100);
    let written = 0;
    const more = (): void => {
      while (written < 200 * 1024) {
        written += chunk.length;
        if (!process.stdout.write(chunk)) return void process.stdout.once("drain", more);
      }
    };
    more();
    break;
  }
  case "sleep":
    setInterval(() => undefined, 1000);
    break;
  default:
    throw new Error(`unknown mode ${mode}`);
}
