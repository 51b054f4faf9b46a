// The points of teams beside their documents. Per team: its match, its lineup (player ids, captain,
// vice-captain and the points its document holds), its points as queries see them and, once a points
// run has scored it, that run and the run's commit time; per run: the points of its players. A run then
// writes one narrow row for each team whose points changed instead of rewriting the team's document
// (whose JSON indexes SQLite would work out again), and a team read from the store shows the run's
// points in place, as if they had been written into it. Writing a team's document makes the document
// hold its own points again until the next run.
import type Database from "better-sqlite3";
import {
  PointsLookup,
  lineupOf,
  scoreLineup,
  pointsBatch,
  withRunPoints,
  type Lineup,
  type TeamsBatch,
  type TeamsScored,
} from "../../src/domain/points";
import type { DocData } from "../../src/domain/values";
import { decodeValue, encodeString, encodeValue } from "./codec";

/** The collection group whose documents have their points kept here. */
export const SCORED_GROUP = "Cricket Teams";

/** The table of the teams' points, as SQL. */
export const POINTS_TABLE = "team_points";

/**
 * The SQL function giving a team document's JSON (as stored) with the points of a run in place, from
 * its data, the run that scored it (null: none) and the run's total: queries on a team's entries read it.
 */
export const SCORED_DATA = "team_points_data";

/** Fields of a team that queries read from the points table: the column of each, and of its type. */
export const SCORED_FIELDS: Record<string, { value: string; type?: string }> = {
  mid: { value: "mid" },
  points: { value: "points", type: "ptype" },
};

/** A team scored from its lineup. */
const LINEUP = 0;
/** A team whose "players" is not a list: a run leaves it as it is. */
const MALFORMED = 1;
/** A team whose entries the lineup cannot hold (not maps, odd ids): a run scores its document. */
const DOCUMENT = 2;

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS ${POINTS_TABLE} (
    rid INTEGER PRIMARY KEY,
    coll TEXT NOT NULL,
    id TEXT NOT NULL,
    mid,
    points,
    ptype TEXT,
    run INTEGER,
    time INTEGER,
    kind INTEGER NOT NULL,
    lineup TEXT
  );
  CREATE UNIQUE INDEX IF NOT EXISTS team_points_path ON ${POINTS_TABLE}(coll, id);
  CREATE INDEX IF NOT EXISTS team_points_mid ON ${POINTS_TABLE}(coll, mid, id);
  CREATE TABLE IF NOT EXISTS points_runs (
    run INTEGER PRIMARY KEY,
    mid TEXT NOT NULL,
    players TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS points_runs_mid ON points_runs(mid, run);
`;

/** What a read of a team needs of its row: the run that scored it, with its total and time. */
export interface ScoredRow {
  run: number | null;
  points: unknown;
  time: number | null;
}

/** The team's document, its points as a run left them. */
export interface TeamDoc {
  data: DocData;
  updateTime: number;
}

/** What scoring needs of the store it runs inside (a transaction of its own). */
export interface ScoreTx {
  /** The commit time of the transaction. */
  time: number;
  /** A team document as it reads now. */
  read(path: string): DocData | null;
  /** Stores a team document whole (it then holds its own points). */
  put(path: string, data: DocData): void;
  /** Marks a team whose points changed, for the commit's listeners. */
  changed(path: string): void;
}

type Stmt = Database.Statement<unknown[], unknown>;

const LOOKUPS_KEPT = 256;
const MIGRATE_CHUNK = 5000;

const NO_POINTS: (number | null)[] = [];

/** A lineup as stored: [ids, captain, vice-captain], and the entries' own points where one has some. */
function encodeLineup(l: Lineup): string {
  return JSON.stringify(
    l.own.some((p) => p !== null) ? [l.ids, l.cap, l.vice, l.own] : [l.ids, l.cap, l.vice],
  );
}

function decodeLineup(text: string): Lineup {
  const [ids, cap, vice, own] = JSON.parse(text) as [
    Lineup["ids"],
    Lineup["cap"],
    Lineup["vice"],
    Lineup["own"]?,
  ];
  // Without its own points an entry reads as undefined, which no score equals.
  return { ids, cap, vice, own: own ?? NO_POINTS };
}

const numeric = (type: unknown) => type === "integer" || type === "real";

export class TeamPoints {
  private readonly readRow: Stmt;
  private readonly putRow: Stmt;
  private readonly removeRow: Stmt;
  private readonly scoreRow: Stmt;
  /** For a team whose points were not a number: queries then see one of either numeric type. */
  private readonly scoreTypedRow: Stmt;
  private readonly teamsOf: Stmt;
  private readonly runPlayers: Stmt;
  private readonly lastRun: Stmt;
  private readonly addRun: Stmt;
  /** The lookups of runs read so far (a run's players never change). */
  private readonly lookups = new Map<number, PointsLookup>();
  /** The run recorded for each lookup a points run hands in, with its players as stored. */
  private readonly runs = new WeakMap<PointsLookup, { run: number; players: string }>();

  constructor(private readonly db: Database.Database) {
    db.exec(SCHEMA);
    db.function(SCORED_DATA, (data: unknown, run: unknown, points: unknown) =>
      typeof data !== "string" || typeof run !== "number"
        ? data
        : JSON.stringify(
            encodeValue(
              withRunPoints(decodeValue(JSON.parse(data)) as DocData, points as number, this.lookupOf(run)),
            ),
          ),
    );
    this.readRow = db.prepare(`SELECT run, points, time FROM ${POINTS_TABLE} WHERE coll = ? AND id = ?`);
    this.putRow = db.prepare(
      `INSERT INTO ${POINTS_TABLE} (coll, id, mid, points, ptype, run, time, kind, lineup)
       VALUES (@coll, @id, json_extract(@json, '$.mid'), json_extract(@json, '$.points'),
               json_type(@json, '$.points'), NULL, NULL, @kind, @lineup)
       ON CONFLICT (coll, id) DO UPDATE SET mid = excluded.mid, points = excluded.points,
         ptype = excluded.ptype, run = NULL, time = NULL, kind = excluded.kind, lineup = excluded.lineup`,
    );
    this.removeRow = db.prepare(`DELETE FROM ${POINTS_TABLE} WHERE coll = ? AND id = ?`);
    this.scoreRow = db.prepare(`UPDATE ${POINTS_TABLE} SET points = ?, run = ?, time = ? WHERE rid = ?`);
    this.scoreTypedRow = db.prepare(
      `UPDATE ${POINTS_TABLE} SET points = ?, run = ?, time = ?, ptype = 'real' WHERE rid = ?`,
    );
    this.teamsOf = db
      .prepare(
        `SELECT id, points, ptype, run, kind, lineup, rid FROM ${POINTS_TABLE} INDEXED BY team_points_mid
         WHERE coll = ? AND mid = ? AND id > ? ORDER BY id LIMIT ?`,
      )
      .raw(true);
    this.runPlayers = db.prepare("SELECT players FROM points_runs WHERE run = ?");
    this.lastRun = db.prepare("SELECT run, players FROM points_runs WHERE mid = ? ORDER BY run DESC LIMIT 1");
    this.addRun = db.prepare("INSERT INTO points_runs (mid, players) VALUES (?, ?)");
  }

  /** Keeps a team's row as its document was just stored (call inside the write's transaction). */
  stored(coll: string, id: string, data: DocData, json: string): void {
    const lineup = lineupOf(data);
    const kind = lineup === "malformed" ? MALFORMED : lineup === null ? DOCUMENT : LINEUP;
    this.putRow.run({
      coll,
      id,
      json,
      kind,
      lineup: kind === LINEUP ? encodeLineup(lineup as Lineup) : null,
    });
  }

  removed(coll: string, id: string): void {
    this.removeRow.run(coll, id);
  }

  /** A team's row, for a read of its document. */
  rowOf(coll: string, id: string): ScoredRow | undefined {
    return this.readRow.get(coll, id) as ScoredRow | undefined;
  }

  /** A team document as read from its table, with the points of the run that scored it last. */
  merged(doc: TeamDoc, row: ScoredRow | undefined | null): TeamDoc {
    if (!row || row.run === null || row.time === null) return doc;
    withRunPoints(doc.data, row.points as number, this.lookupOf(row.run));
    doc.updateTime = row.time;
    return doc;
  }

  private lookupOf(run: number): PointsLookup {
    let lookup = this.lookups.get(run);
    if (!lookup) {
      const row = this.runPlayers.get(run) as { players: string } | undefined;
      if (!row) throw new Error(`points run ${run} is not stored`);
      lookup = new PointsLookup([], [], JSON.parse(row.players) as [string, number][]);
      if (this.lookups.size >= LOOKUPS_KEPT) this.lookups.clear();
      this.lookups.set(run, lookup);
    }
    return lookup;
  }

  /**
   * The stored run of a lookup: the match's last run when its players' points are the same. Nothing of
   * it is kept for reads until it is committed: a run recorded by a transaction that was rolled back is
   * not stored, and another connection may store a run of its own under the same number.
   */
  private runOf(mid: string, lookup: PointsLookup): number {
    const known = this.runs.get(lookup);
    const stored = (run: number) => (this.runPlayers.get(run) as { players: string } | undefined)?.players;
    if (known !== undefined && stored(known.run) === known.players) return known.run;
    const players = known?.players ?? JSON.stringify(lookup.entries());
    const last = this.lastRun.get(mid) as { run: number; players: string } | undefined;
    const run =
      last && last.players === players ? last.run : Number(this.addRun.run(mid, players).lastInsertRowid);
    this.runs.set(lookup, { run, players });
    return run;
  }

  /** Scores a batch of the match's teams of the top-level collection (call inside a transaction). */
  score(batch: TeamsBatch, tx: ScoreTx): TeamsScored {
    const { mid, lookup } = batch;
    const rows = this.teamsOf.all(SCORED_GROUP, encodeString(mid), batch.after ?? "", batch.limit) as [
      id: string,
      points: unknown,
      ptype: string | null,
      run: number | null,
      kind: number,
      lineup: string | null,
      rid: number,
    ][];
    const out: TeamsScored = {
      count: rows.length,
      last: rows.length > 0 ? rows[rows.length - 1][0] : null,
      written: 0,
      unchanged: 0,
      malformed: 0,
    };
    let run: number | null = null;
    for (const [id, points, ptype, scoredBy, kind, text, rid] of rows) {
      if (kind === MALFORMED) {
        out.malformed++;
        continue;
      }
      if (kind === DOCUMENT || text === null) {
        const path = SCORED_GROUP + "/" + id;
        const data = tx.read(path);
        const { changes, unchanged, malformed } = pointsBatch(data ? [data] : [], lookup);
        for (const { next } of changes) tx.put(path, { ...data, ...next });
        out.written += changes.length;
        out.unchanged += unchanged;
        out.malformed += malformed;
        continue;
      }
      const scored = scoredBy === null ? null : this.lookupOf(scoredBy);
      // Whether queries see a number now; a run's total is one, whichever type its label says.
      const isNumber = scored !== null || numeric(ptype);
      const total = scoreLineup(decodeLineup(text), lookup, isNumber ? points : NaN, scored);
      if (total === null) {
        out.unchanged++;
        continue;
      }
      run ??= this.runOf(mid, lookup);
      (isNumber ? this.scoreRow : this.scoreTypedRow).run(total, run, tx.time, rid);
      tx.changed(SCORED_GROUP + "/" + id);
      out.written++;
    }
    return out;
  }

  /** The latest time a run gave a team (the store's clock starts after it). */
  lastTime(): number {
    return (
      (this.db.prepare(`SELECT max(time) AS t FROM ${POINTS_TABLE}`).get() as { t: number | null }).t ?? 0
    );
  }

  /**
   * Makes any write of a team document drop the team's row, whoever writes it: this store puts the row
   * back in the same transaction, while a build that keeps no rows leaves the team without one, for
   * migrate() to take over from its document on the next open (a row never outlives its document).
   */
  follow(table: string): void {
    for (const [event, row] of [
      ["INSERT", "new"],
      ["UPDATE", "old"],
      ["DELETE", "old"],
    ])
      this.db.exec(
        `CREATE TRIGGER IF NOT EXISTS "team_points_on_${event.toLowerCase()}" AFTER ${event} ON ${table}
         BEGIN DELETE FROM ${POINTS_TABLE} WHERE coll = ${row}.coll AND id = ${row}.id; END`,
      );
  }

  /**
   * Gives every team stored without a row (a database written before the rows were kept, or written to
   * since by a build that keeps none) its row, and drops rows whose team is gone; a database already in
   * step costs two counts.
   */
  migrate(table: string | null): void {
    if (!table) return;
    this.follow(table);
    const count = (sql: string) => (this.db.prepare(sql).get() as { n: number }).n;
    const teams = count(`SELECT count(*) AS n FROM ${table}`);
    if (teams === count(`SELECT count(*) AS n FROM ${POINTS_TABLE}`)) return;
    this.db
      .prepare(
        `DELETE FROM ${POINTS_TABLE} WHERE NOT EXISTS
           (SELECT 1 FROM ${table} AS d WHERE d.coll = ${POINTS_TABLE}.coll AND d.id = ${POINTS_TABLE}.id)`,
      )
      .run();
    const missing = this.db.prepare(
      `SELECT coll, id, data FROM ${table} AS d WHERE NOT EXISTS
         (SELECT 1 FROM ${POINTS_TABLE} AS p WHERE p.coll = d.coll AND p.id = d.id) LIMIT ${MIGRATE_CHUNK}`,
    );
    const fill = this.db.transaction(() => {
      const rows = missing.all() as { coll: string; id: string; data: string }[];
      for (const r of rows) this.stored(r.coll, r.id, decodeValue(JSON.parse(r.data)) as DocData, r.data);
      return rows.length;
    });
    while (fill.immediate() === MIGRATE_CHUNK);
  }
}
