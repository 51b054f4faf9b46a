// A process that runs a match's points run on a data folder, a few teams per batch, and is killed
// without warning once some of its batches have committed: what a crash in the middle of a run leaves.
// Arguments: data folder, match id, teams per batch, batches to commit before the kill, the feed (JSON).
import { updateMatchPoints } from "../../src/trusted/ops/points";
import { testEnv } from "../../src/trusted/testing/env";
import { openDatabase } from "../db";
import { SqliteDb } from "../trusted/sqlite_db";
import { DocumentStore } from "./store";

const [dataDir, mid, perBatch, killAfter, feed] = process.argv.slice(2);
const store = new DocumentStore(openDatabase(dataDir));
const db = new SqliteDb(store);
db.maxWrites = Number(perBatch);
let commits = 0;
store.onCommit(() => {
  if (++commits === Number(killAfter)) process.kill(process.pid, "SIGKILL");
});
await updateMatchPoints({ ...testEnv(), db, fetchFixture: async () => JSON.parse(feed) }, mid);
// The run ended before the kill: the parent sees an exit code instead of the signal.
process.exit(3);
