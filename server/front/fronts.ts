// The services behind front processes: the app listens on an internal socket in the data folder only,
// and node:cluster forks the fronts (front.ts) onto the public port, which hand trusted calls over the
// cluster channel and every other request to that socket. The services stay the one process that
// authenticates, runs the operations and holds the database.
import cluster, { type Worker } from "node:cluster";
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Services } from "../app";
import { SECRET_SETTINGS } from "../config";
import { TRUSTED_WORDS } from "../http";
import type { CallAnswer, FrontMessage, ServicesMessage } from "./calls";

const FRONT_MODULE = fileURLToPath(new URL("./front.ts", import.meta.url));
/** A unix socket's path must fit in about a hundred bytes. */
const MAX_SOCKET_PATH = 100;
/** A front that lived this long was not crash-looping: its next restart waits the shortest time. */
const STEADY_MS = 30_000;
const FIRST_RESTART_MS = 250;
const LONGEST_RESTART_MS = 30_000;
/** How long a front that stopped on its own signal waits for the services' own stop before it goes. */
const SIGNAL_GRACE_MS = 1000;

/** Where the fronts listen; the rest (data folder, log) is the services' own. */
export interface FrontsOptions {
  fronts: number;
  host: string;
  /** The public port; 0 takes a free one. */
  port: number;
  /** The fronts' log level, when not the services' own. */
  logLevel?: string;
}

export interface Fronts {
  /** The public port every front listens on. */
  readonly port: number;
  /** The process ids of the fronts running now. */
  pids(): number[];
  /** Resolves once `count` fronts listen (after a restart). */
  listening(count: number): Promise<void>;
  /** The fronts stop taking connections and finish the requests they hold; none is forked again. */
  stop(): Promise<void>;
  /** Lets the fronts go (after the services closed) and removes the internal socket. */
  end(): Promise<void>;
}

/**
 * A folder only this user reaches for the internal socket: `run/` in the data folder, or a private
 * temporary one when that path is too long for a socket.
 */
function socketFolder(dataDir: string): { path: string; temporary: boolean } {
  const inData = join(dataDir, "run");
  if (join(inData, "services.sock").length <= MAX_SOCKET_PATH) {
    mkdirSync(inData, { recursive: true, mode: 0o700 });
    const st = lstatSync(inData);
    if (!st.isDirectory() || (process.getuid && st.uid !== process.getuid()))
      throw new Error(`${inData} is not a folder of this user`);
    chmodSync(inData, 0o700);
    return { path: inData, temporary: false };
  }
  return { path: mkdtempSync(join(tmpdir(), "quorvex-run-")), temporary: true };
}

/** Puts the services behind `fronts` front processes on the public host and port. */
export async function startFronts(services: Services, o: FrontsOptions): Promise<Fronts> {
  const { log, config } = services.ctx;
  const folder = socketFolder(config.dataDir);
  const socketPath = join(folder.path, "services.sock");
  // A socket left by a killed run; the data folder's lock says no other server uses it.
  rmSync(socketPath, { force: true });
  await services.fronted.listen(socketPath);
  chmodSync(socketPath, 0o600);
  // All fronts, and any forked again, listen on one port: cluster shares one listening socket per port
  // asked for. Asked for any free port (tests, benchmarks), they all ask for port 0 and cluster gives
  // them the one it bound first, so no port is ever picked and left unbound for another process to take
  // meanwhile; only if every front ends at once may the next ones get another.
  let port = o.port;
  cluster.setupPrimary({ exec: FRONT_MODULE, execArgv: ["--import", "tsx"], args: [] });
  const calls = services.fronted.calls;
  const env = {
    // A front needs no secret: the services' own settings are emptied in its environment.
    ...Object.fromEntries(SECRET_SETTINGS.map(([name]) => [name, ""])),
    QUORVEX_FRONT_SOCKET: socketPath,
    QUORVEX_FRONT_HOST: o.host,
    QUORVEX_FRONT_PORT: String(o.port),
    LOG_LEVEL: o.logLevel ?? config.logLevel,
  };

  const live = new Set<Worker>();
  const listeningNow = new Set<Worker>();
  const drained = new WeakSet<Worker>();
  let waiters: { count: number; resolve: () => void }[] = [];
  const restarts = new Set<NodeJS.Timeout>();
  let stopping = false;
  let started = false;
  let failedStart: ((e: Error) => void) | null = null;
  let drainWaiter: (() => void) | null = null;
  const allDrained = () => [...live].every((w) => drained.has(w));

  const fork = (slot: { failures: number }) => {
    const w = cluster.fork(env);
    const born = Date.now();
    live.add(w);
    // A front that died before this process heard of it fails the next message to it: its answer is
    // lost with its connection, and the services must not fall over for it.
    w.on("error", (err) => log.warn({ err, pid: w.process.pid }, "a message to a front process failed"));
    const answered = (a: CallAnswer) => {
      if (w.isConnected()) w.send(a satisfies ServicesMessage);
    };
    w.on("message", (m: FrontMessage) => {
      if (m.t === "c")
        for (const call of m.calls)
          calls.answer(call).then(answered, (err) => {
            log.error({ err }, "a call from a front failed");
            answered({ t: "a", id: call.id, status: 500, body: TRUSTED_WORDS.fault });
          });
      else if (m.t === "s") calls.seen(m);
      else if (m.t === "d") {
        drained.add(w);
        if (stopping) {
          if (drainWaiter && allDrained()) drainWaiter();
          return;
        }
        // Stopped by a signal of its own while the services run: let it go, and one takes its place.
        // Not at once: a signal to the whole process group reaches the services too, maybe a moment
        // later, and then this front must stay to pass their restart frames to its live sockets.
        const t = setTimeout(() => {
          restarts.delete(t);
          if (!stopping && w.isConnected()) w.process.disconnect();
        }, SIGNAL_GRACE_MS);
        restarts.add(t);
      }
    });
    w.once("listening", (address) => {
      port = address.port;
      listeningNow.add(w);
      waiters = waiters.filter((x) => (listeningNow.size >= x.count ? (x.resolve(), false) : true));
    });
    w.once("exit", (code, signal) => {
      live.delete(w);
      listeningNow.delete(w);
      if (drainWaiter && allDrained()) drainWaiter();
      if (stopping) return;
      if (!started) {
        failedStart?.(new Error(`a front process ended before it listened (code ${code}, signal ${signal})`));
        return;
      }
      slot.failures = Date.now() - born > STEADY_MS ? 1 : slot.failures + 1;
      const inMs = Math.min(LONGEST_RESTART_MS, FIRST_RESTART_MS * 2 ** (slot.failures - 1));
      log.warn(
        { pid: w.process.pid, code, signal, restartInMs: inMs },
        "a front process ended; forking another",
      );
      const t = setTimeout(() => {
        restarts.delete(t);
        if (!stopping) fork(slot);
      }, inMs);
      restarts.add(t);
    });
  };

  const listening = (count: number) =>
    listeningNow.size >= count
      ? Promise.resolve()
      : new Promise<void>((resolve) => waiters.push({ count, resolve }));

  const end = async () => {
    stopping = true;
    for (const t of restarts) clearTimeout(t);
    await Promise.all(
      [...live].map(
        (w) =>
          new Promise<void>((resolve) => {
            w.once("exit", () => resolve());
            // A front leaves as soon as its channel to the services closes; a stuck one is killed.
            if (w.isConnected()) w.process.disconnect();
            setTimeout(() => w.process.kill("SIGKILL"), 2000).unref();
          }),
      ),
    );
    rmSync(socketPath, { force: true });
    if (folder.temporary) rmSync(folder.path, { recursive: true, force: true });
  };

  try {
    await new Promise<void>((resolve, reject) => {
      failedStart = reject;
      for (let i = 0; i < o.fronts; i++) fork({ failures: 0 });
      void listening(o.fronts).then(resolve);
    });
  } catch (e) {
    await end();
    throw e;
  }
  started = true;

  return {
    get port() {
      return port;
    },
    pids: () => [...live].map((w) => w.process.pid!).filter((p) => p !== undefined),
    listening,
    async stop() {
      stopping = true;
      for (const t of restarts) clearTimeout(t);
      for (const w of live)
        if (!listeningNow.has(w)) {
          // Forked again and still loading: it holds no request and may not hear a message yet.
          drained.add(w);
          w.process.kill("SIGKILL");
        } else if (w.isConnected()) w.send({ t: "stop" } satisfies ServicesMessage);
      if (!allDrained()) await new Promise<void>((resolve) => (drainWaiter = resolve));
    },
    end,
  };
}
