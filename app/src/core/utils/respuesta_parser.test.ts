/*
 * Holds two text notations to their edge cases: the dash-separated answer of a mutation and the
 * "(id)description" catalog value. The first tests fix which piece gives the message and when the
 * code falls to 0; the others check the split and that it undoes catalogValue.
 */
import { describe, expect, it } from "vitest";
import { catalogValue, parseRespuesta, splitCatalog } from "./respuesta_parser";

describe("parseRespuesta", () => {
  it.each([
    ["Registro guardado-OK-1", "Registro guardado", 1],
    ["Registro eliminado-OK-0", "Registro eliminado", 0],
    ["-OK-5", "", 5],
    ["Error-X", "Error", 0],
    ["Sin guiones", "Sin guiones", 0],
    ["", "", 0],
    ["Cliente A-B-OK-7", "Cliente A", 0],
    ["Código duplicado-ERROR-0", "Código duplicado", 0],
    ["Guardado-OK-12-extra", "Guardado", 12],
    ["Guardado-OK-x12", "Guardado", 0],
    ["Guardado-OK-", "Guardado", 0],
    ["Guardado-OK-99999999999999999999", "Guardado", 0],
    ["---", "", 0],
  ])("%j gives the message %j and code %i", (respuesta, message, code) => {
    // Position decides: "Cliente A-B-OK-7" has "OK" as its third piece, so the code is 0 despite
    // the 7. The twenty-digit id is not a safe integer and gives 0 as well.
    expect(parseRespuesta(respuesta)).toEqual({ message, code });
  });

  it("gives a result for a respuesta of any shape", () => {
    for (const odd of [null, undefined, 42, { a: 1 }, ["x-OK-3"]]) {
      const parsed = parseRespuesta(odd);
      expect([typeof parsed.message, Number.isInteger(parsed.code)]).toEqual(["string", true]);
    }
    // String() turns the one-element array into "x-OK-3", which then reads normally.
    expect(parseRespuesta(["x-OK-3"])).toEqual({ message: "x", code: 3 });
  });
});

describe("splitCatalog and catalogValue", () => {
  it.each([
    ["(3)OXIGENO", "OXIGENO"],
    ["(1)ADMINISTRADOR", "ADMINISTRADOR"],
    ["OXIGENO", "OXIGENO"],
    ["(3)", "(3)"],
    ["(12)", "(12)"],
    ["", ""],
    ["x)y", "y"],
    ["(1)A)B", "A)B"],
  ])("splitCatalog(%j) → %j", (value, shown) => {
    // The first ")" cuts, unless it ends the text.
    expect(splitCatalog(value)).toBe(shown);
  });

  it("writes a catalog value that splitCatalog reads back", () => {
    expect(catalogValue(3, "OXIGENO")).toBe("(3)OXIGENO");
    expect(splitCatalog(catalogValue(120, "GAS (MEZCLA)"))).toBe("GAS (MEZCLA)");
  });
});
