import type { CordovaFile, CordovaFileReader } from "../adapter/host.ts";

type ReaderEvent = (ev: unknown) => void;

/**
 * The page's FileReader once the fake bridge is installed, as the file
 * plugin replaces it on a device: files of the fake plugin are read by the
 * fake reader (faults included), real Blobs by the browser's own.
 */
export function bridgeFileReader(fake: new () => CordovaFileReader, native: typeof FileReader, isBlob: (value: unknown) => value is Blob): new () => CordovaFileReader {
  return class BridgeFileReader implements CordovaFileReader {
    onload: ReaderEvent | null = null;
    onerror: ReaderEvent | null = null;
    onloadend: ReaderEvent | null = null;
    result: unknown = null;
    error: unknown = null;

    readAsText(file: CordovaFile | Blob, encoding?: string): void {
      const inner = (isBlob(file) ? new native() : new fake()) as unknown as { onload: ReaderEvent | null; onerror: ReaderEvent | null; readonly result: unknown; readonly error?: unknown };
      const copy = (): void => {
        this.result = inner.result;
        this.error = inner.error ?? null;
      };
      inner.onload = () => {
        copy();
        this.onload?.({ type: "load", target: this });
        this.onloadend?.({ type: "loadend", target: this });
      };
      inner.onerror = () => {
        copy();
        this.onerror?.({ type: "error", target: this });
        this.onloadend?.({ type: "loadend", target: this });
      };
      if (inner instanceof native) inner.readAsText(file as Blob, encoding);
      else (inner as CordovaFileReader).readAsText(file as CordovaFile);
    }
  };
}
