// The one WebSocket of the local services (/api/socket). Frames are JSON objects {ch, ...}; the "auth"
// channel sets who the connection speaks for, other channels belong to the services that register them.
import type { FastifyInstance } from "fastify";
import type { WebSocket } from "ws";
import type { AuthApi, Caller, SocketConn, SocketHub } from "../context";

type Handler = (conn: SocketConn, message: any) => unknown;

/** A connection that can also take a frame already written as JSON text (for fan-out). */
export interface RawConn extends SocketConn {
  sendRaw(text: string): void;
}

// A client this far behind is dropped; it reconnects and starts again from current data.
const MAX_BUFFERED = 8 * 1024 * 1024;
const HEARTBEAT_MS = 30_000;
/** The close code of a server that is restarting: the client reconnects. */
export const SERVICE_RESTART = 1012;

/**
 * How the WebSocket plugin ends its sockets when the services shut down: it tells every client it is a
 * restart, which they answer by reconnecting (to this process once it is back, or to another one).
 */
export function closeForRestart(this: FastifyInstance, done: () => void): void {
  for (const client of this.websocketServer.clients) client.close(SERVICE_RESTART, "restarting");
  this.websocketServer.close();
  done();
}

let nextId = 0;

class Conn implements RawConn {
  readonly id = `c${++nextId}`;
  caller: Caller | null = null;
  /** The token the caller was verified from, checked again on each heartbeat (a session may end). */
  token: string | null = null;
  /** Stops waiting for the end of the token's session. */
  unwatch: (() => void) | null = null;
  alive = true;
  private closers: (() => void)[] = [];
  /** Set once the connection's cleanups have run; a cleanup registered later runs at once. */
  isClosed = false;
  /** Frames are handled one after another, so a subscribe never overtakes the auth before it. */
  chain: Promise<void> = Promise.resolve();

  constructor(readonly ws: WebSocket) {}

  send(channel: string, message: unknown): void {
    this.sendRaw(JSON.stringify({ ...(message as object), ch: channel }));
  }

  sendRaw(text: string): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount > MAX_BUFFERED) {
      this.ws.close(1013, "too far behind");
      return;
    }
    this.ws.send(text);
  }

  onClose(cb: () => void): void {
    this.closers.push(cb);
    // A frame handled after the client dropped (queued behind a slow auth) must not leak what it made.
    if (this.isClosed) this.closed();
  }

  closed(): void {
    this.isClosed = true;
    for (const cb of this.closers.splice(0)) {
      try {
        cb();
      } catch {
        // one service's cleanup must not stop the others'
      }
    }
  }
}

/** Opens /api/socket on the app; tokens sent on the "auth" channel are checked by `auth`. */
export function createSocketHub(
  app: FastifyInstance,
  auth: Pick<AuthApi, "verifyToken" | "whenEnded" | "whenRoleChanges">,
): SocketHub {
  const handlers = new Map<string, Set<Handler>>();
  const conns = new Set<Conn>();

  async function dispatch(conn: Conn, channel: string, msg: unknown): Promise<void> {
    for (const h of handlers.get(channel) ?? []) {
      try {
        await h(conn, msg);
      } catch (e) {
        app.log.warn({ err: e, channel }, "socket handler failed");
      }
    }
  }

  async function handleFrame(conn: Conn, text: string): Promise<void> {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      conn.send("error", { error: { code: "invalid-argument", message: "Malformed JSON" } });
      return;
    }
    if (!msg || typeof msg !== "object" || typeof (msg as { ch?: unknown }).ch !== "string") {
      conn.send("error", {
        error: { code: "invalid-argument", message: "A frame is a JSON object with a text 'ch'" },
      });
      return;
    }
    const ch = (msg as { ch: string }).ch;
    if (ch === "auth") {
      const token = (msg as { token?: unknown }).token;
      const caller = typeof token === "string" && token !== "" ? await auth.verifyToken(token) : null;
      conn.caller = caller;
      conn.token = caller ? (token as string) : null;
      conn.unwatch?.();
      conn.unwatch = null;
      // The connection loses its sign-in the moment the session ends, not at its next frame or beat.
      if (caller) {
        const t = token as string;
        const recheck = () => {
          conn.chain = conn.chain
            .then(() => (conn.isClosed ? undefined : endIfSignedOut(conn, t)))
            .catch((e) => app.log.warn({ err: e }, "socket sign-out failed"));
        };
        // A revoked operator role ends the connection's operator rights at once too.
        const stops = [auth.whenEnded?.(t, recheck), auth.whenRoleChanges?.(caller.uid, recheck)];
        conn.unwatch = () => stops.forEach((stop) => stop?.());
      }
      if (token && !caller)
        conn.send("auth", {
          ok: false,
          error: { code: "unauthenticated", message: "The session token is not valid" },
        });
      else conn.send("auth", { ok: true, uid: caller?.uid ?? null });
      // Services registered on "auth" hear that the connection now speaks for someone else.
      await dispatch(conn, "auth", msg);
      return;
    }
    if (conn.token) await endIfSignedOut(conn, conn.token);
    await dispatch(conn, ch, msg);
  }

  app.get("/api/socket", { websocket: true }, (ws: WebSocket) => {
    const conn = new Conn(ws);
    conns.add(conn);
    ws.on("message", (data: Buffer | Buffer[] | ArrayBuffer, isBinary: boolean) => {
      if (isBinary) return;
      const text = Array.isArray(data)
        ? Buffer.concat(data).toString("utf8")
        : Buffer.from(data as ArrayBuffer).toString("utf8");
      conn.chain = conn.chain
        .then(() => (conn.isClosed ? undefined : handleFrame(conn, text)))
        .catch((e) => app.log.warn({ err: e }, "socket frame failed"));
    });
    ws.on("pong", () => {
      conn.alive = true;
    });
    ws.on("close", () => {
      conns.delete(conn);
      conn.unwatch?.();
      conn.closed();
    });
    ws.on("error", () => ws.terminate());
  });

  // Half-open connections (a phone that lost its network) are noticed by a missing pong.
  const beat = setInterval(() => {
    for (const c of conns) {
      if (!c.alive) {
        c.ws.terminate();
        continue;
      }
      c.alive = false;
      c.ws.ping();
      if (c.token) void endIfSignedOut(c, c.token);
    }
  }, HEARTBEAT_MS);

  // A connection whose session has ended (signed out, or past its lifetime) speaks for nobody any more;
  // one whose operator role changed speaks with the role it has now, and its streams are judged again.
  async function endIfSignedOut(c: Conn, token: string): Promise<void> {
    const now = await auth.verifyToken(token);
    if (c.token !== token) return;
    if (now) {
      if (now.admin === c.caller?.admin) return;
      c.caller = now;
      await dispatch(c, "auth", { ch: "auth", token });
      return;
    }
    c.token = null;
    c.caller = null;
    c.unwatch?.();
    c.unwatch = null;
    c.send("auth", { ok: false, error: { code: "unauthenticated", message: "The session has ended" } });
    await dispatch(c, "auth", { ch: "auth", token: null });
  }
  beat.unref();
  app.addHook("onClose", async () => {
    clearInterval(beat);
    for (const c of conns) c.ws.terminate();
  });

  return {
    on(channel, handler) {
      let set = handlers.get(channel);
      if (!set) handlers.set(channel, (set = new Set()));
      set.add(handler);
    },
    connections: () => conns.values(),
  };
}
