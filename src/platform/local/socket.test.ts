import { afterEach, describe, expect, it } from "vitest";
import { LiveSocket, type SocketFactory } from "./socket";

/** A stand-in for the browser's WebSocket that records what is sent and lets the test open and drop it. */
class FakeSocket {
  static all: FakeSocket[] = [];
  readyState = 0;
  sent: any[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  close() {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({});
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(frame: unknown) {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
}

const tick = () => new Promise((r) => setTimeout(r, 0));
async function until(ok: () => boolean) {
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(ok()).toBe(true);
}

let socket: LiveSocket | null = null;
afterEach(() => {
  socket?.close();
  FakeSocket.all = [];
});

describe("LiveSocket", () => {
  it("sends the token first, then what was sent while connecting, then live frames", async () => {
    let token = "t1";
    socket = new LiveSocket("ws://x/api/socket", async () => token, {
      WebSocket: FakeSocket as unknown as SocketFactory,
    });
    socket.send("docs", { op: "subscribe", sid: "a" });
    const ws = FakeSocket.all[0];
    expect(socket.connected).toBe(false);
    ws.open();
    await tick();
    expect(ws.sent).toEqual([
      { ch: "auth", token: "t1" },
      { op: "subscribe", sid: "a", ch: "docs" },
    ]);
    expect(socket.connected).toBe(true);
    socket.send("push", { op: "bind" });
    token = "t2";
    await socket.reauth();
    expect(ws.sent.slice(2)).toEqual([
      { op: "bind", ch: "push" },
      { ch: "auth", token: "t2" },
    ]);
  });

  it("holds frames sent while a new token is fetched until it has gone out", async () => {
    let release: (t: string) => void = () => {};
    let first = true;
    socket = new LiveSocket(
      "ws://x",
      () => (first ? ((first = false), Promise.resolve("old")) : new Promise((r) => (release = r))),
      {
        WebSocket: FakeSocket as unknown as SocketFactory,
      },
    );
    const ws = FakeSocket.all[0];
    ws.open();
    await tick();
    const done = socket.reauth();
    socket.send("docs", { op: "subscribe", sid: "after-sign-in" });
    expect(ws.sent).toEqual([{ ch: "auth", token: "old" }]);
    release("new");
    await done;
    expect(ws.sent.slice(1)).toEqual([
      { ch: "auth", token: "new" },
      { op: "subscribe", sid: "after-sign-in", ch: "docs" },
    ]);
  });

  it("hands frames to the handlers of their channel only", async () => {
    socket = new LiveSocket("ws://x", async () => null, {
      WebSocket: FakeSocket as unknown as SocketFactory,
    });
    const docs: unknown[] = [];
    const push: unknown[] = [];
    const stop = socket.on("docs", (m) => docs.push(m));
    socket.on("push", (m) => push.push(m));
    const ws = FakeSocket.all[0];
    ws.open();
    ws.receive({ ch: "docs", sid: "a" });
    ws.receive({ ch: "push", data: {} });
    ws.onmessage?.({ data: "not json" });
    stop();
    ws.receive({ ch: "docs", sid: "b" });
    expect(docs).toEqual([{ ch: "docs", sid: "a" }]);
    expect(push).toEqual([{ ch: "push", data: {} }]);
  });

  it("reconnects after a loss with the current token and runs the reconnect callbacks", async () => {
    let token = "first";
    socket = new LiveSocket("ws://x", async () => token, {
      WebSocket: FakeSocket as unknown as SocketFactory,
      minDelayMs: 5,
      maxDelayMs: 20,
    });
    let reconnects = 0;
    socket.onReconnect(() => {
      reconnects++;
      socket!.send("docs", { op: "subscribe", sid: "again" });
    });
    FakeSocket.all[0].open();
    await tick();
    expect(reconnects).toBe(0);

    FakeSocket.all[0].close();
    expect(socket.connected).toBe(false);
    socket.send("push", { op: "while-down" });
    token = "second";
    await until(() => FakeSocket.all.length === 2);
    // A failed attempt is retried as well.
    FakeSocket.all[1].close();
    await until(() => FakeSocket.all.length === 3);
    const ws = FakeSocket.all[2];
    ws.open();
    await until(() => reconnects === 1);
    expect(ws.sent).toEqual([
      { ch: "auth", token: "second" },
      { op: "while-down", ch: "push" },
      { op: "subscribe", sid: "again", ch: "docs" },
    ]);
    expect(socket.hasConnected).toBe(true);
  });

  it("stays closed once closed", async () => {
    socket = new LiveSocket("ws://x", async () => null, {
      WebSocket: FakeSocket as unknown as SocketFactory,
      minDelayMs: 1,
    });
    FakeSocket.all[0].open();
    socket.close();
    await new Promise((r) => setTimeout(r, 30));
    expect(FakeSocket.all).toHaveLength(1);
  });
});
