// Loads a match's scorecard from the fixture feed; the contests and contest details screens show it.
import { makeAutoObservable, runInAction } from "mobx";
import type { FeedMap } from "../../domain/scorecard";
import { readScorecard } from "../../domain/scorecard";
import { getScorecard } from "../feed";

export type LoadStatus = "" | "Loading" | "Success" | "Error";

export class CricScorecardController {
  fixture: FeedMap = {};
  batting: FeedMap[] = [];
  bowling: FeedMap[] = [];
  loadStatus: LoadStatus = "";
  // Only the latest request's answer is applied, so a slow earlier answer cannot overwrite a newer one.
  private seq = 0;

  constructor() {
    makeAutoObservable<CricScorecardController, "seq">(this, { seq: false });
  }

  /** Loads the scorecard; a quiet reload keeps a shown scorecard on screen until the new one arrives. */
  async getScorecard(mid: unknown, quiet = false): Promise<void> {
    const mine = ++this.seq;
    const keep = quiet && this.loadStatus === "Success";
    if (!keep) this.loadStatus = "Loading";
    try {
      const r = await getScorecard(mid);
      if (mine !== this.seq) return;
      if (r.status !== 200) {
        console.log("getScorecard Response Error: " + r.status);
        if (!keep) runInAction(() => (this.loadStatus = "Error"));
        return;
      }
      const card = readScorecard(r.body);
      runInAction(() => {
        this.fixture = card.fixture;
        this.batting = card.batting;
        this.bowling = card.bowling;
        this.loadStatus = "Success";
      });
    } catch (e) {
      if (mine !== this.seq) return;
      console.log("getScorecard Error: " + e);
      if (!keep) runInAction(() => (this.loadStatus = "Error"));
    }
  }
}
