import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream, mkdirSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type Database from "better-sqlite3";
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { Refused } from "../../src/domain/trusted_args";
import type { Caller } from "../context";
import type { AuthService } from "../auth/service";
import type { DocumentStore } from "../documents/store";

export const MAX_OBJECT_BYTES = 5 * 1024 * 1024;
/** What one account may keep stored in all (pictures of one size are replaced, not added). */
export const MAX_BYTES_PER_USER = 100 * 1024 * 1024;
/**
 * Chat pictures are named "<chat id>-<time>.<ext>" (an empty chat id before the conversation exists);
 * a chat id is a pair of user ids joined by "_", or an older conversation's generated id.
 */
const CHAT_PICTURE = /^[A-Za-z0-9_]{0,129}-[0-9]+[.][^/]*$/;
const NOT_FOUND = "No picture of this name exists.";
const FOLDERS = ["Profiles", "Kyc", "Chats"] as const;

/** The picture type told by the file's first bytes; the uploader's stated type is not trusted. */
export function sniffImage(b: Buffer): string | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return "image/jpeg";
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return "image/png";
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString("latin1"))) return "image/gif";
  if (
    b.length >= 12 &&
    b.subarray(0, 4).toString("latin1") === "RIFF" &&
    b.subarray(8, 12).toString("latin1") === "WEBP"
  )
    return "image/webp";
  return null;
}

/** Splits and checks an object name: one of the known folders, then one plain file name. */
export function parseObjectName(name: string): { folder: (typeof FOLDERS)[number]; base: string } {
  const m = /^([A-Za-z]+)\/(.+)$/s.exec(name);
  const folder = m?.[1] as (typeof FOLDERS)[number] | undefined;
  const base = m?.[2] ?? "";
  if (!folder || !FOLDERS.includes(folder))
    throw new Refused("invalid-argument", "Pictures go into Profiles/, Kyc/ or Chats/.");
  // One path segment only: no separators, no dot segments, no control characters.
  // eslint-disable-next-line no-control-regex -- control characters are what this refuses
  if (base.length > 200 || /[/\\\u0000-\u001f\u007f]/.test(base) || base.includes(".."))
    throw new Refused("invalid-argument", "The picture name is not allowed.");
  return { folder, base };
}

/** The chat id of a "Chats/<chat id>-<time>.<ext>" name; empty for a conversation not written yet. */
export function chatIdOf(base: string): string {
  const stem = base.split(".")[0];
  const dash = stem.lastIndexOf("-");
  return dash < 0 ? stem : stem.slice(0, dash);
}

interface ObjectRow {
  name: string;
  /** Unguessable part of the download address of a private picture (KYC, chats). */
  token: string | null;
  file: string;
  content_type: string;
  size: number;
  owner: string;
  updated: number;
}

export interface ObjectsOptions {
  db: Database.Database;
  /** Folder the pictures are kept in. */
  folder: string;
  /** Chat pictures go only into conversations the uploader takes part in. */
  store: DocumentStore;
  auth: Pick<AuthService, "requireCaller" | "callerOf">;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Pictures: uploads into the data folder, images only, size-capped, within a quota per user. Profile
 * pictures are public; a KYC picture is read by its owner, a chat picture by the conversation's members
 * (and operators), or by whoever holds its download address, which carries an unguessable token as the
 * hosted store's download addresses do.
 */
export const objectsPlugin: FastifyPluginAsync<ObjectsOptions> = async (
  api,
  { db, folder: root, store, auth },
) => {
  db.exec(`CREATE TABLE IF NOT EXISTS objects (
    name TEXT PRIMARY KEY, file TEXT NOT NULL, content_type TEXT NOT NULL, size INTEGER NOT NULL,
    owner TEXT NOT NULL, updated INTEGER NOT NULL)`);
  const columns = db.prepare("PRAGMA table_info(objects)").all() as { name: string }[];
  if (!columns.some((c) => c.name === "token")) db.exec("ALTER TABLE objects ADD COLUMN token TEXT");
  db.exec("CREATE INDEX IF NOT EXISTS objects_owner ON objects(owner)");
  for (const f of FOLDERS) mkdirSync(join(root, f), { recursive: true });

  async function mayWrite(caller: Caller, folder: string, base: string): Promise<void> {
    if (caller.admin) return;
    if (folder === "Profiles" || folder === "Kyc") {
      if (!base.startsWith(caller.uid + "-"))
        throw new Refused("unauthorized", "Pictures in this folder must be named after your own user id.");
      return;
    }
    if (!CHAT_PICTURE.test(base))
      throw new Refused("invalid-argument", "Chat pictures are named <chat id>-<time>.<extension>.");
    const chatId = chatIdOf(base);
    if (chatId === "") return; // a first picture of a conversation that has no document yet
    if (!inChat(caller, chatId))
      throw new Refused("unauthorized", "You can only send pictures into your own conversations.");
  }

  function inChat(caller: Caller, chatId: string): boolean {
    let users: unknown;
    try {
      users = store.get(`Chats/${chatId}`)?.data?.users;
    } catch {
      users = undefined; // not a valid document id
    }
    return Array.isArray(users) && users.includes(caller.uid);
  }

  /** Whether a signed-in caller may read a picture by its name alone (no download token). */
  function mayRead(caller: Caller | null, folder: string, base: string, row: ObjectRow | undefined): boolean {
    if (folder === "Profiles") return true;
    if (!caller) return false;
    if (caller.admin) return true;
    if (folder === "Kyc") return base.startsWith(caller.uid + "-");
    const chatId = chatIdOf(base);
    return chatId === "" ? row?.owner === caller.uid : inChat(caller, chatId);
  }

  function downloadUrl(req: FastifyRequest, name: string, token: string | null): string {
    const path = name.split("/").map(encodeURIComponent).join("/");
    return `${req.protocol}://${req.host}/api/objects/${path}${token ? `?token=${token}` : ""}`;
  }

  api.addContentTypeParser("*", { parseAs: "buffer", bodyLimit: MAX_OBJECT_BYTES }, (_req, body, done) =>
    done(null, body),
  );

  const upload = async (req: FastifyRequest) => {
    const caller = await auth.requireCaller(req);
    const name = (req.params as Record<string, string>)["*"] ?? "";
    const { folder, base } = parseObjectName(name);
    const body = req.body;
    if (!Buffer.isBuffer(body) || body.length === 0)
      throw new Refused("invalid-argument", "Send the picture's bytes as the request body.");
    if (body.length > MAX_OBJECT_BYTES) throw new Refused("too-large", "Pictures may be at most 5 MiB.");
    const type = sniffImage(body);
    if (!type) throw new Refused("invalid-format", "Only JPEG, PNG, WebP and GIF pictures can be uploaded.");
    await mayWrite(caller, folder, base);
    const prior = db.prepare("SELECT * FROM objects WHERE name = ?").get(name) as ObjectRow | undefined;
    if (prior && prior.owner !== caller.uid && !caller.admin)
      throw new Refused("unauthorized", "A picture of this name was uploaded by someone else.");
    // A picture sent into a conversation is never replaced.
    if (prior && folder === "Chats" && !caller.admin)
      throw new Refused("unauthorized", "A chat picture of this name was sent already.");
    if (!caller.admin) {
      const used = db
        .prepare("SELECT COALESCE(SUM(size), 0) AS n FROM objects WHERE owner = ?")
        .get(caller.uid) as {
        n: number;
      };
      if (used.n - (prior?.size ?? 0) + body.length > MAX_BYTES_PER_USER)
        throw new Refused("quota-exceeded", "Your pictures have used all the space you have.");
    }
    const token = folder === "Profiles" ? null : randomBytes(18).toString("base64url");

    // Files are named by a hash of the object name, so no name can reach outside the folder.
    const file = join(folder, createHash("sha256").update(name).digest("hex"));
    const tmp = join(root, file + ".part");
    writeFileSync(tmp, body);
    renameSync(tmp, join(root, file));
    db.prepare(
      `INSERT INTO objects (name, token, file, content_type, size, owner, updated) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(name) DO UPDATE SET token = excluded.token, file = excluded.file, content_type = excluded.content_type, size = excluded.size, updated = excluded.updated`,
    ).run(name, token, file, type, body.length, caller.uid, Date.now());
    return { name, contentType: type, size: body.length, downloadUrl: downloadUrl(req, name, token) };
  };
  api.put("/api/objects/*", upload);
  api.post("/api/objects/*", upload);

  // A refused read answers as a missing picture does, so it tells nothing of what is stored.
  api.get("/api/objects/*", async (req, reply) => {
    const name = (req.params as Record<string, string>)["*"] ?? "";
    let parsed: { folder: string; base: string };
    try {
      parsed = parseObjectName(name);
    } catch {
      throw new Refused("object-not-found", NOT_FOUND);
    }
    const row = db.prepare("SELECT * FROM objects WHERE name = ?").get(name) as ObjectRow | undefined;
    const given = (req.query as Record<string, unknown>).token;
    const byToken = !!row?.token && typeof given === "string" && sameText(given, row.token);
    if (!byToken && !mayRead(await auth.callerOf(req), parsed.folder, parsed.base, row))
      throw new Refused("object-not-found", NOT_FOUND);
    if (!row) throw new Refused("object-not-found", NOT_FOUND);
    // A signed-in reader that may read it learns its download address (the client's downloadUrl asks so).
    reply.header("x-download-url", downloadUrl(req, name, row.token));
    const etag = `"${row.updated.toString(36)}-${row.size.toString(36)}"`;
    reply
      .header("content-type", row.content_type)
      .header("content-length", String(row.size))
      .header("x-content-type-options", "nosniff")
      .header("cache-control", row.token ? "private, max-age=3600" : "public, max-age=3600")
      .header("etag", etag);
    if (req.headers["if-none-match"] === etag) return reply.code(304).send();
    return reply.send(createReadStream(join(root, row.file)));
  });
};
