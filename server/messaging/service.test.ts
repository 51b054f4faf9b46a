import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { mintToken } from "../auth/service";
import { call } from "../auth/test_support";
import { startTestServer } from "../testing";
import { PENDING_PER_DEVICE, announce } from "./service";

let srv: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  srv = await startTestServer({ config: { devEndpoints: true } });
});
afterAll(() => srv.close());

async function device(): Promise<{ token: string; key: string }> {
  const r = await call(srv.url, "POST", "/api/messaging/register", {});
  expect(r.status).toBe(200);
  return r.json;
}

/** A socket client that collects the frames of the push channel. */
async function connect() {
  const ws = new WebSocket(srv.url.replace(/^http/, "ws") + "/api/socket");
  await new Promise((res, rej) => {
    ws.once("open", res);
    ws.once("error", rej);
  });
  const frames: any[] = [];
  const waiters: (() => void)[] = [];
  ws.on("message", (d) => {
    const f = JSON.parse(String(d));
    if (f.ch !== "push") return;
    frames.push(f);
    waiters.splice(0).forEach((w) => w());
  });
  return {
    frames,
    send: (m: object) => ws.send(JSON.stringify({ ch: "push", ...m })),
    /** Resolves once `n` push frames have arrived. */
    async until(n: number) {
      while (frames.length < n) await new Promise<void>((r) => waiters.push(r));
      return frames;
    },
    close: () => new Promise((r) => (ws.once("close", r), ws.close())),
  };
}

const msg = (body: string) => ({ notification: { title: "Hi", body }, data: { type: "chat", chatId: "c1" } });

describe("device tokens and topics", () => {
  it("hands out long random tokens with their device key", async () => {
    const a = await device();
    const b = await device();
    expect(a.token.length).toBeGreaterThanOrEqual(40);
    expect(a.key.length).toBeGreaterThanOrEqual(40);
    expect(a.token).not.toBe(b.token);
  });

  it.each([
    [
      "a wrong device key",
      (d: any) => ({ token: d.token, key: "x", topic: "all" }),
      404,
      "registration-token-not-registered",
    ],
    [
      "an unknown token",
      (d: any) => ({ token: "nope", key: d.key, topic: "all" }),
      404,
      "registration-token-not-registered",
    ],
    ["a bad topic name", (d: any) => ({ ...d, topic: "no spaces" }), 400, "invalid-argument"],
  ])("refuses a subscription with %s", async (_, body, status, code) => {
    const r = await call(srv.url, "POST", "/api/messaging/subscribe", body(await device()));
    expect(r.status).toBe(status);
    expect(r.json.error.code).toBe(code);
  });

  it("links a device to an account only for a signed-in caller", async () => {
    const d = await device();
    expect((await call(srv.url, "POST", "/api/messaging/token", d)).status).toBe(401);
    const t = await mintToken(srv.ctx, { uid: "u1", phone: null, email: null });
    expect((await call(srv.url, "POST", "/api/messaging/token", d, t)).status).toBe(200);
  });
});

describe("delivery over the socket", () => {
  it("delivers to a bound connection, holds messages while it is away, and hands them over on the next bind", async () => {
    const d = await device();
    const c = await connect();
    c.send({ op: "bind", ...d });
    expect((await c.until(1))[0]).toMatchObject({ op: "bound", token: d.token });

    expect(await srv.ctx.messaging.sendToToken(d.token, msg("one"))).toBe(true);
    const [, got] = await c.until(2);
    expect(got).toMatchObject({ op: "message", message: msg("one") });
    expect(typeof got.message.messageId).toBe("string");
    await c.close();

    await srv.ctx.messaging.sendToToken(d.token, msg("two"));
    await srv.ctx.messaging.sendToToken(d.token, msg("three"));
    const c2 = await connect();
    c2.send({ op: "bind", ...d });
    const frames = await c2.until(3);
    expect(frames.slice(1).map((f) => [f.op, f.held, f.message.notification.body])).toEqual([
      ["message", true, "two"],
      ["message", true, "three"],
    ]);
    // Handed over once only.
    const c3 = await connect();
    c3.send({ op: "bind", ...d });
    await c3.until(1);
    await new Promise((r) => setTimeout(r, 50));
    expect(c3.frames).toHaveLength(1);
    await Promise.all([c2.close(), c3.close()]);
  });

  it("refuses to bind without the device key, so a public token does not reveal messages", async () => {
    const d = await device();
    const c = await connect();
    c.send({ op: "bind", token: d.token, key: "guess" });
    expect((await c.until(1))[0]).toMatchObject({ op: "unknown-token", token: d.token });
    await srv.ctx.messaging.sendToToken(d.token, msg("secret"));
    await new Promise((r) => setTimeout(r, 50));
    expect(c.frames).toHaveLength(1);
    await c.close();
  });

  it("keeps only the newest messages for a device that stays away", async () => {
    const d = await device();
    for (let i = 0; i < PENDING_PER_DEVICE + 5; i++)
      await srv.ctx.messaging.sendToToken(d.token, msg(String(i)));
    const c = await connect();
    c.send({ op: "bind", ...d });
    const frames = await c.until(PENDING_PER_DEVICE + 1);
    expect(frames.slice(1).map((f) => f.message.notification.body)).toEqual(
      Array.from({ length: PENDING_PER_DEVICE }, (_, i) => String(i + 5)),
    );
    await c.close();
  });

  it("answers false for a token it never issued", async () => {
    expect(await srv.ctx.messaging.sendToToken("unknown", msg("x"))).toBe(false);
  });

  it("sends an announcement to every device on topic all and none elsewhere", async () => {
    const [a, b, other] = [await device(), await device(), await device()];
    for (const d of [a, b])
      expect((await call(srv.url, "POST", "/api/messaging/subscribe", { ...d, topic: "all" })).status).toBe(
        200,
      );
    await call(srv.url, "POST", "/api/messaging/subscribe", { ...other, topic: "news" });
    const conns = await Promise.all([a, b, other].map(() => connect()));
    [a, b, other].forEach((d, i) => conns[i].send({ op: "bind", ...d }));
    await Promise.all(conns.map((c) => c.until(1)));

    const before = await srv.ctx.messaging.sendToTopic("all", msg("warm-up"));
    expect(before).toBeGreaterThanOrEqual(2);
    const n = await announce(srv.ctx, { title: "Big match", body: "Join now", url: "https://example.com/m" });
    expect(n).toBe(before);
    for (const c of conns.slice(0, 2))
      expect((await c.until(3))[2].message).toMatchObject({
        notification: { title: "Big match", body: "Join now" },
        data: { type: "url", url: "https://example.com/m" },
      });
    expect(conns[2].frames).toHaveLength(1);
    await Promise.all(conns.map((c) => c.close()));
  });
});
