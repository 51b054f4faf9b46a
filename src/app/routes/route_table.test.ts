import { describe, expect, it } from "vitest";
import {
  ROUTES,
  argumentFits,
  chainOf,
  fallbackOf,
  locationOf,
  routeAt,
  type RouteName,
} from "./route_table";

const match = { match_id: "42", team1: "IND", team2: "AUS" };
const contest = { contest_id: "c1" };
const players = [{ name: "p1" }];

describe("navigation map", () => {
  it.each<[RouteName, string]>([
    ["splash", "/splash"],
    ["otp", "/signin/otp"],
    ["register", "/signin/register"],
    ["home", "/"],
    ["profilePage", "/profile"],
    ["teamPreview", "/contests/preview"],
    ["teamCreateFinal", "/contests/create-team/save-team"],
    ["transactionsPage", "/withdraw/transactions"],
    ["wallet", "/wallet"],
    ["news-view", "/news"],
    ["admin", "/admin"],
  ])("%s lives at %s and is found there again", (name, location) => {
    expect(locationOf(name)).toBe(location);
    expect(routeAt(location)).toBe(name);
  });

  it("gives every route a distinct location", () => {
    const all = ROUTES.map((r) => locationOf(r.name));
    expect(new Set(all).size).toBe(all.length);
    expect(routeAt("/contests/")).toBe("cricketContests");
    expect(routeAt("/nowhere")).toBeUndefined();
  });

  it("walks teamCreateFinal's parents, each with its share of the argument", () => {
    expect(chainOf("teamCreateFinal", [match, "Create", players])).toEqual([
      { name: "home", extra: undefined },
      { name: "cricketContests", extra: match },
      { name: "teamCreate", extra: [match, "Create"] },
      { name: "teamCreateFinal", extra: [match, "Create", players] },
    ]);
  });

  it.each<[RouteName, unknown, RouteName[]]>([
    ["contestDetails", [match, contest], ["home", "cricketContests", "contestDetails"]],
    ["createContest", match, ["home", "cricketContests", "createContest"]],
    ["transactionsPage", undefined, ["home", "cashWithdraw", "transactionsPage"]],
    ["wallet", undefined, ["wallet"]],
    ["register", ["Phone", {}], ["signin", "register"]],
  ])("go to %s stacks its parent chain", (name, extra, names) => {
    const chain = chainOf(name, extra);
    expect(chain.map((c) => c.name)).toEqual(names);
    for (const c of chain) expect(argumentFits(c.name, c.extra)).toBe(true);
  });

  it("gives parents no argument when the target's is unusable", () => {
    const chain = chainOf("teamCreateFinal", "garbage");
    expect(chain[1]).toEqual({ name: "cricketContests", extra: undefined });
    expect(argumentFits("cricketContests", chain[1].extra)).toBe(false);
  });

  it.each<[RouteName, unknown, boolean]>([
    ["cricketContests", match, true],
    ["cricketContests", undefined, false],
    ["cricketContests", [match], false],
    ["cricketContests", "42", false],
    ["teamCreate", [match, "Create"], true],
    ["teamCreate", [match, "+919876543210-1700000000000"], true],
    ["teamCreate", [match], false],
    ["teamCreate", [match, 5], false],
    ["teamCreateFinal", [match, "Create", players], true],
    ["teamCreateFinal", [match, "Create"], false],
    ["teamPreview", [match, null], false],
    ["contestDetails", [match, contest], true],
    ["register", ["Google", {}], true],
    ["register", ["Email", {}], false],
    ["chatPage", { receiverId: "u2", chatId: "" }, true],
    ["chatPage", { chatId: "" }, false],
    ["news-view", { title: "x" }, true],
    ["news-view", null, false],
    ["wallet", "anything", true],
  ])("%s accepts %j: %s", (name, extra, ok) => {
    expect(argumentFits(name, extra)).toBe(ok);
  });

  it("sends screens without their argument home, sign-in screens to sign-in", () => {
    expect(fallbackOf("teamCreate")).toBe("home");
    expect(fallbackOf("register")).toBe("signin");
  });
});
