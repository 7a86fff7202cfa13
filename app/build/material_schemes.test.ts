/*
 * Compares the committed scheme constants with a fresh run of the generator, then checks the
 * generator's own output in light and dark mode: the two fixed brand colours, the contrast of text
 * on its background, and the brightness of the surface.
 */
import { describe, expect, it } from "vitest";
import { MATERIAL_SCHEMES } from "../src/core/theme/material_schemes.ts";
import { contrast, generateScheme, generateSchemes } from "./material_schemes.ts";

describe("the shipped Material 3 schemes", () => {
  it("are what the colour library generates from the seed today", () => {
    // A colour library upgrade that shifts even one tone fails here until the constants are
    // written again.
    expect(MATERIAL_SCHEMES).toEqual(generateSchemes());
  });

  it.each([false, true])("hold the brand colours and read well (dark: %s)", (isDark) => {
    const scheme = generateScheme(isDark);
    expect([scheme.primary, scheme.secondary]).toEqual(["#1565C0", "#455A64"]);
    for (const [background, foreground] of [
      [scheme.primary, scheme.onPrimary],
      [scheme.secondary, scheme.onSecondary],
      [scheme.surface, scheme.onSurface],
      [scheme.surface, scheme.onSurfaceVariant],
      [scheme.primaryContainer, scheme.onPrimaryContainer],
      [scheme.surfaceContainer, scheme.onSurfaceVariant],
    ] as const) {
      // legibleOn ensures this ratio for the two fixed roles; the surface and container pairs come
      // straight from the library with no such fallback.
      expect(contrast(background, foreground)).toBeGreaterThanOrEqual(4.5);
    }
    // Generated from the seed rather than copied from it: a light and a dark surface.
    expect(contrast(scheme.surface, "#FFFFFF") < 1.5).toBe(!isDark);
  });
});
