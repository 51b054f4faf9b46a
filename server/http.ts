// How every route of the local services answers a failure. Services throw `Refused`; one table turns its
// code into the HTTP status, and one error handler, set on the whole app, sends {error:{code, message}}.
// What is not a refusal (Fastify's own refusals, faults) is answered in the words of the route's scope.
import type { FastifyBaseLogger, FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { Refused } from "../src/domain/trusted_args";

const STATUS = new Map<string, number>([
  ["invalid-argument", 400],
  ["failed-precondition", 400],
  ["unauthenticated", 401],
  ["insufficient-funds", 402],
  ["permission-denied", 403],
  ["unauthorized", 403],
  ["not-found", 404],
  ["object-not-found", 404],
  ["registration-token-not-registered", 404],
  ["aborted", 409],
  ["already-exists", 409],
  ["contest-full", 409],
  ["too-large", 413],
  ["invalid-format", 415],
  ["unsupported-media-type", 415],
  ["resource-exhausted", 429],
  ["too-many-requests", 429],
  ["internal", 500],
  // The fixture feed or the payment gateway failed the operation, not the caller.
  ["feed-status", 502],
  ["bad-feed", 502],
  ["unavailable", 502],
]);

/** The HTTP status of a refusal code; a code not listed is the caller's mistake (400). */
export function statusOf(code: string): number {
  return STATUS.get(code) ?? 400;
}

/** A refusal answered with another status than its code's, where that answer predates the table. */
export class RefusedWithStatus extends Refused {
  constructor(
    readonly status: number,
    code: string,
    message: string,
  ) {
    super(code, message);
  }
}

export function refusalBody(code: string, message: string): { error: { code: string; message: string } } {
  return { error: { code, message } };
}

export function answerRefusal(reply: FastifyReply, r: Refused): FastifyReply {
  const status = r instanceof RefusedWithStatus ? r.status : statusOf(r.code);
  return reply.code(status).send(refusalBody(r.code, r.message));
}

/** How a scope answers the failures that are not refusals. */
export interface FailureWords {
  /** The body for one of Fastify's own refusals (malformed JSON, body too large, media type), sent with its status. */
  framework(err: FastifyError, status: number): unknown;
  /** The body of a 500: a fault whose cause the caller is not shown. */
  fault: unknown;
}

declare module "fastify" {
  interface FastifyInstance {
    /** How failures that are not refusals are answered in this scope; a plugin may decorate its own. */
    failureWords: FailureWords;
  }
}

/** The services' words: Fastify's refusals keep their status with a readable code. */
export const SERVICE_WORDS: FailureWords = {
  framework: (err, status) =>
    refusalBody(
      status === 413
        ? "too-large"
        : status === 415
          ? "unsupported-media-type"
          : status === 404
            ? "not-found"
            : "invalid-argument",
      err.message,
    ),
  fault: refusalBody("internal", "Something went wrong on the server."),
};

/** Faults inside a trusted operation are answered without their cause, in the operations' own words. */
export const TRUSTED_WORDS: FailureWords = {
  ...SERVICE_WORDS,
  fault: refusalBody("internal", "The operation failed on the server. Please try again later."),
};

/**
 * The status and body a failure is answered with, in a scope's words; a fault is logged with its cause.
 * The app's error handler and the trusted calls handed over by a front process both answer through it.
 */
export function failureAnswer(
  err: FastifyError,
  words: FailureWords,
  log: FastifyBaseLogger,
): { status: number; body: unknown } {
  if (err instanceof Refused)
    return {
      status: err instanceof RefusedWithStatus ? err.status : statusOf(err.code),
      body: refusalBody(err.code, err.message),
    };
  const status = err.statusCode;
  if (status && status >= 400 && status < 500) return { status, body: words.framework(err, status) };
  log.error({ err }, "request failed");
  return { status: 500, body: words.fault };
}

/** The one error handler of the app. */
export function answerFailure(err: FastifyError, req: FastifyRequest, reply: FastifyReply): FastifyReply {
  const { status, body } = failureAnswer(err, req.server.failureWords ?? SERVICE_WORDS, req.log);
  return reply.code(status).send(body);
}

/** The most a request body may be, for the app and for the front processes that parse trusted calls. */
export const BODY_LIMIT = 12 * 1024 * 1024;

/** Sets the one error handler on the app, answering in the services' words unless a scope says otherwise. */
export function installFailureAnswers(app: FastifyInstance): void {
  app.decorate("failureWords", SERVICE_WORDS);
  app.setErrorHandler(answerFailure);
}

/** The body as a plain object, or an "invalid-argument" refusal. */
export function bodyObject(body: unknown): Record<string, unknown> {
  if (!body || typeof body !== "object" || Array.isArray(body))
    throw new Refused("invalid-argument", "The request body must be a JSON object.");
  return body as Record<string, unknown>;
}

export function optionalText(o: Record<string, unknown>, key: string, max = 2000): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string" || v.length > max)
    throw new Refused("invalid-argument", `"${key}" must be a text of at most ${max} characters.`);
  return v;
}
