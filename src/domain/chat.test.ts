import { describe, expect, it } from "vitest";
import {
  PHOTO_BODY,
  backspace,
  insertAt,
  chatPush,
  chatTime,
  conversationWith,
  isPicture,
  messageText,
  messagesOf,
  newChat,
  searchQueryOf,
  userShown,
} from "./chat";
import { Timestamp } from "./values";

describe("chatTime", () => {
  it.each([
    [new Date(2025, 2, 1, 9, 5), "09:05 am "],
    [new Date(2025, 2, 1, 12, 30), "00:30 pm "],
    [new Date(2025, 2, 1, 0, 0), "00:00 am "],
    [new Date(2025, 2, 1, 11, 59), "11:59 am "],
    [new Date(2025, 2, 1, 23, 7), "11:07 pm "],
  ])("%s → %j", (d, text) => {
    expect(chatTime(d)).toBe(text);
    expect(chatTime(Timestamp.fromDate(d))).toBe(text);
  });
});

describe("messageText", () => {
  it.each([
    ["hi", "hi"],
    ["  hi there \n", "hi there"],
    ["\t😀 ", "😀"],
    ["", null],
    ["   ", null],
    ["\n\t \u00a0", null],
  ])("%j → %j", (raw, text) => {
    expect(messageText(raw)).toBe(text);
  });
});

describe("messages", () => {
  const t = new Timestamp(1_700_000_000_000);
  it("a new conversation holds its first message and its writer first", () => {
    const first = { msg: "hi", sender: "ann", time: t, type: "Text" };
    const doc = newChat("c1", first, "bob");
    expect(Object.keys(doc)).toEqual(["last_update", "cid", "messages", "users"]);
    expect(doc).toEqual({ last_update: t, cid: "c1", messages: [first], users: ["ann", "bob"] });
  });

  it("reads the message list, leaving out what is not a message", () => {
    const ok = { msg: "a", sender: "x", time: t, type: "Text" };
    expect(messagesOf({ messages: [ok, null, 5, { sender: "x" }] })).toEqual([ok]);
    expect(messagesOf({})).toEqual([]);
    expect(messagesOf(undefined)).toEqual([]);
    expect(messagesOf({ messages: "oops" })).toEqual([]);
  });

  it.each([
    ["Text", false],
    ["messagetype", true],
    ["text", true],
    [undefined, true],
  ])("type %j is a picture: %s", (type, picture) => {
    expect(isPicture({ type })).toBe(picture);
  });
});

describe("conversationWith", () => {
  const docs = [
    { id: "c1", data: { users: ["ann", "carl"] } },
    { id: "c2", data: { users: ["bob", "ann"] } },
    { id: "c3", data: { users: ["ann", "bob"] } },
    { id: "c4", data: undefined },
  ];
  it.each([
    ["bob", "c2"],
    ["carl", "c1"],
    ["dora", ""],
  ])("ann with %s → %j", (other, id) => {
    expect(conversationWith(docs, "ann", other)).toBe(id);
  });
});

describe("user list search", () => {
  const ann = { uid: "ann", name: "Ann Lee" };
  const bob = { uid: "bob", name: "Bob Marsh" };
  it.each([
    ["", "bob", ["ann"]],
    ["", "nobody", ["ann", "bob"]],
    [" AnN ", "nobody", ["ann"]],
    ["ann", "nobody", ["ann"]],
    ["MARSH", "nobody", ["bob"]],
    ["ann", "ann", []],
    ["zed", "nobody", []],
  ])("typed %j as %s shows %j", (typed, own, shown) => {
    const q = searchQueryOf(typed);
    expect([ann, bob].filter((u) => userShown(u, own, q)).map((u) => u.uid)).toEqual(shown);
  });

  it("a user without a name matches only an empty query", () => {
    expect(userShown({ uid: "x" }, "me", "")).toBe(true);
    expect(userShown({ uid: "x" }, "me", "a")).toBe(false);
  });
});

describe("chatPush", () => {
  const sender = { uid: "ann", name: "Ann", image: "http://img/ann.jpg", pushToken: "tok-ann" };
  it("a text carries its text as body and image, keys in order", () => {
    const m = chatPush(sender, "c1", { msg: "hello", type: "Text" }, "tok-bob");
    expect(JSON.stringify(m)).toBe(
      JSON.stringify({
        priority: "high",
        data: {
          type: "chat",
          uid: "ann",
          name: "Ann",
          image: "http://img/ann.jpg",
          pushToken: "tok-ann",
          chatId: "c1",
        },
        notification: { title: "Ann", body: "hello", android_channel_id: "chats", image: "hello" },
        to: "tok-bob",
      }),
    );
  });

  it("a picture says it sent a photo and carries the address", () => {
    const m = chatPush(sender, "c1", { msg: "http://img/p.jpg", type: "messagetype" }, "tok-bob");
    expect(m.notification.body).toBe(PHOTO_BODY);
    expect(m.notification.image).toBe("http://img/p.jpg");
  });
});

describe("editing the message from the emoji panel", () => {
  it.each([
    ["hi", 2, "h", 1],
    ["a👍🏽", 5, "a", 1],
    ["x👨‍👩‍👧y", 9, "xy", 1],
    ["ab", 1, "b", 0],
    ["", 0, "", 0],
    ["ab", 0, "ab", 0],
  ])("backspace in %j at %i → %j", (text, at, out, caret) => {
    expect(backspace(text, at)).toEqual({ text: out, at: caret });
  });

  it.each([
    ["", "😀", 0, 0, "😀", 2],
    ["hi", "😀", 2, 2, "hi😀", 4],
    ["hi", "😀", 0, 0, "😀hi", 2],
    ["hello", "😀", 1, 4, "h😀o", 3],
    ["hi", "😀", 9, 9, "hi😀", 4],
  ])("%j with %s at %i..%i → %j", (text, e, start, end, out, caret) => {
    expect(insertAt(text, e, start, end)).toEqual({ text: out, at: caret });
  });
});
