import type Database from "better-sqlite3";
import { resolve } from "node:path";
import { Worker } from "node:worker_threads";
import { inWalMode } from "./db";

/** SQLite's own threshold (pages), used again when the log copier cannot run. */
const AUTO_CHECKPOINT_PAGES = 1000;

/**
 * Moves the checkpoints of a database in WAL mode off the connection's commits: they run every
 * `everyMs` on a thread of their own. Should that thread fail, the connection checkpoints as SQLite
 * does by default again. Stop it before closing the database.
 */
export function checkpointOffLoop(
  db: Database.Database,
  onError: (message: string) => void,
  everyMs = 100,
): { stop(): Promise<void> } {
  if (!inWalMode(db)) return { stop: async () => {} };
  const worker = new Worker(new URL("./checkpoint_worker.mjs", import.meta.url), {
    workerData: { file: resolve(db.name), everyMs },
  });
  worker.unref();
  db.pragma("wal_autocheckpoint = 0");
  let running = true;
  const fallBack = (message: string) => {
    onError(message);
    if (running && db.open) db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
    running = false;
  };
  let whenStopped: (() => void) | null = null;
  worker.on("message", (m: { error?: string; stopped?: boolean }) => {
    if (m.error) onError(m.error);
    if (m.stopped) whenStopped?.();
  });
  worker.on("error", (e) => fallBack(String(e.message ?? e)));
  worker.on("exit", (code) => {
    if (running) fallBack(`the log copier stopped (exit ${code})`);
  });
  let stopped: Promise<void> | null = null;
  return {
    stop() {
      stopped ??= (async () => {
        if (!running) return;
        running = false;
        const done = new Promise<void>((r) => {
          whenStopped = r;
          worker.once("exit", () => r());
        });
        worker.postMessage("stop");
        await done;
        await worker.terminate();
        if (db.open) db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
      })();
      return stopped;
    },
  };
}
