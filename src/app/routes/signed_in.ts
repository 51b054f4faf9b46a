// Whether a user is signed in, as the screens' frame needs it: screens that show a user's own data are
// drawn only for a signed-in user; an address opened signed out goes to the sign-in screen instead.
import { platform } from "../services";

let first: Promise<boolean> | undefined;

/** Resolves once the sign-in service has said whether a user is signed in (once per run). */
export function signedInAtStart(): Promise<boolean> {
  first ??= new Promise<boolean>((resolve) => {
    let done = false;
    const off = platform().auth.onAuthStateChanged((u) => {
      if (done) return;
      done = true;
      resolve(u !== null);
      // The handler may run before the unsubscribe function is returned.
      queueMicrotask(() => off());
    });
  });
  return first;
}

/** A user known at once (a session restored from this device), without waiting for the service. */
export function signedInNow(): boolean {
  try {
    return platform().auth.currentUser !== null;
  } catch {
    return false;
  }
}
