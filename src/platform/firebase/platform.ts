// Every port bound to the hosted Firebase services. Loaded only when the backend setting is "firebase".
import { initializeApp, type FirebaseOptions } from "firebase/app";
import { ReCaptchaEnterpriseProvider, initializeAppCheck } from "firebase/app-check";
import { connectAuthEmulator, getAuth } from "firebase/auth";
import { connectFirestoreEmulator, getFirestore } from "firebase/firestore";
import { connectFunctionsEmulator, getFunctions } from "firebase/functions";
import { connectStorageEmulator, getStorage } from "firebase/storage";
import type { Platform } from "../ports";
import { LocalDevice } from "../local/device";
import { LocalHttp } from "../local/http";
import { FirebaseAuth } from "./auth";
import { FirebaseDocuments } from "./documents";
import { FirebaseMessaging } from "./messaging";
import { FirebaseObjects } from "./objects";
import { FirebasePayments } from "./payments";
import { FirebaseTrusted } from "./trusted";

type Env = Record<string, string | boolean | undefined>;

const REQUIRED = [
  "apiKey",
  "authDomain",
  "projectId",
  "storageBucket",
  "messagingSenderId",
  "appId",
] as const;

/** "storageBucket" → "VITE_FIREBASE_STORAGE_BUCKET". */
export function settingName(key: string): string {
  return "VITE_FIREBASE_" + key.replace(/([a-z0-9])([A-Z])/g, "$1_$2").toUpperCase();
}

/** The project settings from the build; every one of them must be given. */
export function firebaseOptions(env: Env): FirebaseOptions {
  const out: Record<string, string> = {};
  const missing: string[] = [];
  for (const k of REQUIRED) {
    const v = env[settingName(k)];
    if (typeof v === "string" && v.trim()) out[k] = v.trim();
    else missing.push(settingName(k));
  }
  if (missing.length) throw new Error(`The Firebase backend needs the build settings ${missing.join(", ")}.`);
  return out;
}

function text(env: Env, name: string): string | undefined {
  const v = env[name];
  return typeof v === "string" && v.trim() ? v.trim() : undefined;
}

function hostPort(hp: string): [string, number] {
  const [host, port] = hp.replace(/^https?:\/\//, "").split(":");
  return [host, Number(port)];
}

export async function createFirebasePlatform(_settings?: { baseUrl: string }): Promise<Platform> {
  const env = import.meta.env as Env;
  const app = initializeApp(firebaseOptions(env));
  // The functions refuse calls without an App Check token (unless turned off for the emulators).
  const appCheckKey = text(env, "VITE_FIREBASE_APP_CHECK_SITE_KEY");
  if (appCheckKey)
    initializeAppCheck(app, {
      provider: new ReCaptchaEnterpriseProvider(appCheckKey),
      isTokenAutoRefreshEnabled: true,
    });
  const fbAuth = getAuth(app);
  const db = getFirestore(app);
  const storage = getStorage(app);
  const functions = getFunctions(app, text(env, "VITE_FIREBASE_FUNCTIONS_REGION"));

  // Emulators, when the build names them (development against a local emulator suite).
  const authEmulator = text(env, "VITE_FIREBASE_AUTH_EMULATOR");
  if (authEmulator)
    connectAuthEmulator(fbAuth, authEmulator.startsWith("http") ? authEmulator : `http://${authEmulator}`);
  const firestoreEmulator = text(env, "VITE_FIRESTORE_EMULATOR_HOST");
  if (firestoreEmulator) connectFirestoreEmulator(db, ...hostPort(firestoreEmulator));
  const storageEmulator = text(env, "VITE_FIREBASE_STORAGE_EMULATOR_HOST");
  if (storageEmulator) connectStorageEmulator(storage, ...hostPort(storageEmulator));
  const functionsEmulator = text(env, "VITE_FIREBASE_FUNCTIONS_EMULATOR_HOST");
  if (functionsEmulator) connectFunctionsEmulator(functions, ...hostPort(functionsEmulator));

  const auth = new FirebaseAuth(fbAuth);
  const trusted = new FirebaseTrusted(functions);
  return {
    docs: new FirebaseDocuments(db, () => fbAuth.currentUser?.uid ?? null),
    auth,
    objects: new FirebaseObjects(storage),
    messaging: new FirebaseMessaging(app, trusted, text(env, "VITE_FIREBASE_VAPID_KEY")),
    payments: new FirebasePayments(),
    trusted,
    http: new LocalHttp(),
    device: new LocalDevice(),
  };
}
