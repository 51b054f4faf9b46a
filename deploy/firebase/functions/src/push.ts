// Our push messages in the messaging service's HTTP v1 form (the Admin SDK's Message).
import type { PushMessage } from "../../../../src/domain/push";

export type Target = { token: string } | { topic: string };

export interface FcmMessage {
  token?: string;
  topic?: string;
  data: Record<string, string>;
  notification?: { title?: string; body?: string; imageUrl?: string };
  android?: { priority: "high" | "normal"; notification?: { channelId?: string } };
  webpush?: { headers: Record<string, string> };
}

/** The service refuses a notification image that is not an address; a chat text is sent without one. */
function imageAddress(v: string | undefined): string | undefined {
  return v && /^https?:\/\/\S+$/i.test(v) ? v : undefined;
}

export function fcmMessage(target: Target, m: PushMessage): FcmMessage {
  // Data values must be texts.
  const data = Object.fromEntries(Object.entries(m.data ?? {}).map(([k, v]) => [k, String(v)]));
  const out: FcmMessage = { ...target, data };
  const n = m.notification;
  if (n) {
    const notification: NonNullable<FcmMessage["notification"]> = {};
    if (n.title !== undefined) notification.title = n.title;
    if (n.body !== undefined) notification.body = n.body;
    const image = imageAddress(n.image);
    if (image) notification.imageUrl = image;
    out.notification = notification;
  }
  if (m.priority || n?.android_channel_id) {
    out.android = { priority: m.priority ?? "normal" };
    if (n?.android_channel_id) out.android.notification = { channelId: n.android_channel_id };
  }
  if (m.priority === "high") out.webpush = { headers: { Urgency: "high" } };
  return out;
}
