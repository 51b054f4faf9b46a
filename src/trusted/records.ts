// Ids of transaction records: the clock's microseconds, moved on past any id already taken, so records
// list in the order they were made.
import { prizeRecord } from "../domain/contest_ops";
import { microsFromMillis, monotonicMicros, transactionId } from "../domain/ids";
import { TRANSACTIONS, transactionPath, userPath } from "../domain/paths";
import { tidy } from "../domain/shortText";
import { FieldValue } from "../domain/values";
import { freeIds, type Tx } from "./store";

/**
 * Readings of a clock handed out as ids by this instance: a reading is never handed out twice, so
 * writers within one tick (or after the clock steps back) take the next one instead of probing again
 * every id the instance itself took before.
 */
export class IdClock {
  private last = 0;

  /** The first reading at or after `now` not handed out yet; it counts as handed out from now on. */
  next(now: number): number {
    this.last = monotonicMicros(now, this.last);
    return this.last;
  }

  /** Notes a reading handed out past the last one (an id found free further on). */
  passed(reading: number): void {
    if (reading > this.last) this.last = reading;
  }
}

const recordClock = new IdClock();

/** The first transaction record id to try for a record made in `tx`, for a caller that reads it in a batch of its own. */
export function firstTransactionId(tx: Tx): string {
  return transactionId(recordClock.next(microsFromMillis(tx.time.toMillis())));
}

/** Free transaction record ids from the clock's microseconds, never one this instance issued before. */
export async function newTransactionIds(tx: Tx, count: number): Promise<string[]> {
  const start = recordClock.next(microsFromMillis(tx.time.toMillis()));
  const ids = await freeIds(tx, TRANSACTIONS, start, count, transactionId);
  recordClock.passed(Math.max(...ids.map(Number)));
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
