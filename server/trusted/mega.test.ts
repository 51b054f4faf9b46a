import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { DocData } from "../../src/domain/values";
import type { Env } from "../../src/trusted/env";
import { testEnv } from "../../src/trusted/testing/env";
import { openDatabase } from "../db";
import { DocumentStore } from "../documents/store";
import { MEGA_AFTER, MEGA_START, fillMega, seedMega } from "./mega_fixture";
import { SqliteDb } from "./sqlite_db";

describe("a mega contest", () => {
  it('takes exactly its 20 000 entries from 24 000 callers; the rest hear "Contest full !" and keep their money', async () => {
    const dir = mkdtempSync(join(tmpdir(), "quorvex-mega-"));
    const database = openDatabase(dir);
    try {
      const store = new DocumentStore(database);
      const mega = seedMega(store, "880001", 20_000, 24_000);
      const env: Env = { ...testEnv(Date.now()), db: new SqliteDb(store) };
      const { answers, wallMs } = await fillMega(env, mega, 2000);
      const joined = answers.filter((a) => a.ok);
      const refused = answers.filter((a) => !a.ok);
      expect(joined).toHaveLength(20_000);
      expect(refused.map((a) => a.message)).toEqual(Array(4000).fill("Contest full !"));
      expect(store.get(`Cricket Contests/${mega.cid}`)!.data.spots_left).toBe(0);

      const entries = store.query({
        collection: "Contest Entries",
        where: [{ field: "cid", op: "==", value: mega.cid }],
      });
      expect(entries).toHaveLength(20_000);
      expect(new Set(entries.map((e) => e.data.tid)).size).toBe(20_000);
      const entered = new Set(entries.map((e) => String(e.data.uid)));
      const debits = new Map<string, number>();
      for (const t of store.query({ collection: "Transactions" }))
        debits.set(String(t.data.uid), (debits.get(String(t.data.uid)) ?? 0) + 1);
      let wrong = 0;
      for (const a of answers) {
        const balance = (store.get(`Users/${a.uid}`)!.data as DocData).balance;
        const inIt = entered.has(a.uid);
        if (inIt !== a.ok) wrong++;
        if (JSON.stringify(balance) !== JSON.stringify(inIt ? MEGA_AFTER : MEGA_START)) wrong++;
        if ((debits.get(a.uid) ?? 0) !== (inIt ? 1 : 0)) wrong++;
        if (inIt !== (store.get(`Joined Contests/${a.uid}_${mega.cid}`) !== null)) wrong++;
      }
      expect(wrong).toBe(0);
      // The contest document stays the size it was made with.
      expect(JSON.stringify(store.get(`Cricket Contests/${mega.cid}`)!.data).length).toBeLessThan(1000);
      console.log(`mega fill: ${Math.round(20_000 / (wallMs / 1000))} joins/s`);
    } finally {
      database.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 180_000);
});
