// How document values are stored in SQLite's JSON: timestamps become fixed-width tagged text so that
// json_extract compares and orders them by time, and sorts them after numbers and before strings.
import { FieldValue, Timestamp } from "../../src/domain/values";

export type StoreErrorCode =
  | "not-found"
  | "invalid-argument"
  | "permission-denied"
  | "unauthenticated"
  | "aborted"
  | "already-exists"
  | "failed-precondition"
  | "resource-exhausted";

export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string,
    /** HTTP status when it differs from the code's usual one (e.g. 413 for a document too large). */
    readonly status?: number,
  ) {
    super(message);
    this.name = "StoreError";
  }
}

export const TS_PREFIX = "\u0001T";
/** First text above every encoded timestamp. */
export const TS_END = "\u0001U";
// A stored string that itself starts with \u0001 is escaped so it cannot pass for a timestamp.
const STR_ESC = "\u0001S";
const EPOCH_SHIFT = 62135596800000; // milliseconds from 0001-01-01 to 1970-01-01
const MAX_SHIFTED = 315537897599999; // 9999-12-31T23:59:59.999 after the shift
export const MAX_DEPTH = 20;

/** Names the hosted store keeps for itself ("__name__", and "__proto__" on which plain objects hang). */
const RESERVED_NAME = /^__.*__$/;

export function isReservedName(name: string): boolean {
  // Most names do not start with "__": they are told apart without the pattern.
  return name.charCodeAt(0) === 95 && name.charCodeAt(1) === 95 && RESERVED_NAME.test(name);
}

/** Own property of a map, never one it inherits. */
export function ownField(m: Record<string, unknown>, k: string): unknown {
  return Object.prototype.hasOwnProperty.call(m, k) ? m[k] : undefined;
}

export function encodeTimestamp(t: Timestamp): string {
  const shifted = t.millis + EPOCH_SHIFT;
  if (
    !Number.isInteger(t.millis) ||
    !Number.isInteger(t.nanos) ||
    t.nanos < 0 ||
    t.nanos > 999999 ||
    shifted < 0 ||
    shifted > MAX_SHIFTED
  )
    throw new StoreError("invalid-argument", "Timestamp out of range");
  return TS_PREFIX + String(shifted).padStart(15, "0") + String(t.nanos).padStart(6, "0");
}

function decodeString(s: string): unknown {
  if (s.charCodeAt(0) !== 1) return s;
  if (s.startsWith(TS_PREFIX))
    return new Timestamp(Number(s.slice(2, 17)) - EPOCH_SHIFT, Number(s.slice(17)));
  if (s.startsWith(STR_ESC)) return s.slice(2);
  return s;
}

export function encodeString(s: string): string {
  return s.charCodeAt(0) === 1 ? STR_ESC + s : s;
}

function isMap(v: unknown): v is Record<string, unknown> {
  if (!v || typeof v !== "object") return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/**
 * A resolved document value (no field operations left) in its stored JSON form. Refuses what the
 * hosted store refuses: arrays directly inside arrays, empty field names, nesting deeper than 20,
 * non-finite numbers and values of other kinds. Parts that need no change are shared, not copied.
 */
export function encodeValue(v: unknown, depth = 0, inArray = false): unknown {
  switch (typeof v) {
    case "string":
      return v.charCodeAt(0) === 1 ? STR_ESC + v : v;
    case "number":
      if (!Number.isFinite(v)) throw new StoreError("invalid-argument", "Numbers must be finite");
      return v;
    case "boolean":
      return v;
    case "object":
      break;
    default:
      throw new StoreError("invalid-argument", `Unsupported value of type ${typeof v}`);
  }
  if (v === null) return v;
  if (v instanceof Timestamp) return encodeTimestamp(v);
  if (v instanceof Date) {
    if (Number.isNaN(v.getTime())) throw new StoreError("invalid-argument", "Invalid date");
    return encodeTimestamp(Timestamp.fromDate(v));
  }
  if (v instanceof FieldValue)
    throw new StoreError(
      "invalid-argument",
      "Field operations can only be used as field values of set and update, not inside lists",
    );
  if (depth >= MAX_DEPTH)
    throw new StoreError("invalid-argument", `Values may nest at most ${MAX_DEPTH} levels`);
  if (Array.isArray(v)) {
    if (inArray) throw new StoreError("invalid-argument", "A list cannot directly contain a list");
    let out: unknown[] | null = null;
    for (let i = 0; i < v.length; i++) {
      const x = v[i];
      const e = x === undefined ? null : encodeValue(x, depth + 1, true);
      if (e !== x && !out) out = v.slice(0, i);
      if (out) out.push(e);
    }
    return out ?? v;
  }
  if (!isMap(v)) throw new StoreError("invalid-argument", "Unsupported value of type object");
  let out: Record<string, unknown> | null = null;
  const keys = Object.keys(v);
  for (const k of keys) {
    const x = v[k];
    if (k === "") throw new StoreError("invalid-argument", "Field names must not be empty");
    if (isReservedName(k)) throw new StoreError("invalid-argument", `Field name "${k}" is reserved`);
    const e = x === undefined ? undefined : encodeValue(x, depth + 1, false);
    if (e !== x && !out) {
      out = Object.create(null) as Record<string, unknown>;
      for (const k2 of keys) {
        if (k2 === k) break;
        out[k2] = v[k2];
      }
    }
    if (out && e !== undefined) out[k] = e;
  }
  return out ?? v;
}

/** Turns a parsed stored value back into document values, in place where it can. */
export function decodeValue(v: unknown): unknown {
  if (typeof v === "string") return decodeString(v);
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) v[i] = decodeValue(v[i]);
    return v;
  }
  if (v && typeof v === "object") {
    const o = v as Record<string, unknown>;
    for (const k in o) {
      const x = o[k];
      if (typeof x === "string") {
        if (x.charCodeAt(0) === 1) o[k] = decodeString(x);
      } else if (x && typeof x === "object") decodeValue(x);
    }
    return o;
  }
  return v;
}

/** Value equality as the store sees it: deep, maps regardless of key order, timestamps by time. */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Date) a = Timestamp.fromDate(a);
  if (b instanceof Date) b = Timestamp.fromDate(b);
  if (a instanceof Timestamp || b instanceof Timestamp)
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((x, i) => deepEqual(x, b[i]));
  }
  if (isMap(a) && isMap(b)) {
    const ka = Object.keys(a).filter((k) => a[k] !== undefined);
    const kb = Object.keys(b).filter((k) => b[k] !== undefined);
    return (
      ka.length === kb.length &&
      ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && deepEqual(a[k], b[k]))
    );
  }
  return false;
}

export function isPlainMap(v: unknown): v is Record<string, unknown> {
  return isMap(v);
}
