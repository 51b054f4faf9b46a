// What the tests of the hosted side need from the Firestore emulator the test run started
// (emulator_setup.ts): its address, a project of their own in it, and a small client of its REST API
// that speaks as any caller, so the deployed rules judge each request as they would in production.
import { describe, inject } from "vitest";
import { DOCUMENT_ID, type Filter, type QuerySpec } from "../../src/domain/queries";
import { Timestamp, type DocData } from "../../src/domain/values";
import type { Caller } from "../../src/domain/caller";

declare module "vitest" {
  export interface ProvidedContext {
    /** host:port of the Firestore emulator this run started, or null where it is not installed. */
    firestoreEmulator: string | null;
  }
}

export const NOT_INSTALLED =
  "skipped: the Cloud Firestore emulator is not installed (Debian package google-cloud-cli-firestore-emulator)";

/** host:port of the emulator, or null where it is not installed. */
export function emulatorHost(): string | null {
  return inject("firestoreEmulator") ?? null;
}

/** A describe block that runs against the emulator, and is skipped with the reason where there is none. */
export function describeEmulator(name: string, body: (host: string) => void): void {
  const host = emulatorHost();
  if (host) describe(name, () => body(host));
  else describe.skip(`${name}: ${NOT_INSTALLED}`, () => body(""));
}

let projects = 0;
/** A project of its own in the emulator: its data is apart from every other test's. */
export function freshProject(name: string): string {
  const slug = name.toLowerCase().replace(/[^a-z0-9]+/g, "-");
  return `demo-${slug}-${process.pid}-${++projects}`.slice(0, 60).replace(/-$/, "");
}

// ---- values of the REST API ---------------------------------------------------------------------

type RestValue = Record<string, unknown>;

export function toRest(v: unknown, project: string): RestValue {
  if (v === null || v === undefined) return { nullValue: null };
  if (typeof v === "boolean") return { booleanValue: v };
  if (typeof v === "number") return Number.isInteger(v) ? { integerValue: String(v) } : { doubleValue: v };
  if (typeof v === "string") return { stringValue: v };
  if (v instanceof Timestamp) return { timestampValue: new Date(v.millis).toISOString() };
  if (Array.isArray(v)) return { arrayValue: { values: v.map((x) => toRest(x, project)) } };
  if (v instanceof Reference) return { referenceValue: docName(project, v.path) };
  return { mapValue: { fields: fieldsOf(v as DocData, project) } };
}

function fieldsOf(d: DocData, project: string): Record<string, RestValue> {
  return Object.fromEntries(
    Object.entries(d)
      .filter(([, x]) => x !== undefined)
      .map(([k, x]) => [k, toRest(x, project)]),
  );
}

export function fromRest(v: RestValue): unknown {
  if ("nullValue" in v) return null;
  if ("booleanValue" in v) return v.booleanValue;
  if ("integerValue" in v) return Number(v.integerValue);
  if ("doubleValue" in v) return Number(v.doubleValue);
  if ("stringValue" in v) return v.stringValue;
  if ("timestampValue" in v) return Timestamp.fromMillis(Date.parse(String(v.timestampValue)));
  if ("arrayValue" in v)
    return ((v.arrayValue as { values?: RestValue[] }).values ?? []).map((x) => fromRest(x));
  if ("mapValue" in v) return docFromRest((v.mapValue as { fields?: Record<string, RestValue> }).fields);
  if ("referenceValue" in v) return v.referenceValue;
  throw new Error(`unknown value ${JSON.stringify(v)}`);
}

function docFromRest(fields: Record<string, RestValue> | undefined): DocData {
  return Object.fromEntries(Object.entries(fields ?? {}).map(([k, x]) => [k, fromRest(x)]));
}

/** A document reference as a query value (the document id conditions compare names). */
class Reference {
  constructor(readonly path: string) {}
}

/** A field path as the REST API takes it: a segment other than a plain name is quoted. */
const fieldPath = (f: string) =>
  f === DOCUMENT_ID
    ? f
    : f
        .split(".")
        .map((s) => (/^[A-Za-z_][A-Za-z0-9_]*$/.test(s) ? s : "`" + s.replace(/[`\\]/g, "\\$&") + "`"))
        .join(".");

const segments = (path: string) => path.split("/").map(encodeURIComponent).join("/");
const docName = (project: string, path: string) =>
  `projects/${project}/databases/(default)/documents/${path}`;

// ---- callers ------------------------------------------------------------------------------------

/** The emulator takes unsigned ID tokens: a caller's claims as the rules see them in request.auth. */
export function idToken(project: string, caller: Caller): string {
  const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString("base64url");
  const now = Math.floor(Date.now() / 1000);
  const claims: Record<string, unknown> = {
    iss: `https://securetoken.google.com/${project}`,
    aud: project,
    sub: caller.uid,
    user_id: caller.uid,
    iat: now,
    exp: now + 3600,
    auth_time: now,
    firebase: { sign_in_provider: caller.phone ? "phone" : "password", identities: {} },
  };
  if (caller.phone) claims.phone_number = caller.phone;
  if (caller.email) claims.email = caller.email;
  if (caller.admin) claims.admin = true;
  return `${b64({ alg: "none", typ: "JWT" })}.${b64(claims)}.`;
}

export interface Answer<T = unknown> {
  status: number;
  value: T;
}

/** The REST API of one project of the emulator, as one caller: null for signed out, "owner" past the rules. */
export class RestClient {
  private readonly base: string;
  constructor(
    readonly host: string,
    readonly project: string,
    private readonly caller: Caller | null | "owner",
  ) {
    this.base = `http://${host}/v1/projects/${project}/databases/(default)/documents`;
  }

  as(caller: Caller | null | "owner"): RestClient {
    return new RestClient(this.host, this.project, caller);
  }

  private headers(): Record<string, string> {
    const h: Record<string, string> = { "content-type": "application/json" };
    if (this.caller === "owner") h.authorization = "Bearer owner";
    else if (this.caller) h.authorization = `Bearer ${idToken(this.project, this.caller)}`;
    return h;
  }

  private async send(method: string, url: string, body?: unknown): Promise<Answer<any>> {
    const r = await fetch(url, {
      method,
      headers: this.headers(),
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await r.text();
    return { status: r.status, value: text ? JSON.parse(text) : null };
  }

  async get(path: string): Promise<Answer<DocData | null>> {
    const a = await this.send("GET", `${this.base}/${segments(path)}`);
    return { status: a.status, value: a.status === 200 ? docFromRest(a.value.fields) : null };
  }

  /** Stores the whole document (a create where there is none, an update where there is). */
  async set(path: string, data: DocData): Promise<Answer> {
    return this.send("PATCH", `${this.base}/${segments(path)}`, { fields: fieldsOf(data, this.project) });
  }

  async delete(path: string): Promise<Answer> {
    return this.send("DELETE", `${this.base}/${segments(path)}`);
  }

  /** Several documents in one commit, as the owner seeds them; a null document is deleted. */
  async setAll(docs: [path: string, data: DocData | null][]): Promise<void> {
    if (docs.length === 0) return;
    const writes = docs.map(([path, data]) =>
      data === null
        ? { delete: docName(this.project, path) }
        : { update: { name: docName(this.project, path), fields: fieldsOf(data, this.project) } },
    );
    const a = await this.send("POST", `${this.base}:commit`, { writes });
    if (a.status !== 200) throw new Error(`seeding failed: ${a.status} ${JSON.stringify(a.value)}`);
  }

  /** The collection's parent and the structured query of a spec, as the REST API takes them. */
  private structured(spec: QuerySpec): { parent: string; structuredQuery: Record<string, unknown> } {
    const parts = spec.collection.split("/");
    const collectionId = parts.pop()!;
    const parent = parts.length ? `${this.base}/${segments(parts.join("/"))}` : this.base;
    const structuredQuery: Record<string, unknown> = { from: [{ collectionId }] };
    const filters = (spec.where ?? []).map((f) => this.filter(spec.collection, f));
    if (filters.length === 1) structuredQuery.where = filters[0];
    if (filters.length > 1) structuredQuery.where = { compositeFilter: { op: "AND", filters } };
    if (spec.orderBy?.length)
      structuredQuery.orderBy = spec.orderBy.map((o) => ({
        field: { fieldPath: fieldPath(o.field) },
        direction: o.direction === "asc" ? "ASCENDING" : "DESCENDING",
      }));
    if (spec.limit !== undefined) structuredQuery.limit = spec.limit;
    return { parent, structuredQuery };
  }

  /** Runs a query as a list request; its documents as [id, data]. */
  async query(spec: QuerySpec): Promise<Answer<[string, DocData][]>> {
    const { parent, structuredQuery } = this.structured(spec);
    const a = await this.send("POST", `${parent}:runQuery`, { structuredQuery });
    if (a.status !== 200) return { status: a.status, value: [] };
    const rows = (a.value as { document?: { name: string; fields?: Record<string, RestValue> } }[])
      .filter((r) => r.document)
      .map((r) => [r.document!.name.split("/").pop()!, docFromRest(r.document!.fields)] as [string, DocData]);
    return { status: 200, value: rows };
  }

  /** Runs a query as a count aggregation; how many documents it matched. */
  async count(spec: QuerySpec): Promise<Answer<number>> {
    const { parent, structuredQuery } = this.structured(spec);
    const a = await this.send("POST", `${parent}:runAggregationQuery`, {
      structuredAggregationQuery: { structuredQuery, aggregations: [{ alias: "n", count: {} }] },
    });
    if (a.status !== 200) return { status: a.status, value: 0 };
    const rows = a.value as { result?: { aggregateFields?: { n?: RestValue } } }[];
    const n = rows.find((r) => r.result)?.result?.aggregateFields?.n;
    return { status: 200, value: n ? Number(fromRest(n)) : 0 };
  }

  private filter(collection: string, f: Filter): RestValue {
    const op = {
      "==": "EQUAL",
      "!=": "NOT_EQUAL",
      ">": "GREATER_THAN",
      "array-contains": "ARRAY_CONTAINS",
      in: "IN",
    }[f.op];
    const byName = f.field === DOCUMENT_ID;
    const ref = (id: unknown) => new Reference(`${collection}/${String(id)}`);
    const value = byName ? (Array.isArray(f.value) ? f.value.map(ref) : ref(f.value)) : f.value;
    return {
      fieldFilter: { field: { fieldPath: fieldPath(f.field) }, op, value: toRest(value, this.project) },
    };
  }
}

/**
 * Runs jobs over a few projects of their own, one job at a time in each: a new project costs the
 * emulator a moment, so many small checks share a handful, each job setting up what it reads.
 */
export async function inLanes<T, R>(
  host: string,
  name: string,
  jobs: T[],
  run: (owner: RestClient, job: T) => Promise<R>,
  lanes = 4,
): Promise<R[]> {
  const out: R[] = new Array(jobs.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(lanes, jobs.length) }, async () => {
      const owner = new RestClient(host, freshProject(name), "owner");
      while (next < jobs.length) {
        const i = next++;
        out[i] = await run(owner, jobs[i]);
      }
    }),
  );
  return out;
}

/** Compiles a rules text with the emulator's compiler (for one project): null, or its error. */
export async function compileRules(host: string, project: string, text: string): Promise<string | null> {
  const r = await fetch(`http://${host}/emulator/v1/projects/${project}:securityRules`, {
    method: "PUT",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ rules: { files: [{ name: "firestore.rules", content: text }] } }),
  });
  if (r.ok) return null;
  const body = (await r.json().catch(() => ({}))) as { error?: { message?: string } };
  return body.error?.message ?? `HTTP ${r.status}`;
}
