/** Writes the fake cordova.js to `outFile`; returns the path. */
export function buildFakeCordova(outFile: string): Promise<string>;
