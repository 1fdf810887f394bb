import { startStaticServer } from "../../sim/server/static-files.ts";

/** The micro page is cross-origin isolated, which gives its clock microseconds instead of a tenth of a millisecond. */
const ISOLATED = { "Cross-Origin-Opener-Policy": "same-origin", "Cross-Origin-Embedder-Policy": "require-corp" };

export interface Served {
  readonly origin: string;
  close(): Promise<void>;
}

/** Serves `dir` on a free loopback port, uncached, so every start downloads its files afresh. */
export async function serveDir(dir: string): Promise<Served> {
  const served = await startStaticServer(dir, { headers: (urlPath) => (urlPath.startsWith("/bench/micro") ? ISOLATED : {}) });
  return { origin: served.url, close: () => served.close() };
}

/**
 * Runs `serveDir` in a process of its own and gives its origin. The driver's
 * own event loop is busy with the browser's messages during a start; a
 * server sharing it would answer late and blur the figures.
 */
export async function serveDirApart(bundle: string, dir: string): Promise<Served> {
  const { spawn } = await import("node:child_process");
  const proc = spawn(process.execPath, [bundle, dir], { stdio: ["pipe", "pipe", "inherit"] });
  const origin = await new Promise<string>((resolve, reject) => {
    let text = "";
    proc.stdout.setEncoding("utf8");
    proc.stdout.on("data", (chunk: string) => {
      text += chunk;
      const line = text.split("\n")[0];
      if (text.includes("\n") && line !== undefined) resolve(line.trim());
    });
    proc.on("exit", (code) => reject(new Error(`the bench server ended with code ${code}`)));
    proc.on("error", reject);
  });
  return {
    origin,
    close: () =>
      new Promise<void>((resolve) => {
        proc.once("exit", () => resolve());
        proc.stdin.end();
      }),
  };
}
