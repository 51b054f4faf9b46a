// The push message of a chat message. The client names the conversation and the message it has just
// stored; the sender, the receiver and the receiver's device token are looked up here, so nobody can
// push in another's name, into a conversation they are not part of, or a text they never sent.
import {
  CHAT_ID,
  mergedChat,
  pairChatId,
  pairOf,
  chatPush,
  chatPushKey,
  chatPushOwed,
  chatPushArgs,
  chatPushPayload,
  chatPushReceiver,
  pushSenderOf,
  pushTokenOf,
} from "../../domain/chat";
import { CHATS, chatPath, chatPushesPath, userPath } from "../../domain/paths";
import { DOCUMENT_ID, type QuerySpec } from "../../domain/queries";
import { FieldValue, type DocData } from "../../domain/values";
import type { OpOf } from "../env";
import type { Db, Doc } from "../store";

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

/** Every conversation, a page at a time in id order. */
async function* chatsInIdOrder(db: Db, batch = 500): AsyncGenerator<Doc> {
  let after: string | null = null;
  for (;;) {
    const spec: QuerySpec = {
      collection: CHATS,
      orderBy: [{ field: DOCUMENT_ID, direction: "asc" }],
      limit: batch,
      ...(after === null ? {} : { where: [{ field: DOCUMENT_ID, op: ">", value: after }] }),
    };
    const docs = await db.query(spec);
    yield* docs;
    if (docs.length < batch) return;
    after = docs[docs.length - 1].id;
  }
}

/**
 * The pass over old data that gives each pair of users one conversation: conversations stored under
 * other ids (two made at once, or before ids came from the pair) are merged into the pair's, their
 * messages in time order and their push counts added up, and removed. Idempotent; both hosts run it.
 */
export async function mergeChats(db: Db): Promise<{ pairs: number; removed: number }> {
  const groups = new Map<string, string[]>();
  for await (const d of chatsInIdOrder(db)) {
    const pair = pairOf(d.data);
    if (!pair) continue;
    const pid = pairChatId(...pair);
    if (!CHAT_ID.test(pid)) continue;
    groups.set(pid, [...(groups.get(pid) ?? []), d.id]);
  }
  const out = { pairs: 0, removed: 0 };
  for (const [pid, ids] of groups) {
    if (ids.length === 1 && ids[0] === pid) continue;
    const removed = await db.transaction(async (tx) => {
      const cids = [pid, ...ids.filter((id) => id !== pid)];
      const chats = await tx.getAll(cids.map(chatPath));
      const pushes = await tx.getAll(cids.map(chatPushesPath));
      // Read again inside the transaction: only what still names this pair is merged.
      const kept = cids.filter((cid, i) => {
        const pair = pairOf(chats[i]?.data);
        return pair !== null && pairChatId(...pair) === pid;
      });
      if (kept.length === 0 || (kept.length === 1 && kept[0] === pid)) return 0;
      tx.set(
        chatPath(pid),
        mergedChat(
          pid,
          kept.map((cid) => chats[cids.indexOf(cid)]!.data),
        ),
      );
      const counts: DocData = {};
      for (const cid of kept)
        for (const [k, v] of Object.entries(pushes[cids.indexOf(cid)]?.data ?? {}))
          if (typeof v === "number") counts[k] = ((counts[k] as number | undefined) ?? 0) + v;
      if (Object.keys(counts).length > 0) tx.set(chatPushesPath(pid), counts);
      let n = 0;
      for (const cid of kept) {
        if (cid === pid) continue;
        tx.delete(chatPath(cid));
        if (pushes[cids.indexOf(cid)]) tx.delete(chatPushesPath(cid));
        n++;
      }
      return n;
    });
    if (removed > 0) {
      out.pairs++;
      out.removed += removed;
    }
  }
  return out;
}
