import { rename, rm } from "node:fs/promises";
import type { ClientFiles } from "./app.ts";
import type { BuildFakeCordovaFn } from "./clients.ts";
import type { PhoneBuilds } from "./phone-builds.ts";

/**
 * Builds the shell again after a change under src/: every phone build made
 * so far and the fake bridge (src/platform/fake-cordova). The fake bridge is
 * written beside the one in use and takes its place only once the builds
 * succeeded, so a failure anywhere leaves all of the last good build serving.
 */
export async function rebuildShell(builds: PhoneBuilds, clients: Promise<ClientFiles>, buildFakeCordova: BuildFakeCordovaFn): Promise<void> {
  const files = await clients;
  const next = `${files.cordovaJs}.next`;
  try {
    await buildFakeCordova(next);
    await builds.rebuild();
  } catch (error) {
    await rm(next, { force: true });
    throw error;
  }
  await rename(next, files.cordovaJs);
}
