// Trusted operations of the hosted deployment, one callable function per operation name, plus the
// trigger that keeps the public mirror of user documents. They reuse the rules of src/domain, as the
// local services' operations do; an operation not yet ported answers "unimplemented".
import { createHash } from "node:crypto";
import { initializeApp } from "firebase-admin/app";
import { Timestamp as AdminTimestamp, getFirestore, type DocumentData } from "firebase-admin/firestore";
import { getMessaging } from "firebase-admin/messaging";
import { onDocumentWritten } from "firebase-functions/v2/firestore";
import { HttpsError, onCall, type CallableRequest } from "firebase-functions/v2/https";
import { LIVE, UPCOMING, shouldMarkLive } from "../../../../src/domain/status";
import { Timestamp, fromWire, toWire } from "../../../../src/domain/values";
import { PUBLIC_USER_FIELDS } from "../../../../server/documents/rules";

initializeApp();
const db = getFirestore();

/** Same collection as the client's documents adapter reads other users from. */
const PUBLIC_USERS = "Public Users";
/** Results of calls made with an idempotency key; no client rule reaches this collection. */
const CALLS = "Trusted Calls";
const TOPICS = new Set(["all"]);

const OPERATIONS = [
  "registerUser",
  "joinContest",
  "confirmDeposit",
  "requestWithdrawal",
  "markLive",
  "checkLineups",
  "liveToFinish",
  "updateMatchPoints",
  "sendChatPush",
  "subscribeToTopic",
] as const;
type Operation = (typeof OPERATIONS)[number];

interface Caller {
  uid: string;
  admin: boolean;
}
type Handler = (args: Record<string, unknown>, caller: Caller) => Promise<unknown>;

// ---- values: the admin SDK's timestamps and ours ------------------------------------------------

function fromAdmin(v: unknown): unknown {
  if (v instanceof AdminTimestamp) {
    const ms = Math.floor(v.nanoseconds / 1e6);
    return new Timestamp(v.seconds * 1000 + ms, v.nanoseconds - ms * 1e6);
  }
  if (Array.isArray(v)) return v.map(fromAdmin);
  if (v && typeof v === "object" && Object.getPrototypeOf(v) === Object.prototype)
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, fromAdmin(x)]));
  return v;
}

function text(args: Record<string, unknown>, name: string, pattern: RegExp): string {
  const v = args[name];
  if (typeof v !== "string" || !pattern.test(v))
    throw new HttpsError("invalid-argument", `"${name}" is not valid.`);
  return v;
}

// ---- operations ---------------------------------------------------------------------------------

const markLiveOp: Handler = async (args) => {
  const mid = text(args, "mid", /^\d{1,20}$/);
  const ref = db.doc(`Cricket Matches/${mid}`);
  return db.runTransaction(async (tx) => {
    const snap = await tx.get(ref);
    if (!snap.exists) throw new HttpsError("not-found", `There is no match ${mid}.`);
    const match = fromAdmin(snap.data()) as DocumentData;
    if (match.status !== UPCOMING) return { mid, changed: false, status: match.status ?? null };
    if (!shouldMarkLive(match, Date.now()))
      throw new HttpsError("failed-precondition", "The match has not started yet.");
    tx.update(ref, { status: LIVE });
    return { mid, changed: true, status: LIVE };
  });
};

// The web SDK cannot subscribe a device to a topic; only the announcement topic is offered.
const subscribeOp: Handler = async (args) => {
  const token = text(args, "token", /^[\w:.-]{20,4096}$/);
  const topic = text(args, "topic", /^\w{1,64}$/);
  if (!TOPICS.has(topic)) throw new HttpsError("permission-denied", `Topic ${topic} is not offered.`);
  const r = await getMessaging().subscribeToTopic(token, topic);
  if (r.failureCount > 0) throw new HttpsError("invalid-argument", "The device token was refused.");
  return { topic };
};

const HANDLERS: Partial<Record<Operation, Handler>> = { markLive: markLiveOp, subscribeToTopic: subscribeOp };

// ---- the callable wrapper -----------------------------------------------------------------------

/** Runs a call once per idempotency key: a retry gets the stored result of the first run. */
async function once(
  caller: Caller,
  name: string,
  key: unknown,
  run: () => Promise<unknown>,
): Promise<unknown> {
  if (typeof key !== "string" || !key) return run();
  const id = createHash("sha256").update(`${caller.uid}\n${name}\n${key}`).digest("hex");
  const ref = db.doc(`${CALLS}/${id}`);
  try {
    await ref.create({ uid: caller.uid, name, state: "running", at: AdminTimestamp.now() });
  } catch {
    const prior = (await ref.get()).data();
    if (prior?.state === "done") return JSON.parse(String(prior.result));
    throw new HttpsError("aborted", "The same call is still running; try again shortly.");
  }
  try {
    const result = await run();
    await ref.update({ state: "done", result: JSON.stringify(toWire(result ?? null)) });
    return fromWire(toWire(result ?? null));
  } catch (e) {
    await ref.delete(); // a failed call may be tried again under the same key
    throw e;
  }
}

function callable(name: Operation) {
  return onCall(async (req: CallableRequest<{ args?: unknown; idempotencyKey?: unknown }>) => {
    if (!req.auth) throw new HttpsError("unauthenticated", "Sign in first.");
    const handler = HANDLERS[name];
    if (!handler) throw new HttpsError("unimplemented", `${name} is not available on this deployment yet.`);
    const caller: Caller = { uid: req.auth.uid, admin: req.auth.token.admin === true };
    const raw = fromWire(req.data?.args ?? {});
    const args =
      raw && typeof raw === "object" && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
    const result = await once(caller, name, req.data?.idempotencyKey, () => handler(args, caller));
    return { result: toWire(result ?? null) };
  });
}

// Each export names one callable function, called by the client under the operation's name.
const fns = Object.fromEntries(OPERATIONS.map((n) => [n, callable(n)])) as Record<
  Operation,
  ReturnType<typeof callable>
>;
export const {
  registerUser,
  joinContest,
  confirmDeposit,
  requestWithdrawal,
  markLive,
  checkLineups,
  liveToFinish,
  updateMatchPoints,
  sendChatPush,
  subscribeToTopic,
} = fns;

// ---- public mirror of user documents ------------------------------------------------------------

/** Keeps "Public Users"/uid equal to the public fields of "Users"/uid; removed with it. */
export const mirrorPublicUser = onDocumentWritten("Users/{uid}", async (event) => {
  const uid = event.params.uid;
  const after = event.data?.after;
  const target = db.doc(`${PUBLIC_USERS}/${uid}`);
  if (!after?.exists) {
    await target.delete();
    return;
  }
  const data = after.data() ?? {};
  const mirror: DocumentData = {};
  for (const f of PUBLIC_USER_FIELDS) if (data[f] !== undefined) mirror[f] = data[f];
  await target.set(mirror);
});
