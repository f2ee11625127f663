// Child process for the setup crash test: runs first-run setup on fresh folders run-0, run-1, …
// below a root until it is killed. Arguments: root folder, legacy text. Prints "ready" after run-0.
import { join } from "node:path";
import { initializeGatewaySetup } from "../setup.js";
import { SETUP_CHILD_PORTS } from "./config-files.js";

const [root, legacyConfigPath] = process.argv.slice(2);
for (let run = 0; ; run++) {
  await initializeGatewaySetup(
    join(root, `run-${run}`),
    { legacyConfigPath, detectDevice: true },
    { listPorts: () => Promise.resolve(SETUP_CHILD_PORTS) },
  );
  if (run === 0) process.stdout.write("ready\n");
}
