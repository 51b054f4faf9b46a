import { randomBytes } from "node:crypto";
import { accessSync, constants, existsSync, mkdirSync, statSync } from "node:fs";
import { isIP } from "node:net";
import { availableParallelism } from "node:os";
import { join, resolve } from "node:path";
import { keptJson } from "./secret";

/** Settings of the local services, from the environment; secrets not given are made once per data folder. */
export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** Folder of the built client, served at "/"; absent in tests that need no pages. */
  clientDir?: string;
  /**
   * Demo mode: the outbox of phone codes (/dev/outbox), the local Google-style account picker and the
   * payment sandbox's checkout stand in for the real services. Only for the local backend on loopback.
   */
  demo: boolean;
  /** Shows the auth outbox at GET /dev/outbox (demo mode only). */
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
  /** Match day run by the services: states, lineups, feed polls, points, settlement, the living demo. */
  matchDay: MatchDayConfig;
  /** Who may read /metrics: requests from this machine only, or operators with their token. */
  metricsAccess: "loopback" | "operator";
  /** How long a shutdown may take to finish the requests in flight before the process gives up. */
  shutdownTimeoutMs: number;
  /**
   * Front processes that take the public port, answer trusted calls' HTTP side and hand every other
   * request to this process; 0 runs everything in this one process.
   */
  fronts: number;
  /** Scheduled backups of the database and pictures; an interval of 0 takes none. */
  backups: { intervalMinutes: number; folder: string; keep: number };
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

export interface MatchDayConfig {
  /** Whether the services run match day (off: only the clients' calls and operators move matches). */
  on: boolean;
  /** Time between two passes over the matches. */
  tickMs: number;
  /** Time between two feed polls of a live match. */
  pollMs: number;
  /** How long before the start the lineups are looked for. */
  lineupLeadMs: number;
  /** The living demo: the services' own feed plays the matches by the clock and new ones are scheduled. */
  demo: boolean;
  /** How much faster than a real match the demo plays (1: a T20 in about two hours). */
  demoSpeed: number;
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

function loadOrMakeSecrets(
  dataDir: string,
  fromEnv: Partial<Record<keyof ServerConfig["secrets"], string>>,
): ServerConfig["secrets"] {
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
    tokenSecret: fromEnv.tokenSecret ?? made.tokenSecret,
    feedToken: fromEnv.feedToken ?? made.feedToken,
    newsApiKey: fromEnv.newsApiKey ?? made.newsApiKey,
    paymentKeyId: fromEnv.paymentKeyId ?? made.paymentKeyId,
    paymentKeySecret: fromEnv.paymentKeySecret ?? made.paymentKeySecret,
    pushServerKey: fromEnv.pushServerKey ?? made.pushServerKey,
    paymentWebhookSecret: fromEnv.paymentWebhookSecret ?? made.paymentWebhookSecret,
  };
}

/** The feed address when it is an absolute http(s) address, else null. */
export function feedAddressOf(given: string | undefined): string | null {
  const a = given?.trim();
  return a && /^https?:\/\//i.test(a) ? a : null;
}

/** A setting that cannot be used; its message is the one line the start prints. */
export class SettingError extends Error {
  constructor(
    readonly setting: string,
    problem: string,
    given?: string,
  ) {
    super(`Setting ${setting} ${problem}${given === undefined ? "" : ` (it is ${JSON.stringify(given)})`}.`);
    this.name = "SettingError";
  }
}

type Env = NodeJS.ProcessEnv;

/** A given value: unset and empty both mean "not given". */
function given(env: Env, name: string): string | undefined {
  const v = env[name];
  return v === undefined || v === "" ? undefined : v;
}

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const v = given(env, name);
  if (v === undefined) return fallback;
  if (!/^\d+$/.test(v.trim()) || Number(v) < min || Number(v) > max)
    throw new SettingError(name, `must be a whole number from ${min} to ${max}`, v);
  return Number(v);
}

function oneOf<T extends string>(env: Env, name: string, choices: readonly T[], fallback: T): T {
  const v = given(env, name);
  if (v === undefined) return fallback;
  if (!(choices as readonly string[]).includes(v))
    throw new SettingError(name, `must be one of ${choices.join(", ")}`, v);
  return v as T;
}

/** "1" or "0" (also true/false, yes/no). */
function flag(env: Env, name: string, fallback: boolean): boolean {
  const v = given(env, name)?.toLowerCase();
  if (v === undefined) return fallback;
  if (["1", "true", "yes", "on"].includes(v)) return true;
  if (["0", "false", "no", "off"].includes(v)) return false;
  throw new SettingError(name, "must be 1 or 0", env[name]);
}

function httpAddress(env: Env, name: string): string | undefined {
  const v = given(env, name);
  if (v === undefined) return undefined;
  let ok = false;
  try {
    ok = /^https?:$/.test(new URL(v).protocol);
  } catch {
    ok = false;
  }
  if (!ok) throw new SettingError(name, "must be an http:// or https:// address", v);
  return v;
}

/** An address handed to the client: absolute http(s), or a path on the services' own origin. */
function clientAddress(env: Env, name: string): string {
  const v = given(env, name);
  if (v === undefined) return env[name] ?? "";
  if (v.startsWith("/") && !v.startsWith("//")) return v;
  if (/^https?:\/\//i.test(v.trim())) return httpAddress(env, name)!;
  // A bare name is how some feeds are written; only what looks like an address must be one.
  if (/^[a-z]+:/i.test(v))
    throw new SettingError(name, "must be an http:// or https:// address or a path", v);
  return v;
}

function hostName(env: Env, name: string, fallback: string): string {
  const v = given(env, name);
  if (v === undefined) return fallback;
  const plain = v.replace(/^\[(.*)\]$/, "$1");
  if (
    isIP(plain) ||
    /^(?=.{1,253}$)[A-Za-z0-9]([A-Za-z0-9-]{0,62})(\.[A-Za-z0-9]([A-Za-z0-9-]{0,62}))*$/.test(v)
  )
    return plain;
  throw new SettingError(name, "must be an IP address or a host name", v);
}

/** A secret given in the environment: one line without spaces, and long enough where it signs things. */
function secret(env: Env, name: string, minLength = 1): string | undefined {
  const v = given(env, name);
  if (v === undefined) return undefined;
  if (/\s/.test(v)) throw new SettingError(name, "must not contain spaces or line breaks");
  // The value itself is never part of the message.
  if (v.length < minLength) throw new SettingError(name, `must be at least ${minLength} characters long`);
  return v;
}

function writableFolder(name: string, path: string): string {
  const dir = resolve(path);
  try {
    if (existsSync(dir) && !statSync(dir).isDirectory()) throw new Error("not a folder");
    mkdirSync(dir, { recursive: true });
    accessSync(dir, constants.W_OK | constants.R_OK);
  } catch (e) {
    throw new SettingError(name, `must be a folder this process can write: ${(e as Error).message}`, path);
  }
  return dir;
}

function clientSettings(env: Env): ClientSettings {
  const email = given(env, "SUPPORT_EMAIL");
  if (email !== undefined && !/^[^@\s]+@[^@\s]+$/.test(email))
    throw new SettingError("SUPPORT_EMAIL", "must be an email address", email);
  const phone = given(env, "SUPPORT_PHONE");
  if (phone !== undefined && !/^\+?[\d ()-]{3,20}$/.test(phone))
    throw new SettingError("SUPPORT_PHONE", "must be a phone number", phone);
  const video = given(env, "REFERRAL_VIDEO_ID");
  if (video !== undefined && !/^[\w-]{1,64}$/.test(video))
    throw new SettingError("REFERRAL_VIDEO_ID", "must be a video id (letters, digits, - and _)", video);
  return {
    backend: oneOf(env, "QUORVEX_BACKEND", ["local", "firebase"], "local"),
    fixtureFeedAddress: clientAddress(env, "FIXTURE_FEED_ADDRESS"),
    newsAddress: clientAddress(env, "NEWS_ADDRESS"),
    termsPageAddress: clientAddress(env, "TERMS_PAGE_ADDRESS"),
    privacyPageAddress: clientAddress(env, "PRIVACY_PAGE_ADDRESS"),
    howToPageAddress: clientAddress(env, "HOW_TO_PAGE_ADDRESS"),
    homeSiteAddress: clientAddress(env, "HOME_SITE_ADDRESS"),
    referralVideoId: env.REFERRAL_VIDEO_ID ?? "",
    supportEmail: env.SUPPORT_EMAIL ?? "",
    supportPhone: env.SUPPORT_PHONE ?? "",
    whatsAppChatLink: httpAddress(env, "WHATSAPP_CHAT_LINK") ?? env.WHATSAPP_CHAT_LINK ?? "",
    apkDownloadAddress: clientAddress(env, "APK_DOWNLOAD_ADDRESS"),
  };
}

const LOOPBACK = new Set(["127.0.0.1", "localhost", "::1", "[::1]"]);

/**
 * Demo mode from QUORVEX_DEMO: on by default for the local backend on a loopback address, never for the
 * Firebase backend or an address other machines reach (asking for it there is refused).
 */
export function demoMode(env: NodeJS.ProcessEnv, host: string): boolean {
  const backend = env.QUORVEX_BACKEND ?? "local";
  const allowed = backend === "local" && LOOPBACK.has(host.trim().toLowerCase());
  const asked = env.QUORVEX_DEMO;
  if (asked === "0") return false;
  if (asked === "1" && !allowed)
    throw new SettingError(
      "QUORVEX_DEMO",
      "is refused unless the backend is local on a loopback HOST (its stand-ins hand out sign-ins and payments)",
      asked,
    );
  return allowed;
}

function matchDaySettings(env: Env): MatchDayConfig {
  return {
    // Off unless asked for: `npm start` asks for it, tests choose.
    on: flag(env, "QUORVEX_MATCH_DAY", false),
    tickMs: wholeNumber(env, "QUORVEX_MATCH_DAY_TICK_MS", 250, 10, 600_000),
    // The services' own feed costs nothing to ask, so it is polled every second; a paid feed may want less.
    pollMs: wholeNumber(env, "QUORVEX_FEED_POLL_MS", 1_000, 10, 3_600_000),
    lineupLeadMs: wholeNumber(env, "QUORVEX_LINEUP_LEAD_MS", 60 * 60_000, 0, 24 * 3_600_000),
    demo: flag(env, "QUORVEX_LIVING_DEMO", false),
    demoSpeed: wholeNumber(env, "QUORVEX_DEMO_SPEED", 1, 1, 1000),
  };
}

/**
 * Front processes by default: past three the one process that runs the operations is the bound, so more
 * only cost memory; one core is left to that process, and a machine of one core runs it all in one.
 */
export function defaultFronts(cores = availableParallelism()): number {
  return Math.max(0, Math.min(3, cores - 1));
}

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;

/**
 * Reads and checks every setting; a wrong one throws a SettingError naming it, so the services never
 * start on a setting that would fail later.
 */
export function loadConfig(env: Env = process.env, overrides: Partial<ServerConfig> = {}): ServerConfig {
  const dataDir = writableFolder(
    "QUORVEX_DATA",
    overrides.dataDir ?? given(env, "QUORVEX_DATA") ?? "./.quorvex-data",
  );
  const port = wholeNumber(env, "PORT", 8080, 0, 65535);
  const host = hostName(env, "HOST", "127.0.0.1");
  const demo = overrides.demo ?? demoMode(env, overrides.host ?? host);
  const envSecrets = {
    tokenSecret: secret(env, "QUORVEX_TOKEN_SECRET", 32),
    feedToken: secret(env, "FIXTURE_FEED_TOKEN"),
    newsApiKey: secret(env, "NEWS_API_KEY"),
    paymentKeyId: secret(env, "PAYMENT_KEY_ID"),
    paymentKeySecret: secret(env, "PAYMENT_KEY_SECRET", 16),
    pushServerKey: secret(env, "PUSH_SERVER_KEY", 16),
    paymentWebhookSecret: secret(env, "PAYMENT_WEBHOOK_SECRET", 16),
  };
  const newsApiHost = given(env, "NEWS_API_HOST");
  if (newsApiHost !== undefined) hostName(env, "NEWS_API_HOST", "");
  const backupFolder = given(env, "BACKUP_DIR") ?? join(dataDir, "backups");
  const backups = {
    intervalMinutes: wholeNumber(env, "BACKUP_INTERVAL_MINUTES", 0, 0, 7 * 24 * 60),
    folder: resolve(backupFolder),
    keep: wholeNumber(env, "BACKUP_KEEP", 7, 1, 1000),
  };
  // The folder must be usable before the first scheduled backup, not found wanting an hour later.
  if (backups.intervalMinutes > 0) writableFolder("BACKUP_DIR", backupFolder);
  const config: ServerConfig = {
    port,
    host,
    clientDir: env.QUORVEX_CLIENT_DIR === undefined ? undefined : resolve(env.QUORVEX_CLIENT_DIR),
    demo,
    logLevel: oneOf(env, "LOG_LEVEL", LOG_LEVELS, "info"),
    seedDemo: flag(env, "QUORVEX_SEED", true),
    servicesAddress: (httpAddress(env, "QUORVEX_URL") ?? `http://127.0.0.1:${port}`).replace(/\/+$/, ""),
    newsApiHost: newsApiHost ?? "",
    get fixtureFeedAddress() {
      return feedAddressOf(env.FIXTURE_FEED_ADDRESS ?? process.env.FIXTURE_FEED_ADDRESS);
    },
    client: clientSettings(env),
    matchDay: matchDaySettings(env),
    metricsAccess: oneOf(env, "METRICS_ACCESS", ["loopback", "operator"], "loopback"),
    shutdownTimeoutMs: wholeNumber(env, "SHUTDOWN_TIMEOUT_SECONDS", 15, 1, 600) * 1000,
    fronts: wholeNumber(env, "QUORVEX_FRONTS", defaultFronts(), 0, 64),
    backups,
    ...overrides,
    // The outbox is a demo stand-in whatever else is asked.
    devEndpoints: demo && (overrides.devEndpoints ?? flag(env, "QUORVEX_DEV_ENDPOINTS", true)),
    dataDir,
    secrets: { ...loadOrMakeSecrets(dataDir, envSecrets), ...(overrides.secrets ?? {}) },
  };
  return config;
}

/** One row of `admin config`: a setting, the value in force, and where it came from. */
export interface SettingRow {
  name: string;
  value: string;
  source: "environment" | "default" | "secrets.json";
}

export const SECRET_SETTINGS: [string, keyof ServerConfig["secrets"]][] = [
  ["QUORVEX_TOKEN_SECRET", "tokenSecret"],
  ["FIXTURE_FEED_TOKEN", "feedToken"],
  ["NEWS_API_KEY", "newsApiKey"],
  ["PAYMENT_KEY_ID", "paymentKeyId"],
  ["PAYMENT_KEY_SECRET", "paymentKeySecret"],
  ["PUSH_SERVER_KEY", "pushServerKey"],
  ["PAYMENT_WEBHOOK_SECRET", "paymentWebhookSecret"],
];

/** A secret as it may be shown: its length only, never a character of it. */
export function maskSecret(value: string): string {
  return value === "" ? "(empty)" : `•••••• (${value.length} characters)`;
}

/** The settings in force, secrets masked, for an operator to compare with what they meant to set. */
export function effectiveSettings(config: ServerConfig, env: Env = process.env): SettingRow[] {
  const src = (name: string): SettingRow["source"] =>
    given(env, name) === undefined ? "default" : "environment";
  const c = config.client;
  const plain: [string, unknown][] = [
    ["PORT", config.port],
    ["HOST", config.host],
    ["QUORVEX_DATA", config.dataDir],
    ["QUORVEX_BACKEND", c.backend],
    ["QUORVEX_CLIENT_DIR", config.clientDir ?? ""],
    ["QUORVEX_URL", config.servicesAddress],
    ["QUORVEX_SEED", config.seedDemo ? 1 : 0],
    ["QUORVEX_DEMO", config.demo ? 1 : 0],
    ["QUORVEX_DEV_ENDPOINTS", config.devEndpoints ? 1 : 0],
    ["LOG_LEVEL", config.logLevel],
    ["METRICS_ACCESS", config.metricsAccess],
    ["SHUTDOWN_TIMEOUT_SECONDS", config.shutdownTimeoutMs / 1000],
    ["QUORVEX_FRONTS", config.fronts],
    ["BACKUP_INTERVAL_MINUTES", config.backups.intervalMinutes],
    ["BACKUP_DIR", config.backups.folder],
    ["BACKUP_KEEP", config.backups.keep],
    ["QUORVEX_MATCH_DAY", config.matchDay.on ? 1 : 0],
    ["QUORVEX_MATCH_DAY_TICK_MS", config.matchDay.tickMs],
    ["QUORVEX_FEED_POLL_MS", config.matchDay.pollMs],
    ["QUORVEX_LINEUP_LEAD_MS", config.matchDay.lineupLeadMs],
    ["QUORVEX_LIVING_DEMO", config.matchDay.demo ? 1 : 0],
    ["QUORVEX_DEMO_SPEED", config.matchDay.demoSpeed],
    ["FIXTURE_FEED_ADDRESS", c.fixtureFeedAddress],
    ["NEWS_ADDRESS", c.newsAddress],
    ["NEWS_API_HOST", config.newsApiHost],
    ["TERMS_PAGE_ADDRESS", c.termsPageAddress],
    ["PRIVACY_PAGE_ADDRESS", c.privacyPageAddress],
    ["HOW_TO_PAGE_ADDRESS", c.howToPageAddress],
    ["HOME_SITE_ADDRESS", c.homeSiteAddress],
    ["REFERRAL_VIDEO_ID", c.referralVideoId],
    ["SUPPORT_EMAIL", c.supportEmail],
    ["SUPPORT_PHONE", c.supportPhone],
    ["WHATSAPP_CHAT_LINK", c.whatsAppChatLink],
    ["APK_DOWNLOAD_ADDRESS", c.apkDownloadAddress],
  ];
  return [
    ...plain.map(([name, value]) => ({ name, value: String(value), source: src(name) })),
    ...SECRET_SETTINGS.map(([name, key]) => ({
      name,
      value: maskSecret(config.secrets[key]),
      source: given(env, name) === undefined ? ("secrets.json" as const) : ("environment" as const),
    })),
  ];
}
