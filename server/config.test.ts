import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { loadConfig, type ServerConfig } from "./config";

const dataDir = mkdtempSync(join(tmpdir(), "quorvex-config-"));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
const load = (env: NodeJS.ProcessEnv) => loadConfig(env, { dataDir });

describe("settings from the environment", () => {
  it.each<[string, NodeJS.ProcessEnv, Partial<ServerConfig>]>([
    [
      "defaults",
      {},
      {
        logLevel: "info",
        seedDemo: true,
        servicesAddress: "http://127.0.0.1:8080",
        newsApiHost: "",
        clientDir: undefined,
      },
    ],
    [
      "given ones",
      { LOG_LEVEL: "warn", QUORVEX_SEED: "0", NEWS_API_HOST: "news.example", QUORVEX_CLIENT_DIR: "dist" },
      { logLevel: "warn", seedDemo: false, newsApiHost: "news.example", clientDir: resolve("dist") },
    ],
    [
      "the services' address by port",
      { PORT: "9000" },
      { port: 9000, servicesAddress: "http://127.0.0.1:9000" },
    ],
    [
      "the services' address given",
      { PORT: "9000", QUORVEX_URL: "http://box:1/" },
      { servicesAddress: "http://box:1" },
    ],
  ])("%s", (_, env, expected) => {
    expect(load(env)).toMatchObject(expected);
  });

  it("hands the client its public settings, empty when not given", () => {
    const c = load({ QUORVEX_BACKEND: "firebase", SUPPORT_EMAIL: "help@example.com" }).client;
    expect(c).toMatchObject({ backend: "firebase", supportEmail: "help@example.com", supportPhone: "" });
    expect(load({}).client.backend).toBe("local");
  });
});

describe("the fixture feed address", () => {
  afterEach(() => {
    delete process.env.FIXTURE_FEED_ADDRESS;
  });

  it.each([
    ["an http address", "http://feed.example/api/", "http://feed.example/api/"],
    ["an https address, trimmed", " https://feed.example/ ", "https://feed.example/"],
    ["not an absolute address", "feed.example/api", null],
    ["empty", "", null],
  ])("%s", (_, given, expected) => {
    expect(load({ FIXTURE_FEED_ADDRESS: given }).fixtureFeedAddress).toBe(expected);
  });

  it("follows the process's environment at each use when the given one has none", () => {
    const config = load({});
    expect(config.fixtureFeedAddress).toBeNull();
    process.env.FIXTURE_FEED_ADDRESS = "http://stand-in/";
    expect(config.fixtureFeedAddress).toBe("http://stand-in/");
    expect(load({ FIXTURE_FEED_ADDRESS: "" }).fixtureFeedAddress).toBeNull();
  });
});
