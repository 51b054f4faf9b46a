import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mintToken } from "../auth/service";
import { startTestServer } from "../testing";
import { MAX_OBJECT_BYTES, chatIdOf, sniffImage } from "./routes";

const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from("jpeg body")]);
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from("png body"),
]);
const GIF = Buffer.from("GIF89a-gif-body");
const WEBP = Buffer.concat([Buffer.from("RIFF"), Buffer.from([1, 0, 0, 0]), Buffer.from("WEBPVP8 ")]);

let srv: Awaited<ReturnType<typeof startTestServer>>;
let alice: string;
let bob: string;

beforeAll(async () => {
  srv = await startTestServer({ config: { devEndpoints: true } });
  alice = await mintToken(srv.ctx, { uid: "alice", phone: "+919000000001", email: null });
  bob = await mintToken(srv.ctx, { uid: "bob", phone: "+919000000002", email: null });
  srv.ctx.store.set("Chats/chat1", { cid: "chat1", users: ["alice", "bob"] });
});
afterAll(() => srv.close());

function upload(name: string, body: Buffer, token?: string, type = "image/jpeg", method = "PUT") {
  const headers: Record<string, string> = { "content-type": type };
  if (token) headers.authorization = `Bearer ${token}`;
  return fetch(`${srv.url}/api/objects/${name}`, { method, headers, body: new Uint8Array(body) });
}

/** A request whose path goes out exactly as written (fetch would resolve dot segments first). */
function raw(
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: Buffer,
): Promise<number> {
  const { port } = new URL(srv.url);
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, method, path, headers }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", reject);
    req.end(body);
  });
}

describe("picture uploads", () => {
  it.each([
    ["a profile JPEG", "Profiles/alice-1700000000000.jpg", JPEG, "image/jpeg"],
    ["a KYC PNG", "Kyc/alice-1700000000001.png", PNG, "image/png"],
    ["a chat GIF of a conversation she is in", "Chats/chat1-1700000000002.gif", GIF, "image/gif"],
    ["a first chat picture before the conversation exists", "Chats/-1700000000003.webp", WEBP, "image/webp"],
  ])("stores %s and serves it back at its download address", async (_, name, bytes, type) => {
    // The stated type is ignored; the bytes decide.
    const r = await upload(name, bytes, alice, "application/octet-stream", "POST");
    expect(r.status).toBe(200);
    const j = await r.json();
    // Private pictures (KYC, chats) carry a token in their address; profile pictures do not.
    const tokened = name.startsWith("Profiles/") ? "" : "\\?token=[A-Za-z0-9_-]{24}";
    expect(j.downloadUrl).toMatch(
      new RegExp(`^${srv.url}/api/objects/${name.replace(/\./g, "\\.")}${tokened}$`),
    );
    const g = await fetch(j.downloadUrl);
    expect(g.status).toBe(200);
    expect(g.headers.get("content-type")).toBe(type);
    expect(g.headers.get("x-content-type-options")).toBe("nosniff");
    expect(Buffer.from(await g.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it("lets the uploader replace a picture and serves the new bytes", async () => {
    const name = "Profiles/alice-1700000000010.jpg";
    await upload(name, JPEG, alice);
    const next = Buffer.concat([JPEG, Buffer.from("v2")]);
    expect((await upload(name, next, alice)).status).toBe(200);
    expect(
      Buffer.from(await (await fetch(`${srv.url}/api/objects/${name}`)).arrayBuffer()).equals(next),
    ).toBe(true);
  });

  it.each([
    ["without a session", "Profiles/alice-1.jpg", JPEG, undefined, 401, "unauthenticated"],
    [
      "text posing as a picture",
      "Profiles/alice-2.jpg",
      Buffer.from("<svg onload=alert(1)>"),
      "alice",
      415,
      "invalid-format",
    ],
    ["an empty body", "Profiles/alice-3.jpg", Buffer.alloc(0), "alice", 400, "invalid-argument"],
    ["another user's profile name", "Profiles/bob-4.jpg", JPEG, "alice", 403, "unauthorized"],
    ["another user's KYC name", "Kyc/bob-5.jpg", JPEG, "alice", 403, "unauthorized"],
    ["a uid prefix without the dash", "Profiles/alicex-6.jpg", JPEG, "alice", 403, "unauthorized"],
    ["a conversation she is not in", "Chats/chat2-7.jpg", JPEG, "alice", 403, "unauthorized"],
    ["an unknown folder", "Avatars/alice-8.jpg", JPEG, "alice", 400, "invalid-argument"],
    ["a nested name", "Profiles/alice-9/x.jpg", JPEG, "alice", 400, "invalid-argument"],
  ])("refuses %s", async (_, name, body, who, status, code) => {
    const token = who === "alice" ? alice : undefined;
    const r = await upload(name, body, token);
    expect(r.status).toBe(status);
    expect((await r.json()).error.code).toBe(code);
    expect((await fetch(`${srv.url}/api/objects/${name}`)).status).toBe(404);
  });

  it("refuses a picture over 5 MiB and takes one of exactly 5 MiB", async () => {
    const big = Buffer.alloc(MAX_OBJECT_BYTES + 1);
    JPEG.copy(big);
    const r = await upload("Profiles/alice-20.jpg", big, alice);
    expect(r.status).toBe(413);
    expect((await r.json()).error.code).toBe("too-large");
    expect((await upload("Profiles/alice-21.jpg", big.subarray(0, MAX_OBJECT_BYTES), alice)).status).toBe(
      200,
    );
  });

  it("keeps a picture without an owner in its name for its first uploader", async () => {
    const name = "Chats/-1700000000030.jpg";
    expect((await upload(name, JPEG, alice)).status).toBe(200);
    expect((await upload(name, PNG, bob)).status).toBe(403);
  });

  it.each([
    "/api/objects/Profiles/../secrets.json",
    "/api/objects/Profiles/%2e%2e%2fsecrets.json",
    "/api/objects/Profiles/alice-..%2F..%2Fquorvex.db",
    "/api/objects/Profiles%2F..%2F..%2Fquorvex.db",
    "/api/objects/Profiles/alice-1.jpg%00.png",
    "/api/objects/Profiles/alice-1%5C..%5Cx.jpg",
  ])("refuses the traversing name %s", async (url) => {
    const r = await raw("PUT", url, { authorization: `Bearer ${alice}`, "content-type": "image/jpeg" }, JPEG);
    expect(r).toBe(400);
    expect(await raw("GET", url.replace("/alice-..", "/.."))).toBe(404);
  });
});

describe("name and type rules", () => {
  it.each([
    ["chat1-1700.jpg", "chat1"],
    ["-1700.jpg", ""],
    ["chat1-1700.my-photo.jpg", "chat1"],
    ["nodash.jpg", "nodash"],
  ])("the chat id of %s is %j", (base, id) => {
    expect(chatIdOf(base)).toBe(id);
  });

  it.each([
    [JPEG, "image/jpeg"],
    [PNG, "image/png"],
    [GIF, "image/gif"],
    [WEBP, "image/webp"],
    [Buffer.from("RIFF0000WAVE"), null],
    [Buffer.from([0xff, 0xd8]), null],
    [Buffer.from("%PDF-1.7"), null],
  ])("sniffs %#", (bytes, type) => {
    expect(sniffImage(bytes)).toBe(type);
  });
});
