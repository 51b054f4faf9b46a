// `simulate <mid>`: plays a match's fixture in the feed live, ball by ball, or jumps it to a state.
import { InvalidArgumentError, type Command } from "commander";
import { figuresAt, oversText } from "../feed/plan";
import { fixtureStatus, simulate, type SimulateTarget } from "../feed/simulator";
import type { FixtureRecord } from "../feed/fixture";
import { runAsOperator } from "./remote";
import { progressBar, withServices, type AdminCommand } from "./services";

const TARGETS = ["lineups", "live", "innings-break", "finished"];

function target(v: string): SimulateTarget {
  if (TARGETS.includes(v)) return v as SimulateTarget;
  if (/^\d+$/.test(v)) return Number(v);
  throw new InvalidArgumentError(`--to takes one of ${TARGETS.join(", ")} or a number of deliveries.`);
}

function speed(v: string): number {
  const n = Number(v);
  if (!Number.isFinite(n) || n <= 0 || n > 1000)
    throw new InvalidArgumentError("--speed must be a number above 0 and at most 1000.");
  return n;
}

/** "KCR 154/6 (20.0) · INV 88/3 (10.2)" and the feed's status. */
export function scoreLine(rec: FixtureRecord): string {
  const f = figuresAt(rec.plan, rec.progress);
  const code = (id: number) => (id === rec.plan.local.id ? rec.plan.local.code : rec.plan.visitor.code);
  const scores = f.innings.map(
    (t) => `${code(t.teamId)} ${t.score}/${t.wickets} (${oversText(t.balls).toFixed(1)})`,
  );
  return [fixtureStatus(rec), ...scores].join(" · ");
}

export const command: AdminCommand = (program: Command) =>
  program
    .command("simulate")
    .description("take a match through lineups, two innings ball by ball and the result in the fixture feed")
    .argument("<mid>", "the match id")
    .option("--speed <x>", "deliveries per second when playing live", speed, 1)
    .option("--to <state>", `jump straight to ${TARGETS.join(" | ")} | <deliveries>`, target)
    .option("--reset", "plan the match afresh from its pool first (back to before the lineups)")
    .option(
      "--server <address>",
      "the running services that start the match (default QUORVEX_URL or http://127.0.0.1:$PORT)",
    )
    .action(
      async (mid: string, o: { speed: number; to?: SimulateTarget; reset?: boolean; server?: string }) => {
        await withServices(async ({ ctx }) => {
          const bar = progressBar(`match ${mid}`);
          const stop = new AbortController();
          const onSignal = () => stop.abort();
          process.once("SIGINT", onSignal);
          try {
            const rec = await simulate(ctx, mid, {
              speed: o.speed,
              to: o.to,
              reset: o.reset,
              signal: stop.signal,
              // Through the running services when there are any, so connected clients see the new start at once.
              startMatch: async (m) => void (await runAsOperator("startMatchNow", { mid: m }, o.server)),
              onStart: (total) => bar.start(total, "announcing lineups"),
              onBall: (done, r) => bar.update(done, scoreLine(r)),
            });
            bar.stop();
            const f = figuresAt(rec.plan, rec.progress);
            console.log(scoreLine(rec) + (f.note ? `\n${f.note}` : ""));
          } finally {
            process.removeListener("SIGINT", onSignal);
            bar.stop();
          }
        });
      },
    );
