// The services behind fronts shut down as the server does on a signal (the fronts finish what they
// hold, the services close, the fronts go) while calls and live sockets are in flight through them.
import http from "node:http";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { buildServer } from "../app";
import { loadConfig } from "../config";
import { mintToken } from "../auth/service";
import { SERVICE_RESTART } from "../documents/socket";
import { seedJoinable } from "../trusted/join_fixture";
import { httpRequest } from "../testing";
import type { CallAnswer, HandedCall } from "./calls";
import { startFronts } from "./fronts";

/**
 * Folders are kept until all tests have finished, because a test can go back to its folder after
 * the services close: one builds a second server on it, another looks for the socket file in it.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const post = (port: number, path: string, headers: http.OutgoingHttpHeaders, body: string) =>
  httpRequest(port, "POST", path, headers, body);

/** Services behind two fronts on a folder of their own, with calls held while a test says so. */
async function setUp() {
  const dataDir = mkdtempSync(join(tmpdir(), "quorvex-brk-stop-"));
  dirs.push(dataDir);
  const services = await buildServer(loadConfig({}, { dataDir, port: 0, host: "127.0.0.1" }), {
    logger: false,
  });
  // While `hold` is null calls pass straight through. A test sets it to a function whose promise
  // keeps each handed-over call waiting.
  const gate: { hold: ((c: HandedCall) => Promise<void>) | null } = { hold: null };
  const calls = services.fronted.calls;
  const answer = calls.answer.bind(calls);
  // The hold comes before the real `answer`, so a held call has not yet met the `closing()` check
  // and is not yet counted by `idle()`. Until it is released, only the front's own count of open
  // requests knows of it.
  calls.answer = async (call: HandedCall): Promise<CallAnswer> => {
    if (gate.hold) await gate.hold(call);
    return answer(call);
  };
  const fronts = await startFronts(services, {
    fronts: 2,
    host: "127.0.0.1",
    port: 0,
    logLevel: "warn",
  });
  // The caller gets 500 added against an entry of 20, so the join in the last test is not refused
  // for want of money.
  services.ctx.store.transaction((tx) => {
    tx.set("App/bonus", { signup: 50, bonus_usable: 10, refer: 25 });
    tx.set("Users/cat", { uid: "cat", name: "Cat", balance: { added: 500, won: 0, bonus: 0 } });
    seedJoinable(tx, { mid: "93001", tid: "cat-t", uid: "cat", contests: ["sc1"], entry: 20 });
  });
  const token = await mintToken(services.ctx, { uid: "cat", phone: null, email: null });
  const admin = await mintToken(services.ctx, { uid: "operator", phone: null, email: null, admin: true });
  /** The shutdown as the server runs it on a signal. */
  const shutDown = async () => {
    // The order matters. Fronts first finish their requests while the services can still answer
    // them; the services then close, and their close frames travel through the fronts' tunnels.
    // Ending the fronts any earlier would cut those tunnels before the frames had passed.
    await fronts.stop();
    await services.close();
    await fronts.end();
  };
  return { dataDir, services, fronts, gate, token, admin, shutDown };
}

async function liveSocket(port: number, token: string) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/api/socket`);
  const frames: { ch?: string; sid?: string }[] = [];
  ws.on("message", (d) => frames.push(JSON.parse(String(d))));
  // An `error` event with no listener throws, and the `once` below is used up by the first one, so
  // this listener stays for the socket's whole life.
  ws.on("error", () => {});
  const closed = new Promise<number>((resolve) => ws.once("close", (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  ws.send(JSON.stringify({ ch: "auth", token }));
  ws.send(JSON.stringify({ ch: "docs", op: "subscribe", sid: "d", kind: "doc", path: "Cricket Matches/x" }));
  // A frame for subscription "d" proves the tunnel carries data both ways, which an open socket
  // alone does not. The count is of 20 ms sleeps, not of clock time: it throws when `waited`
  // reaches 5020, after 251 sleeps.
  for (let waited = 0; !frames.some((f) => f.ch === "docs" && f.sid === "d"); waited += 20) {
    if (waited > 5000) throw new Error(`no snapshot; frames: ${JSON.stringify(frames)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
  return { closed };
}

describe("a shutdown behind fronts", () => {
  it("every live socket through a front hears that the services restart", { timeout: 30_000 }, async () => {
    const s = await setUp();
    const closes = await Promise.all(Array.from({ length: 24 }, () => liveSocket(s.fronts.port, s.admin)));
    await s.shutDown();
    const codes = await Promise.all(closes.map((c) => c.closed));
    // Filtering out the expected code leaves just the wrong ones, so a failure prints what those
    // sockets got instead.
    expect(codes.filter((c) => c !== SERVICE_RESTART)).toEqual([]);
  });

  it(
    "a signal to the whole process group that a front sees first still lets its live sockets hear of the restart",
    {
      timeout: 30_000,
    },
    async () => {
      const s = await setUp();
      // A front counts plain requests but not upgraded sockets, so with these alone open it
      // reports that it has finished as soon as it is signalled, while the tunnels stay up.
      const closes = await Promise.all(Array.from({ length: 8 }, () => liveSocket(s.fronts.port, s.admin)));
      // A terminal's Ctrl-C or a service manager's stop reaches every process of the group; here the
      // fronts take theirs a moment before the services take their own.
      for (const pid of s.fronts.pids()) process.kill(pid, "SIGTERM");
      await new Promise((r) => setTimeout(r, 150));
      // The fronts are stopping already, so a second request to stop returns at once in them and
      // sends no second "d". The shutdown must manage with the one sent earlier.
      await s.shutDown();
      const codes = await Promise.all(closes.map((c) => c.closed));
      expect(codes.filter((c) => c !== SERVICE_RESTART)).toEqual([]);
    },
  );

  it(
    "a front stopped by a signal of its own while the services run is replaced",
    { timeout: 30_000 },
    async () => {
      const s = await setUp();
      const [victim] = s.fronts.pids();
      process.kill(victim, "SIGTERM");
      // The old pid has to leave the list first, so that the two fronts awaited next include the
      // replacement.
      await expect.poll(() => s.fronts.pids().includes(victim), { timeout: 10_000 }).toBe(false);
      await s.fronts.listening(2);
      const r = await post(
        s.fronts.port,
        "/api/trusted/noSuchOperation",
        { "content-type": "application/json", authorization: `Bearer ${s.token}` },
        "{}",
      );
      // A front hands over any name under this path without knowing the operations, so a 404 shows
      // that the call reached the services and came back.
      expect(r.status).toBe(404);
      await s.shutDown();
    },
  );

  it(
    "a stop that comes while a front is being forked again still ends in time",
    { timeout: 30_000 },
    async () => {
      const s = await setUp();
      const before = s.fronts.pids();
      const [victim] = before;
      // SIGKILL cannot be caught, so this front never runs its own stop and never sends "d".
      process.kill(victim, "SIGKILL");
      // The replacement is forked after a short wait and takes about a second to load; stop meanwhile.
      await expect
        .poll(() => s.fronts.pids().some((p) => p !== victim && !before.includes(p)), {
          timeout: 10_000,
          interval: 10,
        })
        .toBe(true);
      const started = Date.now();
      // Losing the race gives a readable "still stopping" at 8 s instead of the test's 30 s
      // timeout. `unref` keeps the spare timer from holding the process open after a quick stop.
      const bound = new Promise<string>((r) => setTimeout(() => r("still stopping"), 8000).unref());
      expect(await Promise.race([s.shutDown().then(() => "stopped"), bound])).toBe("stopped");
      expect(Date.now() - started).toBeLessThan(8000);
    },
  );

  it(
    "services closed under an operation a front handed over wait for it, and its write is kept",
    {
      timeout: 30_000,
    },
    async () => {
      const s = await setUp();
      // The `!` is sound because a promise's executor runs synchronously: `entered` is assigned
      // before the next statement.
      let entered!: () => void;
      const inside = new Promise<void>((r) => (entered = r));
      let release!: () => void;
      const released = new Promise<void>((r) => (release = r));
      // The operation runs in this process, so it can share promises with the test. It waits
      // before its transaction, which puts the write after `close()` has begun.
      s.services.ctx.trusted.register("slowWrite", async (_args, { env }) => {
        entered();
        await released;
        await env.db.transaction(async (tx) => {
          tx.set("Cricket Matches/slow-write", { done: true });
        });
        return { done: true };
      });
      const call = post(
        s.fronts.port,
        "/api/trusted/slowWrite",
        { "content-type": "application/json", authorization: `Bearer ${s.token}` },
        JSON.stringify({ args: {} }),
      );
      // Closing before the operation has started could get the call a 503 instead of putting it
      // under the close.
      await inside;
      // The services close while the operation runs, as they would with no front asked to stop first.
      let closed = false;
      const closing = s.services.close().then(() => (closed = true));
      await new Promise((r) => setTimeout(r, 300));
      expect(closed).toBe(false);
      release();
      const answer = await call;
      expect(answer.status, answer.body).toBe(200);
      await closing;
      await s.fronts.end();
      // A second server on the same folder has none of the first one's memory, so finding the
      // document there shows that the write reached the disk.
      const again = await buildServer(loadConfig({}, { dataDir: s.dataDir, port: 0, host: "127.0.0.1" }), {
        logger: false,
      });
      try {
        expect(again.ctx.store.get("Cricket Matches/slow-write")?.data).toEqual({ done: true });
      } finally {
        await again.close();
      }
    },
  );

  it(
    "fronts killed just before the services answer their calls leave the services running",
    {
      timeout: 30_000,
    },
    async () => {
      const s = await setUp();
      const uncaught: unknown[] = [];
      // An error raised outside the awaited promises would reach no assertion, so it is collected
      // here and compared with an empty list later.
      const onUncaught = (e: unknown) => uncaught.push(e);
      process.on("uncaughtException", onUncaught);
      try {
        let release!: () => void;
        const released = new Promise<void>((r) => (release = r));
        let held = 0;
        s.gate.hold = async () => {
          held++;
          await released;
        };
        // Refused without a token: answered with no wait, so the answers are written at once.
        const calls = Array.from({ length: 16 }, () =>
          post(s.fronts.port, "/api/trusted/joinContest", { "content-type": "application/json" }, "{}").catch(
            () => null,
          ),
        );
        // All sixteen calls must be inside the services before the kill; one still in a front
        // would die with it and test nothing.
        await expect.poll(() => held, { timeout: 5000 }).toBe(16);
        const victims = s.fronts.pids();
        for (const pid of victims) process.kill(pid, "SIGKILL");
        // The fronts are gone before this loop hears that their channels closed.
        const until = Date.now() + 200;
        // The spin blocks the event loop on purpose. Awaiting a timer would let the loop process
        // the channels' closing, and the answers would no longer be written to fronts believed
        // alive.
        while (Date.now() < until);
        release();
        await Promise.all(calls);
        // A failed write may be reported on a later turn of the loop, so the list is checked after
        // a pause.
        await new Promise((r) => setTimeout(r, 300));
        expect(uncaught).toEqual([]);
        s.gate.hold = null;
        await s.fronts.listening(2);
        const r = await post(
          s.fronts.port,
          "/api/trusted/joinContest",
          { "content-type": "application/json" },
          "{}",
        );
        expect(r.status).toBe(401);
      } finally {
        process.off("uncaughtException", onUncaught);
        await s.shutDown();
      }
    },
  );

  it(
    "a call in flight is answered, once, with its connection closed; the socket file goes",
    {
      timeout: 30_000,
    },
    async () => {
      const s = await setUp();
      let arrived!: () => void;
      const arrival = new Promise<void>((r) => (arrived = r));
      let release!: () => void;
      const released = new Promise<void>((r) => (release = r));
      s.gate.hold = async () => {
        arrived();
        await released;
      };
      const body = JSON.stringify({ args: { cid: "sc1", tid: "cat-t" }, idempotencyKey: "stop-join-1" });
      const call = post(
        s.fronts.port,
        "/api/trusted/joinContest",
        { "content-type": "application/json", authorization: `Bearer ${s.token}` },
        body,
      );
      await arrival;
      // Not awaited here: the shutdown waits for the front, the front for the held call, and the
      // call for `release()` further down.
      const down = s.shutDown();
      // The fronts stop taking connections while the held call waits.
      await new Promise((r) => setTimeout(r, 300));
      const late = await post(s.fronts.port, "/healthz", {}, "").then(
        (a) => a.status,
        () => "refused",
      );
      expect(late).toBe("refused");
      release();
      const answer = await call;
      // The services close only after the fronts have finished, so the released call finds them
      // open and gets 200, not the 503 of a closing server.
      expect(answer.status, answer.body).toBe(200);
      expect(answer.headers.connection).toBe("close");
      await down;
      expect(existsSync(join(s.dataDir, "run", "services.sock"))).toBe(false);
    },
  );
});
