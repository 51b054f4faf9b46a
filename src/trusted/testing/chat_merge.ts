// The pass that gives each pair of users one conversation, as one suite run over every database adapter
// (the in-memory stand-in and the local services' SQLite here, the hosted database in the emulator).
import { describe, expect, it } from "vitest";
import { pairChatId } from "../../domain/chat";
import { Timestamp, type DocData } from "../../domain/values";
import { mergeChats } from "../ops/chat";
import type { Db } from "../store";

export interface ChatStore {
  db: Db;
  close(): Promise<void>;
}

const T0 = Date.UTC(2026, 0, 5, 10);
const msg = (sender: string, text: string, atSeconds: number) => ({
  msg: text,
  sender,
  time: Timestamp.fromMillis(T0 + atSeconds * 1000),
  type: "Text",
});
const chat = (cid: string, users: string[], messages: ReturnType<typeof msg>[]): DocData => ({
  last_update: messages[messages.length - 1].time,
  cid,
  messages,
  users,
});

export function describeChatMerge(name: string, open: () => Promise<ChatStore>): void {
  describe(`one conversation per pair: ${name}`, () => {
    it("duplicates merge into the pair's conversation in time order, with nothing lost, once", async () => {
      const { db, close } = await open();
      try {
        const p = "m" + Date.now().toString(36);
        const [ann, bob, cat] = [p + "ann", p + "bob", p + "cat"];
        const pair = pairChatId(ann, bob);
        await db.commit([
          // Two conversations of one pair, made at the same moment from both sides.
          {
            kind: "set",
            path: `Chats/${p}x1`,
            data: chat(`${p}x1`, [ann, bob], [msg(ann, "hi", 1), msg(bob, "yo", 4)]),
          },
          {
            kind: "set",
            path: `Chats/${p}x2`,
            data: chat(`${p}x2`, [bob, ann], [msg(bob, "hey", 2), msg(ann, "ok", 3)]),
          },
          { kind: "set", path: `Chat Pushes/${p}x1`, data: { k1: 1 } },
          { kind: "set", path: `Chat Pushes/${p}x2`, data: { k1: 1, k2: 1 } },
          // A pair with one conversation under an older id moves to the pair's id.
          { kind: "set", path: `Chats/${p}x3`, data: chat(`${p}x3`, [cat, ann], [msg(cat, "alone", 5)]) },
          // Not a pair's conversation: left as it is.
          { kind: "set", path: `Chats/${p}x4`, data: { cid: `${p}x4`, users: [cat], messages: [] } },
        ]);
        const first = await mergeChats(db);
        expect(first.removed).toBeGreaterThanOrEqual(3);

        const merged = (await db.get(`Chats/${pair}`))?.data;
        expect(merged?.cid).toBe(pair);
        expect(merged?.users).toEqual([ann, bob]);
        expect((merged?.messages as { msg: string }[]).map((m) => m.msg)).toEqual(["hi", "hey", "ok", "yo"]);
        expect((merged?.last_update as Timestamp).toMillis()).toBe(T0 + 4000);
        expect((await db.get(`Chat Pushes/${pair}`))?.data).toEqual({ k1: 2, k2: 1 });
        for (const old of ["x1", "x2", "x3"]) {
          expect(await db.get(`Chats/${p}${old}`)).toBeNull();
          expect(await db.get(`Chat Pushes/${p}${old}`)).toBeNull();
        }
        const moved = (await db.get(`Chats/${pairChatId(cat, ann)}`))?.data;
        expect((moved?.messages as { msg: string }[]).map((m) => m.msg)).toEqual(["alone"]);
        expect(moved?.users).toEqual([cat, ann]);
        expect(await db.get(`Chats/${p}x4`)).not.toBeNull();

        // A later duplicate (made by a client of before) merges into the pair's, keeping what is there.
        await db.commit([
          { kind: "set", path: `Chats/${p}x5`, data: chat(`${p}x5`, [ann, bob], [msg(ann, "late", 9)]) },
        ]);
        await mergeChats(db);
        const again = (await db.get(`Chats/${pair}`))?.data;
        expect((again?.messages as { msg: string }[]).map((m) => m.msg)).toEqual([
          "hi",
          "hey",
          "ok",
          "yo",
          "late",
        ]);
        // Nothing left to do: a second pass changes nothing.
        const before = JSON.stringify(again);
        await mergeChats(db);
        expect(JSON.stringify((await db.get(`Chats/${pair}`))?.data)).toBe(before);
      } finally {
        await close();
      }
    });
  });
}
