/**
 * The simulator's server as `npm start` makes it (guard, timeouts, panel API,
 * reference service), without the phone builds, for bench/service-memory.mjs:
 * it runs in a process of its own, so the parent reads its resident memory.
 */
import { startBareServer } from "../../sim/server/bare-server.ts";

async function main(): Promise<void> {
  const sim = await startBareServer();
  process.send?.({ port: sim.port, dir: sim.dir });
}

void main();
