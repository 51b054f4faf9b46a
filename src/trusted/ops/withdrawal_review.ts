// An operator refuses a pending withdrawal: the amount it took goes back to "won" with a "Credit" record,
// and the request keeps the reason the user reads, all in one transaction.
import {
  WITHDRAWAL_REJECTED,
  debitedAmount,
  reasonArg,
  refundRecord,
  withdrawalIdArg,
} from "../../domain/admin_checks";
import { transactionPath, userPath, withdrawalPath } from "../../domain/paths";
import { Refused, requireOperator } from "../../domain/trusted_args";
import { bucketValue, credit } from "../../domain/wallet";
import { balanceOf, micros } from "../../domain/wallet_ops";
import { Timestamp } from "../../domain/values";
import type { OpOf } from "../env";
import { newTransactionIds } from "../records";

/**
 * A request carries its debit record's clock reading as its time; requests stored before that have
 * their debit at the same reading or one of the next few, when several writers shared the clock tick.
 */
const RECORD_CANDIDATES = 8;

const rejectWithdrawal: OpOf<"rejectWithdrawal"> = async (args, { env, caller }) => {
  requireOperator(caller);
  const id = withdrawalIdArg(args);
  const reason = reasonArg(args, true);
  return env.db.transaction(async (tx) => {
    const w = await tx.get(withdrawalPath(id));
    if (!w) throw new Refused("not-found", `There is no withdrawal request ${id}.`);
    const status = w.data.status;
    if (status === WITHDRAWAL_REJECTED)
      return { id, user: w.data.user, status, returned: 0, changed: false, won: null };
    if (status !== "Pending")
      throw new Refused("failed-precondition", `Withdrawal ${id} is "${String(status)}", not "Pending".`);
    const uid = String(w.data.user ?? "");
    const time = w.data.time;
    const start = time instanceof Timestamp ? micros(time) : 0;
    const candidates = Array.from({ length: RECORD_CANDIDATES }, (_, i) =>
      transactionPath(String(start + i)),
    );
    const [user, ...records] = await tx.getAll([userPath(uid), ...candidates]);
    if (!user) throw new Refused("not-found", `There is no user ${uid}.`);
    const amount = debitedAmount(
      w.data,
      records.map((r) => r?.data),
    );
    // Without its debit record the amount taken is unknown; nothing is given back by guesswork.
    if (amount === undefined)
      throw new Refused(
        "failed-precondition",
        `The debit of withdrawal ${id} was not found; nothing was changed.`,
      );
    const now = tx.time;
    const [recordId] = await newTransactionIds(tx, 1);
    const balance = credit(balanceOf(user.data), amount, "won");
    tx.update(user.path, { balance });
    tx.update(w.path, { status: WITHDRAWAL_REJECTED, reason, rejected_at: now, returned: amount });
    tx.set(transactionPath(recordId), refundRecord(uid, amount, w.data.type, now));
    return {
      id,
      user: uid,
      status: WITHDRAWAL_REJECTED,
      returned: amount,
      changed: true,
      won: bucketValue(balance, "won"),
    };
  });
};

export const operations = { rejectWithdrawal };
