// The access policy as a table of cases. It is run against the documents service's rules module
// (server/documents/rules.test.ts) and against the hosted database's rules file
// (deploy/firebase/firestore.rules.test.ts), so the two stay one policy.
import type { Caller } from "./caller";
import { entriesAbove, myContests, tiedEntriesBefore, transactionsOf, type QuerySpec } from "./queries";
import { Timestamp, type DocData } from "./values";

/** The instant every case is judged at. */
export const NOW = Date.UTC(2025, 0, 10, 12, 0, 0);
/**
 * In milliseconds, the unit of NOW, so offsets can be added to it directly: -48 * HOUR is noon two
 * days earlier.
 */
const HOUR = 3600_000;

/**
 * The owner of most documents below. Her uid is what their uid, user, created_by and users fields
 * name, so changing it here alone would turn her allowed cases into refusals.
 */
export const ALICE: Caller = { uid: "alice", phone: "+919876543210", email: null };
/**
 * The signed-in stranger of most refusals, and the second participant of the chat. He has an email
 * and no phone where Alice has a phone and no email, so the table covers both kinds of caller.
 */
export const BOB: Caller = { uid: "bob", phone: null, email: "bob@example.com" };
/**
 * Set apart by the admin flag alone: without it this caller would be one more signed-in user who
 * owns none of the documents.
 */
export const OPERATOR: Caller = { uid: "op", phone: null, email: null, admin: true };

/**
 * The start is given in milliseconds from NOW: match("200", "Live", -HOUR) started at 11:00 UTC,
 * an hour before the cases are judged. A null offset leaves start_time out of the document
 * altogether instead of storing a null, which is how match 500 comes to have no start time.
 */
const match = (mid: string, status: string, startOffset: number | null): DocData => ({
  mid,
  league: "T20 League",
  status,
  lineup: false,
  team1: { name: "Mumbai", short: "mi", image: "" },
  team2: { name: "Chennai", short: "csk", image: "" },
  ...(startOffset === null ? {} : { start_time: new Timestamp(NOW + startOffset) }),
  mega_prize: 1000,
  joined_users: [],
});

/** Other documents the checks may look up (the match of a team or contest). */
export const WORLD: Record<string, DocData> = {
  "Cricket Matches/100": match("100", "Upcoming", HOUR),
  "Cricket Matches/200": match("200", "Live", -HOUR),
  "Cricket Matches/300": match("300", "Upcoming", -60_000), // start passed, not yet marked "Live"
  "Cricket Matches/400": match("400", "Completed", -48 * HOUR),
  "Cricket Matches/500": match("500", "Upcoming", null),
  // Carol joined Alice's private contest (by its code).
  "Joined Contests/carol_Private-1736500000000": {
    uid: "carol",
    cid: "Private-1736500000000",
    mid: "100",
    private: true,
    type: [],
    teams: ["t9"],
  },
};
/**
 * Neither the creator of the private contest nor named in its joined_users. Her read of it is
 * allowed on the strength of her record in WORLD, whose id joins her uid and the contest's id.
 */
const CAROL: Caller = { uid: "carol", phone: null, email: null };

/**
 * A complete user document; fields in extra replace the defaults because they are spread last. The
 * write cases copy it and change a field or a few, so a refusal can be put down to that change.
 * The balance, kyc_verified, user_type and signup_bonus are here so that there is a stored value
 * for a client to try to alter.
 */
const user = (uid: string, extra: DocData = {}): DocData => ({
  uid,
  email: `${uid}@example.com`,
  location: "Pune",
  name: uid.toUpperCase(),
  phone: "+919876543210",
  image: "",
  created_at: new Timestamp(NOW - 100 * HOUR),
  user_type: "Normal",
  push_token: "tok-" + uid,
  device: "",
  balance: { added: 100, won: 50, bonus: 10 },
  joined_matches: [],
  invite_code: "AL12345",
  invited_by: "",
  signin_method: "Phone",
  kyc_verified: false,
  signup_bonus: 10,
  ...extra,
});

/**
 * The index decides everything that varies: the role cycles through four values and odd indexes
 * play for "mi". So player(1) has id 1001, is a "Batsman" and plays for "mi"; the cases store it
 * under that same id in the pool of match 100.
 */
const player = (i: number): DocData => ({
  id: 1000 + i,
  name: `Player ${i}`,
  role: ["Wk", "Batsman", "Ar", "Bowler"][i % 4],
  team: i % 2 ? "mi" : "csk",
  credit: 9,
  playerImg: "",
});
/**
 * Indexes 0 to 10 give three players each of "Wk", "Batsman" and "Ar" and two of "Bowler"; five
 * play for "mi" and six for "csk". The counts in the misc field of team() are these, so a change
 * here must be carried over there.
 */
const eleven = Array.from({ length: 11 }, (_, i) => player(i));
/**
 * Serves as the document id in the paths and as the tid field inside the document. A new team is
 * accepted only when the two agree, as the case with the tid "other" shows.
 */
const TID = "+919876543210-1736500000000";
/**
 * A team that may be saved as it stands: eleven players, no points, a captain and a vice-captain
 * from among them, and a match that has not started. It carries no "used" field, so cases about
 * that flag add it themselves. Passing another mid moves the team to a match of WORLD in a
 * different state: "200" is live, "300" is past its start, and "999" is not there at all.
 */
const team = (extra: DocData = {}): DocData => ({
  players: eleven,
  points: 0,
  cap: eleven[0],
  vice: eleven[1],
  tid: TID,
  uid: "alice",
  mid: "100",
  misc: { wk: "3", bat: "3", ar: "3", bowl: "2", team1: "5", team2: "6" },
  ...extra,
});
/**
 * Returns a copy with the named keys gone, which an override cannot do: a key set to undefined
 * would still be present in the object. The source is left as it was, which matters for alice,
 * shared by many cases.
 */
const without = (d: DocData, ...keys: string[]): DocData =>
  Object.fromEntries(Object.entries(d).filter(([k]) => !keys.includes(k)));

/**
 * A submission its owner may store: the uid equals the document id and the status is "Pending".
 * The refused cases each depart from it in one respect, such as the status "Approved", a missing
 * status, the uid "bob" or one field too many.
 */
const kyc = (extra: DocData = {}): DocData => ({
  uid: "alice",
  pan_img: "https://x/Kyc/alice-1.jpg",
  aadhar_img: "https://x/Kyc/alice-2.jpg",
  kyc: { name: "Alice", pan: "ABCDE1234F", aadhar: "123412341234", submitted: new Timestamp(NOW) },
  status: "Pending",
  time: new Timestamp(NOW),
  ...extra,
});

/**
 * The last argument is an offset from NOW in milliseconds, so msg("bob", "hello", 5) is stamped
 * five milliseconds after it. Each call builds a new object with a new Timestamp: two calls with
 * the same arguments are equal in value but not identical, so an unchanged history has to be
 * recognised by comparing contents.
 */
const msg = (sender: string, text: string, at = 0): DocData => ({
  msg: text,
  sender,
  time: new Timestamp(NOW + at),
  type: "Text",
});
/**
 * A chat holding one message from Alice. A messages list given in extra replaces the whole list
 * instead of adding to it, so a case that sends a message repeats msg("alice", "hi") first;
 * leaving it out or altering it is what the cases on lost or rewritten history do.
 */
const chat = (extra: DocData = {}): DocData => ({
  last_update: new Timestamp(NOW),
  cid: "c1",
  messages: [msg("alice", "hi")],
  users: ["alice", "bob"],
  ...extra,
});

/**
 * Used as the document id and as the cid field. Carol's record in WORLD spells the same id out, in
 * its key and in its cid, because this constant is declared further down and could not be read
 * there yet. Change them together, or her allowed read loses the record it rests on.
 */
const PID = "Private-1736500000000";
/**
 * A contest a client may create. Two spots at an entry of 10 collect 20, of which 18 is paid out;
 * the accepted case of 14 spots at 100 keeps the same nine tenths, 1260 of 1400. The prize_pool is
 * text and must agree with the distribution: "1000.0" beside [18] is refused. No spot is taken and
 * nobody has joined. There is no type field, so giving one counts as an extra field.
 */
const privateContest = (extra: DocData = {}): DocData => ({
  category: "Cricket",
  cid: PID,
  entry: 10,
  joined_teams: [],
  joined_users: [],
  mid: "100",
  prize_distribution: [18],
  prize_pool: "18.0",
  spots_left: 2,
  spots_total: 2,
  teams: 1,
  win_ratio: 50,
  private: true,
  secret_code: "123456",
  contest_name: "Contest by ALICE",
  created_by: "alice",
  ...extra,
});
/**
 * Any signed-in user may read it, but the cases refuse a player who creates or alters one. The
 * prizes 500, 300 and 200 add up to the pool of 1000. It is one shared object, so cases spread it
 * into a new one before changing a field.
 */
const publicContest: DocData = {
  cid: "c-pub",
  category: "Cricket",
  mid: "100",
  entry: 50,
  prize_pool: "1000",
  prize_distribution: [500, 300, 200],
  spots_total: 25,
  spots_left: 25,
  teams: 6,
  win_ratio: 12,
  type: ["multi-entry"],
  allow_bonus: true,
  private: false,
  joined_users: [],
  joined_teams: [],
};

/**
 * A read of a single document, with the verdict the policy must give. The document travels with
 * the case, so its path need not be found in WORLD.
 */
export interface ReadCase {
  name: string;
  /**
   * Null stands for a caller who is not signed in, as it does in the write and query cases.
   */
  caller: Caller | null;
  /**
   * Collection and document id in turn. It may go deeper, as in the player kept under a match's
   * pool, whose path has four parts.
   */
  path: string;
  /**
   * The document as stored, in full, even where the caller is to see only part of it.
   */
  read: DocData;
  /**
   * True also when only some fields may be seen: Bob's read of Alice's user document is allowed,
   * and fields then names the five that are left.
   */
  allowed: boolean;
  /** When allowed: exactly the fields the caller gets to see (default: all). */
  fields?: readonly string[];
}
/**
 * A create, an update or a delete, told apart by which side is null: a null before is a create, a
 * null after is a delete, and two documents are an update. The after side is the whole resulting
 * document and not a patch, so a field the write drops shows as missing, as in the edit that drops
 * "used".
 */
export interface WriteCase {
  name: string;
  caller: Caller | null;
  path: string;
  /** The stored document; null when there is none. */
  before: DocData | null;
  /** The document as it would be stored after the write; null for a delete. */
  after: DocData | null;
  /**
   * One verdict for the whole write: a single forbidden field refuses it, along with any permitted
   * changes beside it.
   */
  allowed: boolean;
}
/**
 * The two forms share no tag field. What separates them is that only a read case has the key read,
 * which isRead relies on.
 */
export type RuleCase = ReadCase | WriteCase;

/**
 * Tests for the key and not for its value, so the pool document, whose content is an empty object,
 * still counts as a read. A write case must therefore never be given a key of this name.
 */
export const isRead = (c: RuleCase): c is ReadCase => "read" in c;

/**
 * Builds a read case on one line. When fields is left out it stays undefined, which means that the
 * caller sees the whole document.
 */
const R = (
  name: string,
  caller: Caller | null,
  path: string,
  read: DocData,
  allowed: boolean,
  fields?: readonly string[],
): ReadCase => ({ name, caller, path, read, allowed, fields });
/**
 * Takes the stored document first and the resulting one second. Both have the same type, so the
 * compiler does not notice a swap, which would turn a create into a delete.
 */
const W = (
  name: string,
  caller: Caller | null,
  path: string,
  before: DocData | null,
  after: DocData | null,
  allowed: boolean,
): WriteCase => ({ name, caller, path, before, after, allowed });

/**
 * The same five names as PUBLIC_USER_FIELDS in the access module, written out again. A change to
 * that list makes no difference to what the table expects until it is repeated here.
 */
const PUBLIC = ["uid", "name", "image", "invite_code", "push_token"];
/**
 * Stored under the contest's and the team's id joined by an underscore, k1_t1. Bob may read it
 * although it names Alice as its owner, because entries make up the leaderboard; nobody may enter
 * a contest by writing one directly.
 */
const entry = { cid: "k1", tid: "t1", uid: "alice", mid: "100", time: new Timestamp(NOW) };
/**
 * Stored under the uid and the contest's id, alice_k1. It has the same shape as Carol's record in
 * WORLD, which shows what such a record is worth: it opens a private contest to its owner. So even
 * the owner may not write it.
 */
const contestRecord = { uid: "alice", cid: "k1", mid: "100", private: false, type: [], teams: ["t1"] };
/**
 * Stored under the uid and the match's id, alice_100. Its owner may read it but not write it.
 */
const matchRecord = { uid: "alice", mid: "100", status: "Upcoming", start_time: new Timestamp(NOW) };
/**
 * One object shared by all the cases on her user document. They spread it to make the changed
 * version, and must not alter it in place, or later cases would start from a different stored
 * document.
 */
const alice = user("alice");
/**
 * The id in its path says nothing about the owner, so the uid field is what tells Alice's allowed
 * read from Bob's refused one.
 */
const tx = {
  uid: "alice",
  amount: 100,
  time: new Timestamp(NOW),
  type: "Credit",
  title: "Balance added | Razorpay",
};
/**
 * The owner is named in the field user here, not uid as in a transaction. Alice may read it, but
 * may neither create one directly nor change its status to "Paid".
 */
const withdrawal = {
  id: "1",
  time: new Timestamp(NOW),
  amount: "95.0",
  user: "alice",
  type: "UPI",
  upi: "a@upi",
  status: "Pending",
};

/**
 * Its uid is the operator's own, and still the operator may not add, change or delete an entry:
 * the log is the one place in this table where the admin flag does not permit a write.
 */
const logEntry = {
  op: "verifyKyc",
  uid: "op",
  phone: "",
  email: "",
  time: new Timestamp(NOW),
  args: { uid: "alice", verified: true },
  more_changes: 0,
  changes: [],
};
/**
 * A stored submission for the cases in which someone other than an operator reaches for it: Bob
 * reading it, and Alice setting the status of her own to "Verified". Both are refused.
 */
const kycDoc = {
  uid: "alice",
  pan_img: "/o/pan.jpg",
  aadhar_img: "/o/aadhar.jpg",
  kyc: { name: "Alice Player", pan: "ABCDE1234F", aadhar: "123412341234" },
  status: "Pending",
  time: new Timestamp(NOW),
};

/**
 * Carries no uid, so there is no owner for whom a read could be allowed, and the cases leave it to
 * the operator. Settling one adds resolved_at to the document instead of deleting it.
 */
const unattributed = {
  payment_id: "pay_1",
  order_id: "order_1",
  amount: 300,
  currency: "INR",
  reason: "the order's user has no account",
  time: new Timestamp(NOW),
};

/**
 * Each case brings its own stored document, so none builds on the outcome of another and their
 * order does not matter. Many come in pairs on both sides of a limit: a name of 100 characters
 * passes and one of 101 does not, and a chat message may have 2000 but not 2001. Others hold the
 * document still and change the caller or the match: a new team is accepted for match 100, which
 * starts an hour after NOW, and refused for match 300, whose start passed a minute before. When a
 * rule changes, keep both halves of its pair.
 */
export const RULE_CASES: RuleCase[] = [
  // ---- reads ----
  R("signed out reads nothing: match", null, "Cricket Matches/100", WORLD["Cricket Matches/100"], false),
  R("signed out reads nothing: app settings", null, "App/bonus", { signup: 50 }, false),
  R("signed out reads nothing: own-looking user", null, "Users/alice", alice, false),
  R("own user document, whole", ALICE, "Users/alice", alice, true),
  R("another user's document, public fields only", BOB, "Users/alice", alice, true, PUBLIC),
  R("own record of a contest", ALICE, "Joined Contests/alice_k1", contestRecord, true),
  R("another user's record of a contest", BOB, "Joined Contests/alice_k1", contestRecord, false),
  R("own record of a match", ALICE, "Joined Matches/alice_100", matchRecord, true),
  R("another user's record of a match", BOB, "Joined Matches/alice_100", matchRecord, false),
  R("a contest's entry (the leaderboard)", BOB, "Contest Entries/k1_t1", entry, true),
  R("signed out reads no entry", null, "Contest Entries/k1_t1", entry, false),
  W("write own record of a contest", ALICE, "Joined Contests/alice_k1", null, contestRecord, false),
  W("write own record of a match", ALICE, "Joined Matches/alice_100", null, matchRecord, false),
  W("enter a team by writing an entry", ALICE, "Contest Entries/k1_t1", null, entry, false),
  R("operator reads any user whole", OPERATOR, "Users/alice", alice, true),
  R("match", ALICE, "Cricket Matches/200", WORLD["Cricket Matches/200"], true),
  R("player pool document", ALICE, "Cricket Players/100", {}, true),
  R("player of a pool", ALICE, "Cricket Players/100/Players/1001", player(1), true),
  R("public contest", BOB, "Cricket Contests/c-pub", publicContest, true),
  R("another user's private contest, with its code", BOB, `Cricket Contests/${PID}`, privateContest(), false),
  R("own private contest", ALICE, `Cricket Contests/${PID}`, privateContest(), true),
  R("a private contest one has joined", CAROL, `Cricket Contests/${PID}`, privateContest(), true),
  R("another user's team before its match starts", BOB, `Cricket Teams/${TID}`, team(), false),
  R("another user's team without a start time", BOB, `Cricket Teams/${TID}`, team({ mid: "500" }), false),
  R("own team before its match starts", ALICE, `Cricket Teams/${TID}`, team(), true),
  R(
    "another user's team of a live match (leaderboards)",
    BOB,
    `Cricket Teams/${TID}`,
    team({ mid: "200" }),
    true,
  ),
  R(
    "another user's team once the start time passed",
    BOB,
    `Cricket Teams/${TID}`,
    team({ mid: "300" }),
    true,
  ),
  R("another user's team of a completed match", BOB, `Cricket Teams/${TID}`, team({ mid: "400" }), true),
  R("leaderboard entry", BOB, "Leaderboard/alice", { id: "alice", all: 0 }, true),
  R("app settings", ALICE, "App/tax", { withdraw: 5 }, true),
  R("own transaction", ALICE, "Transactions/1736500000000000", tx, true),
  R("another user's transaction", BOB, "Transactions/1736500000000000", tx, false),
  R("own withdrawal", ALICE, "Withdrawals/1", withdrawal, true),
  R("another user's withdrawal", BOB, "Withdrawals/1", withdrawal, false),
  R("own KYC", ALICE, "KYC/alice", kyc(), true),
  R("another user's KYC", BOB, "KYC/alice", kyc(), false),
  R("chat one takes part in", BOB, "Chats/c1", chat(), true),
  R("chat of others", { uid: "carol", phone: null, email: null }, "Chats/c1", chat(), false),
  R("unknown collection", ALICE, "Secrets/x", { a: 1 }, false),

  // ---- user documents ----
  W(
    "account edit of own profile fields",
    ALICE,
    "Users/alice",
    alice,
    {
      ...alice,
      email: "new@example.com",
      location: "Goa",
      name: "Alice B",
      image: "https://x/p.jpg",
      push_token: "t2",
    },
    true,
  ),
  W(
    "home shell writes the device",
    ALICE,
    "Users/alice",
    alice,
    { ...alice, device: "Google - Pixel 8 (Android)" },
    true,
  ),
  W("rewriting unchanged fields is no change", ALICE, "Users/alice", alice, { ...alice }, true),
  W(
    "own balance",
    ALICE,
    "Users/alice",
    alice,
    { ...alice, balance: { added: 1e6, won: 0, bonus: 0 } },
    false,
  ),
  W("own kyc_verified", ALICE, "Users/alice", alice, { ...alice, kyc_verified: true }, false),
  W("own user_type", ALICE, "Users/alice", alice, { ...alice, user_type: "Admin" }, false),
  W("own signup_bonus", ALICE, "Users/alice", alice, { ...alice, signup_bonus: 1e6 }, false),
  W("own phone", ALICE, "Users/alice", alice, { ...alice, phone: "+910000000000" }, false),
  W(
    "own typed phone marked verified",
    ALICE,
    "Users/alice",
    { ...alice, signin_method: "Google", phone_verified: false },
    { ...alice, signin_method: "Google", phone_verified: true },
    false,
  ),
  W("own joined_matches", ALICE, "Users/alice", alice, { ...alice, joined_matches: ["100"] }, false),
  W("removing a profile field", ALICE, "Users/alice", alice, without(alice, "location"), false),
  W("a profile field that is not text", ALICE, "Users/alice", alice, { ...alice, name: 42 }, false),
  W("a new field", ALICE, "Users/alice", alice, { ...alice, role: "admin" }, false),
  W("a name of 100 characters", ALICE, "Users/alice", alice, { ...alice, name: "N".repeat(100) }, true),
  W("a name of 101 characters", ALICE, "Users/alice", alice, { ...alice, name: "N".repeat(101) }, false),
  W(
    "a location of 900 000 characters",
    ALICE,
    "Users/alice",
    alice,
    { ...alice, location: "L".repeat(9e5) },
    false,
  ),
  W(
    "a push token of 4096 characters",
    ALICE,
    "Users/alice",
    alice,
    { ...alice, push_token: "t".repeat(4096) },
    true,
  ),
  W("another user's profile", BOB, "Users/alice", alice, { ...alice, name: "Hacked" }, false),
  W("creating a user document (registration is trusted)", ALICE, "Users/alice", null, alice, false),
  W("deleting own user document", ALICE, "Users/alice", alice, null, false),
  W("signed out update", null, "Users/alice", alice, { ...alice, name: "X" }, false),
  W(
    "operator changes a balance",
    OPERATOR,
    "Users/alice",
    alice,
    { ...alice, balance: { added: 0, won: 0, bonus: 0 } },
    true,
  ),

  // ---- teams ----
  W("save a new team for an upcoming match", ALICE, `Cricket Teams/${TID}`, null, team(), true),
  W('new team with "used" false', ALICE, `Cricket Teams/${TID}`, null, team({ used: false }), true),
  W("new team already used", ALICE, `Cricket Teams/${TID}`, null, team({ used: true }), false),
  W("new team with points", ALICE, `Cricket Teams/${TID}`, null, team({ points: 120 }), false),
  W("new team without points", ALICE, `Cricket Teams/${TID}`, null, without(team(), "points"), false),
  W("new team in another user's name", ALICE, `Cricket Teams/${TID}`, null, team({ uid: "bob" }), false),
  W("new team whose tid is not its id", ALICE, `Cricket Teams/${TID}`, null, team({ tid: "other" }), false),
  W(
    "new team of ten players",
    ALICE,
    `Cricket Teams/${TID}`,
    null,
    team({ players: eleven.slice(1) }),
    false,
  ),
  W("new team with an extra field", ALICE, `Cricket Teams/${TID}`, null, team({ bonus: 5 }), false),
  W("new team for a live match", ALICE, `Cricket Teams/${TID}`, null, team({ mid: "200" }), false),
  W("new team for a completed match", ALICE, `Cricket Teams/${TID}`, null, team({ mid: "400" }), false),
  W(
    "new team after the start time of a match still marked upcoming",
    ALICE,
    `Cricket Teams/${TID}`,
    null,
    team({ mid: "300" }),
    false,
  ),
  W(
    "new team for an upcoming match without a start time",
    ALICE,
    `Cricket Teams/${TID}`,
    null,
    team({ mid: "500" }),
    true,
  ),
  W("new team for an unknown match", ALICE, `Cricket Teams/${TID}`, null, team({ mid: "999" }), false),
  W(
    'edit keeps "used" true',
    ALICE,
    `Cricket Teams/${TID}`,
    team({ used: true }),
    team({ used: true, cap: eleven[2] }),
    true,
  ),
  W(
    'edit of a team without "used"',
    ALICE,
    `Cricket Teams/${TID}`,
    team({ points: 40 }),
    team({ vice: eleven[3] }),
    true,
  ),
  W('edit drops "used"', ALICE, `Cricket Teams/${TID}`, team({ used: true }), team(), false),
  W('edit sets "used"', ALICE, `Cricket Teams/${TID}`, team(), team({ used: true }), false),
  W(
    "edit moves the team to another match",
    ALICE,
    `Cricket Teams/${TID}`,
    team(),
    team({ mid: "500" }),
    false,
  ),
  W(
    "edit after the match went live",
    ALICE,
    `Cricket Teams/${TID}`,
    team({ mid: "200" }),
    team({ mid: "200" }),
    false,
  ),
  W("edit writes points", ALICE, `Cricket Teams/${TID}`, team(), team({ points: 300 }), false),
  W("another user edits the team", BOB, `Cricket Teams/${TID}`, team(), team({ uid: "bob" }), false),
  W("another user overwrites it in the owner's name", BOB, `Cricket Teams/${TID}`, team(), team(), false),
  W("delete an unused team", ALICE, `Cricket Teams/${TID}`, team(), null, true),
  W('delete a team with "used" false', ALICE, `Cricket Teams/${TID}`, team({ used: false }), null, true),
  W("delete a used team", ALICE, `Cricket Teams/${TID}`, team({ used: true }), null, false),
  W("delete a team of a live match", ALICE, `Cricket Teams/${TID}`, team({ mid: "200" }), null, false),
  W("delete another user's team", BOB, `Cricket Teams/${TID}`, team(), null, false),
  W(
    "operator writes points",
    OPERATOR,
    `Cricket Teams/${TID}`,
    team({ mid: "200" }),
    team({ mid: "200", points: 88 }),
    true,
  ),

  // ---- KYC ----
  W("submit own KYC", ALICE, "KYC/alice", null, kyc(), true),
  W("resubmit own KYC", ALICE, "KYC/alice", kyc({ status: "Rejected" }), kyc(), true),
  W("KYC submitted as approved", ALICE, "KYC/alice", null, kyc({ status: "Approved" }), false),
  W("KYC without a status", ALICE, "KYC/alice", null, without(kyc(), "status"), false),
  W("KYC for another user", BOB, "KYC/alice", null, kyc(), false),
  W("KYC under own id naming another user", ALICE, "KYC/alice", null, kyc({ uid: "bob" }), false),
  W("KYC with an extra field", ALICE, "KYC/alice", null, kyc({ verified: true }), false),
  W("delete own KYC", ALICE, "KYC/alice", kyc(), null, false),

  // ---- chats ----
  W("start a chat", ALICE, "Chats/c1", null, chat(), true),
  W(
    "start a chat listed second",
    BOB,
    "Chats/c1",
    null,
    chat({ users: ["alice", "bob"], messages: [msg("bob", "yo")] }),
    true,
  ),
  W("start a chat between two others", ALICE, "Chats/c1", null, chat({ users: ["bob", "carol"] }), false),
  W("start a chat with oneself", ALICE, "Chats/c1", null, chat({ users: ["alice", "alice"] }), false),
  W("start a chat of three", ALICE, "Chats/c1", null, chat({ users: ["alice", "bob", "carol"] }), false),
  W("start a chat whose cid is not its id", ALICE, "Chats/c1", null, chat({ cid: "c2" }), false),
  W(
    "start a chat with a message in the other's name",
    ALICE,
    "Chats/c1",
    null,
    chat({ messages: [msg("bob", "hi")] }),
    false,
  ),
  W(
    "start a chat with two messages",
    ALICE,
    "Chats/c1",
    null,
    chat({ messages: [msg("alice", "a"), msg("alice", "b")] }),
    false,
  ),
  W(
    "send a message",
    BOB,
    "Chats/c1",
    chat(),
    chat({ messages: [msg("alice", "hi"), msg("bob", "hello", 5)], last_update: new Timestamp(NOW + 5) }),
    true,
  ),
  W(
    "repeat of a message already stored",
    BOB,
    "Chats/c1",
    chat(),
    chat({ last_update: new Timestamp(NOW + 9) }),
    true,
  ),
  W(
    "send a message in the other's name",
    BOB,
    "Chats/c1",
    chat(),
    chat({ messages: [msg("alice", "hi"), msg("alice", "fake")] }),
    false,
  ),
  W(
    "rewrite an earlier message",
    BOB,
    "Chats/c1",
    chat(),
    chat({ messages: [msg("alice", "edited"), msg("bob", "ok")] }),
    false,
  ),
  W("drop the history", BOB, "Chats/c1", chat(), chat({ messages: [] }), false),
  W(
    "send a message of 2000 characters",
    BOB,
    "Chats/c1",
    chat(),
    chat({ messages: [msg("alice", "hi"), msg("bob", "m".repeat(2000))] }),
    true,
  ),
  W(
    "send a message of 2001 characters",
    BOB,
    "Chats/c1",
    chat(),
    chat({ messages: [msg("alice", "hi"), msg("bob", "m".repeat(2001))] }),
    false,
  ),
  W(
    "start a chat with a message of 2001 characters",
    ALICE,
    "Chats/c1",
    null,
    chat({ messages: [msg("alice", "m".repeat(2001))] }),
    false,
  ),
  W(
    "send two messages at once",
    BOB,
    "Chats/c1",
    chat(),
    chat({ messages: [msg("alice", "hi"), msg("bob", "a"), msg("bob", "b")] }),
    false,
  ),
  W("change the participants", BOB, "Chats/c1", chat(), chat({ users: ["bob", "carol"] }), false),
  W(
    "write to a chat of others",
    { uid: "carol", phone: null, email: null },
    "Chats/c1",
    chat(),
    chat({ messages: [msg("alice", "hi"), msg("carol", "hey")] }),
    false,
  ),
  W("delete a chat", ALICE, "Chats/c1", chat(), null, false),

  // ---- contests ----
  W("create a private contest", ALICE, `Cricket Contests/${PID}`, null, privateContest(), true),
  W(
    "create a private contest carrying its own split of spots",
    ALICE,
    `Cricket Contests/${PID}`,
    null,
    privateContest({ spot_shards: { n: 1, base: 1000 } }),
    false,
  ),
  W(
    "give a contest's spot shard its spots back",
    ALICE,
    `Cricket Contests/${PID}/Spots/0`,
    { taken: 2 },
    { taken: 0 },
    false,
  ),
  W(
    "a private contest named in 200 characters",
    ALICE,
    `Cricket Contests/${PID}`,
    null,
    privateContest({ contest_name: "C".repeat(200) }),
    true,
  ),
  W(
    "a private contest named in 201 characters",
    ALICE,
    `Cricket Contests/${PID}`,
    null,
    privateContest({ contest_name: "C".repeat(201) }),
    false,
  ),
  W(
    "a private contest whose code is not text",
    ALICE,
    `Cricket Contests/${PID}`,
    null,
    privateContest({ secret_code: 123456 }),
    false,
  ),
  W(
    "private contest of 100 x 14 paying 1260",
    ALICE,
    `Cricket Contests/${PID}`,
    null,
    privateContest({
      entry: 100,
      spots_total: 14,
      spots_left: 14,
      prize_distribution: [1260],
      prize_pool: "1260.0",
      win_ratio: 50,
    }),
    true,
  ),
  W(
    "private contest paying more than it collects",
    ALICE,
    `Cricket Contests/${PID}`,
    null,
    privateContest({ prize_distribution: [1000000], prize_pool: "1000000.0" }),
    false,
  ),
  W(
    "private contest whose prize text differs",
    ALICE,
    `Cricket Contests/${PID}`,
    null,
    privateContest({ prize_pool: "1000.0" }),
    false,
  ),
  W(
    "private contest with a negative entry",
    ALICE,
    `Cricket Contests/${PID}`,
    null,
    privateContest({ entry: -10 }),
    false,
  ),
  W(
    "private contest with entry 4",
    ALICE,
    `Cricket Contests/${PID}`,
    null,
    privateContest({ entry: 4, prize_distribution: [7.2], prize_pool: "7.2" }),
    false,
  ),
  W(
    "private contest with a fractional entry",
    ALICE,
    `Cricket Contests/${PID}`,
    null,
    privateContest({ entry: 10.5 }),
    false,
  ),
  W(
    "private contest of one spot",
    ALICE,
    `Cricket Contests/${PID}`,
    null,
    privateContest({ spots_total: 1, spots_left: 1 }),
    false,
  ),
  W(
    "private contest with spots already taken",
    ALICE,
    `Cricket Contests/${PID}`,
    null,
    privateContest({ spots_left: 1 }),
    false,
  ),
  W(
    "private contest with members at creation",
    ALICE,
    `Cricket Contests/${PID}`,
    null,
    privateContest({ joined_users: ["alice"] }),
    false,
  ),
  W(
    "private contest with teams at creation",
    ALICE,
    `Cricket Contests/${PID}`,
    null,
    privateContest({ joined_teams: [TID] }),
    false,
  ),
  W(
    "private contest created in another's name",
    ALICE,
    `Cricket Contests/${PID}`,
    null,
    privateContest({ created_by: "bob" }),
    false,
  ),
  W(
    "contest that is not private",
    ALICE,
    `Cricket Contests/${PID}`,
    null,
    privateContest({ private: false }),
    false,
  ),
  W(
    "private contest under a public-looking id",
    ALICE,
    "Cricket Contests/c-9",
    null,
    privateContest({ cid: "c-9" }),
    false,
  ),
  W(
    "private contest allowing several teams",
    ALICE,
    `Cricket Contests/${PID}`,
    null,
    privateContest({ teams: 5 }),
    false,
  ),
  W(
    "private contest for a live match",
    ALICE,
    `Cricket Contests/${PID}`,
    null,
    privateContest({ mid: "200" }),
    false,
  ),
  W(
    "private contest after the start time",
    ALICE,
    `Cricket Contests/${PID}`,
    null,
    privateContest({ mid: "300" }),
    false,
  ),
  W(
    "private contest with an extra field",
    ALICE,
    `Cricket Contests/${PID}`,
    null,
    privateContest({ type: ["guaranteed"] }),
    false,
  ),
  W(
    "overwrite an existing private contest",
    ALICE,
    `Cricket Contests/${PID}`,
    privateContest(),
    privateContest(),
    false,
  ),
  W(
    "join a contest by writing it",
    BOB,
    `Cricket Contests/${PID}`,
    privateContest(),
    privateContest({ joined_users: ["bob"], joined_teams: ["t"], spots_left: 1 }),
    false,
  ),
  W(
    "join a public contest by writing it",
    BOB,
    "Cricket Contests/c-pub",
    publicContest,
    { ...publicContest, joined_users: ["bob"], spots_left: 24 },
    false,
  ),
  W(
    "create a public contest",
    ALICE,
    "Cricket Contests/c-new",
    null,
    { ...publicContest, cid: "c-new" },
    false,
  ),
  W("delete own private contest", ALICE, `Cricket Contests/${PID}`, privateContest(), null, false),

  // ---- written by the services only ----
  W(
    "mark a match live",
    ALICE,
    "Cricket Matches/300",
    WORLD["Cricket Matches/300"],
    { ...WORLD["Cricket Matches/300"], status: "Live" },
    false,
  ),
  W(
    "add oneself to a match",
    ALICE,
    "Cricket Matches/100",
    WORLD["Cricket Matches/100"],
    { ...WORLD["Cricket Matches/100"], joined_users: ["alice"] },
    false,
  ),
  W(
    "flag a player as playing",
    ALICE,
    "Cricket Players/100/Players/1001",
    player(1),
    { ...player(1), playing: true },
    false,
  ),
  W("write a pool document", ALICE, "Cricket Players/100", null, {}, false),
  W("record a transaction", ALICE, "Transactions/1736500000000000", null, tx, false),
  W("request a withdrawal directly", ALICE, "Withdrawals/1", null, withdrawal, false),
  W("create own leaderboard entry", ALICE, "Leaderboard/alice", null, { id: "alice", all: 0 }, false),
  W(
    "raise own leaderboard total",
    ALICE,
    "Leaderboard/alice",
    { id: "alice", all: 0 },
    { id: "alice", all: 999 },
    false,
  ),
  W(
    "change the sign-up bonus",
    ALICE,
    "App/bonus",
    { signup: 50, bonus_usable: 10, refer: 25 },
    { signup: 5000, bonus_usable: 10, refer: 25 },
    false,
  ),
  W("write an unknown collection", ALICE, "Secrets/x", null, { a: 1 }, false),
  W(
    "operator marks a match completed",
    OPERATOR,
    "Cricket Matches/200",
    WORLD["Cricket Matches/200"],
    { ...WORLD["Cricket Matches/200"], status: "Completed" },
    true,
  ),
  // ---- the operator log: operators read it, nobody writes it (the services add to it) ----
  R("operator reads the operator log", OPERATOR, "Operator Log/l1", logEntry, true),
  R("a player does not read the operator log", ALICE, "Operator Log/l1", logEntry, false),
  R("a player does not read another user's KYC", BOB, "KYC/alice", kycDoc, false),
  R("a player does not read another user's withdrawal", BOB, "Withdrawals/1", withdrawal, false),
  W("operator adds to the operator log", OPERATOR, "Operator Log/l2", null, logEntry, false),
  W(
    "operator changes the operator log",
    OPERATOR,
    "Operator Log/l1",
    logEntry,
    { ...logEntry, uid: "someone-else" },
    false,
  ),
  W("operator deletes from the operator log", OPERATOR, "Operator Log/l1", logEntry, null, false),
  W("a player adds to the operator log", ALICE, "Operator Log/l2", null, logEntry, false),
  W("a player approves their own KYC", ALICE, "KYC/alice", kycDoc, { ...kycDoc, status: "Verified" }, false),
  W(
    "a player marks their own withdrawal paid",
    ALICE,
    "Withdrawals/1",
    withdrawal,
    { ...withdrawal, status: "Paid" },
    false,
  ),
  // ---- captured payments nobody was credited with: an operator's to settle ----
  R("operator reads an unattributed payment", OPERATOR, "Unattributed Payments/pay_1", unattributed, true),
  R(
    "a player does not read an unattributed payment",
    ALICE,
    "Unattributed Payments/pay_1",
    unattributed,
    false,
  ),
  W(
    "operator marks an unattributed payment settled",
    OPERATOR,
    "Unattributed Payments/pay_1",
    unattributed,
    { ...unattributed, resolved_at: new Timestamp(NOW) },
    true,
  ),
  W(
    "a player claims an unattributed payment",
    ALICE,
    "Unattributed Payments/pay_2",
    null,
    unattributed,
    false,
  ),
  // The services' own match day records: what each match has had done, and the answers players share.
  R("a player reads the match day record", ALICE, "Match Schedule/200", { mid: "200", open: true }, false),
  W(
    "a player closes a match day record",
    ALICE,
    "Match Schedule/200",
    { mid: "200", open: true },
    { mid: "200", open: false },
    false,
  ),
  R(
    "a player reads a shared answer",
    ALICE,
    "Shared Answers/updateMatchPoints-200",
    { name: "updateMatchPoints", mid: "200", at: NOW, answer: "{}" },
    false,
  ),
  W(
    "a player plants a shared answer",
    ALICE,
    "Shared Answers/updateMatchPoints-200",
    null,
    { name: "updateMatchPoints", mid: "200", at: NOW, answer: "{}" },
    false,
  ),
];

/** A query, judged by its conditions whatever the data: asked for its documents and for their count alike. */
export interface QueryCase {
  name: string;
  /**
   * Compared with the conditions in spec: Bob asking for records by Alice's uid is refused, while
   * the same conditions from Alice are allowed.
   */
  caller: Caller | null;
  /**
   * Mostly built by the functions of the queries module, so a change to the conditions they set is
   * judged here too.
   */
  spec: QuerySpec;
  /**
   * The query is allowed or refused as a whole, never cut down to the documents the caller may
   * see: Alice asking for all of "Transactions" is refused, although records of her own would be
   * among them.
   */
  allowed: boolean;
}

/**
 * Builds a query case on one line, in the manner of R and W but without a document, since the
 * conditions alone are judged.
 */
const Q = (name: string, caller: Caller | null, spec: QuerySpec, allowed: boolean): QueryCase => ({
  name,
  caller,
  spec,
  allowed,
});

/**
 * A contest's entries may be queried by any signed-in user, so Bob can work out a rank in k1: the
 * entries with more than 12.5 points, and the equal ones listed before k1_t1. Money and contest
 * records must be narrowed to the caller's own uid. The limit of 20 added to Alice's query does
 * not affect the verdict.
 */
export const QUERY_CASES: QueryCase[] = [
  Q("a contest's entries with more points (a rank)", BOB, entriesAbove("k1", 12.5), true),
  Q("a contest's equal entries listed before one", BOB, tiedEntriesBefore("k1", 12.5, "k1_t1"), true),
  Q("signed out asks for no entries", null, entriesAbove("k1", 12.5), false),
  Q("own money records", ALICE, { ...transactionsOf("alice", ""), limit: 20 }, true),
  Q("another user's money records", BOB, transactionsOf("alice", ""), false),
  Q("every money record", ALICE, { collection: "Transactions" }, false),
  Q("own records of a match's contests", ALICE, myContests("100", "alice"), true),
  Q("another user's records of a match's contests", BOB, myContests("100", "alice"), false),
];

/** Every collection the table covers (the rules file has a match block for each). */
export const RULE_COLLECTIONS = [
  "Users",
  "Leaderboard",
  "App",
  "Cricket Matches",
  "Cricket Players",
  "Cricket Contests",
  "Cricket Teams",
  "Transactions",
  "Withdrawals",
  "KYC",
  "Chats",
  "Operator Log",
] as const;
