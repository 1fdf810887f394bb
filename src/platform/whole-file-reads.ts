import type { FileService } from "./types.ts";

export type WholeFileReader = Pick<FileService, "platformId" | "readRootFileSync" | "readRootFile">;

/**
 * Whole-file reads of `names` under the persistent root, in order; a text
 * is null when its file is absent or unreadable.
 *
 * Where the web view can block on them (Android serves the root from
 * https://localhost through a request interceptor that answers on its own
 * thread), they block as they always have, and `done` runs before this
 * returns. iOS serves the root through its app scheme
 * (app://localhost/_app_file_/…), and a blocking request to a scheme
 * handler crashes WKWebView's content process (cordova-ios issue 1024): there
 * the reads run one after the other, and `done` runs when the last has ended.
 */
export function readWholeFiles(files: WholeFileReader, names: readonly string[], done: (texts: (string | null)[]) => void): void {
  if (!blockingIsSafe(files)) {
    void (async () => {
      const texts: (string | null)[] = [];
      for (const name of names) texts.push(await files.readRootFile(name).then(textOrNull, () => null));
      done(texts);
    })();
    return;
  }
  done(
    names.map((name) => {
      try {
        return textOrNull(files.readRootFileSync(name));
      } catch {
        return null;
      }
    }),
  );
}

function blockingIsSafe(files: WholeFileReader): boolean {
  try {
    return files.platformId() !== "ios";
  } catch {
    return false;
  }
}

const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);
