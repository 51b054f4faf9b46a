// Trusted operations of the hosted deployment, one callable function per operation name, plus the
// trigger that keeps the public mirror of user documents. The operations are the ones the local
// services run (src/trusted); they reach the hosted services only through the Env built here.
import { randomInt } from "node:crypto";
import { initializeApp } from "firebase-admin/app";
import { getFirestore, type DocumentData } from "firebase-admin/firestore";
import { logger } from "firebase-functions";
import { defineBoolean, defineSecret, defineString } from "firebase-functions/params";
import { onDocumentCreated, onDocumentWritten } from "firebase-functions/v2/firestore";
import { onSchedule } from "firebase-functions/v2/scheduler";
import {
  HttpsError,
  onCall,
  onRequest,
  type CallableRequest,
  type FunctionsErrorCode,
} from "firebase-functions/v2/https";
import { PUBLIC_USER_FIELDS } from "../../../../src/domain/access";
import {
  CONTESTS,
  MATCHES,
  TEAMS,
  USERS,
  matchPath,
  publicUserPath,
  teamPath,
} from "../../../../src/domain/paths";
import { shardsFor } from "../../../../src/domain/spots";
import { Refused } from "../../../../src/domain/trusted_args";
import { answerCall } from "../../../../src/trusted/calls";
import { upkeepAfterWrite } from "../../../../src/trusted/entries";
import { splitSpots, sumSplitContests } from "../../../../src/trusted/spots";
import { fetchFixture, type Caller, type Env } from "../../../../src/trusted/env";
import { WEBHOOK_SIGNATURE_HEADER } from "../../../../src/trusted/gateway";
import {
  paymentWebhook as answerWebhook,
  reconcilePayments as reconcile,
} from "../../../../src/trusted/ops/wallet";
import { firestoreDb } from "./firestore";
import { razorpayGateway } from "./gateway";
import { adminMessenger } from "./messaging";
import { SERVER_FAILED, callableFailure } from "./refusal";
import { LIMITS, countCall, hostedLookup } from "./limits";
import { DEFAULT_MATCH_DAY, runMatchDayFor, stepMatch } from "../../../../src/trusted/scheduler";
import type { TrustedName } from "../../../../src/domain/trusted_contract";

initializeApp();
const firestore = getFirestore();
const db = firestoreDb(firestore);

// Settings: secrets live in Secret Manager (firebase functions:secrets:set NAME), the rest in .env files.
const FIXTURE_FEED_TOKEN = defineSecret("FIXTURE_FEED_TOKEN");
const PAYMENT_KEY_ID = defineSecret("PAYMENT_KEY_ID");
const PAYMENT_KEY_SECRET = defineSecret("PAYMENT_KEY_SECRET");
const PAYMENT_WEBHOOK_SECRET = defineSecret("PAYMENT_WEBHOOK_SECRET");
const FIXTURE_FEED_ADDRESS = defineString("FIXTURE_FEED_ADDRESS", {
  default: "https://cricket.sportmonks.com/api/v2.0/fixtures/",
  description: "Base address of the fixture feed; the fixture id and api_token are added to it.",
});
// Off only for the emulator suite, where there is no App Check; a deployed project keeps it on.
const ENFORCE_APP_CHECK = defineBoolean("ENFORCE_APP_CHECK", {
  default: true,
  description: "Refuse calls without a valid App Check token (turn off only for the emulators).",
});
const FUNCTIONS_REGION = defineString("FUNCTIONS_REGION", {
  default: "us-central1",
  description: "Region the functions run in (the client's VITE_FIREBASE_FUNCTIONS_REGION).",
});

const messaging = adminMessenger();

const env: Env = {
  db,
  now: () => Date.now(),
  randomInt: (bound) => randomInt(bound),
  fetchFixture: (mid, include) =>
    fetchFixture(FIXTURE_FEED_ADDRESS.value(), FIXTURE_FEED_TOKEN.value(), mid, include),
  feedToken: () => FIXTURE_FEED_TOKEN.value(),
  gateway: () => razorpayGateway({ keyId: PAYMENT_KEY_ID.value(), keySecret: PAYMENT_KEY_SECRET.value() }),
  messaging,
  log: {
    info: (fields, message) => logger.info(message, fields),
    warn: (fields, message) => logger.warn(message, fields),
  },
};

const FEED = [FIXTURE_FEED_TOKEN];
const PAYMENT = [PAYMENT_KEY_ID, PAYMENT_KEY_SECRET];

/** Only the secrets an operation uses are handed to its function. */
const SECRETS: Record<string, typeof FEED> = {
  checkLineups: FEED,
  liveToFinish: FEED,
  updateMatchPoints: FEED,
  matchScorecard: FEED,
  // Settlement scores the finished match from the feed first.
  settleContest: FEED,
  createMatchFromFeed: FEED,
  importPool: FEED,
  createOrder: PAYMENT,
  confirmDeposit: PAYMENT,
};

/** Seconds the operations that may write many documents are given. */
const LONG_RUNNING: Partial<Record<TrustedName, number>> = {
  updateMatchPoints: 300,
  cancelContest: 540,
  cancelMatch: 540,
};

function callerOf(req: CallableRequest): Caller {
  const token = req.auth!.token;
  return {
    uid: req.auth!.uid,
    admin: token.admin === true,
    phone: typeof token.phone_number === "string" ? token.phone_number : null,
    email: typeof token.email === "string" ? token.email : null,
  };
}

const lookup = hostedLookup(firestore, () => Date.now());

function callable(name: TrustedName) {
  const limit = LIMITS[name];
  return onCall(
    {
      region: FUNCTIONS_REGION,
      secrets: SECRETS[name] ?? [],
      // A cancel refunds a big contest a batch of entries at a time.
      timeoutSeconds: LONG_RUNNING[name] ?? 60,
      enforceAppCheck: ENFORCE_APP_CHECK,
      maxInstances: limit.maxInstances,
    },
    async (req: CallableRequest<unknown>) => {
      if (!req.auth) throw new HttpsError("unauthenticated", "Sign in first.");
      const caller = callerOf(req);
      try {
        if (!caller.admin) await countCall(firestore, caller.uid, name, limit.perMinute, Date.now());
        return await answerCall(env, name, caller, req.data, lookup);
      } catch (e) {
        if (e instanceof Refused) {
          const f = callableFailure(e);
          throw new HttpsError(f.code as FunctionsErrorCode, f.message, f.details);
        }
        // Anything else is this side's fault; the caller gets a plain text, the log the details.
        logger.error("trusted operation failed", {
          operation: name,
          error: String((e as Error)?.stack ?? e),
        });
        throw new HttpsError("internal", SERVER_FAILED, { code: "internal" });
      }
    },
  );
}

// Each export names one callable function, called by the client under the operation's name.
export const registerUser = callable("registerUser");
export const verifyKyc = callable("verifyKyc");
export const announce = callable("announce");
export const markLive = callable("markLive");
export const checkLineups = callable("checkLineups");
export const liveToFinish = callable("liveToFinish");
export const startMatchNow = callable("startMatchNow");
export const updateMatchPoints = callable("updateMatchPoints");
export const matchScorecard = callable("matchScorecard");
export const joinContest = callable("joinContest");
export const settleContest = callable("settleContest");
export const createOrder = callable("createOrder");
export const confirmDeposit = callable("confirmDeposit");
export const requestWithdrawal = callable("requestWithdrawal");
export const payoutWithdrawal = callable("payoutWithdrawal");
export const rejectWithdrawal = callable("rejectWithdrawal");
export const openConsole = callable("openConsole");
export const createContests = callable("createContests");
export const cancelContest = callable("cancelContest");
export const cancelMatch = callable("cancelMatch");
export const createMatchFromFeed = callable("createMatchFromFeed");
export const setMatchStart = callable("setMatchStart");
export const savePool = callable("savePool");
export const importPool = callable("importPool");
export const ledgerAudit = callable("ledgerAudit");
export const moneyOverview = callable("moneyOverview");
export const userOverview = callable("userOverview");
export const saveSettings = callable("saveSettings");
export const resolveUnattributed = callable("resolveUnattributed");
export const sendChatPush = callable("sendChatPush");
export const subscribeToTopic = callable("subscribeToTopic");
export const findPrivateContest = callable("findPrivateContest");

// ---- the match day, on a schedule ---------------------------------------------------------------

// The timer fires once a minute; each run passes over the matches at the poll interval for most of it.
const MATCH_DAY_RUN_MS = 45_000;

/** States, lineups, feed polls, points and settlement of every match that needs them (src/trusted). */
export const matchDaySchedule = onSchedule(
  {
    schedule: "every 1 minutes",
    region: FUNCTIONS_REGION,
    secrets: FEED,
    timeoutSeconds: 120,
    maxInstances: 1,
  },
  async () => runMatchDayFor(env, DEFAULT_MATCH_DAY, MATCH_DAY_RUN_MS, DEFAULT_MATCH_DAY.pollMs),
);

/** A match whose status changed takes its next step at once (a completed match is settled). */
export const matchChanged = onDocumentWritten(
  { document: `${MATCHES}/{mid}`, region: FUNCTIONS_REGION, secrets: FEED },
  async (event) => {
    const before = event.data?.before?.data()?.status;
    const after = event.data?.after?.data()?.status;
    if (after === undefined || before === after) return;
    await stepMatch(env, event.params.mid, DEFAULT_MATCH_DAY);
  },
);

// ---- public mirror of user documents ------------------------------------------------------------

/** Keeps "Public Users"/uid equal to the public fields of "Users"/uid; removed with it. */
export const mirrorPublicUser = onDocumentWritten(
  { document: `${USERS}/{uid}`, region: FUNCTIONS_REGION, maxInstances: 20 },
  async (event) => {
    const uid = event.params.uid;
    const after = event.data?.after;
    const target = firestore.doc(publicUserPath(uid));
    if (!after?.exists) {
      await target.delete();
      return;
    }
    const data = after.data() ?? {};
    const mirror: DocumentData = {};
    for (const f of PUBLIC_USER_FIELDS) if (data[f] !== undefined) mirror[f] = data[f];
    await target.set(mirror);
  },
);

// ---- captured payments without a confirmation ---------------------------------------------------

/**
 * The gateway's webhook (payment.captured, order.paid), set up in its dashboard with the secret kept as
 * PAYMENT_WEBHOOK_SECRET; credits through the same once-per-payment path as confirmDeposit. Anything
 * but 2xx makes the gateway deliver again.
 */
export const paymentWebhook = onRequest(
  { region: FUNCTIONS_REGION, secrets: [...PAYMENT, PAYMENT_WEBHOOK_SECRET] },
  async (req, res) => {
    if (req.method !== "POST") {
      res.status(405).send({ error: "POST only" });
      return;
    }
    try {
      const out = await answerWebhook(
        env,
        PAYMENT_WEBHOOK_SECRET.value(),
        req.rawBody.toString("utf8"),
        req.get(WEBHOOK_SIGNATURE_HEADER),
      );
      res.status(out.status).send(out.status === 200 ? { status: "ok" } : { error: out.reason });
    } catch (e) {
      logger.error("payment webhook failed", { error: String((e as Error)?.stack ?? e) });
      res.status(500).send({ error: SERVER_FAILED });
    }
  },
);

/** Every few minutes: asks the gateway about orders left open and credits the captured ones. */
export const reconcilePayments = onSchedule(
  { schedule: "every 5 minutes", region: FUNCTIONS_REGION, secrets: PAYMENT },
  async () => {
    const r = await reconcile(env);
    logger.info("payment reconciliation", {
      checked: r.checked,
      credited: r.credited.length,
      abandoned: r.abandoned,
      failed: r.failed,
    });
  },
);

// ---- the user records of a match follow it ------------------------------------------------------

/**
 * Moves the "Joined Matches" records of a match to its status when the status (or start time) changes,
 * and turns a player list written by an older version into records.
 */
export const followMatch = onDocumentWritten(
  { document: `${MATCHES}/{mid}`, region: FUNCTIONS_REGION },
  async (event) => {
    const before = event.data?.before?.data();
    const after = event.data?.after?.data();
    if (!after) return;
    const listed = Array.isArray(after.joined_users) && after.joined_users.length > 0;
    const moved =
      before?.status !== after.status ||
      JSON.stringify(before?.start_time) !== JSON.stringify(after.start_time);
    if (listed || moved) await upkeepAfterWrite(db, [matchPath(event.params.mid)]);
  },
);

/** Keeps the points each entry of a team carries (the leaderboard's order) equal to the team's. */
export const followTeam = onDocumentWritten(
  { document: `${TEAMS}/{tid}`, region: FUNCTIONS_REGION },
  async (event) => {
    const before = event.data?.before?.data();
    const after = event.data?.after?.data();
    if (after && before?.points !== after.points) await upkeepAfterWrite(db, [teamPath(event.params.tid)]);
  },
);

// ---- a big contest's spots over shards ----------------------------------------------------------

/** Contests of at least this many spots take their spots from shards. */
export const SPLIT_FROM_SPOTS = 200;
/** The joins a second one contest is sized for, and the writes a second one shard is given. */
export const JOINS_PER_SECOND = 10_000;
export const WRITES_PER_SHARD = 1;

/**
 * Splits a new big contest's spots over shards, so its joins write many documents a little instead of
 * the contest a lot (see the README's notes on the spot allotment).
 */
export const splitContestSpots = onDocumentCreated(
  { document: `${CONTESTS}/{cid}`, region: FUNCTIONS_REGION },
  async (event) => {
    const spots = Number(event.data?.data()?.spots_left);
    if (!(spots >= SPLIT_FROM_SPOTS)) return;
    await splitSpots(db, event.params.cid, shardsFor(JOINS_PER_SECOND, spots, WRITES_PER_SHARD));
  },
);

/** Every minute: split contests show the spots their shards have left. */
export const sumContestSpots = onSchedule(
  { schedule: "every 1 minutes", region: FUNCTIONS_REGION, timeoutSeconds: 120, maxInstances: 1 },
  async () => {
    const summed = await sumSplitContests(db);
    if (summed > 0) logger.info("split spots summed", { contests: summed });
  },
);
