// What a label holds and how it is checked, with no drawing: the label fields text, the formats and their
// rules, the size limits and the file name.

import type { BarcodeFormat } from "../../core/platform/barcode_renderer";

export type LabelElementName = "barcode" | "titulo" | "codigo" | "precio";

export const DEFAULT_ORDER: readonly LabelElementName[] = ["barcode", "titulo", "codigo", "precio"];

/** The caption of each element in the order rows. */
export const ELEMENT_CAPTIONS: Readonly<Record<LabelElementName, string>> = {
  barcode: "Código de barras",
  titulo: "Título",
  codigo: "Código (texto)",
  precio: "Precio",
};

/** The label fields text of a new cylinder. */
export const NEW_CAMPOS =
  '{"titulo":"","precio":"","codigo":"","orden":["barcode","titulo","codigo","precio"]}';

export interface LabelCampos {
  titulo: string;
  precio: string;
  codigo: string;
  orden: LabelElementName[];
}

const isElementName = (value: unknown): value is LabelElementName =>
  typeof value === "string" && (DEFAULT_ORDER as readonly string[]).includes(value);

/** The four element names in the order `value` gives them, the missing ones after in default order. */
export function _normalizeOrder(value: unknown): LabelElementName[] {
  if (!Array.isArray(value)) return [...DEFAULT_ORDER];
  const taken: LabelElementName[] = [];
  for (const item of value) if (isElementName(item) && !taken.includes(item)) taken.push(item);
  if (taken.length === 0) return [...DEFAULT_ORDER];
  return [...taken, ...DEFAULT_ORDER.filter((name) => !taken.includes(name))];
}

function textForm(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value as number | boolean);
}

/**
 * The fields of a label fields text. Empty counts as {}; text that is not JSON gives empty fields and the
 * default order; JSON that is not an object (an array, a number) answers undefined: the fields stay.
 */
export function parseCampos(text: string): LabelCampos | undefined {
  let decoded: unknown;
  try {
    decoded = text === "" ? {} : JSON.parse(text);
  } catch {
    return { titulo: "", precio: "", codigo: "", orden: [...DEFAULT_ORDER] };
  }
  if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) return undefined;
  const object = decoded as Record<string, unknown>;
  return {
    titulo: textForm(object["titulo"]),
    precio: textForm(object["precio"]),
    codigo: textForm(object["codigo"]),
    orden: _normalizeOrder(object["orden"]),
  };
}

/** The label fields text the cylinder stores: the texts trimmed, keys in this order, compact. */
export function camposText(campos: LabelCampos): string {
  return JSON.stringify({
    titulo: campos.titulo.trim(),
    precio: campos.precio.trim(),
    codigo: campos.codigo.trim(),
    orden: campos.orden,
  });
}

/** The "Formato" drop-down. */
export const FORMAT_OPTIONS: readonly { code: BarcodeFormat; label: string }[] = [
  { code: "CODE128", label: "CODE128 (alfanumérico)" },
  { code: "CODE39", label: "CODE39" },
  { code: "EAN13", label: "EAN13 (13 dígitos)" },
  { code: "EAN8", label: "EAN8 (8 dígitos)" },
  { code: "ITF14", label: "ITF14 (14 dígitos)" },
];

/** The symbology of a stored format code; any other or empty code is Code 128. */
export function _barcodeForFormat(code: string): BarcodeFormat {
  return FORMAT_OPTIONS.find((option) => option.code === code)?.code ?? "CODE128";
}

export const VALUE_EMPTY = "Ingrese un código para generar la etiqueta.";

const RULES: Partial<Record<BarcodeFormat, { pattern: RegExp; message: string }>> = {
  EAN13: { pattern: /^[0-9]{13}$/, message: "EAN13 requiere exactamente 13 dígitos numéricos." },
  EAN8: { pattern: /^[0-9]{8}$/, message: "EAN8 requiere exactamente 8 dígitos numéricos." },
  ITF14: { pattern: /^[0-9]{14}$/, message: "ITF14 requiere exactamente 14 dígitos numéricos." },
  CODE39: {
    pattern: /^[A-Z0-9.\s\-+$/%]+$/,
    message: "CODE39 solo admite letras mayúsculas, números y . - + $ / %",
  },
};

/** Why `value` cannot be drawn in `format`, before asking the symbology itself; undefined when it may. */
export function _validateFormat(format: string, value: string): string | undefined {
  if (value === "") return VALUE_EMPTY;
  const symbology = _barcodeForFormat(format);
  const rule = RULES[symbology];
  if (!rule) return undefined;
  const checked = symbology === "CODE39" ? value.toUpperCase() : value;
  return rule.pattern.test(checked) ? undefined : rule.message;
}

export const ANCHO_RANGE = { min: 20, max: 200 } as const;
export const ALTO_RANGE = { min: 15, max: 150 } as const;

export const clampMm = (value: number, range: { min: number; max: number }): number =>
  Math.min(range.max, Math.max(range.min, value));

/** A size as the field shows it, with the es-PY decimal comma: 12.5 is "12,5". */
export const mmText = (value: number): string => String(value).replace(".", ",");

/** "etiqueta-" and the base name with every run outside [\w.-] made one "_": "Ñandú 12/B" gives "_and_12_B". */
export function labelFileName(codigo: string, barcodeValue: string): string {
  const base = codigo === "" ? barcodeValue : codigo;
  return `etiqueta-${base.replace(/[^\w.-]+/g, "_")}.png`;
}
