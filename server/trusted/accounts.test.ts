/*
 * Runs a real server on a scratch folder and checks registration, operator tools and the rules on
 * a user's own document through its HTTP endpoints. Calls go out with tokens minted in this
 * process, while the results are mostly read straight from the server's store, so a test sees both
 * the answer and what was written. One server and one store serve all the tests, so callers get
 * fresh ids and counts are taken per user or compared with a figure read just before. The bonus
 * amounts set at startup are what the expected balances are worked out from.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildServer, type Services } from "../app";
import { loadConfig } from "../config";
import { mintToken } from "../auth/service";
import type { Caller } from "../context";
import { Timestamp, toWire } from "../../src/domain/values";

let services: Services;
let base: string;
let dataDir: string;
/**
 * Shared by all the tests to keep ids and phone numbers distinct; reusing a value would run into
 * accounts that earlier tests left in the store.
 */
let seq = 0;

// Port 0 lets the system pick a free port, and `listen` returns the address actually bound, which
// every request is built on. The bonus settings go in last because the store exists only once the
// services are built, but before any test registers a user.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "quorvex-accounts-"));
  services = await buildServer(loadConfig({}, { dataDir, port: 0, host: "127.0.0.1", devEndpoints: true }), {
    logger: false,
  });
  base = await services.app.listen({ port: 0, host: "127.0.0.1" });
  services.ctx.store.set("App/bonus", { signup: 50, bonus_usable: 10, refer: 25 });
});

// The services close before their folder is removed, since they work on files in it. The `?.`
// covers a setup that failed before `services` was assigned, so that the folder is still deleted.
afterAll(async () => {
  await services?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Makes a caller whose token carries a verified number. With `seq` at 7 the phone is
 * +919800000007: the padding keeps every number the same length, so the phone check passes and no
 * two callers share one.
 */
function phoneCaller(): Caller {
  seq++;
  return {
    uid: `acct-${seq}-${Math.random().toString(36).slice(2, 8)}`,
    phone: `+9198${String(seq).padStart(8, "0")}`,
    email: null,
  };
}

/**
 * Sends the registration as `caller` and returns the status with the parsed body, without throwing
 * on a refusal, so tests can inspect errors too. When `key` is left out, `JSON.stringify` drops
 * the undefined field and the request carries no idempotency key at all.
 */
async function register(caller: Caller, args: Record<string, unknown>, key?: string) {
  const token = await mintToken(services.ctx, caller);
  const r = await fetch(`${base}/api/trusted/registerUser`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify({ args: toWire(args), idempotencyKey: key }),
  });
  return { status: r.status, json: (await r.json()) as any };
}

/**
 * A form that is accepted as it stands for a phone caller. `extra` is spread last, so a test
 * overrides just the field it is about. For a caller without a phone the default is null, and such
 * tests pass a number themselves.
 */
function form(caller: Caller, extra: Record<string, unknown> = {}) {
  return {
    name: "Ravi Kumar",
    email: "ravi@example.com",
    phone: caller.phone,
    location: "Pune",
    image: "https://img.example/p.jpg",
    inviteCode: "",
    signinMethod: "Phone",
    pushToken: "tok-1",
    ...extra,
  };
}

/**
 * A function rather than a constant, because `services` is still unassigned when the module loads
 * and is set only in `beforeAll`.
 */
const store = () => services.ctx.store;
const records = (uid: string) =>
  store().query({ collection: "Transactions", where: [{ field: "uid", op: "==", value: uid }] });

// Invite codes are two letters and one of 9999 numbers, never checked for uniqueness, and the first
// holder a lookup finds is the inviter: among this file's many "Ravi Kumar"s (all "RA") two draw the same
// number now and then. Each inviter gets letters of its own, so the code it hands out is its alone.
let inviters = 0;
/**
 * Registers an inviter and reads the code back from the stored user. The first call uses the name
 * "Qa Inviter" and so gets a code starting with QA, the next QB. The letters run out after 26
 * calls. The check on the prefix stops a test here, with a clear cause, if codes are no longer
 * built from the start of the name.
 */
async function registerInviter(): Promise<{ inviter: Caller; code: string }> {
  const inviter = phoneCaller();
  const name = `Q${String.fromCharCode(97 + inviters++)} Inviter`;
  expect((await register(inviter, form(inviter, { name }))).status).toBe(200);
  const code = store().get(`Users/${inviter.uid}`)!.data.invite_code as string;
  expect(code.slice(0, 2)).toBe(name.slice(0, 2).toUpperCase());
  return { inviter, code };
}

describe("registerUser", () => {
  it("writes the leaderboard entry and the user document with every field in order", async () => {
    const c = phoneCaller();
    const before = Date.now();
    const r = await register(c, form(c, { name: "Ravi Kumar " }));
    expect(r.status).toBe(200);

    expect(store().get(`Leaderboard/${c.uid}`)?.data).toEqual({ id: c.uid, all: 0 });
    const u = store().get(`Users/${c.uid}`)!.data;
    // Comparing the key list as an array checks the order as well as the names, which an object
    // comparison would ignore. It also shows that a phone sign-up stores no `phone_verified`
    // field.
    expect(Object.keys(u)).toEqual([
      "uid",
      "email",
      "location",
      "name",
      "phone",
      "image",
      "created_at",
      "user_type",
      "push_token",
      "device",
      "balance",
      "joined_matches",
      "invite_code",
      "invited_by",
      "signin_method",
      "kyc_verified",
      "signup_bonus",
    ]);
    expect(u).toMatchObject({
      uid: c.uid,
      email: "ravi@example.com",
      location: "Pune",
      name: "Ravi Kumar ", // stored as typed
      phone: c.phone,
      image: "https://img.example/p.jpg",
      user_type: "Normal",
      push_token: "tok-1",
      device: "",
      balance: { added: 0, won: 0, bonus: 50 },
      joined_matches: [],
      invited_by: "",
      signin_method: "Phone",
      kyc_verified: false,
      signup_bonus: 50,
    });
    expect(Object.keys(u.balance as object)).toEqual(["added", "won", "bonus"]);
    expect(u.created_at).toBeInstanceOf(Timestamp);
    // The server runs in this same process, so both times come from one clock and the stored one
    // cannot precede `before`.
    expect((u.created_at as Timestamp).millis).toBeGreaterThanOrEqual(before);
    const code = u.invite_code as string;
    // The letters come from "Ravi Kumar " and the number lies between 10000 and 19998, which is
    // 9999 possible values, all of five digits.
    expect(code).toMatch(/^RA\d{5}$/);
    expect(Number(code.slice(2))).toBeGreaterThanOrEqual(10000);
    expect(Number(code.slice(2))).toBeLessThanOrEqual(19998);
    expect(r.json.result).toEqual({ invite_code: code });
  });

  it("credits the inviter once with a server-side increment and writes one record", async () => {
    const { inviter, code } = await registerInviter();
    // Dotted keys change one bucket each and leave the inviter's own sign-up bonus of 50 in place.
    // The referral then has to give 50 + 25 = 75 without disturbing 120 and 7.5, which a write of
    // the whole balance from stale values would do.
    store().update(`Users/${inviter.uid}`, { "balance.added": 120, "balance.won": 7.5 });

    const friend = phoneCaller();
    const r = await register(friend, form(friend, { name: "Asha Rao", inviteCode: code }));
    expect(r.status).toBe(200);

    expect(store().get(`Users/${inviter.uid}`)!.data.balance).toEqual({ added: 120, won: 7.5, bonus: 75 });
    expect(store().get(`Users/${friend.uid}`)!.data).toMatchObject({
      invited_by: code,
      balance: { bonus: 50 },
    });
    const recs = records(inviter.uid);
    expect(recs).toHaveLength(1);
    expect(Object.keys(recs[0].data)).toEqual(["uid", "type", "amount", "time", "title"]);
    expect(recs[0].data).toMatchObject({
      uid: inviter.uid,
      type: "Credit",
      amount: 25,
      title: "Referral bonus credited",
    });
    expect(recs[0].data.time).toBeInstanceOf(Timestamp);
    expect(records(friend.uid)).toHaveLength(0);
  });

  // ZZ99999 cannot belong to anybody here: no name in these tests begins with those letters, and
  // the number is above the highest one handed out. With no inviter to look up, the whole
  // collection is counted before and after. The code is still kept on the user as typed.
  it.each([
    ["a code matching nobody", "ZZ99999"],
    ["no code", ""],
  ])("%s credits nobody", async (_, inviteCode) => {
    const countBefore = store().query({ collection: "Transactions" }).length;
    const c = phoneCaller();
    expect((await register(c, form(c, { inviteCode }))).status).toBe(200);
    expect(store().query({ collection: "Transactions" }).length).toBe(countBefore);
    expect(store().get(`Users/${c.uid}`)!.data.invited_by).toBe(inviteCode);
  });

  it("refuses a second registration of the same account and credits nobody again", async () => {
    const { inviter, code } = await registerInviter();
    const c = phoneCaller();
    expect((await register(c, form(c, { inviteCode: code }))).status).toBe(200);
    // Emptying the bonus makes a repeated registration visible: if the second call rewrote the
    // user, the balance would be back at 50.
    store().update(`Users/${c.uid}`, { "balance.bonus": 0 });

    const again = await register(c, form(c, { inviteCode: code }));
    expect(again.status).toBe(409);
    expect(again.json.error.code).toBe("already-exists");
    expect(store().get(`Users/${c.uid}`)!.data.balance).toEqual({ added: 0, won: 0, bonus: 0 });
    expect(records(inviter.uid)).toHaveLength(1);
  });

  it("a retried call with the same key does its work once", async () => {
    const { inviter, code } = await registerInviter();
    const c = phoneCaller();
    // Both calls are in flight together under one key. Without it the second would be refused as
    // already registered; with it both get 200 and the same invite code, while the inviter has a
    // single record.
    const [a, b] = await Promise.all([
      register(c, form(c, { inviteCode: code }), "register-" + c.uid),
      register(c, form(c, { inviteCode: code }), "register-" + c.uid),
    ]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(a.json.result).toEqual(b.json.result);
    expect(records(inviter.uid)).toHaveLength(1);
  });

  // Twelve registrations raise the same balance concurrently, so reading it and writing back a sum
  // could lose some of them. The expected bonus is 50 + 12 × 25 = 350, with one record per friend.
  it("many friends registering at once with one code each add their bonus", async () => {
    const { inviter, code } = await registerInviter();
    const friends = Array.from({ length: 12 }, phoneCaller);
    const results = await Promise.all(friends.map((f) => register(f, form(f, { inviteCode: code }))));
    expect(results.every((r) => r.status === 200)).toBe(true);
    expect((store().get(`Users/${inviter.uid}`)!.data.balance as any).bonus).toBe(50 + 12 * 25);
    expect(records(inviter.uid)).toHaveLength(12);
  });

  // Each row spoils a single field of an otherwise valid form, so the refusal can come only from
  // that field. The message is compared in full, and both the user and the leaderboard entry must
  // be absent, which rules out a half-finished registration.
  it.each([
    ["a name without a space", { name: "Ravi" }, "Invalid Name"],
    ["a short phone", { phone: "+9112345" }, "Invalid Phone"],
    ["an e-mail without @", { email: "ravi.example.com" }, "Invalid Email"],
    ["a short location", { location: "Pu" }, "Invalid Location"],
    ["no picture", { image: "" }, "Select a photo"],
    ["an unknown method", { signinMethod: "Email" }, 'The sign-in method must be "Phone" or "Google".'],
    [
      "a number that is not the verified one",
      { phone: "+919999999999" },
      "The phone number is not the one you signed in with.",
    ],
    ["a field that is not text", { location: 42 }, '"location" must be text.'],
  ])("refuses %s and writes nothing", async (_, change, message) => {
    const c = phoneCaller();
    const r = await register(c, { ...form(c), ...change });
    expect(r.status).toBe(400);
    expect(r.json.error).toEqual({ code: "invalid-argument", message });
    expect(store().get(`Users/${c.uid}`)).toBeNull();
    expect(store().get(`Leaderboard/${c.uid}`)).toBeNull();
  });

  it("a Google account registers with its own address and any typed number", async () => {
    seq++;
    const c: Caller = { uid: `g-${seq}`, phone: null, email: "asha@example.com" };
    // Differs from the accepted call below only in the address, which is not the one in the token.
    // The second call succeeding for the same uid shows that the refused one left nothing behind
    // to block it.
    const wrong = await register(
      c,
      form(c, { signinMethod: "Google", email: "other@example.com", phone: "+919812345678" }),
    );
    expect(wrong.status).toBe(400);
    const ok = await register(
      c,
      form(c, { signinMethod: "Google", email: "asha@example.com", phone: "+919812345678" }),
    );
    expect(ok.status).toBe(200);
    expect(store().get(`Users/${c.uid}`)!.data).toMatchObject({
      signin_method: "Google",
      phone: "+919812345678",
      phone_verified: false,
    });
  });

  it("a phone registration needs a sign-in that verified the number", async () => {
    seq++;
    const c: Caller = { uid: `g-${seq}`, phone: null, email: "nophone@example.com" };
    // The form keeps its default method "Phone" and the address matches the token, so the missing
    // verified number is the only thing left to refuse.
    const r = await register(c, form(c, { phone: "+919812345670", email: "nophone@example.com" }));
    expect(r.status).toBe(400);
    expect(r.json.error.message).toBe("The phone number is not the one you signed in with.");
    expect(store().get(`Users/${c.uid}`)).toBeNull();
  });

  describe("referrals count verified numbers only", () => {
    // One inviter serves the whole group and its records pile up from test to test, so each test
    // compares with a count taken at its start.
    let inviter: Caller;
    let code: string;
    beforeAll(async () => {
      ({ inviter, code } = await registerInviter());
    });
    const google = (phone: string, n = ++seq): Caller => ({
      uid: `gref-${n}`,
      phone: null,
      email: `gref${n}@example.com`,
    });
    // The address has to be the caller's own, because a Google registration with any other is
    // refused.
    const googleForm = (c: Caller, phone: string) =>
      form(c, { signinMethod: "Google", email: c.email, phone, inviteCode: code });

    it("a Google registration's typed number credits nobody, however many accounts type it", async () => {
      const victim = phoneCaller();
      await register(victim, form(victim));
      const before = records(inviter.uid).length;
      // Tries a number already held by a phone account and two that nobody holds. All three
      // registrations succeed and are marked unverified, yet the inviter's count stays the same.
      for (const phone of [victim.phone!, "+919812300001", "+919812300002"]) {
        const c = google(phone);
        expect((await register(c, googleForm(c, phone))).status).toBe(200);
        expect(store().get(`Users/${c.uid}`)!.data).toMatchObject({ phone, phone_verified: false });
      }
      expect(records(inviter.uid)).toHaveLength(before);
    });

    it("a number typed by a Google account first still credits its verified owner's referral", async () => {
      const owner = phoneCaller();
      const squatter = google(owner.phone!);
      // The unverified account takes the number first. If merely typed numbers counted as held,
      // the owner's registration below would no longer earn the inviter its record.
      await register(squatter, googleForm(squatter, owner.phone!));
      const before = records(inviter.uid).length;
      expect((await register(owner, form(owner, { inviteCode: code }))).status).toBe(200);
      expect(records(inviter.uid)).toHaveLength(before + 1);
      expect(store().get(`Users/${owner.uid}`)!.data.phone_verified).toBeUndefined();
    });

    it("a verified number another account already holds credits nobody", async () => {
      const first = phoneCaller();
      await register(first, form(first));
      // A different uid whose token carries the same verified number. The registration itself is
      // accepted; only the referral is withheld, so one number cannot earn the bonus twice.
      const twin: Caller = { uid: `twin-${++seq}`, phone: first.phone, email: null };
      const before = records(inviter.uid).length;
      expect((await register(twin, form(twin, { inviteCode: code }))).status).toBe(200);
      expect(records(inviter.uid)).toHaveLength(before);
    });

    it("a Google account whose sign-in verified the number is credited as a phone sign-up", async () => {
      // Here the token carries the number as well as the address, and the form repeats that
      // number. This is what sets `phone_verified` to true and earns the credit, although the
      // method is still "Google".
      const c: Caller = { uid: `gv-${++seq}`, phone: "+919812300009", email: "gv@example.com" };
      const before = records(inviter.uid).length;
      expect((await register(c, googleForm(c, c.phone!))).status).toBe(200);
      expect(store().get(`Users/${c.uid}`)!.data.phone_verified).toBe(true);
      expect(records(inviter.uid)).toHaveLength(before + 1);
    });
  });

  it("a name that trims to one character still gets a two-letter code", async () => {
    const c = phoneCaller();
    // The leading space gets " a" past the rule that a name must contain one. Trimming leaves a
    // single letter, and the code is filled up with X, giving AX.
    expect((await register(c, form(c, { name: " a" }))).status).toBe(200);
    expect(store().get(`Users/${c.uid}`)!.data.invite_code).toMatch(/^AX\d{5}$/);
  });

  it("without bonus settings the new user gets 0 and the inviter a record of 0", async () => {
    const { inviter, code } = await registerInviter();
    const saved = store().get("App/bonus")!.data;
    // The inviter is registered before the settings go, so only the friend's registration runs
    // without them. The `finally` puts them back even if an expectation fails, since later tests
    // count on a sign-up bonus of 50.
    store().delete("App/bonus");
    try {
      const c = phoneCaller();
      expect((await register(c, form(c, { inviteCode: code }))).status).toBe(200);
      expect(store().get(`Users/${c.uid}`)!.data.balance).toEqual({ added: 0, won: 0, bonus: 0 });
      expect(records(inviter.uid).map((r) => r.data.amount)).toEqual([0]);
    } finally {
      store().set("App/bonus", saved);
    }
  });

  it("needs a signed-in caller", async () => {
    const r = await fetch(`${base}/api/trusted/registerUser`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ args: {} }),
    });
    // The arguments are empty too, yet the answer is 401 and not 400: the missing sign-in is
    // reported ahead of anything wrong with the form.
    expect(r.status).toBe(401);
  });
});

describe("operator tools", () => {
  // The `admin` flag in the token is what sets this caller apart from a player; no user document
  // is registered for it.
  const operator: Caller = { uid: "admin", phone: null, email: null, admin: true };

  async function callAs(caller: Caller, name: string, args: Record<string, unknown>) {
    const token = await mintToken(services.ctx, caller);
    const r = await fetch(`${base}/api/trusted/${name}`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body: JSON.stringify({ args }),
    });
    return { status: r.status, json: (await r.json()) as any };
  }

  it.each(["verifyKyc", "announce"])("%s is refused to a player", async (name) => {
    const c = phoneCaller();
    await register(c, form(c));
    // The arguments carry both a uid and an address so that one call suits either tool, and the
    // 403 comes from who is calling.
    const r = await callAs(c, name, { uid: c.uid, url: "https://quorvex.example/" });
    expect(r.status).toBe(403);
  });

  it("verifyKyc sets the decision on the submission and the user", async () => {
    const c = phoneCaller();
    await register(c, form(c));
    // The user exists but has made no submission, which is enough for "not-found". Once the KYC
    // document is stored, the same call succeeds, and leaving out `verified` counts as approval.
    expect((await callAs(operator, "verifyKyc", { uid: c.uid })).json.error.code).toBe("not-found");
    store().set(`KYC/${c.uid}`, { uid: c.uid, status: "Pending" });

    expect((await callAs(operator, "verifyKyc", { uid: c.uid })).status).toBe(200);
    expect(store().get(`Users/${c.uid}`)!.data.kyc_verified).toBe(true);
    expect(store().get(`KYC/${c.uid}`)!.data.status).toBe("Verified");

    await callAs(operator, "verifyKyc", { uid: c.uid, verified: false });
    expect(store().get(`Users/${c.uid}`)!.data.kyc_verified).toBe(false);
    expect(store().get(`KYC/${c.uid}`)!.data.status).toBe("Rejected");
  });

  it("announce reaches every device on the topic with the address to open", async () => {
    const device = (await (await fetch(`${base}/api/messaging/register`, { method: "POST" })).json()) as any;
    // The device joins the topic before anything is announced, and proves itself with the key it
    // received along with its token.
    await fetch(`${base}/api/messaging/subscribe`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ token: device.token, key: device.key, topic: "all" }),
    });
    const bad = await callAs(operator, "announce", { url: "javascript:alert(1)" });
    expect(bad.status).toBe(400);

    const r = await callAs(operator, "announce", {
      url: "https://quorvex.example/offer",
      title: "Offer",
      body: "Big match",
    });
    expect(r.json.result.devices).toBeGreaterThanOrEqual(1);
    // The device never opens a connection to receive messages, so the announcement waits in this
    // table and can be read from there.
    const held = services.ctx.db
      .prepare("SELECT message FROM messaging_pending WHERE token = ?")
      .all(device.token) as {
      message: string;
    }[];
    // `toMatchObject` also requires arrays to have the same length, so exactly one message is
    // held: the refused `javascript:` address queued nothing.
    expect(held.map((h) => JSON.parse(h.message))).toMatchObject([
      {
        notification: { title: "Offer", body: "Big match" },
        data: { type: "url", url: "https://quorvex.example/offer" },
      },
    ]);
  });
});

describe("a registered user's own document", () => {
  async function docsCall(caller: Caller, route: string, body: unknown) {
    const token = await mintToken(services.ctx, caller);
    const r = await fetch(`${base}/api/docs/${route}`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    return { status: r.status, json: (await r.json()) as any };
  }
  // A commit holding a single update, sent through the same endpoint for the owner and for a
  // stranger, so a different outcome is down to the caller and the fields.
  const update = (caller: Caller, path: string, data: Record<string, unknown>) =>
    docsCall(caller, "commit", { writes: [{ kind: "update", path, data: toWire(data) }] });

  let me: Caller;
  let other: Caller;
  beforeAll(async () => {
    me = phoneCaller();
    other = phoneCaller();
    await register(me, form(me));
    await register(other, form(other, { name: "Asha Rao" }));
  });

  // The rows cover replacing the whole balance and reaching into one bucket by a dotted key,
  // because a rule that looked only at the plain name `balance` could miss the second. The stored
  // values are checked as well as the 403.
  it.each([
    ["the balance", { balance: { added: 1000, won: 0, bonus: 50 } }],
    ["one bucket", { "balance.won": 500 }],
    ["the verification", { kyc_verified: true }],
    ["the user type", { user_type: "Admin" }],
  ])("cannot be changed in %s by its owner", async (_, data) => {
    const r = await update(me, `Users/${me.uid}`, data);
    expect(r.status).toBe(403);
    expect(store().get(`Users/${me.uid}`)!.data).toMatchObject({
      balance: { added: 0, won: 0, bonus: 50 },
      kyc_verified: false,
      user_type: "Normal",
    });
  });

  it("takes the profile fields of the edit form from its owner, and nothing from anybody else", async () => {
    const fields = {
      email: "new@example.com",
      location: "Goa",
      name: "Ravi K",
      image: "https://img.example/q.jpg",
      push_token: "t2",
    };
    expect((await update(me, `Users/${me.uid}`, fields)).status).toBe(200);
    expect(store().get(`Users/${me.uid}`)!.data).toMatchObject(fields);
    // `name` is a field the owner has just changed, so this refusal rests on who is writing and
    // not on which field.
    expect((await update(other, `Users/${me.uid}`, { name: "Taken Over" })).status).toBe(403);
    expect(store().get(`Users/${me.uid}`)!.data.name).toBe("Ravi K");
  });

  it("reads as its public fields to another user", async () => {
    const r = await docsCall(other, "get", { path: `Users/${me.uid}` });
    expect(r.status).toBe(200);
    // Sorting makes the check independent of field order, while the exact list means any further
    // field shown to other users, such as the phone or the balance, fails the test.
    expect(Object.keys(r.json.doc.data).sort()).toEqual([
      "image",
      "invite_code",
      "name",
      "push_token",
      "uid",
    ]);
  });
});
