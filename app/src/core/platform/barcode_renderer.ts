// Bars of the five label symbologies, from bwip-js. The library weighs about 200 KB gzipped, so it is
// fetched the first time a label is drawn and never sits in a route's chunk.

export type BarcodeFormat = "CODE128" | "CODE39" | "EAN13" | "EAN8" | "ITF14";

/** The bwip-js symbol of each format. */
const SYMBOL: Readonly<Record<BarcodeFormat, string>> = {
  CODE128: "code128",
  CODE39: "code39",
  EAN13: "ean13",
  EAN8: "ean8",
  ITF14: "itf14",
};

/** Light modules each side, so that a scanner finds where the symbol starts. */
const QUIET_MODULES: Readonly<Record<BarcodeFormat, number>> = {
  CODE128: 10,
  CODE39: 10,
  EAN13: 11,
  EAN8: 7,
  ITF14: 10,
};

/** One symbol: bar and space widths in modules, bar first, and the value printed under it. */
export interface BarPattern {
  readonly format: BarcodeFormat;
  readonly widths: readonly number[];
  readonly quietModules: number;
  readonly text: string;
}

/** The symbology refused the value (a wrong check digit, a character it cannot encode). */
export class BarcodeRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BarcodeRefusal";
  }

  override toString(): string {
    return this.message;
  }
}

export interface BarcodeRenderer {
  /** The bars of `value`; throws a BarcodeRefusal when the symbology refuses it. */
  encode(format: BarcodeFormat, value: string): BarPattern;
}

/** The part of bwip-js used here: `raw` answers each symbol's bar and space widths. */
export interface Bwip {
  raw(bcid: string, text: string, options: object): readonly { sbs?: readonly number[] }[];
}

/** The check digit a GS1 number of these digits (without its last) should end in. */
function gs1CheckDigit(digits: string): number {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    const weight = (digits.length - i) % 2 === 1 ? 3 : 1;
    sum += Number(digits[i]) * weight;
  }
  return (10 - (sum % 10)) % 10;
}

/** bwip-js words its refusals "bwipp.ean13badCheckDigit#6915: Incorrect …"; the user reads ours. */
function refusalText(format: BarcodeFormat, value: string, error: unknown): string {
  const raw = error instanceof Error ? error.message : String(error);
  if (/badCheckDigit/.test(raw)) {
    const expected = gs1CheckDigit(value.slice(0, -1));
    return `Dígito verificador incorrecto para ${format}: el último dígito debería ser ${expected}.`;
  }
  if (format === "CODE39" && /badCharacter/.test(raw)) {
    return "CODE39 solo admite letras mayúsculas, números, espacios y . - + $ / %";
  }
  const detail = raw.replace(/^bwipp\.[\w]+#\d+:\s*/, "");
  return `${format} no admite este valor: ${detail}`;
}

/** A renderer over a loaded bwip-js (the browser build in the app, the Node build in tests). */
export function createBarcodeRenderer(bwip: Bwip): BarcodeRenderer {
  return {
    encode(format, value) {
      // Code 39 has no lower case; the value is checked upper-cased, so it is drawn so as well.
      const text = format === "CODE39" ? value.toUpperCase() : value;
      // Code 128 holds Latin-1; bwip-js draws other characters as some byte instead of refusing them.
      const foreign =
        format === "CODE128" ? [...text].find((char) => char.codePointAt(0)! > 0xff) : undefined;
      if (foreign) throw new BarcodeRefusal(`CODE128 no admite el carácter «${foreign}».`);
      let symbols: ReturnType<Bwip["raw"]>;
      try {
        symbols = bwip.raw(SYMBOL[format], text, {});
      } catch (error) {
        throw new BarcodeRefusal(refusalText(format, text, error));
      }
      const first = symbols[0];
      if (!first?.sbs || first.sbs.length === 0) {
        throw new BarcodeRefusal(`${format} no admite este valor.`);
      }
      return { format, widths: first.sbs, quietModules: QUIET_MODULES[format], text };
    },
  };
}

let loading: Promise<BarcodeRenderer> | undefined;

/** The renderer, fetching bwip-js on the first call; a failed fetch is tried again on the next. */
export function loadBarcodeRenderer(): Promise<BarcodeRenderer> {
  loading ??= import("bwip-js/browser").then(
    // Its types declare the overloads of every symbology; the default export holds `raw`.
    (module) => createBarcodeRenderer(module.default as unknown as Bwip),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}
