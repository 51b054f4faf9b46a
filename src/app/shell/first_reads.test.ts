// The page's early requests are the app's own: the same method, address and body as the documents port
// and the session check send, so the app's calls find their answers.
import { afterEach, expect, it, vi } from "vitest";
import { userPath } from "../../domain/paths";
import { LocalDocuments } from "../../platform/local/documents";
import { serviceCall } from "../../platform/local/http";
import type { LiveSocket } from "../../platform/local/socket";
import { firstReads, upcomingFirstPage } from "./first_reads";

const BASE = "http://127.0.0.1:9";
const socket = { on() {}, onReconnect() {}, send() {}, connected: false, hasConnected: false };

afterEach(() => vi.restoreAllMocks());

it("asks exactly what a signed-in start's first screen reads", async () => {
  const sent: { method: string; path: string; body?: string }[] = [];
  vi.spyOn(globalThis, "fetch").mockImplementation(async (url, init) => {
    sent.push({
      method: init?.method ?? "GET",
      path: String(url).slice(BASE.length),
      ...(typeof init?.body === "string" ? { body: init.body } : {}),
    });
    return new Response(JSON.stringify({ doc: { path: "p", id: "i", exists: false }, docs: [] }));
  });
  const docs = new LocalDocuments({
    baseUrl: BASE,
    socket: socket as unknown as LiveSocket,
    token: async () => "t",
  });
  await serviceCall(BASE, "GET", "/api/auth/me", undefined, "t");
  await docs.get(userPath("u-1"));
  await docs.query(upcomingFirstPage());
  expect(sent).toEqual(firstReads("u-1"));
});
