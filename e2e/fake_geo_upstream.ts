// A stand-in for the place-search and tile servers, so the browser tests never leave this machine.
// GET /search answers from a fixed gazetteer; GET /{z}/{x}/{y}.png answers a drawn 256x256 tile.
import { createServer } from "node:http";
import { deflateSync } from "node:zlib";

/**
 * E2E_GEO_PORT wins; otherwise it is the port after E2E_PORT, so 19000 gives 19001, and with
 * neither set 18091.
 */
const PORT = Number(process.env.E2E_GEO_PORT ?? Number(process.env.E2E_PORT ?? 18090) + 1);

/**
 * Coordinates are text, which keeps trailing zeros such as "-25.2787000" in the JSON.
 */
interface Place {
  place_id: number;
  display_name: string;
  lat: string;
  lon: string;
}

const ASUNCION: Place[] = [
  { place_id: 1001, display_name: "Asunción, Paraguay", lat: "-25.2800459", lon: "-57.6343814" },
  {
    place_id: 1002,
    display_name: "Catedral Metropolitana, Asunción, Paraguay",
    lat: "-25.2787000",
    lon: "-57.6418000",
  },
  {
    place_id: 1003,
    display_name: "Parque Carlos Antonio López, Asunción, Paraguay",
    lat: "-25.2951000",
    lon: "-57.6213000",
  },
  {
    place_id: 1004,
    display_name: "Terminal de Ómnibus, Asunción, Paraguay",
    lat: "-25.3030000",
    lon: "-57.6036000",
  },
];

/**
 * NFD splits an accented letter into its base and a combining mark, and the replace drops the
 * mark: " Asunción" becomes "asuncion", and "ñ" becomes "n".
 */
const fold = (text: string) =>
  text
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .trim();

/** "asun…" gives several places, "nada" none, "falla" an error status; anything else one place. */
function search(q: string): { status: number; body: unknown } {
  // "asun" may stand anywhere in the text and is tested first; "nada" and "falla" must be the
  // whole text once folded.
  const text = fold(q);
  if (text.includes("asun")) return { status: 200, body: ASUNCION };
  if (text === "nada") return { status: 200, body: [] };
  if (text === "falla") return { status: 500, body: { error: "fallo simulado" } };
  // The name echoes the text as typed, accents and capitals kept; the id and the position are
  // fixed.
  return {
    status: 200,
    body: [{ place_id: 2001, display_name: `${q.trim()}, Paraguay`, lat: "-25.3400000", lon: "-57.5200000" }],
  };
}

// --- PNG drawing -----------------------------------------------------------------------------------

const SIZE = 256;
type Rgb = readonly [number, number, number];

/**
 * The CRC-32 of PNG, one entry per byte value. Entry 128 shifts down to 1 in seven steps, and the
 * eighth gives 0xedb88320. XOR yields signed numbers in JavaScript, hence the final >>> 0.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Starts from all ones and flips all bits at the end, as PNG requires. The result must be
 * unsigned, or writeUInt32BE would throw on it.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the CRC covers the type as well. An empty IEND is thus
 * 12 bytes: 4 of length, 4 of type and 4 of CRC.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An 8-bit RGB PNG of `pixels` (SIZE*SIZE*3 bytes, row by row). */
function encodePng(pixels: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header.set([8, 2, 0, 0, 0], 8); // depth 8, truecolour, deflate, no filter, no interlace
  // PNG puts a filter byte before each row, so a row takes 769 bytes. Buffer.alloc leaves those
  // bytes 0, meaning no filter.
  const rows = Buffer.alloc(SIZE * (SIZE * 3 + 1));
  // Row 1 copies pixel bytes 768 to 1535 to offset 770, just past its filter byte at 769.
  for (let y = 0; y < SIZE; y++) pixels.copy(rows, y * (SIZE * 3 + 1) + 1, y * SIZE * 3, (y + 1) * SIZE * 3);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

// 3x5 digits and a "z", enough to print the zoom level on every tile.
const GLYPHS: Record<string, string[]> = {
  z: ["000", "111", "010", "100", "111"],
  "0": ["111", "101", "101", "101", "111"],
  "1": ["010", "110", "010", "010", "111"],
  "2": ["111", "001", "111", "100", "111"],
  "3": ["111", "001", "111", "001", "111"],
  "4": ["101", "101", "111", "001", "001"],
  "5": ["111", "100", "111", "001", "111"],
  "6": ["111", "100", "111", "101", "111"],
  "7": ["111", "001", "010", "010", "010"],
  "8": ["111", "101", "111", "101", "111"],
  "9": ["111", "101", "111", "001", "111"],
};

const LAND: Rgb = [242, 239, 233];
const GRID: Rgb = [221, 216, 207];
const ROAD: Rgb = [255, 255, 255];
const ROAD_EDGE: Rgb = [205, 198, 186];
const WATER: Rgb = [170, 211, 223];
const BORDER: Rgb = [160, 150, 135];
const LABEL: Rgb = [110, 100, 90];

function drawTile(z: number): Buffer {
  const pixels = Buffer.alloc(SIZE * SIZE * 3);
  // Without the bounds test a point past the right edge would land on the next row: (300, 10)
  // would paint (44, 11).
  const paint = (x: number, y: number, [r, g, b]: Rgb) => {
    if (x < 0 || y < 0 || x >= SIZE || y >= SIZE) return;
    pixels.set([r, g, b], (y * SIZE + x) * 3);
  };
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      // Layers go from bottom to top, the last match winning: (200, 200) stays river, but (184,
      // 216), also on the river's line, ends as street.
      let colour = x % 32 === 0 || y % 32 === 0 ? GRID : LAND;
      // A river across the lower right and two streets, so the map reads as one.
      if (Math.abs(x + y - 400) < 10) colour = WATER;
      // Each value draws a vertical and a horizontal street: 88 covers 85 to 91, with an edge at
      // 84 and 92.
      for (const line of [88, 184]) {
        const d = Math.min(Math.abs(x - line), Math.abs(y - line));
        if (d <= 3) colour = ROAD;
        else if (d === 4) colour = ROAD_EDGE;
      }
      if (x === 0 || y === 0 || x === SIZE - 1 || y === SIZE - 1) colour = BORDER;
      paint(x, y, colour);
    }
  }
  const scale = 4;
  // Characters start 16 pixels apart, 12 of glyph and 4 of gap: for zoom 12, "z" is at x = 8, "1"
  // at 24 and "2" at 40.
  [...`z${z}`].forEach((char, i) => {
    GLYPHS[char]?.forEach((row, gy) => {
      [...row].forEach((on, gx) => {
        if (on !== "1") return;
        for (let dy = 0; dy < scale; dy++)
          for (let dx = 0; dx < scale; dx++) paint(8 + (i * 4 + gx) * scale + dx, 8 + gy * scale + dy, LABEL);
      });
    });
  });
  return encodePng(pixels);
}

/**
 * Keyed by zoom alone, because a tile's picture doesn't depend on its x and y; each zoom is drawn
 * on its first request.
 */
const tiles = new Map<number, Buffer>();
const tileOf = (z: number): Buffer => {
  let png = tiles.get(z);
  if (!png) tiles.set(z, (png = drawTile(z)));
  return png;
};

// --- server ----------------------------------------------------------------------------------------

const server = createServer((req, res) => {
  const url = new URL(req.url ?? "/", "http://fake");
  // The length must be in bytes: "ó" takes two in UTF-8, so counting characters would cut the JSON
  // short.
  const send = (status: number, type: string, body: string | Buffer) => {
    res.writeHead(status, { "content-type": type, "content-length": Buffer.byteLength(body) });
    res.end(body);
  };
  if (req.method !== "GET") return send(405, "text/plain", "method not allowed");
  if (url.pathname === "/health") return send(200, "application/json", '{"status":"ok"}');
  if (url.pathname === "/search") {
    const { status, body } = search(url.searchParams.get("q") ?? "");
    return send(status, "application/json; charset=utf-8", JSON.stringify(body));
  }
  // The zoom has one or two digits; x and y must be numbers but are not used.
  const tile = /^\/(\d{1,2})\/(\d+)\/(\d+)\.png$/.exec(url.pathname);
  if (tile) return send(200, "image/png", tileOf(Number(tile[1])));
  send(404, "text/plain", "not found");
});

server.listen(PORT, "127.0.0.1", () => console.log(`fake geo upstream on http://127.0.0.1:${PORT}`));
for (const signal of ["SIGTERM", "SIGINT"] as const)
  process.on(signal, () => {
    // close() stops new connections and calls back when the open ones have ended;
    // closeAllConnections() ends those at once, so a browser's kept-alive connection can't delay
    // the exit.
    server.close(() => process.exit(0));
    server.closeAllConnections();
  });
