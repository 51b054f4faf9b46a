import { describe, expect, it } from "vitest";
import { IdClock } from "./records";

describe("IdClock", () => {
  it("never hands out a reading twice: within one tick, after the clock steps back, past an id found free further on", () => {
    const clock = new IdClock();
    const readings = [clock.next(1000), clock.next(1000), clock.next(1000), clock.next(990)];
    expect(readings).toEqual([1000, 1001, 1002, 1003]);
    clock.passed(1010);
    clock.passed(1005);
    expect(clock.next(1000)).toBe(1011);
    // A clock gone past what was handed out is taken as it is.
    expect(clock.next(2000)).toBe(2000);
  });
});
