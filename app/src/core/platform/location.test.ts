/*
 * Checks how `BrowserLocationService` turns the browser's permission states, positions and error
 * codes into its own answers and error classes. Each test scripts a fake navigator with two
 * queues, one for permission queries and one for position requests, and every call takes the next
 * entry. The options of each position request are recorded, so a test can also check what the
 * browser was asked for.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BrowserLocationService, LocationServiceOffError, LocationTimeoutError } from "./location";

type Answer = { coords: { latitude: number; longitude: number } } | { code: number } | "never";

/** A browser whose permission states and position answers the test lists, one per request. */
function browser(states: (PermissionState | Error)[], answers: Answer[] = []) {
  const options: (PositionOptions | undefined)[] = [];
  const nav = {
    permissions: {
      query: async () => {
        const state = states.shift();
        // An Error entry makes the query reject, as does an empty list. `checkPermission` catches
        // both, so an unplanned query shows up as "denied" rather than as this message.
        if (state instanceof Error || state === undefined) throw state ?? new Error("unexpected query");
        return { state };
      },
    },
    geolocation: {
      getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback, opts?: PositionOptions) => {
        options.push(opts);
        // With no answer left the request stays pending, and only the service's own timer can end
        // it.
        const answer = answers.shift() ?? "never";
        if (answer === "never") return;
        // Only failures carry a `code` key, which is how the two object forms of `Answer` are told
        // apart.
        if ("code" in answer) fail({ code: answer.code, message: "" } as GeolocationPositionError);
        else ok(answer as GeolocationPosition);
      },
    },
  };
  return { service: new BrowserLocationService(nav as unknown as Navigator), options };
}

const DENIED = { code: 1 };
const UNAVAILABLE = { code: 2 };
const TIMEOUT = { code: 3 };
const AT = { coords: { latitude: -25.3, longitude: -57.6 } };

// Keeps the fake clock of the last test from reaching others, even when an expectation fails.
afterEach(() => vi.useRealTimers());

describe("BrowserLocationService", () => {
  it.each<[string, PermissionState | Error, string]>([
    ["granted", "granted", "granted"],
    ["prompt", "prompt", "denied"],
    ["denied", "denied", "deniedForever"],
    ["no Permissions API", new TypeError("no geolocation permission"), "denied"],
  ])("reads the browser's %s as %s", async (_name, state, expected) => {
    expect(await browser([state]).service.checkPermission()).toBe(expected);
  });

  // The third column lists the states queried after the request. It is empty for the first two
  // rows because only code 1 leads to a second look; code 2 means locating failed, not that
  // permission was refused, so it counts as granted.
  it.each<[string, Answer, PermissionState[], string]>([
    ["a position", AT, [], "granted"],
    ["a position that is unavailable", UNAVAILABLE, [], "granted"],
    ["a refusal for good", DENIED, ["denied"], "deniedForever"],
    ["a dismissed prompt", DENIED, ["prompt"], "denied"],
  ])("asking answers after %s: %s", async (_name, answer, after, expected) => {
    expect(await browser(after, [answer]).service.requestPermission()).toBe(expected);
  });

  it("takes the position with the given accuracy and limit", async () => {
    const { service, options } = browser([], [AT]);
    expect(await service.currentPosition({ highAccuracy: true, timeLimitMs: 12_000 })).toEqual({
      lat: -25.3,
      lon: -57.6,
    });
    expect(options).toEqual([{ enableHighAccuracy: true, timeout: 12_000, maximumAge: 0 }]);
  });

  it.each<[string, Answer, unknown]>([
    ["unavailable", UNAVAILABLE, LocationServiceOffError],
    ["timed out", TIMEOUT, LocationTimeoutError],
  ])("fails for a position that is %s", async (_name, answer, kind) => {
    const failure = browser([], [answer]).service.currentPosition({
      highAccuracy: true,
      timeLimitMs: 12_000,
    });
    await expect(failure).rejects.toBeInstanceOf(kind);
  });

  it("gives up on its own when the browser never answers", async () => {
    // Must come before the request, or its `setTimeout` would run on the real clock.
    vi.useFakeTimers();
    const position = browser([], ["never"]).service.currentPosition({
      highAccuracy: true,
      timeLimitMs: 12_000,
    });
    const settled = vi.fn();
    // Attached before time moves, so the rejection is handled the moment it happens.
    position.catch(settled);
    // At 11,999 ms nothing may have settled; one more millisecond reaches the 12,000 limit, which
    // pins the timer to the exact value passed in.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled.mock.calls[0]?.[0]).toBeInstanceOf(LocationTimeoutError);
  });
});
