// Fantasy points of a started match. The services fetch the batting and bowling figures themselves and
// score every team of the match; this controller asks for that run and keeps the figures it was scored on.
import { makeAutoObservable, observableRef, runInAction } from "mobx";
import {
  DONE_LOG,
  EXCEPTION_LOG,
  GOT_POINTS_LOG,
  type BattingRecord,
  type BowlingRecord,
} from "../../domain/points";
import type { MatchMap } from "../../domain/status";
import type { DocData } from "../../domain/values";
import { TrustedError } from "../../platform/ports";
import { platform } from "../services";

export const LOADING = "Loading";
export const SUCCESS = "Success";

/** The refusal of a run whose feed answered with a status other than 200. */
export const FEED_STATUS = "feed-status";

export class TeamPreviewController {
  fetchStatus = LOADING;
  battingRecords: BattingRecord[] = [];
  bowlingRecords: BowlingRecord[] = [];

  // One run per match at a time: every build of the contests screen asks for one.
  private running = new Set<string>();

  constructor() {
    makeAutoObservable<this, "running">(
      this,
      { battingRecords: observableRef, bowlingRecords: observableRef, running: false },
      { autoBind: true },
    );
  }

  /**
   * Starts the points run of the match; the caller does not wait. The team list is accepted for the
   * callers' sake only: the services score every stored team of the match, not what a client hands in.
   */
  getApiData(match: MatchMap, _teams?: readonly DocData[]): Promise<void> {
    const mid = String(match.mid ?? "");
    if (this.running.has(mid)) return Promise.resolve();
    this.running.add(mid);
    this.fetchStatus = LOADING;
    return this.run(mid).finally(() => this.running.delete(mid));
  }

  private async run(mid: string): Promise<void> {
    try {
      const r = await platform().trusted.call("updateMatchPoints", { mid });
      console.log(GOT_POINTS_LOG);
      runInAction(() => {
        this.battingRecords = Array.isArray(r?.batting) ? r.batting : [];
        this.bowlingRecords = Array.isArray(r?.bowling) ? r.bowling : [];
        this.fetchStatus = SUCCESS;
      });
      console.log(DONE_LOG);
    } catch (e) {
      // A feed that answered with another status leaves everything as it was, without a word.
      if (e instanceof TrustedError && e.code === FEED_STATUS) return;
      runInAction(() => (this.fetchStatus = SUCCESS));
      console.log(EXCEPTION_LOG + e);
    }
  }
}
