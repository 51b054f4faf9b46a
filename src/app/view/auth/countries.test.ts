import { describe, expect, it } from "vitest";
import { countries, searchCountries } from "./countries";
import { validPhone } from "../../../domain/accounts";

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
    ["1264", ["AI"]],
  ])("searching %j", (q, isos) => {
    const found = searchCountries(q).map((c) => c.iso);
    if (isos) expect(found).toEqual(expect.arrayContaining(isos));
    else expect(found).toHaveLength(countries.length);
    if (q === "+91") expect(found).toEqual(["IN"]);
  });

  it("lists only countries whose code the sign-in accepts", () => {
    for (const c of countries) expect(validPhone("+" + c.callingCode, "2641234567"), c.name).not.toBeNull();
    expect(countries.find((c) => c.iso === "AI")).toMatchObject({ callingCode: "1", dialPrefix: "1264" });
  });
});
