/*
 * Renders small tables through TablePdf and reads the finished bytes back, checking where texts
 * land, how they are cut and what page total is shown. One helper drives the table through its
 * whole life and returns the file with the page count it reported; another inflates the page
 * streams and extracts text positions. The last test hands the file to an external reader and runs
 * only where that tool is available.
 */
import { inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { hasPdftotext, pdftotext, readPdf } from "../test/pdf.js";
import { TablePdf } from "./layout.js";

async function render(rows: string[][]): Promise<{ pdf: Buffer; pages: number }> {
  const table = new TablePdf({
    company: "EMPRESA S.A.",
    title: "Prueba",
    filtro: ["Sin filtro"],
    generado: "01/03/2026 08:00",
    columns: [
      { heading: "Izquierda", width: 100 },
      { heading: "Derecha", width: 100, align: "right" },
      { heading: "Centro", width: 100, align: "center" },
      { heading: "Angosta", width: 20 },
    ],
    layout: "portrait",
    total: (n) => `${n} filas`,
  });
  const parts: Buffer[] = [];
  table.doc.on("data", (chunk: Buffer) => parts.push(chunk));
  // Listeners are attached before the first row because full pages are written out while rows are
  // still being added. finish() must precede doc.end(), as it closes the last page and writes the
  // shared page total.
  const ended = new Promise((resolve) => table.doc.on("end", resolve));
  for (const row of rows) table.addRow(row);
  const { pages } = table.finish();
  table.doc.end();
  await ended;
  return { pdf: Buffer.concat(parts), pages };
}

/** Each page's text operators as [x, text], in the order drawn. */
function placed(pdf: Buffer): [number, string][][] {
  const pages: [number, string][][] = [];
  // Latin-1 maps every byte to one character and back, so compressed data survives the trip
  // through a string.
  for (const match of pdf.toString("latin1").matchAll(/stream\n([\s\S]*?)\nendstream/g)) {
    const content = inflateSync(Buffer.from(match[1]!, "latin1")).toString("latin1");
    // the page count form holds a text alone
    if (content.startsWith("BT")) continue;
    // Only text placed with Tm is matched; the footer's page total is positioned with cm and drawn
    // as a form, so it does not appear here.
    pages.push(
      [...content.matchAll(/1 0 0 1 ([\d.]+) [\d.]+ Tm \(((?:\\.|[^\\)])*)\) Tj/g)].map((m) => [
        Number(m[1]),
        m[2]!,
      ]),
    );
  }
  return pages;
}

describe("the table layout", () => {
  it("draws a repeated text in each column at that column's place, cut to it, on every page", async () => {
    // 3,000 distinct texts pass through the first column between the repeats
    const rows = Array.from({ length: 3000 }, (_, i) => {
      const text = i % 2 === 0 ? "OXIGENO" : `T${i}`;
      return [text, text, text, "GONZALEZ BENITEZ MARIA"];
    });
    const { pdf, pages } = await render(rows);
    // With one filter line a portrait page holds 64 rows, so 3000 rows take 47 pages.
    expect(pages).toBeGreaterThan(40);
    const drawn = placed(pdf);
    expect(drawn).toHaveLength(pages);
    const oxigeno = drawn.flat().filter(([, text]) => text === "OXIGENO");
    // three columns of half of the rows
    expect(oxigeno).toHaveLength(3 * 1500);
    const places = [...new Set(oxigeno.map(([x]) => x))];
    expect(places).toHaveLength(3);
    const [left, center, right] = [...places].sort((a, b) => a - b);
    // left-aligned starts at its column's edge, the other two inside theirs
    expect(left).toBeLessThan(60);
    expect(center! - right!).toBeLessThan(0);
    const cut = drawn.flat().filter(([, text]) => text.startsWith("GON"));
    // The narrow column gets 20/320 of 531.28 points, about 33.2, less 4 of padding on each side.
    // Byte 0x85 is the ellipsis in WinAnsi.
    expect(new Set(cut.map(([, text]) => text))).toEqual(new Set(["GON\x85"]));
    expect(cut).toHaveLength(3000);

    const { pages: read, pageCount } = readPdf(pdf);
    expect(pageCount).toBe(String(pages));
    expect(read.flat().filter((text) => text === "T2999")).toHaveLength(3);
  });

  it.runIf(hasPdftotext)("is a file another reader opens, every page numbered", async () => {
    const { pdf, pages } = await render(Array.from({ length: 200 }, (_, i) => [`T${i}`, "Sí", "Ñandú", ""]));
    const text = pdftotext(pdf)!;
    expect(text).toContain(`Página ${pages} de ${pages}`);
    expect(text).toContain("Ñandú");
    expect(text).toContain("Total: 200 filas");
  });
});
