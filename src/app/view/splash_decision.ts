// Where a start leads: worked out before the first screen is drawn, apart from the splash's own view
// (which draws the component library's parts, loaded later).
import { platform } from "../services";
import type { AuthUser } from "../../platform/ports";
import { userPath } from "../../domain/paths";
import { keepStartUserDoc } from "../controllers/user_controller";

function firstAuthState(): Promise<AuthUser | null> {
  return new Promise((resolve) => {
    let done = false;
    const off = platform().auth.onAuthStateChanged((u) => {
      if (done) return;
      done = true;
      resolve(u);
      // The handler may run before the unsubscribe function is returned.
      queueMicrotask(() => off());
    });
  });
}

/** Where the splash sends the user: signed out or without a user document → sign-in, else home. */
export async function splashDecision(): Promise<"signin" | "home"> {
  // A session kept on this device names its user at once: their document is read while the sign-in
  // service confirms the session, not after it.
  const kept = platform().auth.currentUser;
  const early = kept ? platform().docs.get(userPath(kept.uid)) : null;
  early?.catch(() => undefined);
  const user = await firstAuthState();
  if (!user) return "signin";
  const doc =
    early && kept?.uid === user.uid
      ? await early.catch(() => platform().docs.get(userPath(user.uid)))
      : await platform().docs.get(userPath(user.uid));
  keepStartUserDoc(doc);
  return doc.exists ? "home" : "signin";
}
