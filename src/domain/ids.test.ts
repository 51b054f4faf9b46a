import { describe, expect, it } from "vitest";
import {
  inviteCode,
  microsFromMillis,
  monotonicMicros,
  pictureExtension,
  pictureName,
  privateContestId,
  secretCode,
  teamId,
  transactionId,
  withdrawalId,
} from "./ids";

const fixed = (r: number) => () => r;
const top = (bound: number) => bound - 1;

describe("clock ids", () => {
  it("writes times as plain decimal text", () => {
    expect(transactionId(microsFromMillis(1700000000123.456))).toBe("1700000000123456");
    expect(transactionId(1700000000123456)).toBe("1700000000123456");
    expect(withdrawalId(1700000000123.9)).toBe("1700000000123");
    expect(teamId("+919876543210", 1700000000123)).toBe("+919876543210-1700000000123");
    expect(teamId("", 1700000000123)).toBe("-1700000000123");
    expect(privateContestId(1700000000123)).toBe("Private-1700000000123");
  });

  it.each([
    [1000, 999, 1000],
    [1000, 1000, 1001],
    [1000, 1005, 1006],
  ])("never repeats a microsecond id: now %i after %i gives %i", (now, last, next) => {
    expect(monotonicMicros(now, last)).toBe(next);
  });
});

describe("codes", () => {
  it.each([
    ["Ravi Kumar", 0, "RA10000"],
    ["  ravi kumar", 9998, "RA19998"],
    ["ab", 5, "AB10005"],
    ["R", 1, "RX10001"],
    [" R ", 1, "RX10001"],
    ["", 1, "XX10001"],
    ["😀x", 2, "😀X10002"],
  ])("invite code of %j with r = %i", (name, r, code) => {
    expect(inviteCode(name, fixed(r))).toBe(code);
  });

  it("draws the invite number below 9999 and the secret code below 900000", () => {
    const bounds: number[] = [];
    const spy = (b: number) => (bounds.push(b), b - 1);
    expect(inviteCode("Ravi Kumar", spy)).toBe("RA19998");
    expect(secretCode(spy)).toBe("999999");
    expect(secretCode(fixed(0))).toBe("100000");
    expect(bounds).toEqual([9999, 900000]);
    expect(secretCode(top)).toHaveLength(6);
  });
});

describe("object names", () => {
  it.each([
    ["IMG_2041.jpg", undefined, "jpg"],
    ["a.b.jpg", undefined, "jpg"],
    ["photo.PNG", undefined, "PNG"],
    ["dir/sub.d/photo.webp", undefined, "webp"],
    ["noext", "image/png", "png"],
    ["noext", undefined, "jpg"],
    [".hidden", "image/gif", "gif"],
    ["trailing.", "image/webp", "webp"],
    ["bad.j/pg", "image/jpeg", "jpg"],
    ["weird.p%g", undefined, "jpg"],
  ])("extension of %j (%s) is %s", (file, type, ext) => {
    expect(pictureExtension(file, type)).toBe(ext);
  });

  it.each([
    ["Profiles", "u1", "IMG_2041.jpg", "Profiles/u1-1700000000123.jpg"],
    ["Kyc", "u1", "pan.png", "Kyc/u1-1700000000123.png"],
    ["Chats", "chat9", "blob", "Chats/chat9-1700000000123.jpg"],
  ] as const)("%s picture", (folder, owner, file, name) => {
    expect(pictureName(folder, owner, 1700000000123, file)).toBe(name);
  });
});
