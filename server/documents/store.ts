import type Database from "better-sqlite3";
export class DocumentStore {
  constructor(readonly db: Database.Database) {}
}
