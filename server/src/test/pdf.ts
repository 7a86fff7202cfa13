// Reads back the text of the list reports, for the tests: every stream inflated, every string shown.
import { execFileSync } from "node:child_process";
import { inflateSync } from "node:zlib";

export interface PdfText {
  /** Each page's strings in the order drawn. */
  pages: string[][];
  /** What the page count form shows ("M" of "Página N de M"). */
  pageCount: string;
  /** Pages the page tree counts. */
  pageObjects: number;
}

const winAnsi = new TextDecoder("windows-1252");

function literals(content: string): string[] {
  const out: string[] = [];
  for (const match of content.matchAll(/\(((?:\\.|[^\\)])*)\) Tj/g)) {
    const raw = match[1]!.replace(/\\(.)/g, "$1");
    out.push(winAnsi.decode(Buffer.from(raw, "latin1")));
  }
  return out;
}

export function readPdf(pdf: Buffer): PdfText {
  const file = pdf.toString("latin1");
  const pages: string[][] = [];
  let pageCount = "";
  for (const match of file.matchAll(/stream\n([\s\S]*?)\nendstream/g)) {
    const body = Buffer.from(match[1]!, "latin1");
    let content: string;
    try {
      content = inflateSync(body).toString("latin1");
    } catch {
      content = body.toString("latin1");
    }
    if (!content.includes("Tj")) continue;
    // the page count form holds a text alone; a page starts by turning its coordinates
    if (content.startsWith("BT")) pageCount = literals(content).join("");
    else pages.push(literals(content));
  }
  const pageObjects = [...file.matchAll(/\/Type \/Page\b(?!s)/g)].length;
  return { pages, pageCount, pageObjects };
}

/** poppler's pdftotext, when installed: a second, independent reader of the file. */
export function pdftotext(pdf: Buffer): string | undefined {
  try {
    return execFileSync("pdftotext", ["-layout", "-", "-"], { input: pdf, encoding: "utf8" });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

export const hasPdftotext = (() => {
  try {
    execFileSync("pdftotext", ["-v"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();
