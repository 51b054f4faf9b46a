import { describe, expect, it } from "vitest";
import { newsBody, newsCardImage, newsDate, newsTeaser, readNewsList } from "./news";

describe("news item members", () => {
  it.each([
    ["cover image first", { coverImages: "c.jpg", image: "i.jpg" }, "c.jpg"],
    ["image when no cover", { image: "i.jpg" }, "i.jpg"],
    ["first cover of a list", { coverImages: ["a.jpg", "b.jpg"], image: "i.jpg" }, "a.jpg"],
    ["nothing", {}, ""],
  ])("card image: %s", (_, item, expected) => {
    expect(newsCardImage(item)).toBe(expected);
  });

  it.each([
    [{ pub_date: "2025-01-05", date: "5 Jan" }, "2025-01-05"],
    [{ date: "5 Jan" }, "5 Jan"],
  ])("date of %j", (item, expected) => {
    expect(newsDate(item)).toBe(expected);
  });

  it.each([
    [{ description: "short", content: "<p>long</p>" }, "short"],
    [{ content: "<p>long</p>" }, "<p>long</p>"],
  ])("teaser of %j", (item, expected) => {
    expect(newsTeaser(item)).toBe(expected);
  });

  it.each([
    [{ content: "<p>one</p>" }, "<p>one</p>"],
    [{ content: ["<p>first</p>", "<p>second</p>"] }, "<p>first</p>"],
    [{ content: [] }, ""],
    [{}, ""],
  ])("body of %j", (item, expected) => {
    expect(newsBody(item)).toBe(expected);
  });
});

describe("readNewsList", () => {
  it("keeps the items in the order received", () => {
    const body = JSON.stringify({ status: "ok", data: [{ title: "a" }, { title: "b" }, { title: "c" }] });
    expect(readNewsList(body).map((i) => i.title)).toEqual(["a", "b", "c"]);
  });
  it.each([
    ["not JSON", "Too many requests"],
    ["data missing", JSON.stringify({ items: [] })],
    ["data not a list", JSON.stringify({ data: { title: "a" } })],
  ])("throws when %s", (_, body) => {
    expect(() => readNewsList(body)).toThrow();
  });
});
