/*
 * Pins down which texts parseCatalogId takes as a catalogue reference and which it answers with
 * null, and that it reverses catalogValue.
 */
import { describe, expect, it } from "vitest";
import { catalogValue, parseCatalogId } from "./catalog_value.js";

describe("parseCatalogId", () => {
  // 2147483647 and 2147483648 both have ten digits, so the range check separates them; the
  // twenty-digit id already fails the pattern.
  it.each<[string, number | null]>([
    ["(12)TEXT", 12],
    ["(1)ADMINISTRADOR", 1],
    ["(3)SIN MOVIL", 3],
    ["(7)", 7],
    ["(007)OXIGENO", 7],
    ["(2147483647)X", 2147483647],
    ["(5)A (6)B", 5],
    ["", null],
    ["TEXT", null],
    ["12", null],
    ["()TEXT", null],
    ["(0)CERO", null],
    ["(-1)X", null],
    ["(+1)X", null],
    ["(1.5)X", null],
    ["(1e3)X", null],
    ["(A)X", null],
    ["(12TEXT", null],
    [" (12)TEXT", null],
    ["( 12)TEXT", null],
    ["(2147483648)X", null],
    ["(99999999999999999999)X", null],
  ])("%j → %j", (value, expected) => {
    expect(parseCatalogId(value)).toBe(expected);
  });

  it("reads back what catalogValue writes", () => {
    expect(parseCatalogId(catalogValue(42, "ACETILENO"))).toBe(42);
  });
});
