// What every admin command shares: the local services opened on the data folder (no port is listened on),
// the operator as caller of trusted operations, and a progress bar for long runs.
import cliProgress from "cli-progress";
import { InvalidArgumentError, type Command } from "commander";
import { buildServer, type Services } from "../app";
import { loadConfig } from "../config";
import type { Caller } from "../context";

/** Registers one command (its arguments, options and action) on the admin program. */
export type AdminCommand = (program: Command) => void;

/** The administrator, who passes the access rules. */
export const OPERATOR: Caller = { uid: "admin", phone: null, email: null, admin: true };

/** Opens the services on QUORVEX_DATA, runs fn, and always closes them again. */
export async function withServices<T>(fn: (s: Services) => Promise<T>): Promise<T> {
  // The admin commands run beside the server, most of their work through it; they do not hold the folder.
  const services = await buildServer(loadConfig(), { logger: false, lock: false });
  try {
    return await fn(services);
  } finally {
    await services.close();
  }
}

export interface Progress {
  start(total: number, label?: string): void;
  update(done: number, label?: string): void;
  stop(): void;
}

/** A progress bar on a terminal, plain lines elsewhere (logs, pipes). */
export function progressBar(title: string): Progress {
  if (!process.stderr.isTTY) {
    // Without a terminal: one line per tenth of the way.
    let total = 0;
    let shown = -1;
    return {
      start: (t, label) => {
        total = t;
        shown = 0;
        console.error(`${title}: 0/${t}${label ? " " + label : ""}`);
      },
      update: (done, label) => {
        const tenth = total > 0 ? Math.floor((done * 10) / total) : 10;
        if (tenth === shown) return;
        shown = tenth;
        console.error(`${title}: ${done}/${total}${label ? " " + label : ""}`);
      },
      stop: () => {},
    };
  }
  const bar = new cliProgress.SingleBar(
    { format: `${title} [{bar}] {value}/{total} {label}`, hideCursor: true, stream: process.stderr },
    cliProgress.Presets.shades_classic,
  );
  return {
    start: (total, label) => bar.start(total, 0, { label: label ?? "" }),
    update: (done, label) => bar.update(done, { label: label ?? "" }),
    stop: () => bar.stop(),
  };
}

/** A whole number option of at least `min`, or an error naming the option. */
export function wholeNumber(name: string, min = 0): (v: string) => number {
  return (v) => {
    const n = Number(v);
    if (!/^\d+$/.test(v.trim()) || !Number.isSafeInteger(n) || n < min)
      throw new InvalidArgumentError(`${name} must be a whole number of at least ${min}.`);
    return n;
  };
}
