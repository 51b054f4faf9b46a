/*
 * Exercises the move from member lists to entry documents against an in-memory database. Each test
 * builds its own copy of the old-style data, so nothing carries over between them, then runs the
 * full migration or reads the lists unmigrated. Later writes go straight into the database, which
 * does not trigger upkeep by itself, so the tests call it with the written paths before checking
 * statuses or points.
 */
import { describe, expect, it } from "vitest";
import { contestLeaders } from "../domain/queries";
import { contestEntries, migrateEntries, upkeepAfterWrite } from "./entries";
import { MemoryDb } from "./testing/memory_db";

// A data folder written before entries were documents: member lists on the contest and the match.
function legacy(): MemoryDb {
  const db = new MemoryDb();
  db.put("Cricket Matches/m1", { mid: "m1", status: "Live", start_time: 5, joined_users: ["a", "b", "c"] });
  db.put("Cricket Teams/ta1", { tid: "ta1", uid: "a", mid: "m1" });
  db.put("Cricket Teams/ta2", { tid: "ta2", uid: "a", mid: "m1" });
  db.put("Cricket Teams/tb1", { tid: "tb1", uid: "b", mid: "m1" });
  db.put("Cricket Contests/k1", {
    cid: "k1",
    mid: "m1",
    entry: 10,
    prize_pool: "90",
    win_ratio: 50,
    type: ["multi-entry"],
    teams: 3,
    spots_left: 7,
    joined_users: ["a", "b"],
    joined_teams: ["ta1", "ta2", "tb1"],
  });
  // Entered before the lists went: already a record, and a list naming the same team again.
  db.put("Joined Contests/a_k1", { uid: "a", cid: "k1", mid: "m1", teams: ["ta1"] });
  return db;
}

/**
 * Blanks "time" so that two snapshots compare on the other fields; toEqual treats an undefined
 * property as absent.
 */
const snapshot = (db: MemoryDb) =>
  ["Contest Entries", "Joined Contests", "Joined Matches", "Cricket Contests", "Cricket Matches"].map((c) =>
    db.collection(c).map((d) => [d.path, { ...d.data, time: undefined }]),
  );

describe("migrating member lists to entries", () => {
  it("makes an entry per listed team, a record per user and empties the lists; a second run changes nothing", async () => {
    const db = legacy();
    // Contests go first, so migrating k1 already creates the match records of "a" and "b", and the
    // match pass adds only "c". All three are made with the match's current status, so none is
    // stale and records stays 0.
    expect(await migrateEntries(db)).toEqual({ contests: 1, matches: 1, records: 0 });
    expect(await contestEntries(db, "k1")).toEqual(["tb1", "ta2", "ta1"]);
    expect(db.data("Contest Entries/k1_tb1")).toMatchObject({ cid: "k1", tid: "tb1", uid: "b", mid: "m1" });
    // The stored record's ["ta1"] and the listed ["ta1", "ta2"] are joined through a set, which
    // keeps ta1 once.
    expect(db.data("Joined Contests/a_k1")).toMatchObject({
      teams: ["ta1", "ta2"],
      entry: 10,
      private: false,
    });
    expect(db.data("Joined Contests/b_k1")).toMatchObject({ teams: ["tb1"], type: ["multi-entry"] });
    // "c" is listed on the match only: a record of the match, none of a contest.
    expect(db.data("Joined Contests/c_k1")).toBeUndefined();
    for (const u of ["a", "b", "c"])
      expect(db.data(`Joined Matches/${u}_m1`)).toEqual({ uid: u, mid: "m1", status: "Live", start_time: 5 });
    // Migration updates only the two lists on the contest, so spots_left must come through as it
    // was.
    expect(db.data("Cricket Contests/k1")).toMatchObject({
      joined_users: [],
      joined_teams: [],
      spots_left: 7,
    });
    expect(db.data("Cricket Matches/m1")!.joined_users).toEqual([]);

    const once = snapshot(db);
    expect(await migrateEntries(db)).toEqual({ contests: 0, matches: 0, records: 0 });
    expect(snapshot(db)).toEqual(once);
  });

  it("moves a match's records to its new status after the match is written", async () => {
    const db = legacy();
    await migrateEntries(db);
    db.put("Cricket Matches/m1", { ...db.data("Cricket Matches/m1"), status: "Completed" });
    // The lists are already empty, so this goes straight to the status pass.
    await upkeepAfterWrite(db, ["Cricket Matches/m1"]);
    expect(db.collection("Joined Matches").map((d) => d.data.status)).toEqual(Array(3).fill("Completed"));
  });

  it("carries each team's points on its entries, and the leaderboard orders by them", async () => {
    const db = legacy();
    db.put("Cricket Teams/tb1", { tid: "tb1", uid: "b", mid: "m1", points: 12.5 });
    await migrateEntries(db);
    expect(db.data("Contest Entries/k1_tb1")!.points).toBe(12.5);
    db.put("Cricket Teams/ta2", { tid: "ta2", uid: "a", mid: "m1", points: 40 });
    await upkeepAfterWrite(db, ["Cricket Teams/ta2", "Cricket Teams/ta1"]);
    // The limit of 2 leaves ta1 off the board.
    const board = await db.query({ ...contestLeaders("k1"), limit: 2 });
    expect(board.map((d) => [d.data.tid, d.data.points])).toEqual([
      ["ta2", 40],
      ["tb1", 12.5],
    ]);
  });

  it("lists a contest's teams in the leaderboard's order of equal points, which settlement ranks by", async () => {
    const db = legacy();
    await migrateEntries(db);
    const board = (await db.query(contestLeaders("k1"))).map((d) => String(d.data.tid));
    // Confirms that all points are equal; otherwise the order compared below could come from
    // points and prove nothing about ties.
    expect(new Set(board.map((tid) => db.data(`Contest Entries/k1_${tid}`)!.points)).size).toBe(1);
    expect(await contestEntries(db, "k1")).toEqual(board);
  });

  it("counts a team once when an entry and the list both name it", async () => {
    const db = legacy();
    db.put("Contest Entries/k1_ta1", { cid: "k1", tid: "ta1", uid: "a", mid: "m1" });
    // Nothing is migrated here: ta1 comes from both sources, ta2 and tb1 from the contest's list
    // alone.
    expect(await contestEntries(db, "k1", db.data("Cricket Contests/k1"))).toEqual(["tb1", "ta2", "ta1"]);
  });
});
