// Stands in for powershell.exe: `node fake-powershell.js <mode> <marker> ...powershell arguments`.
// Prints checkpoint lines the way the diagnostic query does; writes `marker` once its output is out.
import { writeFileSync } from "node:fs";

/**
 * The mode picks one output script in main, which also settles how the process ends. Each known
 * mode awaits its output before done writes the marker, so a waiting test can tell that the output
 * has left this process. Of the remaining arguments only their number is used, echoed in each
 * checkpoint line.
 */
const [mode, marker, ...powerShellArgs] = process.argv.slice(2);

function checkpoint(step: number, incomplete = true): string {
  return JSON.stringify({ queryIncomplete: incomplete, sessionId: 1, step, args: powerShellArgs.length });
}

/**
 * Resolves from the stream's callback, since process.exit could otherwise drop output still queued
 * for a pipe.
 */
function write(text: string): Promise<void> {
  return new Promise((resolve) => process.stdout.write(text, () => resolve()));
}

function done(): void {
  if (marker && marker !== "-") writeFileSync(marker, "out");
}

async function main(): Promise<void> {
  switch (mode) {
    case "complete":
      await write(
        [1, 2, 3].map((step) => checkpoint(step)).join("\r\n") + "\r\n" + checkpoint(4, false) + "\r\n",
      );
      done();
      return;
    case "bom":
      await write("\uFEFF" + checkpoint(1, false) + "\n");
      done();
      return;
    case "half-line-then-sleep":
      // Three whole lines, then a fourth cut off inside a key with no line end.
      await write([1, 2, 3].map((step) => checkpoint(step)).join("\n") + '\n{"queryIncomplete":true,"sess');
      done();
      // The timer keeps the event loop alive, so the process runs until it is killed.
      setInterval(() => undefined, 1000);
      return;
    case "flood": {
      await write(checkpoint(1) + "\n");
      const filler = JSON.stringify({ queryIncomplete: true, filler: "x".repeat(4000) }) + "\n";
      // About 800 KB in total: 200 lines of just over 4000 characters.
      for (let i = 0; i < 200; i++) await write(filler);
      done();
      return;
    }
    case "fail-silent":
      await write("  \n");
      done();
      process.exit(3);
      return;
    case "fail-with-output":
      await write(checkpoint(1) + "\n");
      done();
      process.exit(1);
      return;
    case "no-checkpoint":
      await write("[1,2]\nnot json\n");
      done();
      return;
    default:
      throw new Error(`unknown mode ${mode}`);
  }
}

void main();
