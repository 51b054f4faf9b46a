// storage.rules against the object store's policy, through the rules interpreter.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { DatabaseService, allows, parseRules, type Method } from "./rules_engine";

const rules = parseRules(readFileSync(new URL("./storage.rules", import.meta.url), "utf8"));
const CHATS: Record<string, Record<string, unknown>> = { "Chats/c1": { users: ["alice", "bob"] } };
const MiB = 1024 * 1024;

interface Upload {
  size: number;
  contentType: string;
}
const jpeg: Upload = { size: 200_000, contentType: "image/jpeg" };

function ask(uid: string | null, name: string, method: Method, upload?: Upload, exists = false) {
  return allows(rules, `b/bucket/o/${name}`, method, {
    vars: {
      // "operator" stands for an account carrying the operator claim.
      request: {
        auth: uid ? { uid, token: uid === "operator" ? { admin: true } : {} } : null,
        resource: upload ?? null,
      },
      resource: exists ? { name, size: 1, contentType: "image/jpeg" } : null,
      firestore: new DatabaseService((p) => CHATS[p] ?? null),
    },
    doc: () => null,
  });
}

describe("storage.rules", () => {
  it("parses", () => expect(rules.service).toBe("firebase.storage"));

  it.each([
    ["own profile picture", "alice", "Profiles/alice-1736500000000.jpg", "create", jpeg, true],
    ["replace own profile picture", "alice", "Profiles/alice-1736500000000.jpg", "update", jpeg, true],
    [
      "profile picture under another's name",
      "bob",
      "Profiles/alice-1736500000000.jpg",
      "create",
      jpeg,
      false,
    ],
    ["name that only starts like the user id", "ali", "Profiles/alice-1.jpg", "create", jpeg, false],
    ["own id without the time", "alice", "Profiles/alice", "create", jpeg, false],
    [
      "not a picture",
      "alice",
      "Profiles/alice-1.html",
      "create",
      { size: 100, contentType: "text/html" },
      false,
    ],
    [
      "svg (scripts inside)",
      "alice",
      "Profiles/alice-1.svg",
      "create",
      { size: 100, contentType: "image/svg+xml" },
      false,
    ],
    [
      "over 5 MiB",
      "alice",
      "Profiles/alice-1.jpg",
      "create",
      { size: 5 * MiB + 1, contentType: "image/jpeg" },
      false,
    ],
    [
      "exactly 5 MiB",
      "alice",
      "Profiles/alice-1.png",
      "create",
      { size: 5 * MiB, contentType: "image/png" },
      true,
    ],
    ["empty file", "alice", "Profiles/alice-1.png", "create", { size: 0, contentType: "image/png" }, false],
    ["signed out upload", null, "Profiles/alice-1.jpg", "create", jpeg, false],
    ["own KYC picture", "alice", "Kyc/alice-1736500000000.jpg", "create", jpeg, true],
    ["KYC picture under another's name", "bob", "Kyc/alice-1.jpg", "create", jpeg, false],
    ["picture into own chat", "bob", "Chats/c1-1736500000000.jpg", "create", jpeg, true],
    ["picture of a chat not written yet", "alice", "Chats/-1736500000000.jpg", "create", jpeg, true],
    ["picture into a chat of others", "carol", "Chats/c1-1736500000000.jpg", "create", jpeg, false],
    ["picture into a missing chat", "alice", "Chats/zz-1736500000000.jpg", "create", jpeg, false],
    ["replace a chat picture", "bob", "Chats/c1-1736500000000.jpg", "update", jpeg, false],
    ["chat picture with a strange name", "bob", "Chats/c1.jpg", "create", jpeg, false],
    ["unknown folder", "alice", "Other/alice-1.jpg", "create", jpeg, false],
    ["nested below a folder", "alice", "Profiles/alice-1/x.jpg", "create", jpeg, false],
    ["delete own picture", "alice", "Profiles/alice-1.jpg", "delete", undefined, false],
  ] as [string, string | null, string, Method, Upload | undefined, boolean][])(
    "%s",
    (_, uid, name, method, upload, want) => {
      expect(ask(uid, name, method, upload, method !== "create")).toBe(want);
    },
  );

  it.each([
    ["profile picture, signed in", "bob", "Profiles/alice-1.jpg", true],
    ["profile picture, signed out", null, "Profiles/alice-1.jpg", false],
    ["own KYC picture", "alice", "Kyc/alice-1.jpg", true],
    ["another user's KYC picture", "bob", "Kyc/alice-1.jpg", false],
    ["a KYC picture, by an operator", "operator", "Kyc/alice-1.jpg", true],
    ["chat picture", "bob", "Chats/c1-1.jpg", true],
  ] as [string, string | null, string, boolean][])("read %s", (_, uid, name, want) => {
    expect(ask(uid, name, "get", undefined, true)).toBe(want);
  });
});
