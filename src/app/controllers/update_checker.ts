// The once-per-run check for a newer build, and the version name the drawer shows.
import { makeAutoObservable, observable, runInAction } from "mobx";
import { integerField, needsUpdate, SERVER_ISSUE } from "../../domain/accounts";
import { APP_LATEST_VERSION } from "../../domain/paths";
import { platform } from "../services";
import { settings } from "../settings";
import { toast } from "../notifier";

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
    void this.getCurrentVersion();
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

  /** "UPDATE NOW": the dialog stays open either way. */
  async updateNow(): Promise<void> {
    const device = platform().device;
    const address = settings.apkDownloadAddress;
    if (await device.canOpen(address)) await device.open(address);
    else toast(SERVER_ISSUE);
  }

  closeDialog() {
    this.dialogOpen = false;
  }
}
