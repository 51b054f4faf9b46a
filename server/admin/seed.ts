// Demo data: app settings, matches in every state with their pools and public contests, a few players with
// teams in the started matches, and (on request) many random teams for load tests. Documents that already
// exist are left as they are, so seeding again changes nothing. Every amount in a seeded wallet has its
// transaction record, as a real wallet's has, so the ledger audit of a new demo folder is clean.
import type { Command } from "commander";
import { joinPayment, joinRecord } from "../../src/domain/contest_ops";
import { microsFromMillis, transactionId } from "../../src/domain/ids";
import { periodKey } from "../../src/domain/periods";
import {
  APP_BONUS,
  APP_LATEST_VERSION,
  APP_SLIDES,
  APP_TAX,
  contestPath,
  entryPath,
  joinedContestPath,
  joinedMatchPath,
  leaderboardPath,
  matchPath,
  playerPath,
  poolOwnerPath,
  poolPath,
  teamPath,
  transactionPath,
  userPath,
} from "../../src/domain/paths";
import { Refused } from "../../src/domain/trusted_args";
import { entryDoc, joinedContestDoc, joinedMatchDoc, recordTeams } from "../../src/domain/entries";
import { Timestamp, type DocData } from "../../src/domain/values";
import type { ServerContext } from "../context";
import type { StoreTx } from "../documents/store";
import { hashText, rng } from "../feed/plan";
import { createFixture, readFixture, simulate } from "../feed/simulator";
import { updateMatchPoints } from "../../src/trusted/ops/points";
import {
  APP_SETTINGS,
  CONTEST_TEMPLATES,
  DEMO_MATCHES,
  OPENING_TITLES,
  contestId,
  contestOf,
  demoUid,
  demoUsers,
  inviteCodeOf,
  megaPrize,
  poolOf,
  teamLogo,
  type DemoMatch,
  type DemoUser,
} from "./demo";
import { progressBar, wholeNumber, withServices, type AdminCommand } from "./services";
import { randomTeam, teamDocument, type Entry } from "./teams";

export interface SeedOptions {
  /** Seeding time; start times are counted from it. */
  now?: number;
  /** Random teams (with their users) for load tests, for the match `match`. */
  teams?: number;
  match?: string;
  onProgress?: (done: number, total: number, label: string) => void;
}

export interface SeedReport {
  created: number;
  existing: number;
  teams: number;
}

const STATUS = { upcoming: "Upcoming", lineups: "Upcoming", live: "Live", completed: "Completed" } as const;
const FEED_TARGET = { lineups: "lineups", live: "live", completed: "finished" } as const;
/** Team ids carry a creation time; seeded ones count from a fixed instant so a second run makes the same ids. */
const TEAM_EPOCH = Date.UTC(2025, 0, 1);
/**
 * Seeded transaction records take ids counted from a fixed instant, not from the clock: the hosted seed
 * writes whatever documents are missing from a fresh seed, so a second one must name the same records.
 */
const RECORD_EPOCH_MICROS = microsFromMillis(Date.UTC(2024, 11, 31));
const CHUNK = 500;

class Writer {
  created = 0;
  existing = 0;
  private lastMicros = 0;
  constructor(readonly tx: StoreTx) {}
  /** Writes the document unless it exists; true when it was written. */
  ensure(path: string, data: DocData): boolean {
    if (this.tx.get(path)) {
      this.existing++;
      return false;
    }
    this.tx.set(path, data);
    this.created++;
    return true;
  }
  /**
   * A transaction record under the id of `atMicros`, moved on past any id taken. Callers write one only
   * together with the money it accounts for (a new user, a new entry), so seeding again adds none.
   */
  record(data: DocData, atMicros: number): void {
    let micros = Math.max(atMicros, this.lastMicros + 1);
    while (this.tx.get(transactionPath(transactionId(micros)))) micros++;
    this.lastMicros = micros;
    this.tx.set(transactionPath(transactionId(micros)), data);
    this.created++;
  }
  /** A new user with the records of its opening balance: what is in "added" and "won" beyond nothing. */
  user(u: DemoUser, added: number, when: Timestamp, atMicros: number): void {
    if (!this.ensure(userPath(u.uid), userDoc(u, APP_SETTINGS.bonus.signup, added, when))) return;
    // The sign-up bonus in "bonus" is accounted for by the user's "signup_bonus", as for every user.
    for (const [bucket, amount] of [
      ["added", added],
      ["won", u.won],
    ] as const)
      if (amount > 0)
        this.record(
          { amount, time: when, type: "Credit", title: OPENING_TITLES[bucket], uid: u.uid },
          atMicros,
        );
  }
}

function inTx(ctx: ServerContext, report: SeedReport, fn: (w: Writer) => void): void {
  ctx.store.transaction((tx) => {
    const w = new Writer(tx);
    fn(w);
    report.created += w.created;
    report.existing += w.existing;
  });
}

function startOf(m: DemoMatch, now: number): Timestamp {
  const five = 5 * 60_000;
  return Timestamp.fromMillis(Math.floor((now + m.startsIn * 60_000) / five) * five);
}

function matchDoc(m: DemoMatch, now: number): DocData {
  return {
    mid: m.mid,
    league: m.league,
    status: STATUS[m.state],
    lineup: m.state !== "upcoming",
    team1: { name: m.team1.name, short: m.team1.short, image: teamLogo(m.team1) },
    team2: { name: m.team2.name, short: m.team2.short, image: teamLogo(m.team2) },
    start_time: startOf(m, now),
    mega_prize: megaPrize(),
    joined_users: [],
  };
}

function userDoc(u: DemoUser, bonus: number, added: number, when: Timestamp): DocData {
  return {
    uid: u.uid,
    email: u.email,
    location: u.location,
    name: u.name,
    phone: u.phone,
    image: u.image,
    created_at: when,
    user_type: "Normal",
    push_token: "",
    device: "",
    balance: { added, won: u.won, bonus },
    joined_matches: [],
    invite_code: u.inviteCode,
    invited_by: "",
    signin_method: "Phone",
    kyc_verified: false,
    signup_bonus: bonus,
  };
}

/** Leaderboard amounts under every period key of the given day: all time, year, month and week. */
function leaderboardDoc(uid: string, amount: number, day: Date): DocData {
  return {
    id: uid,
    [periodKey("All", day)]: amount,
    [periodKey("Year", day)]: amount,
    [periodKey("Month", day)]: Math.round(amount * 0.6),
    [periodKey("Week", day)]: Math.round(amount * 0.25),
  };
}

function poolEntries(ctx: ServerContext, mid: string): Entry[] {
  return ctx.store.query({ collection: poolPath(mid) }).map((d) => d.data as Entry);
}

/** Demo players' teams in a started match, entered in three of its contests. */
function joinDemoTeams(ctx: ServerContext, m: DemoMatch, report: SeedReport): void {
  const firstRecord = RECORD_EPOCH_MICROS + (DEMO_MATCHES.indexOf(m) + 1) * 1_000_000;
  const users = demoUsers();
  const sides: [string, string] = [m.team1.short, m.team2.short];
  const pool = poolEntries(ctx, m.mid);
  // Fans pick announced players when they can.
  const playing = pool.filter((p) => p.playing === true);
  const r = rng(hashText(`demo-teams:${m.mid}`));
  inTx(ctx, report, (w) => {
    const entries: { uid: string; tid: string }[] = [];
    users.forEach((u, i) => {
      for (let k = 0; k < 2; k++) {
        const players =
          randomTeam(playing.length >= 22 ? playing : pool, sides, r) ?? randomTeam(pool, sides, r);
        if (!players) return;
        const tid = `${u.phone}-${TEAM_EPOCH + Number(m.mid) * 100 + i * 10 + k}`;
        const doc = { ...teamDocument(tid, u.uid, m.mid, players, sides, r), used: true };
        if (w.ensure(teamPath(tid), doc)) entries.push({ uid: u.uid, tid });
      }
    });
    if (entries.length === 0) return;
    const match = w.tx.get(matchPath(m.mid))?.data;
    if (!match) return;
    const teamsOf = new Map<string, string[]>();
    const join = (slug: string, picked: { uid: string; tid: string }[]) => {
      const cid = contestId(m.mid, slug);
      const c = w.tx.get(contestPath(cid))?.data;
      if (!c) return;
      let entered = 0;
      for (const e of picked.filter((x) => !w.tx.get(entryPath(cid, x.tid)))) {
        // Each entry pays its fee as a join does: the same split over the buckets, the same "Debit" record.
        const user = w.tx.get(userPath(e.uid))?.data;
        let pay: ReturnType<typeof joinPayment>;
        try {
          pay = joinPayment(c, user, APP_SETTINGS.bonus);
        } catch (err) {
          if (err instanceof Refused) continue;
          throw err;
        }
        w.tx.update(userPath(e.uid), { balance: pay.after });
        w.record(joinRecord(pay.entry, match, e.uid, w.tx.time), firstRecord);
        w.tx.set(entryPath(cid, e.tid), entryDoc(cid, e.tid, e.uid, m.mid, w.tx.time));
        const at = joinedContestPath(e.uid, cid);
        const mine = [...new Set([...recordTeams(w.tx.get(at)?.data), e.tid])];
        w.tx.set(at, joinedContestDoc(e.uid, cid, c, mine, w.tx.time));
        teamsOf.set(e.uid, mine);
        entered++;
      }
      if (entered > 0) w.tx.update(contestPath(cid), { spots_left: Number(c.spots_left) - entered });
    };
    join("mega", entries);
    join("h2h", [entries[0], entries[2]].filter(Boolean));
    join("small", entries.filter((_, i) => i % 2 === 0).slice(0, 6));
    for (const uid of teamsOf.keys())
      if (!w.tx.get(joinedMatchPath(uid, m.mid)))
        w.tx.set(joinedMatchPath(uid, m.mid), joinedMatchDoc(uid, m.mid, match));
  });
}

/** Marks the announced eleven of a fixture as playing in the match's pool. */
function flagPlaying(ctx: ServerContext, mid: string): void {
  const rec = readFixture(ctx, mid);
  if (!rec) return;
  ctx.store.transaction((tx) => {
    for (const p of [...rec.plan.local.xi, ...rec.plan.visitor.xi]) {
      const path = playerPath(mid, String(p.id));
      const doc = tx.get(path);
      if (doc && doc.data.playing !== true) tx.update(path, { playing: true });
    }
  });
}

/** A demo match, its player pool and its public contests (what exists already is left as it is). */
export function seedMatch(
  ctx: ServerContext,
  m: DemoMatch,
  now: number,
  report: SeedReport,
  start?: Timestamp,
): void {
  inTx(ctx, report, (w) => {
    w.ensure(matchPath(m.mid), { ...matchDoc(m, now), ...(start ? { start_time: start } : {}) });
    w.ensure(poolOwnerPath(m.mid), { mid: m.mid });
    for (const p of poolOf(m)) w.ensure(playerPath(m.mid, String(p.id)), { ...p });
    for (const t of CONTEST_TEMPLATES) w.ensure(contestPath(contestId(m.mid, t.slug)), contestOf(m, t));
  });
}

async function seedDemo(
  ctx: ServerContext,
  now: number,
  report: SeedReport,
  tick: (label: string) => void,
): Promise<void> {
  for (const m of DEMO_MATCHES) {
    seedMatch(ctx, m, now, report);
    if (m.state !== "upcoming" && !readFixture(ctx, m.mid)) {
      createFixture(ctx, m.mid);
      await simulate(ctx, m.mid, { to: FEED_TARGET[m.state] });
    }
    if (m.state !== "upcoming") flagPlaying(ctx, m.mid);
    tick(`match ${m.mid}`);
  }

  const users = demoUsers();
  const joinedAt = Timestamp.fromMillis(now - 20 * 86_400_000);
  inTx(ctx, report, (w) => {
    users.forEach((u, i) => {
      w.ensure(leaderboardPath(u.uid), leaderboardDoc(u.uid, u.won, new Date(now)));
      w.user(u, 500, joinedAt, RECORD_EPOCH_MICROS + i * 10);
    });
  });
  for (const m of DEMO_MATCHES)
    if (m.state === "live" || m.state === "completed") joinDemoTeams(ctx, m, report);
  // Match day scores live matches as they go, but never a match that finished before it ran: the
  // finished one's teams and entries get their final points here, as its points runs would have left them.
  for (const m of DEMO_MATCHES) if (m.state === "completed") await updateMatchPoints(ctx.trusted.env, m.mid);
  tick("players");

  inTx(ctx, report, (w) => {
    w.ensure(APP_TAX, { ...APP_SETTINGS.tax });
    w.ensure(APP_LATEST_VERSION, { ...APP_SETTINGS.latest_version });
    w.ensure(APP_SLIDES, {
      image_urls: [...APP_SETTINGS.home_screen_slides.image_urls],
      action_url: [...APP_SETTINGS.home_screen_slides.action_url],
    });
    // Last: its presence tells a starting server that seeding has completed.
    w.ensure(APP_BONUS, { ...APP_SETTINGS.bonus });
  });
  tick("settings");
}

/** Users and one random legal team each for a match, in chunks, for load tests. */
export function seedTeams(
  ctx: ServerContext,
  mid: string,
  n: number,
  report: SeedReport,
  tick?: (done: number) => void,
): void {
  const match = ctx.store.get(matchPath(mid))?.data;
  if (!match) throw new Error(`There is no match ${mid}.`);
  const sides: [string, string] = [
    String((match.team1 as DocData | undefined)?.short ?? ""),
    String((match.team2 as DocData | undefined)?.short ?? ""),
  ];
  const pool = poolEntries(ctx, mid);
  if (!randomTeam(pool, sides, rng(1))) throw new Error(`The pool of match ${mid} cannot make a legal team.`);
  const when = Timestamp.fromMillis(TEAM_EPOCH);
  const stamp = TEAM_EPOCH + (hashText(mid) % 10_000_000);
  for (let from = 0; from < n; from += CHUNK) {
    inTx(ctx, report, (w) => {
      for (let i = from; i < Math.min(n, from + CHUNK); i++) {
        const uid = demoUid(`load:${i}`);
        const name = `Load Tester ${i + 1}`;
        const phone = `+9170${String(i).padStart(8, "0")}`;
        const user: DemoUser = {
          uid,
          name,
          phone,
          email: `load${i + 1}@example.com`,
          location: "Load",
          image: "",
          inviteCode: inviteCodeOf(name, uid),
          won: 0,
        };
        w.ensure(leaderboardPath(uid), { id: uid, all: 0 });
        // Load users' records get ids of their own, so chunks never look for free ones.
        w.user(user, 10_000, when, microsFromMillis(TEAM_EPOCH) + i);
        const r = rng(hashText(`load:${mid}:${i}`));
        const players = randomTeam(pool, sides, r);
        if (!players) continue;
        const tid = `${phone}-${stamp}`;
        if (w.ensure(teamPath(tid), teamDocument(tid, uid, mid, players, sides, r))) report.teams++;
      }
    });
    tick?.(Math.min(n, from + CHUNK));
  }
}

/** Seeds the demo world; with `teams` and `match`, adds that many load-test teams to the match instead. */
export async function seed(ctx: ServerContext, opts: SeedOptions = {}): Promise<SeedReport> {
  const report: SeedReport = { created: 0, existing: 0, teams: 0 };
  if (opts.teams !== undefined) {
    if (!opts.match) throw new Error("Name the match of the teams (--match MID).");
    const n = opts.teams;
    seedTeams(ctx, opts.match, n, report, (done) => opts.onProgress?.(done, n, "teams"));
    return report;
  }
  const total = DEMO_MATCHES.length + 2;
  let done = 0;
  await seedDemo(ctx, opts.now ?? Date.now(), report, (label) => opts.onProgress?.(++done, total, label));
  return report;
}

/** Seeds on first start: when the settings document "bonus" does not exist yet. */
export async function seedIfEmpty(ctx: ServerContext): Promise<boolean> {
  if (ctx.store.get(APP_BONUS)) return false;
  const r = await seed(ctx);
  ctx.log.info({ created: r.created }, "seeded the demo data");
  return true;
}

export const command: AdminCommand = (program: Command) =>
  program
    .command("seed")
    .description("write the app settings and demo matches, pools and contests (existing documents are kept)")
    .option(
      "--teams <n>",
      "instead: write N random legal teams, each with its own user",
      wholeNumber("--teams", 1),
    )
    .option("--match <mid>", "the match of --teams")
    .action(async (o: { teams?: number; match?: string }) => {
      if (o.teams !== undefined && !o.match) program.error("--teams needs --match <mid>");
      await withServices(async ({ ctx }) => {
        const bar = progressBar(o.teams !== undefined ? "teams" : "seed");
        let started = false;
        const r = await seed(ctx, {
          teams: o.teams,
          match: o.match,
          onProgress: (done, total, label) => {
            if (!started) bar.start(total, label);
            started = true;
            bar.update(done, label);
          },
        });
        bar.stop();
        console.log(
          `${r.created} documents written, ${r.existing} already there` +
            (o.teams !== undefined ? `, ${r.teams} new teams` : ""),
        );
      });
    });
