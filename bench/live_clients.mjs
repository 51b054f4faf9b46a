// The open screens of the live benchmark, on their own thread: one socket each following one team
// document; when armed with the points shown now, they report the moment each one saw other points.
import { performance } from "node:perf_hooks";
import { parentPort, workerData } from "node:worker_threads";
import { followOnSocket } from "./_docs_socket.mjs";

const { url, token, path, clients } = workerData;
const points = new Array(clients).fill(null);
let armed = null;
let seen = [];

const sockets = Array.from({ length: clients }, (_, i) =>
  followOnSocket(url, token, { sid: "team", kind: "doc", path }, (snapshot) => {
    points[i] = snapshot.data?.points ?? null;
    if (armed !== null && seen[i] === undefined && points[i] !== armed) {
      seen[i] = performance.timeOrigin + performance.now();
      if (seen.filter((t) => t !== undefined).length === clients) {
        parentPort.postMessage({ seen });
        armed = null;
      }
    }
  }),
);

parentPort.on("message", (m) => {
  if (m.close) {
    for (const ws of sockets) ws.close();
    parentPort.close();
    return;
  }
  if (m.ready) {
    parentPort.postMessage({ ready: points.every((p) => p !== null), points: points[0] });
    return;
  }
  armed = m.arm;
  seen = [];
});
