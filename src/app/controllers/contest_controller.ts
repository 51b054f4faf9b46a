// The contests of a match: the user's teams for it (the join dialog's picker), the usable share of the
// cash bonus, and joining. The join itself runs on the services, which re-check the contest, the team and
// the wallet in one transaction; this controller shows the debits at once and the outcome after.
import { makeAutoObservable, observableRef, runInAction } from "mobx";
import { CONTEST_JOINED, joinDialogCheck, joinEntryCheck, splitEntryFee } from "../../domain/fees";
import { holds } from "../../domain/contests";
import type { MatchMap } from "../../domain/status";
import type { DocData } from "../../domain/values";
import { APP_BONUS } from "../../domain/paths";
import { myTeams } from "../../domain/queries";
import { TrustedError, withReference } from "../../platform/ports";
import { platform } from "../services";
import { put } from "../state/registry";
import { toast } from "../notifier";
import { push } from "../routes/navigation";
import { UserController } from "./user_controller";

export const SOMETHING_WRONG = "Something went wrong";

export type ContestMap = Record<string, unknown>;

export interface TeamPick {
  label: string;
  value: DocData;
}

/** "C: " + captain + ", VC: " + vice-captain, from the "name" of the team's "cap" and "vice". */
export function pickLabel(team: DocData): string {
  const name = (p: unknown) => String((p as DocData | undefined)?.name ?? "");
  return "C: " + name(team.cap) + ", VC: " + name(team.vice);
}

function addId(map: Record<string, unknown>, field: string, id: string): void {
  try {
    const list = Array.isArray(map[field]) ? (map[field] as unknown[]) : [];
    if (!holds(list, id)) map[field] = [...list, id];
  } catch {
    // a frozen copy stays as it is; the live documents bring the change anyway
  }
}

export class ContestController {
  /** The usable share of the cash bonus in percent; 0 until loaded. */
  bonusUsable = 0;
  myTeams: DocData[] = [];
  teamPicker: TeamPick[] = [];
  /** The team chosen in the join dialog; empty when none is. */
  selectedTeam: DocData = {};
  /** The contest and match of the open join dialog. */
  dialog: { contest: ContestMap; match: MatchMap } | null = null;
  // Only the latest team load fills the list.
  private teamsSeq = 0;
  private stopTeams: (() => void) | null = null;

  constructor() {
    makeAutoObservable<this, "teamsSeq" | "stopTeams">(
      this,
      {
        myTeams: observableRef,
        teamPicker: observableRef,
        selectedTeam: observableRef,
        dialog: observableRef,
        teamsSeq: false,
        stopTeams: false,
      },
      { autoBind: true },
    );
  }

  onInit() {
    void this.getUsableBonus();
  }

  private get uid(): string {
    return platform().auth.currentUser?.uid ?? put(UserController).uid;
  }

  async getUsableBonus(): Promise<void> {
    try {
      const v = (await platform().docs.get(APP_BONUS)).get("bonus_usable");
      if (typeof v === "number" && Number.isInteger(v)) runInAction(() => (this.bonusUsable = v));
    } catch (e) {
      console.log("getUsableBonus Error: " + e);
    }
  }

  /**
   * Follows the my-teams list of a match: emptied at once, filled when the first answer comes, and kept
   * up to date after it (a team deleted meanwhile leaves the picker, and the selection if it was chosen).
   */
  getMyTeams(mid: unknown): Promise<void> {
    console.log("Loading my team list");
    const seq = ++this.teamsSeq;
    this.stopMyTeams();
    this.myTeams = [];
    this.teamPicker = [];
    this.selectedTeam = {};
    return new Promise<void>((resolve) => {
      let first = true;
      const done = () => {
        if (!first) return;
        first = false;
        resolve();
      };
      try {
        const stop = platform().docs.watchQuery(
          myTeams(mid, this.uid),
          (snap) => {
            if (seq !== this.teamsSeq) return done();
            const teams = snap.docs.map((d) => ({ ...d.data(), tid: d.get("tid") ?? d.id }) as DocData);
            runInAction(() => {
              this.myTeams = teams;
              this.teamPicker = teams.map((t) => ({ label: pickLabel(t), value: t }));
              const chosen = this.selectedTeam.tid;
              if (chosen !== undefined) {
                const still = teams.find((t) => t.tid === chosen);
                this.selectedTeam = still ?? {};
              }
            });
            if (first) console.log("Success: My Team list loaded");
            done();
          },
          (e) => {
            console.log("getMyTeams Error: " + e);
            done();
          },
        );
        // A load that a later one replaces ends with it, unfilled.
        this.stopTeams = () => (stop(), done());
      } catch (e) {
        console.log("getMyTeams Error: " + e);
        done();
      }
    });
  }

  /** Stops following the my-teams list (the screen showing it closed). */
  stopMyTeams(): void {
    this.stopTeams?.();
    this.stopTeams = null;
  }

  selectTeam(team: DocData | undefined): void {
    this.selectedTeam = team ?? {};
  }

  /**
   * A join button (of a contest card, or a private contest's): a full contest is refused, a user without
   * teams for the match is sent to create one, everybody else gets the join dialog.
   */
  joinEntry(contest: ContestMap, match: MatchMap): void {
    const check = joinEntryCheck(contest, this.myTeams.length);
    if (check.ok) {
      this.dialog = { contest, match };
      return;
    }
    toast(check.message);
    if (check.createTeam) void push("teamCreate", [match, "Create"]);
  }

  closeDialog(): void {
    this.dialog = null;
  }

  /** "JOIN CONTEST" in the dialog: money first (the bonus never counts), then a team, then a new team. */
  confirmJoin(): void {
    const open = this.dialog;
    if (!open) return;
    const user = put(UserController);
    const check = joinDialogCheck(user.balance, open.contest, this.selectedTeam);
    if (!check.ok) {
      if ("deposit" in check) {
        this.dialog = null;
        void push("cashAdd");
      } else toast(check.message);
      return;
    }
    this.dialog = null;
    void this.joinContest(open.match, open.contest, String(this.selectedTeam.tid));
  }

  /**
   * Takes the fee from the shown balance at once by the split, then has the services record the entry;
   * "Contest Joined !" follows their answer. A refusal puts the stored balance back and says why.
   */
  async joinContest(match: MatchMap, contest: ContestMap, tid: string): Promise<void> {
    const user = put(UserController);
    const uid = this.uid;
    const cid = String(contest.cid ?? "");
    const split = splitEntryFee(Number(contest.entry), user.balance, this.bonusUsable);
    if (split.q !== undefined) console.log(split.q);
    for (const d of split.debits) void user.debit(d.amount, d.bucket);
    try {
      // A private contest's code came with it (from the code lookup, or as its creator's or player's).
      const code = typeof contest.secret_code === "string" ? { code: contest.secret_code } : {};
      await platform().trusted.call("joinContest", { cid, tid, ...code }, `join-${cid}-${tid}`);
    } catch (e) {
      console.log("joinContest Error: " + e);
      void user.reloadBalance();
      if (e instanceof TrustedError && e.code === "insufficient-funds") void push("cashAdd");
      else
        toast(
          e instanceof TrustedError && e.code !== "unavailable" && e.code !== "internal"
            ? e.message
            : withReference(SOMETHING_WRONG, e),
        );
      return;
    }
    addId(match, "joined_users", uid);
    addId(contest, "joined_teams", tid);
    addId(contest, "joined_users", uid);
    toast(CONTEST_JOINED);
  }
}
