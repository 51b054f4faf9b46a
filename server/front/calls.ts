// What a front process and the services say to each other over the cluster channel, and the services'
// side of a trusted call a front hands over: authenticated here, answered by the same operations, and
// recorded in the request log and metrics as the route in this process records its own.
import type { FastifyBaseLogger, FastifyError } from "fastify";
import { Refused } from "../../src/domain/trusted_args";
import { authService } from "../auth/service";
import type { ServerContext } from "../context";
import { TRUSTED_WORDS, bodyObject, failureAnswer } from "../http";
import { logRequest } from "../logging";

/** The route pattern trusted calls are counted and logged under, wherever they arrive. */
export const TRUSTED_ROUTE = "/api/trusted/:name";

/** A trusted call as a front hands it over. Keys are short: every call sends them. */
export interface HandedCall {
  /** Numbers the front's calls, so answers find their request. */
  id: number;
  name: string;
  /** The Authorization header as it came; the front never reads it. */
  auth?: string;
  body?: unknown;
  /** The front's request id, on this side's log lines. */
  rid: string;
}

/** The services' answer to a call; `closing` means the front answers as the app does while it shuts down. */
export interface CallAnswer {
  t: "a";
  id: number;
  status: number;
  body?: unknown;
  closing?: true;
}

/**
 * A front's message: the calls it took in one turn of its loop (`c`; one message for many calls costs
 * the services' loop one read and one parse), a request it answered itself (`s`), or that it has
 * finished what it held after being told to stop (`d`).
 */
export type FrontMessage =
  | { t: "c"; calls: HandedCall[] }
  | { t: "s"; name: string; rid: string; status: number; ms: number }
  | { t: "d" };

/**
 * The services' message to a front: an answer (`a`), each sent as soon as it is known, since the turn of
 * the loop that finished it may go on with the next group's work; or to stop (`stop`).
 */
export type ServicesMessage = CallAnswer | { t: "stop" };

/** The services' side of calls handed over by fronts. */
export interface ForwardedCalls {
  answer(call: HandedCall): Promise<CallAnswer>;
  /** A request a front refused before any call (malformed JSON, too large, wrong media type). */
  seen(msg: Extract<FrontMessage, { t: "s" }>): void;
  /** Resolves once no handed-over call is in flight. */
  idle(): Promise<void>;
}

export function forwardedCalls(ctx: ServerContext, closing: () => boolean): ForwardedCalls {
  const auth = authService(ctx);
  let inFlight = 0;
  let drained: (() => void)[] = [];
  // As the app records a request it answered itself: its metric, and its line on the request's logger.
  const record = (log: FastifyBaseLogger, name: string, status: number, ms: number) => {
    ctx.metrics.request("POST", TRUSTED_ROUTE, status, ms / 1000);
    logRequest(log, "POST", TRUSTED_ROUTE, `/api/trusted/${name}`, status, ms);
  };
  return {
    async answer(call) {
      // As the app answers a request that arrives while it closes.
      if (closing()) return { t: "a", id: call.id, status: 503, closing: true };
      const started = performance.now();
      inFlight++;
      const log = ctx.log.child({ reqId: call.rid });
      let answer: CallAnswer;
      try {
        const caller = await auth.requireCallerOfHeader(call.auth);
        const body = await ctx.trusted.answer(call.name, caller, bodyObject(call.body ?? {}), log);
        answer = { t: "a", id: call.id, status: 200, body };
      } catch (e) {
        if (e instanceof Refused) ctx.metrics.refusal(e.code);
        const { status, body } = failureAnswer(e as FastifyError, TRUSTED_WORDS, log);
        answer = { t: "a", id: call.id, status, body };
      } finally {
        if (--inFlight === 0) {
          for (const d of drained) d();
          drained = [];
        }
      }
      record(log, call.name, answer.status, performance.now() - started);
      return answer;
    },
    seen(msg) {
      record(ctx.log.child({ reqId: msg.rid }), msg.name, msg.status, msg.ms);
    },
    idle() {
      return inFlight === 0 ? Promise.resolve() : new Promise((resolve) => drained.push(resolve));
    },
  };
}
