// The services' metrics in the Prometheus text format: requests and trusted operations with their
// latency, live streams, money movements, refusals by code, the event loop's lag and the database size.
import { statSync } from "node:fs";
import { join } from "node:path";
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from "prom-client";

/** Operations whose successes are the wallet's movements, counted on their own for per-minute rates. */
const MONEY: Record<string, string> = {
  joinContest: "join",
  confirmDeposit: "deposit",
  requestWithdrawal: "withdrawal",
};

/**
 * Functions instead of numbers, so that the gauges ask for the current count each time the metrics
 * are read.
 */
export interface LiveCounts {
  connections: () => number;
  subscriptions: () => number;
}

export class Metrics {
  /**
   * A registry of its own instead of prom-client's global one, so that several instances in one
   * process do not clash over metric names.
   */
  readonly registry = new Registry();
  private readonly requests: Counter<"method" | "route" | "status">;
  private readonly requestSeconds: Histogram<"method" | "route">;
  private readonly operations: Counter<"operation" | "outcome">;
  private readonly operationSeconds: Histogram<"operation">;
  private readonly refusals: Counter<"code">;
  private readonly money: Counter<"kind">;
  /**
   * Counts zero until real sources are assigned. The field can be replaced after construction,
   * because the gauges look it up on each read.
   */
  live: LiveCounts = { connections: () => 0, subscriptions: () => 0 };

  constructor(dataDir: string) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry, prefix: "quorvex_" });
    // Upper bounds in seconds, shared by both histograms. Buckets are cumulative: an observation
    // of 0.03 counts in 0.05 and every larger one, but not in 0.025.
    const buckets = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
    this.requests = new Counter({
      name: "quorvex_http_requests_total",
      help: "HTTP requests answered, by route pattern and status",
      labelNames: ["method", "route", "status"],
      registers,
    });
    this.requestSeconds = new Histogram({
      name: "quorvex_http_request_duration_seconds",
      help: "Time to answer an HTTP request, by route pattern",
      labelNames: ["method", "route"],
      buckets,
      registers,
    });
    this.operations = new Counter({
      name: "quorvex_trusted_operations_total",
      help: "Trusted operations run, by name and outcome (ok, refused, failed)",
      labelNames: ["operation", "outcome"],
      registers,
    });
    this.operationSeconds = new Histogram({
      name: "quorvex_trusted_operation_duration_seconds",
      help: "Time to run a trusted operation, by name",
      labelNames: ["operation"],
      buckets,
      registers,
    });
    this.refusals = new Counter({
      name: "quorvex_refusals_total",
      help: "Requests and operations refused, by refusal code",
      labelNames: ["code"],
      registers,
    });
    this.money = new Counter({
      name: "quorvex_wallet_events_total",
      help: "Contest joins, deposits and withdrawal requests that succeeded",
      labelNames: ["kind"],
      registers,
    });
    // Inside `collect` below, `this` is the gauge. The arrow function keeps hold of the Metrics
    // instance and reads `live` at the time of the call, so a later assignment is seen.
    const live = () => this.live;
    // The gauges are not kept in fields: the registry holds them, and `collect` sets their value
    // whenever the metrics are read.
    new Gauge({
      name: "quorvex_live_connections",
      help: "Open live-stream sockets",
      registers,
      collect() {
        this.set(live().connections());
      },
    });
    new Gauge({
      name: "quorvex_live_subscriptions",
      help: "Live document and query streams subscribed over all sockets",
      registers,
      collect() {
        this.set(live().subscriptions());
      },
    });
    new Gauge({
      name: "quorvex_database_bytes",
      help: "Size of the database file and its write-ahead log",
      registers,
      collect() {
        let bytes = 0;
        // Each file has its own try, so a missing one adds nothing and the other still counts. A
        // database of 4096 bytes without a log gives 4096.
        for (const f of ["quorvex.db", "quorvex.db-wal"])
          try {
            bytes += statSync(join(dataDir, f)).size;
          } catch {
            // no log file between checkpoints
          }
        this.set(bytes);
      },
    });
  }

  /**
   * `route` must be the pattern, not the requested URL: each distinct label value creates a series
   * that stays in memory. The duration goes to the histogram without the status, which keeps its
   * number of series down.
   */
  request(method: string, route: string, status: number, seconds: number): void {
    this.requests.inc({ method, route, status: String(status) });
    this.requestSeconds.observe({ method, route }, seconds);
  }

  /** One run of an operation; its refusal is counted where the request is answered. */
  operation(name: string, outcome: "ok" | "refused" | "failed", seconds: number): void {
    this.operations.inc({ operation: name, outcome });
    this.operationSeconds.observe({ operation: name }, seconds);
    // A successful `joinContest` raises the operation's count and the "join" count; a refused one
    // raises the first alone. Operations not listed in `MONEY` never reach this counter.
    if (outcome === "ok" && MONEY[name]) this.money.inc({ kind: MONEY[name] });
  }

  refusal(code: string): void {
    this.refusals.inc({ code });
  }

  /**
   * Asynchronous because the registry runs the gauges' `collect` functions before it writes the
   * text, so live counts and file sizes are as of this call.
   */
  text(): Promise<string> {
    return this.registry.metrics();
  }
}
