// Build-time settings of the client. Each value comes from the build (VITE_<NAME>), then from the
// start-time /app-config.json of the services that serve the client, then from a default that points
// at the local services on the page's own origin.

import { connection, fromOfflineCache, onFreshConfig } from "./connection";

export type Backend = "local" | "firebase";

export interface Settings {
  backend: Backend;
  fixtureFeedAddress: string;
  fixtureFeedToken: string;
  newsAddress: string;
  newsApiKey: string;
  newsApiHost: string;
  pushSendAddress: string;
  paymentKeyId: string;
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

export type SettingName = keyof Settings;

/** "fixtureFeedAddress" → "VITE_FIXTURE_FEED_ADDRESS". */
export function envName(name: string): string {
  return "VITE_" + name.replace(/([a-z0-9])([A-Z])/g, "$1_$2").toUpperCase();
}

/** Defaults for a client served from `origin` by the local services. */
export function defaultSettings(origin: string): Settings {
  const host = origin.replace(/^[a-z]+:\/\//, "");
  return {
    backend: "local",
    fixtureFeedAddress: origin + "/api/v2.0/fixtures/",
    fixtureFeedToken: "",
    newsAddress: origin + "/api/news/news",
    newsApiKey: "",
    newsApiHost: host,
    pushSendAddress: origin + "/fcm/send",
    paymentKeyId: "",
    termsPageAddress: origin + "/terms.html",
    privacyPageAddress: origin + "/privacy.html",
    howToPageAddress: origin + "/howto.html",
    homeSiteAddress: origin + "/",
    referralVideoId: "qVxFantasy1",
    supportEmail: "support@quorvex.in",
    supportPhone: "+91 80471 12345",
    whatsAppChatLink: "https://api.whatsapp.com/send?phone=918047112345&text=Hi",
    apkDownloadAddress: origin + "/downloads/Velmora.apk",
  };
}

/**
 * Merges the three sources: build value, then served value, then default. Empty texts count as absent,
 * and a served address given relative to the origin ("/api/...") is made absolute.
 */
export function resolveSettings(
  build: Record<string, unknown>,
  served: Record<string, unknown>,
  origin: string,
): Settings {
  const out = defaultSettings(origin);
  for (const name of Object.keys(out) as SettingName[]) {
    const b = build[envName(name)];
    const s = served[name];
    const pick = typeof b === "string" && b !== "" ? b : typeof s === "string" && s !== "" ? s : undefined;
    if (pick === undefined) continue;
    (out as unknown as Record<string, string>)[name] = pick.startsWith("/") ? origin + pick : pick;
  }
  if (out.backend !== "firebase") out.backend = "local";
  return out;
}

/** The settings every part of the client reads; filled by `loadSettings()` before the first screen. */
export const settings: Settings = defaultSettings(typeof location === "undefined" ? "" : location.origin);

/** The answer of the request the page's own first script made (once), so start-up does not wait twice. */
function earlyConfig(): Promise<Response> | undefined {
  const w = globalThis as { __quorvexConfig?: Promise<Response> };
  const early = w.__quorvexConfig;
  w.__quorvexConfig = undefined;
  return early;
}

/** Reads /app-config.json (when reachable) and fills `settings`; awaited once at start-up. */
export async function loadSettings(): Promise<Settings> {
  const origin = location.origin;
  let served: Record<string, unknown> = {};
  const fill = (s: Record<string, unknown>) =>
    Object.assign(
      settings,
      resolveSettings(import.meta.env as unknown as Record<string, unknown>, s, origin),
    );
  let fresh = false;
  try {
    const r = await (earlyConfig() ?? fetch("/app-config.json", { cache: "no-store" }));
    if (r.ok) served = (await r.json()) as Record<string, unknown>;
    fresh = r.ok && !fromOfflineCache(r);
    // Register before the first probe can answer.
    if (!fresh) onFreshConfig(fill);
    connection.setUnreachable(fromOfflineCache(r));
  } catch {
    // Offline start from the cached shell: the build values and defaults are enough to draw it; the
    // served values (news, feed and payment keys) fill in as soon as the services answer.
    onFreshConfig(fill);
    connection.setUnreachable(true);
  }
  fill(served);
  return settings;
}
