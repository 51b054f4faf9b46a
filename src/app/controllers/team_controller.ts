// The fantasy team being built: the pool of the open match by role, the selection with its counts and
// credits, captain and vice-captain, and saving, editing and deleting team documents. One instance for
// the whole run, so a selection survives from team creation to the captain screen and back.
import { makeAutoObservable, observableRef, runInAction } from "mobx";
import type { MatchMap } from "../../domain/status";
import {
  addToList,
  afterPlayerSelected,
  chooseCaptain,
  chooseViceCaptain,
  deleteTeamCheck,
  isCaptain,
  isSelected,
  isViceCaptain,
  POINTS_CHART,
  resetData,
  saveTeamCheck,
  sidesOf,
  splitPool,
  teamDocument,
  teamEdit,
  TEAM_DELETED,
  TEAM_EDIT_EXCEPTION,
  TEAM_SAVED,
  type PlayerEntry,
  type Selection,
} from "../../domain/selection";
import { teamId } from "../../domain/ids";
import { MATCH_STARTED, matchOpen } from "../../domain/contest_ops";
import type { DocData } from "../../domain/values";
import { teamPath } from "../../domain/paths";
import { playerPool } from "../../domain/queries";
import { platform } from "../services";
import { put } from "../state/registry";
import { toast } from "../notifier";
import { go } from "../routes/navigation";
import { UserController } from "./user_controller";

/** Said when a new team cannot be named yet because the profile could not be read. */
export const PROFILE_NOT_LOADED = "Could not load your profile. Check your connection and try again.";

/** The `mode` of a new team; any other mode is the id of the team being edited. */
export const CREATE = "Create";

export class TeamController {
  wkPlayers: PlayerEntry[] = [];
  batPlayers: PlayerEntry[] = [];
  arPlayers: PlayerEntry[] = [];
  bowlPlayers: PlayerEntry[] = [];

  selectedPlayers: PlayerEntry[] = [];
  wkCount = 0;
  batCount = 0;
  arCount = 0;
  bowlCount = 0;
  team1Count = 0;
  team2Count = 0;
  creditsLeft = 100.0;
  captain: Partial<PlayerEntry> = {};
  viceCaptain: Partial<PlayerEntry> = {};

  readonly pointsChart = POINTS_CHART;

  // Each pool load takes a number; only the last one started may fill the pools.
  private loadSeq = 0;
  private stopPool: (() => void) | null = null;

  constructor() {
    // Lists and entries are replaced whole, never changed in place, and stay plain data for the writes.
    makeAutoObservable<this, "loadSeq" | "stopPool">(
      this,
      {
        wkPlayers: observableRef,
        batPlayers: observableRef,
        arPlayers: observableRef,
        bowlPlayers: observableRef,
        selectedPlayers: observableRef,
        captain: observableRef,
        viceCaptain: observableRef,
        pointsChart: false,
        user: false,
        loadSeq: false,
        stopPool: false,
      },
      { autoBind: true },
    );
  }

  /** The registered user controller, which knows the user's id and phone number. */
  get user(): UserController {
    return put(UserController);
  }

  get selection(): Selection {
    return {
      selectedPlayers: this.selectedPlayers,
      wkCount: this.wkCount,
      batCount: this.batCount,
      arCount: this.arCount,
      bowlCount: this.bowlCount,
      team1Count: this.team1Count,
      team2Count: this.team2Count,
      creditsLeft: this.creditsLeft,
      captain: this.captain,
      viceCaptain: this.viceCaptain,
    };
  }

  private apply(s: Selection) {
    this.selectedPlayers = s.selectedPlayers;
    this.wkCount = s.wkCount;
    this.batCount = s.batCount;
    this.arCount = s.arCount;
    this.bowlCount = s.bowlCount;
    this.team1Count = s.team1Count;
    this.team2Count = s.team2Count;
    this.creditsLeft = s.creditsLeft;
    this.captain = s.captain;
    this.viceCaptain = s.viceCaptain;
  }

  /**
   * Follows the pool of the match, highest credit first: emptied at once, filled by the first answer and
   * kept up to date after it (the lineups flag the playing eleven); a failed load leaves the pools empty.
   */
  getPlayerData(match: MatchMap): Promise<void> {
    const seq = ++this.loadSeq;
    this.stopPool?.();
    this.stopPool = null;
    this.wkPlayers = [];
    this.batPlayers = [];
    this.arPlayers = [];
    this.bowlPlayers = [];
    return new Promise<void>((resolve) => {
      try {
        const stop = platform().docs.watchQuery(
          playerPool(match.mid),
          (snap) => {
            if (seq !== this.loadSeq) return resolve();
            const pools = splitPool(snap.docs.map((d) => d.data()));
            runInAction(() => {
              this.wkPlayers = pools.wkPlayers;
              this.batPlayers = pools.batPlayers;
              this.arPlayers = pools.arPlayers;
              this.bowlPlayers = pools.bowlPlayers;
            });
            resolve();
          },
          (e) => {
            console.log("getPlayerData exception: " + e);
            resolve();
          },
        );
        // A load that a later one replaces ends with it, unfilled.
        this.stopPool = () => (stop(), resolve());
      } catch (e) {
        console.log("getPlayerData exception: " + e);
        resolve();
      }
    });
  }

  /** A tap on a pool row: in or out of the selection, or the refusal's toast. */
  addToList(player: PlayerEntry, match: MatchMap): void {
    const r = addToList(this.selection, player, sidesOf(match));
    if (r.ok) this.apply(r.state);
    else if (r.message) toast(r.message);
  }

  isSelected(player: { id: unknown }): boolean {
    return isSelected(this.selection, player);
  }

  /** "NEXT": on to the captain screen once eleven players of every role are picked. */
  afterPlayerSelected(match: MatchMap, mode: string): void {
    const r = afterPlayerSelected(this.selection);
    if (!r.ok) {
      toast(r.message);
      return;
    }
    void go("teamCreateFinal", [match, mode, [...this.selectedPlayers]]);
  }

  resetData(): void {
    this.apply(resetData());
  }

  isCaptain(player: { id: unknown }): boolean {
    return isCaptain(this.selection, player);
  }

  isViceCaptain(player: { id: unknown }): boolean {
    return isViceCaptain(this.selection, player);
  }

  chooseCaptain(player: PlayerEntry): void {
    this.apply(chooseCaptain(this.selection, player));
  }

  chooseViceCaptain(player: PlayerEntry): void {
    this.apply(chooseViceCaptain(this.selection, player));
  }

  /** The unsaved selection as the preview reads a team. */
  previewTeam(): DocData {
    return { tid: "null", cap: this.captain, vice: this.viceCaptain, players: [...this.selectedPlayers] };
  }

  /**
   * "SAVE": a new team gets the phone-and-clock id, an edited one keeps its own. The whole document is
   * written; an edit keeps the stored "used" mark, read in the same transaction as the write so a join
   * made meanwhile is not lost. A failed write changes nothing on screen.
   */
  async saveTeam(match: MatchMap, mode: string): Promise<void> {
    const refusal = saveTeamCheck(this.selection);
    if (refusal) {
      toast(refusal);
      return;
    }
    // Right after a reload the profile may still be loading: a new team's id needs its phone number.
    if (mode === CREATE && !this.user.profilePhone) await this.user.initializeData().catch(() => false);
    const phone = this.user.profilePhone;
    if (mode === CREATE && !phone) {
      toast(PROFILE_NOT_LOADED);
      return;
    }
    const tid = mode === CREATE ? teamId(phone, Date.now()) : mode;
    const uid = platform().auth.currentUser?.uid ?? this.user.uid;
    const data = teamDocument(this.selection, { tid, uid, mid: String(match.mid) });
    const path = teamPath(tid);
    try {
      const docs = platform().docs;
      if (mode === CREATE) await docs.set(path, data);
      else
        await docs.runTransaction(async (tx) => {
          const stored = await tx.get(path);
          const used = stored.exists ? stored.get("used") : undefined;
          tx.set(path, used === undefined ? data : { ...data, used });
        });
    } catch (e) {
      console.log("saveTeam exception: " + e);
      // The services refuse a team of a match that has started; the player is told why.
      if (!matchOpen(match, Date.now())) toast(MATCH_STARTED);
      return;
    }
    toast(TEAM_SAVED);
    this.resetData();
    void go("cricketContests", match);
  }

  /** The selection as a screen keeps it in its history entry: the players with captain and vice-captain. */
  get keptSelection(): DocData {
    return { players: [...this.selectedPlayers], cap: this.captain, vice: this.viceCaptain };
  }

  /**
   * After a reload the run's selection is gone: it is rebuilt from what the screen kept (or, on the
   * captain screen, from the eleven of its argument) unless this run still holds that same selection.
   */
  restoreSelection(keptTeam: DocData | undefined, match: MatchMap, eleven?: PlayerEntry[]): void {
    const ids = (ps: unknown) => (Array.isArray(ps) ? ps.map((p) => String(p?.id)).join(",") : "");
    const players = eleven ?? (Array.isArray(keptTeam?.players) ? keptTeam.players : []);
    if (players.length === 0 || ids(players) === ids(this.selectedPlayers)) return;
    const r = teamEdit({ players, cap: keptTeam?.cap ?? {}, vice: keptTeam?.vice ?? {} }, sidesOf(match));
    if (r.error) console.log(TEAM_EDIT_EXCEPTION + r.error);
    else this.apply(r.state);
  }

  /** The edit icon of a team card: the saved team back into the selection; a malformed one loads in part. */
  teamEdit(team: DocData, match: MatchMap): void {
    const r = teamEdit(team, sidesOf(match));
    this.apply(r.state);
    if (r.error) console.log(TEAM_EDIT_EXCEPTION + r.error);
  }

  /** The delete icon of a team card: refused for a team entered in a contest; a failed delete says nothing. */
  async deleteTeam(team: DocData): Promise<void> {
    const refusal = deleteTeamCheck(team);
    if (refusal) {
      toast(refusal);
      return;
    }
    try {
      if (typeof team.tid !== "string" || team.tid === "") throw new Error('the team has no "tid"');
      await platform().docs.delete(teamPath(team.tid));
    } catch (e) {
      console.log("deleteTeam exception: " + e);
      return;
    }
    toast(TEAM_DELETED);
  }
}
