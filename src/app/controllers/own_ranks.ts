// The signed-in user's own entries of a contest with their places on its leaderboard, counted by the
// database (two count queries per entry), so a user far down a mega contest's board sees where they
// stand without loading the pages above them.
import { boardPlace } from "../../domain/contests";
import { recordTeams, teamPoints } from "../../domain/entries";
import { ENTRIES, entryPath, joinedContestPath } from "../../domain/paths";
import { entriesAbove, tiedEntriesBefore } from "../../domain/queries";
import type { DocData } from "../../domain/values";
import type { Documents, Unsubscribe } from "../../platform/ports";

export interface OwnEntry {
  tid: string;
  /** The entry as stored (team, user, points). */
  data: DocData;
  /** Its place on the board, 1 for the first row. */
  place: number;
}

/** The place of one entry with these points on a contest's board. */
export async function entryPlace(docs: Documents, cid: string, tid: string, points: number): Promise<number> {
  const eid = entryPath(cid, tid).slice(ENTRIES.length + 1);
  const [above, tied] = await Promise.all([
    docs.count(entriesAbove(cid, points)),
    docs.count(tiedEntriesBefore(cid, points, eid)),
  ]);
  return boardPlace(above, tied);
}

/**
 * The user's entries of the contest, best place first; with `count` false (the match has not started,
 * every rank shows "#0") the places are left at 0 and nothing is counted.
 */
export async function ownEntries(
  docs: Documents,
  cid: string,
  uid: string,
  count = true,
): Promise<OwnEntry[]> {
  if (!cid || !uid) return [];
  const record = await docs.get(joinedContestPath(uid, cid));
  const tids = recordTeams(record.data());
  const entries = await Promise.all(tids.map((tid) => docs.get(entryPath(cid, tid))));
  const out = await Promise.all(
    entries.map(async (e, i): Promise<OwnEntry | null> => {
      const data = e.data();
      // An entry without points is not on the board (it orders by them), so it has no place there.
      if (!data || typeof data.points !== "number") return null;
      const place = count ? await entryPlace(docs, cid, tids[i], teamPoints(data)) : 0;
      return { tid: tids[i], data, place };
    }),
  );
  return out.filter((x): x is OwnEntry => x !== null).sort((a, b) => a.place - b.place);
}

/**
 * Follows the user's entries of the contest: their places are counted again whenever one of them
 * changes (its points moved) and every `everyMs` besides, for the other entries' changes. Returns
 * the function that stops it.
 */
export function followOwnEntries(
  docs: Documents,
  cid: string,
  uid: string,
  started: boolean,
  next: (entries: OwnEntry[]) => void,
  everyMs = 15_000,
): Unsubscribe {
  let stopped = false;
  const stops: Unsubscribe[] = [];
  const latest = new Map<string, DocData>();
  let counting: Promise<void> | null = null;
  let again = false;
  const recount = () => {
    // One count at a time; changes meanwhile ask for one more once it is done.
    if (counting) return void (again = true);
    counting = (async () => {
      const rows = await Promise.all(
        [...latest].map(async ([tid, data]) => ({
          tid,
          data,
          place: started ? await entryPlace(docs, cid, tid, teamPoints(data)) : 0,
        })),
      );
      if (!stopped) next(rows.sort((a, b) => a.place - b.place));
    })()
      .catch((e) => console.log("ownEntries Error: " + e))
      .finally(() => {
        counting = null;
        if (again && !stopped) {
          again = false;
          recount();
        }
      });
  };
  if (cid && uid)
    void docs.get(joinedContestPath(uid, cid)).then(
      (record) => {
        if (stopped) return;
        for (const tid of recordTeams(record.data()))
          stops.push(
            docs.watchDoc(entryPath(cid, tid), (s) => {
              const data = s.data();
              if (data && typeof data.points === "number") latest.set(tid, data);
              else latest.delete(tid);
              recount();
            }),
          );
      },
      (e) => console.log("ownEntries Error: " + e),
    );
  const timer = started ? setInterval(recount, everyMs) : undefined;
  return () => {
    stopped = true;
    clearInterval(timer);
    stops.forEach((stop) => stop());
  };
}
