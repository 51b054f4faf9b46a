// A user's own places on a contest's leaderboard, counted through the documents port of the real local
// services, against the places the board itself gives the same entries.
import { afterAll, beforeAll, expect, it } from "vitest";
import WebSocket from "ws";
import { startTestServer, type TestServer } from "../../../server/testing";
import { contestLeaders } from "../../domain/queries";
import { Timestamp } from "../../domain/values";
import { LocalDocuments } from "../../platform/local/documents";
import { LiveSocket, type SocketFactory } from "../../platform/local/socket";
import { followOwnEntries, ownEntries } from "./own_ranks";

let srv: TestServer;
let socket: LiveSocket;
let docs: LocalDocuments;
const UID = "rank-player";
const CID = "rank-contest";

beforeAll(async () => {
  srv = await startTestServer();
  const token = await srv.tokenFor({ uid: UID, phone: "+919800000001", email: null });
  // Replacing only the leading "http" turns http into ws and https into wss. The socket class is
  // passed in from the ws package.
  socket = new LiveSocket(srv.url.replace(/^http/, "ws") + "/api/socket", async () => token, {
    WebSocket: WebSocket as unknown as SocketFactory,
  });
  docs = new LocalDocuments({ baseUrl: srv.url, socket, token: async () => token });
  // 60 entries over a few scores, so most places are decided by the order of equal points; every
  // seventh one is the player's.
  const time = Timestamp.fromMillis(Date.now());
  const mine: string[] = [];
  srv.ctx.store.transaction((tx) => {
    for (let i = 0; i < 60; i++) {
      // 37 shares no factor with 60, so the 60 ids are all different but not in insertion order: i
      // = 1 gives t37 and i = 2 gives t14. Padding to two digits makes text order match number
      // order.
      const tid = `t${String((i * 37) % 60).padStart(2, "0")}`;
      // The player owns i = 0, 7, up to 56, which makes nine entries, three at each score. The
      // three with 40 points are t32, t35 and t38, tied with seventeen others.
      const uid = i % 7 === 0 ? UID : `other${i}`;
      if (uid === UID) mine.push(tid);
      tx.set(`Contest Entries/${CID}_${tid}`, {
        cid: CID,
        tid,
        uid,
        mid: "m1",
        time,
        points: [0, 12.5, 40][i % 3],
      });
    }
    // An entry of another contest with more points than any here; counting it by mistake would
    // push each place down by one.
    tx.set(`Contest Entries/other_t1`, { cid: "other", tid: "t1", uid: UID, mid: "m1", time, points: 99 });
    // The record also names a team with no entry document, which must be skipped: ten teams
    // listed, nine entries returned.
    tx.set(`Joined Contests/${UID}_${CID}`, { uid: UID, cid: CID, mid: "m1", teams: [...mine, "t-gone"] });
  });
});
afterAll(async () => {
  socket.close();
  await srv.close();
});

it("gives each of the user's entries the place the board shows it at", async () => {
  const board = srv.ctx.store.query(contestLeaders(CID)).map((d) => String(d.data.tid));
  const own = await ownEntries(docs, CID, UID);
  // Filtering the board down to the player's teams keeps the board's order, so this checks the
  // sorting apart from the place numbers.
  expect(own.map((e) => e.tid)).toEqual(board.filter((tid) => own.some((e) => e.tid === tid)));
  expect(own.length).toBe(9);
  for (const e of own) expect(e.place).toBe(board.indexOf(e.tid) + 1);
});

it("counts nothing before the match starts, and finds nothing without a record", async () => {
  expect((await ownEntries(docs, CID, UID, false)).map((e) => e.place)).toEqual(Array(9).fill(0));
  expect(await ownEntries(docs, "no-such-contest", UID)).toEqual([]);
});

it("follows the places as the user's entries change", async () => {
  const seen: number[][] = [];
  // The one-minute recount is far longer than the waits below, which last about four seconds, so a
  // new place seen here comes from the watched entry changing.
  const stop = followOwnEntries(docs, CID, UID, true, (e) => seen.push(e.map((x) => x.place)), 60_000);
  const until = async (check: () => boolean) => {
    for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
    expect(check()).toBe(true);
  };
  try {
    // Entries arrive through separate watches, so early reports may hold fewer than nine rows.
    await until(() => seen.at(-1)?.length === 9);
    expect(seen.at(-1)![0]).toBeGreaterThan(1);
    const [first] = (await ownEntries(docs, CID, UID)).map((e) => e.tid);
    // 500 points beat the highest score of 40, so this entry must move to first place without any
    // tie to settle.
    srv.ctx.store.update(`Contest Entries/${CID}_${first}`, { points: 500 });
    await until(() => seen.at(-1)?.[0] === 1);
    const board = srv.ctx.store.query(contestLeaders(CID)).map((d) => String(d.data.tid));
    expect(board[0]).toBe(first);
  } finally {
    // Stopping in the finally block ends the timer and the watches even when an expectation fails.
    stop();
  }
});
