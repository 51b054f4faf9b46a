import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newsBody, newsCardImage, newsDate, newsTeaser, readNewsList } from "../../src/domain/news";
import { startTestServer, type TestServer } from "../testing";

let s: TestServer;
let key: string;

beforeAll(async () => {
  s = await startTestServer();
  key = s.ctx.config.secrets.newsApiKey;
});
afterAll(() => s.close());

const news = (headers: Record<string, string>) => fetch(`${s.url}/api/news/news`, { headers });

describe("news list", () => {
  it.each([
    ["no key", {}],
    ["a wrong key", { "x-rapidapi-key": "nope", "x-rapidapi-host": "" }],
    ["the key with a character more", () => ({ "x-rapidapi-key": key + "x" })],
  ])("refuses %s with 401", async (_, h) => {
    const r = await news(typeof h === "function" ? h() : h);
    expect(r.status).toBe(401);
    expect((await r.json()).message).toMatch(/API key/);
  });

  it("answers a dozen articles under data, newest first, with the gateway's quota headers", async () => {
    const r = await news({ "x-rapidapi-key": key, "x-rapidapi-host": "" });
    expect(r.status).toBe(200);
    expect(r.headers.get("x-ratelimit-requests-remaining")).toMatch(/^\d+$/);
    const text = await r.text();
    const items = readNewsList(text);
    expect(items).toHaveLength(12);
    expect(JSON.parse(text).totalResults).toBe(12);
    const times = items.map((i) => Date.parse(String(i.date)));
    expect(times).toEqual([...times].sort((a, b) => b - a));
    for (const i of items) {
      expect(i.title).toEqual(expect.any(String));
      expect(newsDate(i)).not.toBe("");
      expect(newsTeaser(i)).not.toBe("");
      expect(newsBody(i)).toMatch(/<(p|ol|ul)>/);
      const picture = new URL(String(i.image));
      expect(picture.origin).toBe(s.url);
      expect(existsSync(join("public", picture.pathname))).toBe(true);
      expect(existsSync(join("public", new URL(newsCardImage(i)).pathname))).toBe(true);
    }
  });

  it("mixes the shapes sources send: missing thumbnails, teasers and dates, bodies as lists", async () => {
    const items = readNewsList(await (await news({ "x-rapidapi-key": key })).text());
    expect(items.some((i) => !("coverImages" in i))).toBe(true);
    expect(items.some((i) => !("pub_date" in i))).toBe(true);
    expect(items.some((i) => !("description" in i))).toBe(true);
    expect(items.some((i) => Array.isArray(i.content))).toBe(true);
  });
});
