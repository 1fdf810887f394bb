/*
 * Swaps methods and read-only getters on the XMLHttpRequest prototype so that some requests are
 * answered from a record instead of the network. `open` picks the side by the URL and files the
 * record, `send` fills it from the file reader, and the getters serve it. Having a record in the
 * map is the one test for the fake side, so an object can change sides with each `open`.
 */
import type { UrlReader } from "../adapter/host.ts";

interface FakeRequest {
  readonly url: string;
  readonly async: boolean;
  readyState: number;
  status: number;
  statusText: string;
  responseText: string;
}

const READ_MEMBERS = ["readyState", "status", "statusText", "responseText", "response", "responseURL"] as const;

/**
 * Lets XMLHttpRequest read URLs under `prefix` from the fake file plugin, as
 * a web view reads its local files; every other URL goes to the network as
 * before. Patches the prototype so requests made before and after alike work.
 */
export function patchXhr(win: Window & typeof globalThis, prefix: string, files: UrlReader): void {
  const proto = win.XMLHttpRequest.prototype;
  const requests = new WeakMap<XMLHttpRequest, FakeRequest>();
  const nativeOpen = proto.open;
  const nativeSend = proto.send;
  const nativeOverride = proto.overrideMimeType;

  const patched = {
    open(this: XMLHttpRequest, method: string, url: string | URL, ...rest: unknown[]): void {
      const text = String(url);
      if (!text.startsWith(prefix)) {
        // A reused object may have read a local file before; its old record would keep `send` and
        // the getters on the fake side.
        requests.delete(this);
        Reflect.apply(nativeOpen, this, [method, url, ...rest]);
        return;
      }
      // Only a literal false makes the request synchronous: `open("GET", url)` leaves `rest` empty
      // and so counts as async.
      requests.set(this, { url: text, async: rest[0] !== false, readyState: 1, status: 0, statusText: "", responseText: "" });
    },
    send(this: XMLHttpRequest, body?: Document | XMLHttpRequestBodyInit | null): void {
      const request = requests.get(this);
      if (request === undefined) {
        Reflect.apply(nativeSend, this, [body]);
        return;
      }
      const finish = (): void => {
        let text: string | null;
        try {
          text = files.readSync(request.url);
        } catch {
          text = null;
        }
        request.readyState = 4;
        // A read that threw becomes a 404 with empty text, not an exception; an empty file is
        // still a 200, because only null means failure.
        request.status = text === null ? 404 : 200;
        request.statusText = text === null ? "Not Found" : "OK";
        request.responseText = text ?? "";
      };
      if (!request.async) return finish();
      // The later task lets handlers added right after `send` still catch the events.
      win.setTimeout(() => {
        finish();
        for (const type of ["readystatechange", "load", "loadend"]) this.dispatchEvent(new win.ProgressEvent(type));
      }, 0);
    },
    overrideMimeType(this: XMLHttpRequest, mime: string): void {
      if (!requests.has(this)) Reflect.apply(nativeOverride, this, [mime]);
    },
  };
  Object.assign(proto, patched);

  for (const name of READ_MEMBERS) {
    // Taken before the property is redefined, or the fallback below would call itself.
    const native = Object.getOwnPropertyDescriptor(proto, name)?.get;
    if (native === undefined) continue;
    Object.defineProperty(proto, name, {
      configurable: true,
      get(this: XMLHttpRequest): unknown {
        const request = requests.get(this);
        if (request === undefined) return native.call(this);
        if (name === "response") return request.responseText;
        if (name === "responseURL") return request.url;
        return request[name];
      },
    });
  }
}
