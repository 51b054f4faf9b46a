// The home shell's controller: the selected page and the device record of this run.
import { makeAutoObservable, runInAction } from "mobx";
import { platform } from "../services";

/** brand + " - " + model + " (Android)" on Android, otherwise the platform's own name in brackets. */
export function deviceDescription(d: { brand: string; model: string; platform: string }): string {
  const where = /^android$/i.test(d.platform) ? "Android" : d.platform;
  return d.brand + " - " + d.model + " (" + where + ")";
}

export class HomeScreenController {
  tabIndex = 0;
  deviceDescription = "";

  constructor() {
    makeAutoObservable(this);
  }

  changeIndex(index: number) {
    if (Number.isInteger(index) && index >= 0 && index <= 4) this.tabIndex = index;
  }

  onReady() {
    void this.getDeviceInfo();
  }

  async getDeviceInfo() {
    try {
      const d = await platform().device.describe();
      runInAction(() => (this.deviceDescription = deviceDescription(d)));
      this.updateSomeData();
    } catch {
      // The device record is best effort: nothing is reported.
    }
  }

  /** The signed-in user's id. */
  get uid(): string | undefined {
    return platform().auth.currentUser?.uid;
  }

  updateSomeData() {
    const uid = this.uid;
    if (!uid) return;
    console.log("Updating Device and Push token");
    platform()
      .docs.update("Users/" + uid, { device: this.deviceDescription })
      .then(() => console.log("Updated Device and Push Token"))
      .catch(() => undefined);
  }
}
