// The app-wide ranking of users by the amounts of one period: all time, this year, month or week.
import { makeAutoObservable, observableRef, runInAction } from "mobx";
import { DURATIONS, periodKey, type Duration } from "../../domain/periods";
import type { DocData } from "../../domain/values";
import { leaderboardBy } from "../../domain/queries";
import { platform } from "../services";

export const NO_WINNERS = "No winners in this period yet";
export const LEADERBOARD_FAILED = "Could not load the leaderboard";
export const LEADERBOARD_RETRY = "Try again";

export type LeaderboardStatus = "loading" | "data" | "error";

export class LeaderBoardControlller {
  readonly durations: readonly Duration[] = DURATIONS;
  selectedDuration: string = "All";
  periodKey = "";
  leaderboardEntries: DocData[] = [];
  /** The latest load's state: an empty period or a failed load ends the progress indicators. */
  loadStatus: LeaderboardStatus = "loading";
  // Only the latest load fills the list, so a slow answer for an earlier duration cannot replace it.
  private seq = 0;

  constructor() {
    makeAutoObservable<this, "seq">(
      this,
      { leaderboardEntries: observableRef, durations: false, seq: false },
      { autoBind: true },
    );
  }

  onReady() {
    void this.getUserList();
  }

  setDuration(d: string): void {
    this.selectedDuration = d;
  }

  /** Reloads the ranking of the selected duration: users lacking that period's field are not in it. */
  async getUserList(): Promise<void> {
    console.log("Getting userList from Firebase...");
    const seq = ++this.seq;
    const key = periodKey(this.selectedDuration, new Date());
    this.periodKey = key;
    this.leaderboardEntries = [];
    this.loadStatus = "loading";
    try {
      const snap = await platform().docs.query(leaderboardBy(key));
      if (seq !== this.seq) return;
      runInAction(() => {
        this.leaderboardEntries = snap.docs.map((d) => d.data() ?? {});
        this.loadStatus = "data";
      });
      console.log("Got userList from Firebase !");
    } catch (e) {
      console.log("getUserList Error: " + e);
      if (seq === this.seq) runInAction(() => (this.loadStatus = "error"));
    }
  }
}
