// Entry of the init command (`npm run init -- --data-dir <folder> ...`).
import { runInit } from "./init-command.js";

process.exitCode = await runInit(process.argv.slice(2), {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
});
