// One gateway process filling the launcher's cache: `node connect-cache-child.js <resources> <cacheRoot> <manifest JSON>`.
// Starts nothing (the starter only answers); prints the launch result as JSON.
import { ConnectLauncher } from "../connect-launcher.js";

const [resourceDirectory, cacheRoot, manifest] = process.argv.slice(2);
const launcher = new ConnectLauncher({
  resourceDirectory,
  cacheRoot,
  platform: "win32",
  starter: { start: async () => undefined },
  expectedManifest: JSON.parse(manifest) as unknown,
});
process.stdout.write(JSON.stringify(await launcher.launch()));
