import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Refused } from "../src/domain/trusted_args";
import { RefusedWithStatus, installFailureAnswers, refusalBody, statusOf, type FailureWords } from "./http";

describe("statusOf", () => {
  it.each([
    // The trusted operations' own statuses, which the table must keep.
    ["unauthenticated", 401],
    ["permission-denied", 403],
    ["not-found", 404],
    ["already-exists", 409],
    ["aborted", 409],
    ["resource-exhausted", 429],
    ["contest-full", 409],
    ["insufficient-funds", 402],
    ["feed-status", 502],
    ["bad-feed", 502],
    // The other services'.
    ["failed-precondition", 400],
    ["too-many-requests", 429],
    ["unauthorized", 403],
    ["object-not-found", 404],
    ["registration-token-not-registered", 404],
    ["too-large", 413],
    ["invalid-format", 415],
    // Codes nobody listed are the caller's mistake, whatever their spelling.
    ["invalid-argument", 400],
    ["code-expired", 400],
    ["constructor", 400],
  ])("%s → %i", (code, status) => {
    expect(statusOf(code)).toBe(status);
  });
});

describe("the error handler", () => {
  let app: FastifyInstance;
  const OWN: FailureWords = {
    framework: (err, status) => ({ own: status, why: err.message.slice(0, 4) }),
    fault: { own: "fault" },
  };

  beforeAll(async () => {
    app = Fastify({ logger: false });
    installFailureAnswers(app);
    const routes = (api: FastifyInstance) => {
      api.post("/refused", async () => {
        throw new Refused("contest-full", "Contest full !");
      });
      api.post("/with-status", async () => {
        throw new RefusedWithStatus(413, "invalid-argument", "Too big.");
      });
      api.post("/fault", async () => {
        throw new Error("secret cause");
      });
      api.post("/body", async (req) => req.body);
    };
    await app.register(async (api) => routes(api), { prefix: "/services" });
    await app.register(
      async (api) => {
        api.decorate("failureWords", OWN);
        routes(api);
      },
      { prefix: "/own" },
    );
    await app.ready();
  });
  afterAll(() => app.close());

  const post = async (url: string, payload = "{}", type = "application/json") => {
    const r = await app.inject({ method: "POST", url, payload, headers: { "content-type": type } });
    return [r.statusCode, r.json()];
  };

  it.each([
    [
      "a refusal, by its code",
      "/services/refused",
      "{}",
      "application/json",
      409,
      refusalBody("contest-full", "Contest full !"),
    ],
    [
      "a refusal with its own status",
      "/services/with-status",
      "{}",
      "application/json",
      413,
      refusalBody("invalid-argument", "Too big."),
    ],
    [
      "a fault, without its cause",
      "/services/fault",
      "{}",
      "application/json",
      500,
      refusalBody("internal", "Something went wrong on the server."),
    ],
    [
      "malformed JSON",
      "/services/body",
      "{bad",
      "application/json",
      400,
      refusalBody("invalid-argument", "Body is not valid JSON but content-type is set to 'application/json'"),
    ],
    [
      "an unknown media type",
      "/services/body",
      "x",
      "text/x-unknown",
      415,
      { error: { code: "unsupported-media-type", message: expect.any(String) } },
    ],
    [
      "a refusal in a scope of its own words",
      "/own/refused",
      "{}",
      "application/json",
      409,
      refusalBody("contest-full", "Contest full !"),
    ],
    ["a fault in a scope of its own words", "/own/fault", "{}", "application/json", 500, { own: "fault" }],
    [
      "malformed JSON in a scope of its own words",
      "/own/body",
      "{bad",
      "application/json",
      400,
      { own: 400, why: "Body" },
    ],
  ])("answers %s", async (_, url, payload, type, status, body) => {
    expect(await post(url, payload, type)).toEqual([status, body]);
  });
});
