/**
 * Turns a build's service URLs and package.json's pins into a Cordova project: the URLs reduce to
 * distinct origins, which become config.xml's network entries.
 */
export interface ServiceUrls {
  readonly live: string;
  readonly test: string;
  readonly upload: string;
  readonly chooser: readonly { readonly label: string; readonly url: string }[];
}
export declare const APP_ID: string;
export declare const IOS_DEPLOYMENT_TARGET: string;
export declare const ANDROID_MIN_SDK: number;
export declare const IMAGES: readonly { readonly file: string; readonly size: number; readonly ring: number }[];
/**
 * 1.12.3 gives 11203; a minor or patch above 99 throws, because 1.100.0 would collide with 2.0.0.
 */
export function androidVersionCode(version: string): number;
export function serviceOrigins(urls: ServiceUrls): string[];
/**
 * Throws on a range such as ^1.2.3.
 */
export function pinsOf(pkg: unknown): { android: string; ios: string; plugins: { name: string; version: string }[] };
export function configXml(options: { pkg: unknown; urls: ServiceUrls }): string;
/** Writes config.xml and res/ into `dir`, the Cordova project whose www/ holds the build. */
export function writeCordovaProject(dir: string, options: { urls: ServiceUrls }): Promise<void>;
export declare const ANDROID_WEBVIEW_CHROME: number;
export declare const ESBUILD_TARGET: readonly string[];
/**
 * When empty, writeCordovaProject deletes any earlier network security file.
 */
export function cleartextHosts(urls: ServiceUrls): string[];
export function networkSecurityConfig(hosts: readonly string[]): string;
