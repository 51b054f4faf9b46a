/*
 * Checks the settings loader and its helpers by passing plain environment objects and comparing
 * the result or the thrown error; no server is started. Every load works in one temporary data
 * folder shared by the tests, so secrets not given in the environment come from that folder's
 * store. The cases run from accepted values, through the feed address and the front count, to
 * refused values and the masked listing for operators. One group also changes the real process
 * environment, because the feed address falls back to it each time it is read.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import {
  SettingError,
  defaultFronts,
  effectiveSettings,
  loadConfig,
  maskSecret,
  type ServerConfig,
} from "./config";

/**
 * Loading creates the data folder and checks that it is writable, so without this override each
 * load could touch ./.quorvex-data in the working directory.
 */
const dataDir = mkdtempSync(join(tmpdir(), "quorvex-config-"));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
/**
 * The dataDir override wins over QUORVEX_DATA, so a test of that setting has to call loadConfig
 * directly.
 */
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
    [
      "match day off unless asked for, at the default pace",
      {},
      {
        matchDay: {
          on: false,
          tickMs: 250,
          pollMs: 1000,
          lineupLeadMs: 3_600_000,
          demo: false,
          demoSpeed: 1,
        },
      },
    ],
    [
      "match day and a fast living demo asked for",
      {
        QUORVEX_MATCH_DAY: "1",
        QUORVEX_LIVING_DEMO: "1",
        QUORVEX_DEMO_SPEED: "120",
        QUORVEX_FEED_POLL_MS: "500",
        QUORVEX_MATCH_DAY_TICK_MS: "100",
      },
      {
        matchDay: {
          on: true,
          tickMs: 100,
          pollMs: 500,
          lineupLeadMs: 3_600_000,
          demo: true,
          demoSpeed: 120,
        },
      },
    ],
  ])("%s", (_, env, expected) => {
    // Only the fields a case names are compared, nested ones included, so a new setting does not
    // break the existing cases.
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
    // Runs even when an expectation fails, so a leftover address cannot leak into later loads
    // through the fallback.
    delete process.env.FIXTURE_FEED_ADDRESS;
  });

  // The address without a scheme loads without an error, since the client setting accepts bare
  // names; only the services' own reading turns it into null.
  it.each([
    ["an http address", "http://feed.example/api/", "http://feed.example/api/"],
    ["an https address, trimmed", " https://feed.example/ ", "https://feed.example/"],
    ["not an absolute address", "feed.example/api", null],
    ["empty", "", null],
  ])("%s", (_, given, expected) => {
    expect(load({ FIXTURE_FEED_ADDRESS: given }).fixtureFeedAddress).toBe(expected);
  });

  // The address is a getter, so the config object loaded before the variable was set still sees
  // the new value.
  it("follows the process's environment at each use when the given one has none", () => {
    const config = load({});
    expect(config.fixtureFeedAddress).toBeNull();
    process.env.FIXTURE_FEED_ADDRESS = "http://stand-in/";
    expect(config.fixtureFeedAddress).toBe("http://stand-in/");
    // An empty string counts as given here: `??` passes over only undefined and null, so the
    // process's address, still set at this point, is not used.
    expect(load({ FIXTURE_FEED_ADDRESS: "" }).fixtureFeedAddress).toBeNull();
  });
});

describe("front processes", () => {
  // The default is cores minus one, held between 0 and 3: 15 cores give 14, capped to 3, and 1
  // core gives 0.
  it.each([
    [1, 0],
    [2, 1],
    [4, 3],
    [15, 3],
  ])("on %i cores %i by default", (cores, fronts) => {
    expect(defaultFronts(cores)).toBe(fronts);
  });

  it("are set, or none", () => {
    expect(load({ QUORVEX_FRONTS: "0" }).fronts).toBe(0);
    expect(load({ QUORVEX_FRONTS: "5" }).fronts).toBe(5);
    // Compared with the function rather than a number, as the default depends on the machine's
    // cores.
    expect(load({}).fronts).toBe(defaultFronts());
  });
});

describe("a wrong setting stops the start with one line naming it", () => {
  // Some values fail less obviously: "box:8080" parses as a URL whose scheme is "box:", and the
  // payment secret is 18 characters, enough for its minimum of 16, so only its spaces refuse it.
  it.each<[NodeJS.ProcessEnv, string]>([
    [{ PORT: "eighty" }, "Setting PORT must be a whole number from 0 to 65535"],
    [{ PORT: "70000" }, "Setting PORT must be a whole number from 0 to 65535"],
    [{ HOST: "not a host!" }, "Setting HOST must be an IP address or a host name"],
    [{ QUORVEX_BACKEND: "mongo" }, "Setting QUORVEX_BACKEND must be one of local, firebase"],
    [{ LOG_LEVEL: "loud" }, "Setting LOG_LEVEL must be one of"],
    [{ QUORVEX_SEED: "maybe" }, "Setting QUORVEX_SEED must be 1 or 0"],
    [{ QUORVEX_URL: "box:8080" }, "Setting QUORVEX_URL must be an http:// or https:// address"],
    [
      { FIXTURE_FEED_ADDRESS: "http://" },
      "Setting FIXTURE_FEED_ADDRESS must be an http:// or https:// address",
    ],
    [{ TERMS_PAGE_ADDRESS: "ftp://x/terms" }, "Setting TERMS_PAGE_ADDRESS must be"],
    [{ SUPPORT_EMAIL: "help" }, "Setting SUPPORT_EMAIL must be an email address"],
    [{ QUORVEX_TOKEN_SECRET: "short" }, "Setting QUORVEX_TOKEN_SECRET must be at least 32 characters long"],
    [{ PAYMENT_KEY_SECRET: "two words and more" }, "Setting PAYMENT_KEY_SECRET must not contain spaces"],
    [{ METRICS_ACCESS: "everyone" }, "Setting METRICS_ACCESS must be one of loopback, operator"],
    [
      { SHUTDOWN_TIMEOUT_SECONDS: "0" },
      "Setting SHUTDOWN_TIMEOUT_SECONDS must be a whole number from 1 to 600",
    ],
    [{ BACKUP_INTERVAL_MINUTES: "-5" }, "Setting BACKUP_INTERVAL_MINUTES must be a whole number"],
    [{ BACKUP_KEEP: "0" }, "Setting BACKUP_KEEP must be a whole number from 1 to 1000"],
    [{ QUORVEX_MATCH_DAY: "sometimes" }, "Setting QUORVEX_MATCH_DAY must be 1 or 0"],
    [{ QUORVEX_MATCH_DAY_TICK_MS: "soon" }, "Setting QUORVEX_MATCH_DAY_TICK_MS must be a whole number"],
    [{ QUORVEX_FEED_POLL_MS: "0" }, "Setting QUORVEX_FEED_POLL_MS must be a whole number from 10"],
    [{ QUORVEX_DEMO_SPEED: "5000" }, "Setting QUORVEX_DEMO_SPEED must be a whole number from 1 to 1000"],
    [{ QUORVEX_FRONTS: "65" }, "Setting QUORVEX_FRONTS must be a whole number from 0 to 64"],
    [{ QUORVEX_FRONTS: "two" }, "Setting QUORVEX_FRONTS must be a whole number from 0 to 64"],
  ])("%j", (env, message) => {
    expect(() => load(env)).toThrow(SettingError);
    // A string here matches any part of the message, so cases may stop early and leave out the
    // ending that quotes the given value.
    expect(() => load(env)).toThrow(message);
  });

  it("names a data folder that cannot be one", () => {
    const file = join(dataDir, "a-file");
    // An existing plain file makes the folder check fail, and that failure is rethrown as a
    // SettingError naming the setting.
    writeFileSync(file, "");
    expect(() => loadConfig({ QUORVEX_DATA: file })).toThrow(/^Setting QUORVEX_DATA must be a folder/);
  });

  it("never puts a secret's value in its message", () => {
    // The error is caught by hand because its message must be searched for what it lacks. The
    // value has 17 characters, under the minimum of 32, so the length check refuses it.
    const e = (() => {
      try {
        load({ QUORVEX_TOKEN_SECRET: "tiny-secret-value" });
      } catch (err) {
        return err as Error;
      }
    })();
    expect(e?.message).not.toContain("tiny-secret-value");
  });

  it("takes the new settings' defaults and given values", () => {
    expect(load({})).toMatchObject({
      metricsAccess: "loopback",
      shutdownTimeoutMs: 15000,
      backups: { intervalMinutes: 0, keep: 7, folder: join(dataDir, "backups") },
    });
    // The timeout is given in seconds and kept in milliseconds, so 3 becomes 3000. An interval
    // above 0 also creates the backup folder at load, here inside the temporary one.
    expect(
      load({ METRICS_ACCESS: "operator", SHUTDOWN_TIMEOUT_SECONDS: "3", BACKUP_INTERVAL_MINUTES: "60" }),
    ).toMatchObject({ metricsAccess: "operator", shutdownTimeoutMs: 3000, backups: { intervalMinutes: 60 } });
  });
});

describe("the effective settings", () => {
  it("shows every secret masked, and where each value came from", () => {
    const env = { PORT: "9001", PUSH_SERVER_KEY: "push-key-that-is-long-enough" };
    const config = load(env);
    // Takes the same environment as the load, because each row's source is worked out from it and
    // not from the config.
    const rows = effectiveSettings(config, env);
    const text = rows.map((r) => `${r.name}=${r.value} ${r.source}`).join("\n");
    // Covers the generated secrets as well as the given push key, searching names, values and
    // sources in one text.
    for (const value of Object.values(config.secrets)) expect(text).not.toContain(value);
    expect(rows).toContainEqual({ name: "PORT", value: "9001", source: "environment" });
    expect(rows).toContainEqual({ name: "HOST", value: "127.0.0.1", source: "default" });
    expect(rows).toContainEqual({
      name: "PUSH_SERVER_KEY",
      value: maskSecret("push-key-that-is-long-enough"),
      source: "environment",
    });
    expect(rows.find((r) => r.name === "QUORVEX_TOKEN_SECRET")?.source).toBe("secrets.json");
  });
});
