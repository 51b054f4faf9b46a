/*
 * Checks that a toast swaps a browser's bare network error for the app's own message, on screen
 * and in the history, while a text that merely begins like one passes unchanged.
 */
import { describe, expect, it } from "vitest";
import { NO_CONNECTION_TOAST, NotifierState } from "./notifier";

describe("toasts", () => {
  it.each([
    ["Failed to fetch", NO_CONNECTION_TOAST],
    ["TypeError: Failed to fetch", NO_CONNECTION_TOAST],
    ["NetworkError when attempting to fetch resource.", NO_CONNECTION_TOAST],
    ["Load failed", NO_CONNECTION_TOAST],
    ["Contest full !", "Contest full !"],
    ["Failed to fetch the team", "Failed to fetch the team"],
  ])("%j is shown as %j", (given, shown) => {
    const n = new NotifierState();
    n.toast(given);
    expect(n.toastShown?.text).toBe(shown);
    expect(n.history).toEqual([shown]);
  });
});
