// One open screen of the benchmarks' socket clients: a socket that signs in, follows one document or
// query, and hands on each snapshot the documents channel sends it.
import WebSocket from "ws";

/** Opens the socket; `subscribe` is the subscription's fields (sid, kind, path or spec). */
export function followOnSocket(url, token, subscribe, onSnapshot) {
  const ws = new WebSocket(url);
  ws.on("open", () => {
    ws.send(JSON.stringify({ ch: "auth", token }));
    ws.send(JSON.stringify({ ch: "docs", op: "subscribe", ...subscribe }));
  });
  ws.on("message", (d) => {
    const f = JSON.parse(String(d));
    if (f.ch === "docs" && f.snapshot) onSnapshot(f.snapshot);
  });
  return ws;
}
