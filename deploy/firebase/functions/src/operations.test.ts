// The trusted operations over the hosted data layer (firestore.ts, Admin SDK) in the Firestore emulator,
// compared with the same calls over the in-memory stand-in: the same answers, refusals and stored
// documents. Beyond the scenarios both local hosts share, deposits through the gateway, chat pushes and
// concurrent joins, which only the hosted side runs this way.
import { beforeAll, expect, it, vi } from "vitest";
import type { Db } from "../../../../src/trusted/store";
import type { Caller, Op } from "../../../../src/trusted/env";
import { OPERATIONS } from "../../../../src/trusted/operations";
import { FEED_TOKEN, testEnv, type TestEnv } from "../../../../src/trusted/testing/env";
import {
  COLLECTIONS,
  SCENARIOS,
  collect,
  matchDocs,
  midsOf,
  normal,
  outcomeOf,
  person,
  teamDoc,
  contestDoc,
  type Outcome,
  type Scenario,
} from "../../../../src/trusted/testing/scenarios";
import { Timestamp, type DocData } from "../../../../src/domain/values";
import { describeEmulator } from "../../emulator";
import { toAdmin } from "./values";
import { ADMIN_KIT, firestoreDb } from "./firestore";
import { emulatedFirestore, type EmulatedFirestore } from "./emulated";

// The emulator is shared by the whole run; under its load a scenario of many transactions takes a while.
vi.setConfig({ testTimeout: 90_000 });

const ops: Record<string, Op> = OPERATIONS;

/** A step, or one made from what the earlier steps left in the environment (an order to pay). */
type LazyStep = [string, DocData, Caller] | ((env: TestEnv) => [string, DocData, Caller]);
interface Run {
  seed: [string, DocData][];
  steps: LazyStep[];
  feeds?: Scenario["feeds"];
  extra?: string[];
}

async function docsOf(db: Db, c: string, mids: string[]) {
  if (c !== "Cricket Players") return db.query({ collection: c });
  const all = await Promise.all(
    mids.map((mid) => db.query({ collection: `Cricket Players/${mid}/Players` })),
  );
  return all.flatMap((docs, i) => docs.map((d) => ({ id: `${mids[i]}/${d.id}`, data: d.data })));
}

async function play(env: TestEnv, db: Db, s: Run) {
  for (const [mid, answer] of Object.entries(s.feeds ?? {}))
    env.feeds.set(mid, {
      status: answer.status,
      text: JSON.stringify(answer.body).split("$token").join(FEED_TOKEN),
    });
  const outcomes: Outcome[] = [];
  for (const step of s.steps) {
    const [name, args, caller] = typeof step === "function" ? step(env) : step;
    outcomes.push(await ops[name](args, { env, caller }).then((ok) => ({ ok: normal(ok) }), outcomeOf));
  }
  const mids = midsOf({ seed: s.seed, steps: [] });
  const docs: Record<string, unknown> = {};
  for (const c of [...COLLECTIONS, "Chats", ...(s.extra ?? [])])
    docs[c] = collect(await docsOf(db, c, mids), c);
  return { outcomes, docs, sent: env.sent, subscribed: env.subscribed };
}

function withSettings(s: Run): Run {
  const seeded = new Set(s.seed.map(([p]) => p));
  const seed = [...s.seed];
  if (!seeded.has("App/bonus")) seed.unshift(["App/bonus", { signup: 0, refer: 0, bonus_usable: 0 }]);
  if (!seeded.has("App/tax")) seed.unshift(["App/tax", { withdraw: 0 }]);
  return { ...s, seed };
}

async function onMemory(s: Run) {
  const env = testEnv(Date.now());
  for (const [path, data] of s.seed) env.db.put(path, data);
  return play(env, env.db, s);
}

const stores: EmulatedFirestore[] = [];
async function onFirestore(host: string, name: string, s: Run) {
  const fs = emulatedFirestore(host, name);
  stores.push(fs);
  const env = testEnv(Date.now());
  env.db = firestoreDb(fs.firestore) as unknown as TestEnv["db"];
  const batch = fs.firestore.batch();
  for (const [path, data] of s.seed)
    batch.set(fs.firestore.doc(path), toAdmin(data, ADMIN_KIT) as FirebaseFirestore.DocumentData);
  await batch.commit();
  return play(env, env.db, s);
}

// ---- runs only the hosted side is compared on here ------------------------------------------------

const HOSTED_ONLY: Record<string, (p: string) => Run> = {
  "a deposit: an order, its payment credited once, a forged signature and another's payment refused": (p) => {
    const a = person(p, 1, { added: 0, won: 0, bonus: 0 });
    const b = person(p, 2);
    const first = (env: TestEnv) => env.testGateway.orders[0].id;
    // One payment of the first order in each environment's gateway.
    const paid = new WeakMap<TestEnv, { paymentId: string; signature: string }>();
    const payment = (env: TestEnv) => {
      if (!paid.has(env)) paid.set(env, env.testGateway.pay(first(env)));
      return paid.get(env)!;
    };
    return {
      seed: [["App/bonus", { signup: 0, refer: 0, bonus_usable: 10, deposit: 10 }], a.doc, b.doc],
      steps: [
        ["createOrder", { amount: 200 }, a.caller],
        (env) => [
          "confirmDeposit",
          { orderId: first(env), paymentId: payment(env).paymentId, signature: "0".repeat(64) },
          a.caller,
        ],
        (env) => ["confirmDeposit", { orderId: first(env), ...payment(env) }, b.caller],
        (env) => ["confirmDeposit", { orderId: first(env), ...payment(env) }, a.caller],
        (env) => ["confirmDeposit", { orderId: first(env), ...payment(env) }, a.caller],
        ["createOrder", { amount: 0 }, a.caller],
      ],
    };
  },
  "two paid checkouts of one order: each payment credited once, the order listing both": (p) => {
    const a = person(p, 1, { added: 0, won: 0, bonus: 0 });
    const first = (env: TestEnv) => env.testGateway.orders[0].id;
    const paid = new WeakMap<TestEnv, { paymentId: string; signature: string }[]>();
    const payment = (env: TestEnv, i: number) => {
      const list = paid.get(env) ?? [];
      paid.set(env, list);
      while (list.length <= i) list.push(env.testGateway.pay(first(env)));
      return list[i];
    };
    return {
      seed: [a.doc],
      steps: [
        ["createOrder", { amount: 120 }, a.caller],
        (env) => ["confirmDeposit", { orderId: first(env), ...payment(env, 0) }, a.caller],
        (env) => ["confirmDeposit", { orderId: first(env), ...payment(env, 1) }, a.caller],
        (env) => ["confirmDeposit", { orderId: first(env), ...payment(env, 1) }, a.caller],
        (env) => ["confirmDeposit", { orderId: first(env), ...payment(env, 0) }, a.caller],
      ],
    };
  },
  "chat pushes: to the other user's device, refused to an outsider, not sent to a gone device": (p) => {
    const [a, b, c] = [person(p, 1), person(p, 2), person(p, 3)];
    const cid = `${p}chat`;
    const users: [string, DocData][] = [a, b, c].map((x, i) => [
      x.doc[0],
      { ...x.doc[1], push_token: i === 2 ? "" : `tok-${x.caller.uid}`, image: "" },
    ]);
    const message = (sender: string, msg: string, at: number) => ({
      msg,
      sender,
      type: "Text",
      time: Timestamp.fromMillis(Date.now() + at),
    });
    return {
      seed: [
        ...users,
        [
          `Chats/${cid}`,
          {
            cid,
            users: [a.caller.uid, b.caller.uid],
            messages: [message(a.caller.uid, "hello", 0), message(b.caller.uid, "hi", 1)],
          },
        ],
        [
          `Chats/${cid}x`,
          { cid: `${cid}x`, users: [a.caller.uid, c.caller.uid], messages: [message(a.caller.uid, "yo", 0)] },
        ],
      ],
      steps: [
        ["sendChatPush", { cid, msg: "hello", type: "Text" }, a.caller],
        ["sendChatPush", { cid, msg: "hi", type: "Text" }, b.caller],
        ["sendChatPush", { cid, msg: "hello", type: "Text" }, c.caller],
        ["sendChatPush", { cid, msg: "not sent", type: "Text" }, a.caller],
        ["sendChatPush", { cid: `${cid}x`, msg: "yo", type: "Text" }, a.caller],
        ["subscribeToTopic", { token: "tok-x" }, a.caller],
      ],
    };
  },
};

describeEmulator("trusted operations over the hosted database", (host) => {
  let n = 0;
  const prefix = () => `f${Date.now() % 1e6}${++n}`;
  const cases: [string, () => Run][] = [
    ...Object.entries(SCENARIOS).map(([name, make]) => [name, () => make(prefix())] as [string, () => Run]),
    ...Object.entries(HOSTED_ONLY).map(([name, make]) => [name, () => make(prefix())] as [string, () => Run]),
  ];
  beforeAll(() => () => Promise.all(stores.map((s) => s.close())).then(() => undefined));

  it.concurrent.each(cases)("%s", async (name, make) => {
    const run = withSettings(make());
    const want = await onMemory(run);
    const got = await onFirestore(host, "ops", run);
    expect(got.outcomes).toEqual(want.outcomes);
    expect(got.docs).toEqual(want.docs);
    expect(got.sent).toEqual(want.sent);
    expect(got.subscribed).toEqual(want.subscribed);
    // The run did something worth comparing.
    expect(want.outcomes.some((o) => "ok" in o)).toBe(true);
  });

  it("concurrent joins fill a contest exactly: the rest are refused and keep their money", async () => {
    const p = prefix();
    const mid = `${p}m`;
    const players = Array.from({ length: 12 }, (_, i) => person(p, i + 1));
    const seed: [string, DocData][] = [
      ["App/bonus", { signup: 0, refer: 0, bonus_usable: 0 }],
      ...matchDocs(mid),
      contestDoc(`${p}c`, mid, { spots_total: 5, spots_left: 5 }),
      ...players.map((x) => x.doc),
      ...players.map((x) => teamDoc(`${x.caller.phone}-1`, x.caller.uid, mid)),
    ];
    const fs = emulatedFirestore(host, "joins");
    stores.push(fs);
    const batch = fs.firestore.batch();
    for (const [path, data] of seed)
      batch.set(fs.firestore.doc(path), toAdmin(data, ADMIN_KIT) as FirebaseFirestore.DocumentData);
    await batch.commit();
    const env = testEnv(Date.now());
    env.db = firestoreDb(fs.firestore) as unknown as TestEnv["db"];
    const answers = await Promise.allSettled(
      players.map((x) =>
        ops.joinContest({ cid: `${p}c`, tid: `${x.caller.phone}-1` }, { env, caller: x.caller }),
      ),
    );
    const joined = answers.filter((a) => a.status === "fulfilled").length;
    expect(joined).toBe(5);
    for (const a of answers)
      if (a.status === "rejected") expect(a.reason).toMatchObject({ code: "contest-full" });
    const contest = (await env.db.get(`Cricket Contests/${p}c`))!.data;
    expect(contest.spots_left).toBe(0);
    const entries = await env.db.query({
      collection: "Contest Entries",
      where: [{ field: "cid", op: "==", value: `${p}c` }],
    });
    expect(entries).toHaveLength(5);
    const users = await env.db.getAll(players.map((x) => x.doc[0]));
    const charged = users.filter((u) => (u!.data.balance as { added: number }).added < 100).length;
    expect(charged).toBe(5);
  });
});
