/*
 * Exercises the login throttle on a hand-driven clock, so waits are exact and no test sleeps. An
 * attempt goes through begin, which either refuses it with the seconds left or admits it; an
 * admitted one is then settled as failed, succeeded or abandoned. The tests cover the limits per
 * address, per name and address together, and per name across addresses, then what is forgotten
 * when the store is full. The last group checks how environment variables become throttle settings
 * or a configuration error.
 */
import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "../config.js";
import { TestClock } from "../test/helpers.js";
import { LoginThrottle, type LoginAttempt, type Refusal } from "./throttle.js";

/** One attempt that fails once admitted; its refusal, or "judged". */
function guess(throttle: LoginThrottle, name: string, address: string): Refusal | "judged" {
  // The result holds either "refused" or "attempt", and the in check tells them apart. A refused
  // guess has nothing to settle.
  const admitted = throttle.begin(name, address);
  if ("refused" in admitted) return admitted.refused;
  admitted.attempt.failed();
  return "judged";
}

const judged = (outcomes: (Refusal | "judged")[]) => outcomes.filter((o) => o === "judged").length;

describe("LoginThrottle", () => {
  it("limits one address to 30 failures across names, and only for the window", () => {
    const clock = new TestClock(0);
    const throttle = new LoginThrottle({ now: clock.now });
    // A new name each time keeps the limits per name and per pair out of play, so only the address
    // total grows.
    for (let i = 0; i < 30; i++) expect(guess(throttle, `user${i}`, "10.0.0.1")).toBe("judged");
    expect(guess(throttle, "fresh", "10.0.0.1")).toEqual({ seconds: 900, locked: false });
    expect(guess(throttle, "fresh", "10.0.0.2")).toBe("judged");
    clock.advance(900_000 - 1500);
    // 1.5 seconds of the window are left, and the wait is rounded up to 2.
    expect(guess(throttle, "other", "10.0.0.1")).toEqual({ seconds: 2, locked: false });
    clock.advance(1500);
    expect(guess(throttle, "other", "10.0.0.1")).toBe("judged");
  });

  it("treats names without regard to case or surrounding spaces; a success clears the pair", () => {
    const throttle = new LoginThrottle({ maxPerPair: 2, now: new TestClock(0).now });
    guess(throttle, "Ana", "ip");
    guess(throttle, " ANA ", "ip");
    expect(guess(throttle, "ana", "ip")).toEqual({ seconds: 900, locked: false });
    const other = new LoginThrottle({ maxPerPair: 2, now: new TestClock(0).now });
    guess(other, "Ana", "ip");
    const admitted = other.begin("aNa", "ip");
    if (!("attempt" in admitted)) throw new Error("refused");
    admitted.attempt.succeeded();
    // The success wiped Ana's one failure, so two more guesses fit under the limit of 2 and the
    // third is refused. Had it stayed, only one would be judged.
    expect(judged([guess(other, "ana", "ip"), guess(other, "ana", "ip"), guess(other, "ana", "ip")])).toBe(2);
  });

  it("counts an attempt from the moment it is admitted: guesses checked together are limited as in turn", () => {
    const clock = new TestClock(0);
    const concurrent = new LoginThrottle({ now: clock.now });
    const held: LoginAttempt[] = [];
    // No attempt is settled inside this loop, as when many password checks run at once. Five are
    // admitted, the default limit for one name from one address, and the other 55 are refused.
    for (let i = 0; i < 60; i++) {
      const admitted = concurrent.begin("pedro", "10.0.0.1");
      if ("attempt" in admitted) held.push(admitted.attempt);
    }
    expect(held).toHaveLength(5);
    for (const attempt of held) attempt.failed();

    const sequential = new LoginThrottle({ now: clock.now });
    expect(judged(Array.from({ length: 60 }, () => guess(sequential, "pedro", "10.0.0.1")))).toBe(5);

    // an abandoned check gives its place back; settling twice counts once
    const abandoned = new LoginThrottle({ maxPerPair: 1, now: clock.now });
    const first = abandoned.begin("ana", "ip");
    if (!("attempt" in first)) throw new Error("refused");
    expect("refused" in abandoned.begin("ana", "ip")).toBe(true);
    // The first settlement frees the only place and the second must be ignored. If failed() still
    // counted, the pair would be at its limit of 1 and the next guess refused.
    first.attempt.abandoned();
    first.attempt.failed();
    expect(guess(abandoned, "ana", "ip")).toBe("judged");
  });

  it("slows a name down across addresses, then locks it; the lock holds for the right password too", () => {
    const clock = new TestClock(0);
    const throttle = new LoginThrottle({ now: clock.now });
    // 30 addresses × 5 guesses within a minute: 10 free, then 1, 2, 4, 8 and 16 s apart, then the lock
    const outcomes: (Refusal | "judged")[] = [];
    // Each address is used once, so only the limit on the name acts. Guesses come every 0.4 s: the
    // ten free ones end at 3.6 s, and the next are judged at 4.8, 6.8, 10.8, 18.8 and 34.8 s, the
    // first guesses at or after each wait. That makes 15.
    for (let round = 0; round < 5; round++) {
      for (let a = 0; a < 30; a++) {
        outcomes.push(guess(throttle, "pedro", `10.0.${round}.${a}`));
        clock.advance(400);
      }
    }
    expect(judged(outcomes)).toBe(15);
    // This guess came at 4.0 s, with 0.6 s of the first wait left, rounded up to 1.
    expect(outcomes[10]).toEqual({ seconds: 1, locked: false });
    expect(outcomes.at(-1)).toEqual({ seconds: expect.any(Number), locked: true });

    // t = 60 s; the 15th failure came at 34.8 s and locked the name for 15 minutes
    const lock = throttle.begin("PEDRO", "192.168.7.7");
    // The lock ends at 34.8 + 900 = 934.8 s; at 60 s that leaves 874.8, rounded up to 875. The new
    // address and the capitals make no difference.
    expect(lock).toEqual({ refused: { seconds: 875, locked: true } });
    expect(guess(throttle, "otro", "192.168.7.7")).toBe("judged");

    // The exact end of the lock: an attempt at this instant is already admitted.
    clock.ms = 34_800 + 900_000;
    const after = throttle.begin("pedro", "192.168.7.7");
    if (!("attempt" in after)) throw new Error(`refused: ${JSON.stringify(after)}`);
    after.attempt.succeeded();
    // the count started over: ten free failures again
    expect(judged(Array.from({ length: 10 }, (_, i) => guess(throttle, "pedro", `172.16.0.${i}`)))).toBe(10);
    expect(guess(throttle, "pedro", "172.16.1.1")).toEqual({ seconds: 1, locked: false });
  });

  it("starts a name's count over after a success outside the lock", () => {
    const clock = new TestClock(0);
    const throttle = new LoginThrottle({ accountFreeFailures: 3, accountLockFailures: 4, now: clock.now });
    for (let i = 0; i < 3; i++) guess(throttle, "ana", `ip${i}`);
    expect(guess(throttle, "ana", "ipx")).toEqual({ seconds: 1, locked: false });
    clock.advance(1000);
    const ok = throttle.begin("ana", "ipy");
    if (!("attempt" in ok)) throw new Error("refused");
    ok.attempt.succeeded();
    // The clock stands still here, so three free failures are judged and the fourth must wait. Had
    // the old count of 3 survived the success, the first new failure would have locked the name.
    expect(judged(Array.from({ length: 4 }, (_, i) => guess(throttle, "ana", `other${i}`)))).toBe(3);
  });

  it("stays bounded: beyond maxEntries the oldest windows are forgotten", () => {
    const throttle = new LoginThrottle({
      maxPerPair: 1,
      maxPerAddress: 1000,
      maxEntries: 3,
      now: new TestClock(0).now,
    });
    // Four names compete for three places, so the window of "a", the oldest, is dropped and "a"
    // may guess again.
    for (const name of ["a", "b", "c", "d"]) guess(throttle, name, "ip");
    // refusals change nothing; the admitted one comes last, as its window pushes out another
    expect(["d", "c", "b", "a"].map((n) => guess(throttle, n, "ip") === "judged")).toEqual([
      false,
      false,
      false,
      true,
    ]);
  });

  it("forgets a locked name last when full", () => {
    const clock = new TestClock(0);
    const throttle = new LoginThrottle({
      accountFreeFailures: 1,
      accountLockFailures: 2,
      maxEntries: 3,
      now: clock.now,
    });
    guess(throttle, "victima", "ip0");
    // One free failure brings a wait of 1 s; without this step the second guess would be refused
    // and never reach the lock at 2.
    clock.advance(1000);
    guess(throttle, "victima", "ip0");
    // Five newer names overfill the three places, so by age alone "victima" would be forgotten and
    // an attacker could lift a lock by flooding names.
    for (let i = 1; i <= 5; i++) guess(throttle, `otro${i}`, `ip${i}`);
    expect(guess(throttle, "victima", "ip9")).toEqual({ seconds: 900, locked: true });
  });
});

describe("login throttle settings", () => {
  // Each row pairs an environment with the settings it gives, or with the error text it must
  // cause. Minutes become milliseconds (60 gives 3,600,000), and a lock limit equal to the free
  // failures is accepted while a lower one is not.
  it.each<[Record<string, string>, object | string]>([
    [{}, { accountFreeFailures: 10, accountLockFailures: 15, accountLockMs: 900_000 }],
    [
      {
        NORVALE_LOGIN_ACCOUNT_FREE_FAILURES: "3",
        NORVALE_LOGIN_ACCOUNT_LOCK_FAILURES: "3",
        NORVALE_LOGIN_ACCOUNT_LOCK_MINUTES: "60",
      },
      { accountFreeFailures: 3, accountLockFailures: 3, accountLockMs: 3_600_000 },
    ],
    [
      { NORVALE_LOGIN_ACCOUNT_FREE_FAILURES: "0" },
      "NORVALE_LOGIN_ACCOUNT_FREE_FAILURES must be an integer between 1 and 1000",
    ],
    [
      { NORVALE_LOGIN_ACCOUNT_LOCK_MINUTES: "1441" },
      "NORVALE_LOGIN_ACCOUNT_LOCK_MINUTES must be an integer between 1 and 1440",
    ],
    [
      { NORVALE_LOGIN_ACCOUNT_FREE_FAILURES: "8", NORVALE_LOGIN_ACCOUNT_LOCK_FAILURES: "7" },
      "NORVALE_LOGIN_ACCOUNT_LOCK_FAILURES (7) must not be below NORVALE_LOGIN_ACCOUNT_FREE_FAILURES (8)",
    ],
  ])("%j", (env, expected) => {
    if (typeof expected === "object") {
      expect(loadConfig(env, "/").loginThrottle).toEqual(expected);
      return;
    }
    try {
      loadConfig(env, "/");
      // Throws if loadConfig accepted the values; the catch below then fails the test, as that
      // error is no ConfigError.
      expect.unreachable("accepted");
    } catch (error) {
      expect(error).toBeInstanceOf(ConfigError);
      expect((error as ConfigError).problems.join("\n")).toContain(expected);
    }
  });
});
