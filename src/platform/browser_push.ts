// What both messaging adapters of the browser keep alike: the listeners, the notification channels
// kept in storage and the launch message a notification opened the app with.
import type { NotificationChannel, PushMessage, Unsubscribe } from "./ports";

export const CHANNELS_KEY = "quorvex.push.channels";
/** Where a launch message waits for getInitialMessage (set from "?push=" or by the page the worker opened). */
export const INITIAL_KEY = "quorvex.push.initial";
/** Messages between the page and its service worker. */
export const SW_OPENED = "quorvex-push-opened";

/** A stored or passed-on message; anything that is not one counts as none. */
export function parsePushMessage(text: string | null): PushMessage | null {
  if (!text) return null;
  try {
    const m = JSON.parse(text);
    return m && typeof m === "object"
      ? { ...m, data: m.data && typeof m.data === "object" ? m.data : {} }
      : null;
  } catch {
    return null;
  }
}

export abstract class BrowserPush {
  protected foreground = new Set<(m: PushMessage) => void>();
  protected opened = new Set<(m: PushMessage) => void>();
  protected channelList: NotificationChannel[] = [];

  constructor(
    protected readonly storage: Storage,
    protected readonly session: Storage,
  ) {
    try {
      this.channelList = JSON.parse(storage.getItem(CHANNELS_KEY) ?? "[]");
    } catch {
      this.channelList = [];
    }
    this.takeLaunchMessage();
  }

  /** Moves a "?push=" launch message (set by the page a notification opened) out of the address. */
  private takeLaunchMessage(): void {
    if (typeof location === "undefined") return;
    const url = new URL(location.href);
    const raw = url.searchParams.get("push");
    if (raw === null) return;
    if (parsePushMessage(raw)) this.session.setItem(INITIAL_KEY, raw);
    url.searchParams.delete("push");
    history.replaceState(history.state, "", url.pathname + url.search + url.hash);
  }

  protected emitForeground(m: PushMessage): void {
    for (const cb of [...this.foreground]) cb(m);
  }

  protected emitOpened(m: PushMessage): void {
    const message = { ...m, data: m.data ?? {} };
    for (const cb of [...this.opened]) cb(message);
  }

  async requestPermission(): Promise<"granted" | "denied" | "default"> {
    if (typeof Notification === "undefined") return "denied";
    if (Notification.permission !== "default") return Notification.permission;
    return Notification.requestPermission();
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const m = parsePushMessage(this.session.getItem(INITIAL_KEY));
    this.session.removeItem(INITIAL_KEY);
    return m;
  }

  onMessage(cb: (m: PushMessage) => void): Unsubscribe {
    this.foreground.add(cb);
    return () => this.foreground.delete(cb);
  }

  onMessageOpenedApp(cb: (m: PushMessage) => void): Unsubscribe {
    this.opened.add(cb);
    return () => this.opened.delete(cb);
  }

  async createChannel(c: NotificationChannel): Promise<void> {
    const i = this.channelList.findIndex((x) => x.id === c.id);
    if (i >= 0) this.channelList[i] = { ...c };
    else this.channelList.push({ ...c });
    this.storage.setItem(CHANNELS_KEY, JSON.stringify(this.channelList));
  }

  channels(): NotificationChannel[] {
    return this.channelList.map((c) => ({ ...c }));
  }
}
