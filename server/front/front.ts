// A front process, forked by the services with node:cluster onto the public port. It parses a trusted
// call's body by the app's own rules and hands {name, Authorization as it came, body, request id} to the
// services over the cluster channel, which authenticate and answer it; every other request, WebSocket
// upgrades included, goes to the services' internal socket unchanged but for the player's address. It
// never reads a token or the database: the services decide everything.
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import net from "node:net";
import Fastify from "fastify";
import { BODY_LIMIT, TRUSTED_WORDS, installFailureAnswers } from "../http";
import { installRequestIds, loggerOptions } from "../logging";
import type { CallAnswer, FrontMessage, HandedCall, ServicesMessage } from "./calls";

const socketPath = process.env.QUORVEX_FRONT_SOCKET ?? "";
const host = process.env.QUORVEX_FRONT_HOST ?? "127.0.0.1";
const port = Number(process.env.QUORVEX_FRONT_PORT ?? "0");
if (!socketPath || !process.send) throw new Error("a front process is forked by the services");

// The services gone (even killed): nothing here can answer, and the port must be free for their restart.
process.on("disconnect", () => process.exit(0));

/** Headers a client may not set for the services: where a request came from is this process's word. */
const FORWARDING = new Set([
  "x-forwarded-for",
  "x-forwarded-host",
  "x-forwarded-proto",
  "forwarded",
  "x-real-ip",
]);
/** Headers of one connection, not of the request or its answer. */
const HOP = new Set(["connection", "keep-alive", "proxy-connection", "upgrade"]);
/** Headers this process has answered already ("100 Continue") or that ask for an upgrade it does not make. */
const HANDLED = new Set([...HOP, "expect"]);

/** The answer the app gives while it shuts down, byte for byte. */
function answerClosing(res: ServerResponse): void {
  res.writeHead(503, { "Content-Type": "application/json", "Content-Length": "80", Connection: "close" });
  res.end('{"error":"Service Unavailable","message":"Service Unavailable","statusCode":503}');
}

let stopping = false;
let inFlight = 0;
let drained: (() => void) | null = null;
const track = (res: ServerResponse) => {
  inFlight++;
  res.once("close", () => {
    if (--inFlight === 0 && drained) drained();
  });
};

// ---- trusted calls: parsed here, answered by the services ----------------------------------------
let nextId = 0;
const waiting = new Map<number, (a: CallAnswer) => void>();
process.on("message", (m: ServicesMessage) => {
  if (m.t === "a") {
    const done = waiting.get(m.id);
    waiting.delete(m.id);
    done?.(m);
  } else if (m.t === "stop") void stop();
});
const send = (m: FrontMessage) => process.send!(m);
// The calls taken in one turn of the loop go in one message.
let handing: HandedCall[] = [];
const handOver = () => {
  send({ t: "c", calls: handing });
  handing = [];
};

const TRUSTED_CALL = /^\/api\/trusted\/[^/?#]+(\?|$)/;

const app = Fastify({
  ...loggerOptions(process.env.LOG_LEVEL || "info"),
  bodyLimit: BODY_LIMIT,
  serverFactory(handler) {
    const server = http.createServer((req, res) => {
      track(res);
      if (req.method === "POST" && TRUSTED_CALL.test(req.url ?? "")) handler(req, res);
      else proxy(req, res);
    });
    server.on("upgrade", tunnel);
    // As the app's own server keeps a player's connection (Fastify's default).
    server.keepAliveTimeout = 72_000;
    return server;
  },
});
installFailureAnswers(app);
installRequestIds(app);
app.addHook("onSend", (_req, reply, payload, done) => {
  if (stopping) reply.header("connection", "close");
  done(null, payload);
});
// Calls the services answered are in their log and metrics already; what this process refused itself
// (malformed JSON, too large, wrong media type) is told to them, so it is there too.
const handedOver = new WeakSet<object>();
app.addHook("onResponse", (req, reply, done) => {
  if (!handedOver.has(req.raw)) {
    const { name } = req.params as { name?: string };
    send({ t: "s", name: name ?? "", rid: req.id, status: reply.statusCode, ms: reply.elapsedTime });
  }
  done();
});
await app.register(async (api) => {
  api.post("/api/trusted/:name", (req, reply) => {
    const { name } = req.params as { name: string };
    const id = ++nextId;
    const auth = req.headers.authorization;
    const answered = new Promise<CallAnswer>((resolve) => waiting.set(id, resolve));
    handedOver.add(req.raw);
    if (handing.length === 0) setImmediate(handOver);
    handing.push({ id, name, auth, body: req.body, rid: req.id });
    return answered.then((a) => {
      if (a.closing) {
        reply.hijack();
        return answerClosing(reply.raw);
      }
      return reply.code(a.status).send(a.body);
    });
  });
  api.decorate("failureWords", TRUSTED_WORDS);
});

// ---- everything else: to the services' internal socket ---------------------------------------------
// An idle connection to the services is let go well before their server would close it (72 s), so a
// request is never written onto one that is being closed.
const upstream = new http.Agent({ keepAlive: true, timeout: 30_000 });

function forwardedHeaders(req: IncomingMessage): http.OutgoingHttpHeaders {
  const headers: http.OutgoingHttpHeaders = {};
  for (const [k, v] of Object.entries(req.headers))
    if (v !== undefined && !FORWARDING.has(k) && !HANDLED.has(k)) headers[k] = v;
  // Set, never appended to: the services believe this header on their internal socket only.
  headers["x-forwarded-for"] = req.socket.remoteAddress ?? "";
  return headers;
}

function proxy(req: IncomingMessage, res: ServerResponse): void {
  const up = http.request(
    { socketPath, agent: upstream, method: req.method, path: req.url, headers: forwardedHeaders(req) },
    (answer) => {
      const headers: http.OutgoingHttpHeaders = {};
      for (const [k, v] of Object.entries(answer.headers))
        if (v !== undefined && !HOP.has(k) && k !== "transfer-encoding") headers[k] = v;
      if (stopping || answer.headers.connection === "close") headers.connection = "close";
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage, headers);
      answer.pipe(res);
      answer.once("error", () => res.destroy());
    },
  );
  up.once("error", () => {
    if (!res.headersSent) answerClosing(res);
    else res.destroy();
  });
  // A player who goes away takes the request to the services with them.
  res.once("close", () => {
    if (!res.writableFinished) up.destroy();
  });
  req.pipe(up);
}

/** A WebSocket upgrade: the request written to the internal socket as it came, then bytes both ways. */
function tunnel(req: IncomingMessage, socket: net.Socket, head: Buffer): void {
  const up = net.connect(socketPath);
  const lines = [`${req.method} ${req.url} HTTP/1.1`];
  const raw = req.rawHeaders;
  for (let i = 0; i < raw.length; i += 2)
    if (!FORWARDING.has(raw[i].toLowerCase())) lines.push(`${raw[i]}: ${raw[i + 1]}`);
  lines.push(`X-Forwarded-For: ${socket.remoteAddress ?? ""}`);
  up.write(lines.join("\r\n") + "\r\n\r\n");
  if (head.length > 0) up.write(head);
  const fail = () => {
    socket.destroy();
    up.destroy();
  };
  socket.once("error", fail);
  up.once("error", fail);
  // The services' side closing (a restart's 1012 frame just sent) ends the player's after what it wrote.
  up.once("close", () => {
    socket.end();
    setTimeout(() => socket.destroy(), 5000).unref();
  });
  socket.once("close", () => up.destroy());
  socket.pipe(up).pipe(socket);
}

// ---- lifetime ---------------------------------------------------------------------------------------
/**
 * Stops taking connections and finishes the requests it holds, then tells the services, which close
 * (their live sockets end through the tunnels here) and then let this process go.
 */
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  app.server.close();
  app.server.closeIdleConnections();
  if (inFlight > 0) await new Promise<void>((resolve) => (drained = resolve));
  send({ t: "d" });
}
// The services stop their fronts themselves; a signal to the whole process group (a terminal's Ctrl-C)
// only starts the same stop here.
for (const sig of ["SIGINT", "SIGTERM"] as const) process.on(sig, () => void stop());

await app.listen({ host, port });
