// What the trusted-operations service still imports from here until it moves onto ../http.ts: the same
// refusal type and error handler as every other route.
import type { FastifyInstance } from "fastify";
import { RefusedWithStatus, answerFailure } from "../http";

export { bodyObject } from "../http";

/** A refusal with its status given; answered like any `Refused`. */
export class HttpError extends RefusedWithStatus {}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler(answerFailure);
}
