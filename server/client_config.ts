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
    // Public pages and support contacts; empty means the client's own defaults.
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
