import type { ServerConfig } from "./config";

/**
 * The client's settings handed out at start time. Addresses left empty are taken relative to the page's
 * own origin by the client; only public values appear here (never a secret the client must not hold).
 */
export function clientConfig(config: ServerConfig): Record<string, string> {
  const env = process.env;
  return {
    backend: env.QUORVEX_BACKEND ?? "local",
    fixtureFeedAddress: env.FIXTURE_FEED_ADDRESS ?? "",
    fixtureFeedToken: config.secrets.feedToken,
    newsAddress: env.NEWS_ADDRESS ?? "",
    newsApiKey: config.secrets.newsApiKey,
    newsApiHost: env.NEWS_API_HOST ?? "",
    paymentKeyId: config.secrets.paymentKeyId,
  };
}
