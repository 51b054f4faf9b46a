// An Env for tests: the in-memory database, a fixed clock that tests move, fixture answers by match
// id, a gateway holding its orders and payments in memory, and a messenger that records what it sent.
import type { PushMessage } from "../../domain/push";
import type { Caller, Env, FeedResponse } from "../env";
import {
  paymentSignature,
  type Gateway,
  type GatewayOrder,
  type GatewayOrderRecord,
  type GatewayPayment,
  type NewOrder,
} from "../gateway";
import { MemoryDb } from "./memory_db";

export const FEED_TOKEN = "feed-token-1234567890";
export const KEY_ID = "rzp_test_AbCdEf123456";
/**
 * Both pay and signatureMatches sign with this secret, so a signature returned by pay passes the
 * check for the same order and payment ids.
 */
export const KEY_SECRET = "test-key-secret-xyz";

export class TestGateway implements Gateway {
  readonly keyId = KEY_ID;
  /**
   * A createOrder order carries no created_at. order() then reports 0, so paidOrders leaves it out
   * for a since above 0 until a test sets the field.
   */
  orders: (NewOrder & { id: string; created_at?: number })[] = [];
  payments = new Map<string, GatewayPayment>();
  /**
   * Orders and payments draw on one counter: a first order is order_Test0000000001 and a payment
   * made next is pay_Test0000000002.
   */
  private n = 0;

  async createOrder(o: NewOrder): Promise<GatewayOrder> {
    const id = `order_Test${String(++this.n).padStart(10, "0")}`;
    this.orders.push({ ...o, id });
    return { id, amount: o.amount, currency: o.currency, status: "created" };
  }
  async payment(id: string): Promise<GatewayPayment | null> {
    return this.payments.get(id) ?? null;
  }
  captures: string[] = [];
  /**
   * Takes the money only when the payment is authorized and the amount is exactly equal. Otherwise
   * the payment comes back as it stands, or null for an unknown id, so a repeated capture returns
   * the captured payment and adds nothing to captures.
   */
  async capture(id: string, amount: number): Promise<GatewayPayment | null> {
    const p = this.payments.get(id);
    if (!p || p.status !== "authorized" || p.amount !== amount) return p ?? null;
    this.captures.push(id);
    // A new object replaces the stored one, so a payment handed out before the capture still shows
    // its earlier status.
    const captured = { ...p, status: "captured", captured: true };
    this.payments.set(id, captured);
    return captured;
  }
  signatureMatches(orderId: string, paymentId: string, signature: unknown): boolean {
    return signature === paymentSignature(KEY_SECRET, orderId, paymentId);
  }
  async orderPayments(orderId: string): Promise<GatewayPayment[] | null> {
    // Null means the order is unknown; a known order without payments gives an empty array.
    if (!this.orders.some((o) => o.id === orderId)) return null;
    return [...this.payments.values()].filter((p) => p.order_id === orderId);
  }
  async order(orderId: string): Promise<GatewayOrderRecord | null> {
    const o = this.orders.find((x) => x.id === orderId);
    if (!o) return null;
    // Paid is worked out from the payments at each call and not stored, so an authorized payment
    // leaves the order "created" until it is captured.
    const paid = [...this.payments.values()].some((p) => p.order_id === orderId && p.captured);
    return {
      id: o.id,
      amount: o.amount,
      currency: o.currency,
      status: paid ? "paid" : "created",
      receipt: o.receipt,
      notes: o.notes,
      created_at: o.created_at ?? 0,
    };
  }
  async paidOrders(since: number): Promise<GatewayOrderRecord[]> {
    const all = await Promise.all(this.orders.map((o) => this.order(o.id)));
    return all.filter((o): o is GatewayOrderRecord => o?.status === "paid" && o.created_at >= since);
  }
  /** A payment of the order as the checkout would report it, and its signature. */
  pay(orderId: string, over: Partial<GatewayPayment> = {}): { paymentId: string; signature: string } {
    // The order must already exist: for an unknown id the read of order.amount below throws.
    const order = this.orders.find((o) => o.id === orderId)!;
    const paymentId = `pay_Test${String(++this.n).padStart(10, "0")}`;
    // The overrides are spread last, so status "authorized" with captured false makes a payment
    // that capture can take. The map key and the signature keep the generated id whatever the
    // overrides say.
    this.payments.set(paymentId, {
      id: paymentId,
      amount: order.amount,
      currency: order.currency,
      status: "captured",
      order_id: orderId,
      captured: true,
      ...over,
    });
    return { paymentId, signature: paymentSignature(KEY_SECRET, orderId, paymentId) };
  }
}

export interface TestEnv extends Env {
  db: MemoryDb;
  clock: { now: number };
  feeds: Map<string, FeedResponse | Error>;
  feedCalls: { mid: string; include?: string }[];
  testGateway: TestGateway;
  sent: { to: string; message: PushMessage }[];
  subscribed: { token: string; topic: string }[];
  /** Device tokens the messenger treats as no longer registered. */
  goneTokens: Set<string>;
  warnings: string[];
}

export function testEnv(start = Date.UTC(2026, 3, 10, 12, 0, 0)): TestEnv {
  // The clock is an object shared by now() and the database, so setting clock.now moves both
  // together.
  const clock = { now: start };
  const feeds = new Map<string, FeedResponse | Error>();
  const feedCalls: TestEnv["feedCalls"] = [];
  const sent: TestEnv["sent"] = [];
  const subscribed: TestEnv["subscribed"] = [];
  const goneTokens = new Set<string>();
  const warnings: string[] = [];
  const testGateway = new TestGateway();
  return {
    db: new MemoryDb(() => clock.now),
    clock,
    feeds,
    feedCalls,
    testGateway,
    sent,
    subscribed,
    goneTokens,
    warnings,
    now: () => clock.now,
    // Gives the middle of the range each time, so results repeat: a bound of 10 gives 5, a bound
    // of 1 gives 0.
    randomInt: (bound) => Math.floor(bound / 2),
    async fetchFixture(mid, include) {
      // Noted before the answer is looked up, so calls that end in a thrown Error or a 404 are
      // counted too.
      feedCalls.push({ mid, include });
      const r = feeds.get(mid);
      if (r instanceof Error) throw r;
      return r ?? { status: 404, text: JSON.stringify({ status: "error", message: "No result(s) found." }) };
    },
    feedToken: () => FEED_TOKEN,
    gateway: () => testGateway,
    messaging: {
      async sendToToken(token, message) {
        if (goneTokens.has(token)) return false;
        sent.push({ to: token, message });
        return true;
      },
      async sendToTopic(topic, message) {
        // Topic messages share the list with token messages and are told apart by the "/topics/"
        // prefix. The message id takes the length after the push, so the first ends in 1.
        sent.push({ to: "/topics/" + topic, message });
        return { devices: null, messageId: "projects/p/messages/" + sent.length };
      },
      async subscribe(token, topic) {
        // The attempt is recorded even for a gone token, unlike sendToToken, which records nothing
        // then.
        subscribed.push({ token, topic });
        return !goneTokens.has(token);
      },
    },
    log: { info: () => undefined, warn: (_f, m) => void warnings.push(m) },
  };
}

export const player = (uid: string, over: Partial<Caller> = {}): Caller => ({
  uid,
  admin: false,
  phone: null,
  email: null,
  ...over,
});
/** The roles of one side's eleven in the test pools, in pool order. */
/** A feed's answer with the figures of one batter (player 1: 30 + 8 + 6 + 4 = 48 points) and one bowler (player 2: 50). */
export const TWO_PLAYER_FEED = {
  status: 200,
  text: JSON.stringify({
    data: {
      batting: [{ player_id: 1, score: 30, four_x: 2, six_x: 1 }],
      bowling: [{ player_id: 2, wickets: 2, medians: 0 }],
    },
  }),
};

/**
 * The order matters: matchDocs and teamDoc in the scenarios turn a player's number into an index
 * here, so number 1 is the "Wk" and 7 the first "Bowler".
 */
export const POOL_ROLES = [
  "Wk",
  "Batsman",
  "Batsman",
  "Batsman",
  "Ar",
  "Ar",
  "Bowler",
  "Bowler",
  "Bowler",
  "Bowler",
  "Batsman",
];

export const operator: Caller = { uid: "operator", admin: true, phone: null, email: null };
