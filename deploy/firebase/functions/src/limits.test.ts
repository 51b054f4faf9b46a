// The bounds on the callable functions and the match-day schedule, against the Firestore emulator.
import { afterAll, describe, expect, it } from "vitest";
import { Refused } from "../../../../src/domain/trusted_args";
import { Timestamp } from "../../../../src/domain/values";
import { entryDoc } from "../../../../src/domain/entries";
import { entryPath } from "../../../../src/domain/paths";
import { OPERATIONS } from "../../../../src/trusted/operations";
import { testEnv, type TestEnv } from "../../../../src/trusted/testing/env";
import { describeEmulator } from "../../emulator";
import { emulatedFirestore, type EmulatedFirestore } from "./emulated";
import { firestoreDb } from "./firestore";
import { SHARED_FOR_MS } from "../../../../src/trusted/shared";
import { runMatchDay } from "../../../../src/trusted/scheduler";
import { LIMITS, TOO_MANY, countCall, hostedLookup } from "./limits";

describe("the limits of the functions", () => {
  it("name every operation, limit every player's operation per user, and operators' not", () => {
    expect(Object.keys(LIMITS).sort()).toEqual(Object.keys(OPERATIONS).sort());
    for (const [name, l] of Object.entries(LIMITS)) {
      expect(l.maxInstances, name).toBeGreaterThan(0);
      const operatorOnly = [
        "verifyKyc",
        "settleContest",
        "payoutWithdrawal",
        "startMatchNow",
        "announce",
        "rejectWithdrawal",
        "createContests",
        "cancelContest",
        "cancelMatch",
        "createMatchFromFeed",
        "setMatchStart",
        "savePool",
        "importPool",
        "ledgerAudit",
        "moneyOverview",
        "userOverview",
        "saveSettings",
        "resolveUnattributed",
      ];
      expect(l.perMinute > 0, name).toBe(!operatorOnly.includes(name));
    }
  });
});

describeEmulator("limits and schedule over the hosted database", (host) => {
  const open: EmulatedFirestore[] = [];
  const fresh = (name: string) => {
    const fs = emulatedFirestore(host, name);
    open.push(fs);
    return fs;
  };
  afterAll(() => Promise.all(open.map((f) => f.close())));

  it("counts a user's calls per minute: past the limit refused, another user or the next minute not", async () => {
    const { firestore } = fresh("rate");
    const t = Date.UTC(2026, 0, 1, 10, 0, 5);
    for (let i = 0; i < 3; i++) await countCall(firestore, "u1", "joinContest", 3, t);
    await expect(countCall(firestore, "u1", "joinContest", 3, t + 1000)).rejects.toEqual(
      new Refused("resource-exhausted", TOO_MANY),
    );
    await countCall(firestore, "u2", "joinContest", 3, t);
    await countCall(firestore, "u1", "createOrder", 3, t);
    await countCall(firestore, "u1", "joinContest", 3, t + 60_000);
  });

  function liveMatch(env: TestEnv, mid: string) {
    return env.db.transaction(async (tx) => {
      tx.set(`Cricket Matches/${mid}`, {
        mid,
        status: "Live",
        lineup: true,
        start_time: Timestamp.fromMillis(env.now() - 3600_000),
      });
    });
  }

  it("shares one feed run per match among players for a while; an operator always runs", async () => {
    const { firestore } = fresh("shared");
    const env = testEnv(Date.now());
    env.db = firestoreDb(firestore) as unknown as TestEnv["db"];
    await liveMatch(env, "m1");
    env.feeds.set("m1", { status: 200, text: JSON.stringify({ data: { status: "2nd Innings" } }) });
    let now = Date.now();
    const lookup = hostedLookup(firestore, () => now);
    const op = lookup("liveToFinish")!;
    const player = { uid: "p1", admin: false, phone: null, email: null };
    const operator = { ...player, uid: "op", admin: true };
    const first = await op({ mid: "m1" }, { env, caller: player });
    expect(first).toMatchObject({ changed: false, feedStatus: "2nd Innings" });
    env.feeds.set("m1", { status: 200, text: JSON.stringify({ data: { status: "Finished" } }) });
    expect(await op({ mid: "m1" }, { env, caller: { ...player, uid: "p2" } })).toEqual(first);
    expect(env.feedCalls).toHaveLength(1);
    now += SHARED_FOR_MS + 1;
    expect(await op({ mid: "m1" }, { env, caller: player })).toMatchObject({
      changed: true,
      status: "Completed",
    });
    expect(env.feedCalls).toHaveLength(2);
    await op({ mid: "m1" }, { env, caller: operator });
    expect(env.feedCalls).toHaveLength(2); // the match is completed: nothing to ask the feed
    // A refusal is shared the same way.
    await liveMatch(env, "m2");
    env.feeds.set("m2", { status: 500, text: "{}" });
    await expect(op({ mid: "m2" }, { env, caller: player })).rejects.toMatchObject({ code: "bad-feed" });
    env.feeds.set("m2", { status: 200, text: JSON.stringify({ data: { status: "Finished" } }) });
    await expect(op({ mid: "m2" }, { env, caller: player })).rejects.toMatchObject({ code: "bad-feed" });
    expect(await op({ mid: "m2" }, { env, caller: operator })).toMatchObject({ changed: true });
    // Operations that are not per match are not wrapped.
    expect(lookup("joinContest")).toBe(OPERATIONS.joinContest);
  });

  it("moves the match day on: live at the start, lineups ahead of it, points, refunds and completion", async () => {
    const { firestore } = fresh("schedule");
    const env = testEnv(Date.now());
    env.db = firestoreDb(firestore) as unknown as TestEnv["db"];
    const at = (ms: number) => Timestamp.fromMillis(env.now() + ms);
    await env.db.commit([
      {
        kind: "set",
        path: "Cricket Matches/started",
        data: { mid: "started", status: "Upcoming", lineup: true, start_time: at(-60_000) },
      },
      {
        kind: "set",
        path: "Cricket Matches/soon",
        data: { mid: "soon", status: "Upcoming", lineup: false, start_time: at(30 * 60_000) },
      },
      {
        kind: "set",
        path: "Cricket Matches/later",
        data: { mid: "later", status: "Upcoming", lineup: false, start_time: at(5 * 3600_000) },
      },
      {
        kind: "set",
        path: "Cricket Matches/live",
        data: { mid: "live", status: "Live", lineup: true, start_time: at(-3600_000) },
      },
      // Of the match starting now, one contest did not fill and one did not but is guaranteed.
      ...["open", "kept"].map((k) => ({
        kind: "set" as const,
        path: `Cricket Contests/started-${k}`,
        data: {
          mid: "started",
          entry: 30,
          spots_total: 3,
          spots_left: 2,
          prize_distribution: [50],
          type: k === "kept" ? ["multi-entry", "guaranteed"] : ["multi-entry"],
        },
      })),
      { kind: "set", path: "Users/hu1", data: { uid: "hu1", balance: { added: 0, won: 0, bonus: 0 } } },
      {
        kind: "set",
        path: entryPath("started-open", "ht1"),
        data: entryDoc("started-open", "ht1", "hu1", "started", at(0), 0, { added: 25, bonus: 5 }),
      },
    ]);
    env.feeds.set("soon", { status: 200, text: JSON.stringify({ data: { lineup: [] } }) });
    env.feeds.set("started", {
      status: 200,
      text: JSON.stringify({ data: { status: "1st Innings", batting: [], bowling: [] } }),
    });
    env.feeds.set("live", {
      status: 200,
      text: JSON.stringify({ data: { status: "Finished", batting: [], bowling: [] } }),
    });
    const reports = await runMatchDay(env);
    expect(Object.fromEntries(reports.map((r) => [r.mid, r.did]))).toEqual({
      started: ["live", "cancelled:started-open"],
      soon: ["lineups-checked"],
      live: ["points", "completed"],
    });
    const status = async (mid: string) => (await env.db.get(`Cricket Matches/${mid}`))!.data.status;
    expect(await status("started")).toBe("Live");
    expect(await status("live")).toBe("Completed");
    expect(await status("later")).toBe("Upcoming");
    expect((await env.db.get("Cricket Contests/started-open"))!.data).toMatchObject({
      cancelled: true,
      refunded: true,
    });
    expect((await env.db.get("Cricket Contests/started-kept"))!.data.cancelled).toBeUndefined();
    expect((await env.db.get("Users/hu1"))!.data.balance).toEqual({ added: 25, won: 0, bonus: 5 });
    expect(await env.db.get("Contest Entries/started-open_ht1")).toMatchObject({ data: { refunded: 30 } });
    expect(env.feedCalls.map((c) => c.mid)).not.toContain("later");
    // The next pass polls the match gone live and closes the completed one, which has no contest.
    const next = await runMatchDay(env);
    expect(next).toEqual([{ mid: "started", did: ["points"] }]);
    expect((await env.db.get("Match Schedule/live"))!.data.open).toBe(false);
  });
});
