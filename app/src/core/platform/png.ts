// PNG chunks as bytes. A canvas writes no physical size, so a printer would take its pixels at 96 dpi (a
// 3× label three times too big); a pHYs chunk says how many pixels make a metre.

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

let crcTable: Uint32Array | undefined;

function table(): Uint32Array {
  if (crcTable) return crcTable;
  crcTable = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    crcTable[n] = c >>> 0;
  }
  return crcTable;
}

/** The CRC-32 of PNG (and zlib), over the bytes given. */
export function crc32(bytes: Uint8Array): number {
  const t = table();
  let c = 0xffffffff;
  for (const byte of bytes) c = t[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

export interface PngChunk {
  type: string;
  data: Uint8Array;
  /** Offset of the chunk's length field in the file. */
  offset: number;
  /** Whether the stored CRC matches type and data. */
  crcOk: boolean;
}

const isPng = (bytes: Uint8Array) => SIGNATURE.every((byte, i) => bytes[i] === byte);

/** The chunks of a PNG file, in order; throws on anything that is not one. */
export function pngChunks(bytes: Uint8Array): PngChunk[] {
  if (!isPng(bytes)) throw new Error("not a PNG file");
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const chunks: PngChunk[] = [];
  let offset = SIGNATURE.length;
  while (offset + 12 <= bytes.length) {
    const length = view.getUint32(offset);
    const end = offset + 12 + length;
    if (end > bytes.length) throw new Error("truncated PNG chunk");
    const typeAndData = bytes.subarray(offset + 4, offset + 8 + length);
    const type = String.fromCharCode(...typeAndData.subarray(0, 4));
    chunks.push({
      type,
      data: typeAndData.subarray(4),
      offset,
      crcOk: crc32(typeAndData) === view.getUint32(offset + 8 + length),
    });
    offset = end;
    if (type === "IEND") return chunks;
  }
  if (offset < bytes.length) throw new Error("truncated PNG chunk");
  return chunks;
}

/** Width and height from the IHDR chunk. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } {
  const ihdr = pngChunks(bytes)[0];
  if (ihdr?.type !== "IHDR") throw new Error("PNG without IHDR");
  const view = new DataView(ihdr.data.buffer, ihdr.data.byteOffset, ihdr.data.byteLength);
  return { width: view.getUint32(0), height: view.getUint32(4) };
}

/** The pixels per metre of a pHYs chunk in metres, or undefined without one. */
export function pngPixelsPerMetre(bytes: Uint8Array): { x: number; y: number } | undefined {
  const phys = pngChunks(bytes).find((chunk) => chunk.type === "pHYs");
  if (!phys || phys.data[8] !== 1) return undefined;
  const view = new DataView(phys.data.buffer, phys.data.byteOffset, phys.data.byteLength);
  return { x: view.getUint32(0), y: view.getUint32(4) };
}

/** One chunk as written in a file: length, type, data, CRC of type and data. */
export function encodeChunk(type: string, data: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** Pixels per metre of `dpi`, as pHYs stores it. */
export const pixelsPerMetre = (dpi: number): number => Math.round(dpi / 0.0254);

/**
 * The PNG with a pHYs chunk of `perMetre` pixels per metre on both axes, right after IHDR (pHYs must
 * come before the image data); an earlier pHYs is dropped.
 */
export function withPhysChunk(png: Uint8Array, perMetre: number): Uint8Array<ArrayBuffer> {
  const chunks = pngChunks(png);
  const ihdr = chunks[0];
  if (ihdr?.type !== "IHDR") throw new Error("PNG without IHDR");
  const data = new Uint8Array(9);
  const view = new DataView(data.buffer);
  view.setUint32(0, perMetre);
  view.setUint32(4, perMetre);
  data[8] = 1; // the unit is the metre
  const phys = encodeChunk("pHYs", data);
  const afterIhdr = ihdr.offset + 12 + ihdr.data.length;
  const parts: Uint8Array[] = [png.subarray(0, afterIhdr), phys];
  let from = afterIhdr;
  for (const chunk of chunks.slice(1)) {
    if (chunk.type !== "pHYs") continue;
    parts.push(png.subarray(from, chunk.offset));
    from = chunk.offset + 12 + chunk.data.length;
  }
  parts.push(png.subarray(from));
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
