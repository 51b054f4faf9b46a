// Ids of transaction records: the clock's microseconds, moved on past any id already taken, so records
// list in the order they were made.
import { prizeRecord } from "../domain/contest_ops";
import { microsFromMillis, monotonicMicros, transactionId } from "../domain/ids";
import { TRANSACTIONS, transactionPath, userPath } from "../domain/paths";
import { tidy } from "../domain/shortText";
import { FieldValue } from "../domain/values";
import { freeIds, type Tx } from "./store";

let lastMicros = 0;

/** Free transaction record ids from the clock's microseconds, never one this instance issued before. */
export async function newTransactionIds(tx: Tx, count: number): Promise<string[]> {
  const start = monotonicMicros(microsFromMillis(tx.time.toMillis()), lastMicros);
  const ids = await freeIds(tx, TRANSACTIONS, start, count, transactionId);
  lastMicros = Math.max(lastMicros, ...ids.map(Number));
  return ids;
}

/** An entry fee going back to its owner: the amount and the buckets it returns to. */
export interface FeeBack {
  uid: string;
  total: number;
  buckets: Partial<Record<string, number>>;
}

/**
 * Pays entry fees back inside `tx`, after its reads: a "Credit" record titled `title` for each fee, and
 * one wallet update per owner raising each bucket by what that owner's fees took from it.
 */
export async function creditFeesBack(tx: Tx, title: string, fees: readonly FeeBack[]): Promise<void> {
  const records = await newTransactionIds(tx, fees.length);
  const back = new Map<string, Record<string, number>>();
  fees.forEach((f, n) => {
    tx.set(transactionPath(records[n]), prizeRecord(f.total, title, f.uid, tx.time));
    const b = back.get(f.uid) ?? {};
    for (const [bucket, v] of Object.entries(f.buckets)) b[bucket] = tidy((b[bucket] ?? 0) + (v ?? 0));
    back.set(f.uid, b);
  });
  for (const [uid, b] of back)
    tx.update(
      userPath(uid),
      Object.fromEntries(Object.entries(b).map(([k, v]) => [`balance.${k}`, FieldValue.increment(v)])),
    );
}
