/**
 * The WebKit page's only way out: an HTTP proxy on 127.0.0.1 in the test
 * process. HTTPS tunnels are ended here with a throwaway certificate (the
 * browser is told to ignore TLS errors), so every request, plain or not,
 * reaches `handle` whole, with its URL, headers and body.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { createSecureContext, TLSSocket } from "node:tls";
import type { SecureContext } from "node:tls";

export interface ProxiedRequest {
  readonly url: string;
  readonly method: string;
  /** Header names in lower case. */
  readonly headers: Record<string, string>;
  readonly body: Buffer;
}

export interface Answer {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body: Buffer;
}

/** Answers a request, or null for a connection that fails. */
export type ProxyHandler = (request: ProxiedRequest) => Promise<Answer | null>;

export interface LoopbackProxy {
  /** "http://127.0.0.1:port" */
  readonly url: string;
  close(): Promise<void>;
}

let context: SecureContext | undefined;

/** One self-signed certificate per test process; its name matters not, as the browser ignores TLS errors. */
function secureContext(): SecureContext {
  if (context !== undefined) return context;
  const dir = mkdtempSync(path.join(tmpdir(), "loopback-proxy-"));
  const key = path.join(dir, "key.pem");
  const cert = path.join(dir, "cert.pem");
  execFileSync("openssl", ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-keyout", key, "-out", cert, "-days", "2", "-subj", "/CN=loopback-proxy"], { stdio: "ignore" });
  context = createSecureContext({ key: readFileSync(key), cert: readFileSync(cert) });
  return context;
}

export async function startLoopbackProxy(handle: ProxyHandler): Promise<LoopbackProxy> {
  const sockets = new Set<Socket>();
  const serve = (secure: boolean) => (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const target = secure ? `https://${req.headers.host ?? ""}${req.url ?? "/"}` : (req.url ?? "");
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.headers)) if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
      delete headers["proxy-connection"];
      handle({ url: target, method: req.method ?? "GET", headers, body: Buffer.concat(chunks) }).then(
        (answer) => {
          if (answer === null) {
            res.socket?.destroy();
            return;
          }
          res.writeHead(answer.status, { ...answer.headers, "Content-Length": String(answer.body.length) });
          res.end(answer.body);
        },
        () => res.socket?.destroy(),
      );
    });
  };
  const inner = createServer(serve(true));
  const outer = createServer(serve(false));
  const track = (socket: Socket): void => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  };
  outer.on("connection", track);
  outer.on("connect", (_req: IncomingMessage, socket: Socket) => {
    track(socket);
    socket.write("HTTP/1.1 200 Connection Established\r\n\r\n");
    const tls = new TLSSocket(socket, { isServer: true, secureContext: secureContext() });
    tls.on("error", () => socket.destroy());
    inner.emit("connection", tls);
  });
  await new Promise<void>((resolve) => outer.listen(0, "127.0.0.1", resolve));
  const address = outer.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => outer.close(() => resolve()));
      inner.close();
    },
  };
}
