// The messaging port over Firebase Cloud Messaging for the web. The app's own service worker shows
// background messages; topic subscriptions are made by a trusted function, as the web SDK has none.
import {
  getMessaging,
  getToken as fbGetToken,
  isSupported,
  onMessage as fbOnMessage,
  type MessagePayload,
  type Messaging as FbMessaging,
} from "firebase/messaging";
import type { FirebaseApp } from "firebase/app";
import type { Messaging, NotificationChannel, PushMessage, Trusted, Unsubscribe } from "../ports";
import { CHANNELS_KEY, INITIAL_KEY, SW_OPENED } from "../local/messaging";

/** What the service worker posts to the page when a notification was opened. */
const SW_NOTIFICATION_OPENED = "notification-opened";

function fromPayload(p: MessagePayload): PushMessage {
  const n = p.notification;
  return {
    messageId: p.messageId,
    notification: n ? { title: n.title, body: n.body, image: n.image } : undefined,
    data: { ...(p.data ?? {}) },
  };
}

function parse(text: string | null): PushMessage | null {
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

export class FirebaseMessaging implements Messaging {
  private readonly fcm: Promise<FbMessaging | null>;
  private foreground = new Set<(m: PushMessage) => void>();
  private opened = new Set<(m: PushMessage) => void>();
  private channelList: NotificationChannel[] = [];

  constructor(
    app: FirebaseApp,
    private readonly trusted: Trusted,
    private readonly vapidKey: string | undefined,
    private readonly storage: Storage = localStorage,
    private readonly session: Storage = sessionStorage,
  ) {
    this.fcm = isSupported().then(
      (ok) => {
        if (!ok) return null;
        const m = getMessaging(app);
        fbOnMessage(m, (p) => {
          const msg = fromPayload(p);
          for (const cb of [...this.foreground]) cb(msg);
        });
        return m;
      },
      () => null,
    );
    try {
      this.channelList = JSON.parse(storage.getItem(CHANNELS_KEY) ?? "[]");
    } catch {
      this.channelList = [];
    }
    this.takeLaunchMessage();
    if (typeof navigator !== "undefined" && navigator.serviceWorker)
      navigator.serviceWorker.addEventListener("message", (e: MessageEvent) => {
        const d = e.data;
        if (d?.type === SW_OPENED && d.message) this.emitOpened(d.message as PushMessage);
        else if (d?.type === SW_NOTIFICATION_OPENED) this.emitOpened({ data: { ...(d.data ?? {}) } });
      });
  }

  /** Moves a "?push=" launch message (set by the page a notification opened) out of the address. */
  private takeLaunchMessage(): void {
    if (typeof location === "undefined") return;
    const url = new URL(location.href);
    const raw = url.searchParams.get("push");
    if (raw === null) return;
    if (parse(raw)) this.session.setItem(INITIAL_KEY, raw);
    url.searchParams.delete("push");
    history.replaceState(history.state, "", url.pathname + url.search + url.hash);
  }

  private emitOpened(m: PushMessage): void {
    const message = { ...m, data: m.data ?? {} };
    for (const cb of [...this.opened]) cb(message);
  }

  async requestPermission(): Promise<"granted" | "denied" | "default"> {
    if (typeof Notification === "undefined") return "denied";
    if (Notification.permission !== "default") return Notification.permission;
    return Notification.requestPermission();
  }

  async subscribeToTopic(topic: string): Promise<void> {
    const token = await this.getToken();
    if (!token) throw new Error("messaging is not available on this device");
    await this.trusted.call("subscribeToTopic", { token, topic });
  }

  async getToken(): Promise<string | null> {
    const m = await this.fcm;
    if (!m || typeof Notification === "undefined" || Notification.permission === "denied") return null;
    const serviceWorkerRegistration = navigator.serviceWorker
      ? await navigator.serviceWorker.ready
      : undefined;
    return fbGetToken(m, { vapidKey: this.vapidKey, serviceWorkerRegistration });
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const m = parse(this.session.getItem(INITIAL_KEY));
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
