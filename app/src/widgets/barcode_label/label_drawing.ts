// The label drawn on a canvas from its size in millimetres, never from the box on screen: the saved
// image is the same on every phone, and the preview is this same drawing shown smaller.

import type { BarPattern } from "../../core/platform/barcode_renderer";
import { withPhysChunk } from "../../core/platform/png";
import { AppException } from "../../core/services/graphql_service";

/** Logical pixels per millimetre of the label box. */
export const LOGICAL_PX_PER_MM = 3.78;
/** Image pixels per logical pixel of the saved PNG. */
export const PNG_PIXEL_RATIO = 3;
/** 3.78 × 3 = 11.34 pixels per millimetre: about 288 dpi, and exactly the label's size when printed. */
export const PNG_PIXELS_PER_METRE = 11_340;

export const LABEL_PADDING = 6;
const ELEMENT_GAP = 2;
const FONT_FAMILY = "Roboto, sans-serif";

export type LabelTextName = "titulo" | "codigo" | "precio";

export type LabelItem =
  | { readonly kind: "barcode"; readonly bars: BarPattern }
  | { readonly kind: "text"; readonly name: LabelTextName; readonly text: string };

/** What a label shows: its size (already within its limits) and its elements, top to bottom. */
export interface LabelSpec {
  readonly anchoMm: number;
  readonly altoMm: number;
  readonly items: readonly LabelItem[];
}

const TEXT_STYLE: Readonly<Record<LabelTextName, { size: number; weight: number }>> = {
  titulo: { size: 14, weight: 700 },
  codigo: { size: 12, weight: 400 },
  precio: { size: 13, weight: 500 },
};

// A 50 × 25 mm label keeps bars, title and code within its height.
const lineHeight = (size: number) => Math.ceil(size * 1.25);
const font = (size: number, weight: number) => `${weight} ${size}px ${FONT_FAMILY}`;

/** The printed value grows with the bars, within what stays legible and what fits. */
const valueTextSize = (barcodeHeight: number) => Math.min(24, Math.max(9, Math.round(barcodeHeight * 0.22)));

export interface PlacedItem {
  readonly item: LabelItem;
  readonly y: number;
  readonly height: number;
}

export interface LabelLayout {
  /** Logical pixels. */
  readonly width: number;
  readonly height: number;
  readonly placed: readonly PlacedItem[];
}

/** Where each element goes: the box is its size wide and at least its size high, growing with its content. */
export function layoutLabel(spec: LabelSpec): LabelLayout {
  const width = spec.anchoMm * LOGICAL_PX_PER_MM;
  const minHeight = spec.altoMm * LOGICAL_PX_PER_MM;
  const placed: PlacedItem[] = [];
  let y = LABEL_PADDING;
  for (const item of spec.items) {
    if (placed.length > 0) y += ELEMENT_GAP;
    const height = item.kind === "barcode" ? minHeight * 0.45 : lineHeight(TEXT_STYLE[item.name].size);
    placed.push({ item, y, height });
    y += height;
  }
  return { width, height: Math.max(minHeight, y + LABEL_PADDING), placed };
}

/**
 * Image pixels for a length in logical pixels: fractions round up (94.5 × 3 = 283.5 gives 284), but the
 * float noise of 50 × 3.78 × 3 = 567.0000000000001 does not.
 */
export const imagePixels = (logical: number, ratio: number): number => Math.ceil(logical * ratio - 1e-6);

/** The pixel size of the label's image at `ratio`. */
export function labelPixelSize(spec: LabelSpec, ratio: number): { width: number; height: number } {
  const layout = layoutLabel(spec);
  return { width: imagePixels(layout.width, ratio), height: imagePixels(layout.height, ratio) };
}

/** `text` cut with an ellipsis to fit `maxWidth` in the context's font. */
function fitted(ctx: CanvasRenderingContext2D, text: string, maxWidth: number): string {
  if (ctx.measureText(text).width <= maxWidth) return text;
  let low = 0;
  let high = text.length;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (ctx.measureText(`${text.slice(0, mid)}…`).width <= maxWidth) low = mid;
    else high = mid - 1;
  }
  return `${text.slice(0, low).trimEnd()}…`;
}

function drawBars(
  ctx: CanvasRenderingContext2D,
  bars: BarPattern,
  layout: LabelLayout,
  at: PlacedItem,
  ratio: number,
): void {
  const textSize = valueTextSize(at.height);
  const textLine = Math.ceil(textSize * 1.2);
  const barsHeight = Math.max(1, at.height - textLine);
  // Bars are drawn in image pixels, each module a whole number of them where the width allows: scaled
  // fractional modules blur into grey edges that scanners misread.
  const modules = bars.widths.reduce((sum, w) => sum + w, 0) + 2 * bars.quietModules;
  const available = Math.floor((layout.width - 2 * LABEL_PADDING) * ratio);
  const module = modules <= available ? Math.floor(available / modules) : available / modules;
  const left = Math.round(LABEL_PADDING * ratio + (available - module * modules) / 2);
  const top = Math.round(at.y * ratio);
  const bottom = Math.round((at.y + barsHeight) * ratio);
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.fillStyle = "#000";
  let x = left + bars.quietModules * module;
  bars.widths.forEach((width, i) => {
    if (i % 2 === 0) ctx.fillRect(x, top, width * module, bottom - top);
    x += width * module;
  });
  ctx.restore();
  ctx.fillStyle = "#000";
  ctx.font = font(textSize, 400);
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  const maxWidth = layout.width - 2 * LABEL_PADDING;
  ctx.fillText(fitted(ctx, bars.text, maxWidth), layout.width / 2, at.y + barsHeight + textLine / 2 + 1);
}

/** Draws the label on `canvas`, which takes the label's pixel size at `ratio`. */
export function drawLabel(canvas: HTMLCanvasElement, spec: LabelSpec, ratio: number): void {
  const layout = layoutLabel(spec);
  canvas.width = imagePixels(layout.width, ratio);
  canvas.height = imagePixels(layout.height, ratio);
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new AppException("El navegador no permite dibujar la etiqueta.");
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.fillStyle = "#fff";
  ctx.fillRect(0, 0, canvas.width / ratio, canvas.height / ratio);
  for (const at of layout.placed) {
    if (at.item.kind === "barcode") {
      drawBars(ctx, at.item.bars, layout, at, ratio);
      continue;
    }
    const style = TEXT_STYLE[at.item.name];
    ctx.fillStyle = "#000";
    ctx.font = font(style.size, style.weight);
    ctx.textAlign = "center";
    ctx.textBaseline = "middle";
    const text = fitted(ctx, at.item.text, layout.width - 2 * LABEL_PADDING);
    ctx.fillText(text, layout.width / 2, at.y + at.height / 2);
  }
}

let fonts: Promise<void> | undefined;

/** Roboto in the label's weights; a canvas draws in a fallback face while a face is still loading. */
export function labelFontsReady(): Promise<void> {
  fonts ??= (async () => {
    const faces = typeof document === "undefined" ? undefined : document.fonts;
    if (!faces) return;
    try {
      await Promise.all([400, 500, 700].map((weight) => faces.load(`${weight} 16px Roboto`)));
    } catch {
      // A face that cannot load leaves the fallback; the label is still drawn.
    }
  })();
  return fonts;
}

/** The label as a PNG file of 3 pixels per logical pixel that says its print size. */
export async function labelPng(spec: LabelSpec): Promise<Uint8Array<ArrayBuffer>> {
  await labelFontsReady();
  const canvas = document.createElement("canvas");
  drawLabel(canvas, spec, PNG_PIXEL_RATIO);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
  if (!blob || blob.size === 0) throw new AppException("No se pudo codificar la imagen.");
  return withPhysChunk(new Uint8Array(await blob.arrayBuffer()), PNG_PIXELS_PER_METRE);
}
