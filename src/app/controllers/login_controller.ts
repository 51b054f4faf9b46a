// Sign-in by phone code or Google account, and sign-out.
import { makeAutoObservable } from "mobx";
import type { AuthError, SignInResult } from "../../platform/ports";
import {
  DEFAULT_COUNTRY_CODE,
  INVALID_PHONE_NUMBER,
  INVALID_PHONE_TOAST,
  RESEND_SECONDS,
  validPhone,
} from "../../domain/accounts";
import { platform } from "../services";
import { put } from "../state/registry";
import { TextEditingController } from "../state/text_controller";
import { toast } from "../notifier";
import { go } from "../routes/navigation";
import { UserController, type SigninMethod } from "./user_controller";

export const ENTER_CODE_TOAST = "Enter in registration page";

/** Said when the code page cannot be rebuilt (it was reloaded before the code was sent). */
export const CODE_PAGE_LOST = "Please enter your phone number again to get a code.";

/** What the code page keeps in its history entry, so a reload or a discarded tab can go on. */
export interface CodeState {
  fullNumber: string;
  verificationId: string;
  resendToken?: number;
  resendDeadline: number;
}

/** The registration route's argument: the method and the sign-in result. */
export type RegistrationArgument = [SigninMethod, SignInResult];

export class LoginController {
  readonly countryCodeInput = new TextEditingController();
  readonly numberInput = new TextEditingController();
  fullNumber = "";
  verificationId = "";
  resendToken: number | undefined = undefined;
  resendDeadline = 0;
  resendAvailable = false;
  codePending = true;
  readonly userController: UserController;

  constructor() {
    this.userController = put(UserController);
    makeAutoObservable(this, { userController: false }, { autoBind: true });
  }

  onInit() {
    this.countryCodeInput.setText(DEFAULT_COUNTRY_CODE);
    this.numberInput.clear();
  }

  validPhone(): boolean {
    const full = validPhone(this.countryCodeInput.text, this.numberInput.text);
    if (full === null) return false;
    this.fullNumber = full;
    this.userController.phoneInput.setText(full);
    return true;
  }

  /** "SEND OTP": opens the code page at once; the service's answer arrives in the handlers. */
  async sendOTP(): Promise<void> {
    if (!this.validPhone()) return;
    this.timerInit();
    void go("otp");
    await platform().auth.verifyPhoneNumber({
      phoneNumber: this.fullNumber,
      codeSent: (id, token) => this.codeSent(id, token),
      verificationFailed: (e) => this.verificationFailed(e),
      verificationCompleted: () => {},
      codeAutoRetrievalTimeout: () => {},
    });
  }

  /** " Resend OTP": a new code, forced with the token of the last one. */
  async resendOTP(): Promise<void> {
    this.codePending = true;
    this.resendAvailable = false;
    await platform().auth.verifyPhoneNumber({
      phoneNumber: this.fullNumber,
      forceResendingToken: this.resendToken,
      codeSent: (id, token) => this.codeSent(id, token),
      verificationFailed: (e) => this.verificationFailed(e),
      // The service signed in with the retrieved code; the page stays until the user types it.
      verificationCompleted: () => {},
      codeAutoRetrievalTimeout: () => {},
    });
  }

  /** The state the code page keeps; undefined until a code was sent. */
  get codeState(): CodeState | undefined {
    if (!this.verificationId) return undefined;
    return {
      fullNumber: this.fullNumber,
      verificationId: this.verificationId,
      resendToken: this.resendToken,
      resendDeadline: this.resendDeadline,
    };
  }

  /** Takes the kept state back after a reload; false when there is none to go on with. */
  restoreCode(s: CodeState | undefined): boolean {
    if (this.fullNumber) return true; // this run asked for the code: nothing was lost
    if (!s || typeof s.verificationId !== "string" || s.verificationId === "") return false;
    this.fullNumber = typeof s.fullNumber === "string" ? s.fullNumber : "";
    this.userController.phoneInput.setText(this.fullNumber);
    this.verificationId = s.verificationId;
    this.resendToken = typeof s.resendToken === "number" ? s.resendToken : undefined;
    this.resendDeadline = typeof s.resendDeadline === "number" ? s.resendDeadline : 0;
    this.codePending = false;
    // The countdown goes on from the kept deadline; once it has passed the resend link shows.
    this.resendAvailable = this.resendDeadline <= Date.now();
    return true;
  }

  codeSent(verificationId: string, resendToken: number) {
    this.verificationId = verificationId;
    this.resendToken = resendToken;
    this.setTimer();
  }

  verificationFailed(e: AuthError) {
    if (e.code === INVALID_PHONE_NUMBER) toast(INVALID_PHONE_TOAST);
    toast(e.message);
    void go("signin");
  }

  timerInit() {
    this.resendAvailable = false;
    this.codePending = true;
  }

  setTimer() {
    this.resendAvailable = false;
    this.codePending = false;
    this.resendDeadline = Date.now() + RESEND_SECONDS * 1000;
  }

  timerEnd() {
    this.resendAvailable = true;
    this.codePending = false;
  }

  /** Called with the six digits as soon as the sixth is typed; false when the code was refused. */
  async verifyOTP(code: string): Promise<boolean> {
    let result: SignInResult;
    try {
      result = await platform().auth.confirmPhoneCode(this.verificationId, code);
    } catch (e) {
      // A refused code ends the attempt; the page stays so the code can be typed again.
      console.log("Phone Signin Error: " + e);
      if (e instanceof Error && e.message) toast(e.message);
      return false;
    }
    console.log("Phone Signin Success ! " + result.user.phoneNumber);
    await this.signedIn("Phone", result);
    return true;
  }

  async signInWithGoogle(): Promise<void> {
    let result: SignInResult | null;
    try {
      result = await platform().auth.signInWithGoogle();
    } catch (e) {
      console.log("Google Signin Error: " + e);
      return;
    }
    if (!result) return; // picker closed
    console.log("Google Signin Success ! " + result.user.email);
    await this.signedIn("Google", result);
  }

  /** The common end of both ways: home for a registered account, otherwise the registration form. */
  private async signedIn(method: SigninMethod, result: SignInResult): Promise<void> {
    // One read of the user document both loads the profile and tells a registered account apart.
    const registered = await this.userController.initializeData();
    if (!platform().auth.currentUser) return;
    if (registered) await go("home");
    else await go("register", [method, result] satisfies RegistrationArgument);
  }

  /** Signs out of the Google picker and the sign-in service (for every user); the shared forms are emptied. */
  async logout(): Promise<void> {
    await platform().auth.signOut();
    this.userController.clearForms();
    this.numberInput.clear();
    await go("splash");
  }
}
