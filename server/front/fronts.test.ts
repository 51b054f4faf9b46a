// The services behind front processes: a call through a front is answered exactly as the app answers it
// in one process, other requests and live sockets pass through, a client cannot choose the address the
// services see, and the processes' lifetimes hang together (a killed front comes back; killed services
// take their fronts with them and free the port).
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer, type Services } from "../app";
import { loadConfig } from "../config";
import { mintToken } from "../auth/service";
import { SocketClient, httpRequest } from "../testing";
import { seedJoinable } from "../trusted/join_fixture";
import type { ServerContext } from "../context";
import { startFronts, type Fronts } from "./fronts";

/** One request on a connection of its own, so a front killed under a kept-alive one cannot fail the next. */
async function send(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
) {
  const answer = await httpRequest(port, method, path, headers, body);
  // The content type is lifted out of the headers so that two answers can be compared on it
  // without comparing whole header sets.
  return { ...answer, type: answer.headers["content-type"] };
}

/**
 * Signal 0 is not delivered to the process; the call just tests whether it could be signalled and
 * throws when no process has that id. The throw is the answer here, so it becomes false instead of
 * failing the test.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** `npm run server` with two fronts, as a process of its own on a free port and a data folder of its own. */
async function startMain() {
  const dir = mkdtempSync(join(tmpdir(), "quorvex-fronts-main-"));
  // The system picks a free port for a throwaway server. The number has to be known before the
  // child is spawned, since it goes into its environment, and the promise resolves after the close
  // so that the child can bind the port.
  const port = await new Promise<number>((resolve) => {
    const s = createServer().listen(0, "127.0.0.1", () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => resolve(p));
    });
  });
  // The entry path is relative, so the tests must be run from the project's root. The spread of
  // the current environment comes first, which lets the settings below it win over those of the
  // same name.
  const proc = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      QUORVEX_DATA: dir,
      QUORVEX_SEED: "0",
      QUORVEX_FRONTS: "2",
      QUORVEX_CLIENT_DIR: join(dir, "no-client"),
      LOG_LEVEL: "warn",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Both streams go into one string, which serves as the sign of readiness and as the message of a
  // failed assertion. Reading them also keeps the child from blocking on a full pipe.
  let out = "";
  proc.stdout!.on("data", (d) => (out += d));
  proc.stderr!.on("data", (d) => (out += d));
  // Called in the `finally` of each test that starts a server, whatever state the child is in. A
  // child that a signal ended also has a null exit code; killing it again does nothing.
  const end = () => {
    if (proc.exitCode === null) proc.kill("SIGKILL");
    rmSync(dir, { recursive: true, force: true });
  };
  // A failed start has to clean up here: the caller has not yet received `end` and could not
  // remove the child or its folder.
  try {
    await expect
      .poll(() => out.includes("Quorvex is running at"), { timeout: 40_000, interval: 100 })
      .toBe(true);
    expect((await send(port, "GET", "/healthz")).status, out).toBe(200);
  } catch (e) {
    end();
    throw e;
  }
  // The services' other children (the checkpoint helper) are not fronts.
  const fronts = spawnSync("ps", ["-o", "pid=,args=", "--ppid", String(proc.pid)], { encoding: "utf8" })
    .stdout.split("\n")
    .filter((l) => l.includes("front.ts"))
    .map((l) => Number(l.trim().split(" ")[0]));
  // `fronts` is a list of process ids taken while the parent runs. It could not be looked up by
  // parent later, because children of a killed process are given another parent. `out` is a
  // function so that callers read the output up to that moment, not a copy from the start.
  return { dir, port, proc, fronts, out: () => out, end };
}

let dataDir: string;
let services: Services;
let fronts: Fronts;
let token: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "quorvex-fronts-"));
  // The services run inside the test process, which lets the tests read the store, the database
  // and the metrics directly and inject requests past the fronts.
  services = await buildServer(loadConfig({}, { dataDir, port: 0, host: "127.0.0.1" }), { logger: false });
  // A secret given in the environment, as an operator gives them: the fronts must not inherit it.
  process.env.PAYMENT_WEBHOOK_SECRET = "front-test-webhook-secret";
  // A forked front starts from this process's environment with the fronts' own settings laid over
  // it. The secret therefore has to be set before this call, or the check of the fronts'
  // environment would prove nothing.
  fronts = await startFronts(services, {
    fronts: 2,
    host: "127.0.0.1",
    port: 0,
    logLevel: "warn",
  });
  const { ctx } = services;
  // The figures matter later: the wallet starts with 500 added and the contest costs 20, so one
  // join leaves 480. The private contest's code is the one the successful lookups send.
  ctx.store.transaction((tx) => {
    tx.set("App/bonus", { signup: 50, bonus_usable: 10, refer: 25 });
    tx.set("Users/alice", { uid: "alice", name: "Alice", balance: { added: 500, won: 0, bonus: 0 } });
    seedJoinable(tx, { mid: "91001", tid: "alice-t", uid: "alice", contests: ["fc1"], entry: 20 });
    tx.set("Cricket Contests/private1", { cid: "private1", private: true, secret_code: "FRONT1", entry: 5 });
  });
  token = await mintToken(ctx, { uid: "alice", phone: null, email: null });
}, 60_000);

afterAll(async () => {
  // The order follows the fronts' lifetimes: they finish the requests they hold while the services
  // can still answer, the services close, and then the fronts are let go and the socket removed.
  // The data folder goes after all of them. The optional calls cover a `beforeAll` that failed
  // before a variable was set.
  await fronts?.stop();
  await services?.close();
  await fronts?.end();
  rmSync(dataDir, { recursive: true, force: true });
  delete process.env.PAYMENT_WEBHOOK_SECRET;
});

const json = { "content-type": "application/json" };
const bearer = (t: string) => ({ ...json, authorization: `Bearer ${t}` });

/** The same request through a front and to the app in this process. */
async function both(path: string, headers: Record<string, string>, body?: string) {
  // The two requests run one after the other, so an operation is asked for twice. A call that
  // changes something needs an idempotency key to be compared this way, as the join below does.
  const front = await send(fronts.port, "POST", path, headers, body);
  const r = await services.app.inject({ method: "POST", url: path, headers, payload: body });
  const inProcess = {
    status: r.statusCode,
    type: r.headers["content-type"] as string | undefined,
    body: r.body,
  };
  // The front's headers are returned beside the compared parts, because values such as the request
  // id belong to a single request and would break the equality.
  return {
    front: { status: front.status, type: front.type, body: front.body },
    inProcess,
    headers: front.headers,
  };
}

describe("a trusted call through a front", () => {
  // The headers are functions because this table is built while the tests are collected, before
  // `beforeAll` has minted the token. A direct `bearer(token)` in a row would hold "Bearer
  // undefined".
  it.each([
    ["success", "findPrivateContest", () => bearer(token), JSON.stringify({ args: { code: "FRONT1" } }), 200],
    [
      "a refusal",
      "requestWithdrawal",
      () => bearer(token),
      JSON.stringify({ args: { amount: "abc", method: "UPI", account: "x@upi", holderName: "", ifsc: "" } }),
      400,
    ],
    ["no token", "findPrivateContest", () => json, JSON.stringify({ args: { code: "FRONT1" } }), 401],
    ["a forged token", "findPrivateContest", () => bearer("not.a.token"), JSON.stringify({ args: {} }), 401],
    ["malformed JSON", "findPrivateContest", () => bearer(token), '{"args": {', 400],
    ["an empty JSON body", "findPrivateContest", () => bearer(token), "", 400],
    ["a body that is not an object", "findPrivateContest", () => bearer(token), "[1,2]", 400],
    [
      "a wrong media type",
      "findPrivateContest",
      () => ({ "content-type": "application/xml", authorization: `Bearer ${token}` }),
      "<args/>",
      415,
    ],
    [
      "a plain text body",
      "findPrivateContest",
      () => ({ "content-type": "text/plain", authorization: `Bearer ${token}` }),
      "hello",
      400,
    ],
    [
      "a body over the limit",
      "findPrivateContest",
      () => bearer(token),
      JSON.stringify({ args: { code: "x".repeat(12 * 1024 * 1024) } }),
      413,
    ],
    ["an unknown operation", "noSuchOperation", () => bearer(token), JSON.stringify({ args: {} }), 404],
  ] as const)("%s is answered as in one process", async (_, name, headers, body, status) => {
    const { front, inProcess, headers: sent } = await both(`/api/trusted/${name}`, headers(), body);
    // The status is pinned as well as the equality below; otherwise the same wrong answer on both
    // sides would pass.
    expect(front.status).toBe(status);
    expect(front).toEqual(inProcess);
    expect(sent["x-request-id"]).toMatch(/^[a-z0-9]{10}$/);
  });

  it("a signed-out session's token is refused", async () => {
    const signIn = await send(
      fronts.port,
      "POST",
      "/api/auth/google",
      json,
      JSON.stringify({ email: "front@example.com", name: "Front" }),
    );
    const session = JSON.parse(signIn.body).token as string;
    const call = JSON.stringify({ args: { code: "FRONT1" } });
    // The token is shown to work first, so that the 401 after the sign-out can be put down to the
    // sign-out and not to a token that was never accepted.
    expect((await both("/api/trusted/findPrivateContest", bearer(session), call)).front.status).toBe(200);
    await send(fronts.port, "POST", "/api/auth/signout", { authorization: `Bearer ${session}` });
    const { front, inProcess } = await both("/api/trusted/findPrivateContest", bearer(session), call);
    expect(front.status).toBe(401);
    expect(front).toEqual(inProcess);
  });

  it("a retry with the same key answers the first result, wherever it arrives", async () => {
    // The key travels inside the body, so sending the identical string again is what makes the
    // later calls retries.
    const body = JSON.stringify({ args: { cid: "fc1", tid: "alice-t" }, idempotencyKey: "front-join-1" });
    const first = await send(fronts.port, "POST", "/api/trusted/joinContest", bearer(token), body);
    expect(first.status).toBe(200);
    // This sends the join twice more, once through a front and once in process. Both must give the
    // first answer, which shows that the remembered result does not depend on the way in.
    const again = await both("/api/trusted/joinContest", bearer(token), body);
    expect(again.front.body).toBe(first.body);
    expect(again.inProcess.body).toBe(first.body);
    expect(services.ctx.store.get("Cricket Contests/fc1")!.data.spots_left).toBe(9);
    // Three requests were sent but a single charge was made: 500 - 20 = 480. Three charges would
    // have left 440.
    expect(services.ctx.store.get("Users/alice")!.data.balance).toMatchObject({ added: 480 });
  });

  it("is counted and logged by the services under the route's pattern", async () => {
    const text = () => services.ctx.metrics.text();
    // Reads one counter out of the text format. The pattern expects the labels in the order
    // method, route, status. A labelled series is missing until it is first counted, and that
    // reads as 0.
    const count = async (status: number) =>
      Number(
        new RegExp(
          `quorvex_http_requests_total\\{method="POST",route="/api/trusted/:name",status="${status}"\\} (\\d+)`,
        ).exec(await text())?.[1] ?? 0,
      );
    // Earlier tests have already raised these counters, so the checks compare with a starting
    // value instead of a fixed number.
    const [ok, bad] = [await count(200), await count(400)];
    await send(
      fronts.port,
      "POST",
      "/api/trusted/findPrivateContest",
      bearer(token),
      '{"args":{"code":"FRONT1"}}',
    );
    await send(fronts.port, "POST", "/api/trusted/findPrivateContest", bearer(token), "{oops");
    // Polled, because an answer can reach the caller before the count shows in the metrics.
    await expect.poll(() => count(200)).toBe(ok + 1);
    await expect.poll(() => count(400)).toBe(bad + 1);
  });
});

describe("other requests through a front", () => {
  it("a GET and a document write reach the services unchanged", async () => {
    const health = await send(fronts.port, "GET", "/healthz");
    expect(health.status).toBe(200);
    expect(JSON.parse(health.body)).toEqual({ status: "ok" });
    // Served to this machine only: the services see the player's address, not their internal socket's.
    expect((await send(fronts.port, "GET", "/metrics")).status).toBe(200);
    const admin = await mintToken(services.ctx, { uid: "operator", phone: null, email: null, admin: true });
    const commit = await send(
      fronts.port,
      "POST",
      "/api/docs/commit",
      bearer(admin),
      JSON.stringify({ writes: [{ kind: "set", path: "Cricket Matches/front-doc", data: { n: 7 } }] }),
    );
    expect(commit.status).toBe(200);
    // Read straight from the services' store, which proves that the document arrived as sent and
    // not merely that the front answered 200.
    expect(services.ctx.store.get("Cricket Matches/front-doc")!.data).toEqual({ n: 7 });
  });

  it("a live stream through a front receives a change", async () => {
    const admin = await mintToken(services.ctx, { uid: "operator", phone: null, email: null, admin: true });
    const live = new SocketClient(`http://127.0.0.1:${fronts.port}`, admin);
    try {
      await live.ready;
      live.send({ ch: "docs", op: "subscribe", sid: "d", kind: "doc", path: "Cricket Matches/live-doc" });
      // The first frame must be in before the document is written. Otherwise the first snapshot
      // might already contain it, and the second frame awaited below might never come.
      await live.until(() => live.of("d").length === 1);
      expect(live.of("d")[0].snapshot.exists).toBe(false);
      // The write is made directly in the services, so the frame has to travel out from them
      // through the front to this socket.
      services.ctx.store.set("Cricket Matches/live-doc", { n: 1 });
      await live.until(() => live.of("d").length === 2);
      expect(live.of("d")[1].snapshot.exists).toBe(true);
    } finally {
      // Closed even when a wait above fails, so that no live socket is left open for the teardown.
      live.close();
    }
  });

  it("an x-forwarded-for a client sends does not change the address the services see", async () => {
    const phone = "+919876500001";
    const r = await send(
      fronts.port,
      "POST",
      "/api/auth/phone/send",
      { ...json, "x-forwarded-for": "203.0.113.9", forwarded: "for=203.0.113.9" },
      JSON.stringify({ phoneNumber: phone }),
    );
    expect(r.status).toBe(200);
    // The recorded attempts show which address the services took for the caller, since one of the
    // keys ends with it.
    const keys = (
      services.ctx.db.prepare("SELECT key FROM auth_attempts WHERE kind = 'code'").all() as { key: string }[]
    ).map((k) => k.key);
    // Finding the phone number proves that this request was recorded; without it, the absence
    // checked next could come from an empty table.
    expect(keys).toContain(phone);
    expect(keys.some((k) => k.includes("203.0.113.9"))).toBe(false);
    expect(keys.some((k) => k.endsWith("127.0.0.1"))).toBe(true);
  });

  it("a connection to the fronted services that is not a front's has its claimed address ignored", async () => {
    // An injected request comes with an address of its own, as a TCP connection would.
    const phone = "+919876500002";
    // Injection goes to the app without passing a front, so nothing but the services themselves
    // can discard the header. The phone number and the claimed address differ from the previous
    // test's, which keeps that test's rows from deciding this one.
    const r = await services.app.inject({
      method: "POST",
      url: "/api/auth/phone/send",
      headers: { ...json, "x-forwarded-for": "203.0.113.10" },
      payload: JSON.stringify({ phoneNumber: phone }),
    });
    expect(r.statusCode).toBe(200);
    const keys = (
      services.ctx.db.prepare("SELECT key FROM auth_attempts WHERE kind = 'code'").all() as { key: string }[]
    ).map((k) => k.key);
    expect(keys).toContain(phone);
    expect(keys.some((k) => k.includes("203.0.113.10"))).toBe(false);
  });
});

describe("what a front holds", () => {
  it("none of the services' secrets, even one given in their environment", () => {
    for (const pid of fronts.pids()) {
      // Linux exposes the environment a process was started with here, as entries separated by NUL
      // bytes.
      const env = readFileSync(`/proc/${pid}/environ`, "utf8").split("\0");
      // The array match is exact, so the setting must be there with nothing after the equals sign.
      // The next check searches the whole text, and would also find the secret under another name.
      expect(env).toContain("PAYMENT_WEBHOOK_SECRET=");
      expect(env.join("\n")).not.toContain("front-test-webhook-secret");
    }
  });
});

describe("lifetimes", () => {
  it("a front killed is forked again, and calls keep being answered", async () => {
    const [victim] = fronts.pids();
    process.kill(victim, "SIGKILL");
    // The wait for the old process id to vanish has to come first. Until the exit is handled, the
    // killed front still counts as listening, and `listening(2)` would resolve at once without a
    // replacement.
    await expect.poll(() => fronts.pids().includes(victim), { timeout: 5000 }).toBe(false);
    await fronts.listening(2);
    expect(fronts.pids()).toHaveLength(2);
    // Each call opens a new connection and cluster spreads connections over the fronts, so several
    // calls give the replacement a chance to answer too.
    for (let i = 0; i < 6; i++) {
      const r = await send(
        fronts.port,
        "POST",
        "/api/trusted/findPrivateContest",
        bearer(token),
        '{"args":{"code":"FRONT1"}}',
      );
      expect(r.status).toBe(200);
    }
  }, 30_000);

  it("services killed take their fronts with them, and the port can be listened on again", async () => {
    const main = await startMain();
    try {
      expect(main.fronts, main.out()).toHaveLength(2);
      // SIGKILL cannot be handled, so the services get no chance to stop their fronts; those must
      // leave on their own.
      main.proc.kill("SIGKILL");
      await expect.poll(() => main.fronts.filter(alive), { timeout: 5000 }).toEqual([]);
      const again = createServer();
      // Binding the port is the proof that no process still listens on it. The error handler is
      // attached before `listen`, so a port in use rejects the promise instead of surfacing as an
      // unhandled event.
      await new Promise<void>((resolve, reject) => {
        again.once("error", reject);
        again.listen({ port: main.port, host: "127.0.0.1", exclusive: true }, () => resolve());
      });
      await new Promise((r) => again.close(r));
    } finally {
      main.end();
    }
  }, 60_000);

  it("on SIGTERM the calls in flight are answered, then everything exits 0", async () => {
    const main = await startMain();
    try {
      // The server is another process with no context to borrow, so the token is minted from a
      // config loaded on the same data folder. The cast passes `config` as the whole context; the
      // 200s below show that the server accepts the result.
      const admin = await mintToken({ config: loadConfig({}, { dataDir: main.dir }) } as ServerContext, {
        uid: "operator",
        phone: null,
        email: null,
        admin: true,
      });
      const body = JSON.stringify({ args: {} });
      // Callers that keep calling until the services refuse them or stop taking connections.
      const statuses: number[] = [];
      // A status is recorded before the loop decides whether to stop, so the refusal that ends a
      // caller is checked too. A failed connection gives null and ends the caller without a
      // status.
      const caller = async () => {
        for (;;) {
          const a = await send(main.port, "POST", "/api/trusted/openConsole", bearer(admin), body).catch(
            () => null,
          );
          if (!a) return;
          statuses.push(a.status);
          if (a.status !== 200) return;
        }
      };
      const callers = Array.from({ length: 8 }, caller);
      // Makes sure that the callers are in full swing when the signal comes. A caller stops at its
      // first answer other than 200, so eight callers refused at once would record 8 statuses at
      // most and this wait would fail.
      await expect.poll(() => statuses.length, { timeout: 10_000 }).toBeGreaterThan(20);
      main.proc.kill("SIGTERM");
      await Promise.all(callers);
      // Every call taken is answered, with success or as the services refuse while they close.
      expect(statuses.filter((s) => s !== 200 && s !== 503)).toEqual([]);
      expect(statuses).toContain(200);
      // The process may have exited while the callers were finishing, and then its exit event
      // would not come again; the stored code is looked at first. An end by signal yields null,
      // which fails the check for 0.
      const code = await new Promise<number | null>((resolve) =>
        main.proc.exitCode !== null ? resolve(main.proc.exitCode) : main.proc.once("exit", resolve),
      );
      expect(code, main.out()).toBe(0);
      await expect.poll(() => main.fronts.filter(alive), { timeout: 5000 }).toEqual([]);
    } finally {
      main.end();
    }
  }, 60_000);
});
