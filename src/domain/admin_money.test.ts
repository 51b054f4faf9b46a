/*
 * Holds the title matching of `moneyKind` to titles imported from other domain modules, so a title
 * reworded out of its pattern fails here instead of its records being summed under "other".
 */
import { describe, expect, it } from "vitest";
import { REFUND_TITLE } from "./admin_checks";
import { TITLES, moneyKind } from "./admin_money";
import { contestJoinedTitle } from "./fees";
import { contestRefundTitle, contestWonTitle } from "./prizes";
import { REFERRAL_TITLE } from "./registration";
import { DEPOSIT_TITLE } from "./wallet";

const match = { team1: { short: "ALP" }, team2: { short: "BET" } };

describe("moneyKind", () => {
  it.each([
    [DEPOSIT_TITLE, "deposits"],
    [contestJoinedTitle(match), "entryFees"],
    [contestWonTitle("ALP", "BET"), "prizes"],
    [contestRefundTitle("ALP", "BET"), "refunds"],
    ["Balance withdrawn | UPI", "withdrawals"],
    [REFUND_TITLE + "BANK", "returned"],
    [REFERRAL_TITLE, "referrals"],
    ["Something else", "other"],
  ])("%s is %s", (title, kind) => {
    expect(moneyKind({ title })).toBe(kind);
  });

  // Deposit and referral titles are matched whole, not by prefix, so one changed character in
  // either copy would move their records to "other".
  it("knows the titles the operations write", () => {
    expect(TITLES.deposit).toBe(DEPOSIT_TITLE);
    expect(TITLES.returned).toBe(REFUND_TITLE);
    expect(TITLES.referral).toBe(REFERRAL_TITLE);
  });
});
