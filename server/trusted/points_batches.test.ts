// A points run over the SQLite adapter, whose batches read and write their teams in one SQLite
// transaction: what a racing team edit, a failing batch and the live listeners see of it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { FieldValue, type DocData } from "../../src/domain/values";
import { followTeamPoints } from "../../src/trusted/entries";
import type { Env } from "../../src/trusted/env";
import { updateMatchPoints } from "../../src/trusted/ops/points";
import { TWO_PLAYER_FEED as FEED, testEnv } from "../../src/trusted/testing/env";
import { openDatabase } from "../db";
import { DocumentStore } from "../documents/store";
import { SqliteDb } from "./sqlite_db";

// 30 + 8 + 6 + 4 for player 1, 50 for player 2.
const ONE = 48;
const TWO = 50;

const team = (players: DocData[]): DocData => ({
  mid: "m1",
  uid: "u1",
  points: 0,
  cap: { id: "1" },
  vice: { id: "2" },
  players,
});

async function withMatch(
  teams: number,
  fn: (t: { store: DocumentStore; db: SqliteDb; env: Env; tid: (i: number) => string }) => Promise<void>,
): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "quorvex-points-batches-"));
  const database = openDatabase(dir);
  try {
    const store = new DocumentStore(database);
    const db = new SqliteDb(store);
    const tid = (i: number) => `t${String(i).padStart(4, "0")}`;
    store.transaction((tx) => {
      tx.set("Cricket Matches/m1", { mid: "m1", status: "Live" });
      for (let i = 0; i < teams; i++)
        tx.set(`Cricket Teams/${tid(i)}`, team([{ id: "1" }, { id: "2" }, { id: "3" }]));
    });
    const env: Env = { ...testEnv(), db, fetchFixture: async () => FEED };
    await fn({ store, db, env, tid });
  } finally {
    database.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

describe("points batches over the SQLite adapter", () => {
  it("keeps a team edit that read the team before a batch wrote it: the edit runs again on what the batch left", async () => {
    await withMatch(3, async ({ store, db, env, tid }) => {
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      let attempts = 0;
      // The player swaps their third player while the run scores the team.
      const edit = db.transaction(async (tx) => {
        attempts++;
        const before = (await tx.get(`Cricket Teams/${tid(1)}`))!.data;
        await held;
        tx.set(`Cricket Teams/${tid(1)}`, {
          ...before,
          players: [...(before.players as DocData[]).slice(0, 2), { id: "4" }],
        });
      });
      // Let the edit read the team first.
      await new Promise((r) => setImmediate(r));
      const run = await updateMatchPoints(env, "m1");
      release();
      await edit;
      expect(run).toMatchObject({ teams: 3, written: 3 });
      expect(attempts).toBe(2);
      // The edit holds, on top of the points the run wrote.
      expect(store.get(`Cricket Teams/${tid(1)}`)!.data).toEqual({
        ...team([{ id: "1", points: ONE }, { id: "2", points: TWO }, { id: "4" }]),
        points: 2 * ONE + 75,
      });
      // The next run scores the edited team.
      expect(await updateMatchPoints(env, "m1")).toMatchObject({ written: 1, unchanged: 2 });
      expect(store.get(`Cricket Teams/${tid(1)}`)!.data.players).toEqual([
        { id: "1", points: ONE },
        { id: "2", points: TWO },
        { id: "4", points: 0 },
      ]);
    });
  });

  it("writes a batch whole or not at all, and tells the listeners and the update times of what it wrote", async () => {
    await withMatch(4, async ({ store, db, tid }) => {
      const heard: string[] = [];
      store.onCommit((paths) => heard.push(...paths));
      const times = [0, 1, 2, 3].map((i) => store.get(`Cricket Teams/${tid(i)}`)!.updateTime);
      const spec = {
        collection: "Cricket Teams",
        where: [{ field: "mid", op: "==" as const, value: "m1" }],
      };
      // A batch that fails halfway leaves every team as it was.
      await expect(
        db.transactNow((tx) => {
          const docs = tx.query(spec);
          tx.update(docs[0].path, { points: 1 });
          tx.update(docs[1].path, { points: 1 });
          throw new Error("halfway");
        }),
      ).rejects.toThrow("halfway");
      expect([0, 1, 2, 3].map((i) => store.get(`Cricket Teams/${tid(i)}`)!.data.points)).toEqual([
        0, 0, 0, 0,
      ]);
      expect(heard).toEqual([]);
      await expect(
        db.transactNow((tx) => tx.update(`Cricket Teams/${tid(0)}`, { points: 1 })),
      ).rejects.toMatchObject({ code: "failed-precondition" });

      const written = await db.transactNow((tx) => {
        const docs = tx.query(spec);
        for (const d of docs.slice(1, 3)) tx.update(d.path, { points: 9, "misc.note": "x" });
        return docs.length;
      });
      expect(written).toBe(4);
      expect(heard.sort()).toEqual([`Cricket Teams/${tid(1)}`, `Cricket Teams/${tid(2)}`]);
      const after = [0, 1, 2, 3].map((i) => store.get(`Cricket Teams/${tid(i)}`)!);
      expect(after.map((d) => d.data.points)).toEqual([0, 9, 9, 0]);
      expect(after[1].data.misc).toEqual({ note: "x" });
      expect(after[0].updateTime).toBe(times[0]);
      expect(after[1].updateTime).toBeGreaterThan(times[1]);
      expect(after[3].updateTime).toBe(times[3]);
      await db.idle();
    });
  });

  it("replaces a document it read with plain values only", async () => {
    await withMatch(1, async ({ store, db, tid }) => {
      const path = `Cricket Teams/${tid(0)}`;
      const before = store.get(path)!;
      const spec = { collection: "Cricket Teams", where: [{ field: "mid", op: "==" as const, value: "m1" }] };
      await expect(
        db.transactNow((tx) => {
          const [d] = tx.query(spec);
          tx.replace(d.path, { ...d.data, points: FieldValue.increment(1) });
        }),
      ).rejects.toMatchObject({ code: "invalid-argument" });
      expect(store.get(path)).toEqual(before);
      await db.transactNow((tx) => {
        const [d] = tx.query(spec);
        tx.replace(d.path, { ...d.data, points: 7 });
      });
      expect(store.get(path)!.data).toEqual({ ...before.data, points: 7 });
    });
  });

  it("brings the entries of the teams to their points, and then finds nothing to change", async () => {
    await withMatch(3, async ({ store, env, tid }) => {
      store.transaction((tx) => {
        for (const cid of ["c1", "c2"])
          for (const i of [0, 1])
            tx.set(`Contest Entries/${cid}_${tid(i)}`, { cid, tid: tid(i), uid: "u1", mid: "m1", points: 0 });
        // An entry already at its team's points is left alone.
        tx.set(`Contest Entries/c1_${tid(2)}`, { cid: "c1", tid: tid(2), uid: "u1", mid: "m1", points: 0 });
      });
      await updateMatchPoints(env, "m1");
      store.update(`Cricket Teams/${tid(2)}`, { points: 0 });
      const times = store.get(`Contest Entries/c1_${tid(2)}`)!.updateTime;
      const heard: string[] = [];
      store.onCommit((paths) => heard.push(...paths));
      const tids = [tid(0), tid(1), tid(2), "no-such-team"];
      expect(await followTeamPoints(env.db, tids)).toBe(4);
      for (const cid of ["c1", "c2"])
        for (const i of [0, 1])
          expect(store.get(`Contest Entries/${cid}_${tid(i)}`)!.data.points).toBe(2 * ONE + 75);
      expect(store.get(`Contest Entries/c1_${tid(2)}`)!.updateTime).toBe(times);
      expect(heard).toHaveLength(4);
      expect(await followTeamPoints(env.db, tids)).toBe(0);
    });
  });
});
