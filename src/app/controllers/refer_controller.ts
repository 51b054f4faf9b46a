// The referral programme on this device: the bonus amount shown, copying and sharing the invite code.
// The inviter's credit itself is made by the service with the registration (registerUser), where the
// increment and its record are written together.
import { makeAutoObservable, runInAction } from "mobx";
import { REFER_SHARE_SUBJECT, referShareText } from "../../domain/accounts";
import { APP_BONUS } from "../../domain/paths";
import { platform } from "../services";
import { settings } from "../settings";
import { toast } from "../notifier";
import { whenSignedIn } from "../when_signed_in";
import { afterFirstScreen } from "../first_screen";

export const SHARE_COPIED = "Invite text copied to clipboard";

export class ReferController {
  referBonus = 0;

  constructor() {
    makeAutoObservable(this, {}, { autoBind: true });
  }

  onInit() {
    whenSignedIn(() => afterFirstScreen(() => void this.getReferBonus()));
  }

  async getReferBonus(): Promise<void> {
    console.log("Getting refer bonus...");
    try {
      const snap = await platform().docs.get(APP_BONUS);
      const v = snap.get("refer");
      if (typeof v !== "number") throw new Error(`type '${typeof v}' is not a subtype of type 'int'`);
      runInAction(() => (this.referBonus = v));
      console.log("Got refer bonus: " + v);
    } catch (e) {
      console.log(String(e));
    }
  }

  /** "Copy": exactly the code, without the spaces it is shown with, and no message. */
  async copyCode(code: string): Promise<void> {
    try {
      await platform().device.copy(code);
    } catch (e) {
      console.log(String(e));
    }
  }

  /** "Other Options": the share sheet where the browser has one, otherwise the text goes to the clipboard. */
  async share(code: string): Promise<void> {
    try {
      const how = await platform().device.share(
        referShareText(code, settings.homeSiteAddress),
        REFER_SHARE_SUBJECT,
      );
      if (how === "copied") toast(SHARE_COPIED);
    } catch (e) {
      console.log(String(e));
    }
  }
}
