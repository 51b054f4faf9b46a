// The scenarios both hosts' operations are compared on: documents to seed, calls to make, and fixture
// answers by match id ("$token" in a body stands for the api_token asked with). Each takes a prefix that
// keeps its documents apart from other scenarios' in a shared store. Run over the local services and the
// in-memory stand-in (server/trusted/conformance.test.ts) and over the hosted database in the emulator.
import { Refused } from "../../domain/trusted_args";
import { Timestamp, type DocData } from "../../domain/values";
import type { Caller } from "../env";
import { operator as OPERATOR, POOL_ROLES } from "./env";

/**
 * Either the value a call returned or the code and message of its refusal, so refusals are
 * compared as closely as successes.
 */
export type Outcome = { ok: unknown } | { code: string; message: string };
export type Step = [name: string, args: DocData, caller: Caller];
/**
 * Steps build on what the seed and the earlier steps left in the store, so changing their order
 * changes what a scenario covers. A match without an entry in feeds has no answer prepared by the
 * scenario.
 */
export interface Scenario {
  seed: [path: string, data: DocData][];
  steps: Step[];
  feeds?: Record<string, { status: number; body: unknown }>;
  /** Collections compared beside COLLECTIONS, for a scenario whose documents there matter. */
  extra?: string[];
}

/**
 * "Contest Entries" is not among these, so a scenario that depends on its entries has to name it
 * in extra.
 */
export const COLLECTIONS = [
  "Users",
  "Leaderboard",
  "Transactions",
  "Withdrawals",
  "KYC",
  "Cricket Matches",
  "Cricket Contests",
  "Cricket Teams",
  "Cricket Players",
  "Operator Log",
];
/** Records are told apart by their contents; their ids come from each side's own clock. */
export const BY_CONTENT = new Set(["Transactions", "Withdrawals", "Operator Log"]);

/**
 * Replaces what differs from run to run with fixed marks, so that two hosts' results can be
 * compared by value. Timestamps are handled first, because the object branch below would otherwise
 * take them apart into their fields.
 */
export function normal(v: unknown): unknown {
  if (v instanceof Timestamp) return "<time>";
  // Clock-made ids: milliseconds (withdrawals) or microseconds (records) as decimal text.
  if (typeof v === "string" && /^\d{13,16}$/.test(v)) return "<clock id>";
  // The same inside a document path (the operator log names the documents an action changed).
  if (typeof v === "string" && /^[^/]+\/\d{13,16}$/.test(v)) return v.replace(/\d+$/, "<clock id>");
  // Arrays keep their order, so a list that two hosts fill in a different order shows up as a
  // difference.
  if (Array.isArray(v)) return v.map(normal);
  // Fields holding undefined are dropped, so a store that keeps them and one that omits them
  // compare equal. Null is kept. An invite_code is masked by its name, whatever its value.
  if (v && typeof v === "object")
    return Object.fromEntries(
      // Fields in name order: stores hand them back in orders of their own.
      Object.entries(v)
        .filter(([, x]) => x !== undefined)
        .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
        .map(([k, x]) => [k, k === "invite_code" ? "<code>" : normal(x)]),
    );
  return v;
}

/**
 * Gives one collection in a form that does not depend on the order in which the store returned it:
 * an object keyed by id, or sorted JSON texts for the collections in BY_CONTENT.
 */
export function collect(docs: { id: string; data: DocData }[], name: string): unknown {
  const mapped = docs.map((d) => ({ id: d.id, data: normal(d.data) }));
  // Sorting the texts works because normal has already put the fields in name order. Equal records
  // stay as separate entries, so a debit written twice on one side still shows as a difference.
  if (BY_CONTENT.has(name)) return mapped.map((d) => JSON.stringify(d.data)).sort();
  return Object.fromEntries(mapped.sort((a, b) => (a.id < b.id ? -1 : 1)).map((d) => [d.id, d.data]));
}

/**
 * Only a Refused becomes an outcome. Anything else is thrown again, so a crash stops the run
 * instead of passing as a refusal that both sides share.
 */
export function outcomeOf(e: unknown): Outcome {
  if (e instanceof Refused) return { code: e.code, message: e.message };
  throw e;
}

/** The documents of a collection, with the players of every match of the scenario. */

export const midsOf = (s: Scenario) =>
  s.seed.filter(([path]) => path.startsWith("Cricket Matches/")).map(([path]) => path.split("/")[1]);

// ---- documents --------------------------------------------------------------------------------

export const DAY = 86_400_000;

/**
 * Makes a caller and the matching user document, with uid and phone the same in both. With prefix
 * "s12" and n 1 the uid is "s12u1", the phone "+9170000121" and the invite code "INs121".
 */
export function person(p: string, n: number, balance: DocData = { added: 100, won: 0, bonus: 0 }) {
  // The first character of the prefix is left out of the phone, so the prefix should be one letter
  // followed by digits for the phone to hold digits only. Scenarios also build team ids from this
  // phone.
  const caller: Caller = { uid: `${p}u${n}`, admin: false, phone: `+9170000${p.slice(1)}${n}`, email: null };
  const doc: [string, DocData] = [
    `Users/${caller.uid}`,
    { uid: caller.uid, name: `Player ${n}`, phone: caller.phone, invite_code: `IN${p}${n}`, balance },
  ];
  return { caller, doc };
}

/**
 * Returns the match first and then its 22 players, an order that the pool scenario relies on when
 * it cuts off the first item. The start is counted from the moment of the call, so a negative
 * startIn gives a match whose start has passed.
 */
export function matchDocs(mid: string, status = "Upcoming", startIn = DAY): [string, DocData][] {
  const docs: [string, DocData][] = [
    [
      `Cricket Matches/${mid}`,
      {
        mid,
        status,
        lineup: false,
        start_time: Timestamp.fromMillis(Date.now() + startIn),
        team1: { name: "Alpha", short: "ALP" },
        team2: { name: "Beta", short: "BET" },
        joined_users: [],
      },
    ],
  ];
  ["ALP", "BET"].forEach((team, side) =>
    POOL_ROLES.forEach((role, i) => {
      // The first side gets ids 1 to 11 and the second 101 to 111: side 1 with i 6 gives 107.
      // teamDoc and the feed bodies use the same numbers.
      const id = String(side * 100 + i + 1);
      docs.push([
        `Cricket Players/${mid}/Players/${id}`,
        { id, name: `${team} ${i}`, role, team, credit: 9 },
      ]);
    }),
  );
  return docs;
}

/**
 * Builds a team whose players agree with the pool that matchDocs makes for the same match. The
 * players are made anew at each call, so what change does to one team does not reach another.
 */
export function teamDoc(
  tid: string,
  uid: string,
  mid: string,
  change: (t: DocData) => void = () => {},
): [string, DocData] {
  // Six players come from the first side and five from the second. By role that is one "Wk", four
  // "Batsman", two "Ar" and four "Bowler", with credits of 11 × 9 = 99.
  const players = [1, 2, 3, 4, 5, 6, 107, 108, 109, 110, 111].map((n) => {
    const side = n > 100 ? 1 : 0;
    // Undoes the numbering of matchDocs: 107 gives index 6, so the player is "BET 6" with the role
    // "Bowler", as in the pool.
    const i = (n % 100) - 1;
    return {
      id: String(n),
      name: `${["ALP", "BET"][side]} ${i}`,
      role: POOL_ROLES[i],
      team: ["ALP", "BET"][side],
      credit: 9,
    };
  });
  // cap and vice are the same objects as the first two players. Replacing an entry of players, or
  // the list itself, therefore leaves cap and vice as they were.
  const t: DocData = {
    tid,
    uid,
    mid,
    players,
    cap: players[0],
    vice: players[1],
    points: 0,
    misc: {},
    used: false,
  };
  // Runs after the defaults are set, so it can replace any field. The path below uses the tid
  // argument, so changing t.tid would not move the document.
  change(t);
  return [`Cricket Teams/${tid}`, t];
}

/**
 * A contest with three free spots and an entry of 50, open to one team per user. The given fields
 * are spread last and replace defaults one by one, so a scenario that sets spots_total should set
 * spots_left to agree with it.
 */
export function contestDoc(cid: string, mid: string, fields: DocData = {}): [string, DocData] {
  return [
    `Cricket Contests/${cid}`,
    {
      cid,
      mid,
      entry: 50,
      prize_pool: "90",
      prize_distribution: [90],
      spots_total: 3,
      spots_left: 3,
      teams: 1,
      type: ["single-entry"],
      allow_bonus: true,
      joined_users: [],
      joined_teams: [],
      ...fields,
    },
  ];
}

/**
 * Each scenario is a function of the prefix, so its documents and the times counted from now are
 * made when it is called. A new scenario should put the prefix into the ids it seeds, or its
 * documents can meet those of another in a shared store.
 */
export const SCENARIOS: Record<string, (p: string) => Scenario> = {
  "registration with an inviter, then again, then with a bad phone": (p) => {
    // person gives this user the invite code "IN" + prefix + "1", which is the code the form below
    // sends, so the inviter is found among the seeded users.
    const inviter = person(p, 1);
    // Has no seeded user document, and its phone equals the one in the form. The last step keeps
    // this phone on the caller but sends another in the form, so the two disagree there.
    const fresh: Caller = { uid: `${p}new`, admin: false, phone: "+919876543210", email: null };
    const form = {
      name: "Asha Rao",
      email: "asha@example.com",
      phone: "+919876543210",
      location: "Pune",
      image: "https://example.com/a.jpg",
      inviteCode: `IN${p}1`,
      signinMethod: "Phone",
      pushToken: "tok",
    };
    // The second step repeats the first with the same uid and form, to compare what a repeated
    // registration does. The third and fourth use uids of their own, so the account made by the
    // first step does not decide their outcome.
    return {
      seed: [["App/bonus", { signup: 50, refer: 25, bonus_usable: 10 }], inviter.doc],
      steps: [
        ["registerUser", form, fresh],
        ["registerUser", form, fresh],
        ["registerUser", { ...form, phone: "12" }, { ...fresh, uid: `${p}other`, phone: null }],
        ["registerUser", { ...form, phone: "+919000000000" }, { ...fresh, uid: `${p}third` }],
      ],
    };
  },
  "joins until the contest is full, with the refusals on the way": (p) => {
    const mid = `${p}9`;
    // None of the first caller's buckets covers the entry of 50 alone (30, 40 and 20), so the fee
    // has to be split. The second holds 500, but all of it as bonus. The others have the default
    // 100 added.
    const [a, b, c, d] = [
      person(p, 1, { added: 30, won: 40, bonus: 20 }),
      person(p, 2, { added: 0, won: 0, bonus: 500 }),
      person(p, 3),
      person(p, 4),
    ];
    // A fifth caller for a contest with three spots, placed last so that the contest can be full
    // by then.
    const e = person(p, 5);
    // Team ids are the owner's phone and a number. The first caller joins, repeats the same team,
    // then tries a second one, "-2", while spots are still free, so the limit of one team per user
    // is what it meets. The second caller also sends the third caller's team before its owner
    // does.
    return {
      seed: [
        ["App/bonus", { signup: 50, refer: 25, bonus_usable: 10 }],
        ...matchDocs(mid),
        contestDoc(`${p}c`, mid, { spots_left: 3 }),
        ...[a, b, c, d, e].map((x) => x.doc),
        ...[a, b, c, d, e].map((x) => teamDoc(`${x.caller.phone}-1`, x.caller.uid, mid)),
        teamDoc(`${a.caller.phone}-2`, a.caller.uid, mid),
      ],
      steps: [
        ["joinContest", { cid: `${p}c`, tid: `${a.caller.phone}-1` }, a.caller],
        ["joinContest", { cid: `${p}c`, tid: `${a.caller.phone}-1` }, a.caller],
        ["joinContest", { cid: `${p}c`, tid: `${a.caller.phone}-2` }, a.caller],
        ["joinContest", { cid: `${p}c`, tid: `${b.caller.phone}-1` }, b.caller],
        ["joinContest", { cid: `${p}c`, tid: `${c.caller.phone}-1` }, b.caller],
        ["joinContest", { cid: `${p}c`, tid: `${c.caller.phone}-1` }, c.caller],
        ["joinContest", { cid: `${p}c`, tid: `${d.caller.phone}-1` }, d.caller],
        ["joinContest", { cid: `${p}c`, tid: `${e.caller.phone}-1` }, e.caller],
      ],
    };
  },
  "joins refused by the match, the team and the fee": (p) => {
    // The second match started a minute ago but is still stored as "Upcoming", so only its start
    // time tells that it is too late. The third match has a team and no contest, for a team that
    // belongs to a different match.
    const [mid, started, other] = [`${p}91`, `${p}92`, `${p}93`];
    const a = person(p, 1);
    // Makes teams that all belong to the one caller, so that a refusal comes from the changed part
    // and not from the owner. tid below must build the id in the same way, or the steps would name
    // teams that do not exist.
    const t = (suffix: string, m: string, change?: (t: DocData) => void) =>
      teamDoc(`${a.caller.phone}-${suffix}`, a.caller.uid, m, change);
    const tid = (suffix: string) => `${a.caller.phone}-${suffix}`;
    // Teams are spoiled one way at a time: "foreign" has player 999, who is not in the pool, in
    // fourth place; "nocap" has a captain outside its eleven. "short" drops the first player and
    // so loses its captain and its "Wk" with it. The first contest allows two teams and has five
    // spots, so "ok3" meets the team limit while spots remain. "missing" and the contest "none"
    // are not seeded, and the last caller has no user document.
    return {
      seed: [
        ...matchDocs(mid),
        ...matchDocs(started, "Upcoming", -60_000),
        ...matchDocs(other),
        a.doc,
        contestDoc(`${p}c1`, mid, { teams: 2, spots_left: 5 }),
        contestDoc(`${p}c2`, started),
        contestDoc(`${p}c3`, mid, { entry: 500 }),
        contestDoc(`${p}c4`, mid, { entry: "50" }),
        t("ok1", mid),
        t("ok2", mid),
        t("ok3", mid),
        t("late", started),
        t("elsewhere", other),
        t(
          "foreign",
          mid,
          (x) => void ((x.players as DocData[])[3] = { id: "999", role: "Batsman", team: "ALP", credit: 9 }),
        ),
        t("short", mid, (x) => void (x.players = (x.players as DocData[]).slice(1))),
        t("nocap", mid, (x) => void (x.cap = { id: "555" })),
        teamDoc(`${p}theirs`, `${p}someone`, mid),
      ],
      steps: [
        ["joinContest", { cid: `${p}c2`, tid: tid("late") }, a.caller],
        ["joinContest", { cid: `${p}c1`, tid: tid("elsewhere") }, a.caller],
        ["joinContest", { cid: `${p}c1`, tid: tid("foreign") }, a.caller],
        ["joinContest", { cid: `${p}c1`, tid: tid("short") }, a.caller],
        ["joinContest", { cid: `${p}c1`, tid: tid("nocap") }, a.caller],
        ["joinContest", { cid: `${p}c1`, tid: `${p}theirs` }, a.caller],
        ["joinContest", { cid: `${p}c1`, tid: tid("missing") }, a.caller],
        ["joinContest", { cid: `${p}none`, tid: tid("ok1") }, a.caller],
        ["joinContest", { cid: `${p}c3`, tid: tid("ok1") }, a.caller],
        ["joinContest", { cid: `${p}c4`, tid: tid("ok1") }, a.caller],
        ["joinContest", { cid: `${p}c1`, tid: tid("ok1") }, a.caller],
        ["joinContest", { cid: `${p}c1`, tid: tid("ok2") }, a.caller],
        ["joinContest", { cid: `${p}c1`, tid: tid("ok3") }, a.caller],
        ["joinContest", { cid: `${p}c1`, tid: "../x" }, a.caller],
        ["joinContest", { cid: `${p}c1`, tid: tid("ok1") }, { ...a.caller, uid: `${p}ghost` }],
      ],
    };
  },
  "withdrawals to UPI and bank, refusals, and their payout": (p) => {
    // Winnings of 500 cover the small requests, while 1000 is more than all buckets together
    // (515). The first bank request has no ifsc and the later one does. Ids of requests made here
    // come from the clock, so the steps cannot name them: the payouts use "1" and "abc", and a
    // payout with a known id is in the next scenario.
    const a = person(p, 1, { added: 10, won: 500, bonus: 5 });
    return {
      seed: [["App/tax", { withdraw: 10 }], a.doc],
      steps: [
        ["requestWithdrawal", { amount: "100", method: "UPI", account: "asha@upi" }, a.caller],
        ["requestWithdrawal", { amount: "1000", method: "UPI", account: "asha@upi" }, a.caller],
        [
          "requestWithdrawal",
          { amount: "60", method: "BANK", account: "123456", holderName: "Asha" },
          a.caller,
        ],
        ["requestWithdrawal", { amount: "60.5", method: "UPI", account: "asha@upi" }, a.caller],
        ["requestWithdrawal", { amount: "20", method: "UPI", account: "asha@upi" }, a.caller],
        ["requestWithdrawal", { amount: "100", method: "CASH", account: "x" }, a.caller],
        [
          "requestWithdrawal",
          { amount: "200", method: "BANK", account: "123456789", holderName: "Asha", ifsc: "SBIN0000001" },
          a.caller,
        ],
        [
          "requestWithdrawal",
          { amount: "100", method: "UPI", account: "x@upi" },
          { ...a.caller, uid: `${p}ghost` },
        ],
        ["payoutWithdrawal", { id: "1" }, OPERATOR],
        ["payoutWithdrawal", { id: "abc" }, OPERATOR],
        ["payoutWithdrawal", { id: "1" }, a.caller],
      ],
    };
  },
  "an operator rejects a withdrawal: winnings given back once, with a record and a log entry": (p) => {
    const a = person(p, 1, { added: 0, won: 300, bonus: 0 });
    // A request and its debit as requestWithdrawal leaves them, at a fixed instant of each run.
    const ms = 1_700_000_000_000 + (Number(p.slice(1)) % 1_000_000) * 1000;
    // One instant gives the time of both records and both ids. With prefix "s12" ms is
    // 1700000012000, so different prefixes give different ids. The part after the first character
    // must be a number, or ms is NaN.
    const time = Timestamp.fromMillis(ms);
    // Thirteen digits, and sixteen for the transaction's id at ms * 1000, so normal masks both as
    // clock ids. The product stays below the largest safe integer and keeps its exact digits.
    const id = String(ms);
    // The request holds 90.0 and the debit 100, so the two records differ in what they say was
    // withdrawn. The steps go from a caller who is not an operator, through a two-letter reason,
    // to the accepted form. The payout comes last, to meet a request that has already been
    // rejected.
    return {
      seed: [
        a.doc,
        [
          `Withdrawals/${id}`,
          { id, time, amount: "90.0", user: a.caller.uid, upi: "asha@upi", type: "UPI", status: "Pending" },
        ],
        [
          `Transactions/${ms * 1000}`,
          {
            amount: "100",
            time,
            type: "Debit",
            title: "Balance withdrawn | UPI",
            ac_no: "asha@upi",
            uid: a.caller.uid,
          },
        ],
      ],
      steps: [
        ["rejectWithdrawal", { id, reason: "Wrong UPI address" }, a.caller],
        ["rejectWithdrawal", { id, reason: "no" }, OPERATOR],
        ["rejectWithdrawal", { id, reason: "Wrong UPI address" }, OPERATOR],
        // (A second rejection changes nothing; its log entry names no document of this run to compare.)
        ["payoutWithdrawal", { id }, OPERATOR],
      ],
    };
  },
  "settlement by rank on the final points, scaled, twice, and of matches not finished": (p) => {
    // The third match is stored as "Completed" while its feed still says "2nd Innings", so the
    // stored status and the feed disagree. The second is stored as "Live" and has no feed answer.
    const [mid, live, unfinished] = [`${p}91`, `${p}92`, `${p}93`];
    const [a, b] = [person(p, 1), person(p, 2)];
    // The first and third teams belong to one user, the second to another, and the fourth to a uid
    // without a user document, so a prize may fall to someone who has no balance to pay into.
    const tids = [`${p}t1`, `${p}t2`, `${p}t3`, `${p}t4`];
    // The first and fourth teams have the same eleven, captain and vice, so they tie on the feed's
    // figures although their stored points are 40 and 50. The second has player 107 as captain and
    // the third has player 4 as vice, and both players have figures in the feed. One user has a
    // Leaderboard document and the other none, so both adding to a total and starting one are
    // covered. The repeated operator call shows whether prizes are paid twice.
    return {
      seed: [
        ...matchDocs(mid, "Completed", -DAY),
        ...matchDocs(live, "Live", -DAY),
        a.doc,
        b.doc,
        [`Leaderboard/${a.caller.uid}`, { id: a.caller.uid, all: 10 }],
        ...matchDocs(unfinished, "Completed", -DAY),
        // Stale points: the final scoring from the feed replaces them.
        teamDoc(tids[0], a.caller.uid, mid, (t) => void (t.points = 40)),
        teamDoc(
          tids[1],
          b.caller.uid,
          mid,
          (t) => void ((t.points = 95.5), (t.cap = (t.players as DocData[])[6])),
        ),
        teamDoc(
          tids[2],
          a.caller.uid,
          mid,
          (t) => void ((t.points = 60), (t.vice = (t.players as DocData[])[3])),
        ),
        teamDoc(tids[3], `${p}gone`, mid, (t) => void (t.points = 50)),
        // Four entries of 50: the listed 185 is more than 90 % of 200, so every prize is scaled.
        contestDoc(`${p}c`, mid, { prize_distribution: [100, 50, 25, 10], spots_left: 0 }),
        ...tids.map((tid, i): [string, DocData] => [
          `Contest Entries/${p}c_${tid}`,
          { cid: `${p}c`, tid, uid: i === 3 ? `${p}gone` : i === 1 ? b.caller.uid : a.caller.uid, mid },
        ]),
        contestDoc(`${p}c2`, live, { joined_teams: [] }),
        contestDoc(`${p}c3`, unfinished, { joined_teams: [] }),
      ],
      feeds: {
        [mid]: {
          status: 200,
          body: {
            data: {
              status: "Finished",
              batting: [
                { player_id: 1, score: 55, four_x: 4, six_x: 2 },
                { player_id: 4, score: 30, four_x: 2, six_x: 1 },
              ],
              bowling: [{ player_id: 107, wickets: 3, medians: 1 }],
            },
          },
        },
        [unfinished]: { status: 200, body: { data: { status: "2nd Innings", batting: [], bowling: [] } } },
      },
      steps: [
        ["settleContest", { cid: `${p}c` }, a.caller],
        ["settleContest", { cid: `${p}c` }, OPERATOR],
        ["settleContest", { cid: `${p}c` }, OPERATOR],
        ["settleContest", { cid: `${p}c2` }, OPERATOR],
        ["settleContest", { cid: `${p}c3` }, OPERATOR],
        ["settleContest", { cid: `${p}none` }, OPERATOR],
      ],
    };
  },
  "match states and operator tools": (p) => {
    // One match is a second past its start, one a day before it, and one already "Live", so
    // markLive meets each case. The first is sent twice, the second time with the state the first
    // call left.
    const [due, ahead, live] = [`${p}91`, `${p}92`, `${p}93`];
    const a = person(p, 1);
    // The operator tools are called by an ordinary user as well as by the operator: startMatchNow
    // and verifyKyc each have a step of both kinds. The id "a/b" holds a slash, which would change
    // the depth of a document path. The KYC record starts as "Pending", and the operator's first
    // call on it passes verified false.
    return {
      seed: [
        ...matchDocs(due, "Upcoming", -1000),
        ...matchDocs(ahead, "Upcoming", DAY),
        ...matchDocs(live, "Live", -DAY),
        a.doc,
        [`KYC/${a.caller.uid}`, { uid: a.caller.uid, status: "Pending" }],
      ],
      steps: [
        ["markLive", { mid: due }, a.caller],
        ["markLive", { mid: due }, a.caller],
        ["markLive", { mid: ahead }, a.caller],
        ["markLive", { mid: live }, a.caller],
        ["markLive", { mid: `${p}none` }, a.caller],
        ["markLive", { mid: "a/b" }, a.caller],
        ["startMatchNow", { mid: ahead }, a.caller],
        ["startMatchNow", { mid: live }, OPERATOR],
        ["verifyKyc", { uid: a.caller.uid }, a.caller],
        ["verifyKyc", { uid: a.caller.uid, verified: false }, OPERATOR],
        ["verifyKyc", { uid: `${p}none` }, OPERATOR],
        ["announce", { title: "t", body: "b", url: "ftp://x" }, OPERATOR],
      ],
    };
  },
  "lineups from the feed: flagged, stopped at an unknown player, a refused request": (p) => {
    const [ok, gap, refused, checked] = [`${p}91`, `${p}92`, `${p}93`, `${p}94`];
    const a = person(p, 1);
    // Wraps bare ids in the shape of the feed's answer. Strings are allowed beside numbers.
    const lineup = (ids: (number | string)[]) => ({
      status: 200,
      body: { data: { id: 1, lineup: ids.map((id) => ({ id })) } },
    });
    // The first lineup names player 1 twice. The second has the unknown 999 between 3 and 4, so
    // the stored players show how far the pass came before it stopped. The third answer repeats
    // the token inside its message, so the comparison covers how that text is reported. The fourth
    // is a good answer without a lineup.
    return {
      seed: [...matchDocs(ok), ...matchDocs(gap), ...matchDocs(refused), ...matchDocs(checked), a.doc],
      feeds: {
        [ok]: lineup([1, 2, 107, 1]),
        [gap]: lineup([3, 999, 4]),
        [refused]: { status: 401, body: { message: "Unauthenticated: api_token $token is not valid" } },
        [checked]: { status: 200, body: { data: { id: 1 } } },
      },
      steps: [
        ["checkLineups", { mid: ok }, a.caller],
        ["checkLineups", { mid: ok }, a.caller],
        ["checkLineups", { mid: gap }, a.caller],
        ["checkLineups", { mid: refused }, a.caller],
        ["checkLineups", { mid: checked }, a.caller],
      ],
    };
  },
  "finishing live matches as the feed reports them": (p) => {
    // The third match is still "Upcoming" and has no feed answer. The fourth gets a status 200
    // whose data is an empty array, so a successful request does not mean that there is a status
    // to read.
    const [done, playing, ahead, broken] = [`${p}91`, `${p}92`, `${p}93`, `${p}94`];
    const a = person(p, 1);
    // The finished match is sent twice, so the second call meets the state left by the first. The
    // match still in its second innings is the case where the feed answers properly but nothing is
    // finished.
    return {
      seed: [
        ...matchDocs(done, "Live", -DAY),
        ...matchDocs(playing, "Live", -DAY),
        ...matchDocs(ahead),
        ...matchDocs(broken, "Live", -DAY),
        a.doc,
      ],
      feeds: {
        [done]: { status: 200, body: { data: { status: "Finished" } } },
        [playing]: { status: 200, body: { data: { status: "2nd Innings" } } },
        [broken]: { status: 200, body: { data: [] } },
      },
      steps: [
        ["liveToFinish", { mid: done }, a.caller],
        ["liveToFinish", { mid: done }, a.caller],
        ["liveToFinish", { mid: playing }, a.caller],
        ["liveToFinish", { mid: ahead }, a.caller],
        ["liveToFinish", { mid: broken }, a.caller],
      ],
    };
  },
  "team points from the feed's figures, twice, and the refusals": (p) => {
    // The second match has not started and has no feed answer; the third is "Live" but its feed
    // replies with status 500.
    const [mid, ahead, down] = [`${p}91`, `${p}92`, `${p}93`];
    const [a, b] = [person(p, 1), person(p, 2)];
    // Both good teams have the same eleven, so their points differ only through captain and vice:
    // players 1 and 2 in the first team, 107 and 1 in the second. The third team has text where
    // its players should be, in the same match as the good ones. In the feed, player 3 lacks the
    // counts of fours and sixes, and player 108 comes with id and wickets as strings. The second
    // call gets the same figures, so points added up instead of replaced would show.
    return {
      seed: [
        ...matchDocs(mid, "Live", -DAY),
        ...matchDocs(ahead),
        ...matchDocs(down, "Live", -DAY),
        a.doc,
        b.doc,
        teamDoc(`${p}t1`, a.caller.uid, mid),
        teamDoc(
          `${p}t2`,
          b.caller.uid,
          mid,
          (t) => void ((t.cap = (t.players as DocData[])[6]), (t.vice = (t.players as DocData[])[0])),
        ),
        teamDoc(`${p}t3`, b.caller.uid, mid, (t) => void (t.players = "none")),
      ],
      feeds: {
        [mid]: {
          status: 200,
          body: {
            data: {
              batting: [
                { player_id: 1, score: 55, four_x: 4, six_x: 2 },
                { player_id: 2, score: 8, four_x: 1, six_x: 0 },
                { player_id: 3, score: 12 },
              ],
              bowling: [
                { player_id: 107, wickets: 3, medians: 1 },
                { player_id: "108", wickets: "1", medians: 0 },
              ],
            },
          },
        },
        [down]: { status: 500, body: { message: "Server error" } },
      },
      steps: [
        ["updateMatchPoints", { mid }, a.caller],
        ["updateMatchPoints", { mid }, b.caller],
        ["updateMatchPoints", { mid: ahead }, a.caller],
        ["updateMatchPoints", { mid: down }, a.caller],
      ],
    };
  },
  "an operator cancels contests and a match: each fee back to its buckets, once, and joins closed": (p) => {
    const [mid, other] = [`${p}91`, `${p}92`];
    // The first user has to pay a fee of 50 from more than one bucket, so a refund into a single
    // bucket would show in the compared balance. The second has deposited cash only. The third
    // does not join in the steps and has a seeded entry instead.
    const [a, b, c] = [
      person(p, 1, { added: 30, won: 40, bonus: 20 }),
      person(p, 2, { added: 100, won: 0, bonus: 0 }),
      person(p, 3),
    ];
    // The number picks one of a user's teams: 1 and 2 are for the first match, and 3 is the first
    // user's team for the other match.
    const tid = (x: typeof a, n = 1) => `${x.caller.phone}-${n}`;
    // The first contest has four of five spots left because the seeded entry takes one. The second
    // is already settled, so cancelling it is a different case from cancelling an open one.
    // Entries are compared too, through extra. The order matters: both joins come before the
    // cancellation that refunds them, and the first match is cancelled near the end, when one of
    // its contests has been cancelled and the other was settled from the start.
    return {
      seed: [
        ["App/bonus", { signup: 50, refer: 25, bonus_usable: 10 }],
        ...matchDocs(mid),
        ...matchDocs(other),
        ...[a, b, c].map((x) => x.doc),
        ...[a, b].flatMap((x) => [teamDoc(tid(x), x.caller.uid, mid), teamDoc(tid(x, 2), x.caller.uid, mid)]),
        teamDoc(tid(c), c.caller.uid, mid),
        teamDoc(tid(a, 3), a.caller.uid, other),
        // An entry made before entries kept their fee's split: it is paid back as deposited cash.
        contestDoc(`${p}c1`, mid, { spots_total: 5, spots_left: 4 }),
        [
          `Contest Entries/${p}c1_${tid(c)}`,
          { cid: `${p}c1`, tid: tid(c), uid: c.caller.uid, mid, points: 0 },
        ],
        contestDoc(`${p}c2`, mid, { settled: true, spots_left: 3 }),
        contestDoc(`${p}c3`, other, { entry: 30, spots_total: 4, spots_left: 4 }),
        contestDoc(`${p}c4`, other, { private: true, spots_total: 2, spots_left: 2 }),
      ],
      extra: ["Contest Entries"],
      steps: [
        ["joinContest", { cid: `${p}c1`, tid: tid(a) }, a.caller],
        ["joinContest", { cid: `${p}c1`, tid: tid(b) }, b.caller],
        ["cancelContest", { cid: `${p}c1` }, a.caller],
        ["cancelContest", { cid: `${p}c1`, reason: "Too few teams joined" }, OPERATOR],
        ["cancelContest", { cid: `${p}c1` }, OPERATOR],
        ["joinContest", { cid: `${p}c1`, tid: tid(a, 2) }, a.caller],
        ["settleContest", { cid: `${p}c1` }, OPERATOR],
        ["cancelContest", { cid: `${p}c2` }, OPERATOR],
        ["cancelContest", { cid: `${p}none` }, OPERATOR],
        ["joinContest", { cid: `${p}c3`, tid: tid(a, 3) }, a.caller],
        ["cancelMatch", { mid: other }, b.caller],
        ["cancelMatch", { mid: other, reason: "Match abandoned" }, OPERATOR],
        ["cancelMatch", { mid: other }, OPERATOR],
        ["joinContest", { cid: `${p}c4`, tid: tid(a, 3) }, a.caller],
        ["cancelMatch", { mid }, OPERATOR],
        ["cancelMatch", { mid: `${p}none` }, OPERATOR],
      ],
    };
  },
  "an operator makes a match from the feed, moves its start and edits and imports its pool": (p) => {
    const mid = `${p}91`;
    // Feed ids are digits only, so the letters of the prefix are removed: "s12" gives "1277". The
    // slice keeps the last 15 digits, so a long prefix still gives a bounded id that ends in 77.
    const fixtureId = `${p.replace(/\D/g, "")}77`.slice(-15);
    const a = person(p, 1);
    const side = (id: number, name: string, code: string) => ({ id, name, code, image_path: "" });
    // The feed ties a player to a side through lineup.team_id, which has to be the id of localteam
    // or visitorteam below.
    const player = (id: number, team: number, position: string) => ({
      id,
      fullname: `Feed Player ${id}`,
      position: { name: position },
      lineup: { team_id: team },
    });
    // These are the feed's words for the roles; the pools use "Wk" and "Ar" for the first and the
    // fifth, so an import has to translate them.
    const positions = ["Wicketkeeper", "Batsman", "Batsman", "Batsman", "Allrounder", "Bowler", "Bowler"];
    // Seven players for each side, with ids 5000 to 5006 and 5100 to 5106. None of them is in the
    // seeded pool, whose ids end at 111, so an import brings in players the match did not have.
    const lineup = [10, 20].flatMap((team, s) =>
      positions.map((pos, i) => player(5000 + s * 100 + i, team, pos)),
    );
    // The start is written as an ISO string counted from the moment of the call, so the fixture is
    // a day ahead whenever the scenario runs.
    const fixture = (starts: number) => ({
      status: 200,
      body: {
        data: {
          id: 1,
          starting_at: new Date(Date.now() + starts).toISOString(),
          localteam: side(10, "Alpha", "ALP"),
          visitorteam: side(20, "Beta", "BET"),
          league: { name: `Feed Cup ${p}` },
          lineup,
        },
      },
    });
    // Leaves out the match document, which comes first, and keeps the 22 players. Their credit
    // becomes 8.5 in place of the seeded 9, so a pool that was saved can be told from one left
    // alone.
    const pool = matchDocs(mid)
      .slice(1)
      .map(([, d]): DocData => ({ ...d, credit: 8.5 }));
    // One fixture is served under two ids: the numeric one for the match to be made and mid for
    // the seeded match. Two of the pools sent have 20 players: the filter takes out both "Wk"
    // players, while the slice keeps them and drops 110 and 111, so those two steps differ in
    // roles and not in size. The imports run after the saves, so they work on whatever pool the
    // saves left, and the second import meets the players the first one brought.
    return {
      seed: [...matchDocs(mid), a.doc],
      feeds: { [fixtureId]: fixture(DAY), [mid]: fixture(DAY) },
      steps: [
        ["createMatchFromFeed", { fixtureId }, a.caller],
        ["createMatchFromFeed", { fixtureId }, OPERATOR],
        ["createMatchFromFeed", { fixtureId }, OPERATOR],
        ["createMatchFromFeed", { fixtureId: "x1" }, OPERATOR],
        ["setMatchStart", { mid, start: Date.now() - DAY }, OPERATOR],
        ["setMatchStart", { mid, start: Date.now() + 2 * DAY }, OPERATOR],
        ["savePool", { mid, players: pool.map((x) => ({ ...x, credit: 25 })) }, OPERATOR],
        ["savePool", { mid, players: pool.filter((x) => x.role !== "Wk") }, OPERATOR],
        ["savePool", { mid, players: pool.slice(0, 20) }, OPERATOR],
        ["importPool", { mid }, OPERATOR],
        ["importPool", { mid }, OPERATOR],
      ],
    };
  },
};
