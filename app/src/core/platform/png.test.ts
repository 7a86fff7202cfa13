/*
 * Checks the PNG chunk functions on tiny files built in memory. The helpers build chunks with
 * `encodeChunk` and join them behind the signature, and the tests read the result back with
 * `pngChunks`. Writer and reader share one `crc32`, so an error in it would cancel out; the first
 * test therefore pins it to a known value that the others rely on.
 */
import { describe, expect, it } from "vitest";
import {
  crc32,
  encodeChunk,
  pixelsPerMetre,
  pngChunks,
  pngPixelsPerMetre,
  pngSize,
  withPhysChunk,
} from "./png";

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function ihdr(width: number, height: number): Uint8Array {
  const data = new Uint8Array(13);
  const view = new DataView(data.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  // The remaining IHDR bytes: bit depth 8, colour type 6 (RGBA), then compression, filter and
  // interlace at 0.
  data.set([8, 6, 0, 0, 0], 8);
  return encodeChunk("IHDR", data);
}

/** A PNG of the given chunks after the signature (the image data is not real: only the chunks matter here). */
function png(...chunks: Uint8Array[]): Uint8Array {
  const parts = [new Uint8Array(SIGNATURE), ...chunks];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

const idat = encodeChunk("IDAT", new Uint8Array([1, 2, 3, 4, 5]));
const iend = encodeChunk("IEND", new Uint8Array());

describe("PNG chunks", () => {
  it("computes the CRC of PNG: IEND's is AE426082, and a chunk written here reads back with a valid CRC", () => {
    expect(crc32(new TextEncoder().encode("IEND")).toString(16)).toBe("ae426082");
    // IEND has no data, so its CRC starts at byte 8, after length and type, and covers the type
    // alone.
    expect(Array.from(iend.subarray(8))).toEqual([0xae, 0x42, 0x60, 0x82]);
    expect(pngChunks(png(ihdr(3, 2), idat, iend)).map((c) => [c.type, c.crcOk])).toEqual([
      ["IHDR", true],
      ["IDAT", true],
      ["IEND", true],
    ]);
  });

  it("puts pHYs right after IHDR with its CRC, keeps the rest byte for byte, and the size is unchanged", () => {
    const before = png(ihdr(567, 284), idat, iend);
    const after = withPhysChunk(before, 11_340);
    const chunks = pngChunks(after);
    expect(chunks.map((c) => c.type)).toEqual(["IHDR", "pHYs", "IDAT", "IEND"]);
    expect(chunks.every((c) => c.crcOk)).toBe(true);
    // 11340 is 0x2c4c, written big-endian once per axis; the final 1 sets the metre as unit.
    expect(Array.from(chunks[1]!.data)).toEqual([0, 0, 0x2c, 0x4c, 0, 0, 0x2c, 0x4c, 1]);
    expect(after.length).toBe(before.length + 21);
    // IHDR takes 12 + 13 = 25 bytes after the 8 of the signature, and the new chunk 12 + 9 = 21,
    // so byte 33 of the old file moves to byte 54.
    expect(Array.from(after.subarray(8 + 25 + 21))).toEqual(Array.from(before.subarray(8 + 25)));
    expect(pngSize(after)).toEqual({ width: 567, height: 284 });
    expect(pngPixelsPerMetre(after)).toEqual({ x: 11_340, y: 11_340 });
  });

  it("replaces a pHYs the encoder wrote, wherever it stood, instead of writing two", () => {
    // 0x0ec4 is 3780 pixels per metre, about 96 dpi.
    const old = encodeChunk("pHYs", new Uint8Array([0, 0, 0x0e, 0xc4, 0, 0, 0x0e, 0xc4, 1]));
    const after = withPhysChunk(
      png(ihdr(1, 1), encodeChunk("sRGB", new Uint8Array([0])), old, idat, iend),
      11_340,
    );
    expect(pngChunks(after).map((c) => c.type)).toEqual(["IHDR", "pHYs", "sRGB", "IDAT", "IEND"]);
    expect(pngPixelsPerMetre(after)).toEqual({ x: 11_340, y: 11_340 });
  });

  it("refuses what is not a PNG, and one cut short", () => {
    expect(() => withPhysChunk(new TextEncoder().encode("%PDF-1.7"), 1)).toThrow("not a PNG");
    // Signature and IHDR end at byte 33, so 7 bytes of IDAT remain, fewer than the 12 of an empty
    // chunk.
    expect(() => pngChunks(png(ihdr(1, 1), idat).subarray(0, 40))).toThrow("truncated");
  });

  it("writes 288 dpi as 11339 pixels per metre; 11340 is 288.04 dpi, the label's 11.34 pixels per millimetre", () => {
    // 288 / 0.0254 is 11338.58, which rounds up.
    expect(pixelsPerMetre(288)).toBe(11_339);
    expect(Math.round(11_340 * 0.0254)).toBe(288);
  });
});
