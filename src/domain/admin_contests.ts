// Public contests an operator creates from a template for one or many upcoming matches: the form's
// checks (the trusted operation runs them again) and the contest document they make.
import { Refused } from "./trusted_args";

/**
 * A tier doesn't store which ranks it covers; that follows from its place in the list. With 1 x
 * 300 then 2 x 75, rank 1 gets 300 and ranks 2 and 3 get 75 each.
 */
export interface PrizeTier {
  /** How many ranks get this prize. */
  ranks: number;
  /** Whole rupees for each of them. */
  prize: number;
}

/**
 * The type alone guarantees no ranges. planFromForm and planArg hand out a plan only after
 * planProblems found nothing, and contestDoc relies on that.
 */
export interface ContestPlan {
  entry: number;
  spots: number;
  /** Teams one user may enter. */
  teams: number;
  /**
   * Best rank first; a tier's prize may equal the one before it but not exceed it.
   */
  prizes: PrizeTier[];
  guaranteed: boolean;
  allowBonus: boolean;
}

export interface ContestTemplate extends ContestPlan {
  name: string;
}

export const ENTRY_RANGE = { min: 1, max: 1_000_000 };
export const SPOTS_RANGE = { min: 2, max: 20_000 };
export const TEAMS_RANGE = { min: 1, max: 20 };
/** A contest pays out at most this share of the entry fees it can collect. */
export const PAYOUT_SHARE = 0.9;
/**
 * matchIdsArg counts the list as sent, so repeated ids use up this limit too.
 */
export const MAX_MATCHES = 20;

/**
 * Each template has to pass planProblems like a typed plan, so recheck the payout after changing
 * any number. Mega collects 49 x 1000 = 49000, may pay 44100 and pays 43500; the other three pay
 * exactly their limit, so raising a prize there alone gets them refused.
 */
export const CONTEST_TEMPLATES: ContestTemplate[] = [
  {
    name: "Mega",
    entry: 49,
    spots: 1000,
    teams: 20,
    prizes: [
      { ranks: 1, prize: 10000 },
      { ranks: 1, prize: 5000 },
      { ranks: 1, prize: 3000 },
      { ranks: 1, prize: 2000 },
      { ranks: 1, prize: 1000 },
      { ranks: 5, prize: 500 },
      { ranks: 40, prize: 150 },
      { ranks: 350, prize: 40 },
    ],
    guaranteed: true,
    allowBonus: true,
  },
  {
    name: "Head to head",
    entry: 100,
    spots: 2,
    teams: 1,
    prizes: [{ ranks: 1, prize: 180 }],
    guaranteed: false,
    allowBonus: false,
  },
  {
    name: "Small league",
    entry: 25,
    spots: 10,
    teams: 3,
    prizes: [
      { ranks: 1, prize: 120 },
      { ranks: 1, prize: 70 },
      { ranks: 1, prize: 35 },
    ],
    guaranteed: false,
    allowBonus: true,
  },
  {
    name: "Winner takes all",
    entry: 500,
    spots: 5,
    teams: 1,
    prizes: [{ ranks: 1, prize: 2250 }],
    guaranteed: true,
    allowBonus: false,
  },
];

/**
 * Shared by planFromForm and planProblems, so a field reads the same whether its text or its range
 * is wrong.
 */
export const wholeIn = (r: { min: number; max: number }) => `a whole number from ${r.min} to ${r.max}`;

/** The text of a prize table: one tier a line, "ranks x prize". */
export function prizeTableText(tiers: PrizeTier[]): string {
  return tiers.map((t) => `${t.ranks} x ${t.prize}`).join("\n");
}

/**
 * A key is present only when that field has a problem, so an empty object means success.
 */
export type PlanFields = Partial<Record<"entry" | "spots" | "teams" | "prizes" | "matches", string>>;

function whole(text: string): number | undefined {
  const t = text.trim();
  // Digits only: a sign, a decimal point or an exponent like "1e3" gives undefined. Nine digits at
  // most keep the number exact.
  return /^\d{1,9}$/.test(t) ? Number(t) : undefined;
}

/** Reads "ranks x prize" lines; undefined with the message of the first bad line. */
export function parsePrizeTable(text: string): { tiers?: PrizeTier[]; problem?: string } {
  // Blank lines are dropped before the check below, so a text of nothing but blanks counts as
  // having no prize.
  const lines = text
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => l !== "");
  if (lines.length === 0) return { problem: "Give at least one prize: a line like 1 x 500." };
  const tiers: PrizeTier[] = [];
  for (const [i, line] of lines.entries()) {
    // The spaces around the separator are optional, so "2x250" and "2 × 250" read the same.
    const m = /^(\d{1,6})\s*[x×*]\s*(\d{1,9})$/i.exec(line);
    // Zero matches the digit pattern, so "0 x 100" has to be refused here.
    if (!m || Number(m[1]) < 1 || Number(m[2]) < 1)
      return { problem: `Line ${i + 1}: write the ranks and the whole-rupee prize, like 2 x 250.` };
    tiers.push({ ranks: Number(m[1]), prize: Number(m[2]) });
  }
  return { tiers };
}

/** Every problem of a plan, by field; empty when it can be created. */
export function planProblems(p: ContestPlan): PlanFields {
  const out: PlanFields = {};
  // The integer test also turns away NaN, which is how planArg passes on a value that isn't a
  // number.
  const inRange = (v: number, r: { min: number; max: number }) =>
    Number.isSafeInteger(v) && v >= r.min && v <= r.max;
  if (!inRange(p.entry, ENTRY_RANGE)) out.entry = `The entry must be ${wholeIn(ENTRY_RANGE)} rupees.`;
  if (!inRange(p.spots, SPOTS_RANGE)) out.spots = `The spots must be ${wholeIn(SPOTS_RANGE)}.`;
  // The spots must be checked before this, because teams are compared with them only when both are
  // in range.
  if (!inRange(p.teams, TEAMS_RANGE)) out.teams = `Teams per user must be ${wholeIn(TEAMS_RANGE)}.`;
  else if (!out.spots && p.teams > p.spots) out.teams = "Teams per user can't be more than the spots.";
  // Only the first prize problem is reported, and the order matters: the sums further down make
  // sense only once each tier holds whole positive numbers, and the payout limit needs a valid
  // entry and valid spots.
  if (p.prizes.length === 0) out.prizes = "Give at least one prize: a line like 1 x 500.";
  else if (
    p.prizes.some(
      (t) => !Number.isSafeInteger(t.ranks) || t.ranks < 1 || !Number.isSafeInteger(t.prize) || t.prize < 1,
    )
  )
    out.prizes = "Each prize is a whole number of ranks and of rupees, at least 1.";
  else if (p.prizes.some((t, i) => i > 0 && t.prize > p.prizes[i - 1].prize))
    out.prizes = "A lower rank can't win more than a higher one.";
  else if (!out.spots && winners(p.prizes) > p.spots)
    out.prizes = `${winners(p.prizes)} winners is more than the ${p.spots} spots.`;
  else if (!out.entry && !out.spots) {
    // Rounded down to whole rupees: 49 x 3 = 147 in fees gives 132.3, so 132 may be paid.
    const cap = Math.floor(p.entry * p.spots * PAYOUT_SHARE);
    if (prizeTotal(p.prizes) > cap)
      out.prizes = `The prizes add up to ₹${prizeTotal(p.prizes)}; at most ₹${cap} (90% of ₹${p.entry * p.spots}) can be paid.`;
  }
  return out;
}

/** The form's texts as a plan, with the problems of each field. */
export function planFromForm(f: {
  entry: string;
  spots: string;
  teams: string;
  prizes: string;
  guaranteed: boolean;
  allowBonus: boolean;
}): { plan?: ContestPlan; problems: PlanFields } {
  const problems: PlanFields = {};
  const entry = whole(f.entry);
  const spots = whole(f.spots);
  const teams = whole(f.teams);
  if (entry === undefined) problems.entry = `The entry must be ${wholeIn(ENTRY_RANGE)} rupees.`;
  if (spots === undefined) problems.spots = `The spots must be ${wholeIn(SPOTS_RANGE)}.`;
  if (teams === undefined) problems.teams = `Teams per user must be ${wholeIn(TEAMS_RANGE)}.`;
  const table = parsePrizeTable(f.prizes);
  if (table.problem) problems.prizes = table.problem;
  // Unreadable texts are reported for all fields together, but ranges are checked only once every
  // field can be read. An entry of "abc" with 1 spot therefore shows just the entry problem at
  // first.
  if (entry === undefined || spots === undefined || teams === undefined || !table.tiers) return { problems };
  const plan = {
    entry,
    spots,
    teams,
    prizes: table.tiers,
    guaranteed: f.guaranteed,
    allowBonus: f.allowBonus,
  };
  const more = planProblems(plan);
  return Object.keys(more).length ? { problems: more } : { plan, problems: {} };
}

/**
 * Counts paid ranks, not tiers: 1 x 300 and 2 x 75 make 3 winners.
 */
export const winners = (tiers: PrizeTier[]) => tiers.reduce((n, t) => n + t.ranks, 0);
export const prizeTotal = (tiers: PrizeTier[]) => tiers.reduce((n, t) => n + t.ranks * t.prize, 0);

/** A plan sent to the trusted operation, checked again: any caller may send anything. */
export function planArg(args: Record<string, unknown>): ContestPlan {
  // Nothing is converted: the text "50" becomes NaN and is then refused by planProblems.
  const num = (v: unknown) => (typeof v === "number" ? v : NaN);
  const prizes = Array.isArray(args.prizes)
    ? args.prizes.map((t) => {
        // A null tier becomes an empty object, so it ends in a refusal instead of a TypeError on
        // reading its ranks.
        const o = (t ?? {}) as Record<string, unknown>;
        return { ranks: num(o.ranks), prize: num(o.prize) };
      })
    : [];
  if (Array.isArray(args.prizes) && args.prizes.length > 1000)
    throw new Refused("invalid-argument", "The prize table is too long.");
  // Building a new object drops unknown keys, and only a real true sets a flag; 1 or "true" counts
  // as false.
  const plan: ContestPlan = {
    entry: num(args.entry),
    spots: num(args.spots),
    teams: num(args.teams),
    prizes,
    guaranteed: args.guaranteed === true,
    allowBonus: args.allowBonus === true,
  };
  // Problems come out in the order planProblems sets them, so the caller hears about the entry
  // first, then spots, teams and prizes.
  const problems = Object.values(planProblems(plan));
  if (problems.length) throw new Refused("invalid-argument", problems[0]!);
  return plan;
}

/** The match ids a plan is for: 1 to MAX_MATCHES distinct plain ids. */
export function matchIdsArg(args: Record<string, unknown>): string[] {
  const v = args.mids;
  if (!Array.isArray(v) || v.length === 0) throw new Refused("invalid-argument", "Pick at least one match.");
  if (v.length > MAX_MATCHES)
    throw new Refused("invalid-argument", `Pick at most ${MAX_MATCHES} matches at once.`);
  // Repeats are dropped so that a match appears once; the first occurrence keeps its place.
  const ids = [...new Set(v)];
  if (ids.some((m) => typeof m !== "string" || !/^[A-Za-z0-9_-]{1,40}$/.test(m)))
    throw new Refused("invalid-argument", "A match id is a short plain text.");
  return ids as string[];
}

/** The public contest document of a plan for a match. */
export function contestDoc(cid: string, mid: string, p: ContestPlan): Record<string, unknown> {
  // One entry per paid rank, with rank 1 at index 0. The plan must be checked already: that limits
  // the length to the spots, and an invalid rank count would make Array throw.
  const prizes = p.prizes.flatMap((t) => Array<number>(t.ranks).fill(t.prize));
  const type = [
    p.teams === 1 ? "single-entry" : "multi-entry",
    prizes.length === 1 ? "single-winner" : "multi-winner",
    ...(p.guaranteed ? ["guaranteed"] : []),
  ];
  // The pool is the sum of the prizes, not of the fees, and is kept as text. win_ratio is the
  // percentage of winning spots to one decimal: 1 of 3 gives 333 / 10 = 33.3.
  return {
    cid,
    category: "Cricket",
    mid,
    entry: p.entry,
    prize_pool: String(prizeTotal(p.prizes)),
    prize_distribution: prizes,
    spots_total: p.spots,
    spots_left: p.spots,
    teams: p.teams,
    win_ratio: Math.round((prizes.length / p.spots) * 1000) / 10,
    type,
    allow_bonus: p.allowBonus,
    private: false,
    joined_users: [],
    joined_teams: [],
  };
}
