// Ids of transaction records: the clock's microseconds, moved on past any id already taken, so records
// list in the order they were made.
import { microsFromMillis, monotonicMicros, transactionId } from "../domain/ids";
import { TRANSACTIONS } from "../domain/paths";
import { freeIds, type Tx } from "./store";

let lastMicros = 0;

/** Free transaction record ids from the clock's microseconds, never one this instance issued before. */
export async function newTransactionIds(tx: Tx, count: number): Promise<string[]> {
  const start = monotonicMicros(microsFromMillis(tx.time.toMillis()), lastMicros);
  const ids = await freeIds(tx, TRANSACTIONS, start, count, transactionId);
  lastMicros = Math.max(lastMicros, ...ids.map(Number));
  return ids;
}
