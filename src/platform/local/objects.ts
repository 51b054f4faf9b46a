import type { Objects } from "../ports";
import { trimBase } from "./http";

/** A refused upload or a missing picture, with the services' error code. */
export class ObjectsError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "ObjectsError";
  }
}

function objectPath(name: string): string {
  return "/api/objects/" + name.split("/").map(encodeURIComponent).join("/");
}

/** Pictures in the local object store: uploads need a session; a download address reads its picture. */
export class LocalObjects implements Objects {
  private readonly base: string;
  private known = new Map<string, string>();

  constructor(
    baseUrl: string,
    private token: () => Promise<string | null>,
  ) {
    this.base = trimBase(baseUrl);
  }

  private address(name: string): string {
    return new URL(this.base + objectPath(name), typeof location === "undefined" ? undefined : location.href)
      .href;
  }

  async upload(name: string, data: Blob, contentType: string): Promise<void> {
    const t = await this.token();
    const headers: Record<string, string> = {
      "content-type": contentType || data.type || "application/octet-stream",
    };
    if (t) headers.authorization = `Bearer ${t}`;
    const r = await fetch(this.base + objectPath(name), { method: "PUT", headers, body: data });
    const json = await r.json().catch(() => null);
    if (!r.ok)
      throw new ObjectsError(
        json?.error?.code ?? "unknown",
        json?.error?.message ?? `Upload failed (${r.status}).`,
      );
    this.known.set(name, json?.downloadUrl ?? this.address(name));
  }

  async downloadUrl(name: string): Promise<string> {
    const k = this.known.get(name);
    if (k) return k;
    // Signed in, the answer names the address that reads a private picture (it carries a token).
    const t = await this.token();
    const r = await fetch(this.base + objectPath(name), {
      method: "HEAD",
      headers: t ? { authorization: `Bearer ${t}` } : {},
    });
    if (!r.ok) throw new ObjectsError("object-not-found", `No picture named ${name} exists.`);
    const given = r.headers.get("x-download-url");
    return given ? new URL(given, this.address(name)).href : this.address(name);
  }
}
