// Messaging and the shared socket against the real local services (storage is a map here).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
// eslint-disable-next-line no-restricted-imports -- the adapters are tested against the real services
import { startTestServer } from "../../../server/testing";
import type { PushMessage } from "../ports";
import { DEVICE_KEY, INITIAL_KEY, LocalMessaging } from "./messaging";
import { LiveSocket } from "./socket";
import { MemoryStorage } from "./memory_storage";

let srv: Awaited<ReturnType<typeof startTestServer>>;
const sockets: LiveSocket[] = [];
beforeAll(async () => {
  (globalThis as any).WebSocket ??= WebSocket;
  srv = await startTestServer({ config: { devEndpoints: true } });
});
afterAll(async () => {
  sockets.forEach((s) => s.close());
  await srv.close();
});

function client(storage = new MemoryStorage(), session = new MemoryStorage()) {
  const socket = new LiveSocket(srv.url.replace(/^http/, "ws") + "/api/socket", async () => null);
  sockets.push(socket);
  const messaging = new LocalMessaging(srv.url, socket, async () => null, storage, session);
  const got: PushMessage[] = [];
  messaging.onMessage((m) => got.push(m));
  let binds = 0;
  socket.on("push", (f) => {
    if (f.op === "bound") binds++;
  });
  /** Resolves once the services have bound the device `n` times in all (messages sent earlier would be held). */
  const bound = (n = 1) => until(() => binds >= n);
  return { socket, messaging, got, storage, session, bound };
}

async function until(cond: () => boolean, ms = 5000) {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function deliver(token: string, got: PushMessage[], body: string) {
  const before = got.length;
  await srv.ctx.messaging.sendToToken(token, { notification: { title: "t", body }, data: { type: "chat" } });
  await until(() => got.length > before);
  return got[got.length - 1];
}

describe("LocalMessaging", () => {
  it("gets a device token, receives foreground messages and topic announcements", async () => {
    const c = client();
    const token = (await c.messaging.getToken())!;
    expect(token.length).toBeGreaterThanOrEqual(40);
    expect(await c.messaging.getToken()).toBe(token);
    await c.messaging.subscribeToTopic("all");
    await c.bound();
    expect(await deliver(token, c.got, "hello")).toMatchObject({
      notification: { body: "hello" },
      data: { type: "chat" },
    });
    await srv.ctx.messaging.sendToTopic("all", {
      notification: { title: "News" },
      data: { type: "url", url: "https://x.test" },
    });
    await until(() => c.got.some((m) => m.data.url === "https://x.test"));
  });

  it("binds again after the socket is lost", async () => {
    const c = client();
    const token = (await c.messaging.getToken())!;
    await c.bound();
    await deliver(token, c.got, "before");
    for (const conn of srv.ctx.socket.connections()) (conn as any).ws?.terminate();
    await c.bound(2);
    expect(await deliver(token, c.got, "after")).toMatchObject({ notification: { body: "after" } });
  });

  it("registers afresh when the services no longer know its device", async () => {
    const storage = new MemoryStorage();
    storage.setItem(DEVICE_KEY, JSON.stringify({ token: "gone", key: "gone" }));
    const c = client(storage);
    await until(() => JSON.parse(storage.getItem(DEVICE_KEY) ?? "{}").token !== "gone");
    const token = (await c.messaging.getToken())!;
    expect(token).not.toBe("gone");
    await c.bound();
    await deliver(token, c.got, "welcome back");
  });

  it("gives the launch message once and keeps notification channels", async () => {
    const storage = new MemoryStorage();
    const session = new MemoryStorage();
    session.setItem(INITIAL_KEY, JSON.stringify({ data: { type: "url", url: "https://a.test" } }));
    const c = client(storage, session);
    expect(await c.messaging.getInitialMessage()).toEqual({ data: { type: "url", url: "https://a.test" } });
    expect(await c.messaging.getInitialMessage()).toBeNull();

    await c.messaging.createChannel({ id: "chats", name: "Chats", importance: "high" });
    await c.messaging.createChannel({ id: "admin", name: "Admin", importance: "high" });
    await c.messaging.createChannel({
      id: "chats",
      name: "Chats",
      description: "For Showing Message Notification",
      importance: "high",
    });
    const again = client(storage);
    expect(again.messaging.channels().map((x) => [x.id, x.description])).toEqual([
      ["chats", "For Showing Message Notification"],
      ["admin", undefined],
    ]);
  });
});
