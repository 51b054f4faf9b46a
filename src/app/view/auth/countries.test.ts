import { describe, expect, it } from "vitest";
import { countries, searchCountries } from "./countries";

describe("country list", () => {
  it("has each country once, with a two-letter code and a calling code in digits", () => {
    expect(new Set(countries.map((c) => c.iso)).size).toBe(countries.length);
    for (const c of countries) {
      expect(c.iso).toMatch(/^[A-Z]{2}$/);
      expect(c.callingCode).toMatch(/^[1-9]\d{0,3}$/);
    }
  });

  it.each([
    ["india", ["IN"]],
    ["IN", ["IN"]],
    ["+91", ["IN"]],
    ["44", ["GG", "IM", "JE", "GB"]],
    ["  ", undefined],
  ])("searching %j", (q, isos) => {
    const found = searchCountries(q).map((c) => c.iso);
    if (isos) expect(found).toEqual(expect.arrayContaining(isos));
    else expect(found).toHaveLength(countries.length);
    if (q === "+91") expect(found).toEqual(["IN"]);
  });
});
