// Runs the access policy's table of cases (src/domain/access_cases.ts) against firestore.rules in the
// real Firestore emulator: each case in a project of its own, holding the documents the rules look up
// and the stored document, then the request made as the case's caller through the REST API.
import { readFileSync } from "node:fs";
import { beforeAll, expect, it } from "vitest";
import { compileRules, describeEmulator, freshProject, inLanes, type RestClient } from "./emulator";
import {
  NOW,
  QUERY_CASES,
  RULE_CASES,
  WORLD,
  ALICE,
  BOB,
  isRead,
  type QueryCase,
  type ReadCase,
  type RuleCase,
} from "../../src/domain/access_cases";
import { PUBLIC_USER_FIELDS } from "../../src/domain/access";
import { Timestamp, type DocData } from "../../src/domain/values";
import type { Caller } from "../../src/domain/caller";

// The cases are judged at NOW; the emulator judges at its own clock, so every time in them moves by
// the same amount, which keeps "the start time has passed" and the like as the cases mean them.
const SHIFT = Date.now() - NOW;
function shifted<T>(v: T): T {
  if (v instanceof Timestamp) return Timestamp.fromMillis(v.millis + SHIFT) as T;
  if (Array.isArray(v)) return v.map(shifted) as T;
  if (v && typeof v === "object")
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, shifted(x)])) as T;
  return v;
}

interface Job {
  caller: Caller | null;
  path: string;
  /** The documents stored before the request, besides the matches the rules look up. */
  stored: [string, DocData | null][];
  /** A read, or the document the write stores (null: a delete). */
  write?: DocData | null;
}
interface Outcome {
  allowed: boolean;
  after: DocData | null;
}

async function run(owner: RestClient, job: Job): Promise<Outcome> {
  await owner.setAll([...Object.entries(WORLD), ...job.stored].map(([p, d]) => [p, d && shifted(d)]));
  const as = owner.as(job.caller);
  const answer =
    job.write === undefined
      ? await as.get(job.path)
      : job.write === null
        ? await as.delete(job.path)
        : await as.set(job.path, shifted(job.write));
  if (answer.status !== 200 && answer.status !== 403)
    throw new Error(`unexpected answer ${answer.status}: ${JSON.stringify(answer.value)}`);
  const after = job.write === undefined ? null : (await owner.get(job.path)).value;
  return { allowed: answer.status === 200, after };
}

const read = (caller: Caller | null, path: string, stored: [string, DocData | null][]): Job => ({
  caller,
  path,
  stored,
});

// The hosted database cannot hand out part of a document, so other users' documents are read from
// the "Public Users" mirror, which holds exactly the public fields.
function userReads(c: ReadCase): Job[] {
  const id = c.path.split("/")[1];
  const mirror = Object.fromEntries(PUBLIC_USER_FIELDS.filter((f) => f in c.read).map((f) => [f, c.read[f]]));
  const stored: [string, DocData][] = [
    [c.path, c.read],
    [`Public Users/${id}`, mirror],
  ];
  return [read(c.caller, c.path, stored), read(c.caller, `Public Users/${id}`, stored)];
}

function jobsOf(c: RuleCase): Job[] {
  if (isRead(c))
    return c.path.startsWith("Users/") ? userReads(c) : [read(c.caller, c.path, [[c.path, c.read]])];
  return [{ caller: c.caller, path: c.path, stored: [[c.path, c.before]], write: c.after }];
}

const MIRROR = { uid: "alice", name: "A", image: "", invite_code: "AL10000", push_token: "" };
const MIRROR_CASES = [
  ["signed in reads", BOB, "get", true],
  ["signed out reads", null, "get", false],
  ["a client writes", ALICE, "update", false],
  ["a client creates", ALICE, "create", false],
] as const;
function mirrorJob([, caller, method]: (typeof MIRROR_CASES)[number]): Job {
  const path = "Public Users/alice";
  const stored: [string, DocData | null][] = [[path, method === "create" ? null : MIRROR]];
  return method === "get"
    ? read(caller, path, stored)
    : { caller, path, stored, write: { ...MIRROR, name: "B" } };
}

describeEmulator("firestore.rules against the policy table", (host) => {
  const caseJobs = RULE_CASES.map(jobsOf);
  const mirrorJobs = MIRROR_CASES.map(mirrorJob);
  let outcomes: Outcome[] = [];
  beforeAll(async () => {
    outcomes = await inLanes(host, "rules", [...caseJobs.flat(), ...mirrorJobs], run);
  });
  const outcomeOf = (i: number) => {
    const before = caseJobs.slice(0, i).reduce((n, js) => n + js.length, 0);
    return outcomes.slice(before, before + caseJobs[i].length);
  };

  it.each(RULE_CASES.map((c, i) => [c.name, c, i] as [string, RuleCase, number]))("%s", (_, c, i) => {
    const [first, second] = outcomeOf(i);
    if (isRead(c) && c.path.startsWith("Users/")) {
      const projected = c.allowed && c.fields !== undefined;
      expect(first.allowed).toBe(c.allowed && !projected);
      if (projected) {
        expect([...c.fields!].sort()).toEqual([...PUBLIC_USER_FIELDS].sort());
        expect(second.allowed).toBe(true);
      }
      if (!c.allowed) expect(second.allowed).toBe(c.caller?.admin === true);
      return;
    }
    expect(first.allowed).toBe(c.allowed);
    // A refused write leaves the stored document as it was.
    if (!isRead(c) && !c.allowed) expect(first.after).toEqual(c.before && shifted(c.before));
  });

  it.each(MIRROR_CASES.map((c, i) => [c[0], c[3], i] as const))("Public Users mirror: %s", (_, want, i) => {
    expect(outcomes[caseJobs.flat().length + i].allowed).toBe(want);
  });
});

// Queries the rules judge by the documents they look up: others' teams by their match, private contests.
const LOOKUP_QUERIES: [
  string,
  Caller,
  { field: string; op: "==" | "!="; value: unknown }[],
  string,
  boolean,
][] = [
  ["others' teams of an open match", BOB, [{ field: "mid", op: "==", value: "100" }], "Cricket Teams", false],
  ["others' teams of a live match", BOB, [{ field: "mid", op: "==", value: "200" }], "Cricket Teams", true],
  [
    "one's own teams of an open match",
    ALICE,
    [{ field: "uid", op: "==", value: "alice" }],
    "Cricket Teams",
    true,
  ],
  [
    "a match's contests, private ones too",
    BOB,
    [{ field: "mid", op: "==", value: "100" }],
    "Cricket Contests",
    false,
  ],
  [
    "a match's public contests",
    BOB,
    [
      { field: "mid", op: "==", value: "100" },
      { field: "private", op: "!=", value: true },
    ],
    "Cricket Contests",
    true,
  ],
  [
    "one's own private contests",
    ALICE,
    [{ field: "created_by", op: "==", value: "alice" }],
    "Cricket Contests",
    true,
  ],
];

describeEmulator("firestore.rules judges queries by what they name", (host) => {
  const team = { uid: "alice", mid: "100", tid: "t1", points: 0 };
  const stored: [string, DocData][] = [
    ["Cricket Teams/t1", team],
    ["Cricket Teams/t2", { ...team, tid: "t2", mid: "200" }],
    ["Cricket Contests/Private-1", { cid: "Private-1", mid: "100", private: true, created_by: "alice" }],
    ["Cricket Contests/c1", { cid: "c1", mid: "100", private: false }],
  ];
  let allowed: boolean[] = [];
  beforeAll(async () => {
    allowed = await inLanes(host, "lookups", LOOKUP_QUERIES, async (owner, [, caller, where, collection]) => {
      await owner.setAll([...Object.entries(WORLD), ...stored].map(([p, d]) => [p, shifted(d)]));
      return (await owner.as(caller).query({ collection, where })).status === 200;
    });
  });
  it.each(LOOKUP_QUERIES.map((q, i) => [q[0], q[4], i] as const))("%s: allowed %s", (_, want, i) => {
    expect(allowed[i]).toBe(want);
  });
});

describeEmulator("firestore.rules judge a count as the list it counts", (host) => {
  let answers: [number, number][] = [];
  beforeAll(async () => {
    answers = await inLanes(host, "query-cases", QUERY_CASES, async (owner, c) => {
      const as = owner.as(c.caller);
      return [(await as.query(c.spec)).status, (await as.count(c.spec)).status];
    });
  });

  it.each(QUERY_CASES.map((c, i) => [c.name, c, i] as [string, QueryCase, number]))("%s", (_, c, i) => {
    const want = c.allowed ? 200 : 403;
    expect(answers[i]).toEqual([want, want]);
  });
});

describeEmulator("firestore.rules compiles", (host) => {
  it.each([
    ["the deployed file", readFileSync(new URL("./firestore.rules", import.meta.url), "utf8"), null],
    [
      "not a recursive function",
      `rules_version = '2';
service cloud.firestore { match /databases/{d}/documents {
  function f(x) { return f(x); }
  match /a/{b} { allow read: if f(1); } } }`,
      /Recursive call is not allowed/,
    ],
  ] as const)("with the emulator's own compiler: %s", async (_, text, error) => {
    const answer = await compileRules(host, freshProject("compile"), text);
    if (error) expect(answer).toMatch(error);
    else expect(answer).toBeNull();
  });
});
