/*
 * Checks that a read put off until sign-in runs once and leaves no listener behind. The fake auth
 * is installed through setPlatform before whenSignedIn is called, because that function looks the
 * platform up when it subscribes. Each test then drives sign-ins and sign-outs by hand and counts
 * the reads.
 */
import { describe, expect, it } from "vitest";
import type { AuthUser, Platform } from "../platform/ports";
import { setPlatform } from "./services";
import { whenSignedIn } from "./when_signed_in";

const user: AuthUser = {
  uid: "u1",
  phoneNumber: "+919000000001",
  email: null,
  displayName: null,
  photoURL: null,
};

/** An auth whose state the test changes; listeners hear the current user at once, as the real ones do. */
function fakeAuth(initial: AuthUser | null) {
  let current = initial;
  const listeners = new Set<(u: AuthUser | null) => void>();
  setPlatform({
    auth: {
      get currentUser() {
        return current;
      },
      onAuthStateChanged(cb: (u: AuthUser | null) => void) {
        listeners.add(cb);
        // Called before the unsubscribe function is returned, so a signed-in user reaches the
        // listener while it has no way to stop yet.
        cb(current);
        return () => listeners.delete(cb);
      },
    },
  } as unknown as Platform);
  return {
    listeners,
    change(u: AuthUser | null) {
      current = u;
      // The copy fixes who is told in this round, since a listener may remove itself while it is
      // called.
      for (const l of [...listeners]) l(u);
    },
  };
}

describe("whenSignedIn", () => {
  it("reads at once when a user is signed in, and stops listening", () => {
    const auth = fakeAuth(user);
    let reads = 0;
    whenSignedIn(() => reads++);
    auth.change(null);
    auth.change(user);
    expect(reads).toBe(1);
    expect(auth.listeners.size).toBe(0);
  });

  it("signed out, waits for the sign-in and reads once, not again after a sign-out and a new sign-in", () => {
    const auth = fakeAuth(null);
    let reads = 0;
    whenSignedIn(() => reads++);
    expect(reads).toBe(0);
    auth.change(user);
    expect(reads).toBe(1);
    auth.change(null);
    auth.change({ ...user, uid: "u2" });
    expect(reads).toBe(1);
    expect(auth.listeners.size).toBe(0);
  });
});
