// The home shell's controller: the selected page and the device record of this run.
import { makeAutoObservable, runInAction } from "mobx";
import { deviceDescription } from "../../domain/format";
import { userPath } from "../../domain/paths";
import { platform } from "../services";
import { put } from "../state/registry";
import { afterFirstScreen } from "../first_screen";
import { UserController } from "./user_controller";
import { NotificationController } from "./notification_controller";

/**
 * Keeps the selected page index and writes a description of the device to the signed-in user's
 * document. Once the first screen is up, the description is read, stored and then sent, so the
 * update depends on that read having succeeded.
 */
export class HomeScreenController {
  tabIndex = 0;
  deviceDescription = "";
  readonly userController: UserController;

  constructor() {
    this.userController = put(UserController);
    put(NotificationController);
    makeAutoObservable(this, { userController: false }, { autoBind: true });
  }

  changeIndex(index: number) {
    // Anything but a whole number from 0 to 4 leaves the current page selected: 5, -1 and 1.5 all
    // change nothing.
    if (Number.isInteger(index) && index >= 0 && index <= 4) this.tabIndex = index;
  }

  onReady() {
    afterFirstScreen(() => void this.getDeviceInfo());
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

  updateSomeData() {
    // The auth session covers the time before the user controller has a uid; with neither, nothing
    // is written.
    const uid = this.userController.uid || platform().auth.currentUser?.uid;
    if (!uid) return;
    console.log("Updating Device and Push token");
    platform()
      .docs.update(userPath(uid), { device: this.deviceDescription })
      .then(() => console.log("Updated Device and Push Token"))
      .catch(() => undefined);
  }
}
