// Entering a contest and paying out its prizes. A join re-reads everything it depends on inside one
// transaction, so a contest that filled up meanwhile, a team entered twice or a wallet spent elsewhere
// is refused before any money moves; a settlement pays each contest once.
import { entryTeamProblem, holds } from "../../../src/domain/contests";
import {
  DOC_ID,
  alreadySettled,
  contestMid,
  docIdOf,
  joinPayment,
  joinRecord,
  joinResult,
  joinedTeamIds,
  maxTeams,
  prizeRecord,
  rankedTeam,
  requireCompleted,
  requireContest,
  requireEnterable,
  requireNotJoined,
  requireOpenContest,
  requireOpenMatch,
  requireOwnTeam,
  teamLimitText,
  type JoinResult,
  type SettleResult,
} from "../../../src/domain/contest_ops";
import { contestPayouts, contestWonTitle, type RankedTeam } from "../../../src/domain/prizes";
import { periodKeys } from "../../../src/domain/periods";
import { microsFromMillis, monotonicMicros, transactionId } from "../../../src/domain/ids";
import { isPoolEntry, sidesOf, type PlayerEntry } from "../../../src/domain/selection";
import { requireOperator } from "../../../src/domain/trusted_args";
import { FieldValue, type DocData } from "../../../src/domain/values";
import type { StoreTx } from "../../documents/store";
import type { ServerContext, TrustedHandler } from "../../context";
import { TrustedFailure } from "../service";

export { MATCH_STARTED, NOT_ENOUGH_MONEY } from "../../../src/domain/contest_ops";
export type { JoinResult, SettleResult } from "../../../src/domain/contest_ops";

let lastMicros = 0;

/** A transaction record id no other record has: microseconds, moved on past any id already taken. */
export function newTransactionId(tx: StoreTx): string {
  let micros = monotonicMicros(microsFromMillis(performance.timeOrigin + performance.now()), lastMicros);
  while (tx.get(`Transactions/${transactionId(micros)}`)) micros++;
  lastMicros = micros;
  return transactionId(micros);
}

// ---- group commit ------------------------------------------------------------------------------

/**
 * The joins committed together. The contest and match documents they share are read once, changed
 * in memory as each join is accepted, and written once at the end, so a crowd entering one contest
 * does not rewrite its growing lists once per entry.
 */
class JoinBatch {
  private shared = new Map<string, { data: DocData; added: Map<string, string[]>; taken: number }>();
  private fixed = new Map<string, DocData | undefined>();
  constructor(readonly tx: StoreTx) {}

  /** A document no join writes (the pool, the settings), read once per batch. */
  readFixed(path: string): DocData | undefined {
    if (!this.fixed.has(path)) this.fixed.set(path, this.tx.get(path)?.data);
    return this.fixed.get(path);
  }

  /** A document as the joins before this one left it. */
  read(path: string): DocData | undefined {
    const s = this.shared.get(path);
    if (s) return s.data;
    const data = this.tx.get(path)?.data;
    if (data) this.shared.set(path, { data: { ...data }, added: new Map(), taken: 0 });
    return data && this.shared.get(path)!.data;
  }

  /** Adds an id to a list of a document read before, unless the list holds it already. */
  addTo(path: string, field: string, id: string): void {
    const s = this.shared.get(path)!;
    const list = Array.isArray(s.data[field]) ? (s.data[field] as unknown[]) : [];
    if (holds(list, id)) return;
    s.data[field] = [...list, id];
    s.added.set(field, [...(s.added.get(field) ?? []), id]);
  }

  /** Takes one spot of a contest read before. */
  takeSpot(path: string): void {
    const s = this.shared.get(path)!;
    s.data.spots_left = Number(s.data.spots_left) - 1;
    s.taken++;
  }

  /** Writes the shared documents: list additions as unions, the spots as one decrement. */
  write(): void {
    for (const [path, s] of this.shared) {
      const fields: DocData = {};
      for (const [field, ids] of s.added) fields[field] = FieldValue.arrayUnion(...ids);
      if (s.taken > 0) fields.spots_left = FieldValue.increment(-s.taken);
      if (Object.keys(fields).length > 0) this.tx.update(path, fields);
    }
  }
}

interface Job {
  /** Checks the join and returns its writes; refusals throw before anything is written. */
  run: (batch: JoinBatch) => () => JoinResult;
  resolve: (r: JoinResult) => void;
  reject: (e: unknown) => void;
}
const waiting = new WeakMap<ServerContext, Job[]>();

/**
 * Joins that arrive in the same turn of the event loop commit in one transaction, each in a savepoint
 * of its own: a crowd entering one contest shares a single flush to disk, and a refused join undoes
 * only its own writes.
 */
function inGroup(ctx: ServerContext, run: Job["run"]): Promise<JoinResult> {
  return new Promise((resolve, reject) => {
    let jobs = waiting.get(ctx);
    if (!jobs) {
      jobs = [];
      waiting.set(ctx, jobs);
      setImmediate(() => flush(ctx));
    }
    jobs.push({ run, resolve, reject });
  });
}

function flush(ctx: ServerContext): void {
  const jobs = waiting.get(ctx) ?? [];
  waiting.delete(ctx);
  const outcomes: ({ ok: true; value: JoinResult } | { ok: false; error: unknown })[] = [];
  try {
    ctx.store.transaction((tx) => {
      const batch = new JoinBatch(tx);
      for (const j of jobs) {
        try {
          const writes = j.run(batch);
          // Should a write fail, its savepoint takes back what this join wrote before it.
          outcomes.push({ ok: true, value: ctx.store.transaction(writes) });
        } catch (error) {
          outcomes.push({ ok: false, error });
        }
      }
      batch.write();
    });
  } catch (error) {
    for (const j of jobs) j.reject(error);
    return;
  }
  jobs.forEach((j, i) => {
    const o = outcomes[i];
    if (o.ok) j.resolve(o.value);
    else j.reject(o.error);
  });
}

const joinContest: TrustedHandler = async (args, { ctx, caller }) => {
  const cid = docIdOf(args, "cid");
  const tid = docIdOf(args, "tid");
  const uid = caller.uid;
  return inGroup(ctx, (batch) => {
    const tx = batch.tx;
    const contestPath = `Cricket Contests/${cid}`;
    const contest = requireOpenContest(batch.read(contestPath));
    const mid = contestMid(contest);
    const matchPath = `Cricket Matches/${mid}`;
    const match = requireOpenMatch(
      mid === "" || !DOC_ID.test(mid) ? undefined : batch.read(matchPath),
      Date.now(),
    );

    const teamPath = `Cricket Teams/${tid}`;
    const team = requireOwnTeam(tx.get(teamPath)?.data, uid, mid);
    requireEnterable(
      entryTeamProblem(team, sidesOf(match), (id) => {
        const p = DOC_ID.test(id) ? batch.readFixed(`Cricket Players/${mid}/Players/${id}`) : undefined;
        return p && isPoolEntry(p) ? (p as PlayerEntry) : undefined;
      }),
    );

    requireNotJoined(contest, tid);
    const allowed = maxTeams(contest);
    // Someone not yet listed has no team in the contest; only a listed user's teams are counted.
    const mine = !holds(contest.joined_users, uid)
      ? 0
      : allowed === 1
        ? 1
        : tx
            .query({
              collection: "Cricket Teams",
              where: [
                { field: "mid", op: "==", value: mid },
                { field: "uid", op: "==", value: uid },
              ],
            })
            .filter((t) => holds(contest.joined_teams, t.id)).length;
    if (mine >= allowed) throw new TrustedFailure("resource-exhausted", teamLimitText(allowed), 409);

    const userPath = `Users/${uid}`;
    const pay = joinPayment(contest, tx.get(userPath)?.data, batch.readFixed("App/bonus"));

    return (): JoinResult => {
      // The join's own documents first, the shared ones last: those changes cannot fail.
      tx.update(userPath, { balance: pay.after });
      tx.update(teamPath, { used: true });
      const record = newTransactionId(tx);
      tx.set(`Transactions/${record}`, joinRecord(pay.entry, match, uid, tx.time));
      batch.addTo(matchPath, "joined_users", uid);
      batch.addTo(contestPath, "joined_teams", tid);
      batch.addTo(contestPath, "joined_users", uid);
      batch.takeSpot(contestPath);
      return joinResult(cid, tid, pay, Number(contest.spots_left), record);
    };
  });
};

// ---- settlement (administrator) -----------------------------------------------------------------

const settleContest: TrustedHandler = async (args, { ctx, caller }) => {
  requireOperator(caller);
  const cid = docIdOf(args, "cid");
  return ctx.store.transaction((tx): SettleResult => {
    const contestPath = `Cricket Contests/${cid}`;
    const contest = requireContest(cid, tx.get(contestPath)?.data);
    if (contest.settled === true) return alreadySettled(cid);
    const mid = String(contest.mid);
    const match = requireCompleted(mid, tx.get(`Cricket Matches/${mid}`)?.data);

    const teams: RankedTeam[] = [];
    for (const id of joinedTeamIds(contest)) {
      const t = rankedTeam(id, DOC_ID.test(id) ? tx.get(`Cricket Teams/${id}`)?.data : undefined);
      if (t) teams.push(t);
    }
    const sides = sidesOf(match);
    const title = contestWonTitle(sides.team1, sides.team2);
    const keys = periodKeys(new Date());
    const paid: SettleResult["paid"] = [];
    const unpaid: SettleResult["unpaid"] = [];
    for (const p of contestPayouts(teams, contest.prize_distribution)) {
      const row = { rank: p.rank, tid: p.tid, uid: p.uid, prize: p.prize };
      if (!tx.get(`Users/${p.uid}`)) {
        unpaid.push(row);
        continue;
      }
      tx.update(`Users/${p.uid}`, { "balance.won": FieldValue.increment(p.prize) });
      tx.set(`Transactions/${newTransactionId(tx)}`, prizeRecord(p.prize, title, p.uid, tx.time));
      // The app leaderboard ranks users by what they won: all time and the current year, month and week.
      const board = `Leaderboard/${p.uid}`;
      const increments = Object.fromEntries(keys.map((k) => [k, FieldValue.increment(p.prize)]));
      if (tx.get(board)) tx.update(board, increments);
      else tx.set(board, { id: p.uid, ...Object.fromEntries(keys.map((k) => [k, p.prize])) });
      paid.push(row);
    }
    tx.update(contestPath, { settled: true, settled_at: tx.time });
    const total = paid.reduce((s, p) => s + p.prize, 0);
    return { cid, changed: true, paid, unpaid, total };
  });
};

export const operations: Record<string, TrustedHandler> = { joinContest, settleContest };
