// The admin program: every command of COMMANDS, each a file of this folder exporting `command: AdminCommand`.
import { Command } from "commander";
import type { AdminCommand } from "./services";

/** Register a new command by adding one line here. */
export const COMMANDS = [
  "seed", // demo data; --teams N --match MID for load tests
  "simulate", // a match through the fixture feed, live or by jumps
  "points", // fantasy points of every team of a started match
  "settle", // pay a completed contest out by rank, once
  "payout", // mark a withdrawal request paid
  "announce", // a notification to every installation that opens an address
  "kyc", // verify or reject a user's KYC submission
  "config", // check the settings and print the ones in force, secrets masked
  "backup", // a consistent copy of the database and pictures while the services run
  "restore", // a backup into an empty data folder, checked before it is used
  "audit", // reconcile the ledger: wallets, spots, payouts, payments
  "operator", // grant or revoke the operator role (the console at /admin)
];

export async function buildProgram(): Promise<Command> {
  const program = new Command("admin")
    .description("Quorvex administration on the data folder QUORVEX_DATA")
    .showHelpAfterError();
  for (const name of COMMANDS) {
    const mod = (await import(new URL(`./${name}.ts`, import.meta.url).href)) as { command?: AdminCommand };
    if (!mod.command) throw new Error(`server/admin/${name}.ts exports no command`);
    mod.command(program);
  }
  return program;
}

/** The arguments without the backend choice, and whether it names the hosted project. */
export function backendOf(argv: string[]): { hosted: boolean; argv: string[] } {
  const out: string[] = [];
  let backend = "local";
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === "--backend") backend = argv[++i] ?? "";
    else if (argv[i].startsWith("--backend=")) backend = argv[i].slice("--backend=".length);
    else out.push(argv[i]);
  }
  if (backend !== "local" && backend !== "firebase")
    throw new Error(
      `--backend is "local" (the data folder) or "firebase" (the hosted project), not "${backend}".`,
    );
  return { hosted: backend === "firebase", argv: out };
}
