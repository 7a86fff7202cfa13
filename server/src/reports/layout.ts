// The one layout of every list report: A4 pages, each with the company, the title, the filter in words, the
// time it was made, the column headings and "Página N de M"; rows of one line each, cut with "…" to their
// column. Pages are written out as soon as they are full, so memory stays flat whatever the number of rows;
// the "M" is a small form that every page points at and that is written once the last page is known.
import { deflateSync } from "node:zlib";
import PDFDocument from "pdfkit";
import { FontMetrics } from "./pdf_text.js";

export type Align = "left" | "right" | "center";

export interface Column {
  heading: string;
  /** Share of the table's width, against the other columns: points of the page's width, near enough. */
  width: number;
  align?: Align;
}

export interface TableDefinition {
  company: string;
  title: string;
  /** The filter in words, one line each. */
  filtro: readonly string[];
  /** When the report was made, as shown to the user. */
  generado: string;
  columns: readonly Column[];
  layout: "portrait" | "landscape";
  /** The closing line's count, e.g. "75 tubos". */
  total: (rows: number) => string;
}

const A4 = { short: 595.28, long: 841.89 };
const MARGIN_X = 32;
const MARGIN_TOP = 30;
const MARGIN_BOTTOM = 26;
const BODY_SIZE = 7.5;
const ROW_HEIGHT = 11;
const HEADING_HEIGHT = 14;
const FILTER_LINE = 10.5;
const FOOTER_HEIGHT = 16;
const PAD = 4;
// A page's content is compressed here rather than by pdfkit, at a lower level than its default (6): level 3
// took 45% less time over 1,000 pages of a branch's stock, for 4% more bytes.
const DEFLATE_LEVEL = 3;
// Body cells laid out once per column and text: gas types, branches, dates, clients and "Sí" repeat over
// thousands of rows. A column's entries are dropped when there are this many; a column that found fewer
// repeats than new texts by then (codes, document numbers) is no longer kept at all: its entries only lived
// long enough for the collector to move them, and the report of a million rows spent a fifth of its time there.
const CELL_CACHE = 2000;

type Font = "NR" | "NB";

/** Coordinates for content streams: at most two decimals, no exponent. */
const n = (v: number): string => String(Math.round(v * 100) / 100);

/** What pdfkit keeps of a stream until it ends it. */
interface StreamInternals {
  buffer: Uint8Array[];
  compress: boolean;
  data: { Filter?: string; Length?: number };
}

/** A body cell's text operators but its baseline: "1 0 0 1 <x> " and " Tm (<text>) Tj". */
interface LaidOut {
  before: string;
  after: string;
}

export class TablePdf {
  readonly doc: PDFKit.PDFDocument;
  private readonly fonts: Record<Font, FontMetrics>;
  private readonly fontRefs: Record<Font, PDFKit.PDFKitReference>;
  /** The total page count, drawn by every page's footer and written at the end. */
  private readonly pageCount: PDFKit.PDFKitReference;
  private readonly width: number;
  private readonly height: number;
  private readonly colX: number[] = [];
  private readonly colW: number[] = [];
  private readonly cellCache: (Map<string, LaidOut | null> | null)[];
  private readonly cellHits: number[];
  private rowsTop = 0;
  private rowsPerPage = 0;
  private pages = 0;
  private rowOnPage = 0;
  private rows = 0;
  // the open page's content: the zebra stripes (one path), the other shapes, then the text on top
  private stripes: string[] = [];
  private shapes: string[] = [];
  private text: string[] = [];
  private textState = { font: "", size: 0, gray: -1 };
  private pageCountAt = "";

  constructor(private readonly table: TableDefinition) {
    const landscape = table.layout === "landscape";
    this.width = landscape ? A4.long : A4.short;
    this.height = landscape ? A4.short : A4.long;
    this.doc = new PDFDocument({
      autoFirstPage: false,
      info: { Title: table.title, Author: table.company, Creator: "Norvale", Producer: "Norvale" },
    });
    this.fonts = {
      NR: new FontMetrics(this.doc, "Helvetica"),
      NB: new FontMetrics(this.doc, "Helvetica-Bold"),
    };
    this.fontRefs = { NR: this.fontRef("Helvetica"), NB: this.fontRef("Helvetica-Bold") };
    this.pageCount = this.doc.ref({
      Type: "XObject",
      Subtype: "Form",
      BBox: [0, -4, 100, 12],
      Resources: { Font: { NR: this.fontRefs.NR } },
    });
    const inner = this.width - 2 * MARGIN_X;
    const weights = table.columns.reduce((sum, c) => sum + c.width, 0);
    let x = MARGIN_X;
    for (const c of table.columns) {
      const w = (c.width / weights) * inner;
      this.colX.push(x);
      this.colW.push(w);
      x += w;
    }
    this.cellCache = table.columns.map(() => new Map());
    this.cellHits = table.columns.map(() => 0);
  }

  /** One row: a text per column, in the columns' order. */
  addRow(cells: readonly string[]): void {
    if (this.pages === 0 || this.rowOnPage === this.rowsPerPage) this.nextPage();
    const top = this.rowsTop + this.rowOnPage * ROW_HEIGHT;
    if (this.rowOnPage % 2 === 1) {
      this.stripes.push(
        `${n(MARGIN_X)} ${n(this.y(top + ROW_HEIGHT))} ${n(this.width - 2 * MARGIN_X)} ${ROW_HEIGHT} re`,
      );
    }
    const { columns } = this.table;
    const baseline = n(this.y(top + 7.8));
    for (let i = 0; i < columns.length; i++) {
      const text = cells[i] ?? "";
      const cache = this.cellCache[i]!;
      let laid = cache?.get(text);
      if (laid !== undefined) this.cellHits[i]!++;
      else {
        laid = this.layCell(i, text, columns[i]!.align ?? "left");
        if (cache && cache.size >= CELL_CACHE) {
          cache.clear();
          if (this.cellHits[i]! < CELL_CACHE) this.cellCache[i] = null;
          this.cellHits[i] = 0;
        }
        this.cellCache[i]?.set(text, laid);
      }
      if (laid === null) continue;
      this.setText("NR", BODY_SIZE, 0);
      this.text.push(laid.before + baseline + laid.after);
    }
    this.rowOnPage++;
    this.rows++;
  }

  /**
   * Closes the table with its count line and every page's total. The caller then ends `doc`, whose stream
   * carries the rest of the file.
   */
  finish(): { rows: number; pages: number } {
    if (this.pages === 0) this.nextPage();
    if (this.rows === 0) {
      this.put("NR", BODY_SIZE, MARGIN_X + PAD, this.rowsTop + 7.8, "No hay datos para mostrar.", 0.35);
      this.rowOnPage = 1;
    }
    if (this.rowOnPage >= this.rowsPerPage) this.nextPage();
    const top = this.rowsTop + this.rowOnPage * ROW_HEIGHT + 3;
    this.line(top, 0.4);
    this.put("NB", BODY_SIZE, MARGIN_X + PAD, top + 9.5, `Total: ${this.table.total(this.rows)}`);
    this.closePage();
    this.pageCount.end(
      `BT /NR ${BODY_SIZE} Tf 0 0 Td ${this.fonts.NR.fit(String(this.pages), BODY_SIZE).literal} Tj ET`,
    );
    return { rows: this.rows, pages: this.pages };
  }

  private fontRef(name: "Helvetica" | "Helvetica-Bold"): PDFKit.PDFKitReference {
    const ref = this.doc.ref({ Type: "Font", Subtype: "Type1", BaseFont: name, Encoding: "WinAnsiEncoding" });
    ref.end(null); // a dictionary alone, no stream
    return ref;
  }

  /** Content streams measure y upwards from the bottom; the layout measures it downwards from the top. */
  private y(top: number): number {
    return this.height - top;
  }

  private nextPage(): void {
    this.closePage();
    const written = this.pages > 0 ? (this.doc.page.dictionary as unknown as { data: unknown }) : undefined;
    this.doc.addPage({ size: [this.width, this.height], margin: 0 });
    // addPage() wrote the previous page out; the page tree keeps its dictionary for its number alone. Its
    // contents and resources, kept along, grew the heap by 2 KB a page (50 MB over 25,000 pages).
    if (written) written.data = {};
    this.doc.page.fonts.NR = this.fontRefs.NR;
    this.doc.page.fonts.NB = this.fontRefs.NB;
    this.doc.page.xobjects.NT = this.pageCount;
    this.pages++;
    this.rowOnPage = 0;

    const { company, title, filtro, generado } = this.table;
    const right = this.width - MARGIN_X;
    const inner = right - MARGIN_X;
    const stamp = `Generado: ${generado}`;
    const stampWidth = this.fonts.NR.fit(stamp, BODY_SIZE).width;
    this.put("NB", 10, MARGIN_X, MARGIN_TOP + 9, company, 0, inner - stampWidth - 12);
    this.put("NR", BODY_SIZE, right - stampWidth, MARGIN_TOP + 9, stamp, 0.35);
    this.put("NB", 13, MARGIN_X, MARGIN_TOP + 27, title, 0, inner);
    let top = MARGIN_TOP + 41;
    for (const line of filtro) {
      this.put("NR", 8, MARGIN_X, top, line, 0.2, inner);
      top += FILTER_LINE;
    }

    const headingTop = top - 2;
    this.shapes.push(
      `0.88 g ${n(MARGIN_X)} ${n(this.y(headingTop + HEADING_HEIGHT))} ${n(inner)} ${HEADING_HEIGHT} re f`,
    );
    this.table.columns.forEach((column, i) => {
      this.cell("NB", BODY_SIZE, i, headingTop + 9.6, column.heading, column.align ?? "left");
    });
    this.rowsTop = headingTop + HEADING_HEIGHT;
    const rowsBottom = this.height - MARGIN_BOTTOM - FOOTER_HEIGHT;
    this.rowsPerPage = Math.floor((rowsBottom - this.rowsTop) / ROW_HEIGHT);

    const footerTop = this.height - MARGIN_BOTTOM - 10;
    this.line(footerTop, 0.4);
    const pagina = `Página ${this.pages} de `;
    this.put("NR", BODY_SIZE, MARGIN_X, footerTop + 9, pagina, 0.35);
    const after = MARGIN_X + this.fonts.NR.fit(pagina, BODY_SIZE).width;
    // drawn after the text, in the same gray: "q … Do Q" stands outside BT … ET
    this.pageCountAt = `0.35 g q 1 0 0 1 ${n(after)} ${n(this.y(footerTop + 9))} cm /NT Do Q`;
    const titleWidth = this.fonts.NR.fit(title, BODY_SIZE, inner / 2).width;
    this.put("NR", BODY_SIZE, right - titleWidth, footerTop + 9, title, 0.35, inner / 2);
  }

  private closePage(): void {
    if (this.pages === 0) return;
    const content = [`q 1 0 0 -1 0 ${n(this.height)} cm`, ...this.shapes];
    if (this.stripes.length > 0) content.push("0.955 g", ...this.stripes, "f");
    content.push("BT", ...this.text, "ET", this.pageCountAt, "Q");
    this.writeContent(content.join("\n"));
    this.stripes = [];
    this.shapes = [];
    this.text = [];
    // the shapes leave their gray behind: the first text sets its own
    this.textState = { font: "", size: 0, gray: -1 };
  }

  /**
   * The page's content, compressed at DEFLATE_LEVEL after what pdfkit itself wrote there (its turn of the
   * coordinates). pdfkit compresses a stream when it ends it, at its own level; a stream given compressed with
   * its Filter it leaves as it is. Should its stream ever look different, pdfkit compresses.
   */
  private writeContent(content: string): void {
    const stream = this.doc.page.content as unknown as Partial<StreamInternals>;
    if (!Array.isArray(stream.buffer) || stream.compress !== true || !stream.data) {
      this.doc.addContent(content);
      return;
    }
    const raw = Buffer.concat([...stream.buffer, Buffer.from(content + "\n", "latin1")]);
    const packed = deflateSync(raw, { level: DEFLATE_LEVEL });
    stream.compress = false;
    stream.buffer = [packed];
    stream.data.Filter = "FlateDecode";
    stream.data.Length = packed.length;
  }

  private line(top: number, gray: number): void {
    const y = n(this.y(top));
    this.shapes.push(`${gray} G 0.5 w ${n(MARGIN_X)} ${y} m ${n(this.width - MARGIN_X)} ${y} l S`);
  }

  private cell(font: Font, size: number, column: number, baseline: number, text: string, align: Align) {
    const left = this.cellLeft(font, size, column, text, align);
    if (left) this.emit(font, size, left.x, baseline, left.literal, 0);
  }

  /** The left edge and literal of a cell's text, cut to its column; null for nothing to draw. */
  private cellLeft(font: Font, size: number, column: number, text: string, align: Align) {
    const x = this.colX[column]!;
    const w = this.colW[column]!;
    const { literal, width } = this.fonts[font].fit(text, size, w - 2 * PAD);
    if (literal === "()") return null;
    const left = align === "left" ? x + PAD : align === "right" ? x + w - PAD - width : x + (w - width) / 2;
    return { x: left, literal };
  }

  /** A body cell as cell() draws it, but for its baseline. */
  private layCell(column: number, text: string, align: Align): LaidOut | null {
    const left = this.cellLeft("NR", BODY_SIZE, column, text, align);
    return left && { before: `1 0 0 1 ${n(left.x)} `, after: ` Tm ${left.literal} Tj` };
  }

  /** Text at a left edge and baseline, cut to `maxWidth`. */
  private put(
    font: Font,
    size: number,
    left: number,
    baseline: number,
    text: string,
    gray = 0,
    maxWidth = Infinity,
  ): void {
    this.emit(font, size, left, baseline, this.fonts[font].fit(text, size, maxWidth).literal, gray);
  }

  private emit(font: Font, size: number, left: number, baseline: number, literal: string, gray: number) {
    this.setText(font, size, gray);
    this.text.push(`1 0 0 1 ${n(left)} ${n(this.y(baseline))} Tm ${literal} Tj`);
  }

  /** The font and gray of the text that follows, set when they change. */
  private setText(font: Font, size: number, gray: number): void {
    const state = this.textState;
    if (state.font !== font || state.size !== size) {
      this.text.push(`/${font} ${size} Tf`);
      state.font = font;
      state.size = size;
    }
    if (state.gray !== gray) {
      this.text.push(`${gray} g`);
      state.gray = gray;
    }
  }
}
