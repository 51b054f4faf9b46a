// Scheduled backups while the services run: every BACKUP_INTERVAL_MINUTES a backup into BACKUP_DIR
// through the services' own connection, keeping the newest BACKUP_KEEP.
import { join } from "node:path";
import type { ServerContext } from "../context";
import { backupDataFolder, pruneBackups, scheduledName } from "./backup";

export interface BackupSchedule {
  /** Takes the next backup now (the timer does this every interval); resolves once it is stored. */
  takeNow(): Promise<void>;
  /** Stops the timer and waits for a backup in progress to end. */
  stop(): Promise<void>;
}

/** Starts the schedule, when the settings ask for one. */
export function scheduleBackups(ctx: Pick<ServerContext, "config" | "db" | "log">): BackupSchedule {
  const { intervalMinutes, folder, keep } = ctx.config.backups;
  let running: Promise<void> | null = null;
  const take = (): Promise<void> => {
    if (running) return running;
    const file = join(folder, scheduledName(new Date()));
    running = backupDataFolder(ctx.config.dataDir, file, ctx.db)
      .then((r) => {
        const removed = pruneBackups(folder, keep);
        ctx.log.info(
          { file: r.file, pages: r.pages, pictures: r.pictures, ms: r.ms, removed },
          "backup taken",
        );
      })
      .catch((e) => ctx.log.error({ err: e, file }, "scheduled backup failed"))
      .finally(() => (running = null));
    return running;
  };
  const timer = intervalMinutes > 0 ? setInterval(() => void take(), intervalMinutes * 60_000) : null;
  timer?.unref();
  return {
    takeNow: take,
    async stop() {
      if (timer) clearInterval(timer);
      await running;
    },
  };
}
