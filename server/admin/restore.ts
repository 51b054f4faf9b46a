// `restore <file>`: a backup into an empty data folder, checked (it opens, it is intact, its ledger
// balances) before anything is put in place.
import { resolve } from "node:path";
import type { Command } from "commander";
import { restoreDataFolder } from "../backup/backup";
import type { AdminCommand } from "./services";

export const command: AdminCommand = (program: Command) =>
  program
    .command("restore")
    .description("restore a backup into the data folder QUORVEX_DATA, which must be empty")
    .argument("<file>", "the backup's database file, as given to backup")
    .option(
      "--accept-differences",
      "restore a backup whose ledger audit finds differences all the same, listing them",
    )
    .action(async (file: string, o: { acceptDifferences?: boolean }) => {
      // Not through the settings: reading them would already write the folder's secrets.
      const dataDir = resolve(process.env.QUORVEX_DATA || "./.quorvex-data");
      const r = await restoreDataFolder(file, dataDir, { acceptDifferences: o.acceptDifferences });
      if (r.audit.ok)
        console.log(
          `Restored ${r.documents} documents and ${r.pictures} pictures into ${dataDir}; the ledger of ${r.audit.users} users balances.`,
        );
      else {
        console.log(
          `Restored ${r.documents} documents and ${r.pictures} pictures into ${dataDir}, with ${r.audit.problems.length} ledger differences:`,
        );
        for (const p of r.audit.problems) console.log("  " + p);
      }
    });
