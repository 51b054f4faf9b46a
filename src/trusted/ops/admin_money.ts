// What the console shows of money: the ledger audit with its differences, the money moved per day, and
// one user's wallet with its history. Read-only, and for operators only.
import { contestsOfUser, latestRecordsOf, recordsAfter } from "../../domain/admin_queries";
import { daysArg, moneyByDay, moneySince, noteArg } from "../../domain/admin_money";
import { isDocId } from "../../domain/contest_ops";
import { kycPath, unattributedPaymentPath, userPath } from "../../domain/paths";
import { usersByPhone } from "../../domain/queries";
import { Refused, requireOperator } from "../../domain/trusted_args";
import { Timestamp } from "../../domain/values";
import { auditLedger } from "../audit";
import type { OpOf } from "../env";

const ledgerAudit: OpOf<"ledgerAudit"> = async (_args, { env, caller }) => {
  requireOperator(caller);
  return auditLedger(env.db);
};

const moneyOverview: OpOf<"moneyOverview"> = async (args, { env, caller }) => {
  requireOperator(caller);
  const days = daysArg(args);
  // The clock is read once and used for both the start of the window and the list of days, so the
  // two agree even if midnight passes during the query.
  const now = env.now();
  const since = moneySince(now, days);
  // Asking from one millisecond earlier makes sure a record stamped exactly at the start of the
  // window is read.
  const records = await env.db.query(recordsAfter(since - 1));
  return {
    days: moneyByDay(
      records.map((r) => r.data),
      since,
      now,
    ),
  };
};

const userOverview: OpOf<"userOverview"> = async (args, { env, caller }) => {
  requireOperator(caller);
  const who = typeof args.user === "string" ? args.user.trim() : "";
  let uid = who;
  // A leading "+" means a phone number, which is turned into the id of its user; other input is
  // taken as an id.
  if (who.startsWith("+")) {
    const found = await env.db.query(usersByPhone(who));
    // Several accounts can carry the same number, so more than one match is refused with the count
    // instead of showing an arbitrary user's wallet.
    if (found.length !== 1)
      throw new Refused(
        "not-found",
        found.length === 0 ? `No user has registered with ${who}.` : `${found.length} users have ${who}.`,
      );
    uid = found[0].id;
  }
  // Checked before the id becomes part of a document path.
  if (!isDocId(uid)) throw new Refused("invalid-argument", "Name a user by id or by +91 phone number.");
  const [user, kyc] = await env.db.getAll([userPath(uid), kycPath(uid)]);
  if (!user) throw new Refused("not-found", `There is no user ${uid}.`);
  const [records, contests] = await Promise.all([
    env.db.query(latestRecordsOf(uid)),
    env.db.query(contestsOfUser(uid)),
  ]);
  // A user without a KYC submission is still shown, with kyc as null.
  return {
    uid,
    user: user.data,
    kyc: kyc?.data ?? null,
    records: records.map((r) => ({ id: r.id, ...r.data })),
    contests: contests.map((c) => c.data),
  };
};

// The money itself is settled outside (a refund at the gateway, a credit by hand); this keeps who said
// what was done, and the ledger audit stops listing the payment.
const resolveUnattributed: OpOf<"resolveUnattributed"> = async (args, { env, caller }) => {
  requireOperator(caller);
  const id = typeof args.id === "string" ? args.id : "";
  if (!isDocId(id)) throw new Refused("invalid-argument", "Name the payment by its id.");
  const note = noteArg(args);
  // The look at resolved_at and the write share one transaction, so when two operators settle the
  // same payment the first resolution stands.
  return env.db.transaction(async (tx) => {
    const p = await tx.get(unattributedPaymentPath(id));
    if (!p) throw new Refused("not-found", `There is no unattributed payment ${id}.`);
    const was = p.data.resolved_at;
    if (was instanceof Timestamp)
      return { id, changed: false, resolved_at: was, note: String(p.data.note ?? "") };
    // The reply repeats the same tx.time that is stored, so the console shows the saved moment.
    tx.update(p.path, { resolved_at: tx.time, note, resolved_by: caller.uid });
    return { id, changed: true, resolved_at: tx.time, note };
  });
};

/**
 * Of these four, operations.ts names only resolveUnattributed for the operator log.
 */
export const operations = { ledgerAudit, moneyOverview, userOverview, resolveUnattributed };
