// Copies the installation settings of the desktop program (packages/gateway-desktop/installation)
// into the assets folder of its build. Node built-ins only.
import { copyFileSync, existsSync, mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";

/** Writes every installation setting into gateway-desktop's dist/assets. */
export function writeInstallationAssets(root) {
  const desktop = join(root, "packages", "gateway-desktop");
  const source = join(desktop, "installation");
  if (!existsSync(source)) return;
  const target = join(desktop, "dist", "assets");
  mkdirSync(target, { recursive: true });
  for (const name of readdirSync(source)) copyFileSync(join(source, name), join(target, name));
}
