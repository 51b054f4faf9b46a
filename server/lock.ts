// One server per data folder, and a clear word when the port is taken. The folder lock is an exclusive
// SQLite lock on a file of its own: the operating system drops it when the holder exits, even when it
// is killed, so a crashed server never leaves a stale lock behind.
import Database from "better-sqlite3";
import { createServer } from "node:net";
import { realpathSync } from "node:fs";
import { join } from "node:path";

export class StartRefused extends Error {
  override name = "StartRefused";
}

export interface FolderLock {
  release(): void;
}

export const folderInUse = (dataDir: string) =>
  `Another Quorvex server is using the data folder ${dataDir}; stop it first or choose another QUORVEX_DATA.`;

// The folder is held per process: services built twice in one process (an admin command's fallback
// beside a test's server) share one database handle, so only other processes are kept out.
const held = new Map<string, { db: Database.Database; users: number }>();

/** Takes the data folder for this process, or refuses when another process holds it. */
export function lockDataFolder(dataDir: string): FolderLock {
  const key = realpathSync(dataDir);
  let h = held.get(key);
  if (!h) held.set(key, (h = { db: takeLock(dataDir), users: 0 }));
  h.users++;
  let released = false;
  const entry = h;
  return {
    release() {
      if (released) return;
      released = true;
      if (--entry.users === 0) {
        held.delete(key);
        entry.db.close();
      }
    },
  };
}

function takeLock(dataDir: string): Database.Database {
  const db = new Database(join(dataDir, "server.lock"), { timeout: 0 });
  try {
    db.pragma("locking_mode = EXCLUSIVE");
    // The first write takes the exclusive lock; in this mode it is kept until the connection closes.
    db.exec("CREATE TABLE IF NOT EXISTS holder (pid INTEGER); BEGIN EXCLUSIVE; DELETE FROM holder;");
    db.prepare("INSERT INTO holder (pid) VALUES (?)").run(process.pid);
    db.exec("COMMIT");
  } catch (e) {
    db.close();
    if ((e as { code?: string }).code === "SQLITE_BUSY") throw new StartRefused(folderInUse(dataDir));
    throw e;
  }
  return db;
}

export const portInUse = (host: string, port: number) =>
  `Port ${port} on ${host} is already in use; stop what listens there or set PORT to another one.`;

/** Refuses when something already listens on the port; checked before anything else is opened. */
export async function requirePortFree(host: string, port: number): Promise<void> {
  if (port === 0) return;
  await new Promise<void>((resolve, reject) => {
    const probe = createServer();
    probe.once("error", (e: NodeJS.ErrnoException) =>
      reject(e.code === "EADDRINUSE" ? new StartRefused(portInUse(host, port)) : e),
    );
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve()));
  });
}
