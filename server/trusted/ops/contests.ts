// Entering a contest and paying out its prizes. A join re-reads everything it depends on inside one
// transaction, so a contest that filled up meanwhile, a team entered twice or a wallet spent elsewhere
// is refused before any money moves; a settlement pays each contest once.
import { CONTEST_ALREADY_JOINED, entryTeamProblem, holds } from "../../../src/domain/contests";
import { ALREADY_JOINED, CONTEST_FULL, contestJoinedTitle, splitEntryFee } from "../../../src/domain/fees";
import { contestPayouts, contestWonTitle, type RankedTeam } from "../../../src/domain/prizes";
import { periodKeys } from "../../../src/domain/periods";
import { microsFromMillis, monotonicMicros, transactionId } from "../../../src/domain/ids";
import { isPoolEntry, sidesOf, type PlayerEntry } from "../../../src/domain/selection";
import { COMPLETED, startMillis, UPCOMING } from "../../../src/domain/status";
import { applyDebits, bucketValue, BUCKETS } from "../../../src/domain/wallet";
import { FieldValue, type DocData } from "../../../src/domain/values";
import type { StoreTx } from "../../documents/store";
import type { ServerContext, TrustedHandler } from "../../context";
import { TrustedFailure } from "../service";

export const NOT_ENOUGH_MONEY = "Not enough balance to join this contest";
export const MATCH_STARTED = "This match has already started";

// Ids become document path segments: no slashes, no "." or ".." and no reserved "__…__" ids.
const ID = /^[A-Za-z0-9_+\-.:@]{1,128}$/;

function idOf(args: Record<string, unknown>, key: string): string {
  const v = args[key];
  if (typeof v !== "string" || !ID.test(v) || v === "." || v === ".." || /^__.*__$/.test(v))
    throw new TrustedFailure("invalid-argument", `"${key}" must be a document id.`);
  return v;
}

let lastMicros = 0;

/** A transaction record id no other record has: microseconds, moved on past any id already taken. */
export function newTransactionId(tx: StoreTx): string {
  let micros = monotonicMicros(microsFromMillis(performance.timeOrigin + performance.now()), lastMicros);
  while (tx.get(`Transactions/${transactionId(micros)}`)) micros++;
  lastMicros = micros;
  return transactionId(micros);
}

/** The usable-bonus percentage of "App"/"bonus"; 0 when the document or the whole number is missing. */
function usableBonus(settings: DocData | undefined): number {
  const v = settings?.bonus_usable;
  return typeof v === "number" && Number.isInteger(v) ? v : 0;
}

function maxTeams(contest: DocData): number {
  const n = Number(contest.teams);
  return Number.isInteger(n) && n > 0 ? n : 1;
}

function matchOpen(match: DocData, now: number): boolean {
  if (match.status !== UPCOMING) return false;
  const start = startMillis(match.start_time);
  return start === null || now < start;
}

export interface JoinResult {
  cid: string;
  tid: string;
  /** The row of the entry-fee split that applied. */
  row: number;
  /** The usable bonus share, when the percentage is not 0. */
  q?: number;
  debits: { bucket: string; amount: number }[];
  balance: DocData;
  spots_left: number;
  transaction: string;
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
  const cid = idOf(args, "cid");
  const tid = idOf(args, "tid");
  const uid = caller.uid;
  return inGroup(ctx, (batch) => {
    const tx = batch.tx;
    const contestPath = `Cricket Contests/${cid}`;
    const contest = batch.read(contestPath);
    if (!contest) throw new TrustedFailure("not-found", "This contest does not exist.");
    if (!(Number(contest.spots_left) > 0)) throw new TrustedFailure("contest-full", CONTEST_FULL, 409);
    const mid = typeof contest.mid === "string" ? contest.mid : String(contest.mid ?? "");
    const matchPath = `Cricket Matches/${mid}`;
    const match = mid === "" || !ID.test(mid) ? undefined : batch.read(matchPath);
    if (!match) throw new TrustedFailure("not-found", "The match of this contest does not exist.");
    if (!matchOpen(match, Date.now())) throw new TrustedFailure("failed-precondition", MATCH_STARTED);

    const teamPath = `Cricket Teams/${tid}`;
    const team = tx.get(teamPath)?.data;
    if (!team) throw new TrustedFailure("not-found", "This team does not exist.");
    if (team.uid !== uid) throw new TrustedFailure("permission-denied", "This team is not yours.");
    if (String(team.mid) !== mid)
      throw new TrustedFailure("invalid-argument", "This team is for another match.");
    const problem = entryTeamProblem(team, sidesOf(match), (id) => {
      const p = ID.test(id) ? batch.readFixed(`Cricket Players/${mid}/Players/${id}`) : undefined;
      return p && isPoolEntry(p) ? (p as PlayerEntry) : undefined;
    });
    if (problem) throw new TrustedFailure("invalid-argument", "This team can't be entered: " + problem);

    if (holds(contest.joined_teams, tid)) throw new TrustedFailure("already-exists", ALREADY_JOINED);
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
    if (mine >= allowed)
      throw new TrustedFailure(
        "resource-exhausted",
        allowed === 1 ? CONTEST_ALREADY_JOINED : `You can join this contest with at most ${allowed} teams`,
        409,
      );

    const userPath = `Users/${uid}`;
    const user = tx.get(userPath)?.data;
    if (!user) throw new TrustedFailure("failed-precondition", "Register before joining a contest.");
    const entry = contest.entry;
    if (typeof entry !== "number" || !Number.isFinite(entry) || entry < 0)
      throw new TrustedFailure("failed-precondition", "This contest has no valid entry fee.");
    const balance = (user.balance && typeof user.balance === "object" ? user.balance : {}) as DocData;
    // The cash bonus never counts towards covering the fee.
    if (bucketValue(balance, "added") + bucketValue(balance, "won") < entry)
      throw new TrustedFailure("insufficient-funds", NOT_ENOUGH_MONEY, 402);
    const split = splitEntryFee(entry, balance, usableBonus(batch.readFixed("App/bonus")));
    const after = applyDebits(balance, split.debits);
    // A bucket stored below 0 would otherwise let the split dig deeper into another one.
    if (BUCKETS.some((b) => bucketValue(after, b) < 0))
      throw new TrustedFailure("insufficient-funds", NOT_ENOUGH_MONEY, 402);

    return (): JoinResult => {
      // The join's own documents first, the shared ones last: those changes cannot fail.
      tx.update(userPath, { balance: after });
      tx.update(teamPath, { used: true });
      const record = newTransactionId(tx);
      tx.set(`Transactions/${record}`, {
        amount: entry,
        time: tx.time,
        type: "Debit",
        title: contestJoinedTitle(match),
        uid,
      });
      batch.addTo(matchPath, "joined_users", uid);
      batch.addTo(contestPath, "joined_teams", tid);
      batch.addTo(contestPath, "joined_users", uid);
      batch.takeSpot(contestPath);
      return {
        cid,
        tid,
        row: split.row,
        ...(split.q === undefined ? {} : { q: split.q }),
        debits: split.debits,
        balance: after,
        spots_left: Number(contest.spots_left),
        transaction: record,
      };
    };
  });
};

// ---- settlement (administrator) -----------------------------------------------------------------

export interface SettleResult {
  cid: string;
  /** False when the contest had been settled before; nothing was paid this time. */
  changed: boolean;
  paid: { rank: number; tid: string; uid: string; prize: number }[];
  /** Winning teams whose owner has no user document: their prizes are not paid. */
  unpaid: { rank: number; tid: string; uid: string; prize: number }[];
  total: number;
}

const settleContest: TrustedHandler = async (args, { ctx, caller }) => {
  if (caller.admin !== true)
    throw new TrustedFailure("permission-denied", "Only an administrator may do this.");
  const cid = idOf(args, "cid");
  return ctx.store.transaction((tx): SettleResult => {
    const contestPath = `Cricket Contests/${cid}`;
    const contest = tx.get(contestPath)?.data;
    if (!contest) throw new TrustedFailure("not-found", `There is no contest ${cid}.`);
    if (contest.settled === true) return { cid, changed: false, paid: [], unpaid: [], total: 0 };
    const match = tx.get(`Cricket Matches/${String(contest.mid)}`)?.data;
    if (!match) throw new TrustedFailure("not-found", `There is no match ${String(contest.mid)}.`);
    if (match.status !== COMPLETED)
      throw new TrustedFailure(
        "failed-precondition",
        `Match ${String(contest.mid)} is ${String(match.status)}, not ${COMPLETED}.`,
      );

    // Team id order is the order the leaderboard lists equal points in.
    const ids = [
      ...new Set((Array.isArray(contest.joined_teams) ? contest.joined_teams : []).map(String)),
    ].sort();
    const teams: RankedTeam[] = [];
    for (const id of ids) {
      const t = ID.test(id) ? tx.get(`Cricket Teams/${id}`)?.data : undefined;
      if (!t || typeof t.uid !== "string") continue;
      teams.push({ tid: id, uid: t.uid, points: typeof t.points === "number" ? t.points : 0 });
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
      tx.set(`Transactions/${newTransactionId(tx)}`, {
        amount: p.prize,
        time: tx.time,
        type: "Credit",
        title,
        uid: p.uid,
      });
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
