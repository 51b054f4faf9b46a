// `backup <file>`: a consistent copy of the database while the services run, the pictures beside it.
import type { Command } from "commander";
import { backupDataFolder, backupParts } from "../backup/backup";
import { loadConfig } from "../config";
import type { AdminCommand } from "./services";

export const command: AdminCommand = (program: Command) =>
  program
    .command("backup")
    .description("copy the database (online, consistent) with its pictures and secrets beside it")
    .argument("<file>", "the backup's database file; <file>-pictures and <file>-secrets.json go beside it")
    .action(async (file: string) => {
      const { dataDir } = loadConfig();
      const r = await backupDataFolder(dataDir, file);
      const p = backupParts(file);
      console.log(
        `Backed up ${dataDir} into ${r.file} (${r.pages} pages) with ${r.pictures} pictures in ${p.pictures} and the secrets in ${p.secrets}, in ${r.ms} ms.`,
      );
    });
