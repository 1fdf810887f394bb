/**
 * A small classic WebDriver client over fetch: the commands the WebKit
 * harness uses, no more. WebKitGTK's driver speaks no BiDi, so events are
 * not pushed: the harness polls conditions and hears the page through its
 * loopback proxy instead.
 */
import type { ChildProcess } from "node:child_process";
import { createServer } from "node:net";
import { startProcess, stopProcess } from "./processes.ts";

const ELEMENT = "element-6066-11e4-a52e-4f735466cecf";

export type ElementRef = { readonly [ELEMENT]: string };

export class WebDriverError extends Error {
  override readonly name = "WebDriverError";
  constructor(
    readonly error: string,
    message: string,
  ) {
    super(`${error}: ${message}`);
  }
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** One `WebKitWebDriver` process; it holds one session at a time. Stopping it ends the browser it started too. */
export class Driver {
  private constructor(
    private readonly child: ChildProcess,
    readonly base: string,
  ) {}

  static async start(env: NodeJS.ProcessEnv): Promise<Driver> {
    // The port is picked free and then handed over; another process taking it in between makes the start fail, and it is tried again.
    for (let attempt = 0; ; attempt += 1) {
      const port = await freePort();
      const child = startProcess("WebKitWebDriver", [`--port=${port}`, "--host=127.0.0.1", "--replace-on-new-session"], { env, stdio: ["ignore", "ignore", "pipe"] });
      const output: string[] = [];
      child.stderr?.on("data", (chunk: Buffer) => void output.push(chunk.toString()));
      const driver = new Driver(child, `http://127.0.0.1:${port}`);
      if (await driver.ready()) return driver;
      driver.stop();
      if (attempt >= 3) throw new Error(`WebKitWebDriver did not start: ${output.join("")}`);
    }
  }

  /** Waits until the driver answers its status request, or has ended. */
  private async ready(): Promise<boolean> {
    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline && this.child.exitCode === null) {
      try {
        const answer = await fetch(`${this.base}/status`);
        if (answer.ok) return true;
      } catch {
        // Not listening yet.
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return false;
  }

  get alive(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  async session(capabilities: object): Promise<Session> {
    const value = (await call(this.base, "POST", "/session", { capabilities: { alwaysMatch: capabilities } }, SESSION_MS)) as { sessionId: string };
    return new Session(`${this.base}/session/${value.sessionId}`);
  }

  stop(): void {
    stopProcess(this.child);
  }
}

/** Longer than any command should take, shorter than a test: a driver that hangs fails the command by name. */
const COMMAND_MS = 45_000;

/** A browser starts in well under a second; one that has not in this long is not coming. */
const SESSION_MS = 20_000;

async function call(base: string, method: string, path: string, body?: unknown, timeout = COMMAND_MS): Promise<unknown> {
  let answer: Response;
  try {
    answer = await fetch(`${base}${path}`, {
      method,
      headers: { "Content-Type": "application/json; charset=utf-8" },
      signal: AbortSignal.timeout(timeout),
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
  } catch (error) {
    throw new WebDriverError("no answer", `${method} ${path.replace(/^\/session\/[^/]+/, "/session/…")}: ${String(error)}`);
  }
  const parsed = (await answer.json()) as { value: unknown };
  const value = parsed.value as { error?: string; message?: string } | null;
  if (!answer.ok || (value !== null && typeof value === "object" && typeof value.error === "string")) {
    throw new WebDriverError(value?.error ?? String(answer.status), value?.message ?? "");
  }
  return parsed.value;
}

export type Action = Record<string, unknown>;

/** One session: one MiniBrowser window. */
export class Session {
  constructor(private readonly base: string) {}

  private send(method: string, path: string, body?: unknown): Promise<unknown> {
    return call(this.base, method, path, body);
  }

  /** A script timeout of null is none. */
  timeouts(script: number | null, pageLoad: number): Promise<unknown> {
    return this.send("POST", "/timeouts", { script, pageLoad, implicit: 0 });
  }

  navigate(url: string): Promise<unknown> {
    return this.send("POST", "/url", { url });
  }

  refresh(): Promise<unknown> {
    return this.send("POST", "/refresh", {});
  }

  setWindowRect(rect: { x?: number; y?: number; width: number; height: number }): Promise<unknown> {
    return this.send("POST", "/window/rect", rect);
  }

  execute(script: string, args: readonly unknown[] = []): Promise<unknown> {
    return this.send("POST", "/execute/sync", { script, args });
  }

  executeAsync(script: string, args: readonly unknown[] = []): Promise<unknown> {
    return this.send("POST", "/execute/async", { script, args });
  }

  async findAll(css: string, from?: string): Promise<string[]> {
    const path = from === undefined ? "/elements" : `/element/${from}/elements`;
    const found = (await this.send("POST", path, { using: "css selector", value: css })) as ElementRef[];
    return found.map((ref) => ref[ELEMENT]);
  }

  click(element: string): Promise<unknown> {
    return this.send("POST", `/element/${element}/click`, {});
  }

  async computedRole(element: string): Promise<string> {
    return String(await this.send("GET", `/element/${element}/computedrole`));
  }

  async computedLabel(element: string): Promise<string> {
    return String(await this.send("GET", `/element/${element}/computedlabel`));
  }

  actions(actions: readonly Action[]): Promise<unknown> {
    return this.send("POST", "/actions", { actions });
  }

  releaseActions(): Promise<unknown> {
    return this.send("DELETE", "/actions");
  }

  async screenshot(): Promise<Buffer> {
    return Buffer.from(String(await this.send("GET", "/screenshot")), "base64");
  }

  async close(): Promise<void> {
    await this.send("DELETE", "").catch(() => undefined);
  }
}

export const elementRef = (id: string): ElementRef => ({ [ELEMENT]: id });
