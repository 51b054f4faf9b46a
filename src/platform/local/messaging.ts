import { BrowserPush, SW_OPENED } from "../browser_push";
import type { Messaging, PushMessage } from "../ports";
import { serviceCall } from "./http";

/** The shared socket as messaging uses it (see ./socket). */
export interface PushSocket {
  on(channel: string, handler: (msg: any) => void): void;
  send(channel: string, msg: unknown): void;
  onReconnect(cb: () => void): void;
}

export const DEVICE_KEY = "quorvex.push.device";
export { CHANNELS_KEY, INITIAL_KEY, SW_OPENED } from "../browser_push";
export const SW_BACKGROUND = "quorvex-push-background";

interface DeviceRecord {
  token: string;
  key: string;
}

/**
 * Push messages from the local messaging service over the shared socket. In the foreground they go to
 * onMessage; while the page is hidden (or for messages held while the device was away) they are shown as
 * notifications through the service worker, which also hears of them for its background handler.
 * Opening a notification reaches the page as an opened-app message, or as the launch message of a new page.
 */
export class LocalMessaging extends BrowserPush implements Messaging {
  private device: DeviceRecord | null = null;
  private registering: Promise<DeviceRecord> | null = null;

  constructor(
    private baseUrl: string,
    private socket: PushSocket,
    private idToken: () => Promise<string | null>,
    storage: Storage = localStorage,
    session: Storage = sessionStorage,
  ) {
    super(storage, session);
    try {
      this.device = JSON.parse(storage.getItem(DEVICE_KEY) ?? "null");
    } catch {
      this.device = null;
    }
    socket.on("push", (msg) => this.onSocket(msg));
    socket.onReconnect(() => this.bind());
    if (this.device) this.bind();
    if (typeof navigator !== "undefined" && navigator.serviceWorker)
      navigator.serviceWorker.addEventListener("message", (e: MessageEvent) => {
        if (e.data?.type === SW_OPENED && e.data.message) this.emitOpened(e.data.message as PushMessage);
      });
  }

  private bind(): void {
    if (this.device) this.socket.send("push", { op: "bind", token: this.device.token, key: this.device.key });
  }

  private async ensureDevice(): Promise<DeviceRecord> {
    if (this.device) return this.device;
    if (!this.registering)
      this.registering = serviceCall(this.baseUrl, "POST", "/api/messaging/register", {}).then((r) => {
        this.registering = null;
        if (!r.ok) throw new Error(r.json?.error?.message ?? "device registration failed");
        this.device = { token: r.json.token, key: r.json.key };
        this.storage.setItem(DEVICE_KEY, JSON.stringify(this.device));
        this.bind();
        return this.device;
      });
    return this.registering;
  }

  private onSocket(frame: any): void {
    const msg = frame?.op ? frame : frame?.message?.op ? frame.message : frame;
    if (msg?.op === "message" && msg.message) this.receive(msg.message as PushMessage, msg.held === true);
    else if (msg?.op === "unknown-token" && this.device && msg.token === this.device.token) {
      // The services no longer know this device (a new data folder): register afresh.
      this.device = null;
      this.storage.removeItem(DEVICE_KEY);
      void this.ensureDevice().catch(() => {});
    }
  }

  private receive(m: PushMessage, held: boolean): void {
    const message: PushMessage = { ...m, data: m.data ?? {} };
    const hidden = typeof document !== "undefined" && document.visibilityState === "hidden";
    if (!hidden && !held) {
      this.emitForeground(message);
      return;
    }
    void this.showNotification(message);
  }

  private async showNotification(m: PushMessage): Promise<void> {
    const reg =
      typeof navigator !== "undefined" && navigator.serviceWorker
        ? await navigator.serviceWorker.getRegistration()
        : undefined;
    reg?.active?.postMessage({ type: SW_BACKGROUND, message: m });
    if (!m.notification || typeof Notification === "undefined" || Notification.permission !== "granted")
      return;
    const title = m.notification.title ?? "";
    const options: NotificationOptions & { image?: string } = {
      body: m.notification.body ?? "",
      data: { quorvexPush: m },
      tag: m.messageId,
    };
    if (m.notification.image && /^https?:\/\//.test(m.notification.image))
      options.image = m.notification.image;
    if (reg) {
      await reg.showNotification(title, options);
      return;
    }
    const n = new Notification(title, options);
    n.onclick = () => {
      window.focus();
      n.close();
      this.emitOpened(m);
    };
  }

  async subscribeToTopic(topic: string): Promise<void> {
    const d = await this.ensureDevice();
    const r = await serviceCall(this.baseUrl, "POST", "/api/messaging/subscribe", {
      token: d.token,
      key: d.key,
      topic,
    });
    if (!r.ok) throw new Error(r.json?.error?.message ?? "topic subscription failed");
  }

  async getToken(): Promise<string | null> {
    const d = await this.ensureDevice();
    const t = await this.idToken();
    // Records which account uses the device; delivery does not depend on it.
    if (t) void serviceCall(this.baseUrl, "POST", "/api/messaging/token", { token: d.token, key: d.key }, t);
    return d.token;
  }
}
