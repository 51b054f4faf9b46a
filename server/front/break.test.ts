// Attempts to break the promises of the front processes from outside: a request spelled or framed so
// the front and the services might read it differently, a player's address a client tries to choose,
// answers that differ from the one-process server's, many calls in one turn, and a front killed while
// the services still work on its call.
import http from "node:http";
import net from "node:net";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer, type Services } from "../app";
import { loadConfig } from "../config";
import { mintToken } from "../auth/service";
import { CODES_PER_ADDRESS } from "../auth/service";
import type { StoreTx } from "../documents/store";
import { seedJoinable } from "../trusted/join_fixture";
import { httpRequest, type HttpAnswer } from "../testing";
import type { CallAnswer, HandedCall } from "./calls";
import { startFronts, type Fronts } from "./fronts";

type Answer = HttpAnswer;
const send = httpRequest;

/** Raw bytes to a port; what comes back until the other side closes or is quiet for `quietMs`. */
function raw(port: number, bytes: string, quietMs = 400): Promise<string> {
  // Settles in one of three ways: the quiet timer runs out, the socket closes, or an error
  // rejects. done may run twice, since destroy leads to a close event, but a promise settles once
  // and the later call changes nothing.
  return new Promise((resolve, reject) => {
    const s = net.connect(port, "127.0.0.1");
    let got = "";
    let timer: NodeJS.Timeout | undefined;
    const done = () => {
      clearTimeout(timer);
      s.destroy();
      resolve(got);
    };
    const quiet = () => {
      // Each chunk restarts the timer, so quietMs is counted from the last data and not from the
      // connect. A server that pauses longer than that between two answers has its later answers
      // cut off, which is why callers expecting several answers pass a longer time.
      clearTimeout(timer);
      timer = setTimeout(done, quietMs);
    };
    s.setEncoding("utf8");
    s.on("data", (d: string) => {
      got += d;
      quiet();
    });
    s.once("close", done);
    s.once("error", reject);
    s.write(bytes);
    // Started once by hand, because a server that sends nothing would otherwise never start the
    // timer; raw then resolves with an empty string.
    quiet();
  });
}

/** The status lines of the answers in a stream of raw HTTP, in order. */
const statusLines = (text: string) => [...text.matchAll(/HTTP\/1\.1 (\d{3})/g)].map((m) => Number(m[1]));

/**
 * Runs on both stores, so the two servers start from the same documents. The two secret contests
 * have different codes and ids, which lets a test tell from an answer which request it belongs to.
 */
function seed(tx: StoreTx) {
  tx.set("App/bonus", { signup: 50, bonus_usable: 10, refer: 25 });
  for (const uid of ["ann", "bob"])
    tx.set(`Users/${uid}`, { uid, name: uid, balance: { added: 500, won: 0, bonus: 0 } });
  seedJoinable(tx, { mid: "92001", tid: "ann-t", uid: "ann", contests: ["bc1", "bc2", "bc3"], entry: 20 });
  tx.set("Cricket Contests/secret1", { cid: "secret1", private: true, secret_code: "BRK1", entry: 5 });
  tx.set("Cricket Contests/secret2", { cid: "secret2", private: true, secret_code: "BRK2", entry: 7 });
}

let dataDir: string;
let refDir: string;
let services: Services;
/** The same services in one process on a port of their own: what every front answer is held to. */
let reference: Services;
let refPort: number;
let fronts: Fronts;
let ann: string;
let bob: string;

/** Calls the services take from fronts wait here while a test holds them. */
let hold: ((call: HandedCall) => Promise<void>) | null = null;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "quorvex-break-"));
  refDir = mkdtempSync(join(tmpdir(), "quorvex-break-ref-"));
  services = await buildServer(loadConfig({}, { dataDir, port: 0, host: "127.0.0.1" }), { logger: false });
  reference = await buildServer(loadConfig({}, { dataDir: refDir, port: 0, host: "127.0.0.1" }), {
    logger: false,
  });
  await reference.app.listen({ port: 0, host: "127.0.0.1" });
  // Port 0 lets the system pick a free port, so the real number can be read only after listen has
  // finished.
  refPort = (reference.app.server.address() as net.AddressInfo).port;
  const calls = services.fronted.calls;
  // Bound because the wrapper below calls it as a plain function, which would otherwise lose its
  // this. The wrapper is put in place before any front is started.
  const answer = calls.answer.bind(calls);
  calls.answer = async (call: HandedCall): Promise<CallAnswer> => {
    // hold is read anew for each call, so a test can set and clear it while the servers run. The
    // wait comes before the real answer, so a held call has not yet been worked on by the
    // services.
    if (hold) await hold(call);
    return answer(call);
  };
  fronts = await startFronts(services, {
    fronts: 2,
    host: "127.0.0.1",
    port: 0,
    logLevel: "warn",
  });
  // The stores are filled through the context and not over HTTP, with one transaction for each
  // server.
  for (const s of [services, reference]) s.ctx.store.transaction(seed);
  // Tokens are signed with each folder's own secret: the same players, minted on each side.
  ann = await mintToken(services.ctx, { uid: "ann", phone: null, email: null });
  bob = await mintToken(services.ctx, { uid: "bob", phone: null, email: null });
  refTokens.ann = await mintToken(reference.ctx, { uid: "ann", phone: null, email: null });
  refTokens.bob = await mintToken(reference.ctx, { uid: "bob", phone: null, email: null });
}, 60_000);

/**
 * Declared below the hook that fills it, which works because the hook's body runs only after the
 * whole module has been evaluated.
 */
const refTokens: Record<string, string> = {};

afterAll(async () => {
  // Lets calls that arrive during shutdown pass straight through. A call already waiting is not
  // freed by this; the test that held it has to release it. The optional calls below cover a
  // beforeAll that failed before every server was up.
  hold = null;
  await fronts?.stop();
  await services?.close();
  await fronts?.end();
  await reference?.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(refDir, { recursive: true, force: true });
});

const json = { "content-type": "application/json" };

/** Headers an answer is compared by; the date and the request id differ by nature. */
function shape(a: Answer) {
  // Copied first, so that the deletes leave the caller's answer as it was.
  const h = { ...a.headers };
  delete h.date;
  const rid = h["x-request-id"];
  delete h["x-request-id"];
  // The id's value is dropped but its presence is kept: if one server sends a non-empty id and the
  // other sends none, rid is true against false and the comparison fails.
  return { status: a.status, headers: h, body: a.body, rid: typeof rid === "string" && rid.length > 0 };
}

/** A request through a front and the same to the one-process server, each with its own side's token. */
async function both(
  method: string,
  path: string,
  headers: (token: (who: "ann" | "bob") => string) => http.OutgoingHttpHeaders,
  body?: string,
) {
  // The headers are built by a function because a token is valid only on the server whose secret
  // signed it. The caller names a player, and each side puts in its own token for that player.
  const front = await send(
    fronts.port,
    method,
    path,
    headers((w) => (w === "ann" ? ann : bob)),
    body,
  );
  // Sent only after the front has answered. Each server works on its own store, so a call that
  // changes data changes each store once and the two stay comparable.
  const single = await send(
    refPort,
    method,
    path,
    headers((w) => refTokens[w]),
    body,
  );
  return { front: shape(front), single: shape(single) };
}

const find = JSON.stringify({ args: { code: "BRK1" } });

describe("a trusted call spelled or framed oddly through a front", () => {
  it.each([
    ["a query after the name", "POST", "/api/trusted/findPrivateContest?x=1", find],
    ["a HEAD", "HEAD", "/api/trusted/findPrivateContest", undefined],
    ["a GET", "GET", "/api/trusted/findPrivateContest", undefined],
    ["upper case", "POST", "/API/TRUSTED/findPrivateContest", find],
    ["a doubled slash", "POST", "//api/trusted/findPrivateContest", find],
    ["a trailing slash", "POST", "/api/trusted/findPrivateContest/", find],
    ["an encoded dot-dot", "POST", "/api/trusted/%2e%2e/trusted/findPrivateContest", find],
    ["an encoded slash in the name", "POST", "/api/trusted/x%2FfindPrivateContest", find],
    ["an encoded letter in the name", "POST", "/api/trusted/findPrivate%43ontest", find],
    ["a malformed escape", "POST", "/api/trusted/find%E0%A4%A", find],
    ["a semicolon", "POST", "/api/trusted/findPrivateContest;x=1", find],
    ["a name of an op not there", "POST", "/api/trusted/__proto__", find],
    ["an absolute-form target", "POST", "http://127.0.0.1/api/trusted/findPrivateContest", find],
    ["a fragment", "POST", "/api/trusted/findPrivateContest#x", find],
    ["a percent-encoded path", "POST", "/%61pi/trusted/findPrivateContest", find],
  ])("%s is answered as the one-process server answers it", async (_, method, path, body) => {
    // No status is fixed here: the one-process server's answer is the expectation, whatever it is.
    // A change that alters both servers in the same way therefore passes unnoticed.
    const { front, single } = await both(
      method,
      path,
      (t) => ({ ...json, authorization: `Bearer ${t("ann")}` }),
      body,
    );
    expect(front).toEqual(single);
  });

  it.each([
    ["lower-case bearer", (t: string) => ({ authorization: `bearer ${t}` })],
    ["spaces around the token", (t: string) => ({ authorization: `  Bearer    ${t}  ` })],
    ["two authorization headers", (t: string) => ({ authorization: [`Bearer ${t}`, "Bearer forged.x.y"] })],
    ["a forged one first", (t: string) => ({ authorization: ["Bearer forged.x.y", `Bearer ${t}`] })],
    ["an empty one", () => ({ authorization: "" })],
    ["a basic one", () => ({ authorization: "Basic YW5uOmFubg==" })],
    ["a token and more", (t: string) => ({ authorization: `Bearer ${t} extra` })],
  ])("an authorization header with %s is read as the one-process server reads it", async (_, auth) => {
    // The row's headers are spread after the JSON type, and a row may give an array, which stands
    // for the header sent more than once. The cast is needed because the rows differ in shape.
    const { front, single } = await both(
      "POST",
      "/api/trusted/findPrivateContest",
      (t) => ({ ...json, ...auth(t("ann")) }) as http.OutgoingHttpHeaders,
      find,
    );
    expect(front).toEqual(single);
  });

  it.each([
    ["a __proto__ key", '{"args":{"code":"BRK1"},"__proto__":{"admin":true}}', json],
    ["a nested __proto__", '{"args":{"code":"BRK1","__proto__":{"x":1}}}', json],
    ["a constructor.prototype", '{"args":{"constructor":{"prototype":{"admin":true}}}}', json],
    ["JSON null", "null", json],
    ["a JSON string", '"hello"', json],
    ["a number", "7", json],
    ["a charset", find, { "content-type": "application/json; charset=utf-8" }],
    ["an odd charset", find, { "content-type": "application/json; charset=latin1" }],
    ["upper-case media type", find, { "content-type": "APPLICATION/JSON" }],
    ["a json-like media type", find, { "content-type": "application/vnd.api+json" }],
    ["no media type", find, {}],
    ["form data", "args=1", { "content-type": "application/x-www-form-urlencoded" }],
    ["an idempotency key that is not a string", '{"args":{"code":"BRK1"},"idempotencyKey":7}', json],
    [
      "no length, chunked past the limit",
      JSON.stringify({ args: { code: "x".repeat(12 * 1024 * 1024) } }),
      { ...json, "transfer-encoding": "chunked" },
    ],
  ])("a body with %s is answered as the one-process server answers it", async (_, body, type) => {
    // The row's type replaces the usual JSON header entirely, so the row without a media type
    // really adds none. Bodies are written as text because a __proto__ key in an object literal
    // sets the prototype, and JSON.stringify would then leave it out.
    const { front, single } = await both(
      "POST",
      "/api/trusted/findPrivateContest",
      (t) => ({ ...type, authorization: `Bearer ${t("ann")}` }),
      body,
    );
    expect(front).toEqual(single);
  });

  it("a success and a refusal carry the same headers as the one-process server's", async () => {
    // Three different ends: a code that finds a contest, a number where a code belongs, and text
    // that is not JSON. The pipelining test below pins the same three bodies to 200, 400 and 400.
    for (const body of [find, JSON.stringify({ args: { code: 7 } }), "{bad"]) {
      const { front, single } = await both(
        "POST",
        "/api/trusted/findPrivateContest",
        (t) => ({ ...json, authorization: `Bearer ${t("ann")}` }),
        body,
      );
      expect(front).toEqual(single);
    }
  });

  it("pipelined requests on one kept-alive connection are answered as the one-process server answers them", async () => {
    // The length is counted in bytes, since the next request begins right where this body ends. A
    // count that was off would make the server read part of one request as another.
    const call = (body: string, auth: string) =>
      `POST /api/trusted/findPrivateContest HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
      `Authorization: ${auth}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
    const get = (path: string) => `GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`;
    // All eight requests go out in a single write, before any answer has come back, so their order
    // on the connection is the only thing that ties an answer to its request.
    const stream = (token: string) =>
      call(find, `Bearer ${token}`) +
      get("/healthz") +
      call(JSON.stringify({ args: { code: 7 } }), `Bearer ${token}`) +
      get("/api/trusted/findPrivateContest") +
      call(find, "Bearer forged.x.y") +
      call(JSON.stringify({ args: { code: "BRK2" } }), `Bearer ${token}`) +
      call("{bad", `Bearer ${token}`) +
      get("/healthz");
    const text = await raw(fronts.port, stream(ann), 1500);
    const single = await raw(refPort, stream(refTokens.ann), 1500);
    expect(statusLines(text)).toEqual(statusLines(single));
    // In order: the found contest, the health check, the numeric code, the GET, the forged token,
    // the second contest and the broken JSON. The eighth answer, after the broken JSON, is held
    // only to the one-process server's by the line above.
    expect(statusLines(text).slice(0, 7)).toEqual([200, 200, 400, 404, 401, 200, 400]);
    // Each answer is its own request's: the first finds the first contest, the sixth the second.
    const secret1 = text.indexOf('"secret1"');
    const secret2 = text.indexOf('"secret2"');
    // indexOf gives -1 for a missing text, so these two lines also fail when either contest is
    // absent and not only when the order is wrong.
    expect(secret1).toBeGreaterThan(0);
    expect(secret2).toBeGreaterThan(secret1);
  });

  it.each([
    [
      "a content-length and a transfer-encoding",
      "Content-Length: 4\r\nTransfer-Encoding: chunked\r\n",
      "0\r\n\r\n",
    ],
    ["two different content-lengths", "Content-Length: 4\r\nContent-Length: 40\r\n", "{}  "],
    ["a transfer-encoding not chunked last", "Transfer-Encoding: chunked, identity\r\n", "0\r\n\r\n"],
    [
      "a transfer-encoding spelled oddly",
      "Transfer-Encoding : chunked\r\nContent-Length: 4\r\n",
      "0\r\n\r\n",
    ],
  ])("%s cannot hide a second request", async (_, framing, body) => {
    const hidden =
      `POST /api/auth/phone/send HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
      `Content-Length: 30\r\n\r\n{"phoneNumber":"+919999900077"}`;
    const count = () =>
      (
        services.ctx.db
          .prepare("SELECT COUNT(*) AS n FROM auth_attempts WHERE key = '+919999900077'")
          .get() as { n: number }
      ).n;
    const before = count();
    // The framing text ends with its own line break, so the one added after it makes the blank
    // line that closes the head. The body and the second request follow at once in the same bytes.
    const text = await raw(
      fronts.port,
      `POST /api/trusted/findPrivateContest HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
        `${framing}\r\n${body}${hidden}`,
    );
    const single = await raw(
      refPort,
      `POST /api/trusted/findPrivateContest HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
        `${framing}\r\n${body}${hidden}`,
    );
    expect(statusLines(text)).toEqual(statusLines(single));
    // The equality above would also hold if both servers accepted the framing, so the first status
    // is pinned to a refusal as well.
    expect(statusLines(text)[0]).toBe(400);
    expect(count()).toBe(before);
  });
});

describe("other requests through a front", () => {
  it.each([
    ["a document write over the body limit", "/api/docs/commit", 13 * 1024 * 1024],
    ["a picture over its limit", "/api/objects/pics/big.png", 6 * 1024 * 1024],
  ])("%s is refused as the one-process server refuses it", async (_, path, size) => {
    const body = JSON.stringify({ writes: [], pad: "x".repeat(size) });
    // If either connection breaks instead of answering, the error's message is set against an
    // empty string, so the test fails and shows that message.
    const { front, single } = await both(
      "POST",
      path,
      (t) => ({ ...json, authorization: `Bearer ${t("ann")}` }),
      body,
    ).catch((e: Error) => ({ front: e.message, single: "" }));
    expect(front).toEqual(single);
  });

  it("a live socket dropped without a close ends its connection on the services", async () => {
    // A function, so that expect.poll can read the number again and again. The checks are relative
    // to the count before the connect, so connections left by other tests do not matter as long as
    // they stay.
    const live = () => services.ctx.metrics.live.connections();
    const before = live();
    const s = net.connect(fronts.port, "127.0.0.1");
    await new Promise<void>((r) => s.once("connect", () => r()));
    s.write(
      "GET /api/socket HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n" +
        "Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
    );
    const head = await new Promise<string>((r) => s.once("data", (d) => r(String(d))));
    expect(head).toMatch(/^HTTP\/1\.1 101/);
    await expect.poll(live).toBe(before + 1);
    // Resets the TCP connection without a WebSocket close frame, as when a client vanishes. The
    // services see only the front's side, so their count falls only if the front passes the loss
    // on; this takes a moment, hence the poll.
    s.resetAndDestroy();
    await expect.poll(live, { timeout: 5000 }).toBe(before);
  });
});

describe("the player's address behind a front", () => {
  // Phone numbers are stored with a leading plus, so the keys without one are the address keys.
  const addressKeys = () =>
    (
      services.ctx.db.prepare("SELECT DISTINCT key FROM auth_attempts WHERE key NOT LIKE '+%'").all() as {
        key: string;
      }[]
    ).map((k) => k.key);

  it("codes sent under many claimed addresses all count against the one real address", async () => {
    // Matched by its ending, so a key with something in front of the address is counted too.
    const ofHere = () =>
      (
        services.ctx.db
          .prepare("SELECT COUNT(*) AS n FROM auth_attempts WHERE kind = 'code' AND key LIKE '%127.0.0.1'")
          .get() as { n: number }
      ).n;
    const spoof = (i: number): http.OutgoingHttpHeaders => {
      const a = `198.51.${(i >> 8) & 255}.${i & 255}`;
      return [
        { "x-forwarded-for": a },
        { "x-forwarded-for": [a, `203.0.113.${i & 255}`] },
        { forwarded: `for=${a}` },
        { "x-real-ip": a },
        { "X-Forwarded-For": `${a}, 127.0.0.2` },
        { "x-forwarded-host": "evil.example", "x-forwarded-proto": "https", "x-forwarded-for": a },
      ][i % 6];
    };
    let refusedAt = -1;
    // Each round uses a new phone number, so no number is asked twice: i = 7 gives +919000000007.
    // The loop ends at the first refusal; without one, refusedAt stays -1 and the check below
    // fails.
    for (let i = 0; i < CODES_PER_ADDRESS + 5 && refusedAt < 0; i++) {
      const phone = `+9190000${String(i).padStart(5, "0")}`;
      const r = await send(
        fronts.port,
        "POST",
        "/api/auth/phone/send",
        { ...json, ...spoof(i) },
        JSON.stringify({ phoneNumber: phone }),
      );
      // Taken from the table and not from i, so codes that earlier tests sent from this address
      // are included in the count.
      if (r.status !== 200) refusedAt = ofHere();
    }
    expect(refusedAt).toBe(CODES_PER_ADDRESS);
    expect(addressKeys().filter((k) => !k.endsWith("127.0.0.1"))).toEqual([]);
  }, 60_000);

  it("a live-socket upgrade cannot carry a claimed address to the services", async () => {
    const body = '{"phoneNumber":"+919999900088"}';
    // The first request asks for an upgrade and the second follows directly after its body, each
    // claiming a different address. A front that handed the connection over at the upgrade would
    // pass the second one on unread. The body is plain ASCII, so its length in characters is also
    // its length in bytes.
    const text = await raw(
      fronts.port,
      `POST /api/auth/phone/send HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
        `X-Forwarded-For: 192.0.2.44\r\nX-Real-IP: 192.0.2.44\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${body.length}\r\n\r\n${body}` +
        `POST /api/auth/phone/send HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: 192.0.2.45\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
      1000,
    );
    expect(text.length).toBeGreaterThanOrEqual(0);
    expect(addressKeys().filter((k) => k.includes("192.0.2."))).toEqual([]);
  });
});

describe("many calls in one turn of a front", () => {
  /** A call whose answer names its own request: a refusal that says the topic it was asked for. */
  const topic = (i: number) => JSON.stringify({ args: { token: "t".repeat(24), topic: `topic${i}` } });
  // Neighbouring entries differ in player, operation or validity, so a swapped answer is likely to
  // show as a wrong status or body. The fifth entry leaves its JSON unclosed on purpose.
  const kinds: { who: "ann" | "bob" | null; name: string; body: (i: number) => string }[] = [
    { who: "ann", name: "findPrivateContest", body: () => find },
    { who: "bob", name: "subscribeToTopic", body: topic },
    { who: "ann", name: "subscribeToTopic", body: topic },
    { who: null, name: "subscribeToTopic", body: topic },
    { who: "bob", name: "subscribeToTopic", body: (i) => `{"args":{"topic":"topic${i}"` },
    { who: "ann", name: "requestWithdrawal", body: () => JSON.stringify({ args: { amount: "abc" } }) },
    { who: "bob", name: "noSuchOperation", body: topic },
    { who: "bob", name: "findPrivateContest", body: () => JSON.stringify({ args: { code: "BRK2" } }) },
  ];

  it("each is answered to its own request, successes and refusals mixed", async () => {
    // With eight kinds, 160 requests make twenty of each; request 13, for example, takes kind 5,
    // the withdrawal with an amount that is not a number.
    const n = 160;
    const request = (
      port: number,
      token: (w: "ann" | "bob") => string,
      i: number,
      agent: http.Agent | false,
    ) => {
      const k = kinds[i % kinds.length];
      const headers = { ...json, ...(k.who ? { authorization: `Bearer ${token(k.who)}` } : {}) };
      return httpRequest(port, "POST", `/api/trusted/${k.name}`, headers, k.body(i), agent);
    };
    const expected: Answer[] = [];
    // Asked one at a time without a shared agent, so the expected answers cannot be mixed up among
    // themselves.
    for (let i = 0; i < n; i++) expected.push(await request(refPort, (w) => refTokens[w], i, false));
    // At most 16 connections carry the 160 requests, so connections are reused while many calls
    // are under way.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
    try {
      const answers = await Promise.all(
        Array.from({ length: n }, (_, i) => request(fronts.port, (w) => (w === "ann" ? ann : bob), i, agent)),
      );
      answers.forEach((a, i) => {
        const e = expected[i];
        // The index is part of both objects only so that a failure names the request it belongs
        // to.
        expect({ i, status: a.status, body: a.body }).toEqual({ i, status: e.status, body: e.body });
      });
      // Guards against a mix that has collapsed, such as every call being refused for its token,
      // where swapped answers would look alike.
      expect(new Set(answers.map((a) => a.status)).size).toBeGreaterThanOrEqual(4);
    } finally {
      agent.destroy();
    }
  }, 30_000);
});

describe("a front killed while the services work on its call", () => {
  it("moves the money once, and the retry with its key answers the first result", async () => {
    const body = JSON.stringify({ args: { cid: "bc2", tid: "ann-t" }, idempotencyKey: "break-kill-1" });
    // Reads the store on each call, so it can be polled and gives the present balance.
    const balance = () => services.ctx.store.get("Users/ann")!.data.balance as { added: number };
    const before = balance().added;
    let arrived!: (pid: number) => void;
    const arrival = new Promise<number>((r) => (arrived = r));
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    // Only the join is held. It signals its arrival and then waits before the real answer runs, so
    // the money moves only after the fronts are dead.
    hold = async (call) => {
      if (call.name !== "joinContest") return;
      arrived(0);
      await released;
    };
    // The failure is turned into a value at once. The request breaks while the test is busy
    // elsewhere, and a bare rejection could be reported as unhandled.
    const pending = send(
      fronts.port,
      "POST",
      "/api/trusted/joinContest",
      { ...json, authorization: `Bearer ${ann}` },
      body,
    ).then(
      (a) => a,
      (e: Error) => e,
    );
    await arrival;
    // The front holding the call is one of the two; kill both, so it surely is.
    const victims = fronts.pids();
    for (const pid of victims) process.kill(pid, "SIGKILL");
    expect(await pending).toBeInstanceOf(Error);
    // Clearing hold lets the retries through. The held call is already waiting on released, so it
    // also needs the release below.
    hold = null;
    release();
    // The caller's connection is gone, so no answer tells when the join is done; the balance
    // falling by the entry of 20 is the sign.
    await expect.poll(() => balance().added, { timeout: 5000 }).toBe(before - 20);
    // Waits for two process ids that are not among the killed ones. A process exists before it
    // accepts connections, so listening is awaited as well before the retry.
    await expect
      .poll(() => fronts.pids().filter((p) => !victims.includes(p)).length, { timeout: 10_000 })
      .toBe(2);
    await fronts.listening(2);
    const again = await send(
      fronts.port,
      "POST",
      "/api/trusted/joinContest",
      { ...json, authorization: `Bearer ${ann}` },
      body,
    );
    expect(again.status).toBe(200);
    // The same key a third time: the body must match the earlier retry's exactly, and the balance
    // below must still be down by one entry and not two or three.
    const twice = await send(
      fronts.port,
      "POST",
      "/api/trusted/joinContest",
      { ...json, authorization: `Bearer ${ann}` },
      body,
    );
    expect(twice.body).toBe(again.body);
    expect(balance().added).toBe(before - 20);
    expect(services.ctx.store.get("Cricket Contests/bc2")!.data.spots_left).toBe(9);
  }, 30_000);
});

describe("the internal socket", () => {
  it("is reachable by this user only", () => {
    const folder = join(dataDir, "run");
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    const sock = statSync(join(folder, "services.sock"));
    expect(sock.isSocket()).toBe(true);
    // Tests only the bits for group and others: 0o600 gives 0 and passes, while 0o660 gives 0o060
    // and fails.
    expect(sock.mode & 0o077).toBe(0);
  });

  it("a slow services side holds little of a front's memory per waiting call", async () => {
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    hold = async () => released;
    // Reads the resident memory in kilobytes from /proc, so this test needs Linux.
    const rss = (pid: number) =>
      Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))![1]);
    const pids = fronts.pids();
    const before = pids.reduce((s, p) => s + rss(p), 0);
    // Without a cap each call gets its own connection. With one, the surplus would queue in this
    // process and never weigh on the fronts.
    const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
    const n = 1000;
    const pending = Array.from(
      { length: n },
      () =>
        new Promise<number>((resolve, reject) => {
          const req = http.request(
            {
              host: "127.0.0.1",
              port: fronts.port,
              method: "POST",
              path: "/api/trusted/subscribeToTopic",
              headers: { ...json, authorization: `Bearer ${bob}` },
              agent,
            },
            (res) => {
              // The body must be consumed, or the end event would not come and the promise would
              // stay open.
              res.resume();
              res.on("end", () => resolve(res.statusCode ?? 0));
            },
          );
          req.on("error", reject);
          req.end(
            JSON.stringify({ args: { token: "t".repeat(24), topic: "x".repeat(64) }, pad: "p".repeat(900) }),
          );
        }),
    );
    try {
      // Nothing signals that all calls are waiting, so a fixed time is given for them to reach the
      // fronts.
      await new Promise((r) => setTimeout(r, 3000));
      // Sums the same process ids as before. With 1000 calls, the limit of 64 below allows both
      // fronts together to grow by less than 64,000 kilobytes.
      const during = pids.reduce((s, p) => s + rss(p), 0);
      // Kilobytes per waiting call, over both fronts.
      expect((during - before) / n).toBeLessThan(64);
    } finally {
      // Done even when the memory check fails, because otherwise the held calls would never be
      // answered and pending would never settle.
      hold = null;
      release();
      const statuses = await Promise.all(pending);
      agent.destroy();
      // Keeps the statuses that differ, so a failure lists them; each of the 1000 calls must still
      // get its refusal after the wait.
      expect(statuses.filter((s) => s !== 403)).toEqual([]);
    }
  }, 30_000);
});
