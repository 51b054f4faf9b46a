// Scheduled backups while the services run: every BACKUP_INTERVAL_MINUTES a backup into BACKUP_DIR
// through the services' own connection, keeping the newest BACKUP_KEEP.
import { join } from "node:path";
import type { ServerContext } from "../context";
import { backupDataFolder, pruneBackups, scheduledName } from "./backup";

/** Starts the schedule; the returned stop waits for a backup in progress to end. */
export function scheduleBackups(ctx: Pick<ServerContext, "config" | "db" | "log">): () => Promise<void> {
  const { intervalMinutes, folder, keep } = ctx.config.backups;
  if (intervalMinutes <= 0) return async () => {};
  let running: Promise<void> | null = null;
  const take = () => {
    if (running) return;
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
  };
  const timer = setInterval(take, intervalMinutes * 60_000);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
