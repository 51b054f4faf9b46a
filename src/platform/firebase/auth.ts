// The auth port over Firebase Authentication: phone codes through an invisible reCAPTCHA, Google
// through the sign-in popup.
import {
  GoogleAuthProvider,
  PhoneAuthProvider,
  RecaptchaVerifier,
  getAdditionalUserInfo,
  onAuthStateChanged as fbOnAuthStateChanged,
  signInWithCredential,
  signInWithPhoneNumber,
  signInWithPopup,
  signOut as fbSignOut,
  type Auth as FbAuth,
  type ConfirmationResult,
  type User,
  type UserCredential,
} from "firebase/auth";
import {
  AuthError,
  type Auth,
  type AuthUser,
  type PhoneVerificationHandlers,
  type SignInResult,
  type Unsubscribe,
} from "../ports";

/** The hosted service gives up on automatic code retrieval after this long; the web never retrieves. */
const AUTO_RETRIEVAL_MS = 60_000;
const RECAPTCHA_HOST_ID = "quorvex-recaptcha";

/** Readable texts for the codes a user can run into; others keep the service's own message. */
const MESSAGES: Record<string, string> = {
  "invalid-phone-number": "The phone number is not valid.",
  "missing-phone-number": "Enter a phone number.",
  "invalid-verification-code": "The code is not correct.",
  "missing-verification-code": "Enter the code you received.",
  "code-expired": "The code has expired. Ask for a new one.",
  "invalid-verification-id": "This code request is no longer valid. Ask for a new code.",
  "too-many-requests": "Too many attempts. Try again later.",
  "quota-exceeded": "Too many codes were sent. Try again later.",
  "captcha-check-failed": "The security check failed. Try again.",
  "network-request-failed": "No connection to the sign-in service.",
  "popup-blocked": "The sign-in window was blocked by the browser.",
  "user-disabled": "This account has been disabled.",
};

/** A service error as the port's AuthError: the code without its "auth/" prefix and a readable message. */
export function authError(e: unknown): AuthError {
  if (e instanceof AuthError) return e;
  const raw = String((e as { code?: unknown })?.code ?? "internal-error");
  const code = raw.replace(/^auth\//, "");
  const message =
    MESSAGES[code] ?? String((e as Error)?.message ?? "Sign-in failed.").replace(/^Firebase: /, "");
  return new AuthError(code, message);
}

function toUser(u: User | null): AuthUser | null {
  if (!u) return null;
  return {
    uid: u.uid,
    phoneNumber: u.phoneNumber,
    email: u.email,
    displayName: u.displayName,
    photoURL: u.photoURL,
  };
}

function result(cred: UserCredential, providerId: SignInResult["providerId"]): SignInResult {
  return { user: toUser(cred.user)!, isNewUser: getAdditionalUserInfo(cred)?.isNewUser === true, providerId };
}

export class FirebaseAuth implements Auth {
  private confirmations = new Map<string, ConfirmationResult>();
  private verifier: RecaptchaVerifier | null = null;
  private resendCount = 0;

  constructor(private readonly auth: FbAuth) {
    auth.languageCode = "en";
  }

  get currentUser(): AuthUser | null {
    return toUser(this.auth.currentUser);
  }

  onAuthStateChanged(cb: (u: AuthUser | null) => void): Unsubscribe {
    return fbOnAuthStateChanged(this.auth, (u) => cb(toUser(u)));
  }

  /** A fresh invisible reCAPTCHA per request: a solved one cannot be used for the next code. */
  private newVerifier(): RecaptchaVerifier {
    this.verifier?.clear();
    let host = document.getElementById(RECAPTCHA_HOST_ID);
    if (!host) {
      host = document.createElement("div");
      host.id = RECAPTCHA_HOST_ID;
      document.body.appendChild(host);
    }
    const el = document.createElement("div");
    host.replaceChildren(el);
    this.verifier = new RecaptchaVerifier(this.auth, el, { size: "invisible" });
    return this.verifier;
  }

  async verifyPhoneNumber(h: PhoneVerificationHandlers): Promise<void> {
    // Returns once the request is on its way; the handlers run when the service answers.
    let verifier: RecaptchaVerifier;
    try {
      verifier = this.newVerifier();
    } catch (e) {
      queueMicrotask(() => h.verificationFailed(authError(e)));
      return;
    }
    void signInWithPhoneNumber(this.auth, h.phoneNumber, verifier).then(
      (confirmation) => {
        this.confirmations.set(confirmation.verificationId, confirmation);
        // The web service has no resend token: every request sends a new code, so a counter stands in.
        h.codeSent(confirmation.verificationId, ++this.resendCount);
        setTimeout(() => h.codeAutoRetrievalTimeout(confirmation.verificationId), AUTO_RETRIEVAL_MS);
      },
      (e) => h.verificationFailed(authError(e)),
    );
  }

  async confirmPhoneCode(verificationId: string, code: string): Promise<SignInResult> {
    try {
      const c = this.confirmations.get(verificationId);
      const cred = c
        ? await c.confirm(code)
        : await signInWithCredential(this.auth, PhoneAuthProvider.credential(verificationId, code));
      this.confirmations.delete(verificationId);
      return result(cred, "phone");
    } catch (e) {
      throw authError(e);
    }
  }

  async signInWithGoogle(): Promise<SignInResult | null> {
    try {
      return result(await signInWithPopup(this.auth, new GoogleAuthProvider()), "google.com");
    } catch (e) {
      const err = authError(e);
      if (err.code === "popup-closed-by-user" || err.code === "cancelled-popup-request") return null;
      throw err;
    }
  }

  signOut(): Promise<void> {
    return fbSignOut(this.auth);
  }

  async idToken(): Promise<string | null> {
    return (await this.auth.currentUser?.getIdToken()) ?? null;
  }
}
