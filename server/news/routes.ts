// The cricket news list endpoint, answered from our own articles with the gateway's key check and quota headers.
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { sameSecret } from "../secret";
import { ARTICLES, type Article } from "./articles";

export const NEWS_PATH = "/api/news/news";
const DAILY_QUOTA = 500;
const WINDOW_LIMIT = 60;

/** Picture addresses are absolute, as a remote service gives them; a Host header that is not a plain host is not echoed. */
function origin(req: FastifyRequest): string {
  const host = req.headers.host ?? "";
  return /^[A-Za-z0-9.-]{1,253}(:\d{1,5})?$/.test(host) ? `${req.protocol}://${host}` : "";
}

function item(a: Article, index: number, now: number, base: string): Record<string, unknown> {
  // Published on the hour or half hour, a fixed time ago.
  const half = 30 * 60_000;
  const published = new Date(Math.floor((now - a.age * 3_600_000) / half) * half);
  const out: Record<string, unknown> = {
    id: `qn-${String(index + 1).padStart(4, "0")}`,
    title: a.title,
  };
  if (a.description !== undefined) out.description = a.description;
  out.content = a.content;
  out.image = `${base}/news/${a.slug}.svg`;
  if (a.thumb) out.coverImages = `${base}/news/${a.slug}-thumb.svg`;
  if (a.pubDate) out.pub_date = published.toUTCString();
  out.date = published.toISOString().slice(0, 10);
  out.author = a.author;
  out.source = "Quorvex Cricket Desk";
  out.category = a.category;
  out.tags = a.tags;
  out.link = `https://example.com/quorvex/news/${a.slug}`;
  return out;
}

/** The answer's body: the articles, newest first. */
export function newsBody(now: number, base = ""): Record<string, unknown> {
  const data = [...ARTICLES].sort((a, b) => a.age - b.age).map((a, i) => item(a, i, now, base));
  return { status: "success", totalResults: data.length, page: 1, pageSize: data.length, data };
}

export interface NewsOptions {
  /** The x-rapidapi-key callers must send. */
  apiKey: string;
  /** The x-rapidapi-host callers must send; empty accepts any. */
  apiHost: string;
}

export const newsPlugin: FastifyPluginAsync<NewsOptions> = async (app, { apiKey, apiHost: expectedHost }) => {
  // Quota counters of the gateway, per day and per minute; informative only.
  let day = "";
  let used = 0;
  let windowStart = 0;
  let inWindow = 0;

  app.get(NEWS_PATH, async (req, reply) => {
    const key = req.headers["x-rapidapi-key"];
    if (!sameSecret(key, apiKey))
      return reply.code(401).send({ message: "Invalid API key. Go to your dashboard to find your key." });
    const host = req.headers["x-rapidapi-host"];
    if (expectedHost !== "" && host !== expectedHost)
      return reply.code(403).send({ message: "You are not subscribed to this API." });

    const now = Date.now();
    const today = new Date(now).toISOString().slice(0, 10);
    if (today !== day) [day, used] = [today, 0];
    if (now - windowStart >= 60_000) [windowStart, inWindow] = [now, 0];
    used++;
    inWindow++;
    return reply
      .header("x-ratelimit-requests-limit", String(DAILY_QUOTA))
      .header("x-ratelimit-requests-remaining", String(Math.max(0, DAILY_QUOTA - used)))
      .header("x-ratelimit-limit", String(WINDOW_LIMIT))
      .header("x-ratelimit-remaining", String(Math.max(0, WINDOW_LIMIT - inWindow)))
      .header("x-ratelimit-reset", String(Math.ceil((windowStart + 60_000 - now) / 1000)))
      .send(newsBody(now, origin(req)));
  });
};
