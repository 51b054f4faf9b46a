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
import { BrowserPush, SW_OPENED } from "../browser_push";
import type { Messaging, PushMessage, Trusted } from "../ports";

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

export class FirebaseMessaging extends BrowserPush implements Messaging {
  private readonly fcm: Promise<FbMessaging | null>;

  constructor(
    app: FirebaseApp,
    private readonly trusted: Trusted,
    private readonly vapidKey: string | undefined,
    storage: Storage = localStorage,
    session: Storage = sessionStorage,
  ) {
    super(storage, session);
    this.fcm = isSupported().then(
      (ok) => {
        if (!ok) return null;
        const m = getMessaging(app);
        fbOnMessage(m, (p) => this.emitForeground(fromPayload(p)));
        return m;
      },
      () => null,
    );
    if (typeof navigator !== "undefined" && navigator.serviceWorker)
      navigator.serviceWorker.addEventListener("message", (e: MessageEvent) => {
        const d = e.data;
        if (d?.type === SW_OPENED && d.message) this.emitOpened(d.message as PushMessage);
        else if (d?.type === SW_NOTIFICATION_OPENED) this.emitOpened({ data: { ...(d.data ?? {}) } });
      });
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
}
