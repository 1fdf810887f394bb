import type { ServiceUrls } from "./cordova-project.mjs";
/** Builds one profile's www/ into `outDir`; resolves to the service base URLs it was built with. */
export function buildProfile(profile: string, outDir: string, options?: { simOrigin?: string; minify?: boolean; timelineMarks?: boolean }): Promise<{ outDir: string; urls: ServiceUrls }>;
/** The service base URLs of a profile from the defaults and the build's environment. */
export function serviceUrlsFor(profile: string, options?: { simOrigin?: string }): Promise<ServiceUrls>;
/** The start page's content policy for a profile's service base URLs and a nonce. */
export function cspFor(urls: ServiceUrls, profile: string, nonce: string): string;
/** The page's first inline script (it sets `policy` and checks the web view), bundled for the oldest web views. */
export function startScriptFor(policy: string, options?: { minify?: boolean }): Promise<string>;
