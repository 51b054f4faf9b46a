// The documents port against the real local services: the shared conformance suite, run by two
// clients (each with its own socket) signed in as an operator.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
// eslint-disable-next-line no-restricted-imports -- the adapter is tested against the real services
import { startTestServer } from "../../../server/testing";
import { documentsConformance } from "../conformance/documents";
import { DocumentError, LocalDocuments } from "./documents";
import { LiveSocket, type SocketFactory } from "./socket";

documentsConformance(async () => {
  const srv = await startTestServer();
  const token = await srv.adminToken();
  const client = () => {
    const socket = new LiveSocket(srv.url.replace(/^http/, "ws") + "/api/socket", async () => token, {
      WebSocket: WebSocket as unknown as SocketFactory,
    });
    return { socket, docs: new LocalDocuments({ baseUrl: srv.url, socket, token: async () => token }) };
  };
  const one = client();
  const two = client();
  return {
    docs: one.docs,
    docs2: two.docs,
    async cleanup() {
      one.socket.close();
      two.socket.close();
      await srv.close();
    },
  };
});

describe("local documents, as a signed-in player", () => {
  let srv: Awaited<ReturnType<typeof startTestServer>>;
  let socket: LiveSocket;
  let docs: LocalDocuments;
  beforeAll(async () => {
    srv = await startTestServer();
    srv.ctx.store.set("Transactions/other", { uid: "someone-else", amount: 5 });
    srv.ctx.store.set("Cricket Matches/m1", { mid: "m1", status: "Upcoming" });
    const token = await srv.tokenFor({ uid: "player", phone: "+919999999999", email: null });
    socket = new LiveSocket(srv.url.replace(/^http/, "ws") + "/api/socket", async () => token, {
      WebSocket: WebSocket as unknown as SocketFactory,
    });
    docs = new LocalDocuments({ baseUrl: srv.url, socket, token: async () => token });
  });
  afterAll(async () => {
    socket.close();
    await srv.close();
  });

  it("reports refusals with the store's codes", async () => {
    await expect(docs.get("Transactions/other")).rejects.toMatchObject({ code: "permission-denied" });
    await expect(docs.set("Cricket Matches/m1", { status: "Completed" })).rejects.toMatchObject({
      code: "permission-denied",
    });
    await expect(docs.get("Cricket Matches")).rejects.toMatchObject({ code: "invalid-argument" });
    expect((await docs.get("Cricket Matches/m1")).get("status")).toBe("Upcoming");
  });

  it("ends a stream the player may not read through its error callback", async () => {
    const err = await new Promise<Error>((resolve) => docs.watchDoc("Transactions/other", () => {}, resolve));
    expect(err).toBeInstanceOf(DocumentError);
    expect((err as DocumentError).code).toBe("permission-denied");
  });

  it("refuses a read after a write inside a transaction", async () => {
    await expect(
      docs.runTransaction(async (tx) => {
        tx.update("Cricket Matches/m1", { status: "Live" });
        await tx.get("Cricket Matches/m1");
      }),
    ).rejects.toMatchObject({ code: "invalid-argument" });
  });

  it("reports services that cannot be reached as unavailable", async () => {
    const down = new LocalDocuments({ baseUrl: "http://127.0.0.1:9", socket, token: async () => null });
    await expect(down.get("Cricket Matches/m1")).rejects.toMatchObject({ code: "unavailable" });
  });
});
