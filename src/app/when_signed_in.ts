// Settings documents are readable only once a user is signed in; controllers created on the sign-in
// screen wait for the sign-in instead of failing their one read.
import { platform } from "./services";

/** Runs `read` once, as soon as a user is signed in (at once when one already is). */
export function whenSignedIn(read: () => void): void {
  let done = false;
  // The listener may fire before the subscription returns, so `stop` is assigned after its first use.
  // eslint-disable-next-line prefer-const
  let stop: (() => void) | undefined;
  stop = platform().auth.onAuthStateChanged((u) => {
    if (!u || done) return;
    done = true;
    stop?.();
    read();
  });
  if (done) stop();
}
