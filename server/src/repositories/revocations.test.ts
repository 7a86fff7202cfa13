/*
 * Stores revocations on both sides of a fixed instant, purges at that instant and checks which
 * tokens still count as revoked.
 */
import { expect, it } from "vitest";
import { isoNow } from "../db/dialect.js";
import { forEachDatabase } from "../test/helpers.js";
import { isTokenRevoked, purgeExpiredRevocations, revokeToken } from "./revocations.js";

forEachDatabase("token revocations", (database) => {
  it("are kept until the token's own expiry and purged after it", async () => {
    const { db } = database();
    const now = Date.parse("2030-06-01T12:00:00.000Z");
    await revokeToken(db, "ran-out", isoNow(now - 1000));
    await revokeToken(db, "at-the-edge", isoNow(now));
    await revokeToken(db, "still-alive", isoNow(now + 1000));
    await revokeToken(db, "still-alive", isoNow(now + 1000)); // twice is harmless

    // The bound is inclusive: "ran-out" and "at-the-edge", whose expiry equals now, both go, which
    // leaves nothing for the second purge below.
    expect(await purgeExpiredRevocations(db, isoNow(now))).toBe(2);
    expect(await isTokenRevoked(db, "still-alive")).toBe(true);
    expect(await isTokenRevoked(db, "ran-out")).toBe(false);
    expect(await purgeExpiredRevocations(db, isoNow(now))).toBe(0);
  });
});
