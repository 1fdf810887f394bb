import { readFile } from "node:fs/promises";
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
  const make = async (profile: SimProfile): Promise<PhoneBuild> => {
    const dir = path.join(outRoot, profile, "www");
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
  };
}
