/*
 * Runs the chat push, announcement and topic operations through the operations table, with an
 * in-memory store and a messaging double that records what was sent. A caller supplies only a
 * conversation id and message for a chat push, so the tests check that names, pictures and device
 * tokens come from the stored users. Tokens listed in goneTokens stand for devices that can no
 * longer be reached.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "../../domain/values";
import { OPERATIONS } from "../operations";
import type { Op } from "../env";

/**
 * Widened to plain string keys so that an operation can be picked by name and given arguments its
 * own type would reject.
 */
const ops: Record<string, Op> = OPERATIONS;
import type { Caller } from "../env";
import { operator, player, testEnv, type TestEnv } from "../testing/env";

const run = (env: TestEnv, name: string, args: Record<string, unknown>, caller: Caller) =>
  ops[name](args, { env, caller });

/**
 * Both stored messages were sent by "a", and "b" has sent none. That makes "hello" valid for one
 * participant and refused for the other, who is just as much part of the conversation.
 */
function conversation() {
  const env = testEnv();
  env.db.put("Users/a", { uid: "a", name: "Asha", image: "https://img/a.jpg", push_token: "tok-a" });
  env.db.put("Users/b", { uid: "b", name: "Bilal", image: "", push_token: "tok-b" });
  env.db.put("Chats/c1", {
    cid: "c1",
    users: ["a", "b"],
    messages: [
      { msg: "hello", sender: "a", type: "Text", time: Timestamp.fromMillis(1) },
      { msg: "https://img/pic.jpg", sender: "a", type: "messagetype", time: Timestamp.fromMillis(2) },
    ],
  });
  return env;
}

describe("sendChatPush", () => {
  it("pushes the stored message to the other participant's device in the sender's name", async () => {
    const env = conversation();
    expect(await run(env, "sendChatPush", { cid: "c1", msg: "hello", type: "Text" }, player("a"))).toEqual({
      sent: true,
    });
    expect(env.sent).toEqual([
      {
        to: "tok-b",
        message: {
          priority: "high",
          data: {
            type: "chat",
            uid: "a",
            name: "Asha",
            image: "https://img/a.jpg",
            pushToken: "tok-a",
            chatId: "c1",
          },
          notification: { title: "Asha", body: "hello", android_channel_id: "chats", image: "hello" },
        },
      },
    ]);
  });

  // The columns after the label are conversation id, text, type, caller and expected code. Each
  // row departs from the accepted call in one respect, so the code can be traced to that
  // difference.
  it.each([
    ["an outsider", "c1", "hello", "Text", "x", "permission-denied"],
    ["a text the sender never sent", "c1", "hi there", "Text", "a", "failed-precondition"],
    ["the other user's message", "c1", "hello", "Text", "b", "failed-precondition"],
    ["a conversation that does not exist", "c2", "hello", "Text", "a", "not-found"],
    ["a path for a conversation id", "c1/x", "hello", "Text", "a", "invalid-argument"],
    ["an empty message", "c1", "", "Text", "a", "invalid-argument"],
  ])("refuses %s and pushes nothing", async (_, cid, msg, type, uid, code) => {
    const env = conversation();
    await expect(run(env, "sendChatPush", { cid, msg, type }, player(uid))).rejects.toMatchObject({ code });
    expect(env.sent).toEqual([]);
  });

  it("answers not sent when the receiver has no device or it is gone", async () => {
    const env = conversation();
    // The first call finds a token and gets as far as sending, where the device turns out to be
    // gone. The second finds an empty token and stops inside the transaction, before messaging is
    // used.
    env.goneTokens.add("tok-b");
    expect(await run(env, "sendChatPush", { cid: "c1", msg: "hello", type: "Text" }, player("a"))).toEqual({
      sent: false,
    });
    env.db.put("Users/b", { uid: "b", name: "Bilal", push_token: "" });
    expect(await run(env, "sendChatPush", { cid: "c1", msg: "hello", type: "Text" }, player("a"))).toEqual({
      sent: false,
    });
  });
});

describe("announcements and topics", () => {
  it("sends an operator's announcement to topic all with its address", async () => {
    const env = testEnv();
    const args = {
      title: "Final",
      body: "Tonight",
      url: "https://quorvex.example/final",
      image: "https://i/x.png",
    };
    expect(await run(env, "announce", args, operator)).toEqual({
      devices: null,
      messageId: expect.any(String),
    });
    expect(env.sent).toEqual([
      {
        to: "/topics/all",
        message: {
          notification: { title: "Final", body: "Tonight", image: "https://i/x.png" },
          data: { type: "url", url: "https://quorvex.example/final" },
        },
      },
    ]);
    // The arguments are the ones just accepted from the operator, so only the caller can explain
    // the refusal.
    await expect(run(env, "announce", args, player("a"))).rejects.toMatchObject({
      code: "permission-denied",
    });
  });

  // An undefined code means the call must succeed. The refused token is 40 characters long, more
  // than the accepted one of 30, so it fails because the messaging side rejects it and not because
  // of its length.
  it.each([
    ["the announcement topic", { token: "t".repeat(30), topic: "all" }, undefined],
    ["another topic", { token: "t".repeat(30), topic: "admins" }, "permission-denied"],
    ["a token that is not one", { token: "short", topic: "all" }, "invalid-argument"],
    ["a refused token", { token: "gone".repeat(10), topic: "all" }, "invalid-argument"],
  ])("subscribeToTopic: %s", async (_, args, code) => {
    const env = testEnv();
    env.goneTokens.add("gone".repeat(10));
    const r = run(env, "subscribeToTopic", args, player("a"));
    if (code) await expect(r).rejects.toMatchObject({ code });
    else expect(await r).toEqual({ topic: "all" });
  });
});
