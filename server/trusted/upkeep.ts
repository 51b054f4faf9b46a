// Upkeep of the entry documents on the local services: the pass over old data on start, then, after
// each commit that wrote a contest, a match or a team, the same upkeep the hosted functions run on writes.
import type { FastifyBaseLogger } from "fastify";
import { CONTESTS, ENTRIES, MATCHES, TEAMS } from "../../src/domain/paths";
import { migrateEntries, upkeepAfterWrite } from "../../src/trusted/entries";
import type { Db } from "../../src/trusted/store";
import type { DocumentStore } from "../documents/store";

const SLICE = 500;
const WATCHED = [CONTESTS + "/", MATCHES + "/", TEAMS + "/"];

export async function keepEntries(
  db: Db,
  store: DocumentStore,
  log: FastifyBaseLogger,
): Promise<{ stop(): Promise<void> }> {
  const moved = await migrateEntries(db);
  if (moved.contests + moved.matches + moved.records > 0) log.info(moved, "entries migrated");

  // Per match, the status its records were last brought to: a match written for another reason costs a read.
  const followed = new Map<string, string>();
  let pending = new Set<string>();
  let running: Promise<void> = Promise.resolve();
  let stopped = false;
  const drain = async () => {
    while (pending.size > 0 && !stopped) {
      const paths = [...pending];
      pending = new Set();
      // In slices, so closing the services waits for one slice at most.
      for (let i = 0; i < paths.length && !stopped; i += SLICE) {
        const slice = paths.slice(i, i + SLICE);
        try {
          await upkeepAfterWrite(db, slice, followed);
        } catch (e) {
          log.warn({ err: e, paths: slice.length }, "entry upkeep failed");
        }
      }
    }
  };
  const off = store.onCommit((paths) => {
    // A join writes its team and the team's entry together, the entry carrying the team's points.
    const entered = new Set(
      paths
        .filter((p) => p.startsWith(ENTRIES + "/"))
        .map((p) => TEAMS + "/" + p.slice(p.lastIndexOf("_") + 1)),
    );
    const wanted = paths.filter(
      (p) => WATCHED.some((w) => p.startsWith(w)) && p.split("/").length === 2 && !entered.has(p),
    );
    if (wanted.length === 0) return;
    const idle = pending.size === 0;
    for (const p of wanted) pending.add(p);
    if (idle) running = running.then(drain);
  });
  return {
    async stop() {
      stopped = true;
      off();
      await running;
    },
  };
}
