/*
 * Runs the access policy's functions directly, with no store or server, mostly over case tables
 * shared through access_cases. The rule cases are split in two: reads go through readView and
 * writes through checkWrite, both against the same WORLD documents and the fixed time NOW.
 * Hand-written cases add missing lookups, unresolved operations, malformed paths and deep
 * equality.
 */
import { describe, expect, it } from "vitest";
import { checkQuery, checkWrite, readView, same } from "./rules";
import {
  ALICE,
  NOW,
  QUERY_CASES,
  RULE_CASES,
  WORLD,
  isRead,
  type QueryCase,
  type ReadCase,
  type WriteCase,
} from "../../src/domain/access_cases";
import { FieldValue, Timestamp } from "../../src/domain/values";

const lookup = (path: string) => WORLD[path] ?? null;
const reads = RULE_CASES.filter(isRead);
const writes = RULE_CASES.filter((c): c is WriteCase => !isRead(c));

describe("readView", () => {
  it.each(reads.map((c) => [c.name, c] as [string, ReadCase]))("%s", (_, c) => {
    const view = readView(c.caller, c.path, c.read, lookup, NOW);
    // Denial is null exactly: a user document with no public fields projects to {}, which still
    // counts as allowed.
    if (!c.allowed) return expect(view).toBeNull();
    expect(view).not.toBeNull();
    const fields = c.fields ?? Object.keys(c.read);
    // Comparing whole key sets makes a leaked extra field fail as surely as a missing one.
    expect(Object.keys(view!).sort()).toEqual([...fields].sort());
    for (const f of fields) expect(view![f]).toEqual(c.read[f]);
  });
});

describe("checkWrite", () => {
  it.each(writes.map((c) => [c.name, c] as [string, WriteCase]))("%s", (_, c) => {
    const reason = checkWrite(c.caller, c.path, c.before, c.after, lookup, NOW);
    if (c.allowed) expect(reason).toBeNull();
    else expect(reason).toEqual(expect.any(String));
  });

  it("refuses writes that depend on a match when no lookup is given", () => {
    const team = writes.find((c) => c.name === "save a new team for an upcoming match")!;
    expect(checkWrite(team.caller, team.path, team.before, team.after, undefined, NOW)).toEqual(
      expect.any(String),
    );
  });

  // The message is matched because userWrite would refuse this too, as a name that isn't text.
  it("refuses a document that still carries unresolved field operations", () => {
    const before = { uid: "alice", name: "A" };
    expect(
      checkWrite(ALICE, "Users/alice", before, { ...before, name: FieldValue.serverTimestamp() }),
    ).toMatch(/applied/);
  });

  it.each(["Users", "Users/alice/extra", "Users//x", "/Users/alice", "Cricket Players/1/Other/2"])(
    "refuses the malformed path %j",
    (path) => {
      expect(checkWrite(ALICE, path, null, { a: 1 }, lookup, NOW)).toEqual(expect.any(String));
      expect(readView(ALICE, path, { a: 1 })).toBeNull();
    },
  );
});

// The documents service judges a count with the same check as the list it counts.
describe("checkQuery", () => {
  it.each(QUERY_CASES.map((c) => [c.name, c] as [string, QueryCase]))("%s", (_, c) => {
    // With no lookup, teamShown is false, so naming a match never opens others' teams here.
    const reason = checkQuery(c.caller, c.spec);
    if (c.allowed) expect(reason).toBeNull();
    else expect(reason).toEqual(expect.any(String));
  });
});

describe("same", () => {
  // Keys holding undefined are dropped before counting, so { a: 1, b: undefined } equals { a: 1 };
  // list order matters.
  it.each([
    [new Timestamp(5, 1), new Timestamp(5, 1), true],
    [new Timestamp(5, 1), new Timestamp(5, 2), false],
    [{ a: [1, { b: 2 }] }, { a: [1, { b: 2 }] }, true],
    [{ a: 1, b: undefined }, { a: 1 }, true],
    [[1, 2], [2, 1], false],
    [{ a: 1 }, [1], false],
  ])("%j vs %j", (a, b, want) => {
    expect(same(a, b)).toBe(want);
  });
});
