import { describe, expect, it } from "vitest";
import { realText, tidy } from "./shortText";

describe("realText", () => {
  it.each([
    [18, "18.0"],
    [95, "95.0"],
    [0, "0.0"],
    [-0, "0.0"],
    [47.5, "47.5"],
    [316.35, "316.35"],
    [-3, "-3.0"],
  ])("%d → %s", (x, text) => {
    expect(realText(x)).toBe(text);
  });
});

describe("tidy", () => {
  it.each([
    [0.1 + 0.2, 0.3],
    [100 - 8.3 - 9.1 + 9.1 + 8.3, 100],
    [16.7 - 3.3, 13.4],
    [-(0.1 + 0.2), -0.3],
    [82.5, 82.5],
    [1e12 + 0.5, 1e12 + 0.5],
  ])("%d → %d", (x, clean) => {
    expect(tidy(x)).toBe(clean);
  });
});
