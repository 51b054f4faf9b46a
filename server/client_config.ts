// The client's start-time settings at /app-config.json, and the built client itself at "/".
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { basename, join, relative, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyPluginAsync } from "fastify";
import type { ServerConfig } from "./config";
import { answerRefusal } from "./http";
import { Refused } from "../src/domain/trusted_args";

/**
 * The client's settings handed out at start time. Addresses left empty are taken relative to the page's
 * own origin by the client; only public values appear here (never a secret the client must not hold).
 */
export function clientConfig(config: ServerConfig): Record<string, string> {
  const c = config.client;
  return {
    backend: c.backend,
    fixtureFeedAddress: c.fixtureFeedAddress,
    fixtureFeedToken: config.secrets.feedToken,
    newsAddress: c.newsAddress,
    newsApiKey: config.secrets.newsApiKey,
    newsApiHost: config.newsApiHost,
    paymentKeyId: config.secrets.paymentKeyId,
    // Public pages and support contacts; empty means the client's own defaults.
    termsPageAddress: c.termsPageAddress,
    privacyPageAddress: c.privacyPageAddress,
    howToPageAddress: c.howToPageAddress,
    homeSiteAddress: c.homeSiteAddress,
    referralVideoId: c.referralVideoId,
    supportEmail: c.supportEmail,
    supportPhone: c.supportPhone,
    whatsAppChatLink: c.whatsAppChatLink,
    apkDownloadAddress: c.apkDownloadAddress,
  };
}

/**
 * How long a browser may keep a file of the built client: names with a content hash (under assets/)
 * never change, so they are kept for good; the page and the service worker are asked again every time
 * so an update is seen at once; the other public files are kept for a day.
 */
export function cachePolicy(file: string): string {
  const parts = file.split(sep).join("/");
  if (parts.startsWith("assets/")) return "public, max-age=31536000, immutable";
  const name = basename(parts);
  if (name === "index.html" || name === "sw.js" || name.endsWith(".webmanifest") || parts.endsWith(".html"))
    return "no-cache";
  return "public, max-age=86400";
}

export interface ClientOptions {
  /** The answer of /app-config.json. */
  settings: Record<string, string>;
  /** The backend the client is built for: the Firebase one loads scripts of its own hosts. */
  backend?: string;
  /** Folder of the built client; without one (or without its index.html) no pages are served. */
  clientDir?: string;
}

/**
 * Where the Firebase client's scripts come from besides its own files: the gateway's checkout, and the
 * reCAPTCHA and Google sign-in scripts that Firebase Authentication and App Check load.
 */
export const FIREBASE_SCRIPT_HOSTS = [
  "https://checkout.razorpay.com",
  "https://www.google.com",
  "https://www.gstatic.com",
  "https://apis.google.com",
] as const;

/**
 * The policy of the app's pages: scripts only from the app's own files (and the given hashes of inline
 * ones), so an injected tag runs nothing; framed by the app's own pages only (the checkout overlay).
 */
export function pagePolicy(backend = "local", inlineHashes: readonly string[] = []): string {
  const hosts = backend === "firebase" ? FIREBASE_SCRIPT_HOSTS : [];
  const script = ["'self'", ...inlineHashes.map((h) => `'${h}'`), ...hosts].join(" ");
  return `script-src ${script}; object-src 'none'; base-uri 'self'; frame-ancestors 'self'`;
}

/** The policy of pages with no scripts of their own. */
export const PAGE_POLICY = pagePolicy();

/** The CSP hash sources of a page's inline scripts (scripts with a src are covered by 'self'). */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(m[1])) continue;
    hashes.push("sha256-" + createHash("sha256").update(m[2], "utf8").digest("base64"));
  }
  return hashes;
}

export const clientPlugin: FastifyPluginAsync<ClientOptions> = async (
  app,
  { settings, clientDir, backend = "local" },
) => {
  app.get("/app-config.json", async () => settings);
  const shell = clientDir ? join(clientDir, "index.html") : "";
  // The build's own inline scripts (none today) keep running; any other inline script does not.
  const policy = pagePolicy(
    backend,
    existsSync(shell) ? inlineScriptHashes(readFileSync(shell, "utf8")) : [],
  );

  // Every HTML page gets the policy, so no other site can lay the app under a decoy (clickjacking).
  app.addHook("onSend", (_req, reply, payload, done) => {
    const type = String(reply.getHeader("content-type") ?? "");
    if (type.startsWith("text/html")) {
      if (!reply.hasHeader("content-security-policy")) reply.header("content-security-policy", policy);
      reply.header("x-frame-options", "SAMEORIGIN");
    }
    done(null, payload);
  });

  if (!clientDir || !existsSync(join(clientDir, "index.html"))) return;
  // The build writes brotli and gzip copies beside each text asset; the one the browser accepts is sent.
  await app.register(fastifyStatic, {
    root: clientDir,
    wildcard: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => void reply.header("cache-control", cachePolicy(relative(clientDir, path))),
  });
  // Client-side routes: every unknown GET that is not an API call gets the app shell.
  app.setNotFoundHandler((req, reply) => {
    const url = req.raw.url ?? "";
    if (req.method === "GET" && !url.startsWith("/api/") && !url.startsWith("/dev/"))
      return reply.type("text/html").sendFile("index.html");
    return answerRefusal(reply, new Refused("not-found", "Not found"));
  });
};
