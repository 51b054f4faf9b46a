// Starts the real local services for an integration test: a fresh data folder, a free port, no log.
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { buildServer, type Services } from "./app";
import { loadConfig, type ServerConfig } from "./config";
import type { Caller, ServerContext } from "./context";
import { mintToken } from "./auth/service";

export interface TestServer {
  /** Base address, e.g. http://127.0.0.1:41234 (no trailing slash). */
  url: string;
  ctx: ServerContext;
  /** The services themselves (their scheduled backups, their graceful close). */
  services: Services;
  dataDir: string;
  close(): Promise<void>;
  /** A signed session token for the caller, as the sign-in service hands out. */
  tokenFor(caller: Caller): Promise<string>;
  /** A token of an operator, who passes the access rules. */
  adminToken(): Promise<string>;
}

export interface TestServerOptions {
  /** Environment the settings are read from (default: none, so a developer's variables do not leak in). */
  env?: NodeJS.ProcessEnv;
  /** Reuse this data folder (it is then left in place on close). */
  dataDir?: string;
  config?: Partial<ServerConfig>;
}

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const own = !opts.dataDir;
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), "quorvex-test-"));
  const config = loadConfig(opts.env ?? {}, { ...opts.config, dataDir, port: 0, host: "127.0.0.1" });
  const services = await buildServer(config, { logger: false });
  await services.app.listen({ port: 0, host: "127.0.0.1" });
  const addr = services.app.server.address();
  const port = typeof addr === "object" && addr ? addr.port : 0;
  const ctx = services.ctx;
  return {
    url: `http://127.0.0.1:${port}`,
    ctx,
    services,
    dataDir,
    async close() {
      await services.close();
      if (own) rmSync(dataDir, { recursive: true, force: true });
    },
    tokenFor: (caller) => mintToken(ctx, caller),
    adminToken: () => mintToken(ctx, { uid: "operator", phone: null, email: null, admin: true }),
  };
}

/** The documents tests' callers: an operator, and the players alice and bob. */
export async function documentsCallers(
  srv: TestServer,
): Promise<{ admin: string; alice: string; bob: string }> {
  return {
    admin: await srv.adminToken(),
    alice: await srv.tokenFor({ uid: "alice", phone: "+911111111111", email: null }),
    bob: await srv.tokenFor({ uid: "bob", phone: "+912222222222", email: null }),
  };
}

/** A client of the services' live socket, signed in with `token` (null: none), keeping every frame. */
export class SocketClient {
  ws: WebSocket;
  /** Frames as the socket sent them, for tests to look into. */
  frames: any[] = [];
  private waiters: (() => void)[] = [];
  ready: Promise<void>;
  constructor(url: string, token: string | null) {
    this.ws = new WebSocket(url.replace("http", "ws") + "/api/socket");
    this.ws.on("message", (d) => {
      this.frames.push(JSON.parse(String(d)));
      for (const w of this.waiters.splice(0)) w();
    });
    this.ready = new Promise<void>((r) => this.ws.once("open", () => r())).then(() =>
      this.send({ ch: "auth", token }),
    );
  }
  send(frame: unknown) {
    this.ws.send(JSON.stringify(frame));
  }
  /** The frames of the documents stream `sid`, in order. */
  of(sid: string) {
    return this.frames.filter((f) => f.ch === "docs" && f.sid === sid);
  }
  async until(pred: () => boolean, ms = 3000) {
    const end = Date.now() + ms;
    while (!pred()) {
      if (Date.now() > end)
        throw new Error("timed out; frames: " + JSON.stringify(this.frames).slice(0, 2000));
      await new Promise<void>((r) => {
        this.waiters.push(r);
        setTimeout(r, 50);
      });
    }
  }
  close() {
    this.ws.close();
  }
}

export interface HttpAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * One request to a local port and its whole answer as text; on a connection of its own unless an agent
 * is given, so a process killed under a kept-alive connection cannot fail the next request.
 */
export function httpRequest(
  port: number,
  method: string,
  path: string,
  headers: http.OutgoingHttpHeaders = {},
  body?: string,
  agent: http.Agent | false = false,
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, method, path, headers, agent }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => (text += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    req.on("error", reject);
    req.end(body);
  });
}
