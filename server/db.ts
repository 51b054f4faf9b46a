import Database from "better-sqlite3";
import { join } from "node:path";

/** The one SQLite database of the local services; WAL with full sync so an acknowledged write survives a kill. */
export function openDatabase(dataDir: string): Database.Database {
  const db = new Database(join(dataDir, "quorvex.db"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma("busy_timeout = 5000");
  db.pragma("foreign_keys = ON");
  return db;
}

/** Whether a connection is to a database file in WAL mode (its log is then a file of its own). */
export function inWalMode(db: Database.Database): boolean {
  return !db.memory && String(db.pragma("journal_mode", { simple: true })).toLowerCase() === "wal";
}
