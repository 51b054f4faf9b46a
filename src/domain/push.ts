// A push message as the messaging service carries it, to one device or to a topic.

export interface PushMessage {
  messageId?: string;
  priority?: "high" | "normal";
  /** android_channel_id names the notification channel the message is shown on. */
  notification?: { title?: string; body?: string; image?: string; android_channel_id?: string };
  data: Record<string, string>;
}
