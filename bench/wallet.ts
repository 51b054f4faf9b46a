// One wallet under load: 100 money movements on one user fired at once over HTTP against the real
// local services — deposits (order, sandbox payment, confirmation), contest entries and withdrawals,
// mixed. The final balance map must equal the starting one plus every accepted movement exactly, and
// the user's transaction records must match the accepted movements one to one.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { buildServer } from "../server/app";
import { loadConfig } from "../server/config";
import { mintToken } from "../server/auth/service";
import type { Caller, ServerContext } from "../server/context";
import { SqliteDb } from "../server/trusted/sqlite_db";
import { auditLedger } from "../src/trusted/audit";
import { seedJoinable } from "../server/trusted/join_fixture";
import { fromWire, toWire, type DocData } from "../src/domain/values";
import { depositBonus, type BalanceMap } from "../src/domain/wallet";
import { tidy } from "../src/domain/shortText";
import { mainThreadCpuMs } from "./_cpu";
import { startFronts, type Fronts } from "../server/front/fronts";

/**
 * Split over three kinds in turn, 100 operations make 34 deposits, 33 joins and 33 withdrawals.
 */
const OPS = 100;
const ENTRY = 50;
/**
 * Kept as a string because that is how the amount is sent, and the withdrawal records are compared
 * with it by ===. Arithmetic on it goes through Number().
 */
const WITHDRAW = "150";
/**
 * 33 withdrawals of 150 ask for 4950 while won holds 3000 and nothing in the mix adds to it, so at
 * most 20 can be accepted. Refusals are therefore part of a normal run and do not fail it.
 */
const START: BalanceMap = { added: 1000, won: 3000, bonus: 200 };

type Kind = "deposit" | "join" | "withdrawal";
interface Outcome {
  kind: Kind;
  ok: boolean;
  ms: number;
  /**
   * The service's answer, shaped by kind: deposits carry record plus the amount added here, joins
   * carry transaction and debits, withdrawals carry record. Set only when ok is true; error is set
   * otherwise.
   */
  result?: any;
  error?: string;
}

/**
 * Takes the sample at index floor(p% of the length), clamped to the last one. With 100 samples, p
 * = 95 reads index 95, the 96th smallest, and p = 100 would read 100 but is held at 99. An empty
 * list gives 0.
 */
const percentile = (xs: number[], p: number) => {
  if (xs.length === 0) return 0;
  // Sorts a copy, since sort works in place, and with a numeric comparator, since the default
  // order compares numbers as text.
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const round = (x: number) => Math.round(x * 10) / 10;

/**
 * The 64 is also matched by value where the rows are built: only that level carries the throughput
 * target.
 */
const LEVELS = [1, 16, 64];
/** Operations per worker at each level: enough to measure, few enough to keep the run short. */
const PER_WORKER = 60;
/** Threads the independent callers are spread over. */
const CLIENT_THREADS = 4;

/**
 * `concurrency` callers, each with a wallet of its own, each sending its next money movement as soon as
 * the last was answered: withdrawals, and every fourth a contest entry. Independent movements may share
 * a commit; every one must be accepted and leave the wallet exact.
 */
function seedWallets(ctx: ServerContext, prefix: string, concurrency: number, mid: string): string[] {
  // Contest and team ids are built from the uid, and callOf and wallet_clients.mjs build the same
  // strings again. A change to the pattern has to be made in all of them.
  const users = Array.from({ length: concurrency }, (_, w) => `${prefix}-u${w}`);
  // One contest for each join a caller makes: 60 / 4 = 15, so ids c0 to c14. The other 45 calls
  // withdraw 50 each, 2250 in all, and the joins cost 15 × 20 = 300, far below the seeded balance.
  const joins = Math.ceil(PER_WORKER / 4);
  ctx.store.transaction((tx) => {
    users.forEach((uid, w) => {
      // The sign-up bonus of "App/bonus" (50) is the part of the balance the seed record does not cover.
      tx.set(`Users/${uid}`, { uid, balance: { added: 100000, won: 100000, bonus: 50 } });
      // Accounts for added 100000 + won 100000, so the ledger audit at the end of the run finds a
      // transaction behind the opening balance.
      tx.set(`Transactions/seed-${uid}`, { uid, type: "Credit", amount: 200000, title: "bench seed" });
      seedJoinable(tx, {
        mid: `${mid}${String(w).padStart(3, "0")}`,
        tid: `${uid}-t`,
        uid,
        contests: Array.from({ length: joins }, (_, c) => `${uid}-c${c}`),
        entry: 20,
      });
    });
  });
  return users;
}

/** A caller's i-th call of the mix: withdrawals, and every fourth a contest entry. */
function callOf(uid: string, i: number): { name: string; body: Record<string, unknown> } {
  // Calls 3, 7, ... 59 are joins, and (i - 3) / 4 turns them into contests 0, 1, ... 14, so no
  // contest is entered twice by a caller. The idempotency key contains i, which keeps it distinct
  // within one caller.
  return i % 4 === 3
    ? {
        name: "joinContest",
        body: { args: { cid: `${uid}-c${(i - 3) / 4}`, tid: `${uid}-t` }, idempotencyKey: `j${i}` },
      }
    : {
        name: "requestWithdrawal",
        body: {
          args: { amount: "50", method: "UPI", account: "bench@upi", holderName: "", ifsc: "" },
          idempotencyKey: `w${i}`,
        },
      };
}

/**
 * Measures one level over HTTP in two phases: the threads first report ready, then all get the go
 * together. Wallets, tokens and threads are prepared before the clock starts, so none of that is
 * counted.
 */
async function independentWallets(base: string, ctx: ServerContext, concurrency: number) {
  // The level is part of both the user prefix and the match id, so each level gets fresh wallets
  // and matches: w = 5 at level 16 uses match 7216005.
  const users = seedWallets(ctx, `bench-c${concurrency}`, concurrency, `72${concurrency}`);
  const tokens = await Promise.all(users.map((uid) => mintToken(ctx, { uid, phone: null, email: null })));
  // The callers run on threads of their own, a few per thread, so the services' event loop does only
  // the services' work.
  const threads = Math.min(CLIENT_THREADS, concurrency);
  // No more threads than callers, so no thread is left without work: level 1 starts one thread,
  // levels 16 and 64 start four.
  const workers = Array.from({ length: threads }, (_, t) => {
    // Deals the callers out in turn: with 16 callers on 4 threads, thread 1 gets callers 1, 5, 9
    // and 13.
    const callers = users.map((uid, w) => ({ uid, token: tokens[w] })).filter((_, w) => w % threads === t);
    return new Worker(new URL("./wallet_clients.mjs", import.meta.url), {
      workerData: { base, callers, perCaller: PER_WORKER },
    });
  });
  // Resolves with the worker's next message only, so it is called once for the ready message and
  // again for the results. An error in the thread rejects it instead of leaving the run waiting.
  const message = (w: Worker) =>
    new Promise<any>((resolve, reject) => {
      w.once("message", resolve);
      w.once("error", reject);
    });
  // A worker posts ready after it has registered its handler for the go, so the go sent below
  // finds a listener.
  await Promise.all(workers.map(message));
  const cpuBefore = mainThreadCpuMs();
  const started = performance.now();
  // The listeners are attached before the go is sent, but awaited only after it. Awaiting them
  // here would hang, because the workers send nothing more until they get the go.
  const answers = workers.map(message);
  for (const w of workers) w.postMessage("go");
  const results = (await Promise.all(answers)) as {
    latencies: number[];
    failures: number;
    errors: string[];
  }[];
  // Runs from the go to the last thread's results, so the slowest caller sets the wall time.
  const wallMs = performance.now() - started;
  const cpuAfter = mainThreadCpuMs();
  await Promise.all(workers.map((w) => w.terminate()));
  // A latency is recorded for refused calls too, so the operation count taken from this list
  // includes the failures.
  const latencies = results.flatMap((r) => r.latencies);
  const failures = results.reduce((n, r) => n + r.failures, 0);
  return levelFigures(concurrency, latencies, failures, wallMs, cpuBefore, cpuAfter);
}

/** A level's figures from its latencies, its wall time and the loop's CPU readings around it. */
function levelFigures(
  concurrency: number,
  latencies: number[],
  failures: number,
  wallMs: number,
  cpuBefore: number | null,
  cpuAfter: number | null,
) {
  // For example, 64 callers × 60 calls = 3840 operations. In 1200 ms of wall time that is 3200 per
  // second, and 960 ms of loop CPU gives 250 µs per operation.
  return {
    concurrency,
    operations: latencies.length,
    failures,
    opsPerSecond: round((latencies.length * 1000) / wallMs),
    p50: round(percentile(latencies, 50)),
    p95: round(percentile(latencies, 95)),
    // The services' event loop's CPU per operation (null where the platform does not tell).
    loopCpuUs:
      cpuBefore === null || cpuAfter === null
        ? null
        : Math.round(((cpuAfter - cpuBefore) * 1000) / latencies.length),
  };
}

/**
 * The same mix called straight on the trusted service, without HTTP: what the operations themselves
 * cost the loop, apart from receiving, checking and answering requests.
 */
async function inProcess(ctx: ServerContext, concurrency: number) {
  // The bench-p prefix and the 74 match ids keep these wallets apart from those of the HTTP
  // levels.
  const users = seedWallets(ctx, `bench-p${concurrency}`, concurrency, `74${concurrency}`);
  const latencies: number[] = [];
  let failures = 0;
  const caller = async (uid: string) => {
    for (let i = 0; i < PER_WORKER; i++) {
      const { name, body } = callOf(uid, i);
      const t0 = performance.now();
      try {
        // The caller's identity is passed in directly, so no token is needed, and body has the
        // same shape as the one sent over HTTP.
        await ctx.trusted.answer(name, { uid, phone: null, email: null }, body);
      } catch {
        // Only the count is kept. A refusal does not stop the caller, but a single one makes the
        // whole run fail, since pass requires zero failures here.
        failures++;
      }
      latencies.push(performance.now() - t0);
    }
  };
  const cpuBefore = mainThreadCpuMs();
  const started = performance.now();
  // All callers share this one thread with the service, so a call's latency includes the time it
  // waits while other callers' work runs.
  await Promise.all(users.map(caller));
  const wallMs = performance.now() - started;
  return levelFigures(concurrency, latencies, failures, wallMs, cpuBefore, mainThreadCpuMs());
}

export default async function run(): Promise<Record<string, unknown>> {
  // A new directory for each run, so the store starts without data from earlier runs. It is
  // removed in the finally block.
  const dataDir = mkdtempSync(join(tmpdir(), "quorvex-bench-wallet-"));
  // The HTTP levels go through front processes as `npm start` runs them; QUORVEX_FRONTS=0 runs them in one.
  const config = loadConfig(
    { QUORVEX_FRONTS: process.env.QUORVEX_FRONTS },
    { dataDir, port: 0, host: "127.0.0.1" },
  );
  const services = await buildServer(config, { logger: false });
  // Declared outside the try so that the finally block can reach it. It stays null when no front
  // processes are used.
  let fronts: Fronts | null = null;
  try {
    let base: string;
    // Port 0 lets the system pick a free port in both cases, so the base address is taken from
    // what was actually opened.
    if (config.fronts > 0) {
      fronts = await startFronts(services, {
        fronts: config.fronts,
        host: "127.0.0.1",
        port: 0,
        logLevel: "warn",
      });
      base = `http://127.0.0.1:${fronts.port}`;
    } else base = await services.app.listen({ port: 0, host: "127.0.0.1" });
    // The services' own context in this process: seeding and the final checks use the store
    // directly, not HTTP.
    const { ctx } = services;
    const store = ctx.store;
    const keyId = ctx.config.secrets.paymentKeyId;

    // ---- one user, one match with a legal team, a contest per entry -------------------------------
    const caller: Caller = { uid: "bench-wallet-user", phone: "+919000000001", email: null };
    const token = await mintToken(ctx, caller);
    const mid = "7100001";
    const kinds: Kind[] = Array.from(
      { length: OPS },
      (_, i) => (["deposit", "join", "withdrawal"] as Kind[])[i % 3],
    );
    // One contest is seeded per join, so no two joins compete for the same contest.
    const joinCount = kinds.filter((k) => k === "join").length;
    const tid = `${caller.phone}-1`;
    // Written before any operation or level runs. The signup value of 50 is also what the bonus of
    // the wallets in seedWallets relies on.
    store.transaction((tx) => {
      tx.set("App/bonus", { signup: 50, bonus_usable: 10, refer: 25 });
      tx.set("App/tax", { withdraw: 5 });
      // No opening transaction is written for this user, so every Transactions record found later
      // must come from one of the operations. START is copied because it is reported again at the
      // end.
      tx.set(`Users/${caller.uid}`, {
        uid: caller.uid,
        name: "Bench Player",
        phone: caller.phone,
        balance: { ...START },
      });
      seedJoinable(tx, {
        mid,
        tid,
        uid: caller.uid,
        contests: Array.from({ length: joinCount }, (_, c) => `bench-${c}`),
        entry: ENTRY,
      });
    });

    // Returns a refusal as ok: false rather than throwing, so each caller decides what it means.
    // The checkout call passes auth = false and identifies itself by the pay token in its body.
    const post = async (path: string, body: unknown, auth = true) => {
      const r = await fetch(base + path, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          ...(auth ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      });
      return { ok: r.ok, json: (await r.json()) as any };
    };
    // Arguments and results are converted to and from the wire form here. A refusal is thrown with
    // the server's message, which ends up in the outcome's error.
    const trusted = async (name: string, args: DocData) => {
      const r = await post(`/api/trusted/${name}`, { args: toWire(args) });
      if (!r.ok) throw new Error(r.json?.error?.message ?? "refused");
      return fromWire(r.json.result) as any;
    };

    let contest = 0;
    // Returns a function, so building the list starts nothing. Failures are caught and returned as
    // outcomes, so one refusal cannot make the Promise.all below reject early.
    const operation = (kind: Kind, i: number) => async (): Promise<Outcome> => {
      // A deposit's time covers three requests in a row (order, payment, confirmation), while a
      // join or a withdrawal is one.
      const t0 = performance.now();
      try {
        let result: any;
        if (kind === "deposit") {
          const amount = 100 + i; // distinct amounts, so records can be matched to deposits
          const order = await trusted("createOrder", { amount });
          const paid = await post(
            "/api/payments/checkout/pay",
            { order_id: order.orderId, key: keyId, pay_token: order.payToken },
            false,
          );
          if (!paid.ok) throw new Error(paid.json?.error?.description ?? "payment failed");
          // Uses the ids and signature from the payment answer, so it can only follow a successful
          // payment.
          result = await trusted("confirmDeposit", {
            orderId: paid.json.razorpay_order_id,
            paymentId: paid.json.razorpay_payment_id,
            signature: paid.json.razorpay_signature,
          });
          // Stored on the result so the checks can add up the balance and match the record by
          // amount.
          result.amount = amount;
        } else if (kind === "join") {
          // contest++ runs before the request is awaited, so concurrent joins each take their own
          // number, 0 to 32.
          result = await trusted("joinContest", { cid: `bench-${contest++}`, tid });
        } else {
          result = await trusted("requestWithdrawal", {
            amount: WITHDRAW,
            method: "UPI",
            account: "bench@upi",
            holderName: "",
            ifsc: "",
          });
        }
        return { kind, ok: true, ms: performance.now() - t0, result };
      } catch (e) {
        return { kind, ok: false, ms: performance.now() - t0, error: (e as Error).message };
      }
    };

    // ---- all at once -----------------------------------------------------------------------------
    const ops = kinds.map((k, i) => operation(k, i));
    const started = performance.now();
    // Every operation is started in the same pass, before any answer can be handled.
    const outcomes = await Promise.all(ops.map((op) => op()));
    const wallMs = performance.now() - started;

    // ---- what must hold --------------------------------------------------------------------------
    const ok = (k: Kind) => outcomes.filter((o) => o.kind === k && o.ok);
    // A copy, since the loops below change it and START is still reported unchanged.
    const expected: Record<string, number> = { ...(START as Record<string, number>) };
    for (const d of ok("deposit")) {
      // An accepted deposit raises two buckets: the amount goes to added and depositBonus of it to
      // bonus.
      expected.added += d.result.amount;
      expected.bonus += depositBonus(d.result.amount);
    }
    // The split over buckets is read from each join's own answer, as one entry may be paid from
    // several buckets.
    for (const j of ok("join"))
      for (const d of j.result.debits as { bucket: string; amount: number }[]) expected[d.bucket] -= d.amount;
    // The full requested amount leaves won: 20 accepted withdrawals take 20 × 150 = 3000.
    expected.won -= ok("withdrawal").length * Number(WITHDRAW);
    // The comparison below is strict, so the sums are passed through tidy first.
    for (const k of Object.keys(expected)) expected[k] = tidy(expected[k]);
    const final = store.get(`Users/${caller.uid}`)!.data.balance as Record<string, number>;
    const balanceExact = ["added", "won", "bonus"].every((k) => final[k] === expected[k]);

    const records = store.query({
      collection: "Transactions",
      where: [{ field: "uid", op: "==", value: caller.uid }],
    });
    const byId = new Map(records.map((r) => [r.id, r.data]));
    const claimed = [
      ...ok("deposit").map((o) => ({
        id: o.result.record as string,
        amount: o.result.amount,
        type: "Credit",
      })),
      ...ok("join").map((o) => ({ id: o.result.transaction as string, amount: ENTRY, type: "Debit" })),
      ...ok("withdrawal").map((o) => ({ id: o.result.record as string, amount: WITHDRAW, type: "Debit" })),
    ];
    // Equal counts, distinct claimed ids and a matching record for every claim together prove a
    // one-to-one match. Without the Set, two operations naming the same record could hide a record
    // nobody claimed.
    const recordsMatch =
      records.length === claimed.length &&
      new Set(claimed.map((c) => c.id)).size === claimed.length &&
      claimed.every((c) => byId.get(c.id)?.amount === c.amount && byId.get(c.id)?.type === c.type);
    const requests = store.query({
      collection: "Withdrawals",
      where: [{ field: "user", op: "==", value: caller.uid }],
    });
    const requestsMatch = requests.length === ok("withdrawal").length;
    // Checked separately because expected follows the accepted movements: a wallet overdrawn by
    // them would still equal it.
    const noBucketBelowZero = Object.values(final).every((v) => v >= 0);

    const opsPerSecond = round((OPS * 1000) / wallMs);
    const count = (k: Kind) => ({
      ok: ok(k).length,
      refused: outcomes.filter((o) => o.kind === k && !o.ok).length,
    });
    const refusals = [...new Set(outcomes.filter((o) => !o.ok).map((o) => `${o.kind}: ${o.error}`))];
    const levels = [];
    // One level at a time, so the levels do not load the services together and blur each other's
    // figures.
    for (const c of LEVELS) levels.push(await independentWallets(base, ctx, c));
    // Uses the same concurrency as the highest HTTP level, so the two sets of figures can be
    // compared.
    const direct = await inProcess(ctx, 64);
    const audit = await auditLedger(new SqliteDb(store));
    // Keeps only the wallets made by seedWallets. The burst's user has an opening balance with no
    // transaction behind it and is covered by the checks above.
    const auditRows = audit.differences.filter(
      (d) => d.id.startsWith("bench-c") || d.id.startsWith("bench-p"),
    );
    // Joins the correctness checks only. The throughput target at level 64 is shown in its own row
    // and does not decide the result.
    const pass =
      balanceExact &&
      recordsMatch &&
      requestsMatch &&
      noBucketBelowZero &&
      auditRows.length === 0 &&
      direct.failures === 0;
    const latencies = outcomes.map((o) => o.ms);
    return {
      operations: OPS,
      deposits: count("deposit"),
      joins: count("join"),
      withdrawals: count("withdrawal"),
      refusals,
      start: START,
      expected,
      final,
      wallMs: round(wallMs),
      opsPerSecond,
      latencyMs: {
        p50: round(percentile(latencies, 50)),
        p95: round(percentile(latencies, 95)),
        max: round(Math.max(...latencies)),
      },
      fronts: config.fronts,
      rows: [
        { figure: "front processes (0: the services answer HTTP themselves)", value: config.fronts },
        {
          figure: "operations at once (deposits / joins / withdrawals)",
          value: `${count("deposit").ok + count("deposit").refused} / ${count("join").ok + count("join").refused} / ${count("withdrawal").ok + count("withdrawal").refused}`,
        },
        {
          figure: "accepted (deposits / joins / withdrawals)",
          value: `${count("deposit").ok} / ${count("join").ok} / ${count("withdrawal").ok}`,
        },
        { figure: "throughput", value: opsPerSecond, unit: "ops/s" },
        {
          figure: "latency p50 / p95",
          value: `${round(percentile(latencies, 50))} / ${round(percentile(latencies, 95))}`,
          unit: "ms",
        },
        {
          figure: "final balance = start + accepted movements",
          value: JSON.stringify(final),
          target: JSON.stringify(expected),
          pass: balanceExact,
        },
        {
          figure: "records match accepted movements 1:1",
          value: `${records.length} records`,
          target: `${claimed.length}`,
          pass: recordsMatch,
        },
        {
          figure: "withdrawal requests = accepted withdrawals",
          value: requests.length,
          target: String(ok("withdrawal").length),
          pass: requestsMatch,
        },
        ...levels.flatMap((l) => [
          {
            figure: `independent wallets, concurrency ${l.concurrency}: throughput`,
            value: l.opsPerSecond,
            unit: "ops/s",
            ...(l.concurrency === 64 ? { target: ">= 3000", pass: l.opsPerSecond >= 3000 } : {}),
          },
          {
            figure: `independent wallets, concurrency ${l.concurrency}: latency p50 / p95`,
            value: `${l.p50} / ${l.p95}`,
            unit: "ms",
          },
          ...(l.loopCpuUs === null
            ? []
            : [
                {
                  figure: `independent wallets, concurrency ${l.concurrency}: services' loop CPU per operation`,
                  value: l.loopCpuUs,
                  unit: "µs",
                },
              ]),
        ]),
        {
          figure: `the same mix without HTTP, concurrency ${direct.concurrency}: throughput`,
          value: direct.opsPerSecond,
          unit: "ops/s",
        },
        {
          figure: `the same mix without HTTP, concurrency ${direct.concurrency}: failures`,
          value: direct.failures,
          target: "0",
          pass: direct.failures === 0,
        },
        ...(direct.loopCpuUs === null
          ? []
          : [
              {
                figure: `the same mix without HTTP, concurrency ${direct.concurrency}: loop CPU per operation`,
                value: direct.loopCpuUs,
                unit: "µs",
              },
            ]),
        {
          figure: "independent wallets: audit differences",
          value: auditRows.length,
          target: "0",
          pass: auditRows.length === 0,
        },
      ],
      levels,
      withoutHttp: direct,
      pass,
    };
  } finally {
    // Runs after a failure as well. The fronts are stopped before the services close and ended
    // after that, and the data directory is removed last, once the services using it have closed.
    await fronts?.stop();
    await services.close();
    await fronts?.end();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
