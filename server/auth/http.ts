import type { FastifyError, FastifyInstance, FastifyReply } from "fastify";

/** An error answered as {error:{code, message}} with its HTTP status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export function sendError(reply: FastifyReply, status: number, code: string, message: string): FastifyReply {
  return reply.code(status).send({ error: { code, message } });
}

/**
 * Answers every failure of the routes of `app` in the services' error shape. Fastify's own refusals
 * (bad JSON, body too large, unsupported media type) keep their status with a readable code.
 */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    if (err instanceof HttpError) return sendError(reply, err.status, err.code, err.message);
    const status = (err as FastifyError).statusCode;
    if (status && status >= 400 && status < 500) {
      const code =
        status === 413
          ? "too-large"
          : status === 415
            ? "unsupported-media-type"
            : status === 404
              ? "not-found"
              : "invalid-argument";
      return sendError(reply, status, code, err.message);
    }
    req.log.error({ err }, "request failed");
    return sendError(reply, 500, "internal", "Something went wrong on the server.");
  });
}

/** The body as a plain object, or an "invalid-argument" refusal. */
export function bodyObject(body: unknown): Record<string, unknown> {
  if (!body || typeof body !== "object" || Array.isArray(body))
    throw new HttpError(400, "invalid-argument", "The request body must be a JSON object.");
  return body as Record<string, unknown>;
}

export function optionalText(o: Record<string, unknown>, key: string, max = 2000): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string" || v.length > max)
    throw new HttpError(400, "invalid-argument", `"${key}" must be a text of at most ${max} characters.`);
  return v;
}
