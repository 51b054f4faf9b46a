import {
  AuthError,
  type Auth,
  type AuthUser,
  type PhoneVerificationHandlers,
  type SignInResult,
  type Unsubscribe,
} from "../ports";
import { serviceCall, trimBase } from "./http";

export const SESSION_KEY = "quorvex.session";
/** The hosted service offers automatic code retrieval for this long before giving up; the web never retrieves. */
const AUTO_RETRIEVAL_MS = 60_000;
const PICKER_POLL_MS = 400;

interface Session {
  token: string;
  user: AuthUser;
}

function tokenExpired(token: string, now = Date.now()): boolean {
  try {
    const payload = JSON.parse(atob(token.split(".")[1].replace(/-/g, "+").replace(/_/g, "/")));
    return typeof payload.exp !== "number" || payload.exp * 1000 <= now;
  } catch {
    return true;
  }
}

function failure(json: any): AuthError {
  return new AuthError(
    String(json?.error?.code ?? "internal-error"),
    String(json?.error?.message ?? "Sign-in failed."),
  );
}

/** Sign-in against the local services; the session token is kept in local storage across reloads. */
export class LocalAuth implements Auth {
  private session: Session | null = null;
  /** The session this device kept, until the services have confirmed or replaced it. */
  private restored: Session | null = null;
  private listeners = new Set<(u: AuthUser | null) => void>();
  private readonly ready: Promise<void>;
  private readonly base: string;

  constructor(
    baseUrl: string,
    private storage: Storage = localStorage,
  ) {
    this.base = trimBase(baseUrl);
    try {
      const s = JSON.parse(storage.getItem(SESSION_KEY) ?? "null") as Session | null;
      if (s && typeof s.token === "string" && s.user && !tokenExpired(s.token))
        this.session = this.restored = s;
      else storage.removeItem(SESSION_KEY);
    } catch {
      storage.removeItem(SESSION_KEY);
    }
    this.ready = this.revalidate();
  }

  get currentUser(): AuthUser | null {
    return this.session?.user ?? null;
  }

  /** Checks the restored token with the services and takes the fresh one they hand back. */
  private async revalidate(): Promise<void> {
    const s = this.session;
    if (!s) return;
    const r = await serviceCall(this.base, "GET", "/api/auth/me", undefined, s.token);
    this.restored = null;
    if (this.session !== s) return; // signed in or out meanwhile
    if (r.ok) this.setSession({ token: r.json.token ?? s.token, user: r.json.user }, false);
    else if (r.status === 401) this.setSession(null, false);
    // Without an answer the stored session stays; the services check the token on every call anyway.
  }

  private setSession(s: Session | null, notify = true): void {
    const before = this.session?.user.uid ?? null;
    this.session = s;
    if (s) this.storage.setItem(SESSION_KEY, JSON.stringify(s));
    else this.storage.removeItem(SESSION_KEY);
    if (notify || before !== (s?.user.uid ?? null))
      for (const cb of [...this.listeners]) cb(this.currentUser);
  }

  onAuthStateChanged(cb: (u: AuthUser | null) => void): Unsubscribe {
    let active = true;
    this.ready.then(() => {
      if (!active) return;
      this.listeners.add(cb);
      cb(this.currentUser);
    });
    return () => {
      active = false;
      this.listeners.delete(cb);
    };
  }

  async verifyPhoneNumber(h: PhoneVerificationHandlers): Promise<void> {
    // Returns once the request is on its way; the handlers run when the services answer.
    void serviceCall(this.base, "POST", "/api/auth/phone/send", {
      phoneNumber: h.phoneNumber,
      resendToken: h.forceResendingToken,
    }).then((r) => {
      if (!r.ok) return h.verificationFailed(failure(r.json));
      const { verificationId, resendToken } = r.json as { verificationId: string; resendToken: number };
      h.codeSent(verificationId, resendToken);
      setTimeout(() => h.codeAutoRetrievalTimeout(verificationId), AUTO_RETRIEVAL_MS);
    });
  }

  async confirmPhoneCode(verificationId: string, code: string): Promise<SignInResult> {
    const r = await serviceCall(this.base, "POST", "/api/auth/phone/confirm", { verificationId, code });
    if (!r.ok) throw failure(r.json);
    this.setSession({ token: r.json.token, user: r.json.user });
    return { user: r.json.user, isNewUser: r.json.isNewUser === true, providerId: "phone" };
  }

  signInWithGoogle(): Promise<SignInResult | null> {
    const url = `${this.base}/api/auth/google/picker`;
    const origin = new URL(url, location.href).origin;
    const popup = window.open(url, "quorvex-google", "popup,width=440,height=680");
    if (!popup)
      return Promise.reject(new AuthError("popup-blocked", "The sign-in window was blocked by the browser."));
    return new Promise((resolve) => {
      let done = false;
      const finish = (v: SignInResult | null) => {
        if (done) return;
        done = true;
        window.removeEventListener("message", onMessage);
        clearInterval(poll);
        resolve(v);
      };
      const onMessage = (e: MessageEvent) => {
        if (e.origin !== origin || e.source !== popup || e.data?.type !== "quorvex-google") return;
        const d = e.data as { token: string; user: AuthUser; isNewUser: boolean };
        this.setSession({ token: d.token, user: d.user });
        finish({ user: d.user, isNewUser: d.isNewUser === true, providerId: "google.com" });
      };
      window.addEventListener("message", onMessage);
      // The picker posts its result just before closing itself; allow that message to arrive first.
      const poll = setInterval(() => {
        if (popup.closed) setTimeout(() => finish(null), PICKER_POLL_MS);
      }, PICKER_POLL_MS);
    });
  }

  async signOut(): Promise<void> {
    const s = this.session;
    this.setSession(null);
    if (s) await serviceCall(this.base, "POST", "/api/auth/signout", {}, s.token);
  }

  /** True while the token in use is the kept one its check has not answered for yet. */
  private get unconfirmed(): boolean {
    return this.session !== null && this.session === this.restored;
  }

  /**
   * The token for a call. A kept session's token serves at once: the services check it on every call
   * anyway, so the first reads of a start do not wait for its confirmation.
   */
  async idToken(): Promise<string | null> {
    return this.unconfirmed ? this.current() : this.confirmedToken();
  }

  /** The token once the kept session's check has answered (the socket's, which stays open for long). */
  async confirmedToken(): Promise<string | null> {
    await this.ready;
    return this.current();
  }

  private current(): string | null {
    const s = this.session;
    if (s && tokenExpired(s.token)) {
      this.setSession(null);
      return null;
    }
    return s?.token ?? null;
  }
}
