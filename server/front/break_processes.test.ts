// The server as `npm start` runs it, with front processes, stopped in the ways an operator or a crash
// stops it: live sockets through a front hear that the services restart, the exit code is the clean
// one, nothing but the public port is reachable from the network, and nothing is left behind.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, statSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { SERVICE_RESTART } from "../documents/socket";
import { mintToken } from "../auth/service";
import { startTestServer } from "../testing";

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, "127.0.0.1", () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => resolve(p));
    });
  });

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const childrenOf = (pid: number) =>
  spawnSync("ps", ["-o", "pid=", "--ppid", String(pid)], { encoding: "utf8" })
    .stdout.split("\n")
    .map((l) => Number(l.trim()))
    .filter((p) => p > 0);

/** The front processes among a process's children (the loader may run a helper process of its own). */
const frontsOf = (pid: number) =>
  childrenOf(pid).filter((p) => {
    try {
      return readFileSync(`/proc/${p}/cmdline`, "utf8").includes("front.ts");
    } catch {
      return false;
    }
  });

interface Running {
  proc: ChildProcess;
  port: number;
  dir: string;
  token: string;
  out: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const started: Running[] = [];
afterEach(() => {
  for (const r of started.splice(0)) {
    if (r.proc.exitCode === null && r.proc.signalCode === null) {
      // The whole group: a front left behind would hold the port.
      try {
        process.kill(-r.proc.pid!, "SIGKILL");
      } catch {
        /* gone */
      }
    }
    rmSync(r.dir, { recursive: true, force: true });
  }
});

/** A data folder with an operator in it, and the server started on it in a process group of its own. */
async function start(fronts = 2): Promise<Running> {
  const dir = mkdtempSync(join(tmpdir(), "quorvex-brk-proc-"));
  const seed = await startTestServer({ dataDir: dir });
  const token = await mintToken(seed.ctx, { uid: "operator", phone: null, email: null, admin: true });
  await seed.close();
  const port = await freePort();
  const proc = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      QUORVEX_DATA: dir,
      QUORVEX_SEED: "0",
      QUORVEX_MATCH_DAY: "0",
      QUORVEX_FRONTS: String(fronts),
      QUORVEX_CLIENT_DIR: join(dir, "no-client"),
      LOG_LEVEL: "warn",
    },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let out = "";
  proc.stdout!.on("data", (d) => (out += d));
  proc.stderr!.on("data", (d) => (out += d));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    proc.once("exit", (code, signal) => resolve({ code, signal })),
  );
  const r: Running = { proc, port, dir, token, out: () => out, exited };
  started.push(r);
  await expect
    .poll(() => out.includes("Quorvex is running at"), { timeout: 40_000, interval: 100 })
    .toBe(true);
  return r;
}

/** A live socket through a front, signed in and subscribed to one document; resolves with its close code. */
async function liveSocket(r: Running) {
  const ws = new WebSocket(`ws://127.0.0.1:${r.port}/api/socket`);
  const frames: { ch?: string; sid?: string }[] = [];
  ws.on("message", (d) => frames.push(JSON.parse(String(d))));
  const closed = new Promise<number>((resolve) => ws.once("close", (code) => resolve(code)));
  ws.on("error", () => {});
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  ws.send(JSON.stringify({ ch: "auth", token: r.token }));
  ws.send(JSON.stringify({ ch: "docs", op: "subscribe", sid: "d", kind: "doc", path: "Cricket Matches/x" }));
  await expect.poll(() => frames.some((f) => f.ch === "docs" && f.sid === "d"), { timeout: 5000 }).toBe(true);
  return { ws, closed };
}

describe("the server with fronts, stopped", () => {
  it.each([
    ["SIGTERM to the services", "SIGTERM", false],
    ["SIGINT to the services", "SIGINT", false],
    ["Ctrl-C to the whole process group", "SIGINT", true],
    ["SIGTERM to the whole process group", "SIGTERM", true],
  ] as const)(
    "by %s: live sockets hear of the restart, the exit is clean and nothing is left",
    { timeout: 60_000 },
    async (_, signal, group) => {
      const r = await start(2);
      const fronts = frontsOf(r.proc.pid!);
      expect(fronts, r.out()).toHaveLength(2);
      // More sockets than fronts, so every front holds at least one (the primary hands them round).
      const sockets = await Promise.all([1, 2, 3, 4].map(() => liveSocket(r)));
      process.kill(group ? -r.proc.pid! : r.proc.pid!, signal);
      const codes = await Promise.all(sockets.map((s) => s.closed));
      const exit = await r.exited;
      expect({ exit, codes }, r.out()).toEqual({
        exit: { code: 0, signal: null },
        codes: sockets.map(() => SERVICE_RESTART),
      });
      expect(fronts.filter(alive)).toEqual([]);
      expect(existsSync(join(r.dir, "run", "services.sock"))).toBe(false);
    },
  );

  it("nothing but the public port listens on a network address", { timeout: 60_000 }, async () => {
    const r = await start(2);
    const pids = [r.proc.pid!, ...childrenOf(r.proc.pid!)];
    // The inodes of every socket the server's processes hold.
    const inodes = new Set<string>();
    for (const pid of pids)
      for (const fd of readdirSync(`/proc/${pid}/fd`)) {
        let link = "";
        try {
          link = readlinkSync(`/proc/${pid}/fd/${fd}`);
        } catch {
          continue;
        }
        const m = /^socket:\[(\d+)\]$/.exec(link);
        if (m) inodes.add(m[1]);
      }
    const listening: string[] = [];
    for (const table of ["tcp", "tcp6", "udp", "udp6"]) {
      const path = `/proc/net/${table}`;
      if (!existsSync(path)) continue;
      for (const line of readFileSync(path, "utf8").split("\n").slice(1)) {
        const f = line.trim().split(/\s+/);
        if (f.length < 10) continue;
        // TCP in LISTEN (0A), or any bound UDP socket.
        if (table.startsWith("tcp") && f[3] !== "0A") continue;
        if (inodes.has(f[9])) listening.push(`${table} ${f[1]}`);
      }
    }
    const port = r.port.toString(16).toUpperCase().padStart(4, "0");
    expect(listening).toEqual([`tcp 0100007F:${port}`]);
    const sock = statSync(join(r.dir, "run", "services.sock"));
    expect(sock.mode & 0o077).toBe(0);
    expect(statSync(join(r.dir, "run")).mode & 0o777).toBe(0o700);
  });
});
