// Work held back during a start runs once the first screen is painted, or at once outside a start.
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { afterFirstScreen, firstScreenDrawn, holdUntilFirstScreen } from "./first_screen";

// The fake clock lets the cases cross the 5000 ms hold limit and the 100 ms wait after the paint
// without really waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(async () => {
  // Leaves no hold behind for the next case.
  await vi.runAllTimersAsync();
  // Real timers return only after the pending ones have fired: the hold lives in module state, so
  // a deadline lost with the fake clock would leave it set for the next case.
  vi.useRealTimers();
});

it("runs at once when no start is drawing its first screen", () => {
  const job = vi.fn();
  afterFirstScreen(job);
  expect(job).toHaveBeenCalledTimes(1);
});

it("holds work until the first screen is drawn, then runs it after its paint, in order", async () => {
  const ran: string[] = [];
  holdUntilFirstScreen();
  afterFirstScreen(() => ran.push("push set-up"));
  afterFirstScreen(() => ran.push("news"));
  await vi.advanceTimersByTimeAsync(100);
  expect(ran).toEqual([]);
  firstScreenDrawn();
  // Reporting the screen as drawn only schedules the release, so nothing has run yet in the same
  // task.
  expect(ran).toEqual([]);
  // 150 ms covers the 100 ms wait, a frame where there is one, and the zero-delay timer between
  // the two jobs.
  await vi.advanceTimersByTimeAsync(150);
  expect(ran).toEqual(["push set-up", "news"]);
  // Once released, later work runs at once.
  afterFirstScreen(() => ran.push("later"));
  expect(ran).toEqual(["push set-up", "news", "later"]);
});

it("releases held work after a few seconds when the first screen never says it is drawn", async () => {
  const job = vi.fn();
  holdUntilFirstScreen();
  afterFirstScreen(job);
  // 4000 ms stays under the 5000 ms limit; the next 1500 ms make 5500 and pass it.
  await vi.advanceTimersByTimeAsync(4000);
  expect(job).not.toHaveBeenCalled();
  await vi.advanceTimersByTimeAsync(1500);
  expect(job).toHaveBeenCalledTimes(1);
});

it("one failing job does not keep the others from running", async () => {
  const job = vi.fn();
  // The release logs a job's error through console.error, silenced here to keep the test output
  // readable.
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  holdUntilFirstScreen();
  afterFirstScreen(() => {
    throw new Error("no messaging");
  });
  afterFirstScreen(job);
  firstScreenDrawn();
  await vi.advanceTimersByTimeAsync(150);
  expect(job).toHaveBeenCalledTimes(1);
});
