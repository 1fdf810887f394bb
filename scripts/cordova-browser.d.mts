export declare const CORDOVA_PLATFORM: string;
export declare const CORDOVA_PLUGINS: readonly string[];
/** The key of the cached template project: CLI version, app id, platform and plugins. */
export function templateKey(): string;
/** The start page with the stand-ins' script tag right after cordova.js. */
export function withStandins(html: string): string;
/** Prepares build/<profile>/www on the Cordova browser platform; returns the folder to serve. */
export function prepareCordovaBrowser(options?: { profile?: string; outDir?: string }): Promise<string>;
