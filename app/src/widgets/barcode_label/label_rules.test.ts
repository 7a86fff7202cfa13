/*
 * Checks the label rules without a DOM, mostly as tables whose first columns are the input and
 * whose last is the expected result. The stored fields text is read by parseCampos, which hands
 * its orden to _normalizeOrder, and is written back by camposText, so those groups cover both ends
 * of one round trip. Format messages and file names are spelled out as literals, so rewording one
 * in the rules fails here. VALUE_EMPTY is imported, so its wording can change freely.
 */
import { describe, expect, it } from "vitest";
import {
  _barcodeForFormat,
  _normalizeOrder,
  _validateFormat,
  camposText,
  labelFileName,
  NEW_CAMPOS,
  parseCampos,
  VALUE_EMPTY,
} from "./label_rules";

/**
 * Written out instead of imported from the rules: a change to the default order fails here instead
 * of passing along with the code.
 */
const DEFAULT = ["barcode", "titulo", "codigo", "precio"];

describe("the label fields text", () => {
  it.each([
    ["empty text, as {}", "", { titulo: "", precio: "", codigo: "", orden: DEFAULT }],
    [
      "a full object",
      '{"titulo":"GAS","precio":"10.000","codigo":"T-1","orden":["precio","codigo","titulo","barcode"]}',
      { titulo: "GAS", precio: "10.000", codigo: "T-1", orden: ["precio", "codigo", "titulo", "barcode"] },
    ],
    [
      "missing keys and nulls as empty, numbers as text, spaces kept",
      '{"titulo":null,"precio":12.5,"codigo":" a b "}',
      { titulo: "", precio: "12.5", codigo: " a b ", orden: DEFAULT },
    ],
    [
      "text that is not JSON clears everything",
      '{"titulo":"GAS",',
      { titulo: "", precio: "", codigo: "", orden: DEFAULT },
    ],
    [
      "an orden that is no list, the default order",
      '{"orden":"precio"}',
      { titulo: "", precio: "", codigo: "", orden: DEFAULT },
    ],
  ])("%s", (_name, text, expected) => {
    // Reading does not trim, so " a b " keeps its spaces until camposText writes it; the number
    // 12.5 goes through String.
    expect(parseCampos(text)).toEqual(expected);
  });

  it.each([["[1,2]"], ['"GAS"'], ["42"], ["null"], ["true"]])(
    "JSON that is not an object (%s) leaves the fields as they were",
    (text) => {
      // undefined is a different answer from blank fields: broken JSON clears the label, while
      // valid JSON of the wrong shape leaves it alone. null and arrays need their own checks,
      // since typeof gives "object" for both.
      expect(parseCampos(text)).toBeUndefined();
    },
  );

  it.each([
    [
      "repeats and strangers dropped, missing names after",
      ["precio", "barcode", "precio", "x"],
      ["precio", "barcode", "titulo", "codigo"],
    ],
    ["only codigo", ["codigo"], ["codigo", "barcode", "titulo", "precio"]],
    ["no known name", ["x", 3, null], DEFAULT],
    ["not text", [1, { barcode: 1 }], DEFAULT],
    ["an empty list", [], DEFAULT],
    ["an object", { 0: "precio" }, DEFAULT],
    ["names in another case are not names", ["PRECIO", "precio "], DEFAULT],
  ])("orders %s", (_name, value, expected) => {
    // For the first row, precio and barcode are taken once, "x" is dropped, then titulo and codigo
    // follow in default order.
    expect(_normalizeOrder(value)).toEqual(expected);
  });

  it("writes the texts trimmed in the fixed key order: a new cylinder's text, and a title typed as ' GAS '", () => {
    // DEFAULT is a string[], so the cast lets it pass as element names; the compiler would not
    // notice a misspelt one.
    const blank = { titulo: "", precio: "", codigo: "", orden: [...DEFAULT] as never };
    expect(camposText(blank)).toBe(NEW_CAMPOS);
    expect(camposText({ ...blank, titulo: "  GAS  " })).toBe(
      '{"titulo":"GAS","precio":"","codigo":"","orden":["barcode","titulo","codigo","precio"]}',
    );
    // The keys are given in another order on purpose of the comparison: the output follows
    // camposText's own literal, and the exact string also pins the lack of spaces.
    expect(
      camposText({
        orden: ["precio", "barcode", "titulo", "codigo"],
        codigo: " C 1 ",
        precio: "\t5\n",
        titulo: "GAS OXIGENO",
      }),
    ).toBe(
      '{"titulo":"GAS OXIGENO","precio":"5","codigo":"C 1","orden":["precio","barcode","titulo","codigo"]}',
    );
    expect(parseCampos(camposText({ ...blank, titulo: 'di "x" \\ y' }))?.titulo).toBe('di "x" \\ y');
  });
});

describe("_validateFormat", () => {
  const EAN13 = "EAN13 requiere exactamente 13 dígitos numéricos.";
  const EAN8 = "EAN8 requiere exactamente 8 dígitos numéricos.";
  const ITF14 = "ITF14 requiere exactamente 14 dígitos numéricos.";
  const CODE39 = "CODE39 solo admite letras mayúsculas, números y . - + $ / %";
  it.each([
    ["CODE128", "", VALUE_EMPTY],
    ["EAN13", "", VALUE_EMPTY],
    ["CODE128", "Ñandú 12/B", undefined],
    ["", "abc", undefined],
    ["QR", "abc", undefined],
    ["EAN13", "4006381333931", undefined],
    ["EAN13", "400638133393", EAN13],
    ["EAN13", "40063813339310", EAN13],
    ["EAN13", "400638133393a", EAN13],
    ["EAN13", "４００６３８１３３３９３１", EAN13],
    ["EAN8", "96385074", undefined],
    ["EAN8", "9638507", EAN8],
    ["EAN8", "9638507-", EAN8],
    ["ITF14", "10012345678902", undefined],
    ["ITF14", "1001234567890", ITF14],
    ["ITF14", "1001234567890 2", ITF14],
    ["CODE39", "abc", undefined],
    ["CODE39", "TUBO-15 $/%+.", undefined],
    ["CODE39", "TUBO_15", CODE39],
    ["CODE39", "ÑANDÚ", CODE39],
    ["CODE39", "A*B", CODE39],
  ])("%s %j: %s", (format, value, message) => {
    // Full-width digits fail because the patterns accept ASCII 0-9 alone. "abc" passes CODE39
    // because it is uppercased first, and QR passes because it falls back to Code 128, which has
    // no rule.
    expect(_validateFormat(format, value)).toBe(message);
  });

  it("takes any other or empty format code as Code 128", () => {
    expect(["", "QR", "code39", "EAN13"].map(_barcodeForFormat)).toEqual([
      "CODE128",
      "CODE128",
      "CODE128",
      "EAN13",
    ]);
  });
});

describe("labelFileName", () => {
  it.each([
    ["Ñandú 12/B", "", "etiqueta-_and_12_B.png"],
    ["TUBO-15", "779", "etiqueta-TUBO-15.png"],
    ["a.b_c-d", "", "etiqueta-a.b_c-d.png"],
    ["  T 1  ", "", "etiqueta-_T_1_.png"],
    ["", "7791234567890", "etiqueta-7791234567890.png"],
    ["", "x/y", "etiqueta-x_y.png"],
    ["../..", "", "etiqueta-.._...png"],
    ["Ω€😀", "", "etiqueta-_.png"],
  ])("code %j, value %j: %s", (codigo, value, expected) => {
    // A run becomes one underscore, so three symbols give "_", while dots survive. The barcode
    // value is used when the code is exactly empty.
    expect(labelFileName(codigo, value)).toBe(expected);
  });
});
