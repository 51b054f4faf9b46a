import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SocketClient, documentsCallers, startTestServer, type TestServer } from "../testing";
import { Timestamp, fromWire, toWire } from "../../src/domain/values";
import { openDatabase } from "../db";
import { DocumentStore } from "./store";

let srv: TestServer;
let admin: string;
let alice: string;
let bob: string;
beforeAll(async () => {
  srv = await startTestServer();
  ({ admin, alice, bob } = await documentsCallers(srv));
});
afterAll(() => srv.close());

async function call(
  op: string,
  body: unknown,
  token: string | null = admin,
  raw?: string,
  type = "application/json",
) {
  const headers: Record<string, string> = { "content-type": type };
  if (token) headers.authorization = `Bearer ${token}`;
  const r = await fetch(`${srv.url}/api/docs/${op}`, {
    method: "POST",
    headers,
    body: raw ?? JSON.stringify(toWire(body)),
  });
  return { status: r.status, body: fromWire(await r.json()) as any };
}

describe("HTTP", () => {
  it("writes, reads and queries with tagged values", async () => {
    const when = new Timestamp(1_800_000_000_000, 7000);
    const w = await call("commit", {
      writes: [
        {
          kind: "set",
          path: "Cricket Matches/h1",
          data: { mid: "h1", status: "Upcoming", start_time: when },
        },
        {
          kind: "add",
          path: "Cricket Matches",
          data: { status: "Upcoming", start_time: new Timestamp(1, 0) },
        },
      ],
    });
    expect(w.status).toBe(200);
    const [first, added] = w.body.results;
    expect(first.path).toBe("Cricket Matches/h1");
    expect(added.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(w.body.commitTime).toBeInstanceOf(Timestamp);

    const g = await call("get", { path: "Cricket Matches/h1" });
    expect(g.body.doc).toMatchObject({ id: "h1", exists: true, data: { mid: "h1", status: "Upcoming" } });
    expect(g.body.doc.data.start_time.isEqual(when)).toBe(true);
    expect(typeof g.body.doc.updateTime).toBe("number");

    const q = await call("query", {
      spec: {
        collection: "Cricket Matches",
        where: [{ field: "start_time", op: ">", value: new Timestamp(2, 0) }],
      },
    });
    expect(q.body.docs.map((d: any) => d.id)).toEqual(["h1"]);

    const none = await call("get", { path: "Cricket Matches/none" });
    expect(none.body.doc).toEqual({ path: "Cricket Matches/none", id: "none", exists: false });
  });

  it("a stale precondition aborts the whole commit", async () => {
    await call("commit", { writes: [{ kind: "set", path: "Cricket Matches/p1", data: { n: 1 } }] });
    const t0 = (await call("get", { path: "Cricket Matches/p1" })).body.doc.updateTime;
    await call("commit", { writes: [{ kind: "update", path: "Cricket Matches/p1", data: { n: 2 } }] });
    const stale = await call("commit", {
      preconditions: [{ path: "Cricket Matches/p1", updateTime: t0 }],
      writes: [
        { kind: "set", path: "Cricket Matches/p2", data: { n: 1 } },
        { kind: "update", path: "Cricket Matches/p1", data: { n: 3 } },
      ],
    });
    expect(stale.status).toBe(409);
    expect(stale.body.error.code).toBe("aborted");
    expect((await call("get", { path: "Cricket Matches/p1" })).body.doc.data.n).toBe(2);
    expect((await call("get", { path: "Cricket Matches/p2" })).body.doc.exists).toBe(false);
    const created = await call("commit", {
      preconditions: [{ path: "Cricket Matches/p1", exists: false }],
      writes: [{ kind: "delete", path: "Cricket Matches/p1" }],
    });
    expect(created.body.error.code).toBe("aborted");
  });

  it.each<[string, string, unknown, number, string, string?]>([
    ["malformed JSON", "commit", undefined, 400, "invalid-argument", '{"writes": ['],
    ["a body that is not an object", "get", undefined, 400, "invalid-argument", "[1,2]"],
    [
      "a traversing path",
      "commit",
      { writes: [{ kind: "set", path: "Cricket Matches/../Users/x", data: { a: 1 } }] },
      400,
      "invalid-argument",
    ],
    [
      "an empty segment",
      "commit",
      { writes: [{ kind: "set", path: "Cricket Matches//x", data: { a: 1 } }] },
      400,
      "invalid-argument",
    ],
    ["a collection path for a document", "get", { path: "Cricket Matches" }, 400, "invalid-argument"],
    [
      "a document path for a query",
      "query",
      { spec: { collection: "Cricket Matches/x" } },
      400,
      "invalid-argument",
    ],
    ["a path that is not text", "get", { path: ["Cricket Matches", "x"] }, 400, "invalid-argument"],
    [
      "a field path that is not text",
      "query",
      { spec: { collection: "Cricket Matches", where: [{ field: 7, op: "==", value: 1 }] } },
      400,
      "invalid-argument",
    ],
    [
      "an order field that is not text",
      "query",
      { spec: { collection: "Cricket Matches", orderBy: [{ field: null, direction: "asc" }] } },
      400,
      "invalid-argument",
    ],
    [
      "an update of a missing document",
      "commit",
      { writes: [{ kind: "update", path: "Cricket Matches/nope", data: { a: 1 } }] },
      404,
      "not-found",
    ],
    [
      "an unknown write kind",
      "commit",
      { writes: [{ kind: "merge", path: "Cricket Matches/x", data: {} }] },
      400,
      "invalid-argument",
    ],
    [
      "an unknown field operation",
      "commit",
      undefined,
      400,
      "invalid-argument",
      JSON.stringify({
        writes: [{ kind: "set", path: "Cricket Matches/x", data: { a: { $op: { op: "evil" } } } }],
      }),
    ],
    ["no writes", "commit", { writes: [] }, 400, "invalid-argument"],
    [
      "a document over 1 MiB",
      "commit",
      { writes: [{ kind: "set", path: "Cricket Matches/big", data: { s: "x".repeat(1024 * 1024 + 1) } }] },
      413,
      "invalid-argument",
    ],
  ])("refuses %s and changes nothing", async (_, op, body, status, errCode, raw) => {
    const before = srv.ctx.store.query({ collection: "Cricket Matches" }).map((d) => d.path + d.updateTime);
    const r = await call(op, body, admin, raw);
    expect(r.status).toBe(status);
    expect(r.body.error.code).toBe(errCode);
    expect(typeof r.body.error.message).toBe("string");
    expect(srv.ctx.store.query({ collection: "Cricket Matches" }).map((d) => d.path + d.updateTime)).toEqual(
      before,
    );
  });

  it("refuses a request that is not JSON", async () => {
    const r = await call("get", undefined, admin, "path=x", "text/plain");
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe("invalid-argument");
  });

  it.each([
    ["a missing token", null],
    ["a forged token", "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJvcGVyYXRvciIsImFkbWluIjp0cnVlfQ.c2lnbmF0dXJl"],
    ["a token signed with another secret", "forge"],
  ])("answers %s with 401", async (_, token) => {
    let t = token;
    if (t === "forge") {
      const { SignJWT } = await import("jose");
      t = await new SignJWT({ admin: true })
        .setProtectedHeader({ alg: "HS256" })
        .setSubject("operator")
        .setIssuer("quorvex-local")
        .sign(new TextEncoder().encode("not the secret"));
    }
    const r = await call(
      "commit",
      { writes: [{ kind: "set", path: "Cricket Matches/forged", data: { a: 1 } }] },
      t,
    );
    expect(r.status).toBe(401);
    expect(r.body.error.code).toBe("unauthenticated");
    expect(srv.ctx.store.get("Cricket Matches/forged")).toBeNull();
  });

  it("applies the access rules to reads, queries and writes", async () => {
    srv.ctx.store.set("Users/bob", {
      uid: "bob",
      name: "Bob",
      phone: "+912222222222",
      balance: { added: 5, won: 0, bonus: 0 },
      image: "",
      invite_code: "BO10001",
      push_token: "",
    });
    srv.ctx.store.set("Transactions/t1", { uid: "bob", amount: 5, type: "Credit" });
    const other = await call("get", { path: "Users/bob" }, alice);
    expect(other.status).toBe(200);
    expect(other.body.doc.data.name).toBe("Bob");
    expect(other.body.doc.data.balance).toBeUndefined();
    expect(other.body.doc.data.phone).toBeUndefined();
    expect((await call("get", { path: "Users/bob" }, bob)).body.doc.data.balance).toEqual({
      added: 5,
      won: 0,
      bonus: 0,
    });

    const denied = await call("get", { path: "Transactions/t1" }, alice);
    expect(denied.status).toBe(403);
    expect(denied.body.error.code).toBe("permission-denied");
    expect((await call("query", { spec: { collection: "Transactions" } }, alice)).status).toBe(403);
    const own = await call(
      "query",
      { spec: { collection: "Transactions", where: [{ field: "uid", op: "==", value: "bob" }] } },
      bob,
    );
    expect(own.body.docs.map((d: any) => d.id)).toEqual(["t1"]);
    // A count is judged as the list it counts.
    const whose = (uid: string) => ({
      spec: { collection: "Transactions", where: [{ field: "uid", op: "==", value: uid }] },
    });
    expect(await call("count", whose("bob"), bob)).toEqual({ status: 200, body: { count: 1 } });
    const counted = await call("count", whose("bob"), alice);
    expect([counted.status, counted.body.error.code]).toEqual([403, "permission-denied"]);
    expect((await call("count", { spec: { collection: "Transactions" } }, alice)).status).toBe(403);
    expect((await call("count", whose("bob"), null)).status).toBe(401);
    // Rivals' teams of a match that no longer takes teams: listed and counted alike.
    await call("commit", {
      writes: [
        { kind: "set", path: "Cricket Matches/cnt-m", data: { mid: "cnt-m", status: "Live" } },
        { kind: "set", path: "Cricket Teams/cnt-t", data: { tid: "cnt-t", uid: "bob", mid: "cnt-m" } },
      ],
    });
    const rivals = {
      spec: { collection: "Cricket Teams", where: [{ field: "mid", op: "==", value: "cnt-m" }] },
    };
    expect((await call("query", rivals, alice)).body.docs.map((d: any) => d.id)).toEqual(["cnt-t"]);
    expect(await call("count", rivals, alice)).toEqual({ status: 200, body: { count: 1 } });

    const w = await call(
      "commit",
      {
        writes: [{ kind: "update", path: "Users/bob", data: { balance: { added: 1e6, won: 0, bonus: 0 } } }],
      },
      bob,
    );
    expect(w.status).toBe(403);
    expect(srv.ctx.store.get("Users/bob")!.data.balance).toEqual({ added: 5, won: 0, bonus: 0 });
    const mixed = await call(
      "commit",
      {
        writes: [
          { kind: "update", path: "Users/bob", data: { location: "Pune" } },
          { kind: "set", path: "Transactions/t2", data: { uid: "bob", amount: 1 } },
        ],
      },
      bob,
    );
    expect(mixed.status).toBe(403);
    expect(srv.ctx.store.get("Users/bob")!.data.location).toBeUndefined();
  });
});

const newClient = (token: string | null) => new SocketClient(srv.url, token);

describe("live streams", () => {
  it("a write by one client reaches another's document and query streams; unchanged results are not sent", async () => {
    const a = newClient(admin);
    const b = newClient(await srv.tokenFor({ uid: "carol", phone: null, email: null }));
    await Promise.all([a.ready, b.ready]);
    const spec = {
      collection: "Cricket Matches",
      where: [{ field: "mid", op: "==", value: "L1" }],
      orderBy: [{ field: "entry", direction: "asc" }],
    };
    b.send({ ch: "docs", op: "subscribe", sid: "q", kind: "query", spec });
    b.send({ ch: "docs", op: "subscribe", sid: "d", kind: "doc", path: "Cricket Matches/c1" });
    await b.until(() => b.of("q").length === 1 && b.of("d").length === 1);
    expect(b.of("q")[0].snapshot.docs).toEqual([]);
    expect(b.of("d")[0].snapshot.exists).toBe(false);

    await call("commit", {
      writes: [
        { kind: "set", path: "Cricket Matches/c1", data: { mid: "L1", entry: 10, at: new Timestamp(5, 6) } },
      ],
    });
    await b.until(() => b.of("q").length === 2 && b.of("d").length === 2);
    expect(b.of("q")[1].snapshot.docs.map((d: any) => d.id)).toEqual(["c1"]);
    expect(fromWire(b.of("d")[1].snapshot.data)).toEqual({ mid: "L1", entry: 10, at: new Timestamp(5, 6) });

    // A write elsewhere in the collection that leaves the query's result alone sends nothing to "q".
    await call("commit", {
      writes: [{ kind: "set", path: "Cricket Matches/other", data: { mid: "L2", entry: 1 } }],
    });
    await call("commit", { writes: [{ kind: "update", path: "Cricket Matches/c1", data: { entry: 20 } }] });
    await b.until(() => b.of("d").length === 3);
    await b.until(() => b.of("q").length === 3);
    expect(b.of("q")[2].snapshot.docs[0].data.entry).toBe(20);

    b.send({ ch: "docs", op: "unsubscribe", sid: "q" });
    await new Promise((r) => setTimeout(r, 50));
    await call("commit", { writes: [{ kind: "update", path: "Cricket Matches/c1", data: { entry: 30 } }] });
    await b.until(() => b.of("d").length === 4);
    expect(b.of("q")).toHaveLength(3);
    a.close();
    b.close();
  });

  it("needs a signed-in connection, and shows each caller its own view", async () => {
    srv.ctx.store.set("Users/dave", {
      uid: "dave",
      name: "Dave",
      balance: { added: 1, won: 2, bonus: 3 },
      image: "",
      invite_code: "DA10000",
      push_token: "",
    });
    const anon = newClient(null);
    await anon.ready;
    anon.send({ ch: "docs", op: "subscribe", sid: "u", kind: "doc", path: "Users/dave" });
    await anon.until(() => anon.of("u").length === 1);
    expect(anon.of("u")[0].error.code).toBe("unauthenticated");

    const dave = await srv.tokenFor({ uid: "dave", phone: null, email: null });
    anon.send({ ch: "auth", token: await srv.tokenFor({ uid: "erin", phone: null, email: null }) });
    anon.send({ ch: "docs", op: "subscribe", sid: "u", kind: "doc", path: "Users/dave" });
    await anon.until(() => anon.of("u").length === 2);
    expect(anon.of("u")[1].snapshot.data.balance).toBeUndefined();
    // The same connection signs in as the owner: the stream is sent again with the private fields.
    anon.send({ ch: "auth", token: dave });
    await anon.until(() => anon.of("u").length === 3);
    expect(anon.of("u")[2].snapshot.data.balance).toEqual({ added: 1, won: 2, bonus: 3 });
    anon.close();
  });

  it("ends a stream the caller may not read with permission-denied, and refuses bad subscriptions", async () => {
    srv.ctx.store.set("Transactions/x1", { uid: "zed", amount: 1 });
    const c = newClient(alice);
    await c.ready;
    c.send({ ch: "docs", op: "subscribe", sid: "t", kind: "query", spec: { collection: "Transactions" } });
    c.send({
      ch: "docs",
      op: "subscribe",
      sid: "bad",
      kind: "query",
      spec: { collection: "A", where: [{ field: "", op: "==", value: 1 }] },
    });
    c.send({ ch: "docs", op: "subscribe", sid: "path", kind: "doc", path: "../etc/passwd" });
    c.ws.send("not json");
    await c.until(() => c.of("t").length === 1 && c.of("bad").length === 1 && c.of("path").length === 1);
    expect(c.of("t")[0].error.code).toBe("permission-denied");
    expect(c.of("bad")[0].error.code).toBe("invalid-argument");
    expect(c.of("path")[0].error.code).toBe("invalid-argument");
    expect(c.frames.some((f) => f.ch === "error")).toBe(true);
    c.close();
  });

  it("hears of writes made by another process on the same data folder", async () => {
    const c = newClient(admin);
    await c.ready;
    c.send({ ch: "docs", op: "subscribe", sid: "x", kind: "doc", path: "Cricket Matches/ext" });
    await c.until(() => c.of("x").length === 1);
    const db = openDatabase(srv.dataDir);
    new DocumentStore(db).set("Cricket Matches/ext", { status: "Live" });
    db.close();
    await c.until(() => c.of("x").length === 2);
    expect(c.of("x")[1].snapshot.data).toEqual({ status: "Live" });
    c.close();
  });

  it("evaluates a query once for many subscribers", async () => {
    const clients = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        const c = newClient(await srv.tokenFor({ uid: `fan${i}`, phone: null, email: null }));
        await c.ready;
        c.send({
          ch: "docs",
          op: "subscribe",
          sid: "s",
          kind: "query",
          spec: { collection: "Cricket Matches", where: [{ field: "mid", op: "==", value: "F" }] },
        });
        return c;
      }),
    );
    await Promise.all(clients.map((c) => c.until(() => c.of("s").length === 1)));
    const runs: number[] = [];
    const orig = srv.ctx.store.query.bind(srv.ctx.store);
    srv.ctx.store.query = (spec) => {
      if (spec.collection === "Cricket Matches") runs.push(1);
      return orig(spec);
    };
    try {
      await call("commit", { writes: [{ kind: "set", path: "Cricket Matches/f1", data: { mid: "F" } }] });
      await Promise.all(clients.map((c) => c.until(() => c.of("s").length === 2)));
    } finally {
      srv.ctx.store.query = orig;
    }
    expect(runs.length).toBe(1);
    for (const c of clients) c.close();
  });
});
