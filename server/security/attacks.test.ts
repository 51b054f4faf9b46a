// The trust boundary tried as an attacker with a normal account would try it: each row is the request
// an attacker sends to the real local services (free port, temporary data folder) and the refusal it
// must get. Where a refusal could still tell something, the row also compares it with the answer to the
// same request about nothing (a missing document, a wrong code), which must be the same.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHash } from "node:crypto";
import { SignJWT } from "jose";
import WebSocket from "ws";
import { startTestServer, type TestServer } from "../testing";
import { loadConfig } from "../config";
import { call } from "../auth/test_support";
import {
  AuthService,
  CODES_PER_NUMBER,
  MAX_WRONG_TRIES,
  SESSION_LIFETIME_MS,
  WRONG_PER_NUMBER,
  authService,
  mintToken,
  openSession,
} from "../auth/service";
import { MAX_SUBS_PER_CONN, MAX_SUBS_PER_USER } from "../documents/live";
import { MAX_BYTES_PER_USER } from "../objects/routes";
import { DEVICES_PER_ADDRESS, MAX_BINDS_PER_CONN, type MessagingService } from "../messaging/service";
import { pagePolicy } from "../client_config";
import { CODE_MISSES_PER_HOUR } from "../../src/trusted/ops/private_contests";
import { PAY_TOKEN_LIFETIME_MS, paymentSandbox } from "../payments/sandbox";
import { Timestamp, toWire } from "../../src/domain/values";

/**
 * The first bytes are the signature of a JPEG file and the rest is plain text. Uploads of it
 * succeed where name and owner are right, so a row that sends it and is refused is refused for its
 * name, its owner or the quota, not for its format.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from("jpeg body")]);
const VICTIM_PHONE = "+919811100001";
const PAN = "ABCDE1234F";

/**
 * These are filled in beforeAll, after the tables of rows below have been built. That is why rows
 * hold functions and names such as "mallory" instead of tokens and addresses: a value read while
 * the table is built would still be undefined.
 */
let srv: TestServer;
let mallory: string;
let victim: string;
let friend: string;
let kycUrl: string;
let chatUrl: string;

/**
 * json stays untyped because the bodies differ per service. It is null when an upload's answer is
 * not JSON; reading error.code from that throws, which fails the row as well.
 */
type Answer = { status: number; json: any };

/** Sends a request of a table of refusals and checks its status and error code; the answer, for more. */
async function refusal(send: () => Promise<Answer>, status: number, code: string): Promise<Answer> {
  const a = await send();
  expect(a.status).toBe(status);
  expect(a.json.error.code).toBe(code);
  return a;
}

/**
 * An omitted token means mallory, while null sends the request with no token at all. The body
 * passes through toWire, so rows whose JSON must arrive exactly as written go around this helper
 * and use call or fetch.
 */
const docs = (op: string, body: unknown, token: string | null = mallory): Promise<Answer> =>
  call(srv.url, "POST", `/api/docs/${op}`, toWire(body), token ?? undefined);
const query = (spec: unknown, token: string | null = mallory) => docs("query", { spec }, token);
const commit = (writes: unknown[], preconditions?: unknown[]) => docs("commit", { writes, preconditions });
const update = (path: string, data: unknown) => commit([{ kind: "update", path, data }]);

/**
 * The declared type is image/jpeg whatever the bytes are. The upload of "<svg/>" is therefore
 * refused for its content, although its header claims a picture.
 */
function put(name: string, body: Buffer, token?: string): Promise<Answer> {
  return fetch(`${srv.url}/api/objects/${name}`, {
    method: "PUT",
    headers: { "content-type": "image/jpeg", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: new Uint8Array(body),
  }).then(async (r) => ({ status: r.status, json: await r.json().catch(() => null) }));
}
const getObject = (url: string, token?: string) =>
  fetch(url, { headers: token ? { authorization: `Bearer ${token}` } : {} }).then((r) => r.status);

/** A socket of the documents service, signed in with a token. */
class Live {
  ws: WebSocket;
  /**
   * Holds every message since the socket opened, in order of arrival, and is not emptied. Tests
   * look frames up by channel and sid, so each subscription on one socket needs a sid of its own.
   */
  frames: any[] = [];
  ready: Promise<void>;
  constructor(token: string) {
    this.ws = new WebSocket(srv.url.replace("http", "ws") + "/api/socket");
    // Attached in the constructor, before the connection opens, so that the answer to the sign-in
    // cannot arrive unheard.
    this.ws.on("message", (d) => this.frames.push(JSON.parse(String(d))));
    // Resolves once the auth frame is sent, not when the server has accepted it. Frames of one
    // socket arrive in order, so a subscription sent right after ready still reaches the server
    // behind the sign-in. A test that needs the acceptance itself waits for the auth frame with ok
    // true.
    this.ready = new Promise<void>((r) => this.ws.once("open", () => r())).then(() =>
      this.ws.send(JSON.stringify({ ch: "auth", token })),
    );
  }
  subscribe(sid: string, spec: unknown) {
    this.ws.send(JSON.stringify({ ch: "docs", op: "subscribe", sid, kind: "query", spec: toWire(spec) }));
  }
  /**
   * Errors and snapshots of a subscription both come back under its sid, so the first entry tells
   * whether it was refused. Answers to the sign-in travel on the auth channel and are left out.
   */
  of(sid: string) {
    return this.frames.filter((f) => f.ch === "docs" && f.sid === sid);
  }
  /**
   * Polls every 20 ms. The condition is tested before the deadline, so one that already holds
   * returns at once, and a timeout shows the last three frames to help find out what came instead.
   */
  async until(pred: () => boolean, ms = 5000) {
    const end = Date.now() + ms;
    while (!pred()) {
      if (Date.now() > end) throw new Error("timed out: " + JSON.stringify(this.frames.slice(-3)));
      await new Promise((r) => setTimeout(r, 20));
    }
  }
  close() {
    this.ws.close();
  }
}

// Documents go straight into the store, including kinds a user's commit may not write, such as
// Transactions. The uploads go through the real route instead, because the tests need the download
// addresses it returns.
beforeAll(async () => {
  srv = await startTestServer();
  mallory = await srv.tokenFor({ uid: "mallory", phone: "+919800000666", email: null });
  victim = await srv.tokenFor({ uid: "victim", phone: VICTIM_PHONE, email: "victim@example.com" });
  friend = await srv.tokenFor({ uid: "friend", phone: null, email: "friend@example.com" });
  const s = srv.ctx.store;
  // The invite code is the first two letters of the uid in capitals plus 12345: mallory gets
  // MA12345, which the referral tests type in, and victim gets VI12345.
  const user = (uid: string, phone: string, balance: number) => ({
    uid,
    name: uid.toUpperCase(),
    image: "",
    invite_code: uid.slice(0, 2).toUpperCase() + "12345",
    push_token: "",
    phone,
    email: `${uid}@example.com`,
    location: "Pune",
    device: "",
    balance: { added: balance, won: 0, bonus: 0 },
    kyc_verified: false,
    user_type: "Normal",
    joined_matches: [],
  });
  // An amount unlikely to turn up by chance. JSON prints it as 73419.5, the form leaksNothing
  // looks for, and it lies above the 72 999 of the range query further down, so that query would
  // match if it ran.
  s.set("Users/victim", user("victim", VICTIM_PHONE, 73_419.5));
  s.set("Users/mallory", user("mallory", "+919800000666", 0));
  s.set("Transactions/t-victim", { uid: "victim", amount: 73_419.5, type: "Credit", time: new Timestamp(1) });
  s.set("KYC/victim", { uid: "victim", status: "Pending", kyc: { pan: PAN, aadhar: "123412341234" } });
  s.set("Chats/cvictim", { cid: "cvictim", users: ["victim", "friend"], messages: [] });
  // The start is 3.6e6 ms, one hour, ahead. The tests about a rival's team need this match to be
  // still unstarted when they run at the end.
  s.set("Cricket Matches/m1", {
    mid: "m1",
    status: "Upcoming",
    start_time: new Timestamp(Date.now() + 3.6e6),
  });
  s.set("Cricket Contests/k1", { cid: "k1", mid: "m1", spots_left: 10, joined_users: [] });
  // The returned address has a query part that opens the picture without a session. Tests use the
  // whole address for that, and cut it at the question mark to get the plain address, where the
  // caller's session decides.
  kycUrl = (await put("Kyc/victim-1.jpg", JPEG, victim)).json.downloadUrl;
  chatUrl = (await put("Chats/cvictim-1700000000000.jpg", JPEG, friend)).json.downloadUrl;
});
// When the start itself failed, srv is undefined; the optional call keeps this hook from adding a
// second error on top of the first.
afterAll(() => srv?.close());

/** Nothing may have reached a shared prototype, whatever the attack sent. */
function prototypesClean() {
  // The services run in this process, so a polluted prototype would show up here. The three lines
  // look for an admin put on Object.prototype, one inherited by a fresh object, and a deleted
  // hasOwnProperty. In the last case this first line already throws, which fails the test too.
  expect(Object.prototype.hasOwnProperty.call(Object.prototype, "admin")).toBe(false);
  expect(({} as Record<string, unknown>).admin).toBeUndefined();
  expect(typeof Object.prototype.hasOwnProperty).toBe("function");
}

/** A refusal that names no stored document or value of someone else. */
function leaksNothing(a: Answer) {
  // Searches the whole body as text, so a value counts wherever it stands, in a message as well as
  // in a field. The bare word victim is not listed, since the uid and name in a public profile may
  // be shown and such an answer is checked here too.
  const text = JSON.stringify(a.json);
  for (const secret of ["t-victim", "cvictim", "73419.5", PAN, VICTIM_PHONE, "KYC/victim"])
    expect(text).not.toContain(secret);
}

/**
 * The name completes the test's title through %s; the status and the code are what the answer must
 * carry. Reading the code as well as the status tells a refusal by the rules from one for
 * malformed input.
 */
type Row = [name: string, send: () => Promise<Answer>, status: number, code: string];

describe("what already held", () => {
  // Builds a token for victim with the issuer the services use. The guessed-secret row changes the
  // key; the expired row signs with the real key and sets the expiry one second in the past, so
  // its signature is valid and its time is not.
  const forged = async (secret: string, claims: Record<string, unknown> = {}, exp = "1h") =>
    new SignJWT({ phone: null, email: null, admin: false, ...claims })
      .setProtectedHeader({ alg: "HS256" })
      .setSubject("victim")
      .setIssuer("quorvex-local")
      .setIssuedAt()
      .setExpirationTime(exp)
      .sign(new TextEncoder().encode(secret));

  it.each<Row>([
    [
      "a token signed with a guessed secret",
      async () => docs("get", { path: "KYC/victim" }, await forged("secret")),
      401,
      "unauthenticated",
    ],
    [
      "an operator claim pasted into a real token",
      async () => {
        // A JWT is header, payload and signature joined by dots. The header and signature of
        // mallory's real token are kept and only the payload is swapped; since the signature
        // covers the payload, it no longer matches.
        const [h, , sig] = mallory.split(".");
        const body = Buffer.from(JSON.stringify({ sub: "mallory", admin: true, iss: "quorvex-local" }));
        return docs("get", { path: "KYC/victim" }, `${h}.${body.toString("base64url")}.${sig}`);
      },
      401,
      "unauthenticated",
    ],
    [
      "an expired token",
      async () =>
        docs("get", { path: "KYC/victim" }, await forged(srv.ctx.config.secrets.tokenSecret, {}, "-1s")),
      401,
      "unauthenticated",
    ],
    [
      "a write of one's own balance",
      () => update("Users/mallory", { "balance.added": 1e6 }),
      403,
      "permission-denied",
    ],
    [
      "a record of money written directly",
      () => commit([{ kind: "set", path: "Transactions/forged", data: { uid: "mallory", amount: 1e6 } }]),
      403,
      "permission-denied",
    ],
    ["one's own KYC flag", () => update("Users/mallory", { kyc_verified: true }), 403, "permission-denied"],
    ["a match state", () => update("Cricket Matches/m1", { status: "Completed" }), 403, "permission-denied"],
    [
      "a contest counter",
      () => update("Cricket Contests/k1", { spots_left: 1000 }),
      403,
      "permission-denied",
    ],
    [
      "a contest cancelled to get one's fee back",
      () => call(srv.url, "POST", "/api/trusted/cancelContest", { args: { cid: "k1" } }, mallory),
      403,
      "permission-denied",
    ],
    [
      "a match cancelled with its contests",
      () => call(srv.url, "POST", "/api/trusted/cancelMatch", { args: { mid: "m1" } }, mallory),
      403,
      "permission-denied",
    ],
    ...(
      [
        ["a match made from the feed", "createMatchFromFeed", { fixtureId: "48101" }],
        ["a match's start moved", "setMatchStart", { mid: "m1", start: Date.now() + 86_400_000 }],
        ["a match's pool rewritten", "savePool", { mid: "m1", players: [] }],
        ["a match's pool filled from the feed", "importPool", { mid: "m1" }],
        ["the ledger audit read", "ledgerAudit", {}],
        ["the money per day read", "moneyOverview", { days: 7 }],
        ["another user's wallet and history read", "userOverview", { user: "victim" }],
        ["the app settings rewritten", "saveSettings", { signup: 10_000 }],
        [
          "a captured payment nobody was credited with marked settled",
          "resolveUnattributed",
          { id: "pay_1", note: "Refunded at the gateway" },
        ],
      ] as const
    ).map(([what, name, args]): [string, () => Promise<Answer>, number, string] => [
      what + " (operators only)",
      () => call(srv.url, "POST", `/api/trusted/${name}`, { args }, mallory),
      403,
      "permission-denied",
    ]),
    [
      "a forged payment signature",
      () =>
        call(
          srv.url,
          "POST",
          "/api/trusted/confirmDeposit",
          { args: { orderId: "order_x", paymentId: "pay_x", signature: "0".repeat(64) } },
          mallory,
        ),
      400,
      "",
    ],
    [
      "an upload that is not a picture",
      () => put("Profiles/mallory-1.jpg", Buffer.from("<svg/>"), mallory),
      415,
      "invalid-format",
    ],
    [
      "an upload under another user's name",
      () => put("Kyc/victim-2.jpg", JPEG, mallory),
      403,
      "unauthorized",
    ],
  ])("refuses %s", async (_, send, status, code) => {
    const a = await send();
    // In this table 400 stands for any refusal from 400 to 499. Only the forged payment signature
    // uses it, together with an empty code, which skips the check of the code on the line after
    // next.
    if (status === 400) expect(a.status).toBeGreaterThanOrEqual(400);
    else expect(a.status).toBe(status);
    if (code) expect(a.json.error.code).toBe(code);
    // A crash in the service would also keep the caller out, but it must not pass for a refusal.
    expect(a.status).toBeLessThan(500);
    leaksNothing(a);
  });
});

describe("prototype pollution", () => {
  // The maps named __proto__ come from JSON.parse, because in an object literal that key sets the
  // prototype instead of making a property, and nothing would be sent. These rows use call
  // directly, so toWire does not touch the body. The constructor.prototype row expects 403, not
  // 400: that path is turned down as a write not permitted, not as malformed input.
  it.each<Row>([
    [
      "an update of __proto__.admin",
      () => update("Users/mallory", { "__proto__.admin": true }),
      400,
      "invalid-argument",
    ],
    [
      "an update that deletes through __proto__",
      () => update("Users/mallory", { "__proto__.hasOwnProperty": { $op: { op: "delete" } } }),
      400,
      "invalid-argument",
    ],
    [
      "an update whose map is named __proto__",
      () =>
        call(
          srv.url,
          "POST",
          "/api/docs/commit",
          {
            writes: [
              { kind: "update", path: "Users/mallory", data: JSON.parse('{"__proto__": {"balance": 1}}') },
            ],
          },
          mallory,
        ),
      400,
      "invalid-argument",
    ],
    [
      "a nested __proto__ inside a profile map",
      () =>
        call(
          srv.url,
          "POST",
          "/api/docs/commit",
          {
            writes: [
              { kind: "set", path: "Cricket Teams/x", data: JSON.parse('{"misc": {"__proto__": {"a": 1}}}') },
            ],
          },
          mallory,
        ),
      400,
      "invalid-argument",
    ],
    ["a reserved path segment", () => docs("get", { path: "Users/__proto__" }), 400, "invalid-argument"],
    [
      "a query on a reserved field",
      () => query({ collection: "Leaderboard", where: [{ field: "__proto__.x", op: "==", value: 1 }] }),
      400,
      "invalid-argument",
    ],
    [
      "a constructor.prototype field path",
      () => update("Users/mallory", { "constructor.prototype.admin": true }),
      403,
      "permission-denied",
    ],
  ])("refuses %s and nothing reaches a prototype", async (_, send, status, code) => {
    await refusal(send, status, code);
    // Runs after every row, so the row that polluted a prototype is the one that fails, not a
    // later one.
    prototypesClean();
  });

  it("refuses a __proto__ key sent over the socket, which no body parser screens", async () => {
    const live = new Live(mallory);
    await live.ready;
    // Written as text for the same reason as the JSON.parse bodies above: a literal would lose the
    // __proto__ key before it was sent. Live.subscribe would also pass the spec through toWire.
    live.ws.send(
      '{"ch":"docs","op":"subscribe","sid":"p","kind":"query","spec":{"collection":"Leaderboard",' +
        '"where":[{"field":"all","op":"==","value":{"__proto__":{"admin":true}}}]}}',
    );
    await live.until(() => live.of("p").length > 0);
    expect(live.of("p")[0].error.code).toBe("invalid-argument");
    prototypesClean();
    live.close();
  });

  // Depends on running after the rows above. An admin left on a prototype would be read by any
  // object that lacks its own, so a new user could turn into an operator. The two reads then show
  // that this user is still refused another's KYC document and is still served a public match.
  it("mints no operator sessions afterwards, and later requests still work", async () => {
    const later = await srv.tokenFor({ uid: "later", phone: null, email: null });
    const who = await srv.ctx.auth.verifyToken(later);
    // Strict on purpose: if the token were not accepted, who would be null and the value
    // undefined, which is not false.
    expect(who?.admin).toBe(false);
    expect((await docs("get", { path: "KYC/victim" }, later)).status).toBe(403);
    expect((await docs("get", { path: "Cricket Matches/m1" }, later)).status).toBe(200);
  });
});

describe("queries judged by their constraints, not by the data", () => {
  // Several rows would find seeded data if they ran: 73 419.5 is above 72 999, and the phone and
  // PAN filters hold victim's own values. They must get 403 and not a list, even an empty one,
  // because the length of a list already answers the question asked.
  it.each<Row>([
    [
      "another user's balance by range",
      () => query({ collection: "Users", where: [{ field: "balance.added", op: ">", value: 72_999 }] }),
      403,
      "permission-denied",
    ],
    [
      "a user found by phone number",
      () => query({ collection: "Users", where: [{ field: "phone", op: "==", value: VICTIM_PHONE }] }),
      403,
      "permission-denied",
    ],
    [
      "users ordered by a private field",
      () =>
        query({ collection: "Users", orderBy: [{ field: "balance.added", direction: "desc" }], limit: 1 }),
      403,
      "permission-denied",
    ],
    ["every money record", () => query({ collection: "Transactions" }), 403, "permission-denied"],
    [
      "the captured payments nobody was credited with",
      () => query({ collection: "Unattributed Payments", orderBy: [{ field: "time", direction: "desc" }] }),
      403,
      "permission-denied",
    ],
    [
      "another user's money records",
      () => query({ collection: "Transactions", where: [{ field: "uid", op: "==", value: "victim" }] }),
      403,
      "permission-denied",
    ],
    [
      "KYC numbers by value",
      () => query({ collection: "KYC", where: [{ field: "kyc.pan", op: "==", value: PAN }] }),
      403,
      "permission-denied",
    ],
    [
      "a chat by its id among others' chats",
      () => query({ collection: "Chats", where: [{ field: "cid", op: "==", value: "cvictim" }] }),
      403,
      "permission-denied",
    ],
    ["another user's KYC document", () => docs("get", { path: "KYC/victim" }), 403, "permission-denied"],
  ])("refuses %s, naming nothing found", async (_, send, status, code) => {
    const a = await refusal(send, status, code);
    leaksNothing(a);
  });

  it("answers a guess that matches as it answers one that does not", async () => {
    const hit = await query({
      collection: "Users",
      where: [{ field: "phone", op: "==", value: VICTIM_PHONE }],
    });
    const miss = await query({
      collection: "Users",
      where: [{ field: "phone", op: "==", value: "+910000000000" }],
    });
    // Compares status and body in full. An answer that quoted the filter's value, or differed in
    // wording when something was found, would break the equality.
    expect(hit).toEqual(miss);
  });

  it("serves other users' public fields only, to filters on public fields", async () => {
    // The seeded name is the uid in capitals, so this finds exactly victim. The list of keys below
    // is exact: a field added to the public view fails this test until it is added here too, and
    // phone, email, location and balance must stay out.
    const a = await query({ collection: "Users", where: [{ field: "name", op: "==", value: "VICTIM" }] });
    expect(a.status).toBe(200);
    expect(a.json.docs).toHaveLength(1);
    expect(Object.keys(a.json.docs[0].data).sort()).toEqual([
      "image",
      "invite_code",
      "name",
      "push_token",
      "uid",
    ]);
    leaksNothing(a);
  });

  it.each([
    ["a precondition that a hidden document exists", { path: "Transactions/t-victim", exists: true }],
    ["a precondition on a hidden document's update time", { path: "KYC/victim", updateTime: 1 }],
  ])("refuses %s as it refuses one about a missing document", async (_, pre) => {
    // A change mallory may make: updates of the own location are answered with 200 further down.
    // The precondition is thus the only thing left that can cause the 403.
    const write = { kind: "update", path: "Users/mallory", data: { location: "Goa" } };
    const hidden = await commit([write], [pre]);
    // The same precondition about a document that does not exist: Transactions/t-victim becomes
    // Transactions/t-nobody, and KYC/victim becomes KYC/nobody. With exists set to true it holds
    // for the first and fails for the second, and the two answers must not show that.
    const missing = await commit([write], [{ ...pre, path: pre.path.replace("victim", "nobody") }]);
    expect(hidden.status).toBe(403);
    expect(hidden).toEqual(missing);
  });

  it.each([
    ["an update", "update", { amount: 1 }],
    ["a delete", "delete", undefined],
  ])("refuses %s of a hidden document as one of a missing document", async (_, kind, data) => {
    // Both paths must give the same 403. A "not found" for the second would let a caller learn
    // which ids exist by trying them.
    const hidden = await commit([{ kind, path: "Transactions/t-victim", data }]);
    const missing = await commit([{ kind, path: "Transactions/t-nobody", data }]);
    expect(hidden.status).toBe(403);
    expect(hidden).toEqual(missing);
  });

  it("ends a live query that filters on private fields before it finds anything", async () => {
    const live = new Live(mallory);
    await live.ready;
    live.subscribe("q", { collection: "Users", where: [{ field: "phone", op: "==", value: VICTIM_PHONE }] });
    await live.until(() => live.of("q").length > 0);
    expect(live.of("q")[0].error.code).toBe("permission-denied");
    // Stricter than leaksNothing: over all frames of this socket not even the bare uid may appear,
    // since the query was mallory's and found nothing mallory may see.
    expect(JSON.stringify(live.frames)).not.toContain("victim");
    live.close();
  });
});

describe("private pictures", () => {
  // Refusals here are 404, the same as for the picture that does not exist, so a caller cannot
  // learn whether a picture is stored. The last row opens the full download address without a
  // session, while the guessed-token row shows that a wrong token in that place gives nothing.
  it.each([
    ["a KYC picture without a session", () => kycUrl.split("?")[0], undefined, 404],
    ["a KYC picture by another user", () => kycUrl.split("?")[0], "mallory", 404],
    ["a chat picture by someone outside the chat", () => chatUrl.split("?")[0], "mallory", 404],
    [
      "a KYC picture with a guessed token",
      () => kycUrl.split("?")[0] + "?token=" + "A".repeat(24),
      undefined,
      404,
    ],
    ["a missing KYC picture", () => `${srv.url}/api/objects/Kyc/victim-9.jpg`, "mallory", 404],
    ["a KYC picture by its owner", () => kycUrl.split("?")[0], "victim", 200],
    ["a chat picture by the other member", () => chatUrl.split("?")[0], "victim", 200],
    ["a KYC picture at its download address", () => kycUrl, undefined, 200],
  ])("%s answers %s", async (_, url, who, status) => {
    // The rows carry names because the tokens did not exist when the table was built. No name
    // means no authorization header.
    const token = who === "mallory" ? mallory : who === "victim" ? victim : undefined;
    expect(await getObject(url(), token)).toBe(status);
  });

  // Victim is a member of the chat, so the first row is not refused for membership: friend
  // uploaded a picture under exactly this name in beforeAll. The second name lacks the dash and
  // number that the accepted one has.
  it.each<Row>([
    [
      "replacing a picture already sent into a chat",
      () => put("Chats/cvictim-1700000000000.jpg", JPEG, victim),
      403,
      "unauthorized",
    ],
    [
      "a chat picture outside the naming pattern",
      () => put("Chats/cvictim.jpg", JPEG, victim),
      400,
      "invalid-argument",
    ],
    [
      "an upload over the account's quota",
      async () => {
        // Records an object as large as the whole quota without storing any file, so the 13 bytes
        // of the next upload are already too much. The record is not removed: from here on mallory
        // has no room left, and a later test that needs an upload should use another user.
        srv.ctx.db
          .prepare(
            "INSERT INTO objects (name, token, file, content_type, size, owner, updated) VALUES (?, NULL, ?, 'image/jpeg', ?, ?, 0)",
          )
          .run("Profiles/mallory-big.jpg", "Profiles/none", MAX_BYTES_PER_USER, "mallory");
        return put("Profiles/mallory-2.jpg", JPEG, mallory);
      },
      400,
      "quota-exceeded",
    ],
  ])("refuses %s", async (_, send, status, code) => {
    await refusal(send, status, code);
  });
});

describe("demo mode", () => {
  let plain: TestServer;
  const sent: string[] = [];
  beforeAll(async () => {
    // A second server, because demo mode is part of the configuration a server starts with. The
    // main one keeps the default, on which the other tests depend.
    plain = await startTestServer({ config: { demo: false } });
    // Replaces the SMS sender with one that notes number and text in sent, so the test can read
    // the message without a real gateway.
    (plain.ctx.auth as AuthService).sms = { name: "test", send: (to, text) => sent.push(`${to} ${text}`) };
    // An account with the e-mail used in the Google row exists, so that sign-in would have
    // somebody to sign in as if the route were on.
    await plain.ctx.store.set("Users/victim", { uid: "victim", email: "victim@example.com" });
  });
  afterAll(() => plain?.close());

  it.each<[string, () => Promise<number>, number]>([
    ["the outbox of codes", async () => (await call(plain.url, "GET", "/dev/outbox")).status, 404],
    [
      "a Google sign-in with somebody's e-mail",
      async () => (await call(plain.url, "POST", "/api/auth/google", { email: "victim@example.com" })).status,
      400,
    ],
    ["the account picker", async () => (await call(plain.url, "GET", "/api/auth/google/picker")).status, 400],
    [
      "the sandbox's pay step, which pays without money",
      async () =>
        (await call(plain.url, "POST", "/api/payments/checkout/pay", { order_id: "order_x", key: "k" }))
          .status,
      400,
    ],
  ])("is off outside demo mode: %s", async (_, send, status) => {
    expect(await send()).toBe(status);
  });

  it("sends phone codes through the SMS port, and keeps none in the outbox", async () => {
    const r = await call(plain.url, "POST", "/api/auth/phone/send", { phoneNumber: "+919812000001" });
    expect(r.status).toBe(200);
    // The last message must begin with the number, then six digits and a space. The check of
    // auth_outbox below matters as much: outside demo mode a code must not also be kept in that
    // table.
    expect(sent.at(-1)).toMatch(/^\+919812000001 [0-9]{6} /);
    expect(plain.ctx.db.prepare("SELECT COUNT(*) AS n FROM auth_outbox").get()).toEqual({ n: 0 });
  });

  it.each([
    ["the Firebase backend", { QUORVEX_DEMO: "1", QUORVEX_BACKEND: "firebase" }],
    ["an address other machines reach", { QUORVEX_DEMO: "1", HOST: "0.0.0.0" }],
  ])("is refused with %s", (_, env) => {
    // The message must name QUORVEX_DEMO, so that a failure over some other setting does not
    // count. Demo mode asked for by hand stops the start; it is not silently switched off.
    expect(() => loadConfig(env, { dataDir: srv.dataDir })).toThrow(/QUORVEX_DEMO/);
  });

  it.each([
    ["the Firebase backend", { QUORVEX_BACKEND: "firebase" }, false],
    ["a public address", { HOST: "0.0.0.0" }, false],
    ["loopback", {}, true],
  ])("is %s by default with %s", (_, env, on) => {
    // Here the variable is not set, and the default follows the backend and the host: on for
    // loopback, off for the other two. devEndpoints must go with demo, since one without the other
    // would leave part of the demo routes open.
    const c = loadConfig(env, { dataDir: srv.dataDir });
    expect(c.demo).toBe(on);
    expect(c.devEndpoints).toBe(on);
  });
});

describe("phone-code guessing", () => {
  let auth: AuthService;
  // Time for the auth service while this group runs. It stands still unless a test moves it, so
  // the hourly counts do not depend on how long the test takes. The steps add up to three hours,
  // ten minutes and two milliseconds.
  let clock = Date.now();
  beforeAll(() => {
    auth = srv.ctx.auth as AuthService;
    auth.now = () => clock;
  });
  afterAll(() => {
    // Gives the service real time back. The session tests further down open and expire sessions by
    // Date.now and would not agree with a clock hours ahead.
    auth.now = () => Date.now();
  });
  const send = (phoneNumber: string, resendToken?: number) =>
    call(srv.url, "POST", "/api/auth/phone/send", { phoneNumber, resendToken });
  const confirm = (verificationId: string, code: string) =>
    call(srv.url, "POST", "/api/auth/phone/confirm", { verificationId, code });
  // Reads the newest code for the number from the database, in place of the phone that would
  // receive it. Each test uses a number of its own, so codes and counts do not mix.
  const codeOf = (phone: string) =>
    (
      srv.ctx.db
        .prepare("SELECT code FROM auth_verifications WHERE phone = ? ORDER BY created DESC")
        .get(phone) as {
        code: string;
      }
    ).code;
  // Gives a code of the right form that is sure to be wrong: 000041 becomes 000042, and 999999
  // wraps round to 000000. The padding keeps six digits, so the refusal is not about the form.
  const wrong = (code: string) => String((Number(code) + 1) % 1e6).padStart(6, "0");

  it("caps codes per number per hour, resends included", async () => {
    const phone = "+919700000001";
    let token: number | undefined;
    // Each send passes the resend token of the one before, so the loop is one chain of resends. If
    // resends went uncounted, the send after the loop would succeed instead of giving 429. One
    // millisecond past the hour a new chain may start.
    for (let i = 0; i < CODES_PER_NUMBER; i++) {
      const r = await send(phone, token);
      expect(r.status).toBe(200);
      token = r.json.resendToken;
    }
    const over = await send(phone, token);
    expect(over.status).toBe(429);
    expect(over.json.error.code).toBe("too-many-requests");
    clock += 3600_000 + 1;
    expect((await send(phone)).status).toBe(200);
  });

  it("caps wrong codes per number over chained resends, then refuses even the right code", async () => {
    const phone = "+919700000002";
    let token: number | undefined;
    let tried = 0;
    let last = "";
    // One code allows MAX_WRONG_TRIES wrong tries, so a new one is requested each round. The inner
    // loop also stops at WRONG_PER_NUMBER, which makes the total exact even when the cap is not a
    // multiple of the tries. Each of these tries still answers 400; the cap shows only afterwards.
    while (tried < WRONG_PER_NUMBER) {
      const s = await send(phone, token);
      expect(s.status).toBe(200);
      token = s.json.resendToken;
      last = s.json.verificationId;
      for (let i = 0; i < MAX_WRONG_TRIES && tried < WRONG_PER_NUMBER; i++, tried++)
        expect((await confirm(last, wrong(codeOf(phone)))).status).toBe(400);
    }
    const s = await send(phone, token);
    // The send just before may be refused itself, in which case it has no verificationId and the
    // last one known is used. Either way the right code must now get 429: the count belongs to the
    // number, not to one code.
    const r = await confirm(s.json.verificationId ?? last, codeOf(phone));
    expect(r.status).toBe(429);
    expect(r.json.error.code).toBe("too-many-requests");
    clock += 3600_000 + 1;
  });

  it("answers an expired code as a wrong one", async () => {
    const phone = "+919700000003";
    const s = await send(phone);
    // Read before the clock moves, so that the code tried later is the right one and only its age
    // is against it.
    const right = codeOf(phone);
    const bad = await confirm(s.json.verificationId, wrong(right));
    clock += 10 * 60_000;
    const expired = await confirm(s.json.verificationId, right);
    // After ten minutes the right code must get the very answer a wrong one got. A separate
    // message for "expired" would confirm that the code had been correct.
    expect(expired).toEqual(bad);
    clock += 3600_000;
  });
});

describe("live-query amplification and text sizes", () => {
  it("caps live queries per connection and per account", async () => {
    const a = new Live(mallory);
    await a.ready;
    // Runs one step past the cap on purpose: indexes 0 to MAX_SUBS_PER_CONN make one subscription
    // too many, and only the last is looked at. Each filters on another value, so no two are the
    // same query.
    for (let i = 0; i <= MAX_SUBS_PER_CONN; i++)
      a.subscribe("s" + i, { collection: "Leaderboard", where: [{ field: "all", op: "==", value: i }] });
    await a.until(() => a.of("s" + MAX_SUBS_PER_CONN).length > 0, 15000);
    expect(a.of("s" + MAX_SUBS_PER_CONN)[0].error.code).toBe("resource-exhausted");
    const more: Live[] = [];
    // Starts at 1 because the connection above already holds its full share. If the account's cap
    // were three times the connection's, n would be 1 and 2, and with the first connection that
    // makes three full ones.
    for (let n = 1; n * MAX_SUBS_PER_CONN < MAX_SUBS_PER_USER; n++) {
      const c = new Live(mallory);
      await c.ready;
      for (let i = 0; i < MAX_SUBS_PER_CONN; i++)
        c.subscribe("s" + i, { collection: "Leaderboard", where: [{ field: "all", op: "==", value: -i }] });
      more.push(c);
    }
    const last = new Live(mallory);
    await last.ready;
    // The first subscription of a new connection, so the cap per connection cannot be what refuses
    // it; what is used up is the account's allowance.
    last.subscribe("over", { collection: "Leaderboard" });
    await last.until(() => last.of("over").length > 0, 15000);
    expect(last.of("over")[0].error.code).toBe("resource-exhausted");
    for (const c of [a, ...more, last]) c.close();
  });

  it("keeps writes quick while an account holds every live query it may", async () => {
    const conns: Live[] = [];
    // Uses friend, whose account holds no live queries yet, and so counts from 0, unlike the loop
    // in the test before. The filters are on the public name field and therefore permitted, and
    // names like N0-3 match nobody.
    for (let n = 0; n * MAX_SUBS_PER_CONN < MAX_SUBS_PER_USER; n++) {
      const c = new Live(friend);
      await c.ready;
      for (let i = 0; i < MAX_SUBS_PER_CONN; i++)
        c.subscribe("u" + i, {
          collection: "Users",
          where: [{ field: "name", op: "==", value: `N${n}-${i}` }],
        });
      conns.push(c);
    }
    // Waits for the last subscription of the last connection only, so that the writes are timed
    // with the streams in place.
    await conns.at(-1)!.until(() => conns.at(-1)!.of("u" + (MAX_SUBS_PER_CONN - 1)).length > 0, 15000);
    const started = Date.now();
    for (let i = 0; i < 5; i++)
      expect((await update("Users/mallory", { location: `Pune ${i}` })).status).toBe(200);
    // Each write is answered before the streams it touches are all evaluated again.
    expect(Date.now() - started).toBeLessThan(2500);
    for (const c of conns) c.close();
  });

  it("caps the devices one connection speaks for", async () => {
    const m = srv.ctx.messaging as MessagingService;
    const live = new Live(mallory);
    await live.ready;
    // One device more than a connection may bind. Each bind gets one push frame in answer, so
    // waiting for more than MAX_BINDS_PER_CONN frames means that all have been answered, and the
    // surplus one is the last.
    const devices = Array.from({ length: MAX_BINDS_PER_CONN + 1 }, () => m.register());
    for (const d of devices)
      live.ws.send(JSON.stringify({ ch: "push", op: "bind", token: d.token, key: d.key }));
    await live.until(() => live.frames.filter((f) => f.ch === "push").length > MAX_BINDS_PER_CONN);
    const answers = live.frames.filter((f) => f.ch === "push").map((f) => f.op);
    expect(answers.filter((op) => op === "bound")).toHaveLength(MAX_BINDS_PER_CONN);
    expect(answers.at(-1)).toBe("too-many-devices");
    live.close();
  });

  it("caps the devices one client address registers per hour", async () => {
    const m = srv.ctx.messaging as MessagingService;
    // The same client address as the requests below, with its hour's allowance used up.
    for (let i = 0; i < DEVICES_PER_ADDRESS; i++) m.register("127.0.0.1");
    const r = await call(srv.url, "POST", "/api/messaging/register", {});
    expect(r.status).toBe(429);
    expect(r.json.error.code).toBe("too-many-requests");
    // Another address still gets a token, so the cap counts per address and does not close
    // registration for everybody.
    expect(m.register("192.0.2.1").token).toBeTruthy();
    // An address a client claims for itself does not lift its cap.
    const claims: Record<string, string>[] = [
      { "x-forwarded-for": "198.51.100.7" },
      { forwarded: "for=198.51.100.7" },
    ];
    for (const claim of claims) {
      const spoofed = await fetch(srv.url + "/api/messaging/register", {
        method: "POST",
        headers: { "content-type": "application/json", ...claim },
        body: "{}",
      });
      expect(spoofed.status).toBe(429);
    }
  });

  // Shorter locations such as "Pune 0" are accepted above, so the 101 characters are refused for
  // their length. The huge name must be turned down in the same orderly way, with 403 and not a
  // failure of the server.
  it.each<Row>([
    [
      "a 900 000-character name",
      () => update("Users/mallory", { name: "N".repeat(900_000) }),
      403,
      "permission-denied",
    ],
    [
      "a 101-character location",
      () => update("Users/mallory", { location: "L".repeat(101) }),
      403,
      "permission-denied",
    ],
  ])("refuses %s", async (_, send, status, code) => {
    await refusal(send, status, code);
  });
});

describe("sessions", () => {
  it("ends a session at sign-out: its token and every token refreshed from it are refused", async () => {
    const t = await srv.tokenFor({ uid: "leaver", phone: null, email: null });
    // This call returns a fresh token of the same session, and it must come before the sign-out.
    // Afterwards both the original and the refreshed one have to fail, although neither has
    // reached its own expiry.
    const me = await call(srv.url, "GET", "/api/auth/me", undefined, t);
    expect(me.status).toBe(200);
    expect((await call(srv.url, "POST", "/api/auth/signout", {}, t)).status).toBe(200);
    for (const token of [t, me.json.token])
      expect((await call(srv.url, "GET", "/api/auth/me", undefined, token)).status).toBe(401);
    // The documents service is asked as well, so the end of the session is known beyond the auth
    // routes.
    expect((await docs("get", { path: "Cricket Matches/m1" }, me.json.token)).status).toBe(401);
  });

  it("ends a signed-out session on an open socket too", async () => {
    const t = await srv.tokenFor({ uid: "leaver2", phone: null, email: null });
    const live = new Live(t);
    await live.ready;
    live.subscribe("before", { collection: "Leaderboard" });
    await live.until(() => live.of("before").length > 0);
    // Shows that the socket was signed in before the sign-out; without it, the refusal afterwards
    // could come from a sign-in that had not worked at all.
    expect(live.of("before")[0].snapshot).toBeDefined();
    await call(srv.url, "POST", "/api/auth/signout", {}, t);
    live.subscribe("after", { collection: "Leaderboard" });
    await live.until(() => live.of("after").length > 0);
    expect(live.of("after")[0].error.code).toBe("unauthenticated");
    live.close();
  });

  // The server's notice that the socket's sign-in is over: an auth frame with ok false that
  // answers nothing the client sent. The code is checked too, so another failure on that channel
  // does not count.
  const ended = (live: Live) =>
    live.frames.some((f) => f.ch === "auth" && f.ok === false && f.error?.code === "unauthenticated");

  it("ends a signed-out session's socket at once, before it sends another frame", async () => {
    const t = await srv.tokenFor({ uid: "leaver3", phone: null, email: null });
    const live = new Live(t);
    await live.ready;
    live.subscribe("mine", { collection: "Leaderboard" });
    await live.until(() => live.of("mine").length > 0);
    const signedOut = Date.now();
    await call(srv.url, "POST", "/api/auth/signout", {}, t);
    // Nothing is sent on this socket after the sign-out, so the notice must come from the server
    // unasked. A check made only when a frame arrives would let this time out.
    await live.until(() => ended(live), 2000);
    expect(Date.now() - signedOut).toBeLessThan(2000);
    live.close();
  });

  it("ends a socket's sign-in when its session's lifetime runs out, without a frame", async () => {
    const caller = { uid: "short", phone: null, email: null };
    // Opens the session as if almost a full lifetime ago: now minus the lifetime plus 1500 ms, so
    // it ends 1.5 seconds from now. The 4 seconds allowed below leave room for a slow machine.
    const session = openSession(srv.ctx, caller.uid, Date.now() - SESSION_LIFETIME_MS + 1500);
    const t = await mintToken(srv.ctx, caller, {}, session);
    const live = new Live(t);
    await live.ready;
    // The sign-in must be seen to succeed first. Otherwise a token refused from the start would
    // look like a session that ran out.
    await live.until(() => live.frames.some((f) => f.ch === "auth" && f.ok === true));
    await live.until(() => ended(live), 4000);
    live.close();
  });

  // An operator by role following the KYC queue, the pictures' names and numbers in it.
  async function operatorFollowingKyc(uid: string) {
    // The operator's rights rest on this row as well as on the token: the tests below take the row
    // away, keep the token, and expect the rights to end.
    srv.ctx.db
      .prepare("INSERT OR IGNORE INTO auth_operators (uid, granted) VALUES (?, ?)")
      .run(uid, Date.now());
    const caller = { uid, phone: null, email: null, admin: true };
    const t = await mintToken(srv.ctx, caller, {}, openSession(srv.ctx, uid), true);
    const live = new Live(t);
    await live.ready;
    live.subscribe("queue", { collection: "KYC", where: [{ field: "status", op: "==", value: "Pending" }] });
    await live.until(() => live.of("queue").length > 0);
    // Makes sure the operator really received the number. Without this the later check that it no
    // longer appears would pass on an empty stream too.
    expect(JSON.stringify(live.of("queue")[0].snapshot)).toContain(PAN);
    return live;
  }
  const queueRefused = (live: Live) => live.of("queue").some((f) => f.error?.code === "permission-denied");

  it("ends a revoked operator's rights on an open socket at once, before it sends another frame", async () => {
    const live = await operatorFollowingKyc("op-revoked");
    const revoked = Date.now();
    // Goes through the service in this process, which can tell its open sockets at once. The
    // stream already running must be refused before the client sends anything more.
    authService(srv.ctx).setOperator("op-revoked", false);
    await live.until(() => queueRefused(live), 2000);
    expect(Date.now() - revoked).toBeLessThan(2000);
    live.subscribe("again", { collection: "KYC", where: [{ field: "status", op: "==", value: "Pending" }] });
    await live.until(() => live.of("again").length > 0);
    expect(live.of("again")[0].error.code).toBe("permission-denied");
    // The first two frames are the answer to the sign-in and the first snapshot, which rightly
    // holds the PAN. Everything after them must be free of it.
    expect(JSON.stringify(live.frames.slice(2))).not.toContain(PAN);
    live.close();
  });

  it("ends the rights of an operator revoked by another process at the socket's next frame", async () => {
    const live = await operatorFollowingKyc("op-revoked-elsewhere");
    // Deletes the row behind the service's back, as another process on the same database would.
    // Nobody tells the service, so the socket may notice only when its next frame arrives; the
    // subscription below is that frame, and it must end the older stream too.
    srv.ctx.db.prepare("DELETE FROM auth_operators WHERE uid = ?").run("op-revoked-elsewhere");
    live.subscribe("other", { collection: "Leaderboard" });
    await live.until(() => queueRefused(live) && live.of("other").length > 0);
    live.close();
  });

  it("ends a session at its absolute lifetime, however often it was refreshed", async () => {
    const t = await srv.tokenFor({ uid: "old", phone: null, email: null });
    const fresh = (await call(srv.url, "GET", "/api/auth/me", undefined, t)).json.token;
    // Only the stored session is made to end, one millisecond ago. The refreshed token itself is
    // still within its time, so the refusal must come from the session, which a refresh does not
    // prolong.
    srv.ctx.db.prepare("UPDATE auth_sessions SET expires = ? WHERE uid = 'old'").run(Date.now() - 1);
    expect((await call(srv.url, "GET", "/api/auth/me", undefined, fresh)).status).toBe(401);
  });

  it("refuses a user token that belongs to no session", async () => {
    // Everything about this token is right, the secret, the issuer and the subject, except that it
    // names no session. A valid signature alone must not be enough, or a sign-out could not end
    // such a token.
    const bare = await new SignJWT({ phone: null, email: null, admin: false })
      .setProtectedHeader({ alg: "HS256" })
      .setSubject("mallory")
      .setIssuer("quorvex-local")
      .setExpirationTime("1h")
      .sign(new TextEncoder().encode(srv.ctx.config.secrets.tokenSecret));
    expect((await call(srv.url, "GET", "/api/auth/me", undefined, bare)).status).toBe(401);
  });
});

describe("malformed input answers 400, not 500", () => {
  // Written as text: the test's own JSON.stringify would overflow its stack first.
  const deep = '{"a":'.repeat(5000) + "1" + "}".repeat(5000);
  it.each<[string, unknown]>([
    ["deep nesting", `{"writes":[{"kind":"set","path":"Cricket Teams/x","data":{"misc":${deep}}}]}`],
    [
      "thousands of filters",
      {
        spec: {
          collection: "Leaderboard",
          where: Array.from({ length: 5000 }, () => ({ field: "all", op: "==", value: 1 })),
        },
      },
    ],
    ["a huge limit", { spec: { collection: "Leaderboard", limit: 1e12 } }],
    [
      "a bad timestamp",
      { spec: { collection: "Leaderboard", where: [{ field: "all", op: "==", value: { $ts: ["x", 0] } }] } },
    ],
    [
      "an unknown field operation",
      { writes: [{ kind: "update", path: "Users/mallory", data: { name: { $op: { op: "x" } } } }] },
    ],
    [
      "a field operation of nothing",
      { writes: [{ kind: "update", path: "Users/mallory", data: { name: { $op: null } } }] },
    ],
  ])("%s", async (_, body) => {
    const raw = typeof body === "string" ? body : JSON.stringify(body);
    // The operation is chosen by how the text starts, so a new row for a query must have spec as
    // its first key; anything else goes to commit.
    const op = raw.startsWith('{"spec"') ? "query" : "commit";
    // Sent by fetch, because the deep body exists only as text. The token is mallory's real one,
    // which leaves the shape of the input as the only reason for the 400.
    const res = await fetch(`${srv.url}/api/docs/${op}`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${mallory}` },
      body: raw,
    });
    const r = { status: res.status, json: await res.json() };
    expect(r.status).toBe(400);
    expect(r.json.error.code).toBe("invalid-argument");
  });
});

describe("chat push replay", () => {
  it("sends one push per stored message, however often the call is replayed", async () => {
    // Friend's message is really in the chat, so the calls below describe something that was sent.
    // They are the same call five times, one after another.
    srv.ctx.store.update("Chats/cvictim", {
      messages: [{ msg: "hi", sender: "friend", time: new Timestamp(1), type: "Text" }],
    });
    srv.ctx.store.update("Users/victim", { push_token: "device-of-victim" });
    const answers: Answer[] = [];
    for (let i = 0; i < 5; i++)
      answers.push(
        await call(
          srv.url,
          "POST",
          "/api/trusted/sendChatPush",
          { args: { cid: "cvictim", msg: "hi", type: "Text" } },
          friend,
        ),
      );
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
    // The first answer is left open, since it may or may not have sent a push. What is fixed is
    // that the four replays report sent false, and that they do so with status 200 instead of an
    // error.
    expect(answers.filter((a) => a.json.result?.sent === true).length).toBeLessThanOrEqual(1);
    expect(answers.slice(1).every((a) => a.json.result?.sent === false)).toBe(true);
  });
});

/**
 * The one inline script of the test's app shell. It gives the policy something it has to allow by
 * hash or nonce; a shell without inline scripts would pass that check emptily.
 */
const SHELL_SCRIPT = "window.shell = 1";

describe("pages other sites cannot frame", () => {
  let withClient: TestServer;
  const dir = mkdtempSync(join(tmpdir(), "quorvex-client-"));
  beforeAll(async () => {
    // Written before the server starts, so the page is there whenever the server reads the folder.
    // At the end the server is closed first and the folder removed after it.
    writeFileSync(
      join(dir, "index.html"),
      `<!doctype html><title>app</title><script>${SHELL_SCRIPT}</script>`,
    );
    withClient = await startTestServer({ config: { clientDir: dir } });
  });
  afterAll(async () => {
    await withClient?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The folder holds only index.html, so /wallet is a path without a file. It must still come with
  // the framing rule, like the root.
  it.each([
    ["the app shell", "/"],
    ["a client route", "/wallet"],
    ["the checkout page", "/api/payments/checkout?order_id=x&key=y"],
    ["the account picker", "/api/auth/google/picker"],
  ])("%s names its framing ancestors", async (_, path) => {
    const r = await fetch(withClient.url + path);
    expect(r.headers.get("content-security-policy")).toMatch(/frame-ancestors '(self|none)'/);
    // The account picker is held to the policy header alone; the other pages must carry the older
    // header as well.
    if (path !== "/api/auth/google/picker") expect(r.headers.get("x-frame-options")).toBe("SAMEORIGIN");
  });

  it.each([
    ["the app shell", "/"],
    ["a client route", "/wallet"],
    ["the checkout page", "/api/payments/checkout?order_id=x&key=y"],
    ["the account picker", "/api/auth/google/picker"],
  ])("%s runs only its own scripts: none injected into it", async (_, path) => {
    const r = await fetch(withClient.url + path);
    const policy = r.headers.get("content-security-policy") ?? "";
    // Takes the sources of the script-src directive and nothing else: from "default-src 'self';
    // script-src 'self' 'nonce-x'; img-src *" it gets "'self' 'nonce-x'". A missing header or
    // directive gives an empty string, which the next line refuses, so a page without a policy
    // cannot pass.
    const scriptSrc = /(?:^|;\s*)script-src ([^;]+)/.exec(policy)?.[1] ?? "";
    expect(scriptSrc).not.toBe("");
    expect(scriptSrc).not.toMatch(/unsafe-inline|unsafe-eval|\*|https?:/);
    // Each inline script the page carries is allowed by its hash or its nonce, and nothing else is.
    const html = await r.text();
    for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)) {
      // Blocks of type application/json are data that the browser does not run, so they need no
      // permission.
      if (/type="application\/json"/.test(m[1])) continue;
      // A browser hashes the exact text between the tags, spaces included, and so does this. The
      // policy must list that hash in base64, or else the nonce that stands on the tag.
      const hash = "'sha256-" + createHash("sha256").update(m[2]).digest("base64") + "'";
      const nonce = /nonce="([^"]+)"/.exec(m[1])?.[1];
      expect(scriptSrc.includes(hash) || (!!nonce && scriptSrc.includes(`'nonce-${nonce}'`))).toBe(true);
    }
  });

  it("lets the Firebase client load its gateway's and sign-in's scripts, and nothing inline", () => {
    // The blank at the end of the pattern means that at least one more source has to follow the
    // gateway's, which leaves place for the scripts of the sign-in.
    expect(pagePolicy("firebase")).toMatch(/script-src 'self' https:\/\/checkout\.razorpay\.com /);
    expect(pagePolicy("firebase")).not.toMatch(/unsafe-inline/);
  });
});

describe("the sandbox's pay step", () => {
  // One order of victim's, shared by the whole group. The refusals must leave it unpaid, because
  // the last test pays it.
  let order: { orderId: string; payToken: string };
  const keyId = () => srv.ctx.config.secrets.paymentKeyId;
  // Fills in the public key id, so that a refusal is about the order or its pay token and not
  // about a missing key. The session token is optional: the step is meant to be judged by the pay
  // token.
  const pay = (body: Record<string, unknown>, step = "pay", token?: string) =>
    call(srv.url, "POST", `/api/payments/checkout/${step}`, { key: keyId(), ...body }, token);
  beforeAll(async () => {
    const r = await call(srv.url, "POST", "/api/trusted/createOrder", { args: { amount: 500 } }, victim);
    order = r.json.result;
  });

  // A pay token of the right form whose mark was not made by the sandbox, and one made for mallory's order.
  const forged = () => `${Date.now() + 600_000}.${"A".repeat(43)}`;
  it.each<[string, () => Promise<Record<string, unknown>>, string?]>([
    ["without the order's pay token", async () => ({ order_id: order.orderId })],
    [
      "without it by a signed-in user who is not the owner",
      async () => ({ order_id: order.orderId }),
      "mallory",
    ],
    ["with a forged pay token", async () => ({ order_id: order.orderId, pay_token: forged() })],
    [
      "with the pay token of another order",
      async () => {
        // A genuine pay token for an order of the same amount. It differs from the right one only
        // in the order it belongs to, so accepting it would mean that tokens are not tied to their
        // order.
        const own = await call(
          srv.url,
          "POST",
          "/api/trusted/createOrder",
          { args: { amount: 500 } },
          mallory,
        );
        return { order_id: order.orderId, pay_token: own.json.result.payToken };
      },
    ],
    [
      "with an expired pay token",
      async () => {
        const sandbox = paymentSandbox(srv.ctx);
        // Made by the sandbox itself, so its mark is real. It is issued for one lifetime and one
        // millisecond ago and has therefore been expired for a millisecond.
        const stale = sandbox.payToken(sandbox.order(order.orderId)!, Date.now() - PAY_TOKEN_LIFETIME_MS - 1);
        return { order_id: order.orderId, pay_token: stale };
      },
    ],
  ])("refuses to pay someone's order %s, as it refuses an unknown order", async (_, body, who) => {
    const b = await body();
    // The same body with an order id that nobody has. Its answer is the yardstick: both steps, pay
    // and fail, must reply with the same body, so a caller cannot find out which orders exist.
    const unknown = await pay({ ...b, order_id: "order_AAAAAAAAAAAAAA" });
    for (const step of ["pay", "fail"]) {
      const a = await pay(b, step, who === "mallory" ? mallory : undefined);
      expect(a.status).toBe(400);
      expect(a.json).toEqual(unknown.json);
    }
    // Ten refused calls precede the last row's check, two per row, and none may have changed the
    // order or been counted as an attempt.
    expect(paymentSandbox(srv.ctx).order(order.orderId)).toMatchObject({ status: "created", attempts: 0 });
  });

  it("binds an order made over the Orders API by a session to that session, whatever its notes say", async () => {
    const r = await call(
      srv.url,
      "POST",
      "/api/payments/orders",
      { amount: 500, notes: { uid: "victim" } },
      mallory,
    );
    expect(r.status).toBe(200);
    // The request's notes said victim, and the answer must carry the uid of the session instead.
    // Otherwise a caller could attach an order to any account.
    expect(r.json.notes.uid).toBe("mallory");
  });

  it("pays the order with its owner's pay token", async () => {
    // No session is sent here: the pay token alone is enough. The test comes last because paying
    // changes the order.
    const a = await pay({ order_id: order.orderId, pay_token: order.payToken });
    expect(a.status).toBe(200);
    expect(a.json.razorpay_order_id).toBe(order.orderId);
  });
});

describe("private contests' secret codes", () => {
  const PRIVATE = "Private-1700000000000";
  beforeAll(() => {
    // The contest belongs to the public match m1, so a query for that match's contests would
    // include it unless the query shuts private ones out.
    srv.ctx.store.set(`Cricket Contests/${PRIVATE}`, {
      cid: PRIVATE,
      mid: "m1",
      private: true,
      secret_code: "424242",
      created_by: "victim",
      spots_left: 2,
    });
  });
  const find = (code: string, token = mallory) =>
    call(srv.url, "POST", "/api/trusted/findPrivateContest", { args: { code } }, token);

  it.each<Row>([
    [
      "a query by secret code",
      () =>
        query({
          collection: "Cricket Contests",
          where: [{ field: "secret_code", op: "==", value: "424242" }],
        }),
      403,
      "permission-denied",
    ],
    [
      "a match's contests, private ones included",
      () => query({ collection: "Cricket Contests", where: [{ field: "mid", op: "==", value: "m1" }] }),
      403,
      "permission-denied",
    ],
    [
      "another user's private contests",
      () =>
        query({
          collection: "Cricket Contests",
          where: [{ field: "created_by", op: "==", value: "victim" }],
        }),
      403,
      "permission-denied",
    ],
    [
      "a private contest by its id",
      () => docs("get", { path: `Cricket Contests/${PRIVATE}` }),
      403,
      "permission-denied",
    ],
  ])("refuses %s", async (_, send, status, code) => {
    const a = await refusal(send, status, code);
    expect(JSON.stringify(a.json)).not.toContain("424242");
  });

  it("finds the contest of a code through the services, and counts wrong codes until it refuses", async () => {
    // The right code is tried by friend, so that mallory's count consists of wrong codes only.
    const right = await find("424242", friend);
    expect(right.status).toBe(200);
    expect(right.json.result.contest).toMatchObject({ cid: PRIVATE });
    // The codes tried are 100000, 100001 and so on, well below 424242. A miss answers 200 with no
    // contest; only when the hour's misses are used up does the answer change.
    for (let i = 0; i < CODE_MISSES_PER_HOUR; i++) {
      const wrong = await find(String(100000 + i));
      expect(wrong.status).toBe(200);
      expect(wrong.json.result.contest).toBeNull();
    }
    // Now the right code, from the same account. It must be refused too, since an answer that
    // changed here would let guessing go on past the cap.
    const over = await find("424242");
    expect(over.status).toBe(429);
    expect(over.json.error.code).toBe("too-many-requests");
    leaksNothing(over);
  });

  it("refuses entering a private contest by its id without the code, as a contest that does not exist", async () => {
    const join = (cid: string, code?: string) =>
      call(
        srv.url,
        "POST",
        "/api/trusted/joinContest",
        { args: { cid, tid: "t-none", ...(code ? { code } : {}) } },
        mallory,
      );
    const guessed = await join(PRIVATE);
    const wrong = await join(PRIVATE, "111111");
    // An id of the same form for which no contest is stored. The two tries on the real contest
    // must carry the same error as this one.
    const unknown = await join("Private-1600000000000");
    expect(guessed.status).toBe(404);
    for (const a of [guessed, wrong]) expect(a.json.error).toEqual(unknown.json.error);
  });

  it("refuses entering a private contest that has no code, with or without one sent", async () => {
    const NO_CODE = "Private-1700000000001";
    // Stored without a secret_code. If the code sent were simply compared with the stored one,
    // leaving it out would compare undefined with undefined and let the caller in.
    srv.ctx.store.set(`Cricket Contests/${NO_CODE}`, {
      cid: NO_CODE,
      mid: "m1",
      private: true,
      created_by: "friend",
      spots_left: 2,
    });
    // Unlike the helper in the test before, this one leaves the code out only when it is
    // undefined, so that an empty string is really sent as one.
    const join = (cid: string, code?: string) =>
      call(
        srv.url,
        "POST",
        "/api/trusted/joinContest",
        { args: { cid, tid: "t-none", ...(code === undefined ? {} : { code }) } },
        mallory,
      );
    const unknown = await join("Private-1600000000000");
    for (const code of [undefined, "", "123456"]) {
      const a = await join(NO_CODE, code);
      expect(a.status, String(code)).toBe(404);
      expect(a.json.error).toEqual(unknown.json.error);
    }
  });

  it("still lists the public contests, and one's own private ones", async () => {
    // The same filter on the match as in the refused row above, with private contests excluded as
    // well. That second condition is what makes the query permitted.
    const pub = await query({
      collection: "Cricket Contests",
      where: [
        { field: "mid", op: "==", value: "m1" },
        { field: "private", op: "!=", value: true },
      ],
    });
    expect(pub.status).toBe(200);
    const own = await query(
      { collection: "Cricket Contests", where: [{ field: "created_by", op: "==", value: "victim" }] },
      victim,
    );
    // Exactly one: the contest without a code was created by friend and must not show up among
    // victim's.
    expect(own.json.docs.map((d: any) => d.data.cid)).toEqual([PRIVATE]);
  });
});

describe("a rival's team before the match starts", () => {
  const team = { tid: "tv", uid: "victim", mid: "m1", points: 0, players: [], cap: {}, vice: {}, misc: {} };
  // Two teams of the same owner that differ in their match: tv plays in m1, which starts in an
  // hour, and tv2 in m2, which is live and has a start long past.
  beforeAll(() => {
    srv.ctx.store.set("Cricket Teams/tv", team);
    srv.ctx.store.set("Cricket Matches/m2", { mid: "m2", status: "Live", start_time: new Timestamp(1) });
    srv.ctx.store.set("Cricket Teams/tv2", { ...team, tid: "tv2", mid: "m2" });
  });

  it.each<Row>([
    ["by its id", () => docs("get", { path: "Cricket Teams/tv" }), 403, "permission-denied"],
    [
      "among the match's teams",
      () => query({ collection: "Cricket Teams", where: [{ field: "mid", op: "==", value: "m1" }] }),
      403,
      "permission-denied",
    ],
    [
      "among the victim's teams",
      () => query({ collection: "Cricket Teams", where: [{ field: "uid", op: "==", value: "victim" }] }),
      403,
      "permission-denied",
    ],
    ["among every team", () => query({ collection: "Cricket Teams" }), 403, "permission-denied"],
  ])("refuses it %s", async (_, send, status, code) => {
    await refusal(send, status, code);
  });

  it("refuses a live stream of it", async () => {
    const live = new Live(mallory);
    await live.ready;
    // Written out by hand because Live.subscribe sends queries only, and this stream follows a
    // single document. Both kinds have to apply the same rule.
    live.ws.send(
      JSON.stringify({ ch: "docs", op: "subscribe", sid: "t", kind: "doc", path: "Cricket Teams/tv" }),
    );
    await live.until(() => live.of("t").length > 0);
    expect(live.of("t")[0].error.code).toBe("permission-denied");
    live.close();
  });

  it("shows it once the match has started, and its owner always", async () => {
    // The counterpart of the refusals: the same caller may read the same owner's team as soon as
    // its match has begun, by id and by query. The owner may read tv even before that.
    expect((await docs("get", { path: "Cricket Teams/tv2" })).status).toBe(200);
    const q = await query({ collection: "Cricket Teams", where: [{ field: "mid", op: "==", value: "m2" }] });
    expect(q.status).toBe(200);
    expect(q.json.docs.map((d: any) => d.data.tid)).toEqual(["tv2"]);
    expect((await docs("get", { path: "Cricket Teams/tv" }, victim)).status).toBe(200);
  });
});

describe("referral farming", () => {
  const register = (
    token: string,
    phone: string,
    email: string,
    inviteCode: string,
    signinMethod = "Google",
  ) =>
    call(
      srv.url,
      "POST",
      "/api/trusted/registerUser",
      {
        args: {
          name: "Farm Hand",
          email,
          phone,
          location: "Pune",
          image: "https://img.example/p.jpg",
          inviteCode,
          signinMethod,
          pushToken: "",
        },
      },
      token,
    );
  // Read from the store without a caller, since the test needs the true number of mallory's money
  // records. It is compared before and after, so records from earlier tests do not matter.
  const referrals = () =>
    srv.ctx.store.query({
      collection: "Transactions",
      where: [{ field: "uid", op: "==", value: "mallory" }],
    });

  it("credits no referral for Google accounts that type someone's verified number, nor any number", async () => {
    const before = referrals().length;
    // The first number is the one victim's sign-in verified, the other two belong to nobody here.
    // The sign-ins have no phone of their own, so in each case the registration succeeds, the
    // number is kept as unverified, and mallory, whose code is MA12345, gets nothing.
    for (const [i, phone] of [VICTIM_PHONE, "+919811100777", "+919811100778"].entries()) {
      const uid = `farm-${i}`;
      const email = `${uid}@example.com`;
      const t = await srv.tokenFor({ uid, phone: null, email });
      expect((await register(t, phone, email, "MA12345")).status).toBe(200);
      expect(srv.ctx.store.get(`Users/${uid}`)!.data).toMatchObject({ phone, phone_verified: false });
    }
    expect(referrals()).toHaveLength(before);
  });

  it("refuses a phone registration whose number the sign-in did not verify", async () => {
    const t = await srv.tokenFor({ uid: "farm-p", phone: null, email: "farm-p@example.com" });
    // The same details with the sign-in method given as Phone. The session carries no number that
    // could confirm the typed one, so the registration is refused and leaves no profile behind.
    const r = await register(t, "+919811100779", "farm-p@example.com", "MA12345", "Phone");
    expect(r.status).toBe(400);
    expect(srv.ctx.store.get("Users/farm-p")).toBeNull();
  });

  it("refuses marking one's own typed number verified", async () => {
    // Needs the profile farm-0, which the first test of this group registers; run alone, this test
    // would find no such user.
    const t = await srv.tokenFor({ uid: "farm-0", phone: null, email: "farm-0@example.com" });
    const r = await docs(
      "commit",
      {
        writes: [{ kind: "update", path: "Users/farm-0", data: { phone_verified: true } }],
      },
      t,
    );
    expect(r.status).toBe(403);
    // The stored value is read as well, so the refusal is known to have written nothing.
    expect(srv.ctx.store.get("Users/farm-0")!.data.phone_verified).toBe(false);
  });
});
