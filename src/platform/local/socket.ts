/**
 * The one WebSocket to the local services, shared by named channels. Frames are JSON objects
 * {ch, ...message}. The session token goes first on the "auth" channel; sends wait while the socket is
 * down, and a lost socket comes back by itself, after which onReconnect callbacks re-establish state.
 */
export class LiveSocket {
  private ws: WebSocket | null = null;
  private handlers = new Map<string, Set<(msg: any) => void>>();
  private reconnects = new Set<() => void>();
  private queue: string[] = [];
  private open = false;
  private everOpened = false;
  private delay = 250;
  private closed = false;

  constructor(
    private url: string,
    private token: () => Promise<string | null>,
  ) {
    this.connect();
  }

  private connect(): void {
    if (this.closed) return;
    const ws = new WebSocket(this.url);
    this.ws = ws;
    ws.onopen = async () => {
      const t = await this.token().catch(() => null);
      if (this.ws !== ws || ws.readyState !== WebSocket.OPEN) return;
      ws.send(JSON.stringify({ ch: "auth", token: t }));
      this.open = true;
      this.delay = 250;
      const again = this.everOpened;
      this.everOpened = true;
      for (const f of this.queue.splice(0)) ws.send(f);
      if (again) for (const cb of [...this.reconnects]) cb();
    };
    ws.onmessage = (e) => {
      let frame: any;
      try {
        frame = JSON.parse(String(e.data));
      } catch {
        return;
      }
      const hs = frame && typeof frame.ch === "string" ? this.handlers.get(frame.ch) : undefined;
      if (hs) for (const h of [...hs]) h(frame);
    };
    ws.onclose = () => {
      if (this.ws !== ws) return;
      this.open = false;
      this.ws = null;
      setTimeout(() => this.connect(), this.delay);
      this.delay = Math.min(this.delay * 2, 10_000);
    };
    ws.onerror = () => ws.close();
  }

  on(channel: string, handler: (msg: any) => void): void {
    let set = this.handlers.get(channel);
    if (!set) this.handlers.set(channel, (set = new Set()));
    set.add(handler);
  }

  send(channel: string, msg: unknown): void {
    const frame = JSON.stringify({ ...(msg as object), ch: channel });
    if (this.open && this.ws?.readyState === WebSocket.OPEN) this.ws.send(frame);
    else this.queue.push(frame);
  }

  onReconnect(cb: () => void): void {
    this.reconnects.add(cb);
  }

  /** Sends the current session token again (after sign-in or sign-out). */
  async reauth(): Promise<void> {
    const t = await this.token().catch(() => null);
    this.send("auth", { token: t });
  }

  close(): void {
    this.closed = true;
    this.ws?.close();
  }
}
