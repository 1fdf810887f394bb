export const BUNDLERS: readonly ["vite", "webpack"];
export type Bundler = (typeof BUNDLERS)[number];
/** Builds the bundled sample package with `bundler` into `outDir`; with `watch`, keeps rebuilding it until closed. `source`: a copy of the sample's folder to build from. */
export function buildBundledPackage(bundler: Bundler, outDir: string, options?: { watch?: boolean; source?: string }): Promise<{ close(): Promise<void> }>;
