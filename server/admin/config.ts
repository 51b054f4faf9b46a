// `config`: the settings in force for this environment and data folder, secrets masked.
import type { Command } from "commander";
import { effectiveSettings, loadConfig } from "../config";
import type { AdminCommand } from "./services";

export const command: AdminCommand = (program: Command) =>
  program
    .command("config")
    .description("check every setting and print the ones in force (secrets masked)")
    .action(() => {
      const rows = effectiveSettings(loadConfig());
      const width = Math.max(...rows.map((r) => r.name.length));
      for (const r of rows) console.log(`${r.name.padEnd(width)}  ${r.value || "(empty)"}  [${r.source}]`);
    });
