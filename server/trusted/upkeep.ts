// Upkeep of the entry documents on the local services: the pass over old data on start, then, after
// each commit that wrote a contest, a match or a team, the same upkeep the hosted functions run on writes.
import type { FastifyBaseLogger } from "fastify";
import { CONTESTS, ENTRIES, MATCHES, TEAMS } from "../../src/domain/paths";
import { migrateEntries, upkeepAfterWrite } from "../../src/trusted/entries";
import type { Db } from "../../src/trusted/store";
import type { DocData } from "../../src/domain/values";
import type { DocumentStore } from "../documents/store";

const SLICE = 500;
const TEAM_QUIET_MS = 150;
const TEAM_MAX_WAIT_MS = 3000;
const TEAM_PREFIX = TEAMS + "/";
const ENTRY_PREFIX = ENTRIES + "/";
const WATCHED = [CONTESTS + "/", MATCHES + "/", TEAM_PREFIX];

/** The watched collection's prefix a path starts with, or null. */
function watchedPrefix(path: string): string | null {
  for (const w of WATCHED) if (path.startsWith(w)) return w;
  return null;
}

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
  // What the last commit of a pending contest or match left in it, where the commit told.
  let written = new Map<string, DocData | null>();
  let running: Promise<void> = Promise.resolve();
  let draining = false;
  let stopped = false;
  // Teams wait until their writes pause (a points run writes batch after batch), so following their
  // entries never slows the run down; the leaderboard's order trails the points by that pause.
  const teams = new Set<string>();
  let teamTimer: NodeJS.Timeout | null = null;
  let teamsSince = 0;
  let teamsSeen = 0;
  const kick = () => {
    // Once stopped, what is still pending stays: kicking again would spin without end.
    if (stopped || draining || pending.size === 0) return;
    draining = true;
    running = running.then(drain).finally(() => {
      draining = false;
      kick();
    });
  };
  const releaseTeams = () => {
    teamTimer = null;
    // Still being written: wait for the pause, but never longer than TEAM_MAX_WAIT_MS.
    if (teamsSeen !== teams.size && Date.now() - teamsSince < TEAM_MAX_WAIT_MS) {
      teamsSeen = teams.size;
      teamTimer = setTimeout(releaseTeams, TEAM_QUIET_MS).unref();
      return;
    }
    for (const p of teams) pending.add(p);
    teams.clear();
    kick();
  };
  const drain = async () => {
    while (pending.size > 0 && !stopped) {
      const paths = [...pending];
      const known = written;
      pending = new Set();
      written = new Map();
      // In slices, so closing the services waits for one slice at most.
      for (let i = 0; i < paths.length && !stopped; i += SLICE) {
        const slice = paths.slice(i, i + SLICE);
        try {
          await upkeepAfterWrite(db, slice, followed, known);
        } catch (e) {
          log.warn({ err: e, paths: slice.length }, "entry upkeep failed");
        }
      }
    }
  };
  const off = store.onCommit((paths, left) => {
    // A join writes its team and the team's entry together, the entry carrying the team's points.
    let entered: Set<string> | null = null;
    for (const p of paths)
      if (p.startsWith(ENTRY_PREFIX))
        (entered ??= new Set()).add(TEAM_PREFIX + p.slice(p.lastIndexOf("_") + 1));
    let wanted = false;
    for (const p of paths) {
      const prefix = watchedPrefix(p);
      // Only the collections' own documents, not those of collections under them.
      if (prefix === null || p.indexOf("/", prefix.length) >= 0 || entered?.has(p)) continue;
      wanted = true;
      if (prefix === TEAM_PREFIX) {
        teams.add(p);
        continue;
      }
      pending.add(p);
      const data = left?.(p);
      if (data === undefined) written.delete(p);
      else written.set(p, data);
    }
    if (!wanted) return;
    if (teams.size > 0 && !teamTimer) {
      teamsSince = Date.now();
      teamsSeen = teams.size;
      teamTimer = setTimeout(releaseTeams, TEAM_QUIET_MS).unref();
    }
    kick();
  });
  return {
    async stop() {
      stopped = true;
      off();
      if (teamTimer) clearTimeout(teamTimer);
      await running;
    },
  };
}
