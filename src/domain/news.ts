// Reading a news item as the news service sends it: which member each piece of the screens shows.

export type NewsItem = Record<string, unknown>;

function text(v: unknown): string {
  if (v === undefined || v === null) return "";
  if (Array.isArray(v)) return v.length ? text(v[0]) : "";
  if (typeof v === "object") return "";
  return String(v);
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

export function newsTitle(item: NewsItem): string {
  return text(item.title);
}

/** The list card's picture: "coverImages", else "image". */
export function newsCardImage(item: NewsItem): string {
  return text(present(item.coverImages) ? item.coverImages : item.image);
}

/** The article header's picture. */
export function newsImage(item: NewsItem): string {
  return text(item.image);
}

/** "pub_date", else "date". */
export function newsDate(item: NewsItem): string {
  return text(present(item.pub_date) ? item.pub_date : item.date);
}

/** The list card's teaser: "description", else "content". */
export function newsTeaser(item: NewsItem): string {
  return text(present(item.description) ? item.description : item.content);
}

/** The article body as HTML: "content", or its first element when it is a list. */
export function newsBody(item: NewsItem): string {
  return text(item.content);
}

/** The "data" list of a news answer; throws when the body is not JSON or "data" is not a list. */
export function readNewsList(body: string): NewsItem[] {
  const parsed: unknown = JSON.parse(body);
  const data =
    typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>).data : undefined;
  if (!Array.isArray(data)) throw new TypeError('"data" is not a list');
  return data.filter((d): d is NewsItem => typeof d === "object" && d !== null && !Array.isArray(d));
}
