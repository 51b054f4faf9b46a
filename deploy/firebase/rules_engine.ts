// A small interpreter for the subset of the security-rules language that firestore.rules and
// storage.rules use, so the rules files can be run against the policy's table of cases on a machine
// without the emulator. It follows the hosted service's semantics where the files depend on them:
// every matching block is tried, an error inside a condition denies, && and || short-circuit,
// integers and floats compare by value, lists and maps compare deeply.
import { Timestamp } from "../../src/domain/values";

// ---- lexer -----------------------------------------------------------------------------------

type Tok =
  | { t: "id"; v: string; at: number }
  | { t: "num"; v: number; int: boolean; at: number }
  | { t: "str"; v: string; at: number }
  | { t: "op"; v: string; at: number }
  | { t: "path"; v: string; at: number } // a raw match pattern
  | { t: "eof"; at: number };

export class RulesSyntaxError extends Error {}

const OPS = [
  "==",
  "!=",
  "<=",
  ">=",
  "&&",
  "||",
  "$(",
  "{",
  "}",
  "(",
  ")",
  "[",
  "]",
  ",",
  ";",
  ".",
  ":",
  "<",
  ">",
  "!",
  "+",
  "-",
  "*",
  "/",
  "%",
  "=",
  "?",
];

function lex(src: string): Tok[] {
  const out: Tok[] = [];
  let i = 0;
  while (i < src.length) {
    const c = src[i];
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    if (src.startsWith("//", i)) {
      while (i < src.length && src[i] !== "\n") i++;
      continue;
    }
    if (src.startsWith("/*", i)) {
      const end = src.indexOf("*/", i + 2);
      if (end < 0) throw new RulesSyntaxError("unterminated comment");
      i = end + 2;
      continue;
    }
    // A match pattern is the one token after the keyword "match".
    const prev = out[out.length - 1];
    if (prev && prev.t === "id" && prev.v === "match") {
      const m = /^\S+/.exec(src.slice(i))!;
      out.push({ t: "path", v: m[0], at: i });
      i += m[0].length;
      continue;
    }
    if (c === "'" || c === '"') {
      let j = i + 1;
      let s = "";
      while (j < src.length && src[j] !== c) {
        if (src[j] === "\\") j++;
        s += src[j++];
      }
      if (j >= src.length) throw new RulesSyntaxError(`unterminated string at ${i}`);
      out.push({ t: "str", v: s, at: i });
      i = j + 1;
      continue;
    }
    const num = /^[0-9]+(\.[0-9]+)?/.exec(src.slice(i));
    if (num) {
      out.push({ t: "num", v: Number(num[0]), int: !num[1], at: i });
      i += num[0].length;
      continue;
    }
    const id = /^[A-Za-z_][A-Za-z0-9_]*/.exec(src.slice(i));
    if (id) {
      out.push({ t: "id", v: id[0], at: i });
      i += id[0].length;
      continue;
    }
    const op = OPS.find((o) => src.startsWith(o, i));
    if (!op) throw new RulesSyntaxError(`unexpected ${JSON.stringify(c)} at ${i}`);
    out.push({ t: "op", v: op, at: i });
    i += op.length;
  }
  out.push({ t: "eof", at: src.length });
  return out;
}

// ---- syntax tree -----------------------------------------------------------------------------

type Expr =
  | { k: "lit"; v: unknown }
  | { k: "var"; name: string }
  | { k: "list"; items: Expr[] }
  | { k: "path"; parts: (string | Expr)[] }
  | { k: "un"; op: string; e: Expr }
  | { k: "bin"; op: string; a: Expr; b: Expr }
  | { k: "is"; e: Expr; type: string }
  | { k: "member"; e: Expr; name: string }
  | { k: "index"; e: Expr; i: Expr }
  | { k: "slice"; e: Expr; from: Expr; to: Expr }
  | { k: "call"; f: Expr; args: Expr[] };

interface Func {
  params: string[];
  lets: [string, Expr][];
  body: Expr;
}
interface Allow {
  ops: string[];
  cond: Expr;
}
interface Block {
  pattern: string[];
  funcs: Map<string, Func>;
  allows: Allow[];
  children: Block[];
}
export interface Ruleset {
  service: string;
  root: Block;
}

const TYPES = new Set([
  "string",
  "int",
  "float",
  "number",
  "bool",
  "list",
  "map",
  "timestamp",
  "path",
  "null",
]);

class Parser {
  private p = 0;
  constructor(private toks: Tok[]) {}

  private peek(): Tok {
    return this.toks[this.p];
  }
  private next(): Tok {
    return this.toks[this.p++];
  }
  private isOp(v: string): boolean {
    const t = this.peek();
    return t.t === "op" && t.v === v;
  }
  private isId(v: string): boolean {
    const t = this.peek();
    return t.t === "id" && t.v === v;
  }
  private expectOp(v: string): void {
    const t = this.next();
    if (t.t !== "op" || t.v !== v) throw new RulesSyntaxError(`expected "${v}" at ${t.at}`);
  }
  private ident(): string {
    const t = this.next();
    if (t.t !== "id") throw new RulesSyntaxError(`expected a name at ${t.at}`);
    return t.v;
  }

  file(): Ruleset {
    if (this.isId("rules_version")) {
      this.next();
      this.expectOp("=");
      if (this.next().t !== "str") throw new RulesSyntaxError("rules_version takes a string");
      this.expectOp(";");
    }
    if (!this.isId("service")) throw new RulesSyntaxError("expected service");
    this.next();
    let service = this.ident();
    while (this.isOp(".")) {
      this.next();
      service += "." + this.ident();
    }
    this.expectOp("{");
    const root: Block = { pattern: [], funcs: new Map(), allows: [], children: [] };
    this.body(root);
    this.expectOp("}");
    if (this.peek().t !== "eof")
      throw new RulesSyntaxError(`text after the service block at ${this.peek().at}`);
    return { service, root };
  }

  private body(b: Block): void {
    while (!this.isOp("}")) {
      const t = this.peek();
      if (t.t === "eof") throw new RulesSyntaxError("unbalanced braces: missing }");
      if (this.isId("match")) {
        this.next();
        const pt = this.next();
        if (pt.t !== "path" || !pt.v.startsWith("/"))
          throw new RulesSyntaxError(`bad match pattern at ${pt.at}`);
        this.expectOp("{");
        const child: Block = {
          pattern: pt.v.split("/").slice(1),
          funcs: new Map(),
          allows: [],
          children: [],
        };
        this.body(child);
        this.expectOp("}");
        b.children.push(child);
      } else if (this.isId("function")) {
        this.next();
        const name = this.ident();
        this.expectOp("(");
        const params: string[] = [];
        while (!this.isOp(")")) {
          params.push(this.ident());
          if (this.isOp(",")) this.next();
        }
        this.expectOp(")");
        this.expectOp("{");
        const lets: [string, Expr][] = [];
        while (this.isId("let")) {
          this.next();
          const n = this.ident();
          this.expectOp("=");
          lets.push([n, this.expr()]);
          this.expectOp(";");
        }
        if (!this.isId("return")) throw new RulesSyntaxError(`expected return in ${name}`);
        this.next();
        const body = this.expr();
        if (this.isOp(";")) this.next();
        this.expectOp("}");
        b.funcs.set(name, { params, lets, body });
      } else if (this.isId("allow")) {
        this.next();
        const ops = [this.ident()];
        while (this.isOp(",")) {
          this.next();
          ops.push(this.ident());
        }
        for (const o of ops)
          if (!["read", "write", "get", "list", "create", "update", "delete"].includes(o))
            throw new RulesSyntaxError(`unknown operation ${o}`);
        let cond: Expr = { k: "lit", v: true };
        if (this.isOp(":")) {
          this.next();
          if (!this.isId("if")) throw new RulesSyntaxError("expected if");
          this.next();
          cond = this.expr();
        }
        this.expectOp(";");
        b.allows.push({ ops, cond });
      } else throw new RulesSyntaxError(`unexpected token at ${t.at}`);
    }
  }

  expr(): Expr {
    return this.or();
  }
  private or(): Expr {
    let a = this.and();
    while (this.isOp("||")) {
      this.next();
      a = { k: "bin", op: "||", a, b: this.and() };
    }
    return a;
  }
  private and(): Expr {
    let a = this.rel();
    while (this.isOp("&&")) {
      this.next();
      a = { k: "bin", op: "&&", a, b: this.rel() };
    }
    return a;
  }
  private rel(): Expr {
    let a = this.add();
    for (;;) {
      const t = this.peek();
      if (t.t === "op" && ["==", "!=", "<", "<=", ">", ">="].includes(t.v)) {
        this.next();
        a = { k: "bin", op: t.v, a, b: this.add() };
      } else if (this.isId("in")) {
        this.next();
        a = { k: "bin", op: "in", a, b: this.add() };
      } else if (this.isId("is")) {
        this.next();
        const type = this.ident();
        if (!TYPES.has(type)) throw new RulesSyntaxError(`unknown type ${type}`);
        a = { k: "is", e: a, type };
      } else return a;
    }
  }
  private add(): Expr {
    let a = this.mul();
    while (this.isOp("+") || this.isOp("-")) {
      const op = this.next() as { v: string };
      a = { k: "bin", op: op.v, a, b: this.mul() };
    }
    return a;
  }
  private mul(): Expr {
    let a = this.unary();
    while (this.isOp("*") || this.isOp("%")) {
      const op = this.next() as { v: string };
      a = { k: "bin", op: op.v, a, b: this.unary() };
    }
    return a;
  }
  private unary(): Expr {
    if (this.isOp("!") || this.isOp("-")) {
      const op = (this.next() as { v: string }).v;
      return { k: "un", op, e: this.unary() };
    }
    return this.postfix();
  }
  private postfix(): Expr {
    let e = this.primary();
    for (;;) {
      if (this.isOp(".")) {
        this.next();
        e = { k: "member", e, name: this.ident() };
      } else if (this.isOp("[")) {
        this.next();
        const i = this.expr();
        if (this.isOp(":")) {
          this.next();
          const to = this.expr();
          this.expectOp("]");
          e = { k: "slice", e, from: i, to };
        } else {
          this.expectOp("]");
          e = { k: "index", e, i };
        }
      } else if (this.isOp("(")) {
        this.next();
        const args: Expr[] = [];
        while (!this.isOp(")")) {
          args.push(this.expr());
          if (this.isOp(",")) this.next();
        }
        this.expectOp(")");
        e = { k: "call", f: e, args };
      } else return e;
    }
  }
  private primary(): Expr {
    const t = this.next();
    if (t.t === "num" || t.t === "str") return { k: "lit", v: t.v };
    if (t.t === "id") {
      if (t.v === "true") return { k: "lit", v: true };
      if (t.v === "false") return { k: "lit", v: false };
      if (t.v === "null") return { k: "lit", v: null };
      return { k: "var", name: t.v };
    }
    if (t.t === "op" && t.v === "(") {
      const e = this.expr();
      this.expectOp(")");
      return e;
    }
    if (t.t === "op" && t.v === "[") {
      const items: Expr[] = [];
      while (!this.isOp("]")) {
        items.push(this.expr());
        if (this.isOp(",")) this.next();
      }
      this.expectOp("]");
      return { k: "list", items };
    }
    if (t.t === "op" && t.v === "/") return this.pathLiteral();
    throw new RulesSyntaxError(`unexpected token at ${t.at}`);
  }
  // /databases/$(database)/documents/$(coll)/$(id): segments are names or $(expression).
  private pathLiteral(): Expr {
    const parts: (string | Expr)[] = [];
    for (;;) {
      if (this.isOp("$(")) {
        this.next();
        parts.push(this.expr());
        this.expectOp(")");
      } else if (this.isOp("(")) {
        // a literal segment in parentheses, as in /databases/(default)/documents
        this.next();
        parts.push(`(${this.ident()})`);
        this.expectOp(")");
      } else parts.push(this.ident());
      const t = this.peek();
      const after = this.toks[this.p + 1];
      // A following "/" continues the path only when no space separates it from the next segment.
      if (t.t === "op" && t.v === "/" && after && after.at === t.at + 1) this.next();
      else return { k: "path", parts };
    }
  }
}

export function parseRules(src: string): Ruleset {
  return new Parser(lex(src)).file();
}

// ---- evaluation ------------------------------------------------------------------------------

class EvalError extends Error {}

class RSet {
  constructor(readonly items: unknown[]) {}
}
class RPath {
  constructor(readonly segments: string[]) {}
}
/** The other database as storage rules see it: firestore.get() and firestore.exists(). */
export class DatabaseService {
  constructor(readonly doc: (path: string) => Record<string, unknown> | null) {}
}
class MapDiff {
  constructor(
    readonly a: Record<string, unknown>,
    readonly b: Record<string, unknown>,
  ) {}
}

function isMapV(v: unknown): v is Record<string, unknown> {
  return (
    typeof v === "object" &&
    v !== null &&
    !Array.isArray(v) &&
    !(v instanceof Timestamp) &&
    !(v instanceof RSet) &&
    !(v instanceof RPath) &&
    !(v instanceof DatabaseService) &&
    !(v instanceof MapDiff)
  );
}

function eq(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp && b instanceof Timestamp) return a.isEqual(b);
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => eq(x, b[i]));
  if (isMapV(a) && isMapV(b)) {
    const ka = Object.keys(a);
    return ka.length === Object.keys(b).length && ka.every((k) => k in b && eq(a[k], b[k]));
  }
  if (a instanceof RPath && b instanceof RPath) return a.segments.join("/") === b.segments.join("/");
  return false;
}

function cmp(a: unknown, b: unknown): number {
  if (typeof a === "number" && typeof b === "number") return a - b;
  if (typeof a === "string" && typeof b === "string") return a < b ? -1 : a > b ? 1 : 0;
  if (a instanceof Timestamp && b instanceof Timestamp) return a.compare(b);
  throw new EvalError("values are not comparable");
}

function contains(coll: unknown, v: unknown): boolean {
  if (Array.isArray(coll)) return coll.some((x) => eq(x, v));
  if (coll instanceof RSet) return coll.items.some((x) => eq(x, v));
  if (isMapV(coll)) return typeof v === "string" && v in coll;
  throw new EvalError("'in' needs a list, set or map");
}

function typeIs(v: unknown, type: string): boolean {
  switch (type) {
    case "string":
      return typeof v === "string";
    case "int":
      return typeof v === "number" && Number.isInteger(v);
    case "float":
      return typeof v === "number" && !Number.isInteger(v);
    case "number":
      return typeof v === "number";
    case "bool":
      return typeof v === "boolean";
    case "list":
      return Array.isArray(v);
    case "map":
      return isMapV(v);
    case "timestamp":
      return v instanceof Timestamp;
    case "path":
      return v instanceof RPath;
    default:
      return v === null;
  }
}

function items(v: unknown): unknown[] {
  if (Array.isArray(v)) return v;
  if (v instanceof RSet) return v.items;
  throw new EvalError("not a list or set");
}

/** What a condition may look up: request, resource, and the other documents of the database. */
export interface RulesWorld {
  vars: Record<string, unknown>;
  /** A stored document by its path below ".../documents/", or null. */
  doc(path: string): Record<string, unknown> | null;
}

interface Env {
  vars: Map<string, unknown>;
  funcs: Map<string, Func>;
  parent: Env | null;
}

function lookupVar(env: Env | null, name: string): unknown {
  for (let e = env; e; e = e.parent) if (e.vars.has(name)) return e.vars.get(name);
  throw new EvalError(`unknown name ${name}`);
}
function lookupFunc(env: Env | null, name: string): [Func, Env] | null {
  for (let e = env; e; e = e.parent) {
    const f = e.funcs.get(name);
    if (f) return [f, e];
  }
  return null;
}

function documentPath(p: RPath): string {
  const s = p.segments;
  const at = s.indexOf("documents");
  if (s[0] !== "databases" || at !== 2) throw new EvalError("not a document path");
  return s.slice(at + 1).join("/");
}

function evaluate(e: Expr, env: Env, world: RulesWorld, depth = 0): unknown {
  if (depth > 30) throw new EvalError("functions nest too deep");
  const ev = (x: Expr) => evaluate(x, env, world, depth);
  switch (e.k) {
    case "lit":
      return e.v;
    case "var":
      return lookupVar(env, e.name);
    case "list":
      return e.items.map(ev);
    case "path":
      return new RPath(
        e.parts.map((p) => {
          if (typeof p === "string") return p;
          const v = ev(p);
          if (typeof v !== "string") throw new EvalError("path segments are text");
          return v;
        }),
      );
    case "un": {
      const v = ev(e.e);
      if (e.op === "!") {
        if (typeof v !== "boolean") throw new EvalError("! needs a bool");
        return !v;
      }
      if (typeof v !== "number") throw new EvalError("- needs a number");
      return -v;
    }
    case "is":
      return typeIs(ev(e.e), e.type);
    case "bin": {
      if (e.op === "&&" || e.op === "||") {
        const a = ev(e.a);
        if (typeof a !== "boolean") throw new EvalError(`${e.op} needs bools`);
        if (e.op === "&&" ? !a : a) return a;
        const b = ev(e.b);
        if (typeof b !== "boolean") throw new EvalError(`${e.op} needs bools`);
        return b;
      }
      const a = ev(e.a);
      const b = ev(e.b);
      switch (e.op) {
        case "==":
          return eq(a, b);
        case "!=":
          return !eq(a, b);
        case "<":
          return cmp(a, b) < 0;
        case "<=":
          return cmp(a, b) <= 0;
        case ">":
          return cmp(a, b) > 0;
        case ">=":
          return cmp(a, b) >= 0;
        case "in":
          return contains(b, a);
        case "+":
          if (typeof a === "number" && typeof b === "number") return a + b;
          if (typeof a === "string" && typeof b === "string") return a + b;
          if (Array.isArray(a) && Array.isArray(b)) return [...a, ...b];
          throw new EvalError("bad operands of +");
        default: {
          if (typeof a !== "number" || typeof b !== "number") throw new EvalError(`bad operands of ${e.op}`);
          if (e.op === "-") return a - b;
          if (e.op === "*") return a * b;
          if (b === 0) throw new EvalError("division by zero");
          return a % b;
        }
      }
    }
    case "member": {
      const v = ev(e.e);
      if (isMapV(v)) {
        if (!(e.name in v)) throw new EvalError(`no field ${e.name}`);
        return v[e.name];
      }
      throw new EvalError(`no field ${e.name} on a non-map`);
    }
    case "index": {
      const v = ev(e.e);
      const i = ev(e.i);
      if (Array.isArray(v) && typeof i === "number") {
        if (!Number.isInteger(i) || i < 0 || i >= v.length) throw new EvalError("index out of range");
        return v[i];
      }
      if (isMapV(v) && typeof i === "string") {
        if (!(i in v)) throw new EvalError(`no field ${i}`);
        return v[i];
      }
      throw new EvalError("bad index");
    }
    case "slice": {
      const v = ev(e.e);
      const from = ev(e.from);
      const to = ev(e.to);
      if (!Array.isArray(v) || typeof from !== "number" || typeof to !== "number")
        throw new EvalError("bad slice");
      return v.slice(from, to);
    }
    case "call":
      return call(e, env, world, depth);
  }
}

function call(e: Extract<Expr, { k: "call" }>, env: Env, world: RulesWorld, depth: number): unknown {
  const ev = (x: Expr) => evaluate(x, env, world, depth);
  if (e.f.k === "var") {
    const name = e.f.name;
    const own = lookupFunc(env, name);
    if (own) {
      const [f, defEnv] = own;
      if (f.params.length !== e.args.length)
        throw new EvalError(`${name} takes ${f.params.length} arguments`);
      const local: Env = { vars: new Map(), funcs: new Map(), parent: defEnv };
      f.params.forEach((p, i) => local.vars.set(p, ev(e.args[i])));
      for (const [n, x] of f.lets) local.vars.set(n, evaluate(x, local, world, depth + 1));
      return evaluate(f.body, local, world, depth + 1);
    }
    const args = e.args.map(ev);
    switch (name) {
      case "exists":
      case "get": {
        const p = args[0];
        if (!(p instanceof RPath)) throw new EvalError(`${name} takes a path`);
        const d = world.doc(documentPath(p));
        if (name === "exists") return d !== null;
        if (!d) throw new EvalError("no such document");
        return { data: d, id: p.segments[p.segments.length - 1], __name__: p };
      }
      case "float": {
        const v = args[0];
        if (typeof v === "number") return v;
        if (typeof v === "string" && /^-?[0-9]+(\.[0-9]+)?$/.test(v)) return Number(v);
        throw new EvalError("not a number");
      }
      case "int": {
        const v = args[0];
        if (typeof v === "number") return Math.trunc(v);
        if (typeof v === "string" && /^-?[0-9]+$/.test(v)) return Number(v);
        throw new EvalError("not an integer");
      }
      case "string":
        return String(args[0]);
      case "path":
        if (typeof args[0] !== "string") throw new EvalError("path takes text");
        return new RPath(args[0].replace(/^\//, "").split("/"));
      default:
        throw new EvalError(`unknown function ${name}`);
    }
  }
  if (e.f.k !== "member") throw new EvalError("not callable");
  const target = ev(e.f.e);
  const m = e.f.name;
  const args = e.args.map(ev);
  if (target instanceof DatabaseService && (m === "get" || m === "exists")) {
    const p = args[0];
    if (!(p instanceof RPath)) throw new EvalError(`${m} takes a path`);
    const d = target.doc(documentPath(p));
    if (m === "exists") return d !== null;
    if (!d) throw new EvalError("no such document");
    return { data: d, id: p.segments[p.segments.length - 1], __name__: p };
  }
  if (isMapV(target)) {
    switch (m) {
      case "keys":
        return new RSet(Object.keys(target));
      case "values":
        return Object.values(target);
      case "size":
        return Object.keys(target).length;
      case "get": {
        const k = args[0];
        if (typeof k !== "string") throw new EvalError("map.get takes a key");
        return k in target ? target[k] : args[1];
      }
      case "diff":
        if (!isMapV(args[0])) throw new EvalError("diff takes a map");
        return new MapDiff(target, args[0]);
    }
  }
  if (target instanceof MapDiff) {
    const { a, b } = target;
    const added = Object.keys(a).filter((k) => !(k in b));
    const removed = Object.keys(b).filter((k) => !(k in a));
    const changed = Object.keys(a).filter((k) => k in b && !eq(a[k], b[k]));
    const unchanged = Object.keys(a).filter((k) => k in b && eq(a[k], b[k]));
    switch (m) {
      case "addedKeys":
        return new RSet(added);
      case "removedKeys":
        return new RSet(removed);
      case "changedKeys":
        return new RSet(changed);
      case "unchangedKeys":
        return new RSet(unchanged);
      case "affectedKeys":
        return new RSet([...added, ...removed, ...changed]);
    }
  }
  if (Array.isArray(target) || target instanceof RSet) {
    const xs = items(target);
    const ys = args.length ? items(args[0]) : [];
    switch (m) {
      case "size":
        return xs.length;
      case "hasOnly":
        return xs.every((x) => ys.some((y) => eq(x, y)));
      case "hasAll":
        return ys.every((y) => xs.some((x) => eq(x, y)));
      case "hasAny":
        return ys.some((y) => xs.some((x) => eq(x, y)));
    }
  }
  if (typeof target === "string") {
    switch (m) {
      case "matches":
        if (typeof args[0] !== "string") throw new EvalError("matches takes a pattern");
        return new RegExp(`^(?:${args[0]})$`).test(target);
      case "size":
        return target.length;
      case "lower":
        return target.toLowerCase();
      case "split":
        if (typeof args[0] !== "string") throw new EvalError("split takes a pattern");
        return target.split(new RegExp(args[0]));
    }
  }
  throw new EvalError(`no method ${m}`);
}

// ---- requests --------------------------------------------------------------------------------

export type Method = "get" | "list" | "create" | "update" | "delete";

function matchPattern(pattern: string[], segs: string[]): { binds: Map<string, unknown>; rest: string[] }[] {
  // Returns every way the pattern can consume a prefix of the segments.
  const results: { binds: Map<string, unknown>; rest: string[] }[] = [];
  const walk = (pi: number, si: number, binds: Map<string, unknown>) => {
    if (pi === pattern.length) {
      results.push({ binds, rest: segs.slice(si) });
      return;
    }
    const p = pattern[pi];
    const rest = /^\{(\w+)=\*\*\}$/.exec(p);
    if (rest) {
      for (let n = si; n <= segs.length; n++) {
        const b = new Map(binds).set(rest[1], new RPath(segs.slice(si, n)));
        walk(pi + 1, n, b);
      }
      return;
    }
    if (si >= segs.length) return;
    const one = /^\{(\w+)\}$/.exec(p);
    if (one) walk(pi + 1, si + 1, new Map(binds).set(one[1], segs[si]));
    else if (decodeURIComponent(p) === segs[si]) walk(pi + 1, si + 1, binds);
  };
  walk(0, 0, new Map());
  return results;
}

/**
 * Whether a request is allowed: the allow statements of every block whose pattern matches the whole
 * path are tried; a condition that fails with an error counts as false.
 */
export function allows(rules: Ruleset, path: string, method: Method, world: RulesWorld): boolean {
  const segs = path.split("/");
  const base: Env = { vars: new Map(Object.entries(world.vars)), funcs: new Map(), parent: null };
  const visit = (b: Block, env: Env, remaining: string[]): boolean => {
    for (const m of matchPattern(b.pattern, remaining)) {
      const here: Env = { vars: m.binds, funcs: b.funcs, parent: env };
      if (m.rest.length === 0 && b.pattern.length > 0) {
        for (const a of b.allows) {
          const covered = a.ops.some(
            (o) =>
              o === method ||
              (o === "read" && (method === "get" || method === "list")) ||
              (o === "write" && (method === "create" || method === "update" || method === "delete")),
          );
          if (!covered) continue;
          try {
            if (evaluate(a.cond, here, world) === true) return true;
          } catch (err) {
            if (!(err instanceof EvalError)) throw err;
          }
        }
      }
      for (const c of b.children) if (visit(c, here, m.rest)) return true;
    }
    return false;
  };
  return visit(rules.root, base, segs);
}

/** Match blocks as written, with the nesting of their patterns (for structure checks). */
export function matchPatterns(rules: Ruleset): string[] {
  const out: string[] = [];
  const walk = (b: Block, prefix: string) => {
    for (const c of b.children) {
      const p = prefix + "/" + c.pattern.join("/");
      out.push(p);
      walk(c, p);
    }
  };
  walk(rules.root, "");
  return out;
}
