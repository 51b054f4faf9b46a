// Connections that drop at once: whatever their queued frames set up is cleaned up, however late.
import Fastify from "fastify";
import websocket from "@fastify/websocket";
import WebSocket from "ws";
import { afterEach, describe, expect, it } from "vitest";
import { createSocketHub } from "./socket";

/**
 * Holds each app a test has started. splice(0) empties the list while handing its contents to the
 * loop, so the next afterEach does not close the same app again.
 */
const apps: ReturnType<typeof Fastify>[] = [];
afterEach(async () => {
  for (const a of apps.splice(0)) await a.close();
});

/** A hub whose sign-in check takes `authMs`, and a service that holds one resource per subscribe. */
async function hub(authMs: number) {
  const app = Fastify({ logger: false });
  apps.push(app);
  await app.register(websocket);
  const held = new Set<object>();
  let subscribed = 0;
  // The slow check keeps the auth frame at the head of the connection's queue, so the subscribes
  // behind it are still waiting when the client drops.
  const socket = createSocketHub(app, {
    verifyToken: async () => {
      await new Promise((r) => setTimeout(r, authMs));
      return { uid: "u1", phone: null, email: null };
    },
  });
  socket.on("docs", (conn) => {
    const stream = {};
    held.add(stream);
    subscribed++;
    // On a connection that has already closed, onClose runs this callback at once, so a stream
    // added late is removed again.
    conn.onClose(() => held.delete(stream));
  });
  const url = (await app.listen({ port: 0, host: "127.0.0.1" })).replace("http", "ws") + "/api/socket";
  return { url, held, subscribed: () => subscribed };
}

describe("a client that drops right after subscribing", () => {
  it.each([
    ["closing", (ws: WebSocket) => ws.close()],
    ["vanishing", (ws: WebSocket) => ws.terminate()],
  ])("leaves nothing behind when %s", async (_, drop) => {
    // Each subscribe checks the token again, so the auth and three subscribes take about 4 × 30 =
    // 120 ms, well inside the 300 ms wait below.
    const h = await hub(30);
    const clients = Array.from({ length: 50 }, () => new WebSocket(h.url));
    await Promise.all(
      clients.map(
        (ws) =>
          new Promise<void>((res) =>
            ws.once("open", () => {
              ws.send(JSON.stringify({ ch: "auth", token: "t" }));
              for (let i = 0; i < 3; i++)
                ws.send(JSON.stringify({ ch: "docs", op: "subscribe", sid: `s${i}` }));
              drop(ws);
              res();
            }),
          ),
      ),
    );
    // Long enough for every queued frame to have been handled or dropped.
    await new Promise((r) => setTimeout(r, 300));
    expect(h.held.size).toBe(0);
  });

  it("still serves a client that stays", async () => {
    const h = await hub(30);
    const ws = new WebSocket(h.url);
    await new Promise<void>((res) => ws.once("open", () => res()));
    ws.send(JSON.stringify({ ch: "auth", token: "t" }));
    ws.send(JSON.stringify({ ch: "docs", op: "subscribe", sid: "s1" }));
    await expect.poll(() => h.held.size).toBe(1);
    ws.close();
    await expect.poll(() => h.held.size).toBe(0);
    // Proves the handler really ran once, so the empty set comes from cleanup and not from a
    // subscribe that never arrived.
    expect(h.subscribed()).toBe(1);
  });
});
