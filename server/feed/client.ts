// Server-side reads of the fixture feed: over HTTP when the settings name a feed, otherwise straight from
// this process's own feed.
import type { ServerContext } from "../context";
import { answerFixture } from "./routes";

export interface FeedResponse {
  status: number;
  /** The body as received (the lineup check logs it as is). */
  text: string;
}

export async function fetchFixture(ctx: ServerContext, mid: string, include?: string): Promise<FeedResponse> {
  const token = ctx.config.secrets.feedToken;
  const address = ctx.config.fixtureFeedAddress;
  if (!address) {
    const a = answerFixture(ctx, mid, include ? { api_token: token, include } : { api_token: token });
    return { status: a.status, text: JSON.stringify(a.body) };
  }
  const base = address.endsWith("/") ? address : address + "/";
  const url =
    base +
    encodeURIComponent(mid) +
    "?api_token=" +
    encodeURIComponent(token) +
    (include ? "&include=" + include : "");
  const r = await fetch(url, { signal: AbortSignal.timeout(15_000) });
  return { status: r.status, text: await r.text() };
}
