// Settings documents are readable only once a user is signed in; controllers created on the sign-in
// screen wait for the sign-in instead of failing their one read.
import { platform } from "./services";

/** Runs `read` once, as soon as a user is signed in (at once when one already is). */
export function whenSignedIn(read: () => void): void {
  let done = false;
  // The listener may fire before the subscription returns, so the way to stop is kept where it can
  // be looked up once it exists.
  const sub: { stop?: () => void } = {};
  sub.stop = platform().auth.onAuthStateChanged((u) => {
    if (!u || done) return;
    done = true;
    sub.stop?.();
    read();
  });
  if (done) sub.stop();
}
