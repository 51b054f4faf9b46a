// One conversation under two fast writers: two clients (each with its own socket and live list, driven
// through ChatController) each send 200 messages into the same conversation at the same time. Every
// message must be stored, both clients must end with the stored list in the same order, and the time
// from a send to the message showing in the other client's live list is measured.
import { reaction } from "mobx";
import WebSocket from "ws";
import { startTestServer, type TestServer } from "../server/testing";
import { ChatController, type ChatServices } from "../src/app/controllers/chat_controller";
import { LocalDocuments } from "../src/platform/local/documents";
import { LiveSocket, type SocketFactory } from "../src/platform/local/socket";
import { LocalObjects } from "../src/platform/local/objects";
import { LocalTrusted } from "../src/platform/local/trusted";
import type { BenchRow } from "./run";

const PER_CLIENT = 200;
const TARGET_P95_MS = 200;

function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}
const round1 = (x: number) => Math.round(x * 10) / 10;

interface Side {
  uid: string;
  chat: ChatController;
  socket: LiveSocket;
  /** When each message of this side was sent, by its text. */
  sentAt: Map<string, number>;
  /** Delivery times of the other side's messages into this side's live list. */
  delivered: Map<string, number>;
  stop: () => void;
}

async function side(s: TestServer, uid: string): Promise<Side> {
  s.ctx.store.set(`Users/${uid}`, { uid, name: uid, image: "", invite_code: "", push_token: "" });
  const token = await s.tokenFor({ uid, phone: null, email: null });
  const tok = async () => token;
  const socket = new LiveSocket(s.url.replace(/^http/, "ws") + "/api/socket", tok, {
    WebSocket: WebSocket as unknown as SocketFactory,
  });
  const services = {
    docs: new LocalDocuments({ baseUrl: s.url, socket, token: tok }),
    objects: new LocalObjects(s.url, tok),
    trusted: new LocalTrusted(s.url, tok),
    device: { pickImage: async () => null },
    auth: { currentUser: { uid, phoneNumber: null, email: null, displayName: uid, photoURL: null } },
  } as unknown as ChatServices;
  return {
    uid,
    chat: new ChatController(services),
    socket,
    sentAt: new Map(),
    delivered: new Map(),
    stop: () => {},
  };
}

async function until(what: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 5));
  }
  return true;
}

/** Notes when each of `from`'s messages first shows in `to`'s live list. */
function watch(to: Side, from: Side): () => void {
  return reaction(
    () => to.chat.messageList,
    (list) => {
      const now = performance.now();
      for (const m of list) {
        const sent = from.sentAt.get(m.msg);
        if (m.sender === from.uid && sent !== undefined && !to.delivered.has(m.msg))
          to.delivered.set(m.msg, now - sent);
      }
    },
  );
}

/** One side sends its messages one after another, each as soon as the one before is stored. */
async function writer(me: Side, prefix: string): Promise<void> {
  for (let i = 0; i < PER_CLIENT; i++) {
    const text = `${prefix}${i}`;
    me.sentAt.set(text, performance.now());
    await me.chat.sendMessage(text, "Text");
  }
}

/** One side hands all its messages on at once, without waiting for any to be stored. */
async function burst(me: Side, prefix: string): Promise<void> {
  const all: Promise<void>[] = [];
  for (let i = 0; i < PER_CLIENT; i++) {
    const text = `${prefix}${i}`;
    me.sentAt.set(text, performance.now());
    all.push(me.chat.sendMessage(text, "Text"));
  }
  await Promise.all(all);
}

interface Round {
  stored: number;
  allStored: boolean;
  oneOrder: boolean;
  times: number[];
  seconds: number;
}

/** Both sides write into a fresh conversation at the same time; returns what was stored and seen. */
async function round(
  s: TestServer,
  ann: Side,
  bob: Side,
  send: (me: Side, prefix: string) => Promise<void>,
): Promise<Round> {
  for (const x of [ann, bob]) {
    x.stop();
    x.sentAt.clear();
    x.delivered.clear();
  }
  // Ann's first message creates the conversation; then both follow it live.
  ann.stop = ann.chat.openChat({
    senderName: "ann",
    receiverName: "bob",
    receiverImage: "",
    receiverId: "bob",
    receiverPushToken: "",
    chatId: "",
  });
  await ann.chat.sendMessage("start", "Text");
  const cid = ann.chat.currentChatId;
  bob.stop = bob.chat.openChat({
    senderName: "bob",
    receiverName: "ann",
    receiverImage: "",
    receiverId: "ann",
    receiverPushToken: "",
    chatId: cid,
  });
  await until(() => ann.chat.messageList.length === 1 && bob.chat.messageList.length === 1, 5000);

  const stopA = watch(ann, bob);
  const stopB = watch(bob, ann);
  const t0 = performance.now();
  await Promise.all([send(ann, "a"), send(bob, "b")]);
  const total = 1 + 2 * PER_CLIENT;
  const settled = await until(
    () => ann.chat.messageList.length === total && bob.chat.messageList.length === total,
    30_000,
  );
  const seconds = (performance.now() - t0) / 1000;
  stopA();
  stopB();

  const stored = (s.ctx.store.get(`Chats/${cid}`)?.data.messages as { msg: string }[]).map((m) => m.msg);
  const same = (c: Side) => JSON.stringify(c.chat.messageList.map((m) => m.msg)) === JSON.stringify(stored);
  return {
    stored: stored.length - 1,
    allStored: stored.length === total && new Set(stored).size === total,
    oneOrder: settled && same(ann) && same(bob),
    times: [...ann.delivered.values(), ...bob.delivered.values()],
    seconds,
  };
}

export default async function run(): Promise<Record<string, unknown>> {
  const s = await startTestServer();
  const ann = await side(s, "ann");
  const bob = await side(s, "bob");
  try {
    const paced = await round(s, ann, bob, writer);
    const rush = await round(s, ann, bob, burst);
    const rows: BenchRow[] = [];
    for (const [label, r, target] of [
      ["each writer sends as soon as its last message is stored", paced, true],
      ["each writer hands all 200 on at once", rush, false],
    ] as const) {
      const p95 = pct(r.times, 95);
      rows.push(
        {
          figure: `${label}: messages stored`,
          value: r.stored,
          target: `= ${2 * PER_CLIENT}`,
          pass: r.allStored,
        },
        {
          figure: `${label}: both clients see the stored order`,
          value: r.oneOrder ? "yes" : "no",
          target: "yes",
          pass: r.oneOrder,
        },
        {
          figure: `${label}: delivered to the other list`,
          value: r.times.length,
          target: `= ${2 * PER_CLIENT}`,
          pass: r.times.length === 2 * PER_CLIENT,
        },
        { figure: `${label}: delivery p50`, value: round1(pct(r.times, 50)), unit: "ms" },
        target
          ? {
              figure: `${label}: delivery p95`,
              value: round1(p95),
              unit: "ms",
              target: `≤ ${TARGET_P95_MS} ms`,
              pass: p95 <= TARGET_P95_MS,
            }
          : { figure: `${label}: delivery p95`, value: round1(p95), unit: "ms" },
        { figure: `${label}: delivery max`, value: round1(Math.max(...r.times)), unit: "ms" },
        {
          figure: `${label}: messages per second`,
          value: Math.round((2 * PER_CLIENT) / r.seconds),
          unit: "/s",
        },
      );
    }
    return { rows, pass: rows.every((r) => r.pass !== false) };
  } finally {
    ann.stop();
    bob.stop();
    ann.socket.close();
    bob.socket.close();
    await s.close();
  }
}
