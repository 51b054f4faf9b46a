// An operator creates the same public contest for one or many upcoming matches at once. Every match must
// still be upcoming with its start ahead; otherwise nothing is created.
import { contestDoc, matchIdsArg, planArg } from "../../domain/admin_contests";
import { contestPath, matchPath } from "../../domain/paths";
import { UPCOMING } from "../../domain/status";
import { Refused, requireOperator } from "../../domain/trusted_args";
import { Timestamp } from "../../domain/values";
import type { OpOf } from "../env";

const createContests: OpOf<"createContests"> = async (args, { env, caller }) => {
  requireOperator(caller);
  const plan = planArg(args);
  const mids = matchIdsArg(args);
  return env.db.transaction(async (tx) => {
    const matches = await tx.getAll(mids.map(matchPath));
    const now = tx.time.toMillis();
    matches.forEach((m, i) => {
      if (!m) throw new Refused("not-found", `There is no match ${mids[i]}.`);
      const start = m.data.start_time;
      if (m.data.status !== UPCOMING || !(start instanceof Timestamp) || start.toMillis() <= now)
        throw new Refused(
          "failed-precondition",
          `Match ${mids[i]} has started; contests are made before the start.`,
        );
    });
    const first = plan.prizes[0].prize;
    const created = matches.map((m, i) => {
      const cid = `${mids[i]}-${env.db.newId()}`;
      tx.set(contestPath(cid), contestDoc(cid, mids[i], plan));
      const mega = m!.data.mega_prize;
      // The match card shows the biggest first prize of its contests.
      if (typeof mega !== "number" || first > mega) tx.update(m!.path, { mega_prize: first });
      return { mid: mids[i], cid };
    });
    return { created };
  });
};

export const operations = { createContests };
