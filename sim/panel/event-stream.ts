/** Waits before each new try of the stream after one that failed: longer each time, never past the last. */
export const RETRY_DELAYS_MS: readonly number[] = [1_000, 2_000, 4_000, 8_000];

export interface EventStreamHooks {
  /** The stream is open; `again` after it failed or was refused before (the panel then missed what came meanwhile). */
  opened(again: boolean): void;
  /** The stream failed; `retryMs` is when the next try comes, or null while the browser reconnects by itself. */
  lost(retryMs: number | null): void;
}

/**
 * The panel's one event stream (the server keeps only a few open), kept
 * open whatever becomes of it. A browser reconnects an `EventSource` by
 * itself when the connection drops, but not after an error status: a 503
 * (every place taken) or a failed start leaves it closed for good. Then a
 * new one is made, a little later each time; the hooks say when it opens
 * and fails, so the panel can fetch what it missed meanwhile.
 */
export class PanelEvents {
  private source: EventSource | null = null;
  private readonly handlers = new Map<string, Set<(data: string) => void>>();
  private tries = 0;
  private failed = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly url: string,
    private readonly hooks: EventStreamHooks,
  ) {
    this.connect();
  }

  /** Hears each event of this name, on every stream to come. */
  on(event: string, handler: (data: string) => void): void {
    let set = this.handlers.get(event);
    if (set === undefined) {
      set = new Set();
      this.handlers.set(event, set);
      this.source?.addEventListener(event, this.dispatcher(event));
    }
    set.add(handler);
  }

  private readonly dispatchers = new Map<string, (event: Event) => void>();

  private dispatcher(event: string): (event: Event) => void {
    let found = this.dispatchers.get(event);
    if (found === undefined) {
      found = (ev: Event) => {
        const data = (ev as MessageEvent<unknown>).data;
        if (typeof data !== "string") return;
        for (const handler of this.handlers.get(event) ?? []) handler(data);
      };
      this.dispatchers.set(event, found);
    }
    return found;
  }

  private connect(): void {
    this.timer = undefined;
    const source = new EventSource(this.url);
    this.source = source;
    for (const event of this.handlers.keys()) source.addEventListener(event, this.dispatcher(event));
    source.addEventListener("open", () => {
      if (this.source !== source) return;
      const again = this.failed;
      this.failed = false;
      this.tries = 0;
      this.hooks.opened(again);
    });
    source.addEventListener("error", () => {
      if (this.source !== source) return;
      this.failed = true;
      if (source.readyState === EventSource.CONNECTING) return this.hooks.lost(null);
      // Closed for good: the browser will not try again, so this does.
      source.close();
      const wait = RETRY_DELAYS_MS[Math.min(this.tries, RETRY_DELAYS_MS.length - 1)] ?? 1_000;
      this.tries += 1;
      this.hooks.lost(wait);
      if (this.timer === undefined) this.timer = setTimeout(() => this.connect(), wait);
    });
  }
}
