import { describe, expect, it } from "vitest";
import { firebaseOptions, settingName } from "./platform";
import { authError } from "./auth";
import { AuthError } from "../ports";

const full = {
  VITE_FIREBASE_API_KEY: "k",
  VITE_FIREBASE_AUTH_DOMAIN: "quorvex.firebaseapp.com",
  VITE_FIREBASE_PROJECT_ID: "quorvex",
  VITE_FIREBASE_STORAGE_BUCKET: "quorvex.appspot.com",
  VITE_FIREBASE_MESSAGING_SENDER_ID: "123",
  VITE_FIREBASE_APP_ID: "1:123:web:abc",
};

describe("firebase settings", () => {
  it.each([
    ["apiKey", "VITE_FIREBASE_API_KEY"],
    ["messagingSenderId", "VITE_FIREBASE_MESSAGING_SENDER_ID"],
  ])("%s is read from %s", (key, name) => expect(settingName(key)).toBe(name));

  it("takes every project setting from the build", () => {
    expect(firebaseOptions(full)).toEqual({
      apiKey: "k",
      authDomain: "quorvex.firebaseapp.com",
      projectId: "quorvex",
      storageBucket: "quorvex.appspot.com",
      messagingSenderId: "123",
      appId: "1:123:web:abc",
    });
  });

  it("names every missing or empty setting", () => {
    const rest: Record<string, string> = { ...full, VITE_FIREBASE_API_KEY: " " };
    delete rest.VITE_FIREBASE_APP_ID;
    expect(() => firebaseOptions(rest)).toThrow(/VITE_FIREBASE_API_KEY, VITE_FIREBASE_APP_ID/);
  });
});

describe("authError", () => {
  it.each([
    [
      { code: "auth/invalid-phone-number", message: "Firebase: Error (auth/invalid-phone-number)." },
      "invalid-phone-number",
      "The phone number is not valid.",
    ],
    [
      { code: "auth/too-many-requests", message: "x" },
      "too-many-requests",
      "Too many attempts. Try again later.",
    ],
    [
      { code: "auth/web-storage-unsupported", message: "Firebase: This browser is not supported." },
      "web-storage-unsupported",
      "This browser is not supported.",
    ],
    [new Error("boom"), "internal-error", "boom"],
  ])("%j", (raw, code, message) => {
    const e = authError(raw);
    expect(e).toBeInstanceOf(AuthError);
    expect([e.code, e.message]).toEqual([code, message]);
  });
});
