// Value types shared by the client and the local services: timestamps and field operations,
// with their tagged-JSON form for the local wire.

/** The store's date-time: whole milliseconds since the epoch plus the nanoseconds within that millisecond. */
export class Timestamp {
  constructor(
    readonly millis: number,
    readonly nanos: number = 0,
  ) {}
  static now(): Timestamp {
    return new Timestamp(Date.now());
  }
  static fromDate(d: Date): Timestamp {
    return new Timestamp(d.getTime());
  }
  /** The time of a clock reading in whole microseconds since the epoch. */
  static fromMicros(micros: number): Timestamp {
    const millis = Math.floor(micros / 1000);
    return new Timestamp(millis, (micros - millis * 1000) * 1000);
  }
  static fromMillis(ms: number): Timestamp {
    const whole = Math.floor(ms);
    return new Timestamp(whole, Math.round((ms - whole) * 1e6));
  }
  toDate(): Date {
    return new Date(this.millis);
  }
  toMillis(): number {
    return this.millis + this.nanos / 1e6;
  }
  isEqual(o: Timestamp): boolean {
    return o.millis === this.millis && o.nanos === this.nanos;
  }
  compare(o: Timestamp): number {
    return this.millis - o.millis || this.nanos - o.nanos;
  }
}

/** A write-time operation on one field, resolved by the store when the write commits. */
export type FieldOp =
  | { op: "increment"; by: number }
  | { op: "arrayUnion"; values: unknown[] }
  | { op: "arrayRemove"; values: unknown[] }
  | { op: "serverTimestamp" }
  | { op: "delete" };

export class FieldValue {
  private constructor(readonly spec: FieldOp) {}
  static increment(by: number): FieldValue {
    return new FieldValue({ op: "increment", by });
  }
  static arrayUnion(...values: unknown[]): FieldValue {
    return new FieldValue({ op: "arrayUnion", values });
  }
  static arrayRemove(...values: unknown[]): FieldValue {
    return new FieldValue({ op: "arrayRemove", values });
  }
  static serverTimestamp(): FieldValue {
    return new FieldValue({ op: "serverTimestamp" });
  }
  static delete(): FieldValue {
    return new FieldValue({ op: "delete" });
  }
}

export type DocData = Record<string, unknown>;

// Tagged JSON: {"$ts":[millis,nanos]} is a timestamp, {"$op":{...}} a field operation.
// Plain objects whose only key starts with "$" are escaped as {"$lit": value} so no user map is misread.
export function toWire(v: unknown): unknown {
  if (v instanceof Timestamp) return { $ts: [v.millis, v.nanos] };
  if (v instanceof Date) return { $ts: [v.getTime(), 0] };
  if (v instanceof FieldValue) {
    const s = v.spec;
    if (s.op === "arrayUnion" || s.op === "arrayRemove")
      return { $op: { ...s, values: s.values.map(toWire) } };
    return { $op: s };
  }
  if (Array.isArray(v)) return v.map(toWire);
  if (v && typeof v === "object") {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) if (x !== undefined) out[k] = toWire(x);
    const keys = Object.keys(out);
    if (keys.length === 1 && keys[0].startsWith("$")) return { $lit: out };
    return out;
  }
  return v;
}

export function fromWire(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(fromWire);
  if (v && typeof v === "object") {
    const o = v as Record<string, unknown>;
    const keys = Object.keys(o);
    if (keys.length === 1) {
      if (keys[0] === "$ts" && Array.isArray(o.$ts))
        return new Timestamp(Number(o.$ts[0]), Number(o.$ts[1] ?? 0));
      if (keys[0] === "$lit") {
        const inner: Record<string, unknown> = {};
        for (const [k, x] of Object.entries(o.$lit as object)) inner[k] = fromWire(x);
        return inner;
      }
      if (keys[0] === "$op") return fieldValueFromSpec(o.$op as FieldOp);
    }
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(o)) out[k] = fromWire(x);
    return out;
  }
  return v;
}

function fieldValueFromSpec(s: FieldOp): FieldValue {
  switch (s.op) {
    case "increment":
      return FieldValue.increment(Number(s.by));
    case "arrayUnion":
      return FieldValue.arrayUnion(...(s.values ?? []).map(fromWire));
    case "arrayRemove":
      return FieldValue.arrayRemove(...(s.values ?? []).map(fromWire));
    case "serverTimestamp":
      return FieldValue.serverTimestamp();
    case "delete":
      return FieldValue.delete();
    default:
      throw new Error("unknown field operation");
  }
}
