/**
 * The one WebSocket to the local services, shared by named channels. Frames are JSON objects
 * {ch, ...message}. The session token goes first on the "auth" channel; sends wait while the socket is
 * down, and a lost socket comes back by itself (with growing pauses), after which onReconnect callbacks
 * re-establish state such as live streams.
 */

type SocketLike = {
  readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(): void;
};
export type SocketFactory = new (url: string) => SocketLike;

export interface LiveSocketOptions {
  /** The WebSocket class (the browser's by default; tests under Node pass the "ws" package's). */
  WebSocket?: SocketFactory;
  /** First pause before reconnecting, doubled after each failure up to maxDelayMs. */
  minDelayMs?: number;
  maxDelayMs?: number;
}

const OPEN = 1;

export class LiveSocket {
  private ws: SocketLike | null = null;
  private handlers = new Map<string, Set<(msg: any) => void>>();
  private reconnects = new Set<() => void>();
  private queue: string[] = [];
  private open = false;
  private everOpened = false;
  private closed = false;
  private reauthing = 0;
  private delay: number;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly Impl: SocketFactory;
  private readonly minDelay: number;
  private readonly maxDelay: number;

  constructor(
    private url: string,
    private token: () => Promise<string | null>,
    opts: LiveSocketOptions = {},
  ) {
    this.Impl = opts.WebSocket ?? (globalThis as unknown as { WebSocket: SocketFactory }).WebSocket;
    this.minDelay = opts.minDelayMs ?? 250;
    this.maxDelay = opts.maxDelayMs ?? 10_000;
    this.delay = this.minDelay;
    this.connect();
  }

  /** True while the socket is open and has sent its token. */
  get connected(): boolean {
    return this.open;
  }

  /** True once the socket has been open at least once (later opens are reconnections). */
  get hasConnected(): boolean {
    return this.everOpened;
  }

  private connect(): void {
    this.timer = null;
    if (this.closed) return;
    let ws: SocketLike;
    try {
      ws = new this.Impl(this.url);
    } catch {
      this.retry();
      return;
    }
    this.ws = ws;
    ws.onopen = async () => {
      const t = await this.token().catch(() => null);
      if (this.ws !== ws || ws.readyState !== OPEN) return;
      ws.send(JSON.stringify({ ch: "auth", token: t }));
      this.open = true;
      this.delay = this.minDelay;
      const again = this.everOpened;
      this.everOpened = true;
      for (const f of this.queue.splice(0)) ws.send(f);
      if (again)
        for (const cb of [...this.reconnects]) {
          try {
            cb();
          } catch (e) {
            console.warn("LiveSocket reconnect callback failed", e);
          }
        }
    };
    ws.onmessage = (e) => {
      let frame: any;
      try {
        frame = JSON.parse(String(e.data));
      } catch {
        return;
      }
      const hs = frame && typeof frame.ch === "string" ? this.handlers.get(frame.ch) : undefined;
      if (hs)
        for (const h of [...hs]) {
          try {
            h(frame);
          } catch (err) {
            console.warn("LiveSocket handler failed", err);
          }
        }
    };
    ws.onclose = () => {
      if (this.ws !== ws) return;
      this.open = false;
      this.ws = null;
      this.retry();
    };
    ws.onerror = () => ws.close();
  }

  private retry(): void {
    if (this.closed || this.timer) return;
    // A little randomness keeps many clients from reconnecting in the same instant after a restart.
    const wait = this.delay * (0.75 + Math.random() * 0.5);
    this.delay = Math.min(this.delay * 2, this.maxDelay);
    this.timer = setTimeout(() => this.connect(), wait);
  }

  /** Hears every frame of a channel; returns the way to stop. */
  on(channel: string, handler: (msg: any) => void): () => void {
    let set = this.handlers.get(channel);
    if (!set) this.handlers.set(channel, (set = new Set()));
    set.add(handler);
    return () => set!.delete(handler);
  }

  /** Sends a frame now, or once the socket is (back) up. */
  send(channel: string, msg: unknown): void {
    const frame = JSON.stringify({ ...(msg as object), ch: channel });
    if (this.open && this.reauthing === 0 && this.ws?.readyState === OPEN) this.ws.send(frame);
    else this.queue.push(frame);
  }

  /** Called after every reconnection, once the token has been sent again. */
  onReconnect(cb: () => void): () => void {
    this.reconnects.add(cb);
    return () => this.reconnects.delete(cb);
  }

  /** Sends the current session token again (after sign-in or sign-out). */
  async reauth(): Promise<void> {
    // Frames sent meanwhile wait, so that none reaches the services under the previous session.
    this.reauthing++;
    let t: string | null = null;
    try {
      t = await this.token().catch(() => null);
    } finally {
      this.reauthing--;
    }
    // While down there is nothing to send: the next open sends the token current at that time.
    const ws = this.ws;
    if (!this.open || !ws || ws.readyState !== OPEN) return;
    ws.send(JSON.stringify({ ch: "auth", token: t }));
    if (this.reauthing === 0) for (const f of this.queue.splice(0)) ws.send(f);
  }

  close(): void {
    this.closed = true;
    this.open = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.ws?.close();
    this.ws = null;
  }
}
