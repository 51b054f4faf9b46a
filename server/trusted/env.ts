// The trusted operations' outside world on the local services: the document store, the clock, this
// process's fixture feed (or the configured one), the payment sandbox and the local messaging service.
import { randomInt } from "node:crypto";
import { Refused } from "../../src/domain/trusted_args";
import type { Env } from "../../src/trusted/env";
import {
  signatureMatches,
  type Gateway,
  type GatewayOrderRecord,
  type GatewayPayment,
} from "../../src/trusted/gateway";
import type { ServerContext } from "../context";
import { fetchFixture } from "../feed/client";
import {
  GatewayError,
  paymentSandbox,
  type GatewayOrder as SandboxOrder,
  type GatewayPayment as SandboxPayment,
} from "../payments/sandbox";
import { SqliteDb } from "./sqlite_db";

/**
 * Copies the fields one by one, so anything else the sandbox keeps on an order stays out of the
 * record handed to the trusted operations.
 */
function orderRecord(o: SandboxOrder): GatewayOrderRecord {
  return {
    id: o.id,
    amount: o.amount,
    currency: o.currency,
    status: o.status,
    receipt: o.receipt,
    notes: o.notes,
    created_at: o.created_at,
  };
}

/**
 * Adapts the sandbox's synchronous calls to the promise-based gateway interface. Because the
 * wrappers are async, an error thrown by the sandbox reaches the caller as a rejected promise.
 */
export function sandboxGateway(ctx: ServerContext): Gateway {
  const sandbox = paymentSandbox(ctx);
  const shape = (p: SandboxPayment): GatewayPayment => ({
    id: p.id,
    amount: p.amount,
    currency: p.currency,
    status: p.status,
    order_id: p.order_id,
    captured: p.captured,
  });
  // An unknown id stays null instead of being shaped; both the lookup and the capture below rely
  // on this.
  const payment = (id: string): GatewayPayment | null => {
    const p = sandbox.payment(id);
    return p && shape(p);
  };
  return {
    keyId: ctx.config.secrets.paymentKeyId,
    async createOrder(o) {
      try {
        const order = sandbox.createOrder(o);
        return {
          id: order.id,
          amount: order.amount,
          currency: order.currency,
          status: order.status,
          payToken: sandbox.payToken(order),
        };
      } catch (e) {
        // A refusal by the gateway becomes a Refused that the operations can answer with. Other
        // errors are rethrown unchanged, so a programming fault is not reported as an unavailable
        // gateway.
        if (e instanceof GatewayError)
          throw new Refused("unavailable", `The payment gateway refused the order: ${e.body.description}`);
        throw e;
      }
    },
    payment: async (id) => payment(id),
    // The sandbox captures every payment it accepts.
    capture: async (id) => payment(id),
    // Binds the key secret here, so callers pass just the two ids and the signature.
    signatureMatches: (orderId, paymentId, signature) =>
      signatureMatches(ctx.config.secrets.paymentKeySecret, orderId, paymentId, signature),
    // Null means there is no list for the order, while an order without payments gives an empty
    // list; ?? keeps the two apart.
    orderPayments: async (orderId) => sandbox.orderPayments(orderId)?.map(shape) ?? null,
    order: async (orderId) => {
      const o = sandbox.order(orderId);
      return o && orderRecord(o);
    },
    paidOrders: async (since) => sandbox.paidOrders(since).map(orderRecord),
  };
}

export function localEnv(ctx: ServerContext): Env {
  // One clock for both the database and the operations, so their times come from the same source.
  const now = () => Date.now();
  return {
    db: new SqliteDb(ctx.store, now),
    now,
    // Node's randomInt with one argument includes 0 and excludes the bound: a bound of 10 gives 0
    // to 9.
    randomInt: (bound) => randomInt(bound),
    fetchFixture: (mid, include) => fetchFixture(ctx, mid, include),
    feedToken: () => ctx.config.secrets.feedToken,
    // Builds a new adapter at each call, so callers should not keep state on it.
    gateway: () => sandboxGateway(ctx),
    messaging: {
      sendToToken: (token, message) => ctx.messaging.sendToToken(token, message),
      // The service's result is wrapped as the devices field that the interface expects.
      sendToTopic: async (topic, message) => ({ devices: await ctx.messaging.sendToTopic(topic, message) }),
      // Local devices join topics through the messaging service, which also checks their device key.
      subscribe: async () => false,
    },
    log: {
      info: (fields, message) => ctx.log.info(fields, message),
      warn: (fields, message) => ctx.log.warn(fields, message),
    },
  };
}
