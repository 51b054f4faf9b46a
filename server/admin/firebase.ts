// `npm run admin -- --backend firebase <command>`: the operator's commands on the hosted project,
// through the Admin SDK with a service account (--credentials <key file>, or the SDK's own
// GOOGLE_APPLICATION_CREDENTIALS; FIRESTORE_EMULATOR_HOST points it at an emulator). The trusted
// operations run here are the same ones the functions run, over the same Firestore adapter.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Command } from "commander";
import { cert, deleteApp, initializeApp, type App } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import { getFirestore, type Firestore } from "firebase-admin/firestore";
import type { SettleResult } from "../../src/domain/contest_ops";
import { COMPLETED } from "../../src/domain/status";
import { usersByPhone } from "../../src/domain/queries";
import type { DocData } from "../../src/domain/values";
import { fetchFixture, type Caller, type Env, type Messenger, type Op } from "../../src/trusted/env";
import type { Gateway } from "../../src/trusted/gateway";
import { OPERATIONS } from "../../src/trusted/operations";
import { reconcilePayments, recoverLostOrders } from "../../src/trusted/ops/wallet";
import { auditTable } from "../../src/trusted/audit";
import { auditFirestore } from "../../deploy/firebase/functions/src/audit";
import { mergeChats } from "../../src/trusted/ops/chat";
import { ADMIN_KIT, firestoreDb } from "../../deploy/firebase/functions/src/firestore";
import { razorpayGateway } from "../../deploy/firebase/functions/src/gateway";
import { adminMessenger } from "../../deploy/firebase/functions/src/messaging";
import { toAdmin } from "../../deploy/firebase/functions/src/values";
import { buildServer } from "../app";
import { loadConfig } from "../config";
import { onlyUserOf } from "./kyc";
import { seed } from "./seed";
import { settleReport } from "./settle";
import { wholeNumber } from "./services";

/** The custom claims of a user, as the operator commands change them. */
export interface ClaimsAdmin {
  /**
   * For an existing user without custom claims this gives an empty object, so callers can spread
   * the result without a check.
   */
  claimsOf(uid: string): Promise<Record<string, unknown>>;
  /**
   * Replaces the whole set of claims and merges nothing, so a caller must pass along those it
   * wants to keep.
   */
  setClaims(uid: string, claims: Record<string, unknown>): Promise<void>;
}

/**
 * What a command needs of the hosted project, opened for one command and closed after it. Optional
 * members are absent when their settings are; operatorEnv turns such an absence into an error at
 * the moment of use. A test can pass an object of its own in this shape.
 */
export interface Hosted {
  firestore: Firestore;
  claims: ClaimsAdmin;
  messaging: Messenger;
  /** The fixture feed, when its address and token are set: settlement scores the finished match. */
  fetchFixture?: Env["fetchFixture"];
  feedToken?: string;
  /** The payment gateway, when PAYMENT_KEY_ID and PAYMENT_KEY_SECRET are set. */
  gateway?: Gateway;
  /**
   * Called by the program after each command, whether it succeeded or failed.
   */
  close(): Promise<void>;
}

/**
 * The names must match the program's --project and --credentials options, since the parsed options
 * are read as this type without a check.
 */
export interface HostedOptions {
  project?: string;
  credentials?: string;
}

/**
 * Opens the project from the options and the environment. Settings that come in pairs, the feed's
 * address and token or the gateway's two keys, count only when both are there; with one of them
 * missing the member is left out altogether.
 */
export function openHosted(o: HostedOptions): Hosted {
  const feedAddress = process.env.FIXTURE_FEED_ADDRESS ?? "";
  const feedToken = process.env.FIXTURE_FEED_TOKEN ?? "";
  // Read and parsed before the app exists, so an unreadable or malformed key file stops the
  // command with nothing to close.
  const key = o.credentials ? JSON.parse(readFileSync(o.credentials, "utf8")) : undefined;
  // Both entries are left out when there is nothing to put in them, so that the SDK falls back on
  // its own settings. For the project id --project comes first and the key file's project_id
  // second: with --project demo and a key for "live", the id is "demo".
  const app: App = initializeApp(
    {
      ...(key ? { credential: cert(key) } : {}),
      ...(o.project || key?.project_id ? { projectId: o.project ?? key.project_id } : {}),
    },
    `admin-${Date.now()}`,
  );
  const auth = getAuth(app);
  const { PAYMENT_KEY_ID: keyId, PAYMENT_KEY_SECRET: keySecret } = process.env;
  return {
    ...(keyId && keySecret ? { gateway: razorpayGateway({ keyId, keySecret }) } : {}),
    firestore: getFirestore(app),
    claims: {
      // getUser rejects for an id that Authentication does not know, so a mistyped id fails here
      // before any claim is written.
      claimsOf: async (uid) => (await auth.getUser(uid)).customClaims ?? {},
      setClaims: (uid, claims) => auth.setCustomUserClaims(uid, claims),
    },
    messaging: adminMessenger(),
    ...(feedAddress && feedToken
      ? { fetchFixture: (mid, include) => fetchFixture(feedAddress, feedToken, mid, include), feedToken }
      : {}),
    close: () => deleteApp(app),
  };
}

/** The environment of the trusted operations the operator commands run: the feed if set, no gateway. */
export function operatorEnv(
  h: Pick<Hosted, "firestore" | "messaging" | "fetchFixture" | "feedToken" | "gateway">,
): Env {
  // Gives a function that throws when it is called, not when the environment is built. Commands
  // that need neither feed nor gateway therefore run without those settings, and one that does
  // need them names the variables to set.
  const none = (what: string) => () => {
    throw new Error(`The operator commands do not reach the ${what}.`);
  };
  // Information is dropped and warnings go to standard error, which keeps standard output for the
  // command's own report.
  return {
    db: firestoreDb(h.firestore),
    now: () => Date.now(),
    // A whole number from 0 up to but not including the bound: with bound 6, a random 0.99 gives
    // 5.99, rounded down to 5.
    randomInt: (bound) => Math.floor(Math.random() * bound),
    fetchFixture: h.fetchFixture ?? none("fixture feed (set FIXTURE_FEED_ADDRESS and FIXTURE_FEED_TOKEN)"),
    feedToken: () => h.feedToken ?? "",
    gateway: h.gateway
      ? () => h.gateway!
      : none("payment gateway (set PAYMENT_KEY_ID and PAYMENT_KEY_SECRET)"),
    messaging: h.messaging,
    log: { info: () => undefined, warn: (fields, message) => console.error(message, fields) },
  };
}

/** The operator the commands act as. */
export const HOSTED_OPERATOR: Caller = { uid: "admin", admin: true, phone: null, email: null };

/**
 * Runs a trusted operation by name as the operator, with an environment built for this one call.
 * The name must be a key of OPERATIONS: the lookup is not checked, and the result comes back as
 * unknown, so each command states the shape it expects.
 */
export async function runOperation(h: Hosted, name: string, args: Record<string, unknown>): Promise<unknown> {
  const ops: Record<string, Op> = OPERATIONS;
  return ops[name](args, { env: operatorEnv(h), caller: HOSTED_OPERATOR });
}

// ---- seed -----------------------------------------------------------------------------------------

export interface HostedSeedReport {
  /**
   * Together the two counts make up the number of documents in the demo world.
   */
  created: number;
  existing: number;
}

/**
 * The demo world of the local seed (app settings, matches, pools, contests, players), written into the
 * hosted database; documents that exist there already are left as they are.
 */
export async function seedHosted(firestore: Firestore, now = Date.now()): Promise<HostedSeedReport> {
  // The demo world is first built in a throwaway local server and then copied, so the local and
  // hosted seeds come from the same code. The folder serves this call alone and is removed at the
  // end.
  const dataDir = mkdtempSync(join(tmpdir(), "quorvex-hosted-seed-"));
  const services = await buildServer(loadConfig({}, { dataDir, port: 0, host: "127.0.0.1" }), {
    logger: false,
  });
  try {
    await seed(services.ctx, { now });
    // The paths come from the very store that is read on the next line, which is why the lookup
    // there can assert that a document exists.
    const paths = services.ctx.store.allPaths();
    const docs = paths.map((p) => [p, services.ctx.store.get(p)!.data] as [string, DocData]);
    const report: HostedSeedReport = { created: 0, existing: 0 };
    // Copies in chunks of 400, below Firestore's long-standing limit of 500 writes in a batch: 900
    // documents go as 400, 400 and 100. Each chunk is committed by itself, so a failure leaves the
    // earlier ones written; a repeated run counts those as existing and goes on.
    for (let i = 0; i < docs.length; i += 400) {
      const chunk = docs.slice(i, i + 400);
      // getAll answers in the order of the references asked for, so entry j here belongs to entry
      // j of the chunk.
      const there = await firestore.getAll(...chunk.map(([p]) => firestore.doc(p)));
      const batch = firestore.batch();
      chunk.forEach(([p, data], j) => {
        if (there[j].exists) report.existing++;
        else {
          report.created++;
          // create, unlike set, fails if the document has appeared since getAll looked. The batch
          // is then refused as a whole instead of overwriting it.
          batch.create(firestore.doc(p), toAdmin(data, ADMIN_KIT) as FirebaseFirestore.DocumentData);
        }
      });
      await batch.commit();
    }
    return report;
  } finally {
    // The server is closed before its folder is deleted, as it works on the files in there. Both
    // steps also run after a failed copy.
    await services.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// ---- claims ---------------------------------------------------------------------------------------

/** Makes a user an operator (claim "admin": true) or takes it back; other claims are kept. */
export async function setOperator(claims: ClaimsAdmin, uid: string, make: boolean): Promise<boolean> {
  const before = await claims.claimsOf(uid);
  // The old "admin" entry is dropped in both cases, so taking the role back removes the key
  // instead of setting it to false: { tier: "gold", admin: true } becomes { tier: "gold" }.
  const rest = Object.fromEntries(Object.entries(before).filter(([k]) => k !== "admin"));
  // Written even when nothing changes, so repeating a grant or a revocation is harmless.
  await claims.setClaims(uid, make ? { ...rest, admin: true } : rest);
  // Tells whether the user was an operator before the call. Only the exact value true counts, not
  // another truthy one.
  return before.admin === true;
}

// ---- audit ----------------------------------------------------------------------------------------

export interface Audit {
  /**
   * The amount is passed on as stored, without conversion, and may be text such as "95.0".
   */
  pendingWithdrawals: { id: string; user: string; amount: unknown }[];
  pendingKyc: string[];
  unsettledContests: { cid: string; mid: string }[];
  negativeBalances: { uid: string; balance: unknown }[];
}

/** What waits for the operator, and any wallet that has gone below zero. */
export async function audit(firestore: Firestore): Promise<Audit> {
  const db = firestoreDb(firestore);
  const withdrawals = await db.query({
    collection: "Withdrawals",
    where: [{ field: "status", op: "==", value: "Pending" }],
  });
  const kyc = await db.query({ collection: "KYC", where: [{ field: "status", op: "==", value: "Pending" }] });
  // A contest is looked up through its match, one query per completed match. The match document's
  // id has to equal the "mid" its contests carry.
  const completed = await db.query({
    collection: "Cricket Matches",
    where: [{ field: "status", op: "==", value: COMPLETED }],
  });
  const unsettled: Audit["unsettledContests"] = [];
  for (const m of completed) {
    const contests = await db.query({
      collection: "Cricket Contests",
      where: [{ field: "mid", op: "==", value: m.id }],
    });
    // A contest without a "settled" field counts as unsettled, since the test is for anything but
    // true. One that no team joined has nobody to pay and is left out.
    for (const c of contests)
      if (c.data.settled !== true && ((c.data.joined_teams as unknown[] | undefined)?.length ?? 0) > 0)
        unsettled.push({ cid: c.id, mid: m.id });
  }
  const users = await db.query({ collection: "Users" });
  // Each part of the balance is tested by itself, not the sum: { added: -5, won: 10 } is listed
  // although it adds up to 5. A user without a balance has no parts and is passed over.
  const negative = users
    .filter((u) =>
      Object.values((u.data.balance as Record<string, unknown>) ?? {}).some((v) => Number(v) < 0),
    )
    .map((u) => ({ uid: u.id, balance: u.data.balance }));
  return {
    pendingWithdrawals: withdrawals.map((w) => ({
      id: w.id,
      user: String(w.data.user),
      amount: w.data.amount,
    })),
    pendingKyc: kyc.map((k) => k.id),
    unsettledContests: unsettled,
    negativeBalances: negative,
  };
}

// ---- the program ----------------------------------------------------------------------------------

async function userIdOf(h: Hosted, user: string): Promise<string> {
  // The leading "+" alone decides. Anything else is returned as the user id without checking that
  // such a user exists; that is left to what is done with the id next.
  if (!user.startsWith("+")) return user;
  return onlyUserOf(user, await firestoreDb(h.firestore).query(usersByPhone(user)));
}

/**
 * Builds the whole command line. The project is opened through the parameter, so a test can hand
 * in its own, and this happens inside a command's action: help and wrong arguments end before
 * anything is opened.
 */
export function buildFirebaseProgram(open: (o: HostedOptions) => Hosted = openHosted): Command {
  const program = new Command("admin")
    .description("Quorvex administration on the hosted Firebase project (--backend firebase)")
    .option("--project <id>", "the Firebase project (default: the key file's, or the SDK's own setting)")
    .option("--credentials <file>", "the service account's key file (default GOOGLE_APPLICATION_CREDENTIALS)")
    .showHelpAfterError();
  const withHosted = async (fn: (h: Hosted) => Promise<void>) => {
    // The program's options are read here, at the time of the action, because they have no values
    // until the command line has been parsed.
    const h = open(program.opts<HostedOptions>());
    try {
      await fn(h);
    } finally {
      // Also runs when the command throws; the error then goes on to whoever parsed the command
      // line.
      await h.close();
    }
  };
  program
    .command("seed")
    .description("write the app settings and demo matches, pools and contests (existing documents are kept)")
    .action(() =>
      withHosted(async (h) => {
        const r = await seedHosted(h.firestore);
        console.log(`${r.created} documents written, ${r.existing} already there`);
      }),
    );
  program
    .command("claims")
    .description('make a user an operator (custom claim "admin"), or take it back with --revoke')
    .argument("<uid>", "the user's id in Firebase Authentication")
    .option("--revoke", "take the operator claim back")
    .action((uid: string, o: { revoke?: boolean }) =>
      withHosted(async (h) => {
        // Takes the id as given, with no lookup by phone number; the "operator" command below does
        // that. The returned former state is used for the message alone.
        const was = await setOperator(h.claims, uid, !o.revoke);
        console.log(
          `${uid} ${o.revoke ? "is no longer" : "is now"} an operator (was ${was ? "one" : "not one"}); ` +
            "it takes effect when the user's sign-in token is next refreshed.",
        );
      }),
    );
  program
    .command("operator")
    .description(
      'grant (or revoke) the operator role, the custom claim "admin" that opens the console at /admin',
    )
    .argument("<user>", "the user id, or the phone number in international form (+91...)")
    .option("--revoke", "take the role away instead")
    .action((user: string, o: { revoke?: boolean }) =>
      withHosted(async (h) => {
        const on = !o.revoke;
        const uid = await userIdOf(h, user);
        const was = await setOperator(h.claims, uid, on);
        const state = on ? "an operator" : "not an operator";
        // A claim travels in the sign-in token, which the client refreshes within the hour.
        const when = on
          ? " It holds from the user's next sign-in token: reload the app, then open /admin."
          : " The user's current sign-in token keeps it until it is refreshed, within the hour.";
        // When the former state equals the wanted one, nothing has changed and the message ends in
        // "already." Otherwise it says when the change takes hold: granting to someone who was not
        // an operator compares false with true and gets the longer text.
        console.log(`${uid} is ${state}${was === on ? " already." : "." + when}`);
      }),
    );
  program
    .command("settle")
    .description("credit each winning team's owner the prize of its rank (once per contest)")
    .argument("<cid>", "the contest id")
    .action((cid: string) =>
      withHosted(async (h) => {
        const r = (await runOperation(h, "settleContest", { cid })) as SettleResult;
        for (const line of settleReport(r)) console.log(line);
      }),
    );
  program
    .command("payout")
    .description('mark a withdrawal request paid (its status becomes "Paid")')
    .argument("<id>", "the withdrawal request id")
    .action((id: string) =>
      withHosted(async (h) => {
        const r = (await runOperation(h, "payoutWithdrawal", { id })) as {
          id: string;
          user: string;
          amount: string;
          type: string;
          changed: boolean;
        };
        // A request that was paid before is reported as such and is not an error, so the command
        // can be repeated.
        console.log(
          r.changed
            ? `Withdrawal ${r.id} of ₹${r.amount} by ${r.type} for user ${r.user} marked paid.`
            : `Withdrawal ${r.id} was already paid; nothing changed.`,
        );
      }),
    );
  program
    .command("kyc")
    .description("verify (or reject) a user's KYC submission; sets the user's kyc_verified")
    .argument("<user>", "the user id, or the phone number in international form (+91...)")
    .option("--reject", "reject the submission instead (kyc_verified false)")
    .action((user: string, o: { reject?: boolean }) =>
      withHosted(async (h) => {
        const uid = await userIdOf(h, user);
        // One operation serves both decisions: without --reject it is asked to verify, with it to
        // reject. The status printed is the one the operation returns.
        const r = (await runOperation(h, "verifyKyc", { uid, verified: !o.reject })) as {
          status: string;
          kyc_verified: boolean;
        };
        console.log(`KYC of ${uid}: ${r.status} (kyc_verified ${r.kyc_verified}).`);
      }),
    );
  program
    .command("announce")
    .description('send a notification to every installation (topic "all") that opens an address')
    .requiredOption("--url <address>", "the address opened when the notification is tapped")
    .option("--title <text>", "the notification's title", "Quorvex")
    .option("--body <text>", "the notification's text", "")
    .option("--image <address>", "a picture shown with the notification")
    .action((o: { url: string; title: string; body: string; image?: string }) =>
      withHosted(async (h) => {
        // The operation is given all four fields, with an empty text for a picture that was not
        // named.
        const args = { url: o.url, title: o.title, body: o.body, image: o.image ?? "" };
        await runOperation(h, "announce", args);
        console.log('Announcement sent to topic "all".');
      }),
    );
  program
    .command("reconcile")
    .description(
      "credit captured payments of open orders; with --since, also of orders paid at the gateway since then that the database lost",
    )
    .option("--since <time>", "an ISO date and time, such as the point the database was restored to")
    .action((o: { since?: string }) =>
      withHosted(async (h) => {
        // null stands for "no --since", which keeps a missing option apart from one that cannot be
        // read: Date.parse gives NaN for the latter.
        const since = o.since === undefined ? null : Date.parse(o.since);
        // Checked before the first payment is looked at, so a mistyped time stops the command with
        // no wallet credited.
        if (since !== null && !Number.isFinite(since))
          throw new Error(`--since must be a date and time such as 2026-01-31T18:00:00Z, not "${o.since}".`);
        const env = operatorEnv(h);
        const open = await reconcilePayments(env);
        console.log(
          `Open orders: ${open.checked} asked about, ${open.credited.length} payments credited, ${open.failed} failed.`,
        );
        if (since === null) return;
        // The moment is passed in milliseconds, as Date.parse gives it. The same environment
        // serves both passes, so they work on one database and one gateway.
        const lost = await recoverLostOrders(env, since);
        console.log(
          `Orders paid since ${new Date(since).toISOString()}: ${lost.checked}; ` +
            `${lost.credited.length} payments of lost orders credited, ${lost.unattributed.length} kept as unattributed.`,
        );
        for (const c of lost.credited) console.log(`  ${c.orderId} ${c.paymentId} ₹${c.amount}`);
        if (open.failed > 0 || lost.unattributed.length > 0) process.exitCode = 1;
      }),
    );
  program
    .command("audit")
    .description(
      "check every wallet against its records, contest spots and payouts, payments credited once; then list what waits for the operator",
    )
    .option("--limit <n>", "at most this many lines of each list", wholeNumber("--limit", 1), 50)
    .action((o: { limit: number }) =>
      withHosted(async (h) => {
        // The ledger first, as `audit` checks a local data folder; with the gateway's keys in the
        // environment, orders still open are asked about there too.
        const ledger = await auditFirestore(h.firestore, h.gateway);
        // The ledger's table is printed in full; --limit applies to the four lists below it.
        for (const line of auditTable(ledger)) console.log(line);
        const a = await audit(h.firestore);
        // The heading gives the full count and the limit cuts just the lines under it: with 120
        // waiting and the default of 50, it says 120 and shows 50.
        const list = <T>(title: string, xs: T[], line: (x: T) => string) => {
          console.log(`${title}: ${xs.length}`);
          for (const x of xs.slice(0, o.limit)) console.log("  " + line(x));
        };
        list("Withdrawals waiting for payout", a.pendingWithdrawals, (w) => `${w.id} ${w.user} ₹${w.amount}`);
        list("KYC submissions waiting for review", a.pendingKyc, (k) => k);
        list(
          "Contests of completed matches not settled",
          a.unsettledContests,
          (c) => `${c.cid} (match ${c.mid})`,
        );
        list("Wallets below zero", a.negativeBalances, (u) => `${u.uid} ${JSON.stringify(u.balance)}`);
        // The exit code lets a script tell the outcomes apart: 1 for ledger differences, which
        // take precedence, and 2 when the sole finding is a wallet below zero. Work that merely
        // waits does not change it.
        if (ledger.differences.length) process.exitCode = 1;
        else if (a.negativeBalances.length) process.exitCode = 2;
      }),
    );
  program
    .command("merge-chats")
    .description("give each pair of users one conversation: older duplicates merged into it in time order")
    .action(() =>
      withHosted(async (h) => {
        // Called directly on the database adapter, not through runOperation, as it needs neither a
        // caller nor the rest of the environment.
        const r = await mergeChats(firestoreDb(h.firestore));
        console.log(`Conversations merged: ${r.removed} into ${r.pairs} pairs.`);
      }),
    );
  return program;
}
