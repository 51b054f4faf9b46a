// The signed-in user: account, profile fields, balance map and the fields of the registration and
// account forms. Every other controller reaches the current user through this one.
import { makeAutoObservable, runInAction } from "mobx";
import {
  TrustedError,
  type AuthUser,
  type DocSnapshot,
  type PickedImage,
  type Unsubscribe,
} from "../../platform/ports";
import { inputIsValid, VALID } from "../../domain/forms";
import { pictureName } from "../../domain/ids";
import { credit as creditMap, debit as debitMap } from "../../domain/wallet";
import { Timestamp, type DocData } from "../../domain/values";
import { APP_BONUS, userPath } from "../../domain/paths";
import { platform } from "../services";
import { put } from "../state/registry";
import { TextEditingController } from "../state/text_controller";
import { toast } from "../notifier";
import { go } from "../routes/navigation";
import { NotificationController } from "./notification_controller";
import { ReferController } from "./refer_controller";
import { whenSignedIn } from "../when_signed_in";
import { afterFirstScreen } from "../first_screen";
import { retryPendingDeposits } from "./pending_deposits";

export type SigninMethod = "Phone" | "Google";
export type BalanceMap = Record<string, number>;
export type EditDraft = { name: string; email: string; location: string };

export const UPLOADING = "Uploading";
export const UPLOADED = "Uploaded";
export const DELETE_ACCOUNT_TOAST = "Please contact Administrator !";

// The user's document as the start's decision has just read it, for the profile's first load.
let startDoc: DocSnapshot | undefined;

/**
 * Hands the user's document a start has just read to the profile: loaded at once instead of after a
 * read of its own, it does not change under the first screen while that screen is being drawn.
 */
export function keepStartUserDoc(snap: DocSnapshot): void {
  startDoc = snap;
}

function takeStartUserDoc(uid: string): DocSnapshot | undefined {
  const snap = startDoc;
  startDoc = undefined;
  return snap && snap.exists && snap.path === userPath(uid) ? snap : undefined;
}

function textOf(v: unknown): string {
  return typeof v === "string" ? v : v === null || v === undefined ? "" : String(v);
}

export class UserController {
  currentUser: AuthUser | null = null;
  profileName = "";
  profileImage = "";
  profileEmail = "";
  profilePhone = "";
  profileLocation = "";
  profileInviteCode = "";
  profileSigninMethod = "";
  /** The stored "balance" map, followed live once the user document is loaded. */
  balance: BalanceMap = {};
  profileCreatedAt: Timestamp = Timestamp.now();
  profileUserType = "Normal";
  kycVerified = false;
  signupBonus = 0;

  readonly nameInput = new TextEditingController();
  readonly phoneInput = new TextEditingController();
  readonly emailInput = new TextEditingController();
  readonly locationInput = new TextEditingController();
  readonly inviteCodeInput = new TextEditingController();

  readonly notificationController: NotificationController;
  readonly referController: ReferController;
  private following: { uid: string; stop: Unsubscribe } | null = null;
  private registrationKey: string | null = null;

  constructor() {
    // Both start working as soon as the first UserController exists.
    this.notificationController = put(NotificationController);
    this.referController = put(ReferController);
    makeAutoObservable<this, "following" | "registrationKey">(
      this,
      { notificationController: false, referController: false, following: false, registrationKey: false },
      { autoBind: true },
    );
    void this.initializeData();
  }

  onInit() {
    whenSignedIn(() =>
      afterFirstScreen(() => {
        void this.getSignupBonus();
        // A payment whose confirmation did not get through last time is confirmed now.
        void retryPendingDeposits();
      }),
    );
  }

  get uid(): string {
    return this.currentUser?.uid ?? "";
  }

  /**
   * Loads the signed-in user's document into the profile; leaves everything as it is when there is none.
   * Resolves whether the document exists.
   */
  async initializeData(): Promise<boolean> {
    const user = platform().auth.currentUser;
    runInAction(() => (this.currentUser = user));
    if (!user) return false;
    const snap = takeStartUserDoc(user.uid) ?? (await platform().docs.get(userPath(user.uid)));
    if (!snap.exists) return false;
    this.load(snap.data() ?? {});
    // Followed live once a start's first screen is painted: a first answer that came while React draws
    // that screen would have it start the draw over.
    afterFirstScreen(() => {
      if (this.currentUser?.uid === user.uid) this.follow(user.uid);
    });
    return true;
  }

  private load(d: DocData) {
    this.profileName = textOf(d.name);
    this.profileEmail = textOf(d.email);
    this.profilePhone = textOf(d.phone);
    this.profileLocation = textOf(d.location);
    this.profileImage = textOf(d.image);
    if (d.created_at instanceof Timestamp) this.profileCreatedAt = d.created_at;
    if (typeof d.user_type === "string") this.profileUserType = d.user_type;
    this.balance = balanceOf(d.balance);
    this.profileInviteCode = textOf(d.invite_code);
    this.profileSigninMethod = typeof d.signin_method === "string" ? d.signin_method : "Phone";
    this.kycVerified = d.kyc_verified === true;
  }

  /** Follows the fields that change from outside this device: the balance map and the verification. */
  private follow(uid: string) {
    if (this.following?.uid === uid) return;
    this.following?.stop();
    const stop = platform().docs.watchDoc(
      userPath(uid),
      (s: DocSnapshot) => {
        if (!s.exists || this.currentUser?.uid !== uid) return;
        runInAction(() => {
          this.balance = balanceOf(s.get("balance"));
          this.kycVerified = s.get("kyc_verified") === true;
          const type = s.get("user_type");
          if (typeof type === "string") this.profileUserType = type;
        });
      },
      (e) => console.log("watchUser Error: " + e),
    );
    this.following = { uid, stop };
  }

  async getSignupBonus(): Promise<void> {
    try {
      const snap = await platform().docs.get(APP_BONUS);
      const v = snap.get("signup");
      if (typeof v !== "number" || !Number.isInteger(v))
        throw new Error(`type '${typeof v}' is not a subtype of type 'int'`);
      runInAction(() => (this.signupBonus = v));
    } catch (e) {
      console.log(String(e));
    }
  }

  setProfileImage(url: string) {
    this.profileImage = url;
  }

  /** Copies the form into the profile (on every call), then checks it: "Valid" or the first failing rule's text. */
  inputIsValid(): string {
    this.profileName = this.nameInput.text.trim();
    this.profileEmail = this.emailInput.text;
    this.profilePhone = this.phoneInput.text;
    this.profileLocation = this.locationInput.text;
    return inputIsValid({
      name: this.nameInput.text,
      phone: this.phoneInput.text,
      email: this.emailInput.text,
      location: this.locationInput.text,
      image: this.profileImage,
    });
  }

  /** "REGISTER": the server writes the leaderboard entry, the user document and the inviter's credit at once. */
  async addAccount(method: SigninMethod): Promise<void> {
    const check = this.inputIsValid();
    if (check !== VALID) {
      toast(check);
      return;
    }
    const inviteCode = this.inviteCodeInput.text;
    // One key per registration: a repeated tap or a retried request registers once.
    this.registrationKey ??= "register-" + (platform().auth.currentUser?.uid ?? this.uid) + "-" + Date.now();
    try {
      await platform().trusted.call(
        "registerUser",
        {
          name: this.nameInput.text,
          email: this.emailInput.text,
          phone: this.phoneInput.text,
          location: this.locationInput.text,
          image: this.profileImage,
          inviteCode,
          signinMethod: method,
          pushToken: this.notificationController.pushToken,
        },
        this.registrationKey,
      );
    } catch (e) {
      // The form stays as it is; a refusal of the service says why.
      console.log("addAccount Error: " + e);
      if (e instanceof TrustedError) toast(e.message);
      return;
    }
    this.registrationKey = null;
    if (inviteCode !== "") console.log("Refer Processing Done !");
    runInAction(() => {
      this.nameInput.clear();
      this.locationInput.clear();
      this.emailInput.clear();
      this.inviteCodeInput.clear();
    });
    void put(UserController).initializeData();
    await go("splash");
  }

  /** Picks a picture, re-encoded at quality 30, and uploads it as the profile picture (the document is written on save). */
  async pickImage(): Promise<void> {
    let picked: PickedImage | null;
    try {
      picked = await platform().device.pickImage(30);
    } catch (e) {
      console.log(String(e)); // not a picture, or it could not be read: nothing changes
      return;
    }
    if (!picked) return;
    toast(UPLOADING);
    try {
      const user = this.currentUser ?? platform().auth.currentUser;
      const name = pictureName("Profiles", user?.uid ?? "", Date.now(), picked.name, picked.data.type);
      await platform().objects.upload(name, picked.data, picked.data.type || "image/jpeg");
      const url = await platform().objects.downloadUrl(name);
      toast(UPLOADED);
      runInAction(() => (this.profileImage = url));
    } catch (e) {
      console.log(String(e));
    }
  }

  /** "Edit": fills the form from the profile and opens it. */
  async editAccount(): Promise<void> {
    this.nameInput.setText(this.profileName);
    this.phoneInput.setText(this.profilePhone);
    this.emailInput.setText(this.profileEmail);
    this.locationInput.setText(this.profileLocation);
    await go("accountEdit");
  }

  /** The edit form's texts, as the form keeps them in its history entry. */
  get editDraft(): EditDraft {
    return {
      name: this.nameInput.text,
      email: this.emailInput.text,
      location: this.locationInput.text,
    };
  }

  /**
   * Opened without "Edit" (a reload, a discarded tab, a typed address) the form is empty: it is
   * filled from the user document, then from the texts the form kept, so nothing is locked or lost.
   */
  async refillEditForm(draft: EditDraft | undefined): Promise<void> {
    const inputs = [this.nameInput, this.phoneInput, this.emailInput, this.locationInput];
    if (inputs.some((i) => i.text !== "")) return;
    if (!this.profilePhone && !this.profileName) await this.initializeData();
    runInAction(() => {
      if (inputs.some((i) => i.text !== "")) return;
      this.nameInput.setText(typeof draft?.name === "string" ? draft.name : this.profileName);
      this.phoneInput.setText(this.profilePhone);
      this.emailInput.setText(typeof draft?.email === "string" ? draft.email : this.profileEmail);
      this.locationInput.setText(typeof draft?.location === "string" ? draft.location : this.profileLocation);
    });
  }

  /** On sign-out: the forms and the picture are not handed to the next user of this device. */
  clearForms(): void {
    for (const i of [
      this.nameInput,
      this.phoneInput,
      this.emailInput,
      this.locationInput,
      this.inviteCodeInput,
    ])
      i.clear();
    this.profileImage = "";
  }

  /** "SAVE CHANGES": the phone number is checked but never written (it does not change after registration). */
  async editSubmission(): Promise<void> {
    const check = this.inputIsValid();
    if (check !== VALID) {
      toast(check);
      return;
    }
    await platform().docs.update(userPath(this.uid), {
      email: this.profileEmail,
      location: this.profileLocation,
      name: this.profileName,
      image: this.profileImage,
      push_token: this.notificationController.pushToken,
    });
  }

  /**
   * Adds `amount` to one bucket of the in-memory map at once (another bucket text changes nothing).
   * The stored map is written by the trusted operation that moved the money; the live copy follows it.
   */
  credit(amount: number, bucket: string): Promise<void> {
    this.balance = balanceOf(creditMap(this.balance, amount, bucket));
    return Promise.resolve();
  }

  /** Takes `amount` from one bucket of the in-memory map at once, unless that bucket holds 0 or less. */
  debit(amount: number, bucket: string): Promise<void> {
    this.balance = balanceOf(debitMap(this.balance, amount, bucket));
    return Promise.resolve();
  }

  /** Replaces the in-memory map with the stored one (after a refused money movement). */
  async reloadBalance(): Promise<void> {
    const uid = this.uid;
    if (!uid) return;
    try {
      const snap = await platform().docs.get(userPath(uid));
      if (snap.exists && this.uid === uid) runInAction(() => (this.balance = balanceOf(snap.get("balance"))));
    } catch (e) {
      console.log("reloadBalance Error: " + e);
    }
  }
}

function balanceOf(v: unknown): BalanceMap {
  const out: BalanceMap = {};
  if (v && typeof v === "object" && !Array.isArray(v))
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) if (typeof x === "number") out[k] = x;
  return out;
}
