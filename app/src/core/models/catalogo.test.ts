/*
 * Pins how a catalogue entry is read from untyped server JSON: the result has the same four fields
 * whatever arrives, with defaults in place of what is missing or mistyped. The list reader applies
 * the same parsing to each object it keeps, so its cases deal only with what is skipped and with
 * order.
 */
import { describe, expect, it } from "vitest";
import { parseCatalogoItem, parseCatalogoList } from "./catalogo";

describe("parseCatalogoItem", () => {
  // Text is converted but ids and flags are not: 42 becomes "42", while the id "7" falls back to 0
  // and the state 0 to true.
  it.each([
    [
      "a vehicle, dropping respuesta",
      { id: 3, estado: false, descripcion: "SIN MOVIL", respuesta: null },
      { id: 3, estado: false, descripcion: "SIN MOVIL", movimiento: "" },
    ],
    [
      "an operation type, which has no state and is active",
      { id: 12, descripcion: "CARGA", movimiento: "ENTRA" },
      { id: 12, estado: true, descripcion: "CARGA", movimiento: "ENTRA" },
    ],
    [
      "a direction the screen does not know, kept as sent",
      { id: 5, descripcion: "X", movimiento: "OTRO" },
      { id: 5, estado: true, descripcion: "X", movimiento: "OTRO" },
    ],
    ["an entry with only its id", { id: 21 }, { id: 21, estado: true, descripcion: "", movimiento: "" }],
    [
      "null fields",
      { id: null, estado: null, descripcion: null, movimiento: null },
      { id: 0, estado: true, descripcion: "", movimiento: "" },
    ],
    [
      "wrong-typed fields",
      { id: "7", estado: 0, descripcion: 42, movimiento: ["SALE"] },
      { id: 0, estado: true, descripcion: "42", movimiento: "" },
    ],
    ["no object at all", "CARGA", { id: 0, estado: true, descripcion: "", movimiento: "" }],
  ])("reads %s", (_name, json, item) => {
    // toEqual fails on an extra key holding null, which is what proves that `respuesta` is
    // dropped.
    expect(parseCatalogoItem(json)).toEqual(item);
  });
});

describe("parseCatalogoList", () => {
  it("parses each object of the list, in order, and skips the rest", () => {
    expect(parseCatalogoList([{ id: 2, descripcion: "B" }, null, 5, [], { id: 1, estado: false }])).toEqual([
      { id: 2, estado: true, descripcion: "B", movimiento: "" },
      { id: 1, estado: false, descripcion: "", movimiento: "" },
    ]);
  });

  // The text "[]" is not an array, so it is not decoded and gives no entries.
  it.each([[undefined], [null], [{ id: 1 }], ["[]"]])("gives no entries for %j", (list) => {
    expect(parseCatalogoList(list)).toEqual([]);
  });
});
