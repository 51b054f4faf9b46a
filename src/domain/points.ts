// The fantasy points engine: batting and bowling figures of the fixture feed → points of every team.

export const GOT_POINTS_LOG = "Got player points from API !";
export const EXCEPTION_LOG = "getApiData exception: ";
export const DONE_LOG = "updateTeamPoints done";

export interface BattingRecord {
  player_id: number | string;
  score: number;
  four_x: number;
  six_x: number;
  [field: string]: unknown;
}

export interface BowlingRecord {
  player_id: number | string;
  wickets: number;
  medians: number;
  [field: string]: unknown;
}

/** A feed record that could not be scored, with the reason, for the caller's log. */
export interface SkippedRecord {
  list: "batting" | "bowling";
  index: number;
  reason: string;
}

export interface FeedRecords {
  batting: BattingRecord[];
  bowling: BowlingRecord[];
  skipped: SkippedRecord[];
}

/** A team document's data as the engine reads it. */
export interface TeamInput {
  tid?: unknown;
  players?: unknown;
  cap?: unknown;
  vice?: unknown;
  [field: string]: unknown;
}

/** One team's score as plain values. */
export interface TeamScore {
  /** The team total, captain doubled and vice-captain × 1.5 rounded half up. */
  points: number;
  /** Each entry's own points, in the order of the team's "players". */
  playerPoints: number[];
  /** The team's "players" was not a list; nothing should be written for it. */
  malformed?: true;
}

// ---- the rules ----------------------------------------------------------------------------------

/** The one milestone bonus of an innings: 16 from 100 runs, 12 from 75, 8 from 50, 4 from 25. */
export function battingMilestone(score: number): number {
  if (score >= 100) return 16;
  if (score >= 75) return 12;
  if (score >= 50) return 8;
  if (score >= 25) return 4;
  return 0;
}

/** Runs + 4 per four + 6 per six + the milestone bonus. */
export function battingPoints(r: { score: number; four_x: number; six_x: number }): number {
  return r.score + 4 * r.four_x + 6 * r.six_x + battingMilestone(r.score);
}

/** The one haul bonus of a spell: 12 from 5 wickets, 8 from 4, 4 from 3. */
export function haulBonus(wickets: number): number {
  if (wickets >= 5) return 12;
  if (wickets >= 4) return 8;
  if (wickets >= 3) return 4;
  return 0;
}

/** 25 per wicket + 12 per maiden + the haul bonus. */
export function bowlingPoints(r: { wickets: number; medians: number }): number {
  return 25 * r.wickets + 12 * r.medians + haulBonus(r.wickets);
}

/** The vice-captain's share: 1.5 × points rounded to the nearest integer, halves away from zero. */
export function viceShare(points: number): number {
  const x = Math.abs(points) * 1.5;
  const r = Math.round(x); // Math.round takes halves up, which for x ≥ 0 is away from zero
  return points < 0 ? -r : r;
}

/** What a player of the feed, in lookup slot `slot`, adds to a team whose captain and vice-captain hold `cap` and `vice`. */
function teamShare(points: number, slot: number, cap: number, vice: number): number {
  return slot === cap ? 2 * points : slot === vice ? viceShare(points) : points;
}

// ---- reading the feed ---------------------------------------------------------------------------

function figure(v: unknown): number | null {
  if (typeof v === "number") return Number.isFinite(v) ? v : null;
  if (typeof v === "string" && v.trim() !== "") {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

function playerIdOf(v: unknown): number | string | null {
  if (typeof v === "number" && Number.isFinite(v)) return v;
  if (typeof v === "string" && v !== "") return v;
  return null;
}

/**
 * Reads "data"."batting" and "data"."bowling" of a feed answer. Throws when either is not a list (the
 * run then fails as a whole). A record without a player id or without one of its figures ("score",
 * "four_x", "six_x" for batting; "wickets", "medians" for bowling) cannot be scored: it is left out
 * and listed in `skipped` for the caller to log.
 */
export function readFeedRecords(body: unknown): FeedRecords {
  const data = body && typeof body === "object" ? (body as Record<string, unknown>).data : undefined;
  if (!data || typeof data !== "object") throw new Error('the feed answer has no "data" object');
  const d = data as Record<string, unknown>;
  if (!Array.isArray(d.batting)) throw new Error('"data"."batting" is not a list');
  if (!Array.isArray(d.bowling)) throw new Error('"data"."bowling" is not a list');
  const out: FeedRecords = { batting: [], bowling: [], skipped: [] };
  const read = <K extends string>(list: "batting" | "bowling", rows: unknown[], figures: readonly K[]) =>
    rows.flatMap((raw, index) => {
      const r = (raw && typeof raw === "object" ? raw : {}) as Record<string, unknown>;
      const row: Record<string, unknown> = { ...r, player_id: playerIdOf(r.player_id) };
      for (const f of figures) row[f] = figure(r[f]);
      const missing = ["player_id", ...figures].filter((f) => row[f] === null);
      if (!missing.length) return [row as { player_id: number | string } & Record<K, number>];
      out.skipped.push({ list, index, reason: "missing " + missing.join(", ") });
      return [];
    });
  out.batting = read("batting", d.batting, ["score", "four_x", "six_x"] as const);
  out.bowling = read("bowling", d.bowling, ["wickets", "medians"] as const);
  return out;
}

// ---- scoring ------------------------------------------------------------------------------------

/** Open-addressing table from int32 ids to slots; faster than a Map for the few ids of a match. */
class IntSlots {
  private readonly keys: Int32Array;
  private readonly slots: Int32Array; // slot + 1, so 0 marks an empty place
  private readonly mask: number;
  private readonly shift: number;

  constructor(entries: ReadonlyArray<readonly [number, number]>) {
    let bits = 4;
    while (1 << bits < entries.length * 4) bits++;
    const size = 1 << bits;
    this.keys = new Int32Array(size);
    this.slots = new Int32Array(size);
    this.mask = size - 1;
    this.shift = 32 - bits;
    for (const [k, slot] of entries) {
      let h = this.place(k);
      while (this.slots[h] !== 0) h = (h + 1) & this.mask;
      this.keys[h] = k;
      this.slots[h] = slot + 1;
    }
  }

  // The high bits of a multiplicative hash, which spread ids that share their low bits.
  private place(k: number): number {
    return Math.imul(k, 0x9e3779b1) >>> this.shift;
  }

  get(k: number): number {
    let h = this.place(k);
    for (;;) {
      const s = this.slots[h];
      if (s === 0) return -1;
      if (this.keys[h] === k) return s - 1;
      h = (h + 1) & this.mask;
    }
  }
}

const INT32_MAX = 2147483647;

/** The value of a text that is an int32's own text ("0", "123"; not "0123", "+1", "-0"), or −1. */
function canonicalNonNegativeInt(s: string): number {
  const n = s.length;
  if (n === 0 || n > 10) return -1;
  const first = s.charCodeAt(0) - 48;
  if (first < 0 || first > 9 || (first === 0 && n > 1)) return -1;
  let v = first;
  for (let i = 1; i < n; i++) {
    const d = s.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    v = v * 10 + d;
  }
  return v <= INT32_MAX ? v : -1;
}

/**
 * Points per player id, built in one pass over the records (a player's several innings and spells
 * add up). Each player of the feed gets a slot, and two ids that are the same text get the same slot.
 * Ids are kept as text; those that are whole numbers are also kept in a table of numbers, so numeric
 * entry ids (and digit texts) are found without turning them into text or hashing a text.
 */
export class PointsLookup {
  private readonly byText = new Map<string, number>();
  private readonly byNumber = new Map<number, number>();
  private readonly ints: IntSlots;
  private readonly totals: number[] = [];

  /** From the feed's records; `totals` adds points already worked out per id text (see entries()). */
  constructor(
    batting: readonly BattingRecord[],
    bowling: readonly BowlingRecord[],
    totals: ReadonlyArray<readonly [string, number]> = [],
  ) {
    for (const r of batting) this.add(String(r.player_id), battingPoints(r));
    for (const r of bowling) this.add(String(r.player_id), bowlingPoints(r));
    for (const [key, points] of totals) this.add(key, points);
    const ints: Array<[number, number]> = [];
    for (const [key, slot] of this.byText) {
      const v = canonicalNonNegativeInt(key);
      if (v >= 0) ints.push([v, slot]);
    }
    this.ints = new IntSlots(ints);
  }

  private add(key: string, points: number): void {
    let slot = this.byText.get(key);
    if (slot === undefined) {
      slot = this.totals.length;
      this.totals.push(0);
      this.byText.set(key, slot);
      const n = Number(key);
      if (key !== "" && String(n) === key) this.byNumber.set(n, slot);
    }
    this.totals[slot] += points;
  }

  /** The slot of an entry id (compared as text), or −1 for a player with no record. */
  slotOf(id: unknown): number {
    if (typeof id === "number") {
      // −0 is written "0", the same as 0, and finds the same place.
      if ((id | 0) === id && id >= 0) return this.ints.get(id | 0);
      return this.byNumber.get(id) ?? -1;
    }
    if (typeof id === "string") {
      const v = canonicalNonNegativeInt(id);
      if (v >= 0) return this.ints.get(v);
      return this.byText.get(id) ?? -1;
    }
    if (id === undefined || id === null) return -1;
    return this.byText.get(String(id)) ?? -1;
  }

  /** The points of a slot; −1 (no record) has 0. */
  pointsAt(slot: number): number {
    return slot < 0 ? 0 : this.totals[slot];
  }

  /** The points of every slot, by slot. */
  table(): Float64Array {
    return Float64Array.from(this.totals);
  }

  /** The points of an entry id; 0 for a player with no record. */
  get(id: unknown): number {
    return this.pointsAt(this.slotOf(id));
  }

  get size(): number {
    return this.totals.length;
  }

  /** Every player's id text with its points, in slot order: `new PointsLookup([], [], entries)` is the same lookup. */
  entries(): [string, number][] {
    return [...this.byText].map(([key, slot]) => [key, this.totals[slot]]);
  }
}

function idOf(entry: unknown): unknown {
  return entry !== null && typeof entry === "object" ? (entry as { id?: unknown }).id : undefined;
}

/**
 * The result of a run. A player's own points (stored on each of its team entries, without any
 * multiplier) are the same in every team, so they are read from `lookup`; only the totals, which
 * depend on captain and vice-captain, are kept per team.
 */
export interface TeamScores {
  /** The team totals, captain doubled and vice-captain × 1.5 rounded half up, by team index. */
  totals: Float64Array;
  /** 1 for a team whose "players" is not a list (nothing is written for it), by team index. */
  malformed: Uint8Array;
  lookup: PointsLookup;
}

/** Scores every team from a lookup; cost grows with teams × players, the records were read once. */
export function scoreTeams(teams: readonly TeamInput[], lookup: PointsLookup): TeamScores {
  const totals = new Float64Array(teams.length);
  const malformed = new Uint8Array(teams.length);
  const points = lookup.table();
  for (let i = 0; i < teams.length; i++) {
    const team = teams[i];
    const players = team.players;
    if (!Array.isArray(players)) {
      malformed[i] = 1;
      continue;
    }
    // A player without a record scores 0 whatever its role, so captain and vice-captain only
    // matter for players of the feed, and those are told apart by their slots.
    const cap = lookup.slotOf(idOf(team.cap));
    const vice = lookup.slotOf(idOf(team.vice));
    let total = 0;
    for (let j = 0; j < players.length; j++) {
      const e = players[j];
      const slot = e !== null && typeof e === "object" ? lookup.slotOf(e.id) : -1;
      if (slot < 0) continue;
      total += teamShare(points[slot], slot, cap, vice);
    }
    totals[i] = total;
  }
  return { totals, malformed, lookup };
}

/** Team i's score as plain values. */
export function teamScoreAt(scores: TeamScores, teams: readonly TeamInput[], i: number): TeamScore {
  const players = teams[i].players;
  if (scores.malformed[i] === 1 || !Array.isArray(players))
    return { points: 0, playerPoints: [], malformed: true };
  return { points: scores.totals[i], playerPoints: players.map((e) => scores.lookup.get(idOf(e))) };
}

/** All teams' scores as plain values (for tests and small runs). */
export function teamScoreList(scores: TeamScores, teams: readonly TeamInput[]): TeamScore[] {
  return teams.map((_, i) => teamScoreAt(scores, teams, i));
}

/** Feed answer + teams → each team's points; throws when the answer lacks its lists. */
export function scoreMatch(
  body: unknown,
  teams: readonly TeamInput[],
): { scores: TeamScores; skipped: SkippedRecord[] } {
  const records = readFeedRecords(body);
  const lookup = new PointsLookup(records.batting, records.bowling);
  return { scores: scoreTeams(teams, lookup), skipped: records.skipped };
}

/**
 * The fields a run writes to team i's document: "points" and "players" with each entry's own points;
 * null for a malformed team, which is left as it is. An entry that is not a map is kept unchanged.
 */
export function teamPointsUpdate(
  team: TeamInput,
  scores: TeamScores,
  i: number,
): { points: number; players: unknown[] } | null {
  if (!Array.isArray(team.players) || scores.malformed[i] === 1) return null;
  const players = team.players.map((p) =>
    p && typeof p === "object" && !Array.isArray(p)
      ? { ...(p as object), points: scores.lookup.get((p as { id?: unknown }).id) }
      : p,
  );
  return { points: scores.totals[i], players };
}

/** The plain nested loop's result: totals and every entry's points, team after team. */
export interface FlatScores {
  totals: Float64Array;
  /** Team i's entries are playerPoints[offsets[i]] up to (not including) playerPoints[offsets[i + 1]]. */
  playerPoints: Float64Array;
  offsets: Uint32Array;
  malformed: Uint8Array;
}

/**
 * The plain nested loop, record by record against every entry of every team with the ids turned into
 * text at each comparison. Kept to measure the lookup against; the results are the same.
 */
export function naivePoints(
  teams: readonly TeamInput[],
  batting: readonly BattingRecord[],
  bowling: readonly BowlingRecord[],
): FlatScores {
  let entries = 0;
  for (const team of teams) if (Array.isArray(team.players)) entries += team.players.length;
  const totals = new Float64Array(teams.length);
  const playerPoints = new Float64Array(entries);
  const offsets = new Uint32Array(teams.length + 1);
  const malformed = new Uint8Array(teams.length);
  let base = 0;
  for (let t = 0; t < teams.length; t++) {
    offsets[t] = base;
    const team = teams[t];
    const players = team.players;
    if (!Array.isArray(players)) {
      malformed[t] = 1;
      continue;
    }
    for (let i = 0; i < players.length; i++) playerPoints[base + i] = 0;
    for (const r of batting) {
      for (let i = 0; i < players.length; i++) {
        const id = idOf(players[i]);
        if (id !== undefined && id !== null && String(r.player_id) === String(id)) {
          let p = r.score + 4 * r.four_x + 6 * r.six_x;
          if (r.score >= 100) p += 16;
          else if (r.score >= 75) p += 12;
          else if (r.score >= 50) p += 8;
          else if (r.score >= 25) p += 4;
          playerPoints[base + i] += p;
        }
      }
    }
    for (const r of bowling) {
      for (let i = 0; i < players.length; i++) {
        const id = idOf(players[i]);
        if (id !== undefined && id !== null && String(r.player_id) === String(id)) {
          let p = 25 * r.wickets + 12 * r.medians;
          if (r.wickets >= 5) p += 12;
          else if (r.wickets >= 4) p += 8;
          else if (r.wickets >= 3) p += 4;
          playerPoints[base + i] += p;
        }
      }
    }
    const cap = idOf(team.cap);
    const vice = idOf(team.vice);
    let total = 0;
    for (let i = 0; i < players.length; i++) {
      const id = idOf(players[i]);
      const p = playerPoints[base + i];
      const hasId = id !== undefined && id !== null;
      if (hasId && cap !== undefined && cap !== null && String(id) === String(cap)) total += 2 * p;
      else if (hasId && vice !== undefined && vice !== null && String(id) === String(vice))
        total += Math.round(1.5 * p);
      else total += p;
    }
    totals[t] = total;
    base += players.length;
  }
  offsets[teams.length] = base;
  return { totals, playerPoints, offsets, malformed };
}

// ---- a points run of the trusted operations -----------------------------------------------------

export interface PointsRun {
  mid: string;
  /** Teams of the match scored. */
  teams: number;
  /** Teams whose "points" or "players" changed and were written. */
  written: number;
  /** Teams that already held these values; left untouched so nobody watching them is woken. */
  unchanged: number;
  /** Teams whose "players" is not a list; left as they are. */
  malformed: number;
  /** Feed records that lacked a figure and were left out. */
  skipped: number;
  batches: number;
  batting: BattingRecord[];
  bowling: BowlingRecord[];
}

export function newPointsRun(mid: string, records: FeedRecords): PointsRun {
  return {
    mid,
    teams: 0,
    written: 0,
    unchanged: 0,
    malformed: 0,
    skipped: records.skipped.length,
    batches: 0,
    batting: records.batting,
    bowling: records.bowling,
  };
}

export interface PointsBatch {
  /** The teams (by index in the batch) whose "points" or "players" change, with their new values. */
  changes: { index: number; next: { points: number; players: unknown[] } }[];
  unchanged: number;
  malformed: number;
}

/** What a batch of stored teams becomes; teams already holding their values are not changed. */
export function pointsBatch(teams: readonly TeamInput[], lookup: PointsLookup): PointsBatch {
  const scores = scoreTeams(teams, lookup);
  const batch: PointsBatch = { changes: [], unchanged: 0, malformed: 0 };
  for (let i = 0; i < teams.length; i++) {
    if (!Array.isArray(teams[i].players) || scores.malformed[i] === 1) {
      batch.malformed++;
      continue;
    }
    if (scoredAsStored(teams[i], scores, i)) {
      batch.unchanged++;
      continue;
    }
    batch.changes.push({ index: i, next: teamPointsUpdate(teams[i], scores, i)! });
  }
  return batch;
}

/**
 * Whether team i's document already holds what teamPointsUpdate would write: its total, and each map
 * entry's own "points" (an entry that is not a map is written unchanged).
 */
function scoredAsStored(team: TeamInput, scores: TeamScores, i: number): boolean {
  if (team.points !== scores.totals[i]) return false;
  for (const p of team.players as unknown[]) {
    if (!p || typeof p !== "object" || Array.isArray(p)) continue;
    if (!Object.prototype.hasOwnProperty.call(p, "points")) return false;
    if ((p as { points: unknown }).points !== scores.lookup.get((p as { id?: unknown }).id)) return false;
  }
  return true;
}

/** What a committed batch did to its teams. */
export interface BatchCounts {
  written: number;
  unchanged: number;
  malformed: number;
}

export function batchCounts(batch: PointsBatch): BatchCounts {
  return { written: batch.changes.length, unchanged: batch.unchanged, malformed: batch.malformed };
}

/** Counts a committed batch of `count` teams into the run. */
export function countBatch(run: PointsRun, count: number, batch: BatchCounts): void {
  run.teams += count;
  run.written += batch.written;
  run.unchanged += batch.unchanged;
  run.malformed += batch.malformed;
  if (count > 0) run.batches++;
}

// ---- a team's lineup apart from its document ----------------------------------------------------

/** A batch of a match's teams to score where the store keeps their lineups beside their documents. */
export interface TeamsBatch {
  mid: string;
  /** The points of the run's players (the same object for every batch of one run). */
  lookup: PointsLookup;
  /** The teams after this id, in id order (null: from the first). */
  after: string | null;
  limit: number;
}

export interface TeamsScored extends BatchCounts {
  /** Teams scored. */
  count: number;
  /** The id of the batch's last team. */
  last: string | null;
}

/** A player id as the lookup tells ids apart: its text or number; null for none. */
export type PlayerKey = string | number | null;

/** What a team's points depend on, and the points its document holds, without the rest of it. */
export interface Lineup {
  /** Each entry's id, in the order of the team's "players". */
  ids: PlayerKey[];
  cap: PlayerKey;
  vice: PlayerKey;
  /** Each entry's own "points" as stored; null where it has none or holds no number. */
  own: (number | null)[];
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== "object") return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** An id as a key, or undefined for one of another kind (a map, a list, a flag). */
function keyOf(id: unknown): PlayerKey | undefined {
  if (typeof id === "string" || typeof id === "number") return id;
  return id === undefined || id === null ? null : undefined;
}

/**
 * A team's lineup: "malformed" when its "players" is not a list (a run leaves it as it is), null when
 * an entry is not a plain map or an id is not text or a number (such a team is scored from its document).
 */
export function lineupOf(team: TeamInput): Lineup | "malformed" | null {
  const players = team.players;
  if (!Array.isArray(players)) return "malformed";
  const ids: PlayerKey[] = [];
  const own: (number | null)[] = [];
  for (const e of players) {
    if (!isPlainObject(e)) return null;
    const id = keyOf(e.id);
    if (id === undefined) return null;
    ids.push(id);
    own.push(
      Object.prototype.hasOwnProperty.call(e, "points") && typeof e.points === "number" ? e.points : null,
    );
  }
  const cap = keyOf(idOf(team.cap));
  const vice = keyOf(idOf(team.vice));
  if (cap === undefined || vice === undefined) return null;
  return { ids, cap, vice, own };
}

/**
 * A lineup's new total, or null when its team already holds its score: the total as its points and each
 * entry's points as `lookup` gives them. `stored` is its points now; `scored` gives its entries' points
 * when a run set them (otherwise its own stand).
 */
export function scoreLineup(
  l: Lineup,
  lookup: PointsLookup,
  stored: unknown,
  scored: PointsLookup | null,
): number | null {
  const ids = l.ids;
  const cap = lookup.slotOf(l.cap);
  const vice = lookup.slotOf(l.vice);
  let total = 0;
  for (let i = 0; i < ids.length; i++) {
    const slot = lookup.slotOf(ids[i]);
    if (slot < 0) continue;
    total += teamShare(lookup.pointsAt(slot), slot, cap, vice);
  }
  if (stored !== total) return total;
  for (let i = 0; i < ids.length; i++) {
    const now = scored ? scored.get(ids[i]) : l.own[i];
    if (now !== lookup.get(ids[i])) return total;
  }
  return null;
}

/**
 * Team data with a run's points in place, as the run would have written them: the total, and each map
 * entry's points from `lookup` (changed in place: `data` is a copy of its own).
 */
export function withRunPoints(data: TeamInput, total: number, lookup: PointsLookup): TeamInput {
  data.points = total;
  if (Array.isArray(data.players))
    for (const e of data.players)
      if (e && typeof e === "object" && !Array.isArray(e))
        (e as { points?: unknown }).points = lookup.get((e as { id?: unknown }).id);
  return data;
}
