/*
 * Exercises the trusted sendChatPush operation against one running test server. Each test seeds
 * two users and a chat document straight into the store, makes the call through the trusted
 * runner, then reads what was queued for a device from the messaging_pending table. The server is
 * shared by the tests, so a counter gives each conversation fresh ids and its queue starts empty.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Timestamp } from "../../src/domain/values";
import type { Caller } from "../context";
import { MessagingService } from "../messaging/service";
import { startTestServer, type TestServer } from "../testing";

/**
 * Assigned in beforeAll, so the helpers below may read it only once the tests are running.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

let seq = 0;
const caller = (uid: string): Caller => ({ uid, phone: null, email: null });

/** Two users with devices (or none) and a conversation of theirs with one message of each. */
function conversation(o: { receiverToken?: boolean } = {}) {
  // The number goes into both user ids and the chat id, giving ann1, bob1 and chat1 on the first
  // call. Replays and leftovers from an earlier test therefore cannot count against this one.
  const n = ++seq;
  const ann = `ann${n}`;
  const bob = `bob${n}`;
  const cid = `chat${n}`;
  const m = s.ctx.messaging as MessagingService;
  const annDevice = m.register().token;
  // Bob goes without a registered device only on an explicit false; leaving the option out
  // registers one.
  const bobDevice = o.receiverToken === false ? "" : m.register().token;
  s.ctx.store.set(`Users/${ann}`, {
    uid: ann,
    name: "Ann",
    image: "http://x/ann.jpg",
    push_token: annDevice,
    balance: { won: 9 },
  });
  s.ctx.store.set(`Users/${bob}`, { uid: bob, name: "Bob", image: "", push_token: bobDevice });
  // Ann, who makes the valid calls, stands second in users. Code that took the second user for the
  // receiver would queue the push on her own device and fail the first test.
  s.ctx.store.set(`Chats/${cid}`, {
    last_update: new Timestamp(2),
    cid,
    users: [bob, ann],
    messages: [
      { msg: "hey", sender: bob, time: new Timestamp(1), type: "Text" },
      { msg: "hello", sender: ann, time: new Timestamp(2), type: "Text" },
      { msg: "http://x/p.jpg", sender: ann, time: new Timestamp(3), type: "messagetype" },
    ],
  });
  return { ann, bob, cid, annDevice, bobDevice };
}

/** The messages held for a device that is not connected, oldest first. */
function held(token: string): any[] {
  // Reads the queue table directly. Row id gives the order, so index 0 is the message queued
  // first.
  return (
    s.ctx.db.prepare("SELECT message FROM messaging_pending WHERE token = ? ORDER BY id").all(token) as {
      message: string;
    }[]
  ).map((r) => JSON.parse(r.message));
}

const push = (who: string, args: Record<string, unknown>) =>
  s.ctx.trusted.run("sendChatPush", args, caller(who));

describe("sendChatPush", () => {
  it("sends the receiver one message with the sender's stored name, picture and token", async () => {
    const c = conversation();
    await expect(push(c.ann, { cid: c.cid, msg: "hello", type: "Text" })).resolves.toEqual({ sent: true });
    // Taking the rest into more and expecting it empty proves that exactly one message was queued.
    const [m, ...more] = held(c.bobDevice);
    expect(more).toEqual([]);
    expect(m.priority).toBe("high");
    // Comparing the serialized text also pins the order of the keys, which toEqual would ignore.
    expect(JSON.stringify(m.data)).toBe(
      JSON.stringify({
        type: "chat",
        uid: c.ann,
        name: "Ann",
        image: "http://x/ann.jpg",
        pushToken: c.annDevice,
        chatId: c.cid,
      }),
    );
    expect(JSON.stringify(m.notification)).toBe(
      JSON.stringify({ title: "Ann", body: "hello", android_channel_id: "chats", image: "hello" }),
    );
    expect(held(c.annDevice)).toEqual([]);
  });

  it("a picture is announced as a photo with its address", async () => {
    const c = conversation();
    await push(c.ann, { cid: c.cid, msg: "http://x/p.jpg", type: "messagetype" });
    expect(held(c.bobDevice)[0].notification).toMatchObject({
      body: "Sent a 📷 Photo",
      image: "http://x/p.jpg",
    });
  });

  it("pushes each stored message once, however often the call is replayed", async () => {
    const c = conversation();
    await expect(push(c.ann, { cid: c.cid, msg: "hello", type: "Text" })).resolves.toEqual({ sent: true });
    // A replay is not an error: it resolves with sent false and queues nothing further.
    for (let i = 0; i < 3; i++)
      await expect(push(c.ann, { cid: c.cid, msg: "hello", type: "Text" })).resolves.toEqual({ sent: false });
    expect(held(c.bobDevice)).toHaveLength(1);
    // The same text stored again is owed its own push.
    s.ctx.store.update(`Chats/${c.cid}`, {
      messages: [
        ...(s.ctx.store.get(`Chats/${c.cid}`)!.data.messages as unknown[]),
        { msg: "hello", sender: c.ann, time: new Timestamp(4), type: "Text" },
      ],
    });
    // Ann now has two stored texts reading "hello" and one of them has been pushed, so this call
    // sends the second.
    await expect(push(c.ann, { cid: c.cid, msg: "hello", type: "Text" })).resolves.toEqual({ sent: true });
    expect(held(c.bobDevice)).toHaveLength(2);
  });

  it("a receiver without a device token gets nothing", async () => {
    const c = conversation({ receiverToken: false });
    await expect(push(c.ann, { cid: c.cid, msg: "hello", type: "Text" })).resolves.toEqual({ sent: false });
  });

  // Columns are case, caller, arguments and error code. Bob's "hey" is in the chat, so matching on
  // text alone would let Ann push it; the sender and the type have to match too.
  it.each([
    ["somebody outside the conversation", "carol", { msg: "hello", type: "Text" }, "permission-denied"],
    ["a text the sender never sent", "ann", { msg: "fake", type: "Text" }, "failed-precondition"],
    ["the other side's message", "ann", { msg: "hey", type: "Text" }, "failed-precondition"],
    [
      "a stored text passed off as a picture",
      "ann",
      { msg: "hello", type: "messagetype" },
      "failed-precondition",
    ],
    ["no text", "ann", { msg: "", type: "Text" }, "invalid-argument"],
    ["no type", "ann", { msg: "hello" }, "invalid-argument"],
  ])("refuses %s", async (_, who, args, code) => {
    const c = conversation();
    // "ann" in the table stands for this conversation's numbered uid; another name is passed on as
    // it is.
    const uid = who === "ann" ? c.ann : who;
    await expect(push(uid, { cid: c.cid, ...args })).rejects.toMatchObject({ code });
    // A refusal must also leave the receiver's queue empty, not merely report an error.
    expect(held(c.bobDevice)).toEqual([]);
  });

  it.each([
    ["an unknown conversation", "nochat", "not-found"],
    ["a path instead of an id", "x/../Users", "invalid-argument"],
    ["no conversation", "", "invalid-argument"],
  ])("refuses %s", async (_, cid, code) => {
    const c = conversation();
    // Caller, text and type would be accepted in Ann's own chat, so the refusal comes from the cid
    // alone.
    await expect(push(c.ann, { cid, msg: "hello", type: "Text" })).rejects.toMatchObject({ code });
  });
});
