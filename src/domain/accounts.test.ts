/*
 * Pins the account rules by calling each function with literal inputs and comparing the exact
 * result, so a changed character in a tested message breaks a case. The functions share no state
 * and the countdown is handed its current time, so the cases need no setup, fake clock or order.
 * Refusals take two forms: null for a phone number or an opened notification, a thrown error for a
 * bad build text or version field.
 */
import { describe, expect, it } from "vitest";
import {
  backgroundLogLines,
  integerField,
  needsUpdate,
  openedAction,
  parseIntStrict,
  referShareText,
  referSteps,
  resendCountdownText,
  resendSecondsLeft,
  updateText,
  validPhone,
} from "./accounts";

// The limits count characters, not digits: 2 to 4 for the code including its plus sign, 10 to 11
// for the number. So ten letters pass, and a leading blank counts towards the ten.
describe("validPhone", () => {
  it.each([
    ["two-character code", "+1", "9876543210", "+19876543210"],
    ["four-character code", "+123", "9876543210", "+1239876543210"],
    ["five-character code", "+1234", "9876543210", null],
    ["one-character code", "+", "9876543210", null],
    ["9 characters", "+91", "987654321", null],
    ["10 characters", "+91", "9876543210", "+919876543210"],
    ["11 characters", "+91", "98765432101", "+9198765432101"],
    ["12 characters", "+91", "987654321012", null],
    ["letters are not checked", "+91", "abcdefghij", "+91abcdefghij"],
    ["blanks are not trimmed", "+91", " 987654321", "+91 987654321"],
  ])("%s", (_, code, number, full) => {
    expect(validPhone(code, number)).toBe(full);
  });
});

// The time left is rounded down to whole seconds and capped at 59, so a fresh 60 000 ms gives
// min(59, 60) = 59. Less than 1000 ms, negative values included, gives 0.
describe("resend countdown", () => {
  it.each([
    [60_000, 59, "00 : 59"],
    [59_000, 59, "00 : 59"],
    [10_500, 10, "00 : 10"],
    [9_999, 9, "00 : 09"],
    [1_000, 1, "00 : 01"],
    [999, 0, undefined],
    [-5, 0, undefined],
  ])("%i ms left shows %i", (left, seconds, text) => {
    const s = resendSecondsLeft(1_000_000 + left, 1_000_000);
    expect(s).toBe(seconds);
    if (text) expect(resendCountdownText(s)).toBe(text);
  });
});

describe("update check", () => {
  it.each([
    ["10", 10, false],
    ["10", 11, true],
    ["12", 11, false],
    ["7", 9, true],
  ])("build %s, published %i", (build, latest, show) => {
    expect(needsUpdate(build, latest)).toBe(show);
  });

  // Number() alone would turn the empty text into 0, "1.0" into 1 and "7 " into 7; the whole-text
  // pattern in parseIntStrict is what refuses them.
  it.each(["", "1.0", "abc", "7 "])("a build text %j is refused", (build) => {
    expect(() => needsUpdate(build, 3)).toThrow(/FormatException/);
  });

  // A numeric text is refused instead of converted, and a missing field is reported as Null.
  it("reads only an integer version field", () => {
    expect(integerField({ version: 11 }, "version")).toBe(11);
    expect(() => integerField(undefined, "version")).toThrow();
    expect(() => integerField({ version: "11" }, "version")).toThrow(/String/);
    expect(() => integerField({ version: 1.5 }, "version")).toThrow(/double/);
    expect(() => integerField({}, "version")).toThrow(/Null/);
  });

  it("dialog text ends with both numbers", () => {
    expect(updateText(9, "7")).toBe(
      "A new version of quorvex_fantasy is available! Version 9 is now available, you have 7",
    );
    expect(parseIntStrict("+3")).toBe(3);
  });
});

describe("referral texts", () => {
  it("the share text always says ₹500 and ends with the site", () => {
    expect(referShareText("RA12345", "https://quorvex.example")).toBe(
      "Download quorvex_fantasy and start earning daily Cash 💸 \n\nUse my refer code RA12345 to get ₹500 extra bonus in your wallet 💸\n\nhttps://quorvex.example",
    );
  });
  it("the step lines follow the refer bonus", () => {
    const lines = referSteps(75);
    expect(lines[1]).toBe("2. You earn ₹75 from your every friend.");
    expect(lines[2]).toBe("3. On a successfull referal, you both will get ₹75 bonus credited.");
    expect(lines[3].startsWith("3. ")).toBe(true);
  });
});

// Both the type and the address must fit: a promo message that carries an address still gives
// null.
describe("notifications", () => {
  it.each([
    ["no message", null, null],
    ["chat", { data: { type: "chat" } }, null],
    ["url", { data: { type: "url", url: "https://x.example/a" } }, { open: "https://x.example/a" }],
    ["url without address", { data: { type: "url" } }, null],
    ["other", { data: { type: "promo", url: "https://x.example" } }, null],
  ])("opening %s", (_, msg, action) => {
    expect(openedAction(msg)).toEqual(action);
  });

  it("the background handler writes three lines, empty without a notification part", () => {
    expect(
      backgroundLogLines({ notification: { title: "Hi", body: "There" }, data: { type: "url", url: "u" } }),
    ).toEqual(["Title: Hi", "Body: There", "Payload: {type: url, url: u}"]);
    expect(backgroundLogLines({ data: {} })).toEqual(["Title: ", "Body: ", "Payload: {}"]);
  });
});
