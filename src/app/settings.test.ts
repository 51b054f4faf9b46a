import { describe, expect, it } from "vitest";
import { envName, resolveSettings } from "./settings";

const origin = "http://127.0.0.1:8080";

describe("settings", () => {
  it.each([
    ["fixtureFeedAddress", "VITE_FIXTURE_FEED_ADDRESS"],
    ["newsApiKey", "VITE_NEWS_API_KEY"],
    ["howToPageAddress", "VITE_HOW_TO_PAGE_ADDRESS"],
    ["whatsAppChatLink", "VITE_WHATS_APP_CHAT_LINK"],
  ])("%s is built from %s", (name, env) => {
    expect(envName(name)).toBe(env);
  });

  it("prefers the build value, then the served one, then the local default", () => {
    const s = resolveSettings(
      { VITE_SUPPORT_EMAIL: "help@example.in", VITE_NEWS_API_KEY: "" },
      {
        supportEmail: "served@example.in",
        newsApiKey: "k".repeat(50),
        newsAddress: "",
        paymentKeyId: "rzp_test_x",
      },
      origin,
    );
    expect(s.supportEmail).toBe("help@example.in");
    expect(s.newsApiKey).toBe("k".repeat(50));
    expect(s.paymentKeyId).toBe("rzp_test_x");
    expect(s.newsAddress).toBe(origin + "/api/news/news");
    expect(s.fixtureFeedAddress).toBe(origin + "/api/v2.0/fixtures/");
    expect(s.termsPageAddress).toBe(origin + "/terms.html");
    expect(s.newsApiHost).toBe("127.0.0.1:8080");
  });

  it("makes served addresses relative to the origin absolute and keeps the backend to known ones", () => {
    const s = resolveSettings(
      {},
      { fixtureFeedAddress: "/feed/api/v2.0/fixtures/", backend: "mainframe" },
      origin,
    );
    expect(s.fixtureFeedAddress).toBe(origin + "/feed/api/v2.0/fixtures/");
    expect(s.backend).toBe("local");
    expect(resolveSettings({ VITE_BACKEND: "firebase" }, {}, origin).backend).toBe("firebase");
  });
});
