// Identity verification: the typed numbers and the two card pictures, submitted as the KYC document.
import { makeAutoObservable, runInAction } from "mobx";
import type { PickedImage } from "../../platform/ports";
import { kycCheck, KYC_SUBMITTED, type KycCheck } from "../../domain/forms";
import { pictureName } from "../../domain/ids";
import { Timestamp } from "../../domain/values";
import { kycPath } from "../../domain/paths";
import { platform } from "../services";
import { put } from "../state/registry";
import { TextEditingController } from "../state/text_controller";
import { toast } from "../notifier";
import { pop } from "../routes/navigation";
import { UserController } from "./user_controller";

/**
 * Collects a name, two typed numbers and two uploaded card pictures, and stores them together as
 * one pending document for the user. Each picture is uploaded as soon as it is picked and only its
 * download address is kept here, so submitting sends addresses rather than image data. Submission
 * checks the fields first, writes next, and empties the form and leaves the page only after the
 * write succeeded.
 */
export class KycController {
  readonly kycNameInput = new TextEditingController();
  readonly panInput = new TextEditingController();
  readonly aadharInput = new TextEditingController();
  aadharImage = "";
  panImage = "";
  /** The field messages of the last "SUBMIT"; empty until it is pressed. */
  fieldErrors: KycCheck["fields"] = {};
  readonly userController: UserController;

  constructor() {
    this.userController = put(UserController);
    makeAutoObservable(this, { userController: false }, { autoBind: true });
  }

  /** "SUBMIT": the fields together, then the AADHAR picture, then the PAN picture. */
  async submit(): Promise<void> {
    const check = kycCheck({
      name: this.kycNameInput.text,
      pan: this.panInput.text,
      aadhar: this.aadharInput.text,
      aadharImage: this.aadharImage,
      panImage: this.panImage,
    });
    // Set on a passing check too, so messages from an earlier press do not linger.
    this.fieldErrors = check.fields;
    if (check.toast) toast(check.toast);
    if (!check.ok) return;
    await this.kycSubmit();
  }

  async kycSubmit(): Promise<void> {
    const uid = this.userController.currentUser?.uid ?? platform().auth.currentUser?.uid ?? "";
    // Read once so that the submitted field and the document's time hold the same instant.
    const now = Timestamp.now();
    try {
      await platform().docs.set(kycPath(uid), {
        uid,
        aadhar_img: this.aadharImage,
        pan_img: this.panImage,
        kyc: {
          name: this.kycNameInput.text,
          pan: this.panInput.text,
          aadhar: this.aadharInput.text,
          submitted: now,
        },
        status: "Pending",
        time: now,
      });
    } catch (e) {
      console.log("kycSubmit Error: " + e); // the page stays open with its values
      return;
    }
    // The code after an await runs outside the action, so the changes are wrapped again; batching
    // them lets observers see the form emptied in one step.
    runInAction(() => {
      this.kycNameInput.clear();
      this.panInput.clear();
      this.aadharInput.clear();
      this.aadharImage = "";
      this.panImage = "";
      this.fieldErrors = {};
    });
    toast(KYC_SUBMITTED);
    await pop();
  }

  async pickAADHAR(): Promise<void> {
    const url = await this.upload("Uploading", "Uploaded...");
    // A null answer, from a closed picker or a failed upload, leaves the earlier address in place.
    if (url) runInAction(() => (this.aadharImage = url));
  }

  async pickPAN(): Promise<void> {
    const url = await this.upload("Uploading...", "Uploaded");
    if (url) runInAction(() => (this.panImage = url));
  }

  /**
   * Shared by both pickers, with the toast texts passed in. It resolves to an address only when
   * picking, storing and the address lookup all succeeded; every caught failure becomes null, so
   * callers need no catch of their own.
   */
  private async upload(before: string, after: string): Promise<string | null> {
    let picked: PickedImage | null;
    try {
      picked = await platform().device.pickImage(30);
    } catch (e) {
      console.log(String(e)); // not a picture, or it could not be read: the tile stays empty
      return null;
    }
    if (!picked) return null;
    toast(before);
    try {
      const uid = this.userController.currentUser?.uid ?? platform().auth.currentUser?.uid ?? "";
      const name = pictureName("Kyc", uid, Date.now(), picked.name, picked.data.type);
      // The address can be asked for only once the object is stored, so the two awaits must stay
      // in this order. A picture with an empty type is stored as image/jpeg.
      await platform().objects.upload(name, picked.data, picked.data.type || "image/jpeg");
      const url = await platform().objects.downloadUrl(name);
      toast(after);
      return url;
    } catch (e) {
      console.log(String(e));
      return null;
    }
  }
}
