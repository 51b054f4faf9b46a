// `audit`: reconciles the ledger of the data folder and exits non-zero on any difference. It only reads,
// so it opens the folder's database beside a running server instead of taking the folder over.
import type { Command } from "commander";
import { auditLedger, auditTable, type AuditReport } from "../../src/trusted/audit";
import { loadConfig } from "../config";
import type { ServerContext } from "../context";
import { openDatabase } from "../db";
import { DocumentStore } from "../documents/store";
import { sandboxGateway } from "../trusted/env";
import { SqliteDb } from "../trusted/sqlite_db";
import type { AdminCommand } from "./services";

/** The audit of a data folder, with the payment sandbox asked about orders still open. */
export async function auditDataFolder(dataDir?: string): Promise<AuditReport> {
  const config = loadConfig(process.env, dataDir ? { dataDir } : {});
  const db = openDatabase(config.dataDir);
  try {
    const store = new DocumentStore(db);
    const ctx = { config, db, store } as ServerContext;
    return await auditLedger(new SqliteDb(store), sandboxGateway(ctx));
  } finally {
    db.close();
  }
}

export const command: AdminCommand = (program: Command) =>
  program
    .command("audit")
    .description(
      "check every wallet against its records, every contest's spots and payout, every captured payment credited once",
    )
    .action(async () => {
      const report = await auditDataFolder();
      for (const line of auditTable(report)) console.log(line);
      if (report.differences.length > 0) process.exitCode = 1;
    });
