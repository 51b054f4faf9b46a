// Loads the cricket news list once per run; the "Try again" button loads it again.
import { makeAutoObservable, runInAction } from "mobx";
import type { NewsItem } from "../../domain/news";
import { readNewsList } from "../../domain/news";
import { platform } from "../services";
import { settings } from "../settings";
import { afterFirstScreen } from "../first_screen";
import type { LoadStatus } from "./cric_scorecard_controller";

export class NewsController {
  loadStatus: LoadStatus = "";
  newsList: NewsItem[] = [];
  /** Read at each request: after a start without the services the keys arrive later. */
  get headers(): Record<string, string> {
    return { "x-rapidapi-key": settings.newsApiKey, "x-rapidapi-host": settings.newsApiHost };
  }

  constructor() {
    makeAutoObservable(this, { headers: false });
  }

  onInit(): void {
    // The list is under the News tab, drawn once first shown.
    afterFirstScreen(() => void this.getNewsList());
  }

  async getNewsList(): Promise<void> {
    this.loadStatus = "Loading";
    try {
      const r = await platform().http.get(settings.newsAddress, this.headers);
      if (r.status !== 200) {
        console.log("getNewsList Response Error: " + r.status);
        runInAction(() => (this.loadStatus = "Error"));
        return;
      }
      const list = readNewsList(r.body);
      runInAction(() => {
        this.newsList = list;
        this.loadStatus = "Success";
      });
    } catch (e) {
      console.log("getNewsList Error: " + e);
      runInAction(() => (this.loadStatus = "Error"));
    }
  }
}
