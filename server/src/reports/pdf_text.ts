// Text for the standard PDF fonts, written straight into content streams: pdfkit's own text() lays out every
// cell through its line wrapper, which made a 50,000-row report take 11 s instead of under 2.

// The WinAnsi codes of the characters that Latin-1 puts elsewhere; the rest of 0x20-0xFF is Latin-1 itself.
const WIN_ANSI: Record<number, number> = {
  0x20ac: 0x80,
  0x201a: 0x82,
  0x0192: 0x83,
  0x201e: 0x84,
  0x2026: 0x85,
  0x2020: 0x86,
  0x2021: 0x87,
  0x02c6: 0x88,
  0x2030: 0x89,
  0x0160: 0x8a,
  0x2039: 0x8b,
  0x0152: 0x8c,
  0x017d: 0x8e,
  0x2018: 0x91,
  0x2019: 0x92,
  0x201c: 0x93,
  0x201d: 0x94,
  0x2022: 0x95,
  0x2013: 0x96,
  0x2014: 0x97,
  0x02dc: 0x98,
  0x2122: 0x99,
  0x0161: 0x9a,
  0x203a: 0x9b,
  0x0153: 0x9c,
  0x017e: 0x9e,
  0x0178: 0x9f,
};
const QUESTION = 0x3f;
const ELLIPSIS = 0x85;

/** The WinAnsi code of one code point; control characters become a blank, the unknown a "?". */
export function winAnsiCode(codePoint: number): number {
  if (codePoint < 0x20 || (codePoint >= 0x7f && codePoint < 0xa0)) return 0x20;
  if (codePoint <= 0xff) return codePoint;
  const mapped = WIN_ANSI[codePoint];
  if (mapped !== undefined) return mapped;
  // A letter with a mark the encoding lacks (ő, ł) keeps at least its base letter.
  const base = String.fromCodePoint(codePoint).normalize("NFD").codePointAt(0) ?? QUESTION;
  return base < 0x7f && base >= 0x20 ? base : QUESTION;
}

const unicodeOf = (code: number): number =>
  Number(Object.entries(WIN_ANSI).find(([, c]) => c === code)?.[0] ?? code);

/** Glyph widths of one standard font, in thousandths of the font size, by WinAnsi code. */
export class FontMetrics {
  private readonly widths = new Float64Array(256);

  constructor(
    doc: PDFKit.PDFDocument,
    readonly name: "Helvetica" | "Helvetica-Bold",
  ) {
    doc.font(name).fontSize(1000);
    for (let code = 0x20; code <= 0xff; code++) {
      if (code >= 0x7f && code < 0xa0 && unicodeOf(code) === code) continue;
      this.widths[code] = doc.widthOfString(String.fromCodePoint(unicodeOf(code)));
    }
  }

  /**
   * The text as a PDF string literal in WinAnsi and its width at `size`, cut with "…" to fit `maxWidth`
   * (Infinity: never cut).
   */
  fit(text: string, size: number, maxWidth = Infinity): { literal: string; width: number } {
    const limit = (maxWidth * 1000) / size;
    // Printable ASCII with nothing to escape, as most cells are, is its own literal when it fits whole.
    let plainWidth = 0;
    let plain = true;
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (code < 0x20 || code > 0x7e || code === 0x28 || code === 0x29 || code === 0x5c) {
        plain = false;
        break;
      }
      plainWidth += this.widths[code]!;
    }
    if (plain && plainWidth <= limit) return { literal: `(${text})`, width: (plainWidth * size) / 1000 };
    const ellipsis = this.widths[ELLIPSIS]!;
    let out = "";
    let width = 0;
    // the longest prefix that still leaves room for the ellipsis, should the text not fit
    let cutAt = -1;
    let cutWidth = 0;
    for (const ch of text) {
      const code = winAnsiCode(ch.codePointAt(0)!);
      const w = this.widths[code]!;
      if (width + w + ellipsis <= limit) {
        cutAt = out.length + 1;
        cutWidth = width + w;
      }
      if (width + w > limit) {
        if (cutAt < 0) return { literal: "()", width: 0 };
        return {
          literal: escapeLiteral(out.slice(0, cutAt) + String.fromCharCode(ELLIPSIS)),
          width: ((cutWidth + ellipsis) * size) / 1000,
        };
      }
      out += String.fromCharCode(code);
      width += w;
    }
    return { literal: escapeLiteral(out), width: (width * size) / 1000 };
  }
}

/** "(…)" with the three characters that a literal string must escape. */
function escapeLiteral(bytes: string): string {
  return `(${bytes.replace(/[\\()]/g, (c) => `\\${c}`)})`;
}
