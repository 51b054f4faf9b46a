// The push message of a chat message. The client names the conversation and the message it has just
// stored; the sender, the receiver and the receiver's device token are looked up here, so nobody can
// push in another's name, into a conversation they are not part of, or a text they never sent.
import {
  CHATS,
  chatPush,
  chatPushArgs,
  chatPushPayload,
  chatPushReceiver,
  pushSenderOf,
  pushTokenOf,
} from "../../../src/domain/chat";
import type { TrustedHandler } from "../../context";

const sendChatPush: TrustedHandler = async (args, { ctx, caller }) => {
  const { cid, msg, type } = chatPushArgs(args);
  const receiver = chatPushReceiver(ctx.store.get(`${CHATS}/${cid}`)?.data, caller.uid, { msg, type });
  const to = typeof receiver === "string" ? pushTokenOf(ctx.store.get(`Users/${receiver}`)?.data) : "";
  if (to === "") return { sent: false };

  const push = chatPush(
    pushSenderOf(caller.uid, ctx.store.get(`Users/${caller.uid}`)?.data),
    cid,
    { msg, type },
    to,
  );
  const sent = await ctx.messaging.sendToToken(push.to, chatPushPayload(push));
  return { sent };
};

export const operations: Record<string, TrustedHandler> = { sendChatPush };
