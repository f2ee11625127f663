// Stands in for reg.exe: `node fake-reg.js <callLog> <queryStatus> <queryOutputFile|-> <addStatus> ...args`.
// Appends its arguments as one JSON line to callLog, prints the query output and exits with the status.
import { appendFileSync, readFileSync } from "node:fs";

const [callLog, queryStatus, queryOutput, addStatus, ...args] = process.argv.slice(2);
appendFileSync(callLog, `${JSON.stringify(args)}\n`);
if (args[0] === "query") {
  if (queryOutput !== "-") process.stdout.write(readFileSync(queryOutput));
  process.exitCode = Number(queryStatus);
} else {
  process.exitCode = Number(addStatus);
}
