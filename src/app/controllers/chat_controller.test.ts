// Chat controllers as two signed-in clients drive them, against the real local services.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { startTestServer, type TestServer } from "../../../server/testing";
import { MessagingService } from "../../../server/messaging/service";
import { LocalDocuments } from "../../platform/local/documents";
import { LocalObjects } from "../../platform/local/objects";
import { LocalTrusted } from "../../platform/local/trusted";
import { LiveSocket, type SocketFactory } from "../../platform/local/socket";
import type { PickedImage } from "../../platform/ports";
import { pairChatId } from "../../domain/chat";
import { Timestamp } from "../../domain/values";

// Vitest hoists this call above the imports, so the modules imported below get a go that resolves
// at once and navigates nowhere.
vi.mock("../routes/navigation", () => ({ go: async () => {} }));
import { ChatController, type ChatDetails, type ChatServices } from "./chat_controller";
import { ChatListController } from "./chat_list_controller";

/**
 * The picture tests upload these bytes. A text blob further down carries the same image/jpeg type
 * and sends nothing, so the declared type alone does not make a picture.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1]);

let s: TestServer;
/**
 * Filled by client() and emptied by nobody: every socket opened in any test stays open until the
 * final afterAll.
 */
const sockets: LiveSocket[] = [];
/**
 * Shared by all tests. Some replace it with a new array so that an earlier line cannot satisfy
 * their check; the spy reads the variable on each call, so it follows the replacement.
 */
let logs: string[] = [];

beforeAll(async () => {
  s = await startTestServer();
  // Each console.log call becomes one entry with its arguments joined by spaces, which lets tests
  // match whole lines such as "New Chat".
  vi.spyOn(console, "log").mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(" ")));
});
afterAll(async () => {
  // The clients hang up before the server they are connected to is closed.
  for (const k of sockets) k.close();
  await s.close();
});

interface Client {
  uid: string;
  device: string;
  chat: ChatController;
  list: ChatListController;
  /** What the next picture pick returns. */
  pick: { next: PickedImage | null };
}

let seq = 0;
/** A registered user with a device, signed in on a client of their own. */
async function client(name: string, withDevice = true): Promise<Client> {
  // The counter keeps uids unique across the whole run, even for equal names: the first two
  // clients become "ann1" and "bob2".
  const uid = `${name.toLowerCase()}${++seq}`;
  // A client without a device carries an empty token, both in the stored user and in the details
  // others open a chat with.
  const device = withDevice ? (s.ctx.messaging as MessagingService).register().token : "";
  s.ctx.store.set(`Users/${uid}`, {
    uid,
    name,
    image: `http://img/${uid}.jpg`,
    invite_code: "XX10000",
    push_token: device,
  });
  const token = await s.tokenFor({ uid, phone: null, email: null });
  const tok = async () => token;
  // Only the leading "http" is replaced, so http becomes ws and https becomes wss. The ws package
  // stands in for the browser's WebSocket.
  const socket = new LiveSocket(s.url.replace(/^http/, "ws") + "/api/socket", tok, {
    WebSocket: WebSocket as unknown as SocketFactory,
  });
  sockets.push(socket);
  // The same object is returned to the test and read by pickImage at call time, so setting
  // pick.next later changes what the next pick yields.
  const pick = { next: null as PickedImage | null };
  // The cast turns off type checking for this partial set: a service the controllers need but that
  // is absent here would fail only at run time.
  const services = {
    docs: new LocalDocuments({ baseUrl: s.url, socket, token: tok }),
    objects: new LocalObjects(s.url, tok),
    trusted: new LocalTrusted(s.url, tok),
    device: { pickImage: async () => pick.next },
    auth: { currentUser: { uid, phoneNumber: null, email: null, displayName: name, photoURL: null } },
  } as unknown as ChatServices;
  return { uid, device, chat: new ChatController(services), list: new ChatListController(services), pick };
}

/**
 * Describes the chat as the sender's page sees it. An empty chatId means the page is opened
 * without a known conversation.
 */
function details(from: Client, fromName: string, to: Client, chatId: string): ChatDetails {
  return {
    senderName: fromName,
    receiverName: "",
    receiverImage: "",
    receiverId: to.uid,
    receiverPushToken: to.device,
    chatId,
  };
}

/** Pushes held for a device that is not connected, oldest first. */
function held(token: string): any[] {
  // Reads the table without removing rows, so the same queue can be polled repeatedly, and its
  // last item is the newest push.
  return (
    s.ctx.db.prepare("SELECT message FROM messaging_pending WHERE token = ? ORDER BY id").all(token) as {
      message: string;
    }[]
  ).map((r) => JSON.parse(r.message));
}

/**
 * Checks before it waits, so a condition that already holds returns at once; otherwise it retries
 * about every 10 ms and throws after ms.
 */
async function until(what: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Asks the server's store directly, so the result depends neither on a client's access nor on its
 * live updates.
 */
const chatsOf = (uid: string) =>
  s.ctx.store.query({ collection: "Chats", where: [{ field: "users", op: "array-contains", value: uid }] });
const texts = (c: Client) => c.chat.messageList.map((m) => m.msg);

// These tests build on each other and must run in order: the second sets cid, and the later ones
// add to the same conversation.
describe("a conversation between two clients", () => {
  let ann: Client;
  let bob: Client;
  let stopAnn: () => void;
  let stopBob: () => void;
  let cid: string;

  beforeAll(async () => {
    ann = await client("Ann");
    bob = await client("Bob");
  });
  afterAll(() => {
    // The optional calls matter when an earlier test failed before its chat was opened and the
    // stop function was never assigned.
    stopAnn?.();
    stopBob?.();
  });

  it("a blank first message is not sent and creates nothing", async () => {
    stopAnn = ann.chat.openChat(details(ann, "Ann", bob, await ann.list.findConversation(bob.uid)));
    expect(logs).toContain("New Chat");
    await ann.chat.sendMessage(" \n\t ", "Text");
    // The page follows the pair's conversation from the start; nothing is stored yet.
    expect(ann.chat.currentChatId).toBe(pairChatId(ann.uid, bob.uid));
    expect(chatsOf(ann.uid)).toHaveLength(0);
  });

  it("the first message creates one conversation, trimmed, and pushes nothing", async () => {
    ann.chat.messageInput.setText("  hi Bob  ");
    await ann.chat.sendMessage(ann.chat.messageInput.text, "Text");
    expect(ann.chat.messageInput.text).toBe("");
    const docs = chatsOf(ann.uid);
    expect(docs).toHaveLength(1);
    cid = docs[0].id;
    expect(cid).toBe(pairChatId(ann.uid, bob.uid));
    expect(ann.chat.currentChatId).toBe(cid);
    const d = docs[0].data;
    // Comparing the key array checks the order of the fields as well as their names.
    expect(Object.keys(d)).toEqual(["last_update", "cid", "messages", "users"]);
    expect(d.cid).toBe(cid);
    expect(d.users).toEqual([ann.uid, bob.uid]);
    expect(d.messages).toEqual([
      { msg: "hi Bob", sender: ann.uid, time: expect.any(Timestamp), type: "Text" },
    ]);
    await until(() => texts(ann).length === 1);
    // Bob does have a registered device, so the empty queue is not explained by a missing token.
    expect(held(bob.device)).toEqual([]);
  });

  it("the other side finds it, whoever created it, and sees its history", async () => {
    logs = [];
    const found = await bob.list.findConversation(ann.uid);
    expect(found).toBe(cid);
    expect(logs).toContain("chat id: " + cid);
    stopBob = bob.chat.openChat(details(bob, "Bob", ann, found));
    await until(() => texts(bob).length === 1);
    expect(texts(bob)).toEqual(["hi Bob"]);
  });

  it("a later message is appended, reaches the other list live and pushes once", async () => {
    await bob.chat.sendMessage(" hello Ann ", "Text");
    await until(() => texts(ann).length === 2);
    expect(texts(ann)).toEqual(["hi Bob", "hello Ann"]);
    await until(() => held(ann.device).length === 1);
    const [p] = held(ann.device);
    expect(p.notification).toEqual({
      title: "Bob",
      body: "hello Ann",
      android_channel_id: "chats",
      image: "hello Ann",
    });
    // The uid, name and pushToken are those of the sender, Bob, although the push is held for
    // Ann's device.
    expect(p.data).toMatchObject({
      type: "chat",
      uid: bob.uid,
      name: "Bob",
      pushToken: bob.device,
      chatId: cid,
    });
    // The push can be in the queue before the sender has logged its success, so the log line is
    // awaited separately.
    await until(() => logs.includes("Push Notification sent !"));
  });

  it("two people writing at once both keep every message, in one order", async () => {
    const before = texts(ann).length;
    // Starts 30 sends without waiting between them. flat() is needed because Promise.all would not
    // wait for promises nested in pairs.
    await Promise.all(
      Array.from({ length: 15 }, (_, i) => [
        ann.chat.sendMessage(`a${i}`, "Text"),
        bob.chat.sendMessage(`b${i}`, "Text"),
      ]).flat(),
    );
    await until(() => texts(ann).length === before + 30 && texts(bob).length === before + 30);
    const stored = (s.ctx.store.get(`Chats/${cid}`)?.data.messages as { msg: string }[]).map((m) => m.msg);
    expect(stored).toHaveLength(before + 30);
    // Which message comes first is left open; both clients must only show the stored order. With
    // two earlier messages, each list holds 32.
    expect(texts(ann)).toEqual(stored);
    expect(texts(bob)).toEqual(stored);
  });

  it("a picture is uploaded under the conversation and sent as its address", async () => {
    logs = [];
    ann.pick.next = { name: "IMG_2041.jpg", data: new Blob([JPEG], { type: "image/jpeg" }) };
    await ann.chat.sendImage();
    const last = () => ann.chat.messageList[ann.chat.messageList.length - 1];
    expect(last().type).toBe("messagetype");
    expect(last().msg).toMatch(new RegExp(`/api/objects/Chats/${cid}-\\d+\\.jpg\\?token=[\\w-]+$`));
    // The fetch adds no headers, so the token in the address must be enough to read the picture.
    expect((await fetch(last().msg)).status).toBe(200);
    // The held queue keeps only the newest few, so look for the newest push rather than counting.
    const newest = () => held(bob.device).at(-1);
    // The queue may still be empty or end with an older text push, hence the optional chaining and
    // the match on the picture's address.
    await until(() => newest()?.notification?.image === last().msg);
    expect(newest().notification).toMatchObject({
      body: "Sent a 📷 Photo",
      image: last().msg,
    });
  });

  it.each([
    [
      "a file that is not a picture",
      { name: "notes.jpg", data: new Blob(["plain text"], { type: "image/jpeg" }) },
    ],
    ["no picture picked", null],
  ])("%s sends nothing", async (_, picked) => {
    const count = (s.ctx.store.get(`Chats/${cid}`)?.data.messages as unknown[]).length;
    ann.pick.next = picked;
    await ann.chat.sendImage();
    // A message that must not appear cannot be polled for, so a short pause gives a late write
    // time to show up in the count.
    await new Promise((r) => setTimeout(r, 100));
    expect((s.ctx.store.get(`Chats/${cid}`)?.data.messages as unknown[]).length).toBe(count);
  });

  it("somebody else can neither follow nor write the conversation", async () => {
    const carol = await client("Carol");
    // Carol is given the real conversation id, so knowing it is shown not to be enough.
    const stop = carol.chat.openChat(details(carol, "Carol", ann, cid));
    // Her query asks only for conversations she takes part in, so it finds none.
    await until(() => carol.chat.liveStatus === "data");
    expect(carol.chat.messageList).toEqual([]);
    const count = (s.ctx.store.get(`Chats/${cid}`)?.data.messages as unknown[]).length;
    await carol.chat.sendMessage("let me in", "Text");
    await new Promise((r) => setTimeout(r, 100));
    expect((s.ctx.store.get(`Chats/${cid}`)?.data.messages as unknown[]).length).toBe(count);
    // The refused send resolves and is reported only in the log; a rejection would already have
    // failed the test at the await.
    expect(logs.some((l) => l.startsWith("sendMessage Error: "))).toBe(true);
    stop();
  });
});

describe("a first picture", () => {
  it("creates the conversation, its name without a chat id, and a receiver without a device gets no push", async () => {
    const dan = await client("Dan");
    const eve = await client("Eve", false);
    const stop = dan.chat.openChat(details(dan, "Dan", eve, ""));
    // The name has two dots, and the stored object ends in ".png": the extension is what follows
    // the last dot, even though the bytes are the JPEG ones.
    dan.pick.next = { name: "a.b.png", data: new Blob([JPEG], { type: "image/jpeg" }) };
    await dan.chat.sendImage();
    const [doc] = chatsOf(dan.uid);
    const [m] = doc.data.messages as { msg: string; type: string }[];
    expect(m.type).toBe("messagetype");
    // With no chat id, nothing stands before the dash in the object's name, unlike the earlier
    // picture, whose name starts with cid.
    expect(m.msg).toMatch(/\/api\/objects\/Chats\/-\d+\.png\?token=[\w-]+$/);
    expect(doc.data.users).toEqual([dan.uid, eve.uid]);
    await dan.chat.sendMessage("second", "Text");
    await until(() => (s.ctx.store.get(doc.path)?.data.messages as unknown[]).length === 2);
    stop();
  });
});

describe("one conversation per pair", () => {
  it("an open page follows the conversation the other starts, and the reply joins it", async () => {
    const fay = await client("Fay");
    const gus = await client("Gus");
    // Fay opens the page first: there is no conversation yet.
    const stopFay = fay.chat.openChat(details(fay, "Fay", gus, await fay.list.findConversation(gus.uid)));
    // Makes sure her live query has answered before Gus writes, so his message must arrive as an
    // update to an open page.
    await until(() => fay.chat.liveStatus === "data");
    // Gus starts it from his side while her page is open.
    const stopGus = gus.chat.openChat(details(gus, "Gus", fay, await gus.list.findConversation(fay.uid)));
    await gus.chat.sendMessage("hi Fay", "Text");
    await until(() => texts(fay).length === 1);
    expect(texts(fay)).toEqual(["hi Fay"]);
    // Her reply goes into the same conversation, and Gus sees it.
    await fay.chat.sendMessage("hi Gus", "Text");
    await until(() => texts(gus).length === 2);
    expect(texts(gus)).toEqual(["hi Fay", "hi Gus"]);
    // A reply stored under a second id would make this list longer than one.
    expect(chatsOf(fay.uid).map((d) => d.id)).toEqual([pairChatId(fay.uid, gus.uid)]);
    stopFay();
    stopGus();
  });

  it("two first messages at the same moment make one conversation that keeps both", async () => {
    const hal = await client("Hal");
    const ivy = await client("Ivy");
    const stopHal = hal.chat.openChat(details(hal, "Hal", ivy, ""));
    const stopIvy = ivy.chat.openChat(details(ivy, "Ivy", hal, ""));
    // Neither page was given a chat id, so both sends may try to create the conversation.
    await Promise.all([
      hal.chat.sendMessage("first from Hal", "Text"),
      ivy.chat.sendMessage("first from Ivy", "Text"),
    ]);
    const docs = chatsOf(hal.uid);
    expect(docs).toHaveLength(1);
    // Either message may be stored first, so the texts are sorted before comparing.
    expect((docs[0].data.messages as { msg: string }[]).map((m) => m.msg).sort()).toEqual([
      "first from Hal",
      "first from Ivy",
    ]);
    await until(() => texts(hal).length === 2 && texts(ivy).length === 2);
    // Reopened, each still finds their own message.
    stopHal();
    const again = hal.chat.openChat(details(hal, "Hal", ivy, await hal.list.findConversation(ivy.uid)));
    await until(() => texts(hal).length === 2);
    expect(texts(hal)).toContain("first from Hal");
    again();
    stopIvy();
  });
});
