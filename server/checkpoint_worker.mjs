// Copies committed pages from the write-ahead log into the database file on a connection and thread of
// its own, so the services' commits never stop to do it. A passive checkpoint takes no lock a writer or
// reader waits for; it syncs the log before copying and the database file after, as SQLite always does.
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";

const db = new Database(workerData.file, { fileMustExist: true });
db.pragma("synchronous = FULL");
const checkpoint = db.prepare("PRAGMA wal_checkpoint(PASSIVE)");

function run() {
  try {
    checkpoint.get();
  } catch (e) {
    parentPort.postMessage({ error: String(e?.message ?? e) });
  }
}

const timer = setInterval(run, workerData.everyMs);
parentPort.on("message", (m) => {
  if (m !== "stop") return;
  clearInterval(timer);
  run();
  db.close();
  parentPort.postMessage({ stopped: true });
  parentPort.close();
});
