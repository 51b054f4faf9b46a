// The subscribers of the documents benchmark, on their own thread so that their work does not share
// the services' event loop: they open one socket each, follow one query, and report when every one
// of them has seen a given revision of the first contest.
import { performance } from "node:perf_hooks";
import { parentPort, workerData } from "node:worker_threads";
import WebSocket from "ws";

const { url, tokens, spec } = workerData;
const revs = new Array(tokens.length).fill(-1);
let waitingFor = null;

function check() {
  if (waitingFor === null || !revs.every((r) => r === waitingFor)) return;
  parentPort.postMessage({ rev: waitingFor, at: performance.timeOrigin + performance.now() });
  waitingFor = null;
}

const sockets = tokens.map((token, i) => {
  const ws = new WebSocket(url);
  ws.on("open", () => {
    ws.send(JSON.stringify({ ch: "auth", token }));
    ws.send(JSON.stringify({ ch: "docs", op: "subscribe", sid: "list", kind: "query", spec }));
  });
  ws.on("message", (d) => {
    const f = JSON.parse(String(d));
    if (f.ch !== "docs" || !f.snapshot) return;
    const first = f.snapshot.docs.find((x) => x.id === "live0");
    revs[i] = first ? first.data.rev : -1;
    check();
  });
  return ws;
});

parentPort.on("message", (m) => {
  if (m.close) {
    for (const ws of sockets) ws.close();
    parentPort.close();
    return;
  }
  waitingFor = m.rev;
  check();
});
