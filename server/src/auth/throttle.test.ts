import { describe, expect, it } from "vitest";
import { TestClock } from "../test/helpers.js";
import { LoginThrottle } from "./throttle.js";

describe("LoginThrottle", () => {
  it("limits one address to 30 failures across names, and only for the window", () => {
    const clock = new TestClock(0);
    const throttle = new LoginThrottle({ now: clock.now });
    for (let i = 0; i < 30; i++) {
      expect(throttle.retryAfterSeconds(`user${i}`, "10.0.0.1")).toBe(0);
      throttle.recordFailure(`user${i}`, "10.0.0.1");
    }
    expect(throttle.retryAfterSeconds("fresh", "10.0.0.1")).toBe(900);
    expect(throttle.retryAfterSeconds("fresh", "10.0.0.2")).toBe(0);
    clock.advance(900_000 - 1500);
    expect(throttle.retryAfterSeconds("fresh", "10.0.0.1")).toBe(2);
    clock.advance(1500);
    expect(throttle.retryAfterSeconds("fresh", "10.0.0.1")).toBe(0);
  });

  it("treats names without regard to case or surrounding spaces", () => {
    const throttle = new LoginThrottle({ maxPerPair: 2, now: new TestClock(0).now });
    throttle.recordFailure("Ana", "ip");
    throttle.recordFailure(" ANA ", "ip");
    expect(throttle.retryAfterSeconds("ana", "ip")).toBe(900);
    throttle.recordSuccess("aNa", "ip");
    expect(throttle.retryAfterSeconds("ana", "ip")).toBe(0);
  });

  it("stays bounded: beyond maxEntries the oldest windows are forgotten", () => {
    const throttle = new LoginThrottle({
      maxPerPair: 1,
      maxPerAddress: 1000,
      maxEntries: 3,
      now: new TestClock(0).now,
    });
    for (const name of ["a", "b", "c", "d"]) throttle.recordFailure(name, "ip");
    expect(["a", "b", "c", "d"].map((n) => throttle.retryAfterSeconds(n, "ip"))).toEqual([0, 900, 900, 900]);
  });
});
