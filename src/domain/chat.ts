// One-to-one conversations: message maps, the time under a bubble, the push message of a new message,
// finding the conversation of two users and the user-list search.
import { format } from "date-fns";
import { toDate, type DateLike } from "./format";
import { Refused } from "./trusted_args";
import type { DocData, Timestamp } from "./values";

/** Message types: a text, and a picture whose "msg" is its download address. */
export const TEXT = "Text";
export const PICTURE = "messagetype";
export const PHOTO_BODY = "Sent a 📷 Photo";
export const CHAT_CHANNEL = "chats";

export const NO_USERS = "No users found !";
export const NEW_CHAT_LOG = "New Chat";
export const PUSH_SENT_LOG = "Push Notification sent !";

export interface ChatMessage {
  msg: string;
  sender: string;
  time: Timestamp;
  type: string;
}

/** The text a message is sent with: trimmed, or null when nothing but blanks was typed. */
export function messageText(raw: string): string | null {
  const t = raw.trim();
  return t === "" ? null : t;
}

/** The time under a bubble: hour 00 to 11, minutes, am/pm and one blank, e.g. "00:30 pm ". */
export function chatTime(d: DateLike): string {
  return format(toDate(d), "KK:mm a ").toLowerCase();
}

/** A picture unless its type is exactly "Text". */
export function isPicture(m: { type?: unknown }): boolean {
  return m.type !== TEXT;
}

/** The message list of a conversation document; anything that is not a message map is left out. */
export function messagesOf(data: DocData | undefined): ChatMessage[] {
  const list = data?.messages;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (m): m is ChatMessage => !!m && typeof m === "object" && typeof (m as ChatMessage).msg === "string",
  );
}

/** A new conversation document, with its fields in the order they are written. */
export function newChat(cid: string, first: ChatMessage, receiverId: string): DocData {
  return { last_update: first.time, cid, messages: [first], users: [first.sender, receiverId] };
}

/**
 * The one conversation of two users: its id is made of both ids, the lower first, so whichever of them
 * writes first, both write the same document.
 */
export function pairChatId(a: string, b: string): string {
  return a < b ? `${a}_${b}` : `${b}_${a}`;
}

const sameMessage = (x: ChatMessage, y: ChatMessage) =>
  x.sender === y.sender && x.msg === y.msg && x.type === y.type && x.time.isEqual(y.time);

/** The messages of several conversations as one list in time order; a message stored twice counts once. */
export function mergedMessages(lists: readonly ChatMessage[][]): ChatMessage[] {
  const out: ChatMessage[] = [];
  for (const m of lists.flat()) if (!out.some((o) => sameMessage(o, m))) out.push(m);
  // A stable sort: messages of one instant keep the order they were stored in.
  return out.sort((a, b) => a.time.compare(b.time));
}

/**
 * The conversation that replaces `docs`, the conversations of one pair: every message in time order,
 * under the pair's id, with its users in the order the conversation started first listed them.
 */
export function mergedChat(pairId: string, docs: readonly DocData[]): DocData {
  const messages = mergedMessages(docs.map(messagesOf));
  // The conversation started first: the one whose first message is the oldest.
  const first = [...docs].sort((a, b) => timeOf(messagesOf(a)[0]?.time) - timeOf(messagesOf(b)[0]?.time))[0];
  const times = docs.map((d) => d.last_update).filter((t): t is Timestamp => isTimestamp(t));
  const last = times.reduce<Timestamp | undefined>((a, t) => (!a || t.compare(a) > 0 ? t : a), undefined);
  return {
    last_update: last ?? messages[messages.length - 1]?.time ?? null,
    cid: pairId,
    messages,
    users: first?.users ?? [],
  };
}

const isTimestamp = (t: unknown): t is Timestamp =>
  !!t && typeof t === "object" && typeof (t as Timestamp).compare === "function";
const timeOf = (t: unknown) => (isTimestamp(t) ? t.toMillis() : Number.MAX_SAFE_INTEGER);

/** The pair of a conversation document: its two distinct users, or null when it is not a pair's. */
export function pairOf(data: DocData | undefined): [string, string] | null {
  const users = data?.users;
  if (!Array.isArray(users) || users.length !== 2) return null;
  const [a, b] = users;
  if (typeof a !== "string" || typeof b !== "string" || a === b || a === "" || b === "") return null;
  return [a, b];
}

/** The id of the first conversation that has both users, or "" when there is none. */
export function conversationWith(
  docs: readonly { id: string; data: DocData | undefined }[],
  ownId: string,
  otherId: string,
): string {
  for (const d of docs) {
    const users = d.data?.users;
    if (Array.isArray(users) && users.includes(ownId) && users.includes(otherId)) return d.id;
  }
  return "";
}

/** What a change of the search field sets the query to. */
export function searchQueryOf(text: string): string {
  return text.trim().toLowerCase();
}

/** Whether a user document is a row of the user list: never the own one, and matching the query. */
export function userShown(user: DocData | undefined, ownId: string, query: string): boolean {
  if (!user || user.uid === ownId) return false;
  if (query === "") return true;
  return typeof user.name === "string" && user.name.toLowerCase().includes(query);
}

export interface PushSender {
  uid: string;
  name: string;
  image: string;
  pushToken: string;
}

export interface ChatPushMessage {
  priority: "high";
  data: { type: "chat"; uid: string; name: string; image: string; pushToken: string; chatId: string };
  notification: { title: string; body: string; android_channel_id: string; image: string };
  to: string;
}

/** The push message of a message sent into conversation `chatId`, with its keys in order. */
export function chatPush(
  sender: PushSender,
  chatId: string,
  message: { msg: string; type: string },
  receiverToken: string,
): ChatPushMessage {
  return {
    priority: "high",
    data: {
      type: "chat",
      uid: sender.uid,
      name: sender.name,
      image: sender.image,
      pushToken: sender.pushToken,
      chatId,
    },
    notification: {
      title: sender.name,
      body: message.type === TEXT ? message.msg : PHOTO_BODY,
      android_channel_id: CHAT_CHANNEL,
      image: message.msg,
    },
    to: receiverToken,
  };
}

// ---- the trusted operation that pushes a stored message --------------------------------------------

export const CHAT_ID = /^[A-Za-z0-9_-]{1,128}$/;
export const NOT_A_CHAT_ID = '"cid" is not a conversation id.';
const MSG_MAX = 20_000;

function pushArg(args: Record<string, unknown>, key: string, max: number): string {
  const v = args[key];
  if (typeof v !== "string" || v === "" || v.length > max)
    throw new Refused("invalid-argument", `"${key}" must be a text of 1 to ${max} characters.`);
  return v;
}

/** The conversation and the message the client has just stored; a host may keep some ids for itself. */
export function chatPushArgs(
  args: Record<string, unknown>,
  reserved: (cid: string) => boolean = () => false,
): { cid: string; msg: string; type: string } {
  const cid = pushArg(args, "cid", 128);
  if (!CHAT_ID.test(cid) || reserved(cid)) throw new Refused("invalid-argument", NOT_A_CHAT_ID);
  const msg = pushArg(args, "msg", MSG_MAX);
  const type = pushArg(args, "type", 64);
  return { cid, msg, type };
}

/**
 * The other party of the conversation, refused unless the caller takes part in it and has sent this
 * very message into it.
 */
export function chatPushReceiver(
  chat: DocData | undefined,
  uid: string,
  message: { msg: string; type: string },
): unknown {
  if (!chat) throw new Refused("not-found", "There is no such conversation.");
  const users = Array.isArray(chat.users) ? chat.users : [];
  if (!users.includes(uid))
    throw new Refused("permission-denied", "You don't take part in this conversation.");
  if (!messagesOf(chat).some((m) => m.sender === uid && m.msg === message.msg && m.type === message.type))
    throw new Refused("failed-precondition", "The message is not in this conversation.");
  return users.find((u) => u !== uid);
}

/** A text field as is; anything else reads as "". */
export const textOf = (v: unknown): string => (typeof v === "string" ? v : "");

/** The device token a user document holds, "" when none. */
export const pushTokenOf = (user: DocData | undefined): string => textOf(user?.push_token);

/** The sender as a push message names them, from their user document. */
export function pushSenderOf(uid: string, user: DocData | undefined): PushSender {
  const me = user ?? {};
  return { uid, name: textOf(me.name), image: textOf(me.image), pushToken: textOf(me.push_token) };
}

/** The message a chat push hands to the messaging service (the address goes apart). */
export function chatPushPayload(push: ChatPushMessage): Omit<ChatPushMessage, "to"> {
  return { priority: push.priority, data: push.data, notification: push.notification };
}

/** The text with the character before `at` removed, an emoji with its modifiers counting as one. */
export function backspace(text: string, at: number = text.length): { text: string; at: number } {
  const head = text.slice(0, at);
  if (head === "") return { text, at: 0 };
  const Seg = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  const parts = Seg
    ? Array.from(new Seg(undefined, { granularity: "grapheme" }).segment(head), (p) => p.segment)
    : Array.from(head);
  const kept = parts.slice(0, -1).join("");
  return { text: kept + text.slice(at), at: kept.length };
}

/** The text with `insert` put in place of the characters from `start` to `end`. */
export function insertAt(
  text: string,
  insert: string,
  start: number,
  end: number = start,
): { text: string; at: number } {
  const s = Math.max(0, Math.min(start, text.length));
  const e = Math.max(s, Math.min(end, text.length));
  return { text: text.slice(0, s) + insert + text.slice(e), at: s + insert.length };
}

/**
 * The key under which the pushes of one message text of one sender are counted: a short hash, as the
 * text itself may be long. Two texts sharing a key share their pushes, which can only mean fewer.
 */
export function chatPushKey(sender: string, message: { msg: string; type: string }): string {
  let h1 = 0x811c9dc5;
  let h2 = 0x01000193;
  for (const ch of `${sender}\u0000${message.type}\u0000${message.msg}`) {
    const c = ch.codePointAt(0)!;
    h1 = Math.imul(h1 ^ c, 0x01000193) >>> 0;
    h2 = Math.imul(h2 ^ c, 0x5bd1e995) >>> 0;
  }
  return "k" + h1.toString(36) + h2.toString(36);
}

/** Whether one more push is owed: each stored message of the sender with this text pushes once. */
export function chatPushOwed(
  chat: DocData | undefined,
  sender: string,
  message: { msg: string; type: string },
  pushes: DocData | undefined,
): boolean {
  const stored = messagesOf(chat).filter(
    (m) => m.sender === sender && m.msg === message.msg && m.type === message.type,
  ).length;
  const done = pushes?.[chatPushKey(sender, message)];
  return (typeof done === "number" ? done : 0) < stored;
}
