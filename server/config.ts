import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { keptJson } from "./secret";

/** Settings of the local services, from the environment; secrets not given are made once per data folder. */
export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** Folder of the built client, served at "/"; absent in tests that need no pages. */
  clientDir?: string;
  /** Shows the auth outbox at GET /dev/outbox (local mode only). */
  devEndpoints: boolean;
  /** Level of the request log. */
  logLevel: string;
  /** Seeds demo data into an empty data folder when the services start. */
  seedDemo: boolean;
  /** Where the admin command line finds the running services. */
  servicesAddress: string;
  /** The x-rapidapi-host the news endpoint expects; empty accepts any. */
  newsApiHost: string;
  /**
   * The fixture feed the services read themselves: an absolute http(s) address, or null for their own.
   * Read at each use, from the given environment or else the process's, so a test can point running
   * services at a stand-in feed.
   */
  readonly fixtureFeedAddress: string | null;
  /** Public settings handed to the client at /app-config.json; empty means the client's own default. */
  client: ClientSettings;
  secrets: {
    tokenSecret: string; // signs session tokens
    feedToken: string; // fixture feed api_token
    newsApiKey: string; // news x-rapidapi-key
    paymentKeyId: string; // checkout key id (public)
    paymentKeySecret: string; // checkout signature secret (server only)
    pushServerKey: string; // messaging key (server only)
    paymentWebhookSecret: string; // signs the gateway's webhook deliveries (server only)
  };
}

export interface ClientSettings {
  backend: string;
  fixtureFeedAddress: string;
  newsAddress: string;
  termsPageAddress: string;
  privacyPageAddress: string;
  howToPageAddress: string;
  homeSiteAddress: string;
  referralVideoId: string;
  supportEmail: string;
  supportPhone: string;
  whatsAppChatLink: string;
  apkDownloadAddress: string;
}

function alnum(n: number): string {
  const abc = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
  const bytes = randomBytes(n);
  return Array.from(bytes, (b) => abc[b % abc.length]).join("");
}

function loadOrMakeSecrets(dataDir: string, env: NodeJS.ProcessEnv): ServerConfig["secrets"] {
  const made = keptJson<ServerConfig["secrets"]>(join(dataDir, "secrets.json"), (stored) => ({
    tokenSecret: stored.tokenSecret ?? randomBytes(32).toString("hex"),
    feedToken: stored.feedToken ?? alnum(60),
    newsApiKey: stored.newsApiKey ?? alnum(50),
    paymentKeyId: stored.paymentKeyId ?? "rzp_test_" + alnum(14),
    paymentKeySecret: stored.paymentKeySecret ?? alnum(24),
    pushServerKey: stored.pushServerKey ?? alnum(152),
    paymentWebhookSecret: stored.paymentWebhookSecret ?? alnum(32),
  }));
  return {
    tokenSecret: env.QUORVEX_TOKEN_SECRET || made.tokenSecret,
    feedToken: env.FIXTURE_FEED_TOKEN || made.feedToken,
    newsApiKey: env.NEWS_API_KEY || made.newsApiKey,
    paymentKeyId: env.PAYMENT_KEY_ID || made.paymentKeyId,
    paymentKeySecret: env.PAYMENT_KEY_SECRET || made.paymentKeySecret,
    pushServerKey: env.PUSH_SERVER_KEY || made.pushServerKey,
    paymentWebhookSecret: env.PAYMENT_WEBHOOK_SECRET || made.paymentWebhookSecret,
  };
}

/** The feed address when it is an absolute http(s) address, else null. */
export function feedAddressOf(given: string | undefined): string | null {
  const a = given?.trim();
  return a && /^https?:\/\//i.test(a) ? a : null;
}

function clientSettings(env: NodeJS.ProcessEnv): ClientSettings {
  return {
    backend: env.QUORVEX_BACKEND ?? "local",
    fixtureFeedAddress: env.FIXTURE_FEED_ADDRESS ?? "",
    newsAddress: env.NEWS_ADDRESS ?? "",
    termsPageAddress: env.TERMS_PAGE_ADDRESS ?? "",
    privacyPageAddress: env.PRIVACY_PAGE_ADDRESS ?? "",
    howToPageAddress: env.HOW_TO_PAGE_ADDRESS ?? "",
    homeSiteAddress: env.HOME_SITE_ADDRESS ?? "",
    referralVideoId: env.REFERRAL_VIDEO_ID ?? "",
    supportEmail: env.SUPPORT_EMAIL ?? "",
    supportPhone: env.SUPPORT_PHONE ?? "",
    whatsAppChatLink: env.WHATSAPP_CHAT_LINK ?? "",
    apkDownloadAddress: env.APK_DOWNLOAD_ADDRESS ?? "",
  };
}

export function loadConfig(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<ServerConfig> = {},
): ServerConfig {
  const dataDir = resolve(overrides.dataDir ?? env.QUORVEX_DATA ?? "./.quorvex-data");
  mkdirSync(dataDir, { recursive: true });
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? "127.0.0.1",
    clientDir: env.QUORVEX_CLIENT_DIR === undefined ? undefined : resolve(env.QUORVEX_CLIENT_DIR),
    devEndpoints: env.QUORVEX_DEV_ENDPOINTS !== "0",
    logLevel: env.LOG_LEVEL ?? "info",
    seedDemo: env.QUORVEX_SEED !== "0",
    servicesAddress: (env.QUORVEX_URL ?? `http://127.0.0.1:${env.PORT ?? 8080}`).replace(/\/+$/, ""),
    newsApiHost: env.NEWS_API_HOST ?? "",
    get fixtureFeedAddress() {
      return feedAddressOf(env.FIXTURE_FEED_ADDRESS ?? process.env.FIXTURE_FEED_ADDRESS);
    },
    client: clientSettings(env),
    ...overrides,
    dataDir,
    secrets: { ...loadOrMakeSecrets(dataDir, env), ...(overrides.secrets ?? {}) },
  };
}
