// The once-per-run check for a newer build, and the version name the drawer shows.
import { makeAutoObservable, observable, runInAction } from "mobx";
import { integerField, needsUpdate, SERVER_ISSUE } from "../../domain/accounts";
import { APP_LATEST_VERSION } from "../../domain/paths";
import { platform } from "../services";
import { toast } from "../notifier";
import { afterFirstScreen } from "../first_screen";

/** Waits (a few seconds at most) for a newly installing service worker to take over. */
function activated(worker: ServiceWorker | null): Promise<void> {
  if (!worker) return Promise.resolve();
  return new Promise((resolve) => {
    const t = setTimeout(resolve, 5000);
    worker.addEventListener("statechange", () => {
      if (worker.state === "activated" || worker.state === "redundant") {
        clearTimeout(t);
        resolve();
      }
    });
  });
}

/** The checker whose dialog is to be drawn, read by the dialog mounted at the app root. */
export const updatePrompt = observable.box<UpdateChecker | null>(null, { deep: false });

export class UpdateChecker {
  buildNumber = "";
  versionName = "";
  latestVersion = 0;
  /** The update dialog is shown (at most once per run). */
  dialogOpen = false;

  constructor() {
    makeAutoObservable(this, {}, { autoBind: true });
  }

  onReady() {
    afterFirstScreen(() => void this.getCurrentVersion());
  }

  async getCurrentVersion(): Promise<void> {
    try {
      const info = platform().device.packageInfo();
      runInAction(() => {
        this.buildNumber = info.buildNumber;
        this.versionName = info.version;
      });
      console.log("Current app Version: " + this.buildNumber);
    } catch (e) {
      console.log(String(e));
      return;
    }
    await this.getLatestVersion();
  }

  async getLatestVersion(): Promise<void> {
    try {
      const snap = await platform().docs.get(APP_LATEST_VERSION);
      const v = integerField(snap.data(), "version");
      runInAction(() => (this.latestVersion = v));
      console.log("Latest app Version: " + v);
    } catch (e) {
      console.log(String(e));
      return;
    }
    this.updateApp();
  }

  updateApp() {
    console.log("update");
    try {
      if (needsUpdate(this.buildNumber, this.latestVersion)) {
        this.dialogOpen = true;
        updatePrompt.set(this);
      } else console.log("no");
    } catch (e) {
      console.log(String(e));
    }
  }

  /**
   * "UPDATE NOW": a web app updates by fetching its newer service worker and loading the page again
   * (the page itself is always asked of the server first). Without a connection it says so and the
   * dialog stays open.
   */
  async updateNow(): Promise<void> {
    try {
      if (typeof navigator !== "undefined" && navigator.onLine === false) throw new Error("offline");
      const reg = await navigator.serviceWorker?.getRegistration();
      await reg?.update();
      await activated(reg?.installing ?? null);
    } catch (e) {
      console.log("update Error: " + e);
      toast(SERVER_ISSUE);
      return;
    }
    window.location.reload();
  }

  closeDialog() {
    this.dialogOpen = false;
  }
}
