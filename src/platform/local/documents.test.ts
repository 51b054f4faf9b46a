// The documents port against the real local services: the shared conformance suite, run by two
// clients (each with its own socket) signed in as an operator.
import WebSocket from "ws";
// eslint-disable-next-line no-restricted-imports -- the adapter is tested against the real services
import { startTestServer } from "../../../server/testing";
import { documentsConformance } from "../conformance/documents";
import { LocalDocuments } from "./documents";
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
