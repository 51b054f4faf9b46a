// What a reader of a team relies on, tried against a store that keeps the teams' points beside their
// documents: the same data put through the same steps in two folders, one scoring beside the documents
// and one rewriting them, reads the same through every path; edits racing a run; and folders written to
// by a build that keeps no points beside the documents.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { myTeams, teamsInIdOrder, topTeams, type QuerySpec } from "../../src/domain/queries";
import { type DocData } from "../../src/domain/values";
import type { Env } from "../../src/trusted/env";
import { updateMatchPoints } from "../../src/trusted/ops/points";
import { TWO_PLAYER_FEED, testEnv } from "../../src/trusted/testing/env";
import { openDatabase } from "../db";
import { SqliteDb } from "../trusted/sqlite_db";
import { encodeValue } from "./codec";
import { DocumentStore } from "./store";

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

interface Opened {
  dir: string;
  store: DocumentStore;
  db: SqliteDb;
  close: () => void;
}

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function openAt(dir: string): Opened {
  const database = openDatabase(dir);
  const store = new DocumentStore(database);
  return { dir, store, db: new SqliteDb(store), close: () => database.close() };
}

function fresh(): Opened {
  const dir = mkdtempSync(join(tmpdir(), "quorvex-team-readers-"));
  dirs.push(dir);
  const o = openAt(dir);
  o.store.set("Cricket Matches/m1", { mid: "m1", status: "Live" });
  o.store.set("Cricket Matches/m2", { mid: "m2", status: "Live" });
  return o;
}

function run(db: SqliteDb, mid: string, feed: Feed) {
  const env: Env = { ...testEnv(), db, fetchFixture: async () => feed };
  return updateMatchPoints(env, mid);
}

/**
 * Writes team documents as a build that keeps nothing beside them does: the document's row of its
 * table and nothing else (null deletes it).
 */
function writeAsEarlierBuild(store: DocumentStore, id: string, data: DocData | null, time: number): void {
  const table = `"docs/Cricket%20Teams"`;
  if (data === null) {
    store.db.prepare(`DELETE FROM ${table} WHERE coll = 'Cricket Teams' AND id = ?`).run(id);
    return;
  }
  const json = JSON.stringify(encodeValue(data));
  const done = store.db
    .prepare(`UPDATE ${table} SET data = ?, update_time = ? WHERE coll = 'Cricket Teams' AND id = ?`)
    .run(json, time, id);
  if (done.changes === 0)
    store.db
      .prepare(`INSERT INTO ${table} (coll, id, data, update_time) VALUES ('Cricket Teams', ?, ?, ?)`)
      .run(id, json, time);
}

const ids = (docs: { id: string }[]) => docs.map((d) => d.id);

describe("a folder an earlier build wrote to after a run here", () => {
  it("reads its teams as that build left them, lists and scores them all", async () => {
    const here = fresh();
    here.store.set(teamAt("t0"), team());
    here.store.set(teamAt("t1"), team({ uid: "u2" }));
    await run(here.db, "m1", FEED_A);
    expect(here.store.get(teamAt("t0"))!.data.points).toBe(2 * 48 + 75);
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
    writeAsEarlierBuild(earlier.store, "t1", null, later);
    writeAsEarlierBuild(earlier.store, "t2", team({ uid: "u3", points: 20 }), later);
    earlier.close();

    const again = openAt(here.dir);
    try {
      expect(again.store.get(teamAt("t0"))!.data).toEqual(
        team({ players: [{ id: "3", points: 10 }], points: 10, cap: { id: "3" } }),
      );
      expect(again.store.get(teamAt("t1"))).toBeNull();
      expect(ids(again.store.query(topTeams("m1", 10)))).toEqual(["t2", "t0"]);
      expect(ids(again.store.query(myTeams("m1", "u3")))).toEqual(["t2"]);
      // A run here scores every team as the documents now hold them.
      expect(await run(again.db, "m1", FEED_B)).toMatchObject({ teams: 2 });
      expect(again.store.get(teamAt("t0"))!.data.points).toBe(20);
      expect(again.store.get(teamAt("t2"))!.data.points).toBe(96 + 119 + 10);
      expect(ids(again.store.query(topTeams("m1", 10)))).toEqual(["t2", "t0"]);
    } finally {
      again.close();
    }
  });
});
