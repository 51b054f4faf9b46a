// Access policy of the documents service: who may read which document (and which of its fields), and
// which writes a client may make. The hosted deployment runs the same policy from firestore.rules; both
// are exercised by the one table in src/domain/access_cases.ts.
import type { Caller } from "../../src/domain/caller";
import {
  CHAT_TEXT_MAX,
  CONTEST_TEXT_MAX,
  PROFILE_TEXT_MAX,
  PUBLIC_USER_FIELDS,
} from "../../src/domain/access";
import { OPERATOR_LOG } from "../../src/domain/paths";
import { FieldValue, Timestamp, type DocData } from "../../src/domain/values";
import { DOCUMENT_ID, type QuerySpec } from "../../src/domain/queries";

/** Reads another stored document while a write is checked (the match of a team, say); null when missing. */
export type Lookup = (path: string) => DocData | null;

/** Fields of their own user document that a user may change (account edit, push token, home shell). */
export const PROFILE_FIELDS = ["email", "location", "name", "image", "push_token", "device"] as const;
export const TEAM_FIELDS = ["players", "points", "cap", "vice", "tid", "uid", "mid", "misc", "used"] as const;
export const KYC_FIELDS = ["uid", "pan_img", "aadhar_img", "kyc", "status", "time"] as const;
export const CHAT_FIELDS = ["cid", "users", "messages", "last_update"] as const;
export const PRIVATE_CONTEST_FIELDS = [
  "category",
  "cid",
  "entry",
  "joined_teams",
  "joined_users",
  "mid",
  "prize_distribution",
  "prize_pool",
  "spots_left",
  "spots_total",
  "teams",
  "win_ratio",
  "private",
  "secret_code",
  "contest_name",
  "created_by",
] as const;

/** Bounds of a private contest, as its form allows them. */
export const PRIVATE_ENTRY = { min: 5, max: 10000 };
export const PRIVATE_SPOTS = { min: 2, max: 20000 };
/** The share of the entries collected that a private contest may pay out. */
export const PRIVATE_PAYOUT_SHARE = 0.9;
export const TEAM_SIZE = 11;

/** Collections the client reads whole once signed in. */
const OPEN_READ = new Set(["Leaderboard", "App", "Cricket Matches", "Contest Entries"]);
/** A user's own records ("<uid>_<id>"), written by the trusted operations only. */
const OWN_RECORDS = new Set(["Joined Contests", "Joined Matches"]);

const KNOWN = new Set([
  ...OPEN_READ,
  "Cricket Teams",
  "Cricket Contests",
  "Users",
  "Cricket Players",
  "Cricket Players/Players",
  "Transactions",
  "Withdrawals",
  "KYC",
  "Chats",
  OPERATOR_LOG,
  ...OWN_RECORDS,
]);

interface Target {
  collection: string;
  id: string;
}

function target(path: string): Target | null {
  const parts = path.split("/");
  if (parts.some((p) => p === "")) return null;
  if (parts.length === 2) return { collection: parts[0], id: parts[1] };
  if (parts.length === 4 && parts[0] === "Cricket Players" && parts[2] === "Players")
    return { collection: "Cricket Players/Players", id: parts[3] };
  return null;
}

/** The collection a query reads, by the names the policy uses ("Cricket Players/Players" for every pool). */
function collectionOf(path: string): string | null {
  const parts = path.split("/");
  if (parts.some((p) => p === "")) return null;
  if (parts.length === 1) return parts[0];
  if (parts.length === 3 && parts[0] === "Cricket Players" && parts[2] === "Players")
    return "Cricket Players/Players";
  return null;
}

/** The refusal of a query or read the rules do not allow; it names nothing the caller did not send. */
export const QUERY_DENIED = "Missing or insufficient permissions";

/**
 * Whether a query may run, judged by its constraints alone and never by the documents it would find
 * (as the hosted store judges it): allowed only when every document it could return is one the caller
 * may read. Another user's document is read as its public fields, so a query of "Users" that is not
 * limited to the caller's own may filter and order by public fields only. Null when allowed.
 */
export function checkQuery(
  caller: Caller | null,
  spec: QuerySpec,
  lookup?: Lookup,
  now = Date.now(),
): string | null {
  if (!caller) return "Sign in first";
  if (caller.admin) return null;
  const coll = collectionOf(spec.collection);
  const where = spec.where ?? [];
  const mine = (field: string, op: "==" | "array-contains" = "==") =>
    where.some((f) => f.field === field && f.op === op && f.value === caller.uid);
  const ownId = where.some(
    (f) =>
      f.field === DOCUMENT_ID &&
      f.op === "==" &&
      (f.value === caller.uid || f.value === `${spec.collection}/${caller.uid}`),
  );
  switch (coll) {
    case "Users": {
      if (ownId || mine("uid")) return null;
      const publicOnly = (field: string) =>
        field === DOCUMENT_ID || (PUBLIC_USER_FIELDS as readonly string[]).includes(field);
      const fields = [...where.map((f) => f.field), ...(spec.orderBy ?? []).map((o) => o.field)];
      return fields.every(publicOnly) ? null : QUERY_DENIED;
    }
    case "Cricket Players":
    case "Cricket Players/Players":
      return null;
    case "Transactions":
      return mine("uid") ? null : QUERY_DENIED;
    case "Withdrawals":
      return mine("user") ? null : QUERY_DENIED;
    case "KYC":
      return ownId ? null : QUERY_DENIED;
    case "Chats":
      return mine("users", "array-contains") ? null : QUERY_DENIED;
    case "Joined Contests":
    case "Joined Matches":
      return mine("uid") ? null : QUERY_DENIED;
    case "Cricket Contests": {
      // Private contests (and their codes) are their creator's and their players': a query must say so.
      const notPrivate = where.some(
        (f) =>
          f.field === "private" &&
          ((f.op === "!=" && f.value === true) || (f.op === "==" && f.value === false)),
      );
      return notPrivate || mine("created_by") ? null : QUERY_DENIED;
    }
    case "Cricket Teams": {
      // Others' teams only of a match that no longer takes teams, named by the query itself.
      if (mine("uid")) return null;
      const mid = where.find((f) => f.field === "mid" && f.op === "==")?.value;
      return teamShown(mid, lookup, now) ? null : QUERY_DENIED;
    }
    default:
      return coll !== null && OPEN_READ.has(coll) ? null : QUERY_DENIED;
  }
}

/** The document as the caller may see it: whole, projected to public fields, or null when denied. */
export function readView(
  caller: Caller | null,
  path: string,
  data: DocData,
  lookup?: Lookup,
  now = Date.now(),
): DocData | null {
  if (!caller) return null;
  if (caller.admin) return data;
  const t = target(path);
  if (!t) return null;
  switch (t.collection) {
    case "Users":
      return t.id === caller.uid ? data : pick(data, PUBLIC_USER_FIELDS);
    case "Cricket Players":
    case "Cricket Players/Players":
      return data;
    case "Transactions":
      return data.uid === caller.uid ? data : null;
    case "Withdrawals":
      return data.user === caller.uid ? data : null;
    case "KYC":
      return t.id === caller.uid ? data : null;
    case "Chats":
      return isList(data.users) && data.users.includes(caller.uid) ? data : null;
    case "Cricket Contests":
      // A private contest's code finds it through the services only; its players and creator read it.
      return data.private !== true ||
        data.created_by === caller.uid ||
        !!lookup?.(`Joined Contests/${caller.uid}_${t.id}`)
        ? data
        : null;
    case "Cricket Teams":
      // Until its match starts a team is its owner's alone: a rival could copy it while it can still
      // change. A team not saved yet is anyone's to ask for.
      return data.uid === undefined || data.uid === caller.uid || teamShown(data.mid, lookup, now)
        ? data
        : null;
    case "Joined Contests":
    case "Joined Matches":
      // A record not written yet is still the caller's to ask for (the card follows it live).
      return data.uid === caller.uid || (data.uid === undefined && t.id.startsWith(caller.uid + "_"))
        ? data
        : null;
    default:
      return OPEN_READ.has(t.collection) ? data : null;
  }
}

/**
 * Whether a client may turn `before` into `after` at `path` (null before = create, null after = delete).
 * `after` is the document as it would be stored, field operations already applied.
 * Returns null when allowed, otherwise the reason.
 */
export function checkWrite(
  caller: Caller | null,
  path: string,
  before: DocData | null,
  after: DocData | null,
  lookup?: Lookup,
  now: number = Date.now(),
): string | null {
  if (!caller) return "Sign in first";
  // The operator log holds what operators did: written by the services only, never changed by anyone.
  if (path.split("/")[0] === OPERATOR_LOG) return "The operator log is written only by the services";
  if (caller.admin) return null;
  const t = target(path);
  if (!t) return `Unknown document ${path}`;
  if (after && hasFieldOp(after)) return "Field operations must be applied before the write is checked";
  const w: Write = { caller, id: t.id, before, after, lookup, now };
  switch (t.collection) {
    case "Users":
      return userWrite(w);
    case "Cricket Teams":
      return teamWrite(w);
    case "KYC":
      return kycWrite(w);
    case "Chats":
      return chatWrite(w);
    case "Cricket Contests":
      return contestWrite(w);
    default:
      return KNOWN.has(t.collection)
        ? `${t.collection.split("/")[0]} is written only by the services`
        : `Unknown document ${path}`;
  }
}

interface Write {
  caller: Caller;
  id: string;
  before: DocData | null;
  after: DocData | null;
  lookup?: Lookup;
  now: number;
}

function userWrite({ caller, id, before, after }: Write): string | null {
  if (id !== caller.uid) return "Not your user document";
  if (!before) return "User documents are created by registration";
  if (!after) return "User documents are not deleted";
  for (const k of changedKeys(before, after)) {
    if (!(PROFILE_FIELDS as readonly string[]).includes(k)) return `Field "${k}" is not writable`;
    const v = after[k];
    if (typeof v !== "string") return `Field "${k}" must be text`;
    const max = PROFILE_TEXT_MAX[k as keyof typeof PROFILE_TEXT_MAX];
    if (v.length > max) return `Field "${k}" holds at most ${max} characters`;
  }
  return null;
}

function teamWrite({ caller, id, before, after, lookup, now }: Write): string | null {
  if (before && before.uid !== caller.uid) return "Not your team";
  if (!after) {
    if (!before) return "No such team";
    if (usedOf(before) !== false) return "A team entered in a contest can't be deleted";
    return matchOpen(before.mid, lookup, now);
  }
  const extra = extraKey(after, TEAM_FIELDS);
  if (extra) return `Field "${extra}" is not writable`;
  if (after.uid !== caller.uid) return "A team belongs to the user who saves it";
  if (after.tid !== id) return `"tid" must be the document id`;
  if (typeof after.mid !== "string") return `"mid" must be text`;
  if (after.points !== 0) return `"points" is saved as 0`;
  if (!isList(after.players) || after.players.length !== TEAM_SIZE) return `A team has ${TEAM_SIZE} players`;
  if (!isMap(after.cap) || !isMap(after.vice) || !isMap(after.misc))
    return `"cap", "vice" and "misc" are maps`;
  if (before) {
    if (after.mid !== before.mid) return "A team stays with its match";
    if (usedOf(after) !== usedOf(before)) return `"used" is kept as stored`;
  } else if (usedOf(after) !== false) return `"used" is set by joining a contest`;
  return matchOpen(after.mid, lookup, now);
}

function kycWrite({ caller, id, after }: Write): string | null {
  if (id !== caller.uid) return "Not your KYC document";
  if (!after) return "KYC documents are not deleted";
  const extra = extraKey(after, KYC_FIELDS);
  if (extra) return `Field "${extra}" is not writable`;
  if (after.uid !== caller.uid) return `"uid" must be your user id`;
  if (after.status !== "Pending") return `"status" is written as "Pending"`;
  return null;
}

function chatWrite({ caller, id, before, after }: Write): string | null {
  if (!after) return "Chats are not deleted";
  if (!before) {
    const extra = extraKey(after, CHAT_FIELDS);
    if (extra) return `Field "${extra}" is not writable`;
    if (after.cid !== id) return `"cid" must be the document id`;
    const users = after.users;
    if (!isList(users) || users.length !== 2 || typeof users[0] !== "string" || typeof users[1] !== "string")
      return "A chat has exactly two users";
    if (users[0] === users[1]) return "A chat has two different users";
    if (!users.includes(caller.uid)) return "You must take part in the chat";
    const msgs = after.messages;
    if (!isList(msgs) || msgs.length !== 1 || !isMap(msgs[0]) || msgs[0].sender !== caller.uid)
      return "A chat starts with one message of yours";
    return messageText(msgs[0]);
  }
  if (!isList(before.users) || !before.users.includes(caller.uid)) return "You don't take part in this chat";
  for (const k of changedKeys(before, after))
    if (k !== "messages" && k !== "last_update") return `Field "${k}" is not writable`;
  const old = before.messages;
  const next = after.messages;
  if (!isList(old) || !isList(next)) return `"messages" must be a list`;
  if (next.length < old.length || next.length > old.length + 1) return "Send one message at a time";
  if (!same(next.slice(0, old.length), old)) return "Earlier messages can't be changed";
  if (next.length > old.length) {
    const m = next[old.length];
    if (!isMap(m) || m.sender !== caller.uid) return "A message is sent in your own name";
    return messageText(m);
  }
  return null;
}

function contestWrite({ caller, id, before, after, lookup, now }: Write): string | null {
  if (before || !after) return "Contests are changed only by the services";
  if (!id.startsWith("Private-")) return `Private contest ids start with "Private-"`;
  const extra = extraKey(after, PRIVATE_CONTEST_FIELDS);
  if (extra) return `Field "${extra}" is not writable`;
  if (after.cid !== id) return `"cid" must be the document id`;
  if (after.private !== true) return `"private" must be true`;
  if (after.created_by !== caller.uid) return `"created_by" must be your user id`;
  if (!isList(after.joined_users) || after.joined_users.length !== 0) return `"joined_users" starts empty`;
  if (!isList(after.joined_teams) || after.joined_teams.length !== 0) return `"joined_teams" starts empty`;
  const entry = after.entry;
  const spots = after.spots_total;
  if (!isIntIn(entry, PRIVATE_ENTRY))
    return `"entry" must be a whole number from ${PRIVATE_ENTRY.min} to ${PRIVATE_ENTRY.max}`;
  if (!isIntIn(spots, PRIVATE_SPOTS))
    return `"spots_total" must be a whole number from ${PRIVATE_SPOTS.min} to ${PRIVATE_SPOTS.max}`;
  if (after.spots_left !== spots) return `"spots_left" starts at "spots_total"`;
  if (after.teams !== 1) return `"teams" is 1`;
  const prizes = after.prize_distribution;
  if (!isList(prizes) || prizes.length !== 1 || typeof prizes[0] !== "number") return "One prize";
  // A small allowance absorbs the rounding of the client's own arithmetic.
  if (prizes[0] < 0 || prizes[0] > entry * spots * PRIVATE_PAYOUT_SHARE + 0.01)
    return "The prize exceeds the entries collected";
  if (
    typeof after.prize_pool !== "string" ||
    !/^[0-9]+(\.[0-9]+)?$/.test(after.prize_pool) ||
    Number(after.prize_pool) !== prizes[0]
  )
    return `"prize_pool" is the text of the prize`;
  if (typeof after.mid !== "string") return `"mid" must be text`;
  for (const [k, max] of Object.entries(CONTEST_TEXT_MAX)) {
    const v = after[k];
    if (v !== undefined && (typeof v !== "string" || v.length > max))
      return `"${k}" is text of at most ${max} characters`;
  }
  return matchOpen(after.mid, lookup, now);
}

function messageText(m: Record<string, unknown>): string | null {
  if (typeof m.msg !== "string" || m.msg.length > CHAT_TEXT_MAX)
    return `A message is text of at most ${CHAT_TEXT_MAX} characters`;
  return null;
}

/** Whether others may see the teams of a match: it takes no teams (any more), judged from the store. */
function teamShown(mid: unknown, lookup: Lookup | undefined, now: number): boolean {
  return typeof mid === "string" && !!lookup && matchOpen(mid, lookup, now) !== null;
}

/** Null when the match still takes teams and contests: "Upcoming" and before its start time. */
function matchOpen(mid: unknown, lookup: Lookup | undefined, now: number): string | null {
  if (typeof mid !== "string" || !lookup) return "Unknown match";
  const m = lookup(`Cricket Matches/${mid}`);
  if (!m) return "Unknown match";
  if (m.status !== "Upcoming") return "The match has started";
  if (m.start_time !== undefined && !(m.start_time instanceof Timestamp && now < m.start_time.toMillis()))
    return "The match has started";
  return null;
}

// ---- helpers ------------------------------------------------------------------------------------

function usedOf(d: DocData): unknown {
  return d.used === undefined ? false : d.used;
}

function isList(v: unknown): v is unknown[] {
  return Array.isArray(v);
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v) && !(v instanceof Timestamp);
}

function isIntIn(v: unknown, r: { min: number; max: number }): v is number {
  return typeof v === "number" && Number.isInteger(v) && v >= r.min && v <= r.max;
}

function pick(data: DocData, fields: readonly string[]): DocData {
  const out: DocData = {};
  for (const f of fields) if (data[f] !== undefined) out[f] = data[f];
  return out;
}

function extraKey(d: DocData, allowed: readonly string[]): string | undefined {
  return Object.keys(d).find((k) => !allowed.includes(k));
}

/** Keys added, removed or changed between two documents. */
export function changedKeys(a: DocData, b: DocData): string[] {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...keys].filter((k) => !same(a[k], b[k]));
}

/** Deep equality of stored values (timestamps by value). */
export function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp || b instanceof Timestamp)
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((x, i) => same(x, b[i]));
  }
  if (isMap(a) && isMap(b)) {
    const ka = Object.keys(a).filter((k) => a[k] !== undefined);
    const kb = Object.keys(b).filter((k) => b[k] !== undefined);
    return ka.length === kb.length && ka.every((k) => same(a[k], b[k]));
  }
  return false;
}

function hasFieldOp(v: unknown): boolean {
  if (v instanceof FieldValue) return true;
  if (Array.isArray(v)) return v.some(hasFieldOp);
  if (isMap(v)) return Object.values(v).some(hasFieldOp);
  return false;
}
