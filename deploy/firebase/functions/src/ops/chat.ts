// The push message of a chat message. The client names the conversation and the message it has just
// stored; the sender, the receiver and the receiver's device token are looked up here, so nobody can
// push in another's name, into a conversation they are not part of, or a text they never sent.
import { CHATS, chatPush, messagesOf } from "../../../../../src/domain/chat";
import type { Op } from "../env";
import { Refusal } from "../refusal";

const ID = /^[A-Za-z0-9_-]{1,128}$/;
const MSG_MAX = 20_000;

function text(args: Record<string, unknown>, key: string, max: number): string {
  const v = args[key];
  if (typeof v !== "string" || v === "" || v.length > max)
    throw new Refusal("invalid-argument", `"${key}" must be a text of 1 to ${max} characters.`);
  return v;
}

const textOf = (v: unknown): string => (typeof v === "string" ? v : "");

const sendChatPush: Op = async (args, { env, caller }) => {
  const cid = text(args, "cid", 128);
  if (!ID.test(cid) || /^__.*__$/.test(cid))
    throw new Refusal("invalid-argument", '"cid" is not a conversation id.');
  const msg = text(args, "msg", MSG_MAX);
  const type = text(args, "type", 64);

  const chat = (await env.db.get(`${CHATS}/${cid}`))?.data;
  if (!chat) throw new Refusal("not-found", "There is no such conversation.");
  const users = Array.isArray(chat.users) ? chat.users : [];
  if (!users.includes(caller.uid))
    throw new Refusal("permission-denied", "You don't take part in this conversation.");
  if (!messagesOf(chat).some((m) => m.sender === caller.uid && m.msg === msg && m.type === type))
    throw new Refusal("failed-precondition", "The message is not in this conversation.");

  const receiver = users.find((u) => u !== caller.uid);
  const to =
    typeof receiver === "string" && ID.test(receiver)
      ? textOf((await env.db.get(`Users/${receiver}`))?.data.push_token)
      : "";
  if (to === "") return { sent: false };

  const me = (await env.db.get(`Users/${caller.uid}`))?.data ?? {};
  const push = chatPush(
    { uid: caller.uid, name: textOf(me.name), image: textOf(me.image), pushToken: textOf(me.push_token) },
    cid,
    { msg, type },
    to,
  );
  const sent = await env.messaging.sendToToken(push.to, {
    priority: push.priority,
    data: push.data,
    notification: push.notification,
  });
  return { sent };
};

export const operations: Record<string, Op> = { sendChatPush };
