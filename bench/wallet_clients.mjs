// The callers of the wallet benchmark's independent-wallet levels, on a thread of their own so that
// building requests and reading answers does not share the services' event loop (as real clients on
// other machines do not). Each caller sends its next money movement as soon as the last was answered:
// withdrawals, and every fourth a contest entry.
import { performance } from "node:perf_hooks";
import { parentPort, workerData } from "node:worker_threads";

const { base, callers, perCaller } = workerData;

const latencies = [];
let failures = 0;
const errors = [];

async function caller({ uid, token }) {
  for (let i = 0; i < perCaller; i++) {
    const join = i % 4 === 3;
    const body = join
      ? { args: { cid: `${uid}-c${(i - 3) / 4}`, tid: `${uid}-t` }, idempotencyKey: `j${i}` }
      : {
          args: { amount: "50", method: "UPI", account: "bench@upi", holderName: "", ifsc: "" },
          idempotencyKey: `w${i}`,
        };
    const t0 = performance.now();
    const r = await fetch(`${base}/api/trusted/${join ? "joinContest" : "requestWithdrawal"}`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    const answer = await r.json();
    latencies.push(performance.now() - t0);
    if (!r.ok) {
      failures++;
      if (errors.length < 3) errors.push(answer?.error?.message ?? String(r.status));
    }
  }
}

// Wait for the go, so every thread's callers start together.
parentPort.once("message", async () => {
  await Promise.all(callers.map(caller));
  parentPort.postMessage({ latencies, failures, errors });
});
parentPort.postMessage({ ready: true });
