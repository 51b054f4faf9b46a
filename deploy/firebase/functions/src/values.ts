// Our timestamps and field operations to and from the Admin SDK's own classes. The classes are handed
// in, so the conversions are plain functions of values.
import { FieldValue, Timestamp, type DocData } from "../../../../src/domain/values";

export interface AdminTimestampLike {
  readonly seconds: number;
  readonly nanoseconds: number;
}

/** The pieces of the Admin SDK the conversions use. */
export interface AdminKit {
  isTimestamp(v: unknown): v is AdminTimestampLike;
  timestamp(seconds: number, nanoseconds: number): unknown;
  increment(by: number): unknown;
  arrayUnion(values: unknown[]): unknown;
  arrayRemove(values: unknown[]): unknown;
  serverTimestamp(): unknown;
  deleteField(): unknown;
}

/** Whole seconds and nanoseconds (0 to 999,999,999) of a time in milliseconds plus nanoseconds. */
export function secondsAndNanos(t: Timestamp): { seconds: number; nanoseconds: number } {
  const seconds = Math.floor(t.millis / 1000);
  const ms = t.millis - seconds * 1000;
  return { seconds, nanoseconds: ms * 1e6 + Math.round(t.nanos) };
}

export function fromSecondsAndNanos(seconds: number, nanoseconds: number): Timestamp {
  const ms = Math.floor(nanoseconds / 1e6);
  return new Timestamp(seconds * 1000 + ms, nanoseconds - ms * 1e6);
}

function isPlain(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === "object" && Object.getPrototypeOf(v) === Object.prototype;
}

/** A stored value as the operations see it: the database's timestamps become ours. */
export function fromAdmin(v: unknown, kit: AdminKit): unknown {
  if (kit.isTimestamp(v)) return fromSecondsAndNanos(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map((x) => fromAdmin(x, kit));
  if (isPlain(v)) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, fromAdmin(x, kit)]));
  return v;
}

export function docFromAdmin(data: DocData | undefined, kit: AdminKit): DocData {
  return (fromAdmin(data ?? {}, kit) as DocData) ?? {};
}

/** A value to write: our timestamps and field operations become the SDK's; undefined fields are left out. */
export function toAdmin(v: unknown, kit: AdminKit): unknown {
  if (v instanceof Timestamp) {
    const { seconds, nanoseconds } = secondsAndNanos(v);
    return kit.timestamp(seconds, nanoseconds);
  }
  if (v instanceof Date) return toAdmin(Timestamp.fromDate(v), kit);
  if (v instanceof FieldValue) {
    const s = v.spec;
    switch (s.op) {
      case "increment":
        return kit.increment(s.by);
      case "arrayUnion":
        return kit.arrayUnion(s.values.map((x) => toAdmin(x, kit)));
      case "arrayRemove":
        return kit.arrayRemove(s.values.map((x) => toAdmin(x, kit)));
      case "serverTimestamp":
        return kit.serverTimestamp();
      case "delete":
        return kit.deleteField();
    }
  }
  if (Array.isArray(v)) return v.map((x) => toAdmin(x, kit));
  if (isPlain(v)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) if (x !== undefined) out[k] = toAdmin(x, kit);
    return out;
  }
  return v;
}
