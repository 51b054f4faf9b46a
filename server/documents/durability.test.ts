// The services as a separate process, killed without warning: acknowledged writes survive, and a
// client's live streams come back with current data once the services are up again.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { loadConfig } from "../config";
import type { ServerContext } from "../context";
import { mintToken } from "../auth/service";
import { openDatabase } from "../db";
import { DocumentStore } from "./store";
import { LiveSocket, type SocketFactory } from "../../src/platform/local/socket";
import { LocalDocuments } from "../../src/platform/local/documents";
import type { QuerySnapshot } from "../../src/platform/ports";

/**
 * Listening on port 0 makes the system pick a free port. The promise settles only once that
 * listener has closed, so the child process can bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, "127.0.0.1", () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/**
 * Port and data folder are fixed for the life of the object, so a process started after a kill
 * serves the same database at the same URL, which both tests depend on.
 */
class Services {
  proc: ChildProcess | null = null;
  constructor(
    readonly port: number,
    readonly dataDir: string,
  ) {}
  get url() {
    return `http://127.0.0.1:${this.port}`;
  }
  /**
   * Returns only when the config endpoint answers with success, so callers may send requests right
   * after awaiting it. It asks again every 100 ms for up to 30 seconds.
   */
  async start(): Promise<void> {
    const env = {
      ...process.env,
      PORT: String(this.port),
      HOST: "127.0.0.1",
      QUORVEX_DATA: this.dataDir,
      QUORVEX_SEED: "0",
      QUORVEX_CLIENT_DIR: join(this.dataDir, "no-client"),
      LOG_LEVEL: "warn",
    };
    // Runs the same Node binary as the tests. The script path is relative, so the tests must be
    // run from the folder that contains server/.
    const proc = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
      env,
      stdio: ["ignore", "ignore", "pipe"],
    });
    this.proc = proc;
    let stderr = "";
    // Reading the pipe gives the failure message its text and also keeps a talkative child from
    // blocking on a full pipe.
    proc.stderr!.on("data", (d) => (stderr += d));
    const deadline = Date.now() + 30_000;
    for (;;) {
      try {
        if ((await fetch(this.url + "/app-config.json")).ok) return;
      } catch {
        // not up yet
      }
      // The exit code is null while the child runs, so one that exits during startup fails here at
      // once instead of using up the 30 seconds.
      if (proc.exitCode !== null || Date.now() > deadline)
        throw new Error("the services did not start: " + stderr);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  /**
   * SIGKILL cannot be caught, so no shutdown code runs in the child. Does nothing when there is no
   * process or it has already exited, which lets afterAll call it in any state.
   */
  async kill(): Promise<void> {
    const p = this.proc;
    if (!p || p.exitCode !== null) return;
    // The exit listener is attached before the signal is sent. Waiting for it means the child has
    // let go of the port and the database files when this returns.
    const gone = new Promise((r) => p.once("exit", r));
    p.kill("SIGKILL");
    await gone;
    this.proc = null;
  }
}

/**
 * Both tests share this folder and the running services, so documents written by the first are
 * still there in the second.
 */
const dataDir = mkdtempSync(join(tmpdir(), "quorvex-kill-"));
let services: Services;
let token: string;
beforeAll(async () => {
  // Make the data folder's secrets first, so this side signs tokens the child process accepts.
  const config = loadConfig({}, { dataDir });
  token = await mintToken({ config } as ServerContext, {
    uid: "operator",
    phone: null,
    email: null,
    admin: true,
  });
  services = new Services(await freePort(), dataDir);
  await services.start();
});
afterAll(async () => {
  // If the setup failed early there is no services object, hence the optional call. The process
  // has to be gone before its folder is removed.
  await services?.kill();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * An HTTP error comes back as a response with ok false; the promise rejects only when the
 * connection itself fails. The writers below treat the two cases differently.
 */
async function commit(writes: unknown[]): Promise<Response> {
  return fetch(services.url + "/api/docs/commit", {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify({ writes }),
  });
}

describe("the services killed and started again", () => {
  it("keeps every write that was acknowledged before the kill", async () => {
    const acked: number[] = [];
    let stop = false;
    // Writers keep going until the kill; each write bumps a counter and adds its own document.
    const writer = async (w: number) => {
      for (let i = 0; !stop; i++) {
        // Gives each writer its own range of ids: the fourth write of writer 2 has i = 3 and n =
        // 200003. Ranges stay apart while a writer makes fewer than 100000 writes.
        const n = w * 100000 + i;
        try {
          const r = await commit([
            { kind: "set", path: `Cricket Contests/k${n}`, data: { n } },
            {
              kind: "update",
              path: "Cricket Matches/counter",
              data: { n: { $op: { op: "increment", by: 1 } } },
            },
          ]);
          // Recorded only after a successful answer. A commit whose answer was lost in the kill
          // may be stored without being listed here.
          if (r.ok) acked.push(n);
        } catch {
          return; // the connection died with the process
        }
      }
    };
    expect((await commit([{ kind: "set", path: "Cricket Matches/counter", data: { n: 0 } }])).ok).toBe(true);
    const writers = [1, 2, 3, 4].map(writer);
    // Waiting for 40 acknowledged writes makes the kill land while all this traffic is still going
    // on.
    while (acked.length < 40) await new Promise((r) => setTimeout(r, 5));
    await services.kill();
    // Set after the kill, not before, so the writers are still sending when the process dies. Once
    // they have all ended, the list of acknowledged writes is final.
    stop = true;
    await Promise.all(writers);

    // Nothing can change the files while the services are down: read them the way the services will.
    const db = openDatabase(dataDir);
    const store = new DocumentStore(db);
    const missing = acked.filter((n) => !store.get(`Cricket Contests/k${n}`));
    const counter = store.get("Cricket Matches/counter")!.data.n as number;
    const written = store.query({ collection: "Cricket Contests" }).length;
    db.close();
    expect(missing).toEqual([]);
    // Each document and its increment went in one commit: the two counts agree.
    expect(counter).toBe(written);
    // More may be stored than was acknowledged, never less: 42 stored for 40 acknowledged passes,
    // 39 fails.
    expect(counter).toBeGreaterThanOrEqual(acked.length);

    // The direct read above checked the files; this checks that a restarted process serves the
    // last acknowledged document from them.
    await services.start();
    const r = await fetch(services.url + "/api/docs/get", {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body: JSON.stringify({ path: `Cricket Contests/k${acked[acked.length - 1]}` }),
    });
    expect((await r.json()).doc.exists).toBe(true);
  });

  it("a client's socket reconnects and its streams resume with current data", async () => {
    const socket = new LiveSocket(services.url.replace(/^http/, "ws") + "/api/socket", async () => token, {
      WebSocket: WebSocket as unknown as SocketFactory,
      minDelayMs: 50,
      maxDelayMs: 400,
    });
    const docs = new LocalDocuments({ baseUrl: services.url, socket, token: async () => token });
    const snaps: QuerySnapshot[] = [];
    const errors: Error[] = [];
    // Subscribed once and not again after the restart: every later snapshot has to arrive through
    // this same stream.
    const stopWatch = docs.watchQuery(
      {
        collection: "Cricket Teams",
        where: [{ field: "mid", op: "==", value: "R" }],
        orderBy: [{ field: "points", direction: "desc" }],
      },
      (s) => snaps.push(s),
      (e) => errors.push(e),
    );
    // Polls every 20 ms for up to 20 seconds. On a timeout the error lists the sizes of the
    // snapshots received, which shows how far the stream got.
    const until = async (ok: () => boolean, what: string) => {
      const end = Date.now() + 20_000;
      while (!ok()) {
        if (Date.now() > end)
          throw new Error(`timed out waiting for ${what}; snapshots: ${snaps.map((s) => s.size).join(",")}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    try {
      await docs.set("Cricket Teams/t1", { mid: "R", points: 10 });
      // Proves the stream was live before the kill; without this wait the test could pass on a
      // first connection made after the restart.
      await until(() => snaps.some((s) => s.size === 1), "the first team");

      await services.kill();
      // Written while the services are down, so only a fresh read after the reconnection can show it.
      const db = openDatabase(dataDir);
      new DocumentStore(db).set("Cricket Teams/t2", { mid: "R", points: 50 });
      db.close();
      await services.start();

      await until(() => snaps.some((s) => s.size === 2), "the team written while down");
      // Highest points first: t2 with 50 comes before t1 with 10.
      expect(snaps[snaps.length - 1].docs.map((d) => d.id)).toEqual(["t2", "t1"]);

      // Raising t1 from 10 to 99 puts it above t2's 50, so the new order shows that the resumed
      // stream follows later commits too, not just the first read after reconnecting.
      await docs.update("Cricket Teams/t1", { points: 99 });
      await until(() => snaps[snaps.length - 1].docs[0]?.id === "t1", "a write after the restart");
      // The lost connection must stay invisible to the subscriber: a restart is not reported as an
      // error of the stream.
      expect(errors).toEqual([]);
    } finally {
      stopWatch();
      socket.close();
    }
  });
});
