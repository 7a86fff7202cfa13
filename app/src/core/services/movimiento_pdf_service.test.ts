/*
 * Renders real PDF documents and reads them back with the command-line tools pdftotext and
 * pdfinfo, which must be installed for most of these tests to run. Sample rows go through
 * parseMovimiento and the renderer; the helpers write the bytes to one shared temporary file and
 * extract text, word positions or the page count. Sharing that file works because each helper
 * writes it and runs its tool synchronously. The tests of the unreadable line and of the file name
 * need no rendering.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { DEFAULT_CONFIG, type CompanyInfo } from "../config";
import { parseMovimiento } from "../models/movimiento";
import { buildMovimientoDocument, renderMovimientoPdf } from "./movimiento_pdf_document";
import { MovimientoPdfService, movimientoPdfFileName } from "./movimiento_pdf_service";

/**
 * These lengths set the page margins. The address line is 60 characters at size 8: 60 × 8 × 0.6 /
 * 200 = 1.44, so two lines are reserved, while the other footer and header texts need one each.
 */
const COMPANY: CompanyInfo = {
  razonSocial: "Tecnavel",
  ruc: "RUC 80012345-6",
  rubro: "Gases industriales y medicinales",
  telefonos: "0981 111 222 / 0971 333 444",
  email: "ventas@tecnavel.example",
  direccion: "Avda. Mariscal López 1234 c/ Kubitschek, Asunción",
};

/**
 * The texts are read by position, so their order and number matter. Index 2 holds the code, padded
 * to three digits: `line(4)` gives "(4)TB-004", the shape searched for in the long movement.
 */
const line = (n: number) => [
  "501",
  "2025-03-05",
  `(${n})TB-${String(n).padStart(3, "0")}`,
  "(9)DEPOSITO NORTE",
  "45.5",
  "(2)OXIGENO",
  "(1)ENTREGA",
  "(9)DEPOSITO NORTE",
  "(12)GASES DEL SUR SA",
  String(n),
  "9",
  "1",
  "true",
  "1",
];

/**
 * `extra` is spread last, so it can replace any field, the lines included. The empty
 * `responsableRecepcion` is what makes a dash appear in the printed document.
 */
const movimiento = (lines: unknown[][], extra: Record<string, unknown> = {}) =>
  parseMovimiento({
    id: 3,
    estado: true,
    nroComprobante: 501,
    fechaHoraRegistro: "05/03/2025 21:40:00",
    fechaComprobante: "2025-03-05",
    propietario: "(12)GASES DEL SUR SA",
    sucursal: "(1)CASA CENTRAL",
    movil: "(3)SIN MOVIL",
    usuario: "ANA",
    nota: "N",
    responsableRecepcion: "",
    responsableTraslado: "PEDRO",
    detalleMovimiento: lines,
    ...extra,
  });

const dir = mkdtempSync(join(tmpdir(), "movimiento-pdf-"));
function pdfText(bytes: Uint8Array, page?: number): string {
  const file = join(dir, "doc.pdf");
  writeFileSync(file, bytes);
  // The first and last page are the same number, so one page is read; without a page the whole
  // document is.
  const range = page === undefined ? [] : ["-f", String(page), "-l", String(page)];
  return execFileSync("pdftotext", [...range, "-raw", file, "-"], { encoding: "utf8" });
}
/** The text with every blank and line break dropped: the grid's narrow cells break words anywhere. */
const compact = (text: string) => text.replace(/\s+/g, "");
/**
 * One column of the grid on one page, read top to bottom with its broken words joined again: the words
 * between the table's head ("TUBO") and the footer ("Celular:") whose left edge lies in the column.
 */
function column(bytes: Uint8Array, page: number, index: number): string {
  const file = join(dir, "doc.pdf");
  writeFileSync(file, bytes);
  const html = execFileSync("pdftotext", ["-f", String(page), "-l", String(page), "-bbox", file, "-"], {
    encoding: "utf8",
  });
  // The pattern depends on xMin and yMin coming first in each word element. Coordinates are in
  // points from the top left corner, the same unit as the page size.
  const words = [...html.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)"[^>]*>([^<]*)<\/word>/g)].map(
    (m) => ({
      x: Number(m[1]),
      y: Number(m[2]),
      text: m[3]!.replace(/&amp;/g, "&"),
    }),
  );
  // On a page without the grid the top is Infinity, so no word passes the filter and the column is
  // "". The title's "TUBOS" does not count, because the comparison is exact.
  const top = words.find((w) => w.text === "TUBO")?.y ?? Infinity;
  const bottom = words.find((w) => w.text === "Celular:")?.y ?? 340;
  // The side margin is 10 and six columns share 200 points, about 33.3 each: column 2 runs from
  // 76.7 to 110. Cell padding keeps a word's left edge clear of the border.
  const left = 10 + (index * 200) / 6;
  return words
    .filter((w) => w.y >= top - 0.5 && w.y < bottom && w.x >= left && w.x < left + 200 / 6)
    .sort((a, b) => a.y - b.y || a.x - b.x)
    .map((w) => w.text)
    .join("");
}
const pages = (bytes: Uint8Array) => {
  const file = join(dir, "doc.pdf");
  writeFileSync(file, bytes);
  return Number(/Pages:\s+(\d+)/.exec(execFileSync("pdfinfo", [file], { encoding: "utf8" }))![1]);
};

describe("the movement document", () => {
  it("prints the ten lines, the dates as dd/MM/yyyy, the note as stored and the lines as stored", async () => {
    // The loader returning undefined stands in for the default one, which would fetch the logo's
    // address.
    const bytes = await renderMovimientoPdf(
      movimiento([line(4), line(5)]),
      COMPANY,
      undefined,
      async () => undefined,
    );
    expect(new TextDecoder().decode(bytes.slice(0, 5))).toBe("%PDF-");
    const text = pdfText(bytes);
    for (const expected of [
      "MOVIMIENTO DE TUBOS",
      "Fecha/Hora: 05/03/2025 21:40:00",
      "Nro Comprobante: 501",
      "Fecha comprobante: 05/03/2025",
      "Cliente: GASES DEL SUR SA",
      "Sucursal: CASA CENTRAL",
      "Hecho por: ANA",
      "Móvil: SIN MOVIL",
      "Responsable recepción: —",
      "Responsable traslado: PEDRO",
      "Nota: N",
      "Tecnavel",
      "RUC 80012345-6",
      "Email: ventas@tecnavel.example",
    ]) {
      expect(text).toContain(expected);
    }
    // These texts give margins of 70 and 63 points, leaving 207 of the page's 340. The title and
    // ten lines use most of that, so the grid starts on page 2.
    expect(pages(bytes)).toBe(2);
    // Joined words carry no spaces, hence "TIPOGAS". The grid keeps codes such as "(2)", whereas
    // the labelled lines above it drop them.
    expect([0, 1, 2, 3, 4, 5].map((index) => column(bytes, 2, index))).toEqual([
      "TUBO(4)TB-004(5)TB-005",
      "CAPACIDAD45.545.5",
      "TIPOGAS(2)OXIGENO(2)OXIGENO",
      "PROPIETARIO(9)DEPOSITONORTE(9)DEPOSITONORTE",
      "TIPOOPERACIÓN(1)ENTREGA(1)ENTREGA",
      "UBICACIÓN(9)DEPOSITONORTE(9)DEPOSITONORTE",
    ]);
  });

  it("runs a long movement over several pages with the header, footer and table head on each", async () => {
    const lines = Array.from({ length: 40 }, (_, i) => line(i + 1));
    const bytes = await renderMovimientoPdf(movimiento(lines), COMPANY, undefined, async () => undefined);
    const count = pages(bytes);
    expect(count).toBeGreaterThan(2);
    for (let page = 1; page <= count; page++) {
      const text = pdfText(bytes, page);
      expect(text).toContain("Tecnavel");
      expect(text).toContain("Gases industriales y medicinales");
      expect(text).toContain("Celular: 0981 111 222");
      // The ten lines fill the first page; from there on every page repeats the grid's head.
      if (page === 1) continue;
      // A bracket right after the head shows that the head is repeated and that a cylinder line
      // follows it on that page.
      expect(column(bytes, page, 0)).toMatch(/^TUBO\(/);
      expect(column(bytes, page, 4)).toMatch(/^TIPOOPERACIÓN\(/);
    }
    // Joining the first column of all pages and comparing the codes in order catches lines lost,
    // repeated or swapped at a page break. The first page adds an empty text.
    const codes = Array.from({ length: count }, (_, i) => column(bytes, i + 1, 0)).join("");
    expect(codes.match(/\(\d+\)TB-\d{3}/g)).toEqual(lines.map((l) => l[2]));
  });

  it("draws the logo when there is one and goes on without it when it cannot be read", async () => {
    const png = readFileSync(join(import.meta.dirname, "movimiento_logo.png"));
    const logo = `data:image/png;base64,${png.toString("base64")}`;
    // Passing a logo skips the loader; an empty movement still draws the grid's head.
    const withLogo = await renderMovimientoPdf(movimiento([]), COMPANY, logo);
    const without = await renderMovimientoPdf(movimiento([]), COMPANY, undefined, async () => undefined);
    // An embedded picture leaves this marker readable in the file's bytes, so no PDF parser is
    // needed.
    expect(Buffer.from(withLogo).includes("/Subtype /Image")).toBe(true);
    expect(Buffer.from(without).includes("/Subtype /Image")).toBe(false);
    expect(compact(pdfText(without))).toContain("TIPOOPERACIÓN");
  });

  it("shows a line of another length as unreadable on a page of 220 × 340 points", () => {
    // Building the definition only stores the logo text without decoding it, so a stub is enough.
    // The line has 7 texts where a readable one here has 14.
    const { definition } = buildMovimientoDocument(
      movimiento([["1", "2", "(4)TB-004", "(9)X", "45", "(2)OX", "(1)ENTREGA"]]),
      { ...DEFAULT_CONFIG.company },
      "data:image/png;base64,AA==",
    );
    expect(definition["pageSize"]).toEqual({ width: 220, height: 340 });
    const table = (definition["content"] as { table?: { body: { text: string }[][] } }[]).find(
      (c) => c.table,
    )!;
    // Row 0 is the head, so row 1 is the first line: the notice in the first cell and dashes in
    // the other five keep the row as wide as the head.
    expect(table.table!.body[1]!.map((c) => c.text)).toEqual(["Línea ilegible", "—", "—", "—", "—", "—"]);
  });

  it("names the file after the movement's number", () => {
    expect(movimientoPdfFileName({ nroComprobante: "501" })).toBe("MOVIMIENTO_501.pdf");
    expect(new MovimientoPdfService(COMPANY)).toBeInstanceOf(MovimientoPdfService);
  });
});
