// The operator console's state: whether the services let this session in, the live review queues and
// the operator log, and the decisions sent from them. Every decision is a trusted operation, which
// checks the operator and the values again.
import { makeAutoObservable, runInAction } from "mobx";
import { TrustedError, type DocSnapshot, type Unsubscribe } from "../../platform/ports";
import {
  contestsOfMatch,
  matchesByStatus,
  operatorLog,
  pendingKyc,
  pendingWithdrawals,
  unattributedPayments,
} from "../../domain/admin_queries";
import { noteProblem } from "../../domain/admin_money";
import { UPCOMING } from "../../domain/status";
import { announcementProblems, reasonProblem } from "../../domain/admin_checks";
import {
  CONTEST_TEMPLATES,
  planFromForm,
  prizeTableText,
  type ContestTemplate,
  type PlanFields,
} from "../../domain/admin_contests";
import { userPath } from "../../domain/paths";
import { playerPool } from "../../domain/queries";
import {
  allowsLegalEleven,
  fixtureIdArg,
  NO_LEGAL_ELEVEN,
  poolRowProblem,
  startArg,
  type PoolRow,
} from "../../domain/admin_pool";
import { sidesOf } from "../../domain/team_rules";
import {
  SETTINGS_PATHS,
  parseSlides,
  settingsForm,
  settingsProblems,
  type SettingsForm,
} from "../../domain/admin_settings";
import type { SettleResult } from "../../domain/contest_ops";
import type { CancelResult, MatchCancelResult, TrustedResult } from "../../domain/trusted_contract";
import { platform } from "../services";
import { toast } from "../notifier";

export type ConsoleAccess = "checking" | "refused" | "signed-out" | "failed" | "open";
export type ConsoleSection =
  | "start"
  | "matches"
  | "contests"
  | "kyc"
  | "withdrawals"
  | "money"
  | "users"
  | "settings"
  | "announce"
  | "log";

export interface QueueItem {
  id: string;
  data: Record<string, unknown>;
}

export const KYC_APPROVED_TOAST = "KYC approved";
export const KYC_REJECTED_TOAST = "KYC rejected";
export const PAID_TOAST = "Marked paid";
export { CONTEST_TEMPLATES };
export const WITHDRAWAL_REJECTED_TOAST = "Withdrawal rejected, amount returned to winnings";
export const PAYMENT_RESOLVED_TOAST = "Payment marked resolved";

const entriesText = (n: number) => (n === 1 ? "1 entry" : `${n} entries`);

/** What a contest's cancel did, as the operator is told. */
export function contestCancelledToast(r: CancelResult): string {
  if (!r.changed) return "Already cancelled; nothing more to refund";
  return `Contest cancelled: ₹${r.total} back to ${entriesText(r.refunded.length)}`;
}

export function settledToast(r: SettleResult): string {
  if (!r.changed) return "Already settled; nothing more paid";
  if (r.refunded) return `Fewer than two teams: ₹${r.refunded.reduce((s, x) => s + x.amount, 0)} refunded`;
  const winners = r.paid.length === 1 ? "1 winner" : `${r.paid.length} winners`;
  return `Contest settled: ₹${r.total} to ${winners}`;
}

export function matchCancelledToast(r: MatchCancelResult): string {
  if (!r.changed) return "Already cancelled; nothing more to refund";
  const entries = r.contests.reduce((n, c) => n + c.refunded.length, 0);
  const contests = r.contests.length === 1 ? "1 contest" : `${r.contests.length} contests`;
  return `Match cancelled with ${contests}: ₹${r.total} back to ${entriesText(entries)}`;
}

/** A pool row as the editor holds it: the credit as typed. */
export interface PoolDraft {
  id: string;
  name: string;
  role: string;
  team: string;
  credit: string;
  playerImg: string;
}

export const MATCH_CREATED_TOAST = "Match created from the feed";
export const START_SAVED_TOAST = "Start time saved";
export const POOL_SAVED_TOAST = "Player pool saved";

/** A "datetime-local" field's text as milliseconds in this browser's zone; NaN when it is not one. */
export function localTimeMillis(text: string): number {
  return /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(text) ? new Date(text).getTime() : NaN;
}

/** Milliseconds as a "datetime-local" field's text in this browser's zone. */
export function localTimeText(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The text an operation's own argument check refuses with, or "" when it passes. */
function refusal(check: () => unknown): string {
  try {
    check();
    return "";
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}

const items = (docs: DocSnapshot[]): QueueItem[] => docs.map((d) => ({ id: d.id, data: d.data() ?? {} }));

export class AdminConsoleController {
  access: ConsoleAccess = "checking";
  /** Why the services refused, as they said it. */
  refusal = "";
  operator: { uid: string; phone: string; email: string } | null = null;
  section: ConsoleSection = "start";
  kyc: QueueItem[] = [];
  withdrawals: QueueItem[] = [];
  log: QueueItem[] = [];
  /** The status whose matches the matches section lists. */
  matchStatus: string = UPCOMING;
  matches: QueueItem[] = [];
  private matchWatch: Unsubscribe | undefined;
  /** The match whose contests are shown with their fill, followed live. */
  contestsMid: string | null = null;
  matchContests: QueueItem[] = [];
  private contestsWatch: Unsubscribe | undefined;
  /** The contest form: texts as typed, the matches picked, and the messages of the last "Create". */
  contestForm = {
    entry: "",
    spots: "",
    teams: "1",
    prizes: "",
    guaranteed: false,
    allowBonus: false,
  };
  contestMatches: string[] = [];
  contestProblems: PlanFields = {};
  announcement = { title: "", body: "", url: "" };
  announcementErrors: ReturnType<typeof announcementProblems> = {};
  /** A queue's load failure, by section. */
  errors: Partial<Record<ConsoleSection, string>> = {};
  /** The KYC state of the users with a pending withdrawal, by user id. */
  kycOfUser: Record<string, boolean | undefined> = {};
  /** The fixture id typed to make a match from. */
  feedFixture = "";
  feedProblem = "";
  /** The match whose pool is open in the editor, its rows as typed and the editor's message. */
  poolMid: string | null = null;
  poolRows: PoolDraft[] = [];
  poolProblem = "";
  poolLoading = false;
  /** The money overview: days newest first, and the last ledger audit run from the console. */
  moneyDays: TrustedResult<"moneyOverview">["days"] = [];
  audit: TrustedResult<"ledgerAudit"> | null = null;
  /** Captured payments nobody was credited with, newest first, followed live; and why they did not load. */
  unattributed: QueueItem[] = [];
  unattributedError = "";
  /** The user page: the id or phone number typed, and what the services answered. */
  userQuery = "";
  userPage: TrustedResult<"userOverview"> | null = null;
  /** The app settings as typed, and the form's messages. */
  settings: SettingsForm | null = null;
  settingsErrors: Partial<Record<keyof SettingsForm, string>> = {};
  /** Start times being typed, by match id. */
  startDrafts: Record<string, string> = {};
  startProblems: Record<string, string> = {};
  /** Ids of the entries whose decision is on its way (their buttons wait). */
  busy: Record<string, boolean> = {};
  private watches: Unsubscribe[] = [];

  constructor() {
    makeAutoObservable<AdminConsoleController, "watches" | "matchWatch" | "contestsWatch">(
      this,
      { watches: false, matchWatch: false, contestsWatch: false },
      { autoBind: true },
    );
  }

  /** Asks the services whether this session may use the console; only then follows the queues. */
  async open(): Promise<void> {
    this.close();
    this.access = "checking";
    try {
      const me = await platform().trusted.call("openConsole", {});
      runInAction(() => {
        this.operator = me;
        this.access = "open";
      });
      this.follow();
    } catch (e) {
      const code = e instanceof TrustedError ? e.code : "";
      runInAction(() => {
        this.refusal = e instanceof Error ? e.message : String(e);
        this.access =
          code === "permission-denied" ? "refused" : code === "unauthenticated" ? "signed-out" : "failed";
      });
    }
  }

  close(): void {
    for (const off of this.watches.splice(0)) off();
    this.matchWatch?.();
    this.matchWatch = undefined;
    this.contestsWatch?.();
    this.contestsWatch = undefined;
    this.contestsMid = null;
  }

  /** Shows (or hides again) the contests of a match with how full each is. */
  toggleContestsOf(mid: string): void {
    this.contestsWatch?.();
    this.contestsWatch = undefined;
    if (this.contestsMid === mid) {
      this.contestsMid = null;
      return;
    }
    this.contestsMid = mid;
    this.matchContests = [];
    this.contestsWatch = platform().docs.watchQuery(
      contestsOfMatch(mid),
      (s) =>
        runInAction(() => {
          if (this.contestsMid === mid) this.matchContests = items(s.docs);
        }),
      (e) => runInAction(() => (this.errors.matches = e.message)),
    );
  }

  /** Lists the matches of another status (followed live). */
  showMatches(status: string): void {
    this.matchStatus = status;
    if (this.access === "open") this.followMatches();
  }

  private followMatches(): void {
    this.matchWatch?.();
    const status = this.matchStatus;
    this.matchWatch = platform().docs.watchQuery(
      matchesByStatus(status),
      (s) =>
        runInAction(() => {
          if (this.matchStatus !== status) return;
          this.matches = items(s.docs);
          delete this.errors.matches;
        }),
      (e) => runInAction(() => (this.errors.matches = e.message)),
    );
  }

  show(section: ConsoleSection): void {
    this.section = section;
    // The contest form picks among the upcoming matches.
    if (section === "contests" && this.matchStatus !== UPCOMING) this.showMatches(UPCOMING);
    if (section === "money") void this.loadMoney();
    if (section === "settings") void this.loadSettings();
  }

  private follow(): void {
    const docs = platform().docs;
    const watch = (
      section: ConsoleSection,
      spec: Parameters<typeof docs.watchQuery>[0],
      set: (i: QueueItem[]) => void,
    ) =>
      docs.watchQuery(
        spec,
        (s) =>
          runInAction(() => {
            set(items(s.docs));
            delete this.errors[section];
          }),
        (e) => runInAction(() => (this.errors[section] = e.message)),
      );
    this.watches.push(
      watch("kyc", pendingKyc(), (i) => (this.kyc = i)),
      watch("withdrawals", pendingWithdrawals(), (i) => {
        this.withdrawals = i;
        void this.loadKycStates(i);
      }),
      watch("log", operatorLog(), (i) => (this.log = i)),
      docs.watchQuery(
        unattributedPayments(),
        (snap) =>
          runInAction(() => {
            this.unattributed = items(snap.docs);
            this.unattributedError = "";
          }),
        (e) => runInAction(() => (this.unattributedError = e.message)),
      ),
    );
    this.followMatches();
  }

  private async loadKycStates(list: QueueItem[]): Promise<void> {
    const uids = [...new Set(list.map((w) => String(w.data.user ?? "")))].filter(
      (u) => u !== "" && !(u in this.kycOfUser),
    );
    for (const uid of uids) {
      try {
        const user = await platform().docs.get(userPath(uid));
        runInAction(() => (this.kycOfUser[uid] = user.get("kyc_verified") === true));
      } catch {
        // Unknown stays unknown; the row says so.
      }
    }
  }

  private async decide<R>(
    id: string,
    run: () => Promise<R>,
    done: string | ((result: R) => string),
    after?: () => void,
  ): Promise<boolean> {
    if (this.busy[id]) return false;
    this.busy[id] = true;
    try {
      const result = await run();
      runInAction(() => after?.());
      toast(typeof done === "string" ? done : done(result));
      return true;
    } catch (e) {
      toast(e instanceof Error ? e.message : String(e));
      return false;
    } finally {
      runInAction(() => delete this.busy[id]);
    }
  }

  useTemplate(t: ContestTemplate): void {
    this.contestForm = {
      entry: String(t.entry),
      spots: String(t.spots),
      teams: String(t.teams),
      prizes: prizeTableText(t.prizes),
      guaranteed: t.guaranteed,
      allowBonus: t.allowBonus,
    };
    this.contestProblems = {};
  }

  setContestField<K extends keyof AdminConsoleController["contestForm"]>(
    k: K,
    v: AdminConsoleController["contestForm"][K],
  ): void {
    this.contestForm[k] = v;
  }

  toggleContestMatch(mid: string): void {
    this.contestMatches = this.contestMatches.includes(mid)
      ? this.contestMatches.filter((m) => m !== mid)
      : [...this.contestMatches, mid];
  }

  /** Checks the form (the operation checks it again) and creates the contest for every match picked. */
  async createContests(): Promise<boolean> {
    const { plan, problems } = planFromForm(this.contestForm);
    if (this.contestMatches.length === 0) problems.matches = "Pick at least one upcoming match.";
    this.contestProblems = problems;
    if (!plan || problems.matches) return false;
    const mids = [...this.contestMatches];
    return this.decide(
      "contests",
      () => platform().trusted.call("createContests", { ...plan, mids }),
      mids.length === 1 ? "1 contest created" : `${mids.length} contests created`,
      () => (this.contestMatches = []),
    );
  }

  setAnnouncement(k: "title" | "body" | "url", v: string): void {
    this.announcement[k] = v;
  }

  /** Sends a notification to every installation; opening it opens the address. */
  async announce(): Promise<boolean> {
    const a = { ...this.announcement, url: this.announcement.url.trim() };
    this.announcementErrors = announcementProblems(a);
    if (Object.keys(this.announcementErrors).length) return false;
    return this.decide(
      "announce",
      () => platform().trusted.call("announce", a),
      "Announcement sent",
      () => (this.announcement = { title: "", body: "", url: "" }),
    );
  }

  approveKyc(uid: string): Promise<boolean> {
    return this.decide(
      "kyc-" + uid,
      () => platform().trusted.call("verifyKyc", { uid, verified: true }),
      KYC_APPROVED_TOAST,
      () => (this.kycOfUser[uid] = true),
    );
  }

  /** Refuses a submission; the form shows `reasonProblem`'s message and sends nothing when it has one. */
  rejectKyc(uid: string, reason: string): Promise<boolean> {
    if (reasonProblem(reason)) return Promise.resolve(false);
    return this.decide(
      "kyc-" + uid,
      () => platform().trusted.call("verifyKyc", { uid, verified: false, reason: reason.trim() }),
      KYC_REJECTED_TOAST,
      () => (this.kycOfUser[uid] = false),
    );
  }

  /** One click; the key makes a repeated click (or a retry after a lost answer) pay once. */
  markPaid(id: string): Promise<boolean> {
    return this.decide(
      "w-" + id,
      () => platform().trusted.call("payoutWithdrawal", { id }, "payout-" + id),
      PAID_TOAST,
    );
  }

  /**
   * Calls a contest off with every entry fee refunded. Sent without a key: the operation pays nothing
   * twice by itself, and a repeat finishes what an interrupted one left.
   */
  cancelContest(cid: string, reason: string): Promise<boolean> {
    if (reasonProblem(reason)) return Promise.resolve(false);
    return this.decide(
      "cancel-" + cid,
      () => platform().trusted.call("cancelContest", { cid, reason: reason.trim() }),
      contestCancelledToast,
    );
  }

  /** Pays a completed match's contest by rank on its final points, once. */
  settleContest(cid: string): Promise<boolean> {
    return this.decide(
      "settle-" + cid,
      () => platform().trusted.call("settleContest", { cid }),
      settledToast,
    );
  }

  /** Calls a match off with all its contests, every entry fee refunded. */
  cancelMatch(mid: string, reason: string): Promise<boolean> {
    if (reasonProblem(reason)) return Promise.resolve(false);
    return this.decide(
      "cancel-match-" + mid,
      () => platform().trusted.call("cancelMatch", { mid, reason: reason.trim() }),
      matchCancelledToast,
    );
  }

  /** Loads the money moved per day over the last two weeks. */
  async loadMoney(): Promise<void> {
    try {
      const r = await platform().trusted.call("moneyOverview", { days: 14 });
      runInAction(() => {
        this.moneyDays = r.days;
        delete this.errors.money;
      });
    } catch (e) {
      runInAction(() => (this.errors.money = e instanceof Error ? e.message : String(e)));
    }
  }

  /** Runs the ledger audit on the services and keeps its report. */
  runAudit(): Promise<boolean> {
    return this.decide(
      "audit",
      async () => {
        const r = await platform().trusted.call("ledgerAudit", {});
        runInAction(() => (this.audit = r));
        return r;
      },
      (r) =>
        r.differences.length === 0
          ? "The ledger audit found no differences"
          : `${r.differences.length} differences found`,
    );
  }

  setUserQuery(v: string): void {
    this.userQuery = v;
  }

  /** Opens a user's page: wallet, KYC, records and contests. */
  async findUser(): Promise<boolean> {
    const user = this.userQuery.trim();
    if (user === "") return false;
    return this.decide(
      "user",
      async () => {
        const r = await platform().trusted.call("userOverview", { user });
        runInAction(() => (this.userPage = r));
        return r;
      },
      (r) => `User ${r.uid}`,
    );
  }

  /** Fills the settings form from the stored documents. */
  async loadSettings(): Promise<void> {
    try {
      const snaps = await Promise.all(SETTINGS_PATHS.map((p) => platform().docs.get(p)));
      runInAction(() => {
        this.settings = settingsForm(Object.fromEntries(SETTINGS_PATHS.map((p, i) => [p, snaps[i].data()])));
        this.settingsErrors = {};
        delete this.errors.settings;
      });
    } catch (e) {
      runInAction(() => (this.errors.settings = e instanceof Error ? e.message : String(e)));
    }
  }

  setSetting(k: keyof SettingsForm, v: string): void {
    if (!this.settings) return;
    this.settings[k] = v;
    delete this.settingsErrors[k];
  }

  /** Checks the form and saves every settings document; the operation checks the values again. */
  saveSettings(): Promise<boolean> {
    const f = this.settings;
    if (!f) return Promise.resolve(false);
    this.settingsErrors = settingsProblems(f);
    const parsed = parseSlides(f.slides);
    if (Object.keys(this.settingsErrors).length > 0 || "problem" in parsed) return Promise.resolve(false);
    const n = (t: string) => Number(t.trim());
    return this.decide(
      "settings",
      () =>
        platform().trusted.call("saveSettings", {
          signup: n(f.signup),
          refer: n(f.refer),
          bonus_usable: n(f.bonus_usable),
          withdraw: n(f.withdraw),
          version: n(f.version),
          image_urls: parsed.slides.map(([img]) => img),
          action_url: parsed.slides.map(([, link]) => link),
        }),
      "Settings saved",
    );
  }

  setFeedFixture(v: string): void {
    this.feedFixture = v;
    this.feedProblem = "";
  }

  /** Makes an upcoming match from a fixture of the feed: teams, start, league and the feed's players. */
  createFromFeed(): Promise<boolean> {
    const fixtureId = this.feedFixture.trim();
    const problem = refusal(() => fixtureIdArg({ fixtureId }));
    if (problem) {
      this.feedProblem = problem;
      return Promise.resolve(false);
    }
    return this.decide(
      "feed",
      () => platform().trusted.call("createMatchFromFeed", { fixtureId }),
      (r) => `${MATCH_CREATED_TOAST}: ${r.players} players in its pool`,
      () => (this.feedFixture = ""),
    );
  }

  setStartDraft(mid: string, text: string): void {
    this.startDrafts[mid] = text;
    delete this.startProblems[mid];
  }

  /** Moves an upcoming match's start; the time must be ahead. */
  saveStart(mid: string): Promise<boolean> {
    const start = localTimeMillis(this.startDrafts[mid] ?? "");
    const problem = Number.isNaN(start)
      ? "Give a date and a time."
      : refusal(() => startArg({ start }, Date.now()));
    if (problem) {
      this.startProblems[mid] = problem;
      return Promise.resolve(false);
    }
    return this.decide(
      "start-" + mid,
      () => platform().trusted.call("setMatchStart", { mid, start }),
      START_SAVED_TOAST,
      () => {
        delete this.startDrafts[mid];
      },
    );
  }

  /** Opens (or closes again) the pool editor of a match, with the pool as stored. */
  async togglePool(mid: string): Promise<void> {
    if (this.poolMid === mid) {
      this.poolMid = null;
      return;
    }
    this.poolMid = mid;
    await this.loadPool(mid);
  }

  private async loadPool(mid: string): Promise<void> {
    this.poolLoading = true;
    this.poolProblem = "";
    try {
      const s = await platform().docs.query(playerPool(mid));
      runInAction(() => {
        if (this.poolMid !== mid) return;
        this.poolRows = s.docs.map((d) => {
          const p = d.data() ?? {};
          return {
            id: String(p.id ?? d.id),
            name: String(p.name ?? ""),
            role: String(p.role ?? ""),
            team: String(p.team ?? ""),
            credit: String(p.credit ?? ""),
            playerImg: typeof p.playerImg === "string" ? p.playerImg : "",
          };
        });
      });
    } catch (e) {
      runInAction(() => (this.poolProblem = e instanceof Error ? e.message : String(e)));
    } finally {
      runInAction(() => (this.poolLoading = false));
    }
  }

  setPoolCell(i: number, key: "id" | "name" | "role" | "team" | "credit", v: string): void {
    this.poolRows[i][key] = v;
    this.poolProblem = "";
  }

  addPoolRow(team: string): void {
    const next = Math.max(0, ...this.poolRows.map((r) => Number(r.id) || 0)) + 1;
    this.poolRows.push({ id: String(next), name: "", role: "Batsman", team, credit: "8", playerImg: "" });
  }

  removePoolRow(i: number): void {
    this.poolRows.splice(i, 1);
    this.poolProblem = "";
  }

  /** Checks the rows as the operation will (each row, then a legal eleven) and saves the pool whole. */
  savePool(mid: string, match: Record<string, unknown>): Promise<boolean> {
    const sides = sidesOf(match);
    const rows: PoolRow[] = this.poolRows.map((r) => ({
      ...r,
      name: r.name.trim(),
      credit: r.credit.trim() === "" ? NaN : Number(r.credit),
    }));
    const problem =
      rows.map((r) => poolRowProblem(r, sides)).find(Boolean) ??
      (new Set(rows.map((r) => r.id)).size < rows.length ? "Two rows have the same player id." : undefined) ??
      (allowsLegalEleven(rows, sides) ? undefined : NO_LEGAL_ELEVEN);
    this.poolProblem = problem ?? "";
    if (problem) return Promise.resolve(false);
    return this.decide(
      "pool-" + mid,
      () => platform().trusted.call("savePool", { mid, players: rows }),
      POOL_SAVED_TOAST,
    );
  }

  /** Adds the feed's players of the fixture that the pool lacks, then shows the pool again. */
  async importPool(mid: string): Promise<boolean> {
    const ok = await this.decide(
      "pool-" + mid,
      () => platform().trusted.call("importPool", { mid }),
      (r) => (r.added === 1 ? "1 player added from the feed" : `${r.added} players added from the feed`),
    );
    if (ok) await this.loadPool(mid);
    return ok;
  }

  /** Marks a captured payment settled outside (refunded, or credited by hand), with what was done. */
  resolveUnattributed(id: string, note: string): Promise<boolean> {
    if (noteProblem(note)) return Promise.resolve(false);
    return this.decide(
      "u-" + id,
      () => platform().trusted.call("resolveUnattributed", { id, note: note.trim() }, "resolve-" + id),
      PAYMENT_RESOLVED_TOAST,
    );
  }

  rejectWithdrawal(id: string, reason: string): Promise<boolean> {
    if (reasonProblem(reason)) return Promise.resolve(false);
    return this.decide(
      "w-" + id,
      () => platform().trusted.call("rejectWithdrawal", { id, reason: reason.trim() }, "reject-" + id),
      WITHDRAWAL_REJECTED_TOAST,
    );
  }
}

let instance: AdminConsoleController | undefined;

/**
 * The console's one controller for the run. Kept here rather than in the controller registry, which the
 * start-up chunks carry: the console importing it would split it into a chunk of its own for every player.
 */
export function adminConsoleController(): AdminConsoleController {
  return (instance ??= new AdminConsoleController());
}
