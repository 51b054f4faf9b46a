// The built client as the services send it: the compressed copy the browser accepts, hashed assets
// kept for good, the page and the service worker revalidated, and client routes answered with the page.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { cachePolicy, clientPlugin, inlineScriptHashes, pagePolicy } from "./client_config";

let dir = "";
let app: FastifyInstance;
/**
 * One text stands behind the plain, brotli and gzip files, so the requests below differ only in
 * the encoding chosen.
 */
const SCRIPT = "console.log('quorvex');".repeat(100);

// The files must be on disk before the plugin is registered: it reads index.html for inline script
// hashes then, and with `wildcard: false` the static plugin sets up its routes from the files it
// finds at that moment.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "quorvex-client-"));
  mkdirSync(join(dir, "assets"));
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>Quorvex</title>");
  writeFileSync(join(dir, "sw.js"), "self;");
  writeFileSync(join(dir, "assets", "index-abc123.js"), SCRIPT);
  writeFileSync(join(dir, "assets", "index-abc123.js.br"), brotliCompressSync(SCRIPT));
  writeFileSync(join(dir, "assets", "index-abc123.js.gz"), gzipSync(SCRIPT));
  app = Fastify();
  await app.register(clientPlugin, { settings: {}, clientDir: dir });
  await app.ready();
});
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("the built client", () => {
  it.each([
    ["br, gzip", "br"],
    ["gzip", "gzip"],
    ["identity", undefined],
  ])("Accept-Encoding %s is answered with %s", async (accept, encoding) => {
    const r = await app.inject({ url: "/assets/index-abc123.js", headers: { "accept-encoding": accept } });
    expect(r.statusCode).toBe(200);
    // For `identity` the plain file is sent and the header is absent, hence undefined.
    expect(r.headers["content-encoding"]).toBe(encoding);
    expect(r.headers["content-type"]).toMatch(/javascript/);
    expect(r.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    // Without Vary a shared cache could hand the brotli copy to a client that accepts only gzip.
    expect(String(r.headers.vary)).toMatch(/accept-encoding/i);
  });

  // No file is called wallet: that request falls to the not-found handler, which sends index.html,
  // so it gets the page's no-cache policy too.
  it.each([
    ["/sw.js", "no-cache"],
    ["/", "no-cache"],
    ["/wallet", "no-cache"],
  ])("%s is revalidated", async (url, policy) => {
    const r = await app.inject({ url });
    expect(r.statusCode).toBe(200);
    expect(r.headers["cache-control"]).toBe(policy);
  });

  // Covers each branch of cachePolicy: the assets/ prefix is tested first, then the names and
  // endings that must be revalidated, and what is left, such as images and fonts, gets 86400
  // seconds, one day.
  it.each([
    ["assets/index-abc123.js", "public, max-age=31536000, immutable"],
    ["index.html", "no-cache"],
    ["sw.js", "no-cache"],
    ["manifest.webmanifest", "no-cache"],
    ["terms.html", "no-cache"],
    ["images/quorvex_icon.png", "public, max-age=86400"],
    ["fonts/Roboto-Regular.woff2", "public, max-age=86400"],
  ])("policy of %s", (file, policy) => expect(cachePolicy(file)).toBe(policy));
});

describe("the pages' script policy", () => {
  it("is the one the hosted app is served with on Firebase Hosting", () => {
    const project = JSON.parse(
      readFileSync(new URL("../deploy/firebase/firebase.json", import.meta.url), "utf8"),
    );
    // Only the rule for every path counts here; a policy set under a narrower source would not be
    // found.
    const headers = (
      project.hosting.headers as { source: string; headers: { key: string; value: string }[] }[]
    )
      .filter((h) => h.source === "**")
      .flatMap((h) => h.headers);
    // Compared as whole strings, so even the order of hosts and directives matters: a change to
    // FIREBASE_SCRIPT_HOSTS or pagePolicy needs the same change in firebase.json.
    expect(headers.find((h) => h.key === "Content-Security-Policy")?.value).toBe(pagePolicy("firebase"));
  });

  // A script with a src gives no hash. For the inline one the hash covers exactly the text between
  // the tags, `a()`, so even an added space would change it.
  it.each([
    ["no inline script", '<script type="module" src="/assets/a.js"></script>', []],
    ["one inline script", "<script>a()</script>", ["sha256-qVpDBgj7bpq5hMAcGp3AOc79J3Y1Z4HvySTwKrWDoy4="]],
  ])("hashes %s of the built page", (_, html, hashes) => {
    expect(inlineScriptHashes(html)).toEqual(hashes);
  });
});
