import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";

/** Settings of the local services, from the environment; secrets not given are made once per data folder. */
export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** Folder of the built client, served at "/"; absent in tests that need no pages. */
  clientDir?: string;
  /** Shows the auth outbox at GET /dev/outbox (local mode only). */
  devEndpoints: boolean;
  secrets: {
    tokenSecret: string; // signs session tokens
    feedToken: string; // fixture feed api_token
    newsApiKey: string; // news x-rapidapi-key
    paymentKeyId: string; // checkout key id (public)
    paymentKeySecret: string; // checkout signature secret (server only)
    pushServerKey: string; // messaging key (server only)
  };
}

function alnum(n: number): string {
  const abc = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
  const bytes = randomBytes(n);
  return Array.from(bytes, (b) => abc[b % abc.length]).join("");
}

function loadOrMakeSecrets(dataDir: string, env: NodeJS.ProcessEnv): ServerConfig["secrets"] {
  const file = join(dataDir, "secrets.json");
  let stored: Partial<ServerConfig["secrets"]> = {};
  if (existsSync(file)) stored = JSON.parse(readFileSync(file, "utf8"));
  const made: ServerConfig["secrets"] = {
    tokenSecret: stored.tokenSecret ?? randomBytes(32).toString("hex"),
    feedToken: stored.feedToken ?? alnum(60),
    newsApiKey: stored.newsApiKey ?? alnum(50),
    paymentKeyId: stored.paymentKeyId ?? "rzp_test_" + alnum(14),
    paymentKeySecret: stored.paymentKeySecret ?? alnum(24),
    pushServerKey: stored.pushServerKey ?? alnum(152),
  };
  writeFileSync(file, JSON.stringify(made, null, 2), { mode: 0o600 });
  return {
    tokenSecret: env.QUORVEX_TOKEN_SECRET || made.tokenSecret,
    feedToken: env.FIXTURE_FEED_TOKEN || made.feedToken,
    newsApiKey: env.NEWS_API_KEY || made.newsApiKey,
    paymentKeyId: env.PAYMENT_KEY_ID || made.paymentKeyId,
    paymentKeySecret: env.PAYMENT_KEY_SECRET || made.paymentKeySecret,
    pushServerKey: env.PUSH_SERVER_KEY || made.pushServerKey,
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
    devEndpoints: env.QUORVEX_DEV_ENDPOINTS !== "0",
    ...overrides,
    dataDir,
    secrets: { ...loadOrMakeSecrets(dataDir, env), ...(overrides.secrets ?? {}) },
  };
}
