// The push message of a chat message. The client names the conversation and the message it has just
// stored; the sender, the receiver and the receiver's device token are looked up here, so nobody can
// push in another's name, into a conversation they are not part of, or a text they never sent.
import {
  CHAT_ID,
  chatPush,
  chatPushArgs,
  chatPushPayload,
  chatPushReceiver,
  pushSenderOf,
  pushTokenOf,
} from "../../domain/chat";
import { chatPath, userPath } from "../../domain/paths";
import type { OpOf } from "../env";

const sendChatPush: OpOf<"sendChatPush"> = async (args, { env, caller }) => {
  // Firestore keeps ids of the form __…__ for itself.
  const { cid, msg, type } = chatPushArgs(args, (id) => /^__.*__$/.test(id));

  const chat = (await env.db.get(chatPath(cid)))?.data;
  const receiver = chatPushReceiver(chat, caller.uid, { msg, type });
  const to =
    typeof receiver === "string" && CHAT_ID.test(receiver)
      ? pushTokenOf((await env.db.get(userPath(receiver)))?.data)
      : "";
  if (to === "") return { sent: false };

  const me = (await env.db.get(userPath(caller.uid)))?.data;
  const push = chatPush(pushSenderOf(caller.uid, me), cid, { msg, type }, to);
  const sent = await env.messaging.sendToToken(push.to, chatPushPayload(push));
  return { sent };
};

export const operations = { sendChatPush };
