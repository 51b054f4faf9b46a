// Structured logs: one line per request (and, from the trusted service, one per trusted operation),
// each with a request id that is also sent back in x-request-id so a player can quote it to support.
// Lines carry route patterns and paths, never query strings, headers or bodies, where tokens travel.
import { randomBytes } from "node:crypto";
import {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyServerOptions,
} from "fastify";

const ID_CHARS = "abcdefghjkmnpqrstuvwxyz23456789";

const ID_LENGTH = 10;
// Random bytes drawn a few hundred ids at a time: one call per request is a large part of a small one.
let pool = Buffer.alloc(0);
let used = 0;

/** A short id that is easy to read out over the phone. */
export function requestId(): string {
  if (used + ID_LENGTH > pool.length) {
    pool = randomBytes(ID_LENGTH * 512);
    used = 0;
  }
  let id = "";
  for (let i = 0; i < ID_LENGTH; i++) id += ID_CHARS[pool[used++] % ID_CHARS.length];
  return id;
}

/** Header names whose values are never written to a log, should a line ever include headers. */
const REDACT = [
  "req.headers.authorization",
  "req.headers.cookie",
  'req.headers["x-rapidapi-key"]',
  "headers.authorization",
  "token",
  "idToken",
  "secret",
];

/** The logger settings of the app: requests are logged by our own hook, not Fastify's two lines. */
export function loggerOptions(
  level: string | false,
): Pick<FastifyServerOptions, "logger" | "logController" | "genReqId"> {
  return {
    logger: level === false ? false : { level, redact: { paths: REDACT, censor: "[hidden]" } },
    logController: new LogController({ disableRequestLogging: true }),
    // Ids a caller sends are not taken: a log line's id is always one this process made.
    genReqId: requestId,
  };
}

/** The path of a request without its query (the feed's and news' keys travel in queries and headers). */
export function pathOf(url: string): string {
  const q = url.indexOf("?");
  return q < 0 ? url : url.slice(0, q);
}

/** A request's id on its answer, so a player's report can be matched to the log. */
export function installRequestIds(app: FastifyInstance): void {
  // Hooks with a callback, not async: every request runs them, and a promise each adds up.
  app.addHook("onRequest", (req, reply, done) => {
    reply.header("x-request-id", req.id);
    done();
  });
}

/** The one line a request leaves in the log once answered, on a logger that carries its id. */
export function logRequest(
  log: FastifyBaseLogger,
  method: string,
  route: string,
  url: string,
  status: number,
  ms: number,
): void {
  const line = { method, route, path: pathOf(url), status, ms: Math.round(ms * 10) / 10 };
  if (status >= 500) log.error(line, "request");
  else log.info(line, "request");
}

export function installRequestLog(app: FastifyInstance): void {
  installRequestIds(app);
  app.addHook("onResponse", (req, reply, done) => {
    logRequest(
      req.log,
      req.method,
      req.routeOptions.url ?? "unmatched",
      req.url,
      reply.statusCode,
      reply.elapsedTime,
    );
    done();
  });
}
