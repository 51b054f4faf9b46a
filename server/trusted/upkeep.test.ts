/*
 * Opens the services over a temporary data folder and checks that entry documents are derived from
 * the member lists of contests, first by the pass on start and then after commits to the running
 * store. What the start produced is read directly, while the effects of later writes are polled,
 * because that upkeep runs after the commit has returned.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { openDatabase } from "../db";
import { DocumentStore } from "../documents/store";
import { startTestServer } from "../testing";

describe("entry upkeep on the local services", () => {
  it("migrates a data folder with member lists on start, and member lists written later at once", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "quorvex-upkeep-"));
    try {
      // Written as an older version stored it.
      const database = openDatabase(dataDir);
      // No upkeep listens on this store, so the lists stay in the contest until the server opens
      // the folder.
      const old = new DocumentStore(database);
      old.set("Cricket Matches/m1", { mid: "m1", status: "Upcoming", start_time: 1, joined_users: ["a"] });
      old.set("Cricket Teams/t1", { tid: "t1", uid: "a", mid: "m1" });
      old.set("Cricket Contests/k1", { cid: "k1", mid: "m1", joined_users: ["a"], joined_teams: ["t1"] });
      database.close();

      const s = await startTestServer({ dataDir });
      try {
        const get = (p: string) => s.ctx.store.get(p)?.data;
        expect(get("Contest Entries/k1_t1")).toMatchObject({ uid: "a", tid: "t1" });
        expect(get("Joined Contests/a_k1")).toMatchObject({ teams: ["t1"] });
        expect(get("Joined Matches/a_m1")).toMatchObject({ status: "Upcoming" });
        // The lists are emptied once moved into entries, so members written later stand out as
        // new.
        expect(get("Cricket Contests/k1")).toMatchObject({ joined_users: [], joined_teams: [] });

        // An operator's write in the old form, then a change of the match's status.
        s.ctx.store.set("Cricket Teams/t2", { tid: "t2", uid: "b", mid: "m1" });
        // Contest k1 gets b without any entry document; upkeep has to derive both of b's records
        // from these lists.
        s.ctx.store.update("Cricket Contests/k1", { joined_users: ["b"], joined_teams: ["t2"] });
        s.ctx.store.update("Cricket Matches/m1", { status: "Live" });
        await expect.poll(() => get("Joined Contests/b_k1")?.teams).toEqual(["t2"]);
        await expect.poll(() => get("Joined Matches/b_m1")?.status).toBe("Live");
        // User a's record came from the start pass, b's from later upkeep; the status must reach
        // both.
        await expect.poll(() => get("Joined Matches/a_m1")?.status).toBe("Live");

        // The points engine (or an operator) writes a team's points: its entries carry them too.
        s.ctx.store.update("Cricket Teams/t2", { points: 77.5 });
        await expect.poll(() => get("Contest Entries/k1_t2")?.points).toBe(77.5);
      } finally {
        await s.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
