// Runs the access policy's table of cases (src/domain/access_cases.ts) against firestore.rules,
// through the small rules interpreter in rules_engine.ts.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { allows, matchPatterns, parseRules, type Method, type Ruleset } from "./rules_engine";
import {
  NOW,
  RULE_CASES,
  RULE_COLLECTIONS,
  WORLD,
  isRead,
  type ReadCase,
  type RuleCase,
} from "../../src/domain/access_cases";
import { PUBLIC_USER_FIELDS } from "../../src/domain/access";
import { Timestamp, type DocData } from "../../src/domain/values";
import type { Caller } from "../../src/domain/caller";

const source = readFileSync(new URL("./firestore.rules", import.meta.url), "utf8");
const rules: Ruleset = parseRules(source);

function ask(
  caller: Caller | null,
  path: string,
  method: Method,
  before: DocData | null,
  after: DocData | null,
) {
  const id = path.split("/").pop()!;
  const vars = {
    request: {
      auth: caller ? { uid: caller.uid, token: { admin: caller.admin === true } } : null,
      time: new Timestamp(NOW),
      method,
      resource: after ? { data: after, id } : null,
    },
    resource: before ? { data: before, id } : null,
  };
  return allows(rules, `databases/(default)/documents/${path}`, method, {
    vars,
    doc: (p) => WORLD[p] ?? null,
  });
}

function methodOf(c: RuleCase): Method {
  if (isRead(c)) return "get";
  return c.before === null ? "create" : c.after === null ? "delete" : "update";
}

describe("firestore.rules structure", () => {
  it("parses, with balanced braces", () => {
    let depth = 0;
    for (const ch of source.replace(/\/\/.*$/gm, "").replace(/'[^']*'/g, "")) {
      if (ch === "{") depth++;
      if (ch === "}") depth--;
      expect(depth).toBeGreaterThanOrEqual(0);
    }
    expect(depth).toBe(0);
    expect(rules.service).toBe("cloud.firestore");
  });

  it.each(RULE_COLLECTIONS)("has a match block for %s", (name) => {
    const patterns = matchPatterns(rules);
    const literal = patterns.some((p) => p.split("/").includes(name));
    const byName = patterns.some((p) => p.includes("/{coll}/")) && source.includes(`'${name}'`);
    expect(literal || byName).toBe(true);
  });
});

describe("firestore.rules against the policy table", () => {
  it.each(RULE_CASES.map((c) => [c.name, c] as [string, RuleCase]))("%s", (_, c) => {
    if (isRead(c) && c.path.startsWith("Users/")) return checkUserRead(c);
    const before = isRead(c) ? c.read : c.before;
    const after = isRead(c) ? null : c.after;
    expect(ask(c.caller, c.path, methodOf(c), before, after)).toBe(c.allowed);
  });
});

// The hosted database cannot hand out part of a document, so other users' documents are read from
// the "Public Users" mirror, which holds exactly the public fields.
function checkUserRead(c: ReadCase) {
  const id = c.path.split("/")[1];
  const projected = c.allowed && c.fields !== undefined;
  const mirror = Object.fromEntries(PUBLIC_USER_FIELDS.filter((f) => f in c.read).map((f) => [f, c.read[f]]));
  expect(ask(c.caller, c.path, "get", c.read, null)).toBe(c.allowed && !projected);
  if (projected) {
    expect([...c.fields!].sort()).toEqual([...PUBLIC_USER_FIELDS].sort());
    expect(ask(c.caller, `Public Users/${id}`, "get", mirror, null)).toBe(true);
  }
  if (!c.allowed)
    expect(ask(c.caller, `Public Users/${id}`, "get", mirror, null)).toBe(c.caller?.admin === true);
}

describe("Public Users mirror", () => {
  it.each([
    ["signed in reads", { uid: "bob", phone: null, email: null }, "get", true],
    ["signed out reads", null, "get", false],
    ["a client writes", { uid: "alice", phone: null, email: null }, "update", false],
    ["a client creates", { uid: "alice", phone: null, email: null }, "create", false],
  ] as const)("%s", (_, caller, method, want) => {
    const doc = { uid: "alice", name: "A", image: "", invite_code: "AL10000", push_token: "" };
    const before = method === "create" ? null : doc;
    const after = method === "get" ? null : { ...doc, name: "B" };
    expect(ask(caller, "Public Users/alice", method, before, after)).toBe(want);
  });
});

describe("rules interpreter", () => {
  const tiny = (cond: string) =>
    parseRules(`rules_version = '2';
      service cloud.firestore { match /databases/{database}/documents {
        function f(x) { let y = x + 1; return y == 3; }
        match /T/{id} { allow get: if ${cond}; } } }`);
  const run = (cond: string, vars: Record<string, unknown> = {}) =>
    allows(tiny(cond), "databases/(default)/documents/T/a", "get", { vars, doc: () => null });

  it.each([
    ["true", true],
    ["f(2)", true],
    ["f(3)", false],
    ["id == 'a'", true],
    ["missing.field == 1", false],
    ["true || [1, 2][5] == 1", true],
    ["1 == 1.0", true],
    ["'abc'.matches('a.')", false],
    ["'abc'.matches('a.c')", true],
    ["[1, 2, 3][0:2] == [1, 2]", true],
    ["3 is int && 3.5 is float && 3.5 is number", true],
  ])("%s → %s", (cond, want) => {
    expect(run(cond)).toBe(want);
  });

  it.each([
    "service x {",
    "service cloud.firestore { match /a { allow get: if true } }",
    "service s { allow fly: if true; }",
  ])("rejects malformed text %#", (text) => {
    expect(() => parseRules(text)).toThrow();
  });
});
