import { readFile, rm } from "node:fs/promises";
import path from "node:path";
import type { PhoneProfile } from "../shared/api-types.ts";
import type { SimProfile } from "./options.ts";
import { serviceMapFor } from "./service-map.ts";
import type { BuildUrls } from "./service-map.ts";

/** The build script's `buildProfile`, handed in by the start script. */
export type BuildProfileFn = (profile: SimProfile, outDir: string, options: { readonly simOrigin: string; readonly minify?: boolean }) => Promise<{ readonly urls: BuildUrls }>;

export interface PhoneBuild {
  readonly dir: string;
  readonly info: PhoneProfile;
  /** index.html with the simulator's phone script ahead of cordova.js. */
  readonly indexHtml: string;
}

export interface PhoneBuilds {
  /** Builds a profile on first use; later calls share that build. */
  get(profile: SimProfile): Promise<PhoneBuild>;
  /**
   * Builds every profile built so far again, each into a folder of its own,
   * and puts them in use only when all succeeded; on a failure the builds
   * before stay and the error is thrown.
   */
  rebuild(): Promise<void>;
}

export class PhonePageError extends Error {
  override readonly name = "PhonePageError";
}

export const PHONE_SCRIPT_PATH = "/sim/phone.js";

/** Puts the phone script before the page's cordova.js, so the fake bridge finds its configuration. */
export function injectPhoneScript(html: string): string {
  const marker = /<script\s+src=["']cordova\.js["']\s*><\/script>/;
  if (!marker.test(html)) throw new PhonePageError("the phone page does not load cordova.js");
  return html.replace(marker, (tag) => `<script src="${PHONE_SCRIPT_PATH}"></script>\n  ${tag}`);
}

export function createPhoneBuilds(outRoot: string, origin: () => string, buildProfile: BuildProfileFn): PhoneBuilds {
  const builds = new Map<SimProfile, Promise<PhoneBuild>>();
  let generation = 0;
  /** The folders of the builds in use before the current ones: a page may still be loading from them. */
  let retired: string[] = [];
  const make = async (profile: SimProfile, dir = path.join(outRoot, profile, "www")): Promise<PhoneBuild> => {
    const { urls } = await buildProfile(profile, dir, { simOrigin: origin(), minify: false });
    const indexHtml = injectPhoneScript(await readFile(path.join(dir, "index.html"), "utf8"));
    return { dir, indexHtml, info: { profile, page: `/phone/${profile}/index.html`, serviceMap: serviceMapFor(urls, origin()) } };
  };
  return {
    get(profile) {
      let build = builds.get(profile);
      if (build === undefined) {
        build = make(profile);
        // A failed build is tried again on the next request rather than kept.
        build.catch(() => builds.delete(profile));
        builds.set(profile, build);
      }
      return build;
    },
    async rebuild() {
      generation += 1;
      const settled = await Promise.allSettled(
        [...builds.entries()].map(async ([profile, before]) => {
          const old = await before.catch(() => null);
          const dir = path.join(outRoot, profile, `www-${generation}`);
          try {
            return { profile, old, next: await make(profile, dir) };
          } catch (error) {
            await rm(dir, { recursive: true, force: true });
            throw error;
          }
        }),
      );
      const failed = settled.find((result) => result.status === "rejected");
      const done = settled.flatMap((result) => (result.status === "fulfilled" ? [result.value] : []));
      if (failed !== undefined) {
        await Promise.all(done.map(({ next }) => rm(next.dir, { recursive: true, force: true })));
        const reason: unknown = failed.reason;
        throw reason instanceof Error ? reason : new Error(String(reason));
      }
      for (const { profile, next } of done) builds.set(profile, Promise.resolve(next));
      await Promise.all(retired.map((dir) => rm(dir, { recursive: true, force: true })));
      retired = done.flatMap(({ old }) => (old === null ? [] : [old.dir]));
    },
  };
}
