// Backups of a data folder while the services run: the database through SQLite's online backup (a
// consistent snapshot, not a file copy of a database being written), the pictures folder beside it and
// the folder's generated secrets; and a restore into an empty data folder that is checked before use.
import Database from "better-sqlite3";
import { chmodSync, cpSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { auditLedger, auditProblems } from "../../src/trusted/audit";
import { openDatabase } from "../db";
import { DocumentStore } from "../documents/store";
import { SqliteDb } from "../trusted/sqlite_db";

export const DATABASE_FILE = "quorvex.db";
const PICTURES_FOLDER = "objects";
const SECRETS_FILE = "secrets.json";

/** What a backup is made of: the database file and, beside it, the pictures and the secrets. */
export function backupParts(file: string): { database: string; pictures: string; secrets: string } {
  const database = resolve(file);
  return { database, pictures: `${database}-pictures`, secrets: `${database}-secrets.json` };
}

export interface BackupResult {
  file: string;
  pages: number;
  pictures: number;
  ms: number;
}

/**
 * Copies a live database into `file`. With the connection that also writes (the services' own), the copy
 * goes in steps and follows their writes; with another connection it goes in one step, since a write by
 * someone else between steps would start it over.
 */
async function copyDatabase(
  source: Database.Database,
  file: string,
  ownConnection: boolean,
): Promise<number> {
  const partial = `${file}.partial`;
  rmSync(partial, { force: true });
  const r = await source.backup(partial, { progress: () => (ownConnection ? 256 : 0x7fffffff) });
  // The copy is one self-contained file, checked before it takes the backup's name.
  const copy = new Database(partial);
  try {
    copy.pragma("journal_mode = DELETE");
    const check = copy.pragma("integrity_check", { simple: true });
    if (check !== "ok") throw new Error(`The copy failed its integrity check: ${String(check)}`);
  } finally {
    copy.close();
  }
  renameSync(partial, file);
  return r.totalPages;
}

function countFiles(dir: string): number {
  if (!existsSync(dir)) return 0;
  let n = 0;
  for (const e of readdirSync(dir, { withFileTypes: true }))
    n += e.isDirectory() ? countFiles(join(dir, e.name)) : 1;
  return n;
}

/**
 * Backs up the data folder into `file` (and its `-pictures` folder and `-secrets.json` beside it). `db`
 * is the services' own connection when they take a scheduled backup; otherwise the database is opened.
 */
export async function backupDataFolder(
  dataDir: string,
  file: string,
  db?: Database.Database,
): Promise<BackupResult> {
  const started = Date.now();
  const parts = backupParts(file);
  const source = join(dataDir, DATABASE_FILE);
  if (!db && !existsSync(source)) throw new Error(`There is no database in ${dataDir} to back up.`);
  if (!existsSync(dirname(parts.database))) mkdirSync(dirname(parts.database), { recursive: true });
  const conn = db ?? new Database(source, { fileMustExist: true });
  let pages: number;
  try {
    conn.pragma("busy_timeout = 5000");
    pages = await copyDatabase(conn, parts.database, db !== undefined);
  } finally {
    if (!db) conn.close();
  }
  // Pictures are written under new names before a document points at them, so every picture the copied
  // database names is already in the folder now.
  rmSync(parts.pictures, { recursive: true, force: true });
  const pictures = join(dataDir, PICTURES_FOLDER);
  if (existsSync(pictures)) cpSync(pictures, parts.pictures, { recursive: true });
  else mkdirSync(parts.pictures);
  if (existsSync(join(dataDir, SECRETS_FILE))) {
    cpSync(join(dataDir, SECRETS_FILE), parts.secrets);
    chmodSync(parts.secrets, 0o600);
  }
  return { file: parts.database, pages, pictures: countFiles(parts.pictures), ms: Date.now() - started };
}

/** What the ledger audit found in a database. */
export interface AuditResult {
  ok: boolean;
  /** What does not balance, one line each. */
  problems: string[];
  /** How many users' wallets were looked at. */
  users: number;
}

export interface RestoreResult {
  documents: number;
  pictures: number;
  audit: AuditResult;
}

/**
 * Checks that a database file opens as the services open it, is intact, and that its ledger passes the
 * audit `admin audit` runs. The payment sandbox is not asked: a payment captured just before the backup
 * and not yet credited is the reconciliation sweep's to credit once the services run on the copy.
 */
export async function checkDatabase(folder: string): Promise<{ documents: number; audit: AuditResult }> {
  const db = openDatabase(folder);
  try {
    const check = db.pragma("integrity_check", { simple: true });
    if (check !== "ok") throw new Error(`The database failed its integrity check: ${String(check)}`);
    const store = new DocumentStore(db);
    const n = store.documentCount();
    const report = await auditLedger(new SqliteDb(store));
    const problems = auditProblems(report);
    return { documents: n, audit: { ok: problems.length === 0, problems, users: report.users } };
  } finally {
    db.close();
  }
}

export interface RestoreOptions {
  /**
   * Puts a backup whose ledger has differences in place all the same (they come back in the result):
   * when every copy shows the same difference, the last good copy must still be restorable. A backup
   * that does not open or fails its integrity check is never restored.
   */
  acceptDifferences?: boolean;
}

/**
 * Restores a backup into `dataDir`, which must be empty: the parts are put in a staging folder first and
 * checked there, so a backup that does not open or whose ledger does not balance leaves the folder empty.
 */
export async function restoreDataFolder(
  file: string,
  dataDir: string,
  opts: RestoreOptions = {},
): Promise<RestoreResult> {
  const parts = backupParts(file);
  if (!existsSync(parts.database) || !statSync(parts.database).isFile())
    throw new Error(`There is no backup file ${parts.database}.`);
  const target = resolve(dataDir);
  if (existsSync(target) && readdirSync(target).length > 0)
    throw new Error(`The data folder ${target} is not empty; restore into an empty one.`);
  mkdirSync(target, { recursive: true });
  const staging = join(target, `.restore-${process.pid}`);
  mkdirSync(staging);
  try {
    cpSync(parts.database, join(staging, DATABASE_FILE));
    if (existsSync(parts.pictures))
      cpSync(parts.pictures, join(staging, PICTURES_FOLDER), { recursive: true });
    if (existsSync(parts.secrets)) {
      cpSync(parts.secrets, join(staging, SECRETS_FILE));
      chmodSync(join(staging, SECRETS_FILE), 0o600);
    }
    const { documents, audit } = await checkDatabase(staging);
    if (!audit.ok && !opts.acceptDifferences)
      throw new Error(
        `The backup's ledger does not balance (${audit.problems.length} differences): ` +
          `${audit.problems.slice(0, 5).join("; ")}. Nothing was restored; ` +
          "--accept-differences restores it all the same.",
      );
    for (const name of readdirSync(staging)) renameSync(join(staging, name), join(target, name));
    return { documents, pictures: countFiles(join(target, PICTURES_FOLDER)), audit };
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

/** A scheduled backup's file name: its time, so names sort in the order they were taken. */
export function scheduledName(now: Date): string {
  return `quorvex-${now
    .toISOString()
    .replace(/[-:]/g, "")
    .replace(/\.\d+Z$/, "Z")}.db`;
}

/** Removes the oldest scheduled backups beyond `keep`, with their pictures and secrets. */
export function pruneBackups(folder: string, keep: number): string[] {
  if (!existsSync(folder)) return [];
  const taken = readdirSync(folder)
    .filter((n) => /^quorvex-\d{8}T\d{6}Z\.db$/.test(n))
    .sort();
  const gone = taken.slice(0, Math.max(0, taken.length - keep));
  for (const name of gone) {
    const p = backupParts(join(folder, name));
    rmSync(p.database, { force: true });
    rmSync(p.pictures, { recursive: true, force: true });
    rmSync(p.secrets, { force: true });
  }
  return gone.map((n) => basename(n));
}
