// 200 players joining one 100-spot contest at the same moment, each over its own HTTP call to the local
// services running as their own process. Checks that exactly 100 got in, the contest has no spot left,
// every winner paid the fee once and nobody who was refused paid anything; measures joins per second
// and the latency of the calls.
import { spawn } from "node:child_process";
import http from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildServer } from "../server/app";
import { loadConfig } from "../server/config";
import { mintToken } from "../server/auth/service";
import type { Caller } from "../server/context";
import { POOL_ROLES } from "../server/trusted/join_fixture";
import { Timestamp, type DocData } from "../src/domain/values";
import { mainThreadCpuMs } from "./_cpu";

/**
 * CLIENTS has to exceed SPOTS, or nobody is refused and the refusal check has nothing to prove.
 * With 200 and 100, exactly 100 answers must be refusals.
 */
const CLIENTS = 200;
const SPOTS = 100;
const ENTRY = 49;
/**
 * The wallet each player starts with. The expected balances in bench() are written out as literals
 * from these amounts, ENTRY and USABLE: 60 - 44.1 = 15.9 added, won stays at 10, 30 - 4.9 = 25.1
 * bonus. Changing one of the three means working those literals out again.
 */
const START = { added: 60, won: 10, bonus: 30 };
const USABLE = 10;
const TARGET_P95_MS = 100;
const MID = "77001";

interface Player {
  caller: Caller;
  tid: string;
  /**
   * Empty until prepare() has committed the documents and mints the tokens.
   */
  token: string;
}

/** One player's app: its own kept-alive connection to the services, as a running client holds one. */
class Client {
  /**
   * One socket at most, kept between requests, so the connection opened by the first GET also
   * carries the join and its latency holds no connection set-up. A second request made while one
   * is running waits for it.
   */
  private agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  constructor(private port: number) {}

  /**
   * Resolves for every HTTP status, so a refused join is an ordinary answer that the caller judges
   * by its status. A connection error rejects. An empty response body gives null as json.
   */
  request(
    method: "GET" | "POST",
    path: string,
    body?: unknown,
    token?: string,
  ): Promise<{ status: number; json: any }> {
    return new Promise((resolve, reject) => {
      const headers: Record<string, string> = {};
      if (body !== undefined) headers["content-type"] = "application/json";
      if (token) headers.authorization = "Bearer " + token;
      const req = http.request(
        { host: "127.0.0.1", port: this.port, method, path, agent: this.agent, headers },
        (res) => {
          let text = "";
          // Decodes across chunk borders, so a multi-byte character split between two chunks still
          // arrives whole.
          res.setEncoding("utf8");
          res.on("data", (c: string) => (text += c));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, json: text ? JSON.parse(text) : null }));
        },
      );
      req.on("error", reject);
      req.end(body === undefined ? undefined : JSON.stringify(body));
    });
  }

  close() {
    this.agent.destroy();
  }
}

/**
 * Listening on port 0 lets the system choose a port. The number is handed out only once the probe
 * server has closed, so that the services can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((res) => {
    const s = createServer().listen(0, "127.0.0.1", () => {
      const a = s.address();
      const p = typeof a === "object" && a ? a.port : 0;
      s.close(() => res(p));
    });
  });
}

/**
 * spots_left starts equal to spots_total and is the counter that must stand at 0 after the crowd.
 * The three prizes add up to the pool of 4000.
 */
function contestDoc(cid: string): DocData {
  return {
    cid,
    mid: MID,
    entry: ENTRY,
    prize_pool: "4000",
    prize_distribution: [2000, 1000, 1000],
    spots_total: SPOTS,
    spots_left: SPOTS,
    teams: 1,
    win_ratio: 3,
    type: ["single-entry", "multi-winner"],
    allow_bonus: true,
    private: false,
    joined_users: [],
    joined_teams: [],
  };
}

/**
 * The match, its pool, one contest per round and the players of each round with one legal team each,
 * written before the services start.
 */
async function prepare(
  dataDir: string,
  rounds: string[],
): Promise<{ players: Record<string, Player[]>; operator: string }> {
  // These in-process services never listen; they only lend their store and token minting. They are
  // closed in the finally block before startServices() opens the same data folder from another
  // process.
  const services = await buildServer(loadConfig({}, { dataDir, port: 0 }), { logger: false });
  const { ctx } = services;
  try {
    // Ids count from 1 for the first side and from 101 for the second, so they stay unique as long
    // as a side has at most 100 roles.
    const pool: DocData[] = ["BNA", "BNB"].flatMap((team, side) =>
      POOL_ROLES.map((role, i) => ({
        id: String(side * 100 + i + 1),
        name: `${team} ${i + 1}`,
        role,
        team,
        credit: 9,
      })),
    );
    // Eleven players at 9 credits each, 99 in total. The pool lists all of BNA before BNB, so
    // which players the second slice takes depends on the length of POOL_ROLES.
    const picked: DocData[] = [...pool.slice(0, 6), ...pool.slice(16, 21)];
    const players: Record<string, Player[]> = {};
    ctx.store.transaction((tx) => {
      tx.set("App/bonus", { signup: 50, bonus_usable: USABLE, refer: 25 });
      tx.set(`Cricket Matches/${MID}`, {
        mid: MID,
        status: "Upcoming",
        start_time: Timestamp.fromMillis(Date.now() + 86_400_000),
        team1: { name: "Bench A", short: "BNA" },
        team2: { name: "Bench B", short: "BNB" },
        joined_users: [],
      });
      for (const p of pool) tx.set(`Cricket Players/${MID}/Players/${String(p.id)}`, p);
      rounds.forEach((round, r) => {
        tx.set(`Cricket Contests/${MID}-${round}`, contestDoc(`${MID}-${round}`));
        players[round] = [];
        for (let i = 0; i < CLIENTS; i++) {
          const uid = `${round}-user-${i}`;
          // The round's index and the padded player number keep phones distinct across rounds:
          // player 7 of round 0 gets +918000000007. The team id is built from the phone, so it is
          // distinct too. A round index of two digits would make the number longer.
          const phone = `+918${r}` + String(i).padStart(8, "0");
          const tid = `${phone}-1700000000000`;
          tx.set(`Users/${uid}`, {
            uid,
            name: `Bench ${i}`,
            phone,
            invite_code: `BE${10000 + i}`,
            balance: { ...START },
          });
          const team = {
            tid,
            uid,
            mid: MID,
            players: picked,
            cap: picked[0],
            vice: picked[1],
            points: 0,
            misc: {},
            used: false,
          };
          tx.set(`Cricket Teams/${tid}`, team);
          players[round].push({ caller: { uid, phone, email: null }, tid, token: "" });
        }
      });
    });
    // Minting is asynchronous, so it runs after the transaction's synchronous callback and fills
    // the tokens in on the same Player objects that are returned.
    for (const list of Object.values(players)) for (const p of list) p.token = await mintToken(ctx, p.caller);
    const operator = await mintToken(ctx, { uid: "operator", phone: null, email: null, admin: true });
    return { players, operator };
  } finally {
    await services.close();
  }
}

interface Running {
  /** The services' process, whose main thread's CPU is read around the joins. */
  pid: number;
  stop(): Promise<void>;
}

/**
 * Starts the services with the same Node binary and polls them until they answer. The script path
 * is relative, so the benchmark must be run from the project's root. The child's error output goes
 * to this terminal, which shows why a start failed.
 */
async function startServices(dataDir: string, port: number): Promise<Running> {
  const env = {
    ...process.env,
    PORT: String(port),
    QUORVEX_DATA: dataDir,
    QUORVEX_SEED: "0",
    LOG_LEVEL: "warn",
  };
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env,
    stdio: ["ignore", "ignore", "inherit"],
  });
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/app-config.json`)).ok) break;
    } catch {
      // not listening yet
    }
    // Gives up after 60 seconds, or at once when the child has exited by itself, since no later
    // poll could succeed.
    if (Date.now() > deadline || child.exitCode !== null) {
      child.kill();
      throw new Error("the local services did not start");
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    pid: child.pid!,
    stop: () =>
      new Promise<void>((res) => {
        // The listener is attached before the signal is sent, so the exit cannot be missed.
        // Waiting for it lets the caller delete the data folder afterwards.
        child.once("exit", () => res());
        child.kill("SIGTERM");
      }),
  };
}

/**
 * A document that does not exist comes back as undefined; for a user, the balance comparison then
 * counts it as wrong.
 */
async function operatorGet(base: string, token: string, path: string): Promise<DocData | undefined> {
  const r = await fetch(base + "/api/docs/get", {
    method: "POST",
    headers: { "content-type": "application/json", authorization: "Bearer " + token },
    body: JSON.stringify({ path }),
  });
  const doc = ((await r.json()) as { doc: { exists: boolean; data: DocData } }).doc;
  return doc.exists ? doc.data : undefined;
}

/**
 * Nearest rank, without interpolation: for 200 latencies p95 is index ceil(190) - 1 = 189, the
 * 190th smallest. The input is copied before sorting because the caller's array keeps its order.
 */
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};
const round = (x: number) => Math.round(x * 10) / 10;
/**
 * Compares the serialised text, so key order matters and there is no tolerance: a stored
 * 15.899999999999999 does not equal 15.9.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

interface Answer {
  p: Player;
  ok: boolean;
  message: string;
  ms: number;
}

/** Every player of a round asks to join the round's contest at the same moment. */
async function joinAtOnce(
  players: Player[],
  clients: Client[],
  cid: string,
): Promise<{ answers: Answer[]; wallMs: number }> {
  const t0 = performance.now();
  // map() runs each function up to its first await, so all requests are issued before any answer
  // is handled. Player i uses client i, so there must be at least as many clients as players.
  const answers = await Promise.all(
    players.map(async (p, i): Promise<Answer> => {
      const sent = performance.now();
      // The key joins contest and team, so no two players of the crowd share one and every call
      // counts as a join of its own.
      const r = await clients[i].request(
        "POST",
        "/api/trusted/joinContest",
        { args: { cid, tid: p.tid }, idempotencyKey: `join-${cid}-${p.tid}` },
        p.token,
      );
      return {
        p,
        ok: r.status === 200,
        message: String(r.json?.error?.message ?? ""),
        ms: performance.now() - sent,
      };
    }),
  );
  return { answers, wallMs: performance.now() - t0 };
}

export default async function bench() {
  const dataDir = mkdtempSync(join(tmpdir(), "quorvex-bench-join-"));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  let services: Running | undefined;
  // As `npm start` runs them: QUORVEX_FRONTS front processes by default; 0 runs all in one process.
  const fronts = loadConfig({ QUORVEX_FRONTS: process.env.QUORVEX_FRONTS }, { dataDir }).fronts;
  const clients = Array.from({ length: CLIENTS }, () => new Client(port));
  try {
    const { players, operator } = await prepare(dataDir, ["warm", "bench"]);
    services = await startServices(dataDir, port);
    // Every client is connected and has read its user document, as an open app has; a first crowd
    // fills another contest of the match, so the figures are those of services that have taken joins
    // before, not of their first second.
    await Promise.all(clients.map((c) => c.request("GET", "/app-config.json")));
    // The warm round has its own users, teams and contest, so it leaves the wallets and spots
    // checked below untouched. Its answers are not looked at.
    await joinAtOnce(players.warm, clients, `${MID}-warm`);
    await Promise.all(
      players.bench.map((p, i) =>
        clients[i].request("POST", "/api/docs/get", { path: `Users/${p.caller.uid}` }, p.token),
      ),
    );

    const cid = `${MID}-bench`;
    // Read directly around the crowd, so that neither the warm-up nor the checking queries count.
    // If either reading is null the CPU row is left out; otherwise a difference of 150 ms over 200
    // calls shows as 750 µs.
    const cpuBefore = mainThreadCpuMs(services.pid);
    const { answers, wallMs } = await joinAtOnce(players.bench, clients, cid);
    const cpuAfter = mainThreadCpuMs(services.pid);

    const contest = (await operatorGet(base, operator, `Cricket Contests/${cid}`))!;
    // The stored entries are read with the operator's token, as evidence independent of what the
    // join calls answered.
    const entries = await clients[0].request(
      "POST",
      "/api/docs/query",
      { spec: { collection: "Contest Entries", where: [{ field: "cid", op: "==", value: cid }] } },
      operator,
    );
    const entered = (entries.json.docs as { data: DocData }[]).map((d) => d.data);
    const joinedTeams = entered.map((e) => String(e.tid));
    const joinedUsers = entered.map((e) => String(e.uid));
    const joined = answers.filter((a) => a.ok);
    const refused = answers.filter((a) => !a.ok);
    // U 10 % of 49 is 4.9 from "bonus", then 44.1 from "added" (row 4).
    const paid = { added: 15.9, won: 10, bonus: 25.1 };
    let wrongBalances = 0;
    let wrongRecords = 0;
    for (const a of answers) {
      const u = await operatorGet(base, operator, `Users/${a.p.caller.uid}`);
      const inContest = joinedUsers.includes(a.p.caller.uid);
      // The answer, the stored entry and the wallet must agree: an entered player has paid exactly
      // once, a refused one still holds START.
      if (inContest !== a.ok || !same(u?.balance, inContest ? paid : START)) wrongBalances++;
      const q = await clients[0].request(
        "POST",
        "/api/docs/query",
        { spec: { collection: "Transactions", where: [{ field: "uid", op: "==", value: a.p.caller.uid }] } },
        operator,
      );
      // prepare() writes no transactions, so any record found here comes from the join. A player
      // can be counted here and in wrongBalances as well.
      if ((q.json.docs as unknown[]).length !== (inContest ? 1 : 0)) wrongRecords++;
    }
    const latencies = answers.map((a) => a.ms);
    const p95 = round(percentile(latencies, 95));
    // The set catches a team entered twice, which the plain count would miss. Refusals must carry
    // the exact message, so a call that failed for another reason fails the check even when the
    // numbers fit.
    const checks = {
      joined: joined.length === SPOTS && joinedTeams.length === SPOTS && new Set(joinedTeams).size === SPOTS,
      spotsLeft: contest.spots_left === 0,
      refusedFull: refused.length === CLIENTS - SPOTS && refused.every((a) => a.message === "Contest full !"),
      balances: wrongBalances === 0 && wrongRecords === 0,
    };
    const rows = [
      { figure: "front processes (0: the services answer HTTP themselves)", value: fronts },
      { figure: "clients", value: CLIENTS },
      { figure: "joined", value: joined.length, target: `= ${SPOTS}`, pass: checks.joined },
      {
        figure: "spots_left after",
        value: Number(contest.spots_left),
        target: "= 0",
        pass: checks.spotsLeft,
      },
      {
        figure: 'refused with "Contest full !"',
        value: refused.length,
        target: `= ${CLIENTS - SPOTS}`,
        pass: checks.refusedFull,
      },
      {
        figure: "wallets or records wrong",
        value: wrongBalances + wrongRecords,
        target: "= 0",
        pass: checks.balances,
      },
      { figure: "joins per second", value: round(joined.length / (wallMs / 1000)), unit: "/s" },
      { figure: "calls per second", value: round(CLIENTS / (wallMs / 1000)), unit: "/s" },
      { figure: "latency p50", value: round(percentile(latencies, 50)), unit: "ms" },
      {
        figure: "latency p95",
        value: p95,
        unit: "ms",
        target: `≤ ${TARGET_P95_MS} ms`,
        pass: p95 <= TARGET_P95_MS,
      },
      { figure: "latency max", value: round(Math.max(...latencies)), unit: "ms" },
      { figure: "all answered in", value: round(wallMs), unit: "ms" },
      ...(cpuBefore === null || cpuAfter === null
        ? []
        : [
            {
              figure: "services' loop CPU per call",
              value: Math.round(((cpuAfter - cpuBefore) * 1000) / CLIENTS),
              unit: "µs",
            },
          ]),
    ];
    // Rows that only inform have no pass field, so the test is for an explicit false. The p95
    // target decides the result along with the correctness checks.
    return { clients: CLIENTS, spots: SPOTS, rows, pass: rows.every((r) => r.pass !== false) };
  } finally {
    // Connections are closed first, then the services are waited for, and only then is the folder
    // they write to removed.
    for (const c of clients) c.close();
    await services?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
