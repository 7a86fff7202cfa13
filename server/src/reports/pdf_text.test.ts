/*
 * Checks how fit() encodes, measures and cuts text, against real Helvetica widths that pdfkit
 * measures once into a FontMetrics shared by the cases. The table pins the encoding with no width
 * limit; the last test pins the cut, comparing widths in points at size 8.
 */
import PDFDocument from "pdfkit";
import { describe, expect, it } from "vitest";
import { FontMetrics } from "./pdf_text.js";

const doc = new PDFDocument({ autoFirstPage: false });
const regular = new FontMetrics(doc, "Helvetica");
/**
 * Drops the enclosing parentheses only, so escapes inside stay visible: "(\\(a\\))" gives
 * "\\(a\\)".
 */
const bytes = (literal: string) => literal.slice(1, -1);

describe("text for the standard fonts", () => {
  it.each([
    ["plain text", "OX-0001", "OX-0001"],
    ["Spanish letters, in WinAnsi", "Ñandú ÁÉÍÓÚ ü ¿¡", "\xd1and\xfa \xc1\xc9\xcd\xd3\xda \xfc \xbf\xa1"],
    ["the characters WinAnsi moves", "€ … — “x”", "\x80 \x85 \x97 \x93x\x94"],
    ["a letter with a mark WinAnsi lacks keeps its base", "Gődör", "God\xf6r"],
    ["a character outside it is a question mark", "中 😀", "? ?"],
    ["control characters are blanks", "a\nb\tc", "a b c"],
    ["what a literal string must escape", "(a) \\ b", "\\(a\\) \\\\ b"],
  ])("writes %s", (_case, text, expected) => {
    expect(bytes(regular.fit(text, 8).literal)).toBe(expected);
  });

  it("cuts a text to its width with an ellipsis, and leaves one that fits whole", () => {
    const text = "GONZALEZ BENITEZ MARIA SOCIEDAD ANONIMA";
    const whole = regular.fit(text, 8);
    expect(bytes(whole.literal)).toBe(text);

    const cut = regular.fit(text, 8, 60);
    expect(cut.width).toBeLessThanOrEqual(60);
    expect(bytes(cut.literal).endsWith("\x85")).toBe(true);
    const kept = bytes(cut.literal).slice(0, -1);
    expect(text.startsWith(kept)).toBe(true);
    // the longest cut: one more letter would not fit beside the ellipsis
    const longer = regular.fit(text.slice(0, kept.length + 1) + "…", 8);
    expect(longer.width).toBeGreaterThan(60);

    // widths scale with the size
    expect(regular.fit(text, 16).width).toBeCloseTo(2 * whole.width, 6);
    // A width of 1 at size 8 is a limit of 125 thousandths; "a" alone is wider, so not even the
    // ellipsis is written.
    expect(regular.fit("ab", 8, 1).literal).toBe("()");
  });
});
