import { afterEach, describe, expect, it, vi } from "vitest";
import { find, isRegistered, put, resetRegistry } from "./registry";

class Counter {
  static constructed = 0;
  value = 0;
  inits = 0;
  readies = 0;
  constructor() {
    Counter.constructed++;
  }
  onInit() {
    this.inits++;
  }
  onReady() {
    this.readies++;
  }
}
class Plain {
  text = "plain";
}

afterEach(() => {
  resetRegistry();
  Counter.constructed = 0;
  vi.useRealTimers();
});

describe("controller registry", () => {
  it("keeps the first instance for a type, also when a fresh one is given later", () => {
    const first = put(Counter);
    first.value = 7;
    const fresh = new Counter();
    expect(put(Counter, fresh)).toBe(first);
    expect(put(Counter)).toBe(first);
    expect(find(Counter).value).toBe(7);
    expect(Counter.constructed).toBe(2); // the dropped instance was built, never registered
  });

  it("registers a given instance as the first one", () => {
    const mine = new Plain();
    expect(put(Plain, mine)).toBe(mine);
    expect(find(Plain)).toBe(mine);
  });

  it("runs onInit at registration and onReady once, one frame later", () => {
    vi.useFakeTimers();
    const c = put(Counter);
    expect([c.inits, c.readies]).toEqual([1, 0]);
    put(Counter);
    vi.advanceTimersByTime(16);
    put(Counter);
    vi.advanceTimersByTime(100);
    expect([c.inits, c.readies]).toEqual([1, 1]);
  });

  it("answers lookups of unregistered types", () => {
    expect(isRegistered(Plain)).toBe(false);
    expect(() => find(Plain)).toThrow(/Plain is not registered/);
    put(Plain);
    expect(isRegistered(Plain)).toBe(true);
    expect(isRegistered(Counter)).toBe(false);
  });
});
