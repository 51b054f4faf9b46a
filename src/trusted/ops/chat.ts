// The push message of a chat message. The client names the conversation and the message it has just
// stored; the sender, the receiver and the receiver's device token are looked up here, so nobody can
// push in another's name, into a conversation they are not part of, or a text they never sent.
import {
  CHAT_ID,
  chatPush,
  chatPushKey,
  chatPushOwed,
  chatPushArgs,
  chatPushPayload,
  chatPushReceiver,
  pushSenderOf,
  pushTokenOf,
} from "../../domain/chat";
import { chatPath, chatPushesPath, userPath } from "../../domain/paths";
import { FieldValue } from "../../domain/values";
import type { OpOf } from "../env";

const sendChatPush: OpOf<"sendChatPush"> = async (args, { env, caller }) => {
  // Firestore keeps ids of the form __…__ for itself.
  const { cid, msg, type } = chatPushArgs(args, (id) => /^__.*__$/.test(id));

  // One push per stored message: the count is taken in the same transaction that reads the messages,
  // so a replayed call finds its message already pushed.
  const to = await env.db.transaction(async (tx) => {
    const chat = (await tx.get(chatPath(cid)))?.data;
    const receiver = chatPushReceiver(chat, caller.uid, { msg, type });
    const token =
      typeof receiver === "string" && CHAT_ID.test(receiver)
        ? pushTokenOf((await tx.get(userPath(receiver)))?.data)
        : "";
    const pushes = (await tx.get(chatPushesPath(cid)))?.data;
    if (token === "" || !chatPushOwed(chat, caller.uid, { msg, type }, pushes)) return "";
    const key = chatPushKey(caller.uid, { msg, type });
    if (pushes) tx.update(chatPushesPath(cid), { [key]: FieldValue.increment(1) });
    else tx.set(chatPushesPath(cid), { [key]: 1 });
    return token;
  });
  if (to === "") return { sent: false };

  const me = (await env.db.get(userPath(caller.uid)))?.data;
  const push = chatPush(pushSenderOf(caller.uid, me), cid, { msg, type }, to);
  const sent = await env.messaging.sendToToken(push.to, chatPushPayload(push));
  return { sent };
};

export const operations = { sendChatPush };
