import { describe, expect, inject, it } from "vitest";
import { deleteApp, initializeApp } from "firebase/app";
import { getAuth, signInWithEmailAndPassword } from "firebase/auth";
import {
  Timestamp as FsTimestamp,
  connectFirestoreEmulator,
  getFirestore,
  terminate,
} from "firebase/firestore";
import { FirebaseDocuments, fromFirestore, toFirestore } from "./documents";
import { documentsConformance } from "../conformance/documents";
import { FieldValue, Timestamp } from "../../domain/values";

// The shared conformance suite runs against the Firestore emulator the test run started (or another,
// FIRESTORE_EMULATOR_HOST=host:port) or a test project (QUORVEX_FIREBASE_PROJECT, with QUORVEX_FIREBASE_API_KEY and the e-mail and password of an
// operator account carrying the "admin" claim, QUORVEX_FIREBASE_EMAIL and QUORVEX_FIREBASE_PASSWORD).
// The suite writes collections of its own, which only an operator may write under the deployed rules.
const env = process.env;
const project = env.QUORVEX_FIREBASE_PROJECT;
const emulator = project
  ? undefined
  : (env.FIRESTORE_EMULATOR_HOST ?? inject("firestoreEmulator") ?? undefined);
const SKIP_REASON =
  "documents port against Firestore: skipped, the Cloud Firestore emulator is not installed (google-cloud-cli-firestore-emulator) and no QUORVEX_FIREBASE_PROJECT is set";

async function firestoreClient(n: number) {
  const app = initializeApp(
    {
      projectId: project ?? `demo-documents-${process.pid}`,
      apiKey: env.QUORVEX_FIREBASE_API_KEY ?? "emulator",
    },
    `conformance-${n}-${Date.now()}`,
  );
  const db = getFirestore(app);
  let uid = "conformance-operator";
  if (emulator) {
    const [host, port] = emulator.split(":");
    connectFirestoreEmulator(db, host, Number(port), { mockUserToken: { user_id: uid, admin: true } });
  } else {
    const cred = await signInWithEmailAndPassword(
      getAuth(app),
      env.QUORVEX_FIREBASE_EMAIL ?? "",
      env.QUORVEX_FIREBASE_PASSWORD ?? "",
    );
    uid = cred.user.uid;
  }
  return {
    docs: new FirebaseDocuments(db, () => uid),
    async close() {
      await terminate(db);
      await deleteApp(app);
    },
  };
}

if (emulator || project) {
  documentsConformance(async () => {
    const one = await firestoreClient(1);
    const two = await firestoreClient(2);
    return {
      docs: one.docs,
      docs2: two.docs,
      async cleanup() {
        await one.close();
        await two.close();
      },
    };
  });
} else {
  describe.skip(SKIP_REASON, () => {
    it("needs an emulator or a test project", () => {});
  });
}

describe("value conversion", () => {
  it.each([
    ["a whole millisecond", new Timestamp(1736500000123, 0), 1736500000, 123_000_000],
    ["nanoseconds within the millisecond", new Timestamp(1736500000123, 456_789), 1736500000, 123_456_789],
    ["before 1970", new Timestamp(-1500, 7), -2, 500_000_007],
    ["the epoch", new Timestamp(0, 0), 0, 0],
  ])("timestamps round-trip: %s", (_, ours, seconds, nanos) => {
    const fs = toFirestore(ours) as FsTimestamp;
    expect(fs).toBeInstanceOf(FsTimestamp);
    expect([fs.seconds, fs.nanoseconds]).toEqual([seconds, nanos]);
    const back = fromFirestore(fs) as Timestamp;
    expect(back).toBeInstanceOf(Timestamp);
    expect(back.isEqual(ours)).toBe(true);
  });

  it("converts inside lists and maps, keeps other values, drops undefined fields", () => {
    const t = new Timestamp(1000, 0);
    const out = toFirestore({
      a: [t, { b: t }],
      n: 1.5,
      s: "x",
      nil: null,
      gone: undefined,
      d: new Date(2000),
    }) as Record<string, unknown>;
    expect(Object.keys(out).sort()).toEqual(["a", "d", "n", "nil", "s"]);
    expect((out.a as unknown[])[0]).toBeInstanceOf(FsTimestamp);
    expect(((out.a as unknown[])[1] as { b: unknown }).b).toBeInstanceOf(FsTimestamp);
    expect((out.d as FsTimestamp).toMillis()).toBe(2000);
    const back = fromFirestore(out) as Record<string, unknown>;
    expect(back.n).toBe(1.5);
    expect(((back.a as unknown[])[1] as { b: Timestamp }).b.isEqual(t)).toBe(true);
  });

  it.each([
    ["increment", FieldValue.increment(-1), "increment"],
    ["array union", FieldValue.arrayUnion("u1"), "arrayUnion"],
    ["array remove", FieldValue.arrayRemove("u1"), "arrayRemove"],
    ["server time", FieldValue.serverTimestamp(), "serverTimestamp"],
    ["field delete", FieldValue.delete(), "deleteField"],
  ])("maps the %s operation onto the SDK's", (_, ours, method) => {
    const fs = toFirestore({ f: ours }) as Record<string, { _methodName?: string }>;
    expect(fs.f).not.toBeInstanceOf(FieldValue);
    expect(fs.f._methodName).toBe(method);
  });
});
