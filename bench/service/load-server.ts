/**
 * The simulator's server as `npm start` makes it, without the phone builds, for bench/service-load.mjs: in a
 * process of its own, so the parent reads its resident memory; with `--package DIR` it serves that folder.
 */
import { startBareServer } from "../../sim/server/bare-server.ts";
import { openPackageFolder } from "../../sim/server/package-folder.ts";

async function main(): Promise<void> {
  const at = process.argv.indexOf("--package");
  const dir = at === -1 ? undefined : process.argv[at + 1];
  const packageFolder = dir === undefined ? undefined : await openPackageFolder(dir, { log: (line) => process.stderr.write(`${line}\n`) });
  if (packageFolder !== undefined) packageFolder.onChange(() => undefined);
  const sim = await startBareServer(packageFolder === undefined ? {} : { packageFolder });
  process.send?.({ port: sim.port, dir: sim.dir });
}

void main();
