// What a reader of a team relies on, tried against a store that keeps the teams' points beside their
// documents: the same data put through the same steps in two folders, one scoring beside the documents
// and one rewriting them, reads the same through every path; edits racing a run; and folders written to
// by a build that keeps no points beside the documents.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { contestLeaders, myTeams, teamsInIdOrder, topTeams, type QuerySpec } from "../../src/domain/queries";
import { FieldValue, type DocData } from "../../src/domain/values";
import { followTeamPoints } from "../../src/trusted/entries";
import type { Env } from "../../src/trusted/env";
import type { Tx } from "../../src/trusted/store";
import { updateMatchPoints } from "../../src/trusted/ops/points";
import { TWO_PLAYER_FEED, testEnv } from "../../src/trusted/testing/env";
import { backupDataFolder, restoreDataFolder } from "../backup/backup";
import { openDatabase } from "../db";
import { SqliteDb } from "../trusted/sqlite_db";
import { encodeValue } from "./codec";
import { DocumentStore, MAX_DOC_BYTES } from "./store";

/**
 * The answer a run's fetch of the fixture resolves to: a status and the feed as JSON text, which
 * the run parses itself.
 */
type Feed = { status: number; text: string };

const feedOf = (batting: DocData[], bowling: DocData[]): Feed => ({
  status: 200,
  text: JSON.stringify({ data: { batting, bowling } }),
});

// Player 1: 48, player 2: 50.
const FEED_A: Feed = TWO_PLAYER_FEED;
// Player 1: 30 + 8 + 6 + 4 = 48 still, player 2: 3 wickets = 79, player 3: 10.
const FEED_B = feedOf(
  [
    { player_id: 1, score: 30, four_x: 2, six_x: 1 },
    { player_id: 3, score: 10, four_x: 0, six_x: 0 },
  ],
  [{ player_id: 2, wickets: 3, medians: 0 }],
);

/**
 * Scores 2 * 48 + 1.5 * 50 + 0 = 171 with the first feed and 2 * 48 + 119 + 10 = 225 with the
 * second, where the vice-captain's 1.5 * 79 = 118.5 counts as 119. The expected values below are
 * built from these parts.
 */
const team = (over: DocData = {}): DocData => ({
  mid: "m1",
  uid: "u1",
  points: 0,
  cap: { id: "1" },
  vice: { id: "2" },
  players: [{ id: "1" }, { id: "2" }, { id: "3" }],
  ...over,
});

const teamAt = (id: string) => `Cricket Teams/${id}`;

/**
 * One connection to a data folder with the store and the run's database over it. Whoever opens it
 * closes it, before the folder is handed to another process or removed.
 */
interface Opened {
  dir: string;
  store: DocumentStore;
  db: SqliteDb;
  close: () => void;
}

/**
 * Paths to remove after each test. Taking them out with splice empties the list, so a later test
 * does not go over them again, and force lets a path that was not created pass without an error.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Each call makes a new connection and a new store, so nothing held in memory by an earlier one
 * carries over. Calling it twice on one folder stands for a restart or for a second process. It
 * does not register the folder for removal.
 */
function openAt(dir: string): Opened {
  const database = openDatabase(dir);
  const store = new DocumentStore(database);
  return { dir, store, db: new SqliteDb(store), close: () => database.close() };
}

/**
 * A new temporary folder with two live matches and no teams. It is put on the removal list before
 * it is opened, so it is cleaned up even if the opening fails.
 */
function fresh(): Opened {
  const dir = mkdtempSync(join(tmpdir(), "quorvex-team-readers-"));
  dirs.push(dir);
  const o = openAt(dir);
  o.store.set("Cricket Matches/m1", { mid: "m1", status: "Live" });
  o.store.set("Cricket Matches/m2", { mid: "m2", status: "Live" });
  return o;
}

/**
 * Scores one match through the given connection with the given feed. The rest of the environment
 * is made anew for each run, so runs share only what is in the database.
 */
function run(db: SqliteDb, mid: string, feed: Feed) {
  const env: Env = { ...testEnv(), db, fetchFixture: async () => feed };
  return updateMatchPoints(env, mid);
}

/**
 * Writes team documents as a build that keeps nothing beside them does: the document's row of its
 * table and nothing else (null deletes it).
 */
function writeAsEarlierBuild(store: DocumentStore, id: string, data: DocData | null, time: number): void {
  // The table's name holds the space of the collection's name as %20, so it has to be quoted in
  // SQL, while the coll column holds the plain name.
  const table = `"docs/Cricket%20Teams"`;
  if (data === null) {
    // Goes to the table directly and past the store's own delete, so nothing kept beside the
    // document is told that the team is gone.
    store.db.prepare(`DELETE FROM ${table} WHERE coll = 'Cricket Teams' AND id = ?`).run(id);
    return;
  }
  const json = JSON.stringify(encodeValue(data));
  const done = store.db
    .prepare(`UPDATE ${table} SET data = ?, update_time = ? WHERE coll = 'Cricket Teams' AND id = ?`)
    .run(json, time, id);
  // No row changed means that the team has no document yet, so it is inserted. In the test below
  // t0 takes the update and t2 the insert.
  if (done.changes === 0)
    store.db
      .prepare(`INSERT INTO ${table} (coll, id, data, update_time) VALUES ('Cricket Teams', ?, ?, ?)`)
      .run(id, json, time);
}

const ids = (docs: { id: string }[]) => docs.map((d) => d.id);

describe("a folder an earlier build wrote to after a run here", () => {
  // Points kept beside a document must give way once the document has been written without them.
  // The test covers an edited team, a deleted one and a new one.
  it("reads its teams as that build left them, lists and scores them all", async () => {
    const here = fresh();
    here.store.set(teamAt("t0"), team());
    here.store.set(teamAt("t1"), team({ uid: "u2" }));
    await run(here.db, "m1", FEED_A);
    expect(here.store.get(teamAt("t0"))!.data.points).toBe(2 * 48 + 75);
    // Later than the run's own update time, so the rows written below carry a time that the run
    // did not give them.
    const later = here.store.get(teamAt("t0"))!.updateTime + 1_000_000;
    here.close();

    // The earlier build: opened on the same folder, a user's team edited, a team deleted and another
    // made in its place (so as many teams as before), and its own run rewriting the documents.
    const earlier = openAt(here.dir);
    writeAsEarlierBuild(
      earlier.store,
      "t0",
      team({ players: [{ id: "3", points: 10 }], points: 10, cap: { id: "3" } }),
      later,
    );
    // One team goes and one comes, so the number of teams stays at two and a count alone would not
    // show that anything changed.
    writeAsEarlierBuild(earlier.store, "t1", null, later);
    writeAsEarlierBuild(earlier.store, "t2", team({ uid: "u3", points: 20 }), later);
    earlier.close();

    const again = openAt(here.dir);
    try {
      expect(again.store.get(teamAt("t0"))!.data).toEqual(
        team({ players: [{ id: "3", points: 10 }], points: 10, cap: { id: "3" } }),
      );
      expect(again.store.get(teamAt("t1"))).toBeNull();
      // By the documents t2 has 20 and t0 has 10. The first run's 171 for t0 would put it on top,
      // so the order shows that the list goes by the documents too.
      expect(ids(again.store.query(topTeams("m1", 10)))).toEqual(["t2", "t0"]);
      expect(ids(again.store.query(myTeams("m1", "u3")))).toEqual(["t2"]);
      // A run here scores every team as the documents now hold them.
      expect(await run(again.db, "m1", FEED_B)).toMatchObject({ teams: 2 });
      // Player 3 has 10 in this feed and is the captain and sole player of t0, so the team gets
      // 20.
      expect(again.store.get(teamAt("t0"))!.data.points).toBe(20);
      expect(again.store.get(teamAt("t2"))!.data.points).toBe(96 + 119 + 10);
      expect(ids(again.store.query(topTeams("m1", 10)))).toEqual(["t2", "t0"]);
    } finally {
      again.close();
    }
  });
});

// ---- the same steps in two folders ------------------------------------------------------------

/** A store that scores its teams by rewriting their documents, as one without the points beside does. */
function rewriting(o: Opened): Opened {
  // An own property hides the method on this one object, so a run given this database finds no
  // scoreTeams and rewrites the documents. Other SqliteDb objects, such as the one for the folder
  // beside it, keep theirs.
  Object.defineProperty(o.db, "scoreTeams", { value: undefined });
  return o;
}

/**
 * The first item tells the kinds apart. The second is a team id for set, update and delete but a
 * match id for run, which matters wherever ids are gathered from the steps.
 */
type Step =
  ["set", string, DocData] | ["update", string, DocData] | ["delete", string] | ["run", string, Feed];

const ENTRY_OF = (id: string) => `Contest Entries/c1_${id}`;

/**
 * Plays the steps in order on one folder and returns the counts of its runs. Just the five counts
 * named below are kept, so the two folders are compared on these and not on whatever else a run
 * reports.
 */
async function apply(o: Opened, steps: Step[]): Promise<unknown[]> {
  const runs: unknown[] = [];
  for (const s of steps) {
    if (s[0] === "set") {
      o.store.set(teamAt(s[1]), s[2]);
      // Each team gets an entry in one contest, starting at 0 again whenever the team is set. A
      // deleted team keeps its entry, so the upkeep below is also tried with a team id that has no
      // document.
      o.store.set(ENTRY_OF(s[1]), { cid: "c1", tid: s[1], uid: String(s[2].uid), points: 0 });
    } else if (s[0] === "update") o.store.update(teamAt(s[1]), s[2]);
    else if (s[0] === "delete") o.store.delete(teamAt(s[1]));
    else {
      const { mid, teams, written, unchanged, malformed } = await run(o.db, s[1], s[2]);
      runs.push({ mid, teams, written, unchanged, malformed });
    }
    // The entries follow their teams' points after every step, as the services' upkeep has them.
    const tids = o.store.query({ collection: "Contest Entries" }).map((d) => String(d.data.tid));
    // Runs after every kind of step and not just after runs, because an edit or a new team can
    // change the points that an entry has to show.
    await followTeamPoints(o.db, tids);
  }
  return runs;
}

/**
 * A condition on points within one match. Such a query must be answered from the points a reader
 * would see, wherever they are kept.
 */
const over = (mid: string, op: "==" | ">" | "!=" | "in", value: unknown): QuerySpec => ({
  collection: "Cricket Teams",
  where: [
    { field: "mid", op: "==", value: mid },
    { field: "points", op, value },
  ],
});

/** Every way a reader sees the teams, without the update times (the two folders' clocks differ). */
function seen(o: Opened, tids: string[]): unknown {
  // Keeps the id and the data and drops the update time, which differs between the folders.
  const docs = (list: { id: string; data: DocData }[]) => list.map((d) => [d.id, d.data]);
  // Points are used here as sort key, range, equality, inequality, list and text bound, and inside
  // the players array. Some queries filter on players alone, since a run changes the points in
  // those entries as well. The value 171 is what the default lineup has after the first feed.
  const queries: [string, QuerySpec][] = [
    ["top m1", topTeams("m1", 50)],
    ["top m2", topTeams("m2", 50)],
    ["top 2 of m1", topTeams("m1", 2)],
    ["u1's teams of m1", myTeams("m1", "u1")],
    ["m1 in id order", teamsInIdOrder("m1", null, 50)],
    ["m1 over 100", over("m1", ">", 100)],
    ["m1 at 0", over("m1", "==", 0)],
    ["m1 at 171", over("m1", "==", 171)],
    ["m1 not at 0", over("m1", "!=", 0)],
    ["m1 at 0, 20 or 171", over("m1", "in", [0, 20, 171])],
    ["m1 points as text", over("m1", ">", "")],
    ["leaders of c1", contestLeaders("c1")],
    [
      "m1 ordered by the entries",
      {
        collection: "Cricket Teams",
        where: [{ field: "mid", op: "==", value: "m1" }],
        orderBy: [{ field: "players", direction: "asc" }],
      },
    ],
    [
      "m1 over 100 with player 1 at 48",
      {
        collection: "Cricket Teams",
        where: [
          { field: "mid", op: "==", value: "m1" },
          { field: "points", op: ">", value: 100 },
          { field: "players", op: "array-contains", value: { id: "1", points: 48 } },
        ],
      },
    ],
    [
      "m1 with just player 2 at 50",
      {
        collection: "Cricket Teams",
        where: [
          { field: "mid", op: "==", value: "m1" },
          { field: "players", op: "==", value: [{ id: "2", points: 50 }] },
        ],
      },
    ],
    [
      "m1 with player 1 at 48",
      {
        collection: "Cricket Teams",
        where: [
          { field: "mid", op: "==", value: "m1" },
          { field: "players", op: "array-contains", value: { id: "1", points: 48 } },
        ],
      },
    ],
  ];
  // Reads the teams one by one, as a group and by query. A missing team shows as null in the first
  // and is left out of the second. Each query is also counted, so a count that disagrees with its
  // list in one folder shows up.
  return {
    one: tids.map((id) => [id, o.store.get(teamAt(id))?.data ?? null]),
    all: docs(o.store.getAll(tids.map(teamAt)).filter((d) => d !== null)),
    queries: queries.map(([name, q]) => [name, docs(o.store.query(q)), o.store.count(q)]),
  };
}

/**
 * Each case aims at a moment when points kept beside a document could go stale. In the first, t0
 * has 171, then holds players 2 and 3 with 3 as captain: the first feed gives it 75 + 0 = 75, the
 * second 119 + 20 = 139. Others reuse an id, move a team between matches, change points by hand
 * (171 plus 5 is 176), use values of the wrong type, or write by hand the very points a run would
 * give.
 */
const CASES: [string, Step[]][] = [
  [
    "a run, an edit of the lineup, the run again",
    [
      ["set", "t0", team()],
      ["set", "t1", team({ uid: "u2", cap: { id: "2" }, vice: { id: "1" } })],
      ["run", "m1", FEED_A],
      ["update", "t0", { players: [{ id: "2" }, { id: "3" }], cap: { id: "3" } }],
      ["run", "m1", FEED_A],
      ["run", "m1", FEED_B],
    ],
  ],
  [
    "a team deleted and made again with the same id",
    [
      ["set", "t0", team()],
      ["run", "m1", FEED_A],
      ["delete", "t0"],
      ["run", "m1", FEED_A],
      ["set", "t0", team({ players: [{ id: "2" }], cap: { id: "2" }, points: 7 })],
      ["run", "m1", FEED_A],
    ],
  ],
  [
    "a team moved to another match between runs",
    [
      ["set", "t0", team()],
      ["set", "t1", team()],
      ["run", "m1", FEED_A],
      ["update", "t0", { mid: "m2" }],
      ["run", "m1", FEED_B],
      ["run", "m2", FEED_B],
      ["update", "t0", { mid: "m1" }],
      ["run", "m1", FEED_B],
    ],
  ],
  [
    "two matches scored in turn",
    [
      ["set", "t0", team()],
      ["set", "t1", team({ mid: "m2" })],
      ["set", "t2", team({ mid: "m2", cap: { id: "3" } })],
      ["run", "m1", FEED_A],
      ["run", "m2", FEED_B],
      ["run", "m1", FEED_B],
      ["run", "m2", FEED_A],
      ["run", "m1", FEED_A],
      ["run", "m2", FEED_A],
    ],
  ],
  [
    "the points changed by hand between runs",
    [
      ["set", "t0", team()],
      ["set", "t1", team()],
      ["run", "m1", FEED_A],
      ["update", "t0", { points: FieldValue.increment(5) }],
      ["update", "t1", { points: "171" }],
      ["run", "m1", FEED_A],
      [
        "update",
        "t0",
        {
          points: 171,
          players: [
            { id: "1", points: 48 },
            { id: "2", points: 50 },
            { id: "3", points: 1 },
          ],
        },
      ],
      ["run", "m1", FEED_A],
    ],
  ],
  [
    "malformed teams, and mended",
    [
      ["set", "t0", team({ players: { id: "1" } })],
      ["set", "t1", team({ players: [{ id: 1 }, null, { id: "2" }] })],
      ["set", "t2", team({ players: [{ id: 1.5 }, { id: -0 }, { id: 2 }], cap: "1", vice: { id: 2 } })],
      ["set", "t3", team({ points: { n: 1 } })],
      ["set", "t4", team({ points: true })],
      ["set", "t5", team({ points: null, players: [] })],
      ["set", "t6", team({ players: [{ id: "1", points: "48" }, { id: ["2"] }] })],
      ["run", "m1", FEED_A],
      ["update", "t0", { players: [{ id: "1" }] }],
      ["update", "t1", { players: [{ id: 1 }, { id: "2" }] }],
      ["run", "m1", FEED_A],
      ["run", "m1", FEED_B],
    ],
  ],
  [
    "a team edited to hold the points the run gives it",
    [
      ["set", "t0", team()],
      ["run", "m1", FEED_A],
      [
        "set",
        "t0",
        team({
          points: 96 + 75,
          players: [
            { id: "1", points: 48 },
            { id: "2", points: 50 },
            { id: "3", points: 0 },
          ],
        }),
      ],
      ["run", "m1", FEED_A],
      ["run", "m1", FEED_B],
      [
        "set",
        "t0",
        team({
          points: 96 + 119 + 10,
          players: [
            { id: "1", points: 48 },
            { id: "2", points: 79 },
            { id: "3", points: 10 },
          ],
        }),
      ],
      ["run", "m1", FEED_B],
    ],
  ],
];

describe("the same steps, scored beside the documents and by rewriting them", () => {
  // The rewriting folder serves as the reference: no expected points are written down for these
  // cases, just that both ways agree.
  it.each(CASES)("%s", async (_, steps) => {
    const [beside, rewritten] = [fresh(), rewriting(fresh())];
    try {
      // Run steps are left out because their second item is a match id. Deleted teams stay in the
      // list, so both folders must also agree that they are gone.
      const tids = [...new Set(steps.filter((s) => s[0] !== "run").map((s) => s[1]))];
      const runs = [await apply(beside, steps), await apply(rewritten, steps)];
      expect(runs[0]).toEqual(runs[1]);
      // Counts the rows of team_points that carry a run, which are the teams scored beside their
      // documents.
      const scoredBeside = (o: Opened) =>
        (
          o.store.db.prepare("SELECT count(*) AS n FROM team_points WHERE run IS NOT NULL").get() as {
            n: number;
          }
        ).n;
      // Shows that the second folder really took the other way. Without this check, a run that
      // scored beside the documents in both folders would be compared with itself and pass.
      expect(scoredBeside(rewritten)).toBe(0);
      // Compared after the last step only, whereas the run counts above cover each run along the
      // way.
      expect(seen(beside, tids)).toEqual(seen(rewritten, tids));
      // The entries followed the same points.
      const entries = (o: Opened) => o.store.query({ collection: "Contest Entries" }).map((d) => d.data);
      expect(entries(beside)).toEqual(entries(rewritten));
    } finally {
      beside.close();
      rewritten.close();
    }
  });
});

// ---- other connections ------------------------------------------------------------------------

describe("another connection on the same folder", () => {
  // Two connections stay open on one folder and take turns writing. Each must see the other's work
  // at once, without being opened again.
  it("writes a team a run here scored, and the services read and score it as written", async () => {
    const here = fresh();
    const other = openAt(here.dir);
    try {
      here.store.set(teamAt("t0"), team());
      here.store.set(teamAt("t1"), team({ uid: "u2" }));
      await run(here.db, "m1", FEED_A);
      // As the admin command line would: its own connection, reading the team with the run's points.
      expect(other.store.get(teamAt("t0"))).toEqual(here.store.get(teamAt("t0")));
      // The update names only the lineup and the captain, so the team keeps the 171 points of the
      // run until it is scored again.
      other.store.update(teamAt("t0"), { players: [{ id: "3" }], cap: { id: "3" } });
      const written = other.store.get(teamAt("t0"))!;
      expect(written.data.points).toBe(2 * 48 + 75);
      expect(here.store.get(teamAt("t0"))).toEqual(written);
      // Both teams stand at 171 here, so the points do not decide the order: the tie puts t1 ahead
      // of t0.
      expect(ids(here.store.query(topTeams("m1", 10)))).toEqual(["t1", "t0"]);
      await run(here.db, "m1", FEED_B);
      expect(here.store.get(teamAt("t0"))!.data).toMatchObject({
        points: 20,
        players: [{ id: "3", points: 10 }],
      });
      // The connection that wrote the team before the run must now see the run's points, and not
      // its own earlier write.
      expect(other.store.get(teamAt("t0"))).toEqual(here.store.get(teamAt("t0")));
    } finally {
      other.close();
      here.close();
    }
  });

  // A batch that fails must leave no trace in the store that tried it. If it did, this connection
  // could go on showing points that the database does not hold.
  it("reads a team scored by a run the other connection made after a batch here was undone", async () => {
    const here = fresh();
    const other = openAt(here.dir);
    try {
      here.store.set(teamAt("t0"), team());
      // Scored from its document (an entry is not a map), which then grows past what a document may hold:
      // the batch that gave t0 its points is undone with it.
      const wide = team({ note: "", players: [{ id: "1" }, "2", { id: "2" }] });
      // The text is plain ASCII, so its length in characters is its length in bytes, and filling
      // note with that many letters uses up what is left of the limit. The points the run adds to
      // the players then have no room.
      const room = MAX_DOC_BYTES - JSON.stringify(wide).length;
      here.store.set(teamAt("t1"), { ...wide, note: "x".repeat(room) });
      // The run fails as a whole because of t1, although t0 could have been scored.
      await expect(run(here.db, "m1", FEED_A)).rejects.toThrow(/larger than 1 MiB/);
      await here.db.idle();
      // With the oversized team gone, the next run of this match does not meet the same error.
      here.store.delete(teamAt("t1"));
      // The other connection's run, of another feed.
      await run(other.db, "m1", FEED_B);
      const scored = other.store.get(teamAt("t0"))!.data;
      expect(scored).toMatchObject({
        points: 96 + 119 + 10,
        players: [
          { id: "1", points: 48 },
          { id: "2", points: 79 },
          { id: "3", points: 10 },
        ],
      });
      // The undone batch would have given t0 171 points from the first feed. The other
      // connection's run gave it 225, and this store has to read that.
      expect(here.store.get(teamAt("t0"))!.data).toEqual(scored);
    } finally {
      other.close();
      here.close();
    }
  });
});

// ---- a crash in the middle of a run -----------------------------------------------------------

function killedMidRun(dir: string, mid: string, perBatch: number, killAfter: number, feed: Feed) {
  // Resolves with the signal that ended the child, or with null if the child exited by itself, as
  // it does when its run finishes before the kill. The caller checks for SIGKILL, so a kill that
  // came too late fails the test.
  return new Promise<NodeJS.Signals | null>((res) => {
    // The arguments after the script follow the order in which the child unpacks them. The
    // script's path is relative, so the tests must be started from the root of the project.
    const c = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "server/documents/team_points_crash_child.ts",
        dir,
        mid,
        String(perBatch),
        String(killAfter),
        JSON.stringify(feed),
      ],
      { stdio: ["ignore", "inherit", "inherit"] },
    );
    c.on("exit", (_code, signal) => res(signal));
  });
}

describe("a run killed between its batches", () => {
  it("leaves every team whole, scored or not, and the next run finishes what it began", async () => {
    const TEAMS = 60;
    // The lineups go in threes. The first feed gives 96, 148 and 122 points for i = 0, 1 and 2,
    // the second 96, 206 and 171. Teams with i divisible by 3 hold player 1 alone and read the
    // same after both runs, so the other two kinds show which run a team was left by.
    const lineup = (i: number): DocData =>
      team({
        uid: `u${i % 7}`,
        cap: { id: String(1 + (i % 3)) },
        vice: { id: String(1 + ((i + 1) % 3)) },
        players: [{ id: "1" }, { id: "2" }, { id: "3" }].slice(0, 1 + (i % 3)),
      });
    const [here, rewritten] = [fresh(), rewriting(fresh())];
    for (const o of [here, rewritten])
      o.store.transaction((tx) => {
        // Padding makes the order of the ids the order of the numbers: t009 comes before t010. The
        // check on the first twenty teams depends on it.
        for (let i = 0; i < TEAMS; i++) tx.set(teamAt(`t${String(i).padStart(3, "0")}`), lineup(i));
      });
    const tids = Array.from({ length: TEAMS }, (_, i) => `t${String(i).padStart(3, "0")}`);
    await run(here.db, "m1", FEED_A);
    await run(rewritten.db, "m1", FEED_A);
    const asScored = (o: Opened) => tids.map((id) => o.store.get(teamAt(id))!.data);
    // Read into memory before the folder is closed, as the state that teams not reached by the
    // killed run must still show.
    const byA = asScored(here);
    // The child opens the folder itself, so this connection is closed first and a new one is
    // opened after the kill.
    here.close();

    // Killed after two batches of ten of the next feed's run.
    expect(await killedMidRun(here.dir, "m1", 10, 2, FEED_B)).toBe("SIGKILL");
    const after = openAt(here.dir);
    try {
      // Taken before any further run on this folder, since the next run would cover up what the
      // crash left.
      const teams = tids.map((id) => after.store.get(teamAt(id))!.data);
      await run(rewritten.db, "m1", FEED_B);
      // The finished state after the second feed comes from the folder that rewrites its documents
      // and was not interrupted.
      const byB = asScored(rewritten);
      // Each team reads as one run or the other left it, never a mix; the first twenty as the second.
      teams.forEach((t, i) => expect([tids[i], t]).toEqual([tids[i], i < 20 ? byB[i] : byA[i]]));
      // No team has dropped out of the list, though some are scored by the killed run and some by
      // the one before.
      expect(ids(after.store.query(topTeams("m1", TEAMS)))).toHaveLength(TEAMS);
      expect(await run(after.db, "m1", FEED_B)).toMatchObject({ teams: TEAMS });
      expect(tids.map((id) => after.store.get(teamAt(id))!.data)).toEqual(byB);
      expect(after.store.query(topTeams("m1", TEAMS)).map((d) => [d.id, d.data])).toEqual(
        rewritten.store.query(topTeams("m1", TEAMS)).map((d) => [d.id, d.data]),
      );
      // Nothing is left to do after the run that followed the crash, so the half-finished run has
      // left no team that keeps being scored again.
      expect(await run(after.db, "m1", FEED_B)).toMatchObject({ written: 0 });
    } finally {
      after.close();
      rewritten.close();
    }
  }, 30_000);
});

// ---- a transaction around a run ---------------------------------------------------------------

describe("a transaction that read teams before a run and writes after it", () => {
  // Three ways for a transaction to come to depend on the points of t0. Each must be noticed when
  // a run changes those points, although the run may leave the document itself as it was.
  const READS: [string, (tx: Tx) => Promise<unknown>][] = [
    ["reads the team", async (tx) => (await tx.get(teamAt("t0")))!.data.points],
    ["queries the top teams", async (tx) => (await tx.query(topTeams("m1", 1)))[0].data.points],
    ["queries the user's teams", async (tx) => (await tx.query(myTeams("m1", "u1")))[0].data.points],
  ];
  // The transaction writes just the note and not the team, so the conflict can come from what it
  // read and from nothing else.
  it.each(READS)("runs again when it %s, and writes what the run left", async (_, read) => {
    const o = fresh();
    try {
      o.store.set(teamAt("t0"), team());
      let attempts = 0;
      let release!: () => void;
      // A promise runs its function at once, so release is set before it is used. The second
      // attempt finds the promise already settled and does not wait.
      const held = new Promise<void>((r) => (release = r));
      const copy = o.db.transaction(async (tx) => {
        attempts++;
        const points = await read(tx);
        // Holds the first attempt open between its read and its commit, which is where the run has
        // to fall.
        await held;
        tx.set("Notes/t0", { points });
      });
      // Gives the transaction a turn of the event loop to do its read. If the run came first, the
      // transaction would read the new points straight away and need one attempt.
      await new Promise((r) => setImmediate(r));
      expect(await run(o.db, "m1", FEED_A)).toMatchObject({ written: 1 });
      release();
      await copy;
      // The first attempt read 0 points and could not commit after the run, so the function ran
      // once more and read 171.
      expect(attempts).toBe(2);
      expect(o.store.get("Notes/t0")!.data.points).toBe(96 + 75);
    } finally {
      o.close();
    }
  });
});

// ---- backup and restore -----------------------------------------------------------------------

describe("a backup of a folder whose teams a run scored", () => {
  // The two teams cover both places where points can be: t0 was last written by the run, t1 by an
  // update after it.
  it("restores them reading, listing and scoring as they did", async () => {
    const here = fresh();
    here.store.set(teamAt("t0"), team());
    here.store.set(teamAt("t1"), team({ uid: "u2", cap: { id: "2" }, vice: { id: "1" } }));
    await run(here.db, "m1", FEED_A);
    // A team written after the run holds its points in its document again.
    here.store.update(teamAt("t1"), { note: "kept" });
    // Takes the documents whole, update times included, so a restore that gave the teams new times
    // would not match.
    const shown = (o: Opened) => ({
      teams: ["t0", "t1"].map((id) => o.store.get(teamAt(id))),
      top: o.store.query(topTeams("m1", 10)),
    });
    const before = shown(here);
    // The backup goes next to the data folder and not into it, named after the folder so that
    // tests do not share a file.
    const file = join(here.dir, "..", `${here.dir.split("/").pop()}-backup.sqlite`);
    const target = mkdtempSync(join(tmpdir(), "quorvex-team-restore-"));
    // The names built from the backup file are listed as well, so whatever the backup puts beside
    // it is removed, and names that do not exist are passed over.
    dirs.push(target, file, `${file}-pictures`, `${file}-secrets.json`);
    // Made while the folder is still open, through the connection that wrote the teams.
    await backupDataFolder(here.dir, file, here.store.db);
    here.close();
    await restoreDataFolder(file, target);
    const restored = openAt(target);
    try {
      expect(shown(restored)).toEqual(before);
      // The restored folder already holds this feed's points for both teams, so the same run finds
      // nothing to change.
      expect(await run(restored.db, "m1", FEED_A)).toMatchObject({ written: 0 });
      expect(await run(restored.db, "m1", FEED_B)).toMatchObject({ written: 2 });
      // Player 2 is captain of t1 and player 1 vice-captain, so the second feed gives 2 * 79 + 1.5
      // * 48 + 10 = 240. The note written after the first run must outlast both the restore and
      // the new scoring.
      expect(restored.store.get(teamAt("t1"))!.data).toMatchObject({
        note: "kept",
        points: 2 * 79 + 72 + 10,
      });
    } finally {
      restored.close();
    }
  });
});
