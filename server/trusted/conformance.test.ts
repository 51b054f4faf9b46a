// The same trusted operations over two stores: the local services (the SQLite adapter, called through
// the service) and the in-memory stand-in for the hosted database. The same documents are seeded into
// both, the same calls made, and the answers, refusals and stored documents compared.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fetchFixture, type Op } from "../../src/trusted/env";
import { OPERATIONS } from "../../src/trusted/operations";
import { testEnv } from "../../src/trusted/testing/env";
import {
  COLLECTIONS,
  SCENARIOS,
  collect,
  midsOf,
  normal,
  outcomeOf,
  type Outcome,
  type Scenario,
} from "../../src/trusted/testing/scenarios";
import { startTestServer, type TestServer } from "../testing";

// One fixture feed both sides read: answers by match id; "$token" in a body stands for the api_token asked with.
const fixtures = new Map<string, { status: number; body: unknown }>();
let feed: Server;
let feedBase = "";
let local: TestServer;
beforeAll(async () => {
  feed = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://feed");
    const a = fixtures.get(decodeURIComponent(url.pathname.split("/").pop() ?? ""));
    const token = url.searchParams.get("api_token") ?? "";
    res.writeHead(a?.status ?? 404, { "content-type": "application/json" });
    res.end(
      JSON.stringify(a?.body ?? { message: "No result(s) found." })
        .split("$token")
        .join(token),
    );
  });
  await new Promise<void>((r) => feed.listen(0, "127.0.0.1", r));
  feedBase = `http://127.0.0.1:${(feed.address() as AddressInfo).port}/api/v2.0/fixtures/`;
  // The local services read the feed's address when they fetch.
  process.env.FIXTURE_FEED_ADDRESS = feedBase;
  local = await startTestServer();
});
afterAll(async () => {
  delete process.env.FIXTURE_FEED_ADDRESS;
  await local.close();
  await new Promise((r) => feed.close(r));
});

function localDocs(c: string, mids: string[]) {
  if (c !== "Cricket Players") return local.ctx.store.query({ collection: c });
  return mids.flatMap((mid) =>
    local.ctx.store
      .query({ collection: `Cricket Players/${mid}/Players` })
      .map((d) => ({ id: `${mid}/${d.id}`, data: d.data })),
  );
}

function hostedDocs(env: ReturnType<typeof testEnv>, c: string, mids: string[]) {
  if (c !== "Cricket Players") return env.db.collection(c);
  return mids.flatMap((mid) =>
    env.db.collection(`Cricket Players/${mid}/Players`).map((d) => ({ id: `${mid}/${d.id}`, data: d.data })),
  );
}

async function runLocal(s: Scenario, prefix: string) {
  for (const [path, data] of s.seed) local.ctx.store.set(path, data);
  const outcomes: Outcome[] = [];
  for (const [name, args, caller] of s.steps)
    outcomes.push(
      await local.ctx.trusted.run(name, args, caller).then((ok) => ({ ok: normal(ok) }), outcomeOf),
    );
  const docs: Record<string, unknown> = {};
  for (const c of [...COLLECTIONS, ...(s.extra ?? [])])
    docs[c] = collect(
      localDocs(c, midsOf(s)).filter((d) => JSON.stringify([d.id, d.data]).includes(prefix)),
      c,
    );
  return { outcomes, docs };
}

const ops: Record<string, Op> = OPERATIONS;

async function runHosted(s: Scenario) {
  const env = testEnv(Date.now());
  const token = local.ctx.config.secrets.feedToken;
  env.fetchFixture = (mid, include) => fetchFixture(feedBase, token, mid, include);
  env.feedToken = () => token;
  for (const [path, data] of s.seed) env.db.put(path, data);
  const outcomes: Outcome[] = [];
  for (const [name, args, caller] of s.steps)
    outcomes.push(await ops[name](args, { env, caller }).then((ok) => ({ ok: normal(ok) }), outcomeOf));
  const docs: Record<string, unknown> = {};
  for (const c of [...COLLECTIONS, ...(s.extra ?? [])]) docs[c] = collect(hostedDocs(env, c, midsOf(s)), c);
  return { outcomes, docs };
}

let n = 0;

describe("the hosted operations do what the local ones do", () => {
  it.each(Object.keys(SCENARIOS))("%s", async (name) => {
    const prefix = `p${Date.now() % 1e6}${++n}`;
    const scenario = SCENARIOS[name](prefix);
    // The settings documents are shared by every scenario on the local side.
    const settings = new Set(scenario.seed.map(([path]) => path));
    if (!settings.has("App/bonus"))
      scenario.seed.unshift(["App/bonus", { signup: 0, refer: 0, bonus_usable: 0 }]);
    if (!settings.has("App/tax")) scenario.seed.unshift(["App/tax", { withdraw: 0 }]);
    for (const [mid, answer] of Object.entries(scenario.feeds ?? {})) fixtures.set(mid, answer);
    const want = await runLocal(scenario, prefix);
    const got = await runHosted(scenario);
    expect(got.outcomes).toEqual(want.outcomes);
    expect(got.docs).toEqual(want.docs);
    // The scenario did something worth comparing.
    expect(want.outcomes.some((o) => "ok" in o)).toBe(true);
  });
});
