// The subscribers of the documents benchmark, on their own thread so that their work does not share
// the services' event loop: they open one socket each, follow one query, and report when every one
// of them has seen a given revision of the first contest.
import { performance } from "node:perf_hooks";
import { parentPort, workerData } from "node:worker_threads";
import { followOnSocket } from "./_docs_socket.mjs";

const { url, tokens, spec } = workerData;
const revs = new Array(tokens.length).fill(-1);
let waitingFor = null;

function check() {
  if (waitingFor === null || !revs.every((r) => r === waitingFor)) return;
  parentPort.postMessage({ rev: waitingFor, at: performance.timeOrigin + performance.now() });
  waitingFor = null;
}

const sockets = tokens.map((token, i) =>
  followOnSocket(url, token, { sid: "list", kind: "query", spec }, (snapshot) => {
    const first = snapshot.docs.find((x) => x.id === "live0");
    revs[i] = first ? first.data.rev : -1;
    check();
  }),
);

parentPort.on("message", (m) => {
  if (m.close) {
    for (const ws of sockets) ws.close();
    parentPort.close();
    return;
  }
  waitingFor = m.rev;
  check();
});
