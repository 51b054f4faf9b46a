import { describe, expect, it } from "vitest";
import { chatPush } from "../../../../src/domain/chat";
import { fcmMessage } from "./push";

const sender = { uid: "a", name: "Asha", image: "https://img/a.jpg", pushToken: "tok-a" };

describe("messages in the messaging service's form", () => {
  it.each([
    ["a text", { msg: "hello", type: "Text" }, "hello", undefined],
    ["a picture", { msg: "https://img/p.jpg", type: "messagetype" }, "Sent a 📷 Photo", "https://img/p.jpg"],
  ])(
    "a chat push of %s: high priority on the chat channel, an image only when it is an address",
    (_, m, body, image) => {
      const push = chatPush(sender, "c1", m, "tok-b");
      const out = fcmMessage(
        { token: push.to },
        { priority: push.priority, data: push.data, notification: push.notification },
      );
      expect(out).toEqual({
        token: "tok-b",
        data: push.data,
        notification: { title: "Asha", body, ...(image ? { imageUrl: image } : {}) },
        android: { priority: "high", notification: { channelId: "chats" } },
        webpush: { headers: { Urgency: "high" } },
      });
    },
  );

  it("an announcement to a topic, its data as texts", () => {
    const out = fcmMessage(
      { topic: "all" },
      {
        notification: { title: "T", body: "B" },
        data: { type: "url", url: "https://x", n: 5 as unknown as string },
      },
    );
    expect(out).toEqual({
      topic: "all",
      data: { type: "url", url: "https://x", n: "5" },
      notification: { title: "T", body: "B" },
    });
  });
});
