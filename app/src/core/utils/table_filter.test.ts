/*
 * Checks how the text of search boxes becomes the pair of server arguments. The reading of the
 * leading space and of upper case is tested first, then what builds on it: the query of one box,
 * the choice among several, and the client and branch rules. Blank input gives undefined from
 * buildFilterQuery but NO_FILTER from the functions that must answer with a pair. A final sweep
 * feeds awkward texts to the latter.
 */
import { describe, expect, it } from "vitest";
import {
  buildFilterQuery,
  extractClienteId,
  hasFilterValue,
  movimientoClienteFilter,
  NO_FILTER,
  parseFilterInput,
  resolveListFilter,
  resolveStockSucursal,
  stockClienteFilter,
  type FilterCandidate,
  type FilterQuery,
} from "./table_filter";

/**
 * A plain object is enough as the expected value: toEqual compares the fields and does not mind
 * that the real pairs are frozen.
 */
const pair = (parametroConsulta: string, parametro: string): FilterQuery => ({
  parametroConsulta,
  parametro,
});

describe("parseFilterInput", () => {
  it.each([
    ["", true, "", false, false],
    [" oxi", true, "OXI", true, true],
    ["oxi", true, "OXI", false, true],
    ["  oxi  ", true, "OXI", true, true],
    ["\toxi", true, "OXI", false, true],
    [" MiXto ", false, "MiXto", true, true],
    ["ñandú ácido", true, "ÑANDÚ ÁCIDO", false, true],
    [" ", true, "", true, false],
    ["   \t ", true, "", true, false],
    ["\u00a0x\u00a0", false, "x", false, true],
  ])("%j (upper %s) reads as %j, contains %s, value %s", (input, upper, text, contains, hasValue) => {
    // One space is taken off as the marker and the rest is trimmed, so "  oxi  " and " oxi" read
    // the same. A lone space gives contains true with no value, so a caller must look at hasValue
    // before contains. The non-breaking space is trimmed like a blank but is not the marker.
    expect(parseFilterInput(input, upper)).toEqual({ text, contains, hasValue });
  });
});

describe("buildFilterQuery", () => {
  it.each<[string, boolean | undefined, FilterQuery | undefined]>([
    [" ana", undefined, pair("cli", "ANA")],
    ["ana", undefined, pair("ecli", "ANA")],
    ["  ana  ", undefined, pair("cli", "ANA")],
    ["\tana", undefined, pair("ecli", "ANA")],
    [" Ana Mixta", false, pair("cli", "Ana Mixta")],
    ["Ana", false, pair("ecli", "Ana")],
    [" ", undefined, undefined],
    ["    ", undefined, undefined],
    ["", undefined, undefined],
  ])("%j with upper %s gives %j", (input, upper, expected) => {
    // Passing undefined lets the function's own default apply, so these rows prove that
    // upper-casing is on unless it is switched off.
    const options = upper === undefined ? undefined : { upper };
    expect(buildFilterQuery(input, "cli", "ecli", options)).toEqual(expected);
  });
});

describe("hasFilterValue", () => {
  it.each([
    ["", false],
    [" ", false],
    [" \t\n ", false],
    [" a", true],
    ["0", true],
  ])("%j → %s", (input, expected) => {
    // "0" counts as a value: the test is for blank text, not for falsiness.
    expect(hasFilterValue(input)).toBe(expected);
  });
});

// The boxes of the cylinder list, in their order of priority.
const tubosBoxes = (
  codigo: string,
  propietario: string,
  tipoGas: string,
  capacidad: string,
): FilterCandidate[] => [
  { text: codigo, containsCode: "cod", equalsCode: "ecod", upper: true },
  { text: propietario, containsCode: "pro", equalsCode: "epro", upper: true },
  { text: tipoGas, containsCode: "tg", equalsCode: "etg", upper: true },
  { text: capacidad, containsCode: "", equalsCode: "", upper: false, fixedCode: "cap" },
];

describe("resolveListFilter", () => {
  it.each<[string, FilterCandidate[], FilterQuery]>([
    ["all boxes blank", tubosBoxes("", " ", "   ", ""), NO_FILTER],
    ["no boxes", [], NO_FILTER],
    ["the first box with text", tubosBoxes(" t-1", "perez", "", ""), pair("cod", "T-1")],
    [
      "the second when the first is blank, never the third",
      tubosBoxes("  ", "perez", " oxi", ""),
      pair("epro", "PEREZ"),
    ],
    ["a blank box is skipped, not taken as 'no filter'", tubosBoxes(" ", "", "", "50"), pair("cap", "50")],
    ["a fixed code with a space and digits", tubosBoxes("", "", "", " 40"), pair("cap", "40")],
    [
      "the box's own case rule",
      [{ text: " Nro-12a", containsCode: "", equalsCode: "", upper: false, fixedCode: "nro" }],
      pair("nro", "Nro-12a"),
    ],
    [
      "a leading tab is not the contains marker",
      [{ text: "\toxi", containsCode: "tg", equalsCode: "etg", upper: true }],
      pair("etg", "OXI"),
    ],
  ])("%s", (_name, candidates, expected) => {
    // The search ends at the first box that is not blank: with "  ", "perez" and " oxi" the answer
    // is epro/PEREZ and the gas box is not read. A fixed code ignores the marker but the text
    // still loses it, so " 40" gives cap/40.
    expect(resolveListFilter(candidates)).toEqual(expected);
  });
});

describe("client and branch boxes", () => {
  it.each<[string, FilterQuery]>([
    [" gómez", pair("cli", "GÓMEZ")],
    ["gómez sa", pair("ecli", "GÓMEZ SA")],
    ["   ", NO_FILTER],
    ["", NO_FILTER],
  ])("movimientoClienteFilter(%j) → %j", (input, expected) => {
    // For blanks the underlying query is undefined, and the fallback turns it into NO_FILTER.
    expect(movimientoClienteFilter(input)).toEqual(expected);
  });

  it.each<[string, FilterQuery]>([
    ["(12)GÓMEZ SA", pair("imov-all", "12")],
    ["   (7)PEREZ", pair("imov-all", "7")],
    ["(7)", pair("imov-all", "7")],
    [" perez", pair("mov", "PEREZ")],
    ["perez", pair("emov", "PEREZ")],
    ["", NO_FILTER],
    ["(ab)PEREZ", pair("emov", "(AB)PEREZ")],
    ["(12 PEREZ", pair("emov", "(12 PEREZ")],
    [" (x1)y", pair("mov", "(X1)Y")],
  ])("stockClienteFilter(%j) → %j", (input, expected) => {
    // A leading numeric id wins over the name and over the marker: "   (7)PEREZ" gives imov-all/7,
    // not a contains search. "(ab)PEREZ" holds no such id, so the whole text, parentheses
    // included, is searched as a name.
    expect(stockClienteFilter(input)).toEqual(expected);
  });

  it.each<[string, string | undefined]>([
    ["(12)GÓMEZ", "12"],
    ["  (003)x  ", "003"],
    ["(12)", "12"],
    ["x(12)", undefined],
    ["()", undefined],
    ["(1a)", undefined],
    ["", undefined],
  ])("extractClienteId(%j) → %j", (input, expected) => {
    // The id stays text, so "003" keeps its zeros. It must open the trimmed input, which is why
    // "x(12)" gives nothing.
    expect(extractClienteId(input)).toBe(expected);
  });

  it.each([
    ["", "N"],
    ["   ", "N"],
    ["n", "N"],
    [" N ", "N"],
    ["todas las sucursales", "N"],
    ["Todas Las Sucursales", "N"],
    ["(2)central", "(2)CENTRAL"],
    ["  (2)Central  ", "(2)CENTRAL"],
    ["central", "N"],
    ["TODAS", "N"],
  ])("resolveStockSucursal(%j) → %j", (input, expected) => {
    // Only text that opens with "(" is passed on. "TODAS" is not the full phrase for all branches,
    // yet it ends at "N" by the same rule as "central".
    expect(resolveStockSucursal(input)).toBe(expected);
  });
});

describe("any text gives a valid pair", () => {
  // Texts of every awkward shape: control characters, lone surrogates, parentheses, long runs.
  const texts = ["", " ", "\u0000", "\ud800", "((((", ")(", " (1)", "-", "N", "x".repeat(10_000), "\n\t\r "];
  it("never throws and always answers with two texts", () => {
    for (const text of texts) {
      const answers = [
        resolveListFilter([{ text, containsCode: "c", equalsCode: "e", upper: true }]),
        movimientoClienteFilter(text),
        stockClienteFilter(text),
      ];
      for (const answer of answers) {
        expect([typeof answer.parametroConsulta, typeof answer.parametro]).toEqual(["string", "string"]);
        expect(answer.parametroConsulta).not.toBe("");
      }
      expect(typeof resolveStockSucursal(text)).toBe("string");
    }
  });
});
