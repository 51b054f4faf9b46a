// The operator's commands on the hosted project (`admin --backend firebase`), against the Firestore
// emulator: each command through the program as typed, its effect read back from the database.
import { afterAll, describe, expect, it, vi } from "vitest";
import type { DocData } from "../../src/domain/values";
import { Timestamp } from "../../src/domain/values";
import type { Messenger } from "../../src/trusted/env";
import { auditLedger } from "../../src/trusted/audit";
import { OPERATIONS } from "../../src/trusted/operations";
import { testEnv } from "../../src/trusted/testing/env";
import { SCENARIOS, collect } from "../../src/trusted/testing/scenarios";
import { describeEmulator } from "../../deploy/firebase/emulator";
import { emulatedFirestore, type EmulatedFirestore } from "../../deploy/firebase/functions/src/emulated";
import { ADMIN_KIT, firestoreDb } from "../../deploy/firebase/functions/src/firestore";
import { toAdmin } from "../../deploy/firebase/functions/src/values";
import { backendOf } from "./program";
import { TestGateway } from "../../src/trusted/testing/env";
import type { Db } from "../../src/trusted/store";
import { buildFirebaseProgram, operatorEnv, setOperator, type ClaimsAdmin, type Hosted } from "./firebase";

/**
 * Deletes one document in a transaction of its own. The reconcile test uses it to make the
 * database lose an order that the gateway still holds.
 */
const fsDelete = (db: Db, path: string) => db.transaction(async (tx) => tx.delete(path));

// The emulator is shared by the whole run; under its load a scenario of many transactions takes a while.
vi.setConfig({ testTimeout: 90_000 });

describe("the backend choice", () => {
  it.each([
    [["node", "cli", "settle", "c1"], false, ["node", "cli", "settle", "c1"]],
    [["node", "cli", "--backend", "firebase", "settle", "c1"], true, ["node", "cli", "settle", "c1"]],
    [["node", "cli", "--backend=local", "kyc", "u1"], false, ["node", "cli", "kyc", "u1"]],
  ])("%j", (argv, hosted, rest) => {
    // The flag is taken out of the arguments in both its spellings, "--backend firebase" and
    // "--backend=local", so the program behind it sees a plain command line. With no flag the
    // choice is local.
    expect(backendOf(argv)).toEqual({ hosted, argv: rest });
  });
  it("refuses another backend", () => {
    expect(() => backendOf(["node", "cli", "--backend", "cloud"])).toThrow(/local.*firebase/);
  });
});

describe("operator claims", () => {
  it("makes and takes back the operator claim, keeping the user's other claims", async () => {
    // A claim unrelated to the operator role. Writing claims here replaces the whole entry, so
    // "tier" survives if setOperator carries it over itself.
    const store = new Map<string, Record<string, unknown>>([["u1", { tier: "gold" }]]);
    const claims: ClaimsAdmin = {
      claimsOf: async (uid) => store.get(uid) ?? {},
      setClaims: async (uid, c) => void store.set(uid, c),
    };
    // The result tells what the user was before the call, not after it: false when the claim is
    // first given, true when it is taken back.
    expect(await setOperator(claims, "u1", true)).toBe(false);
    expect(store.get("u1")).toEqual({ tier: "gold", admin: true });
    expect(await setOperator(claims, "u1", false)).toBe(true);
    expect(store.get("u1")).toEqual({ tier: "gold" });
  });
});

describeEmulator("admin --backend firebase", (host) => {
  // Each Firestore client that hosted() opens is kept here, because the commands' own close leaves
  // it open.
  const open: EmulatedFirestore[] = [];
  afterAll(() => Promise.all(open.map((f) => f.close())));

  // Builds a hosted project for one test: the emulator's Firestore with in-memory claims, messages
  // and feeds. The maps and arrays are returned as well, so a test can fill them before a command
  // and read them after it.
  function hosted() {
    const fs = emulatedFirestore(host, "admin");
    open.push(fs);
    const sent: { to: string; message: unknown }[] = [];
    const messaging: Messenger = {
      sendToToken: async () => true,
      sendToTopic: async (topic, message) => (sent.push({ to: topic, message }), { devices: null }),
      subscribe: async () => true,
    };
    const claims = new Map<string, Record<string, unknown>>();
    const feeds = new Map<string, { status: number; text: string }>();
    const h: Hosted = {
      // A match without a prepared answer gets a 404, so a test that settles must put its feed
      // answers in first.
      fetchFixture: async (mid) =>
        feeds.get(mid) ?? { status: 404, text: JSON.stringify({ message: "No result(s) found." }) },
      firestore: fs.firestore,
      messaging,
      claims: {
        claimsOf: async (uid) => claims.get(uid) ?? {},
        setClaims: async (uid, c) => void claims.set(uid, c),
      },
      // The program closes the project after every command, while a test runs several commands
      // over one client. Closing for real here would break the second command; afterAll does it
      // instead.
      close: async () => undefined,
    };
    // Output adds up over all commands of a test, one entry per console.log call. Hence the
    // expectations pick an index, take the last entry, or empty the array first.
    const lines: string[] = [];
    const admin = async (...args: string[]) => {
      const log = vi.spyOn(console, "log").mockImplementation((...xs) => void lines.push(xs.join(" ")));
      try {
        // A new program for each command keeps options such as --revoke from carrying over to the
        // next one. exitOverride makes commander throw instead of ending the process, and
        // parseAsync waits for the asynchronous action to finish.
        await buildFirebaseProgram(() => h)
          .exitOverride()
          .parseAsync(["node", "admin", ...args]);
      } finally {
        // Restored after a failing command too, otherwise later console output would still land in
        // this test's array.
        log.mockRestore();
      }
    };
    // Writes the documents in one batch, so either all of them are there or none, after converting
    // the domain's values to the Admin SDK's.
    const put = async (docs: [string, DocData][]) => {
      const batch = fs.firestore.batch();
      for (const [p, d] of docs)
        batch.set(fs.firestore.doc(p), toAdmin(d, ADMIN_KIT) as FirebaseFirestore.DocumentData);
      await batch.commit();
    };
    const db = firestoreDb(fs.firestore);
    return { h, admin, lines, sent, claims, put, db, feeds };
  }

  it("seeds the demo world once: a second seed writes nothing", async () => {
    const { admin, lines, db } = hosted();
    await admin("seed");
    // If the line does not match, the empty array leaves "created" undefined; Number then gives
    // NaN and the next expectation fails.
    const [, created] = /^(\d+) documents written, 0 already there$/.exec(lines[0]) ?? [];
    expect(Number(created)).toBeGreaterThan(10);
    expect((await db.get("App/bonus"))?.data).toBeDefined();
    const upcoming = await db.query({
      collection: "Cricket Matches",
      where: [{ field: "status", op: "==", value: "Upcoming" }],
    });
    expect(upcoming.length).toBeGreaterThan(0);
    expect(
      (await db.query({ collection: `Cricket Players/${upcoming[0].id}/Players` })).length,
    ).toBeGreaterThan(0);
    // Every seeded wallet comes with the records behind it.
    expect((await auditLedger(db)).differences).toEqual([]);
    // The second run must find exactly as many documents as the first one wrote, which shows that
    // none were skipped or written twice.
    await admin("seed");
    expect(lines[1]).toBe(`0 documents written, ${created} already there`);
  }, 60_000);

  it("reconciles: open orders' payments, and with --since those of orders the database lost", async () => {
    const { h, admin, lines, put, db } = hosted();
    const gateway = new TestGateway();
    // Must be set before operatorEnv(h) below, which decides while building the environment
    // whether there is a gateway.
    h.gateway = gateway;
    const uid = `rec${Date.now() % 1e6}`;
    await put([[`Users/${uid}`, { uid, balance: { added: 0, won: 0, bonus: 0 } }]]);
    const env = { ...operatorEnv(h) };
    const caller = { uid, phone: null, email: null, admin: false };
    const open = (await OPERATIONS.createOrder({ amount: 100 }, { env, caller })) as { orderId: string };
    // The payment exists at the gateway alone: nothing has told the database about it, so the
    // wallet stays at zero until reconcile runs.
    gateway.pay(open.orderId);
    // A second order the database lost after it was paid.
    const lost = (await OPERATIONS.createOrder({ amount: 250 }, { env, caller })) as { orderId: string };
    // The gateway's time is in seconds: 1,800,000,000 is 2027-01-15T08:00:00Z, the very moment
    // given to --since below. An order made exactly then must still be found.
    gateway.orders.find((o) => o.id === lost.orderId)!.created_at = 1_800_000_000;
    gateway.pay(lost.orderId);
    await fsDelete(db, `Payment Orders/${lost.orderId}`);

    await admin("reconcile");
    // One order is asked about, not two: the deleted one has no document left to be listed by.
    expect(lines[0]).toBe("Open orders: 1 asked about, 1 payments credited, 0 failed.");
    expect((await db.get(`Users/${uid}`))!.data.balance).toEqual({ added: 100, won: 0, bonus: 10 });
    await admin("reconcile", "--since", "2027-01-15T08:00:00Z");
    // Entry 0 is the first command's line and entry 1 the second command's own "Open orders" line,
    // so the recovery report starts at entry 2.
    expect(lines.slice(2)).toEqual([
      "Orders paid since 2027-01-15T08:00:00.000Z: 1; 1 payments of lost orders credited, 0 kept as unattributed.",
      expect.stringMatching(new RegExp(`^  ${lost.orderId} pay_\\w+ ₹250$`)),
    ]);
    // 100 + 250 = 350 added and 10 + 25 = 35 bonus. The first order was open to being asked about
    // again, and these sums show it was not credited twice.
    expect((await db.get(`Users/${uid}`))!.data.balance).toEqual({ added: 350, won: 0, bonus: 35 });
    expect((await auditLedger(db, gateway)).differences).toEqual([]);
    await expect(admin("reconcile", "--since", "yesterday-ish")).rejects.toThrow(
      /--since must be a date and time/,
    );
  });

  it("grants and revokes the operator role by user id or by phone number", async () => {
    const { admin, claims, lines, put } = hosted();
    // Padding keeps the number at a fixed length: a clock remainder of 4321 becomes 00004321,
    // giving +919800004321.
    const phone = `+9198${String(Date.now() % 1e8).padStart(8, "0")}`;
    await put([[`Users/op-${phone}`, { uid: `op-${phone}`, phone, name: "Console Operator" }]]);
    await admin("operator", phone);
    expect(claims.get(`op-${phone}`)).toEqual({ admin: true });
    expect(lines.at(-1)).toBe(
      `op-${phone} is an operator. It holds from the user's next sign-in token: reload the app, then open /admin.`,
    );
    // This argument begins with "op-", not "+", so it is taken as a user id without a lookup. The
    // claim is there already, which selects the "already" wording.
    await admin("operator", `op-${phone}`);
    expect(lines.at(-1)).toBe(`op-${phone} is an operator already.`);
    await admin("operator", phone, "--revoke");
    expect(claims.get(`op-${phone}`)).toEqual({});
    expect(lines.at(-1)).toMatch(/is not an operator\. The user's current sign-in token keeps it/);
    await expect(admin("operator", "+919999999999")).rejects.toThrow(/No user has registered with/);
  });

  it("makes and revokes an operator", async () => {
    const { admin, claims, lines } = hosted();
    // No user document is put first: this command takes an id as it is and works on the claims
    // alone.
    await admin("claims", "u1");
    expect(claims.get("u1")).toEqual({ admin: true });
    await admin("claims", "u1", "--revoke");
    expect(claims.get("u1")).toEqual({});
    expect(lines[1]).toMatch(/^u1 is no longer an operator \(was one\)/);
  });

  it("settles a contest as the operations do, and only once", async () => {
    const { admin, lines, put, db, feeds } = hosted();
    const [name, make] = Object.entries(SCENARIOS).find(([n]) => n.startsWith("settlement"))!;
    const s = make(`adm${Date.now() % 1e6}`);
    // A scenario step is an operation, its arguments and its caller. The one wanted is the
    // settlement called by an operator, as the command itself does.
    const step = s.steps.find(([op, , caller]) => op === "settleContest" && caller.admin)!;
    // Settlement scores the finished match from the feed first.
    const answers = Object.entries(s.feeds ?? {}).map(
      ([mid, a]) => [mid, { status: a.status, text: JSON.stringify(a.body) }] as const,
    );
    for (const [mid, a] of answers) feeds.set(mid, a);
    await put(s.seed);
    await admin("settle", String(step[1].cid));
    expect(lines[0], name).toMatch(/settled: \d+ winners paid/);
    await admin("settle", String(step[1].cid));
    expect(lines.at(-1)).toMatch(/was settled before; nothing was paid/);
    // The same call over the in-memory stand-in leaves the same wallets.
    const env = testEnv(Date.now());
    // The in-memory run starts from the same seed and the same feed answers as the hosted one, so
    // a difference in the wallets can come only from how the operation ran.
    for (const [p, d] of s.seed) env.db.put(p, d);
    for (const [mid, a] of answers) env.feeds.set(mid, a);
    await OPERATIONS.settleContest(step[1], { env, caller: step[2] });
    expect(collect(await db.query({ collection: "Users" }), "Users")).toEqual(
      collect(env.db.collection("Users"), "Users"),
    );
  });

  it("pays out a withdrawal, reviews KYC by phone number, announces, and audits what waits", async () => {
    const { admin, lines, put, db, sent } = hosted();
    const time = Timestamp.fromMillis(Date.now());
    // The data is chosen for the audit at the end: u1 holds 10 won with no record behind it, u2
    // has -5 added, and c9 has a team but was not settled though its match is completed.
    await put([
      [
        "Users/u1",
        { uid: "u1", name: "Asha", phone: "+919800000001", balance: { added: 0, won: 10, bonus: 0 } },
      ],
      [
        "Users/u2",
        { uid: "u2", name: "Bilal", phone: "+919800000002", balance: { added: -5, won: 0, bonus: 0 } },
      ],
      [
        "Withdrawals/1",
        { id: "1", time, amount: "95.0", user: "u1", type: "UPI", upi: "a@upi", status: "Pending" },
      ],
      [
        "Withdrawals/2",
        { id: "2", time, amount: "20.0", user: "u2", type: "UPI", upi: "b@upi", status: "Pending" },
      ],
      ["KYC/u1", { uid: "u1", status: "Pending", time, pan_img: "", aadhar_img: "", kyc: {} }],
      ["KYC/u2", { uid: "u2", status: "Pending", time, pan_img: "", aadhar_img: "", kyc: {} }],
      ["Cricket Matches/m9", { mid: "m9", status: "Completed", start_time: time }],
      ["Cricket Contests/c9", { cid: "c9", mid: "m9", joined_teams: ["t1"], joined_users: ["u1"] }],
    ]);
    await admin("payout", "1");
    expect(lines[0]).toBe("Withdrawal 1 of ₹95.0 by UPI for user u1 marked paid.");
    expect((await db.get("Withdrawals/1"))!.data.status).toBe("Paid");
    await admin("kyc", "+919800000001");
    expect((await db.get("Users/u1"))!.data.kyc_verified).toBe(true);
    await admin("announce", "--url", "https://example.com/final", "--title", "Final");
    expect(sent).toHaveLength(1);
    expect(sent[0].to).toBe("all");
    // Drops the output of the earlier commands, so that the array holds the audit's lines alone.
    lines.length = 0;
    await admin("audit");
    // The ledger's table first: wallets their records do not account for, and one below zero.
    const table = lines.splice(0, lines.indexOf("Withdrawals waiting for payout: 1"));
    // The splice above moved the lines before the first list's heading into this table and left
    // the heading in place. Without that heading the table would be empty and this expectation
    // would fail.
    expect(table[0]).toMatch(/^Audited 2 wallets, 1 contests, 0 payments: \d+ differences\.$/);
    expect(table).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^balance\s+u2\s+an amount of at least 0\s+balance\.added is -5$/),
        expect.stringMatching(/^wallet\s+u1\s+0\s+10$/),
      ]),
    );
    expect(process.exitCode).toBe(1);
    // Withdrawal 1 and the KYC of u1 were dealt with by the commands above, so just those of u2
    // still wait.
    expect(lines).toEqual([
      "Withdrawals waiting for payout: 1",
      "  2 u2 ₹20.0",
      "KYC submissions waiting for review: 1",
      "  u2",
      "Contests of completed matches not settled: 1",
      "  c9 (match m9)",
      "Wallets below zero: 1",
      '  u2 {"added":-5,"won":0,"bonus":0}',
    ]);
    // The exit code belongs to the whole process; left at 1 it would make the test run itself
    // report failure.
    process.exitCode = undefined;
  });
});
