/*
 * Checks the query builders by the plain data they return, without any store. Each table row gives
 * a builder's arguments and the filters and order expected, which fieldsOf and orderOf flatten
 * into short strings so that a whole spec compares as a list. Filter order counts too, because
 * toEqual compares arrays position by position.
 */
import { describe, expect, it } from "vitest";
import {
  DOCUMENT_ID,
  contestsOfMatch,
  myMatches,
  teamsInIdOrder,
  transactionsOf,
  type QuerySpec,
} from "./queries";

/**
 * JSON.stringify keeps the type of a value visible: the string "7" prints as mid == "7" with
 * quotes, the number 7 without. The row with a numeric mid therefore fails if contestsOfMatch
 * stops turning the id into a string.
 */
const fieldsOf = (spec: QuerySpec) =>
  (spec.where ?? []).map((f) => `${f.field} ${f.op} ${JSON.stringify(f.value)}`);
const orderOf = (spec: QuerySpec) => (spec.orderBy ?? []).map((o) => `${o.field} ${o.direction}`);

describe("contestsOfMatch", () => {
  // The const assertion keeps the sort and tag literals narrow enough for SortField and
  // TypeFilter.
  it.each([
    [
      "upcoming: open public contests",
      { mid: "m1", status: "Upcoming" },
      "entry",
      "",
      ["spots_left > 0", 'mid == "m1"', "private != true"],
      ["entry asc"],
    ],
    [
      "started: public contests the user is in, of one type",
      { mid: "m1", status: "Live" },
      "prize_pool",
      "guaranteed",
      ['mid == "m1"', 'uid == "u1"', "private != true", 'type array-contains "guaranteed"'],
      ["prize_pool asc"],
    ],
    [
      "completed counts as started; Winners highest first",
      { mid: 7, status: "Completed" },
      "win_ratio",
      "",
      ['mid == "7"', 'uid == "u1"', "private != true"],
      ["win_ratio desc"],
    ],
  ] as const)("%s", (_, match, sort, tag, where, order) => {
    const spec = contestsOfMatch(match, "u1", sort, tag);
    // A started match lists the user's records of the contests they are in.
    expect(spec.collection).toBe(match.status === "Upcoming" ? "Cricket Contests" : "Joined Contests");
    expect(fieldsOf(spec)).toEqual(where);
    expect(orderOf(spec)).toEqual(order);
    // The paged list adds the limit of the pages it shows.
    expect("limit" in spec).toBe(false);
  });
});

describe("myMatches", () => {
  it.each([
    ["Upcoming", "start_time asc"],
    ["Live", "start_time asc"],
    ["Completed", "start_time desc"],
  ])("%s: %s", (status, order) => {
    const spec = myMatches("u1", status);
    expect(spec.collection).toBe("Joined Matches");
    expect(fieldsOf(spec)).toEqual(['uid == "u1"', `status == "${status}"`]);
    expect(orderOf(spec)).toEqual([order]);
  });
});

describe("transactionsOf", () => {
  it.each([
    ["", ['uid == "u1"']],
    ["Credit", ['uid == "u1"', 'type == "Credit"']],
    ["Debit", ['uid == "u1"', 'type == "Debit"']],
  ] as const)("filter %j", (filter, where) => {
    const spec = transactionsOf("u1", filter);
    expect(fieldsOf(spec)).toEqual(where);
    expect(orderOf(spec)).toEqual(["time desc"]);
  });
});

describe("teamsInIdOrder", () => {
  // With null the match is the sole filter; after "t9" the strict > starts behind that id, so a
  // batch never repeats the last team of the one before.
  it.each([
    [null, ['mid == "m1"']],
    ["t9", ['mid == "m1"', `${DOCUMENT_ID} > "t9"`]],
  ])("after %j", (after, where) => {
    const spec = teamsInIdOrder("m1", after, 500);
    expect(fieldsOf(spec)).toEqual(where);
    expect(orderOf(spec)).toEqual([`${DOCUMENT_ID} asc`]);
    expect(spec.limit).toBe(500);
  });
});
