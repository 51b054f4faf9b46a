/*
 * Checks the app settings from two sides. One group runs the saveSettings operation against an
 * in-memory environment and reads back the documents and the operator log it leaves. The other
 * builds the text form from stored documents, validates it and parses its slide lines back. The
 * operation takes one flat set of arguments and spreads it over four App documents, so the tests
 * look at those documents separately.
 */
import { describe, expect, it } from "vitest";
import { parseSlides, settingsForm, settingsProblems } from "../../domain/admin_settings";
import { OPERATOR_LOG } from "../../domain/paths";
import type { DocData } from "../../domain/values";
import type { Caller, Op } from "../env";
import { OPERATIONS } from "../operations";
import { operator, player, testEnv } from "../testing/env";

const ops: Record<string, Op> = OPERATIONS;
const run = (env: ReturnType<typeof testEnv>, args: Record<string, unknown>, caller: Caller) =>
  ops.saveSettings(args, { env, caller });

/**
 * A complete valid set of arguments. Pictures and links are paired by position, and the empty
 * second link is accepted. The refused cases below override one field at a time, so the rest must
 * stay valid here.
 */
const good = {
  signup: 75,
  refer: 30,
  bonus_usable: 15,
  withdraw: 5,
  version: 42,
  image_urls: ["https://img.example/1.png", "/images/slide2.png"],
  action_url: ["https://example.com/offer", ""],
};

describe("saveSettings", () => {
  it("writes the named fields, keeps the others, and logs what they were", async () => {
    const env = testEnv();
    // Only the bonus document exists beforehand, with a field that is not a setting. This covers
    // both the merge into a stored document and the creation of the other three from nothing.
    env.db.put("App/bonus", { signup: 50, refer: 25, bonus_usable: 10, note: "kept" });
    await run(env, good, operator);
    expect(env.db.data("App/bonus")).toEqual({ signup: 75, refer: 30, bonus_usable: 15, note: "kept" });
    expect(env.db.data("App/tax")).toEqual({ withdraw: 5 });
    expect(env.db.data("App/latest_version")).toEqual({ version: 42 });
    expect(env.db.data("App/home_screen_slides")).toEqual({
      image_urls: good.image_urls,
      action_url: good.action_url,
    });
    const [entry] = env.db.collection(OPERATOR_LOG).map((d) => d.data);
    expect(entry.op).toBe("saveSettings");
    const bonus = (entry.changes as DocData[]).find((c) => c.path === "App/bonus")!;
    expect(bonus.before).toMatchObject({ signup: 50 });
    expect(bonus.after).toMatchObject({ signup: 75 });
  });

  it.each([
    ["a negative bonus", { signup: -1 }],
    ["a usable bonus over 100 %", { bonus_usable: 101 }],
    ["a tax of a fraction", { withdraw: 2.5 }],
    ["a build number of 0", { version: 0 }],
    ["slides and links of different lengths", { action_url: [""] }],
    ["a slide that is not an address", { image_urls: ["javascript:alert(1)", "/a.png"] }],
  ])("refuses %s, writing nothing", async (_, change) => {
    const env = testEnv();
    await expect(run(env, { ...good, ...change }, operator)).rejects.toMatchObject({
      code: "invalid-argument",
    });
    // Nothing was seeded, so an empty collection proves that not even the documents whose own
    // fields were valid got written.
    expect(env.db.collection("App")).toEqual([]);
  });

  it("refuses a player", async () => {
    const env = testEnv();
    await expect(run(env, good, player("u1"))).rejects.toMatchObject({ code: "permission-denied" });
    expect(env.db.collection(OPERATOR_LOG)).toEqual([]);
  });
});

describe("the settings form", () => {
  // Shared by the tests of this group, so a case that needs another value copies it rather than
  // changing it.
  const form = settingsForm({
    "App/bonus": { signup: 50, refer: 25, bonus_usable: 10 },
    "App/tax": { withdraw: 5 },
    "App/latest_version": { version: 7 },
    "App/home_screen_slides": { image_urls: ["/a.png", "/b.png"], action_url: ["https://x.example", ""] },
  });
  it("is filled from the stored documents and passes its own checks", () => {
    // Numbers turn into text, and slides into one line per slide: the picture address, a space,
    // then the link. A slide without a link leaves no trailing space, as "/b.png" shows.
    expect(form).toEqual({
      signup: "50",
      refer: "25",
      bonus_usable: "10",
      withdraw: "5",
      version: "7",
      slides: "/a.png https://x.example\n/b.png",
    });
    expect(settingsProblems(form)).toEqual({});
    // Reading the lines back restores the missing link as an empty string, so the pairs match what
    // was stored.
    expect(parseSlides(form.slides)).toEqual({
      slides: [
        ["/a.png", "https://x.example"],
        ["/b.png", ""],
      ],
    });
  });
  it.each([
    ["signup", "5.5", "The sign-up bonus is whole rupees from 0 to 10 000."],
    ["bonus_usable", "120", "The usable bonus is a whole percentage from 0 to 100."],
    ["withdraw", "", "The withdrawal tax is a whole percentage from 0 to 50."],
    [
      "slides",
      "not-an-address",
      "Slide 1: a picture address (http://, https:// or /…), then the address it opens.",
    ],
  ] as const)("says what is wrong with %s %j", (field, value, message) => {
    expect(settingsProblems({ ...form, [field]: value })[field]).toBe(message);
  });
});
