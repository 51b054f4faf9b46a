// One conversation per pair over the in-memory stand-in and the local services' SQLite adapter; the
// services run the same pass on start.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pairChatId } from "../../src/domain/chat";
import { Timestamp } from "../../src/domain/values";
import { MemoryDb } from "../../src/trusted/testing/memory_db";
import { describeChatMerge } from "../../src/trusted/testing/chat_merge";
import { startTestServer, type TestServer } from "../testing";

describeChatMerge("in-memory", async () => ({ db: new MemoryDb(), close: async () => {} }));

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());
// The database is read inside the callback because s is not set until beforeAll has run. Closing
// does nothing here, since the server is shared and afterAll shuts it down.
describeChatMerge("SQLite (local services)", async () => ({
  db: s.ctx.trusted.env.db,
  close: async () => {},
}));

describe("the local services on start", () => {
  it("merge the duplicate conversations of a data folder", async () => {
    // The folder outlives the first server, which is how the second one comes to start on
    // documents that are already stored.
    const dir = mkdtempSync(join(tmpdir(), "quorvex-chat-merge-"));
    try {
      const time = Timestamp.fromMillis(Date.UTC(2026, 0, 1));
      const m = (sender: string, text: string) => ({ msg: text, sender, time, type: "Text" });
      const before = await startTestServer({ dataDir: dir });
      // Both chats join the same pair, listed in opposite order, so the merge must treat u1, u2
      // and u2, u1 as one conversation.
      before.ctx.store.set("Chats/old1", {
        last_update: time,
        cid: "old1",
        messages: [m("u1", "a")],
        users: ["u1", "u2"],
      });
      before.ctx.store.set("Chats/old2", {
        last_update: time,
        cid: "old2",
        messages: [m("u2", "b")],
        users: ["u2", "u1"],
      });
      // The first server has to be closed before the second opens the same folder.
      await before.close();
      const after = await startTestServer({ dataDir: dir });
      try {
        expect(after.ctx.store.get("Chats/old1")).toBeNull();
        expect(after.ctx.store.get("Chats/old2")).toBeNull();
        const merged = after.ctx.store.get(`Chats/${pairChatId("u1", "u2")}`)?.data;
        // Both messages carry the same time, yet the one from old1 must come before the one from
        // old2.
        expect((merged?.messages as { msg: string }[]).map((x) => x.msg)).toEqual(["a", "b"]);
      } finally {
        await after.close();
      }
    } finally {
      // Runs after the inner finally has closed the second server, and also when an expectation
      // fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
