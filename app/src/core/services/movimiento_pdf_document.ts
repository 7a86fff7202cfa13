import pdfMake from "pdfmake/build/pdfmake";
import vfs from "pdfmake/build/vfs_fonts";
import type { CompanyInfo } from "../config";
import { LINEA_ILEGIBLE, parseLinea, type Movimiento } from "../models/movimiento";
import { displayDay } from "../utils/date_utils";
import { EMPTY_TEXT } from "../utils/display_text";
import { splitCatalog } from "../utils/respuesta_parser";
import logoUrl from "./movimiento_logo.png";

// Points (1/72 inch): about 78 × 120 mm, a receipt printer's roll.
export const PAGE_WIDTH = 220;
export const PAGE_HEIGHT = 340;
const SIDE = 10;
const CONTENT_WIDTH = PAGE_WIDTH - 2 * SIDE;

export const TABLE_HEADER = ["TUBO", "CAPACIDAD", "TIPO GAS", "PROPIETARIO", "TIPO OPERACIÓN", "UBICACIÓN"];

type Content = Record<string, unknown> | string;

const rule = (): Record<string, unknown> => ({
  canvas: [{ type: "line", x1: 0, y1: 0, x2: CONTENT_WIDTH, y2: 0, lineWidth: 0.5 }],
});

// The header and footer are drawn inside the page margins and cut where they overflow, so the margins are
// sized from their texts: Roboto's mean advance is under 0.6 of the font size, a line 1.17 of it.
const linesOf = (text: string, fontSize: number) =>
  Math.max(1, Math.ceil((text.length * fontSize * 0.6) / CONTENT_WIDTH));
const heightOf = (text: string, fontSize: number) => linesOf(text, fontSize) * fontSize * 1.25;
/** Room left below a header or above a footer, against rounding in the estimate. */
const SLACK = 6;

const orDash = (value: string) => (value === "" ? EMPTY_TEXT : value);

export interface MovimientoDocumentParts {
  definition: Record<string, unknown>;
  /** The top and bottom margins, which hold the header and footer drawn on every page. */
  marginTop: number;
  marginBottom: number;
}

/** The document's definition; `logo` is a PNG as a data URL, or none. */
export function buildMovimientoDocument(
  row: Movimiento,
  company: CompanyInfo,
  logo: string | undefined,
): MovimientoDocumentParts {
  const header: Content[] = [
    ...(logo ? [{ image: logo, fit: [50, 30], alignment: "center" }] : []),
    // Without a logo its place is a gap of 4 points, then the gap of 4 below it.
    { text: company.razonSocial, fontSize: 12, bold: true, margin: [0, logo ? 4 : 8, 0, 0] },
    { text: company.ruc, fontSize: 10 },
    { text: company.rubro, fontSize: 9 },
    { ...rule(), margin: [0, 0, 0, 6] },
  ];
  const headerHeight =
    (logo ? 30 : 4) +
    4 +
    heightOf(company.razonSocial, 12) +
    heightOf(company.ruc, 10) +
    heightOf(company.rubro, 9) +
    1 +
    6;
  const footerLines = [
    `Celular: ${company.telefonos}`,
    `Email: ${company.email}`,
    `Dirección: ${company.direccion}`,
  ];
  const footer: Content[] = [
    rule(),
    ...footerLines.map((text, index) => ({ text, fontSize: 8, margin: [0, index === 0 ? 4 : 0, 0, 0] })),
  ];
  const footerHeight = 1 + 4 + footerLines.reduce((sum, text) => sum + heightOf(text, 8), 0) + 2;
  const marginTop = Math.ceil(SIDE + headerHeight + SLACK);
  const marginBottom = Math.ceil(SIDE + footerHeight + SLACK);

  const line = (label: string, value: string): Content => ({
    text: `${label}: ${value}`,
    fontSize: 9,
    margin: [0, 0, 0, 3],
  });
  // Six columns share 200 points: words break anywhere rather than push the grid past the page.
  const cell = (text: string): Content => ({
    text,
    fontSize: 8,
    alignment: "left",
    verticalAlignment: "middle",
    wordBreak: "break-all",
  });
  const rows = row.detalleMovimiento.map((textos) => {
    const linea = parseLinea(textos);
    if (!linea.legible) return [cell(LINEA_ILEGIBLE), ...TABLE_HEADER.slice(1).map(() => cell(EMPTY_TEXT))];
    return [
      linea.tubo,
      linea.capacidad,
      linea.tipoGas,
      linea.propietario,
      linea.tipoOperacion,
      linea.ubicacion,
    ].map((text) => cell(orDash(text)));
  });

  const definition = {
    pageSize: { width: PAGE_WIDTH, height: PAGE_HEIGHT },
    pageMargins: [SIDE, marginTop, SIDE, marginBottom],
    info: { title: `Movimiento ${row.nroComprobante}` },
    defaultStyle: { font: "Roboto" },
    header: () => ({ stack: header, alignment: "center", margin: [SIDE, SIDE, SIDE, 0] }),
    footer: () => ({ stack: footer, alignment: "center", margin: [SIDE, 0, SIDE, SIDE] }),
    content: [
      { text: "MOVIMIENTO DE TUBOS", fontSize: 11, bold: true, margin: [0, 0, 0, 8] },
      line("Fecha/Hora", orDash(row.fechaHoraRegistro)),
      line("Nro Comprobante", orDash(row.nroComprobante)),
      line("Fecha comprobante", orDash(displayDay(row.fechaComprobante))),
      line("Cliente", splitCatalog(row.propietario)),
      line("Sucursal", splitCatalog(row.sucursal)),
      line("Hecho por", splitCatalog(row.usuario)),
      line("Móvil", splitCatalog(row.movil)),
      line("Responsable recepción", orDash(row.responsableRecepcion)),
      line("Responsable traslado", orDash(row.responsableTraslado)),
      line("Nota", orDash(row.nota)),
      {
        margin: [0, 7, 0, 0],
        table: {
          headerRows: 1,
          // A cylinder line is never split over two pages.
          dontBreakRows: true,
          widths: TABLE_HEADER.map(() => "*"),
          body: [
            TABLE_HEADER.map((text) => ({
              text,
              fontSize: 8,
              bold: true,
              alignment: "center",
              wordBreak: "break-all",
            })),
            ...rows,
          ],
        },
        layout: {
          hLineWidth: () => 1,
          vLineWidth: () => 1,
          hLineColor: () => "#000000",
          vLineColor: () => "#000000",
          paddingLeft: () => 5,
          paddingRight: () => 5,
          paddingTop: () => 5,
          paddingBottom: () => 5,
        },
      },
    ],
  };
  return { definition, marginTop, marginBottom };
}

/** The application's icon as a data URL; none when it cannot be read. */
export async function _loadLogo(url: string = logoUrl): Promise<string | undefined> {
  try {
    const response = await fetch(url);
    if (!response.ok) return undefined;
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.length < 8 || bytes[0] !== 0x89 || bytes[1] !== 0x50) return undefined;
    let binary = "";
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return `data:image/png;base64,${btoa(binary)}`;
  } catch {
    return undefined;
  }
}

let fontsAdded = false;

export async function renderMovimientoPdf(
  row: Movimiento,
  company: CompanyInfo,
  logo: string | undefined = undefined,
  loadLogo: () => Promise<string | undefined> = _loadLogo,
): Promise<Uint8Array<ArrayBuffer>> {
  if (!fontsAdded) {
    pdfMake.addVirtualFileSystem(vfs);
    fontsAdded = true;
  }
  const { definition } = buildMovimientoDocument(row, company, logo ?? (await loadLogo()));
  const buffer = await pdfMake.createPdf(definition).getBuffer();
  return new Uint8Array(buffer);
}
