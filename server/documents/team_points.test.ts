// Team points kept beside the team documents: a run over the SQLite adapter leaves every reader seeing
// what a run that rewrote the documents leaves (the same run over the in-memory database is the
// measure), edits and deletes in step, a failing batch leaving nothing, and a database written before
// the rows were kept taken over on open.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { topTeams, teamsInIdOrder } from "../../src/domain/queries";
import { Timestamp, type DocData } from "../../src/domain/values";
import type { Env } from "../../src/trusted/env";
import { updateMatchPoints } from "../../src/trusted/ops/points";
import { MemoryDb } from "../../src/trusted/testing/memory_db";
import { TWO_PLAYER_FEED as FEED, testEnv } from "../../src/trusted/testing/env";
import { openDatabase } from "../db";
import { SqliteDb } from "../trusted/sqlite_db";
import { DocumentStore, MAX_DOC_BYTES } from "./store";

// 30 + 8 + 6 + 4 for player 1, 50 for player 2.
const ONE = 48;
/**
 * With player 1 as captain and player 2 as vice-captain, a team totals 2 * 48 + 1.5 * 50 = 96 + 75
 * = 171. That is the 2 * ONE + 75 used below, and the text "171" among the shapes.
 */
const TWO = 50;

/**
 * Overrides replace whole fields, so a case that passes players gives the full list. Player 2
 * starts with 3 points of its own, which a run has to replace with 50.
 */
const team = (over: DocData = {}): DocData => ({
  mid: "m1",
  uid: "u1",
  points: 0,
  cap: { id: "1" },
  vice: { id: "2" },
  players: [{ id: "1" }, { id: "2", points: 3 }, { id: "3", name: "C" }],
  ...over,
});

// Teams of every shape a run meets, each scored the same whichever way the store keeps its points.
const SHAPES: [string, DocData][] = [
  ["a usual team", team()],
  ["numeric ids", team({ cap: { id: 2 }, vice: { id: 1 }, players: [{ id: 1 }, { id: 2 }, { id: 3 }] })],
  ["ids as other texts", team({ players: [{ id: "01" }, { id: "1 " }, { id: "2" }] })],
  ["no captain or vice-captain", team({ cap: null, vice: "2" })],
  ["captain without an id", team({ cap: { name: "x" } })],
  ["an entry without an id", team({ players: [{ id: "1" }, { name: "nobody" }] })],
  [
    "already holding its points",
    team({
      points: 2 * ONE + 75,
      players: [
        { id: "1", points: ONE },
        { id: "2", points: TWO },
      ],
    }),
  ],
  [
    "points as text",
    team({
      points: "171",
      players: [
        { id: "1", points: ONE },
        { id: "2", points: TWO },
      ],
    }),
  ],
  ["an entry that is not a map", team({ players: [{ id: "1" }, "2", { id: "2" }] })],
  ["an entry holding a time", team({ players: [{ id: "1" }, { id: "2", at: new Timestamp(5, 0) }] })],
  ["an id that is a map", team({ players: [{ id: { n: 1 } }, { id: "2" }] })],
  ["players not a list", team({ players: { id: "1" } })],
  ["no points yet", (({ points: _, ...rest }) => rest)(team())],
  ["another match", team({ mid: "m2" })],
];

/**
 * Each call opens a connection of its own, so calling it again with the same directory gives a
 * second store over the same database. The caller must close it.
 */
function openStore(dir: string): { store: DocumentStore; db: SqliteDb; close: () => void } {
  const database = openDatabase(dir);
  const store = new DocumentStore(database);
  return { store, db: new SqliteDb(store), close: () => database.close() };
}

/**
 * Gives the test a fresh database in a temporary directory that already holds a live match m1,
 * since the runs below are for that match. Teams are left for each test to add.
 */
async function withStore(
  fn: (t: { dir: string; store: DocumentStore; db: SqliteDb; env: Env }) => Promise<void>,
): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "quorvex-team-points-"));
  const { store, db, close } = openStore(dir);
  try {
    store.set("Cricket Matches/m1", { mid: "m1", status: "Live" });
    // The spread comes first so that db and fetchFixture replace those of the test environment:
    // runs go through the SQLite adapter and always score the same feed.
    await fn({ dir, store, db, env: { ...testEnv(), db, fetchFixture: async () => FEED } });
  } finally {
    // Runs even when an assertion throws. The database is closed before its directory is removed,
    // because some platforms refuse to delete files that are still open.
    close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const path = (i: number) => `Cricket Teams/t${i}`;

describe("team points beside the documents", () => {
  it("leaves every team reading as a run that rewrote the documents leaves it", async () => {
    await withStore(async ({ store, env }) => {
      const memory = new MemoryDb();
      memory.put("Cricket Matches/m1", { mid: "m1", status: "Live" });
      SHAPES.forEach(([, data], i) => {
        store.set(path(i), data);
        memory.put(path(i), data);
      });
      const mem: Env = { ...testEnv(), db: memory, fetchFixture: async () => FEED };
      // The awaits run in order, each over its own database, so neither run can affect the other.
      const [local, hosted] = [await updateMatchPoints(env, "m1"), await updateMatchPoints(mem, "m1")];
      // The number of batches is blanked on both sides because it may differ between the two
      // databases; every other figure of the result has to agree.
      expect({ ...local, batches: 0 }).toEqual({ ...hosted, batches: 0 });
      // The shape's name is compared along with the data so that a failure shows which shape
      // differs.
      SHAPES.forEach(([name], i) =>
        expect([name, store.get(path(i))!.data]).toEqual([name, memory.data(path(i))]),
      );
      // Read in a query, the teams are the same as read one by one.
      const listed = store.query(teamsInIdOrder("m1", null, 100));
      for (const d of listed) expect(d).toEqual(store.get(d.path));
      // A second run with the same feed finds each total and entry already as it would set them,
      // so no team is written again.
      expect(await updateMatchPoints(env, "m1")).toMatchObject({ written: 0 });
    });
  });

  it("moves the update time of the teams it scored only, and tells the listeners of them", async () => {
    await withStore(async ({ store, db, env }) => {
      store.set(path(0), team());
      // Holds the total 171 and also 48 and 50 on its entries, so the run has nothing to change
      // and must leave its update time alone.
      store.set(
        path(1),
        team({
          points: 2 * ONE + 75,
          players: [
            { id: "1", points: ONE },
            { id: "2", points: TWO },
          ],
        }),
      );
      const before = [0, 1].map((i) => store.get(path(i))!.updateTime);
      const heard: string[] = [];
      // Registered after the teams are stored, so those writes are not heard and only the run's
      // commit is.
      store.onCommit((paths) => heard.push(...paths));
      expect(await updateMatchPoints(env, "m1")).toMatchObject({ written: 1, unchanged: 1 });
      expect(heard).toEqual([path(0)]);
      const after = [0, 1].map((i) => store.get(path(i))!.updateTime);
      expect(after[0]).toBeGreaterThan(before[0]);
      expect(after[1]).toBe(before[1]);
      expect(store.updateTimeOf(path(0))).toBe(after[0]);
      // The adapter's check of what a transaction read sees the run's time too.
      let attempts = 0;
      // The promise's executor runs at once, so release is assigned before its first use; the
      // compiler cannot see that, hence the "!".
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      store.set(path(2), team());
      // The transaction reads the team, then waits while a run scores it. Its read is stale by the
      // time it commits, so the body runs a second time; the promise is already resolved then and
      // does not hold it up.
      const edit = db.transaction(async (tx) => {
        attempts++;
        const t = (await tx.get(path(2)))!.data;
        await held;
        // Keeps the first entry as read. The second attempt reads it with the run's 48 points, so
        // those are stored with the edit, while the total stays 171 because only players is
        // updated.
        tx.update(path(2), { players: [...(t.players as DocData[]).slice(0, 1), { id: "4" }] });
      });
      // Lets the transaction get as far as its wait, with the team already read, before the run
      // starts.
      await new Promise((r) => setImmediate(r));
      await updateMatchPoints(env, "m1");
      release();
      await edit;
      expect(attempts).toBe(2);
      // The edit holds, on top of the points the run gave the team.
      expect(store.get(path(2))!.data).toEqual(
        team({ points: 2 * ONE + 75, players: [{ id: "1", points: ONE }, { id: "4" }] }),
      );
    });
  });

  it("orders and filters teams by the points a run gave them, and counts them so", async () => {
    await withStore(async ({ store, env }) => {
      store.set(path(0), team({ cap: { id: "2" }, vice: { id: "1" } })); // 100 + 72
      store.set(path(1), team()); // 96 + 75
      store.set(path(2), team({ players: [{ id: "3" }] })); // 0
      store.set(path(3), team({ points: 500, players: [] })); // 0 once scored
      store.set(path(4), team({ mid: "m2", points: 1000 }));
      const ids = (docs: { id: string }[]) => docs.map((d) => d.id);
      // Before any run the documents' own points count: t3 has 500 and the others 0. Equal points
      // come with the higher id first, so t2 is second.
      expect(ids(store.query(topTeams("m1", 2)))).toEqual(["t3", "t2"]);
      await updateMatchPoints(env, "m1");
      expect(ids(store.query(topTeams("m1", 3)))).toEqual(["t0", "t1", "t3"]);
      const over = {
        collection: "Cricket Teams",
        where: [
          { field: "mid", op: "==" as const, value: "m1" },
          { field: "points", op: ">" as const, value: 100 },
        ],
      };
      // The totals are t0 172, t1 171, t2 0 and t3 0, so two teams pass 100, the lower total
      // listed first. Team t4 has 1000 but belongs to another match.
      expect(ids(store.query(over))).toEqual(["t1", "t0"]);
      expect(store.count(over)).toBe(2);
      // A team edited after the run holds its own points again until the next run.
      store.update(path(2), { points: 900 });
      // Storing the document clears the run from the team's row, so 900 is what queries see. The
      // next run scores its only player, who has no points, back to 0.
      expect(ids(store.query(topTeams("m1", 1)))).toEqual(["t2"]);
      await updateMatchPoints(env, "m1");
      expect(ids(store.query(topTeams("m1", 1)))).toEqual(["t0"]);
      // A team deleted leaves no points behind.
      store.delete(path(0));
      expect(ids(store.query(topTeams("m1", 1)))).toEqual(["t1"]);
      expect(await updateMatchPoints(env, "m1")).toMatchObject({ teams: 3, written: 0 });
      expect(ids(store.query(topTeams("m2", 1)))).toEqual(["t4"]);
      expect(store.get(path(4))!.data.points).toBe(1000);
    });
  });

  it("writes a batch whole or not at all", async () => {
    await withStore(async ({ store, db, env }) => {
      store.set(path(0), team());
      // Scored from its document (an entry is not a map), which then grows past what a document may hold.
      const wide = team({ note: "", players: [{ id: "1" }, "2", { id: "2" }] });
      // Each "x" adds one byte, so the padded note brings the JSON to exactly MAX_DOC_BYTES. Any
      // points the run adds then push it over the limit.
      const room = MAX_DOC_BYTES - JSON.stringify(wide).length;
      store.set(path(1), { ...wide, note: "x".repeat(room) });
      store.set(path(2), team());
      const before = [0, 1, 2].map((i) => store.get(path(i))!);
      await expect(updateMatchPoints(env, "m1")).rejects.toThrow(/larger than 1 MiB/);
      // Teams are scored in id order, so t0 was already scored when t1 failed. Its points and
      // update time must both be back as they were.
      expect([0, 1, 2].map((i) => store.get(path(i)))).toEqual(before);
      await db.idle();
      store.delete(path(1));
      // The failed run's own record was rolled back too, so this run has to store its players
      // afresh before t0 and t2 can refer to them.
      expect(await updateMatchPoints(env, "m1")).toMatchObject({ teams: 2, written: 2 });
    });
  });

  it("takes over the teams of a database written before their points were kept beside them", async () => {
    await withStore(async ({ dir, store, env }) => {
      SHAPES.forEach(([, data], i) => store.set(path(i), data));
      await updateMatchPoints(env, "m1");
      const scored = SHAPES.map((_, i) => store.get(path(i))!.data);
      // As such a database holds them: the documents with their points written in, and nothing beside.
      store.transaction((tx) => SHAPES.forEach((_, i) => tx.set(path(i), scored[i])));
      // Dropped only after the documents are rewritten, because storing a team through the store
      // also writes its row in team_points.
      store.db.exec(`DROP TABLE team_points; DROP TABLE points_runs;`);
      // Has the same name as the index the query plan must show below, so opening the database has
      // to cope with one already there over the documents' JSON.
      store.db.exec(
        `CREATE INDEX "ix/Cricket%20Teams/mid,points" ON "docs/Cricket%20Teams"(coll, json_extract(data, '$.mid'), json_extract(data, '$.points'), id)`,
      );
      const again = openStore(dir);
      try {
        expect(SHAPES.map((_, i) => again.store.get(path(i))!.data)).toEqual(scored);
        const plan = again.store.explain(topTeams("m1", 5)).join("\n");
        expect(plan).toContain("SEARCH p USING INDEX ix/Cricket%20Teams/mid,points");
        const envAgain: Env = { ...testEnv(), db: again.db, fetchFixture: async () => FEED };
        // The rows taken over carry no run, only the points their documents hold. Those already
        // equal the feed's scores, so nothing is written.
        expect(await updateMatchPoints(envAgain, "m1")).toMatchObject({ written: 0 });
        // Opened once more, nothing is left to take over.
        const third = openStore(dir);
        expect(third.store.get(path(0))!.data).toEqual(scored[0]);
        third.close();
      } finally {
        again.close();
      }
    });
  });
});
