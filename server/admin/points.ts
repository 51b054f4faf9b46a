// `points <mid>`: scores every team of a started match from the fixture feed and writes the points back.
import type { Command } from "commander";
import type { AdminCommand } from "./services";
import { runAsOperator } from "./remote";
import type { PointsRun } from "../../src/trusted/ops/points";

export const command: AdminCommand = (program: Command) =>
  program
    .command("points")
    .description("recompute the fantasy points of every team of a started match from the fixture feed")
    .argument("<mid>", "the match id")
    .option("--server <address>", "the running services (default QUORVEX_URL or http://127.0.0.1:$PORT)")
    .action(async (mid: string, o: { server?: string }) => {
      const { result, ranOn } = await runAsOperator("updateMatchPoints", { mid }, o.server);
      const r = result as PointsRun;
      console.log(
        `Match ${r.mid}: ${r.teams} teams, ${r.written} written, ${r.unchanged} unchanged` +
          (r.malformed ? `, ${r.malformed} malformed left as they are` : "") +
          (r.skipped ? `, ${r.skipped} feed records without their figures left out` : "") +
          ` (on ${ranOn}).`,
      );
    });
