import { describe, expect, it } from "vitest";
import { BarcodeRefusal, loadBarcodeRenderer, type BarcodeFormat } from "./barcode_renderer";

const modules = (widths: readonly number[]) => widths.reduce((sum, w) => sum + w, 0);

describe("the barcode renderer over bwip-js", () => {
  it.each<[BarcodeFormat, string, number]>([
    // Modules of each symbol: Code 128 has 11 per character, start and check, and a stop of 13; Code 39 16 per
    // character with start and stop (wide bars of 3); EAN-13 95 and EAN-8 67; ITF-14 14 per digit pair (wide
    // bars of 2), a start of 4 and a stop of 5. Latin-1 letters take Code 128's shifts: no fixed count.
    ["CODE128", "TUBO-001", 11 * 10 + 13],
    ["CODE128", "Ñandú 12/B", -1],
    ["CODE39", "ABC", 16 * 5],
    ["EAN13", "4006381333931", 95],
    ["EAN8", "96385074", 67],
    ["ITF14", "10012345678902", 7 * 14 + 4 + 5],
  ])("draws %s %j", async (format, value, expectedModules) => {
    const bars = (await loadBarcodeRenderer()).encode(format, value);
    if (expectedModules >= 0) expect(modules(bars.widths)).toBe(expectedModules);
    else expect(modules(bars.widths)).toBeGreaterThan(11 * 12 + 13);
    expect(bars.text).toBe(value);
  });

  it("encodes Code 39 upper-cased, as it is checked", async () => {
    const renderer = await loadBarcodeRenderer();
    const lower = renderer.encode("CODE39", "tubo 5");
    expect(lower.text).toBe("TUBO 5");
    expect(lower.widths).toEqual(renderer.encode("CODE39", "TUBO 5").widths);
  });

  it.each<[BarcodeFormat, string, string]>([
    ["EAN13", "4006381333932", "Dígito verificador incorrecto para EAN13: el último dígito debería ser 1."],
    ["EAN8", "96385075", "Dígito verificador incorrecto para EAN8: el último dígito debería ser 4."],
    ["ITF14", "10012345678903", "Dígito verificador incorrecto para ITF14: el último dígito debería ser 2."],
    ["CODE39", "A\tB", "CODE39 solo admite letras mayúsculas, números, espacios y . - + $ / %"],
    ["CODE128", "TUBO 汉字", "CODE128 no admite el carácter «汉»."],
  ])("refuses %s %j with a message of its own", async (format, value, message) => {
    const renderer = await loadBarcodeRenderer();
    let caught: unknown;
    try {
      renderer.encode(format, value);
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(BarcodeRefusal);
    expect(String(caught).startsWith(message)).toBe(true);
    expect(String(caught)).not.toMatch(/bwipp\.|#\d+/);
  });
});
