/*
 * Pins down which typed strings the two form-number readers accept, and the exact text of each
 * refusal. Rows of input go through parseDecimal or parseWholeNumber and the whole result object
 * is compared, so a wrong reason fails just as a wrong value does. The decimal rows cover
 * separators, signs and overflow. The whole-number rows add a range, tried at its ends and beyond
 * the point where floats stop being exact.
 */
import { describe, expect, it } from "vitest";
import {
  NRO_COMPROBANTE_RANGE,
  NUMBER_EMPTY,
  NUMBER_INVALID,
  NUMBER_NEGATIVE,
  WHOLE_NUMBER_INVALID,
  parseDecimal,
  parseWholeNumber,
} from "./numbers";

/**
 * Written out rather than built with outOfRangeText, so a change in that function's wording or
 * grouping fails the cases below.
 */
const OUT_OF_RANGE = "Ingrese un número entre 1 y 2.147.483.647.";

describe("parseDecimal", () => {
  it.each([
    ["12,5", 12.5],
    ["12.5", 12.5],
    ["  7 ", 7],
    ["\t0,25\n", 0.25],
    ["0", 0],
    ["007,50", 7.5],
    // The separator is decimal: an es-PY thousands point is not read as grouping.
    ["1.000", 1],
    ["123456789012345678901234567890", 1.2345678901234568e29],
  ])("reads %j as %d", (text, value) => {
    // The reader rebuilds the text with a point before converting: "007,50" becomes "007.50",
    // which is 7.5. The thirty-digit row comes back rounded to the nearest double; a decimal may
    // lose digits, a whole number may not.
    expect(parseDecimal(text)).toEqual({ ok: true, value });
  });

  it.each([
    ["", NUMBER_EMPTY],
    [" ", NUMBER_EMPTY],
    ["x", NUMBER_INVALID],
    ["0x10", NUMBER_INVALID],
    ["1e3", NUMBER_INVALID],
    ["12,5,1", NUMBER_INVALID],
    ["1.2.3", NUMBER_INVALID],
    ["1,2.3", NUMBER_INVALID],
    ["+-1", NUMBER_INVALID],
    ["+1", NUMBER_INVALID],
    ["--1", NUMBER_INVALID],
    [",", NUMBER_INVALID],
    [".", NUMBER_INVALID],
    [",5", NUMBER_INVALID],
    ["5,", NUMBER_INVALID],
    ["5.", NUMBER_INVALID],
    ["Infinity", NUMBER_INVALID],
    ["-Infinity", NUMBER_INVALID],
    ["NaN", NUMBER_INVALID],
    ["１２", NUMBER_INVALID],
    ["١٢", NUMBER_INVALID],
    ["1 000", NUMBER_INVALID],
    ["1_000", NUMBER_INVALID],
    ["9".repeat(400), NUMBER_INVALID],
    ["-1", NUMBER_NEGATIVE],
    ["-0,5", NUMBER_NEGATIVE],
  ])("refuses %j: %s", (text, error) => {
    // The sign is judged only after the pattern has matched, so "-1" is refused as negative but
    // "--1" as invalid. The 400 nines do match the pattern and are refused later, when the
    // conversion overflows to Infinity.
    expect(parseDecimal(text)).toEqual({ ok: false, error });
  });

  it.each([
    ["-12,5", { ok: true, value: -12.5 }],
    [" -3 ", { ok: true, value: -3 }],
    ["-0", { ok: true, value: 0 }],
    ["- 3", { ok: false, error: NUMBER_INVALID }],
    ["-", { ok: false, error: NUMBER_INVALID }],
    ["3-", { ok: false, error: NUMBER_INVALID }],
  ])("with negative numbers allowed, %j gives %j", (text, result) => {
    // The minus must touch the first digit: blanks are trimmed around the text, not inside it, so
    // " -3 " reads as -3 and "- 3" is invalid.
    expect(parseDecimal(text, { negative: true })).toEqual(result);
  });

  it("gives a positive zero, never -0", () => {
    const read = parseDecimal("-0,0", { negative: true });
    // Object.is is needed because === takes 0 and -0 as equal. "-0,0" converts to -0, which the
    // reader replaces by 0 before returning.
    expect(read.ok && Object.is(read.value, 0)).toBe(true);
  });
});

describe("parseWholeNumber", () => {
  it.each([
    ["1", 1],
    [" 42 ", 42],
    ["2147483647", 2_147_483_647],
    // Leading zeros are dropped: a document printed as 007 is number 7.
    ["007", 7],
    ["0000000000000000000000001", 1],
  ])("reads the document number %j as %d", (text, value) => {
    // 1 and 2147483647 are the ends of NRO_COMPROBANTE_RANGE, so these rows also show that both
    // ends belong to it.
    expect(parseWholeNumber(text, NRO_COMPROBANTE_RANGE)).toEqual({ ok: true, value });
  });

  it.each([
    ["", NUMBER_EMPTY],
    ["  ", NUMBER_EMPTY],
    ["0", OUT_OF_RANGE],
    ["000", OUT_OF_RANGE],
    ["-1", OUT_OF_RANGE],
    ["2147483648", OUT_OF_RANGE],
    ["9007199254740993", OUT_OF_RANGE],
    ["9".repeat(400), OUT_OF_RANGE],
    ["1,0", WHOLE_NUMBER_INVALID],
    ["1.0", WHOLE_NUMBER_INVALID],
    ["12,5", WHOLE_NUMBER_INVALID],
    ["1e3", NUMBER_INVALID],
    ["0x10", NUMBER_INVALID],
    ["+1", NUMBER_INVALID],
    ["1 000", NUMBER_INVALID],
    ["１２", NUMBER_INVALID],
    ["Infinity", NUMBER_INVALID],
  ])("refuses the document number %j: %s", (text, error) => {
    // Text that fails the whole-number pattern is WHOLE_NUMBER_INVALID when it would pass as a
    // decimal ("1,0") and NUMBER_INVALID otherwise ("1e3"). Plain digits get as far as the range,
    // so "-1" is out of range rather than negative, and 400 nines are out of range too, because a
    // BigInt does not overflow.
    expect(parseWholeNumber(text, NRO_COMPROBANTE_RANGE)).toEqual({ ok: false, error });
  });

  it.each([
    ["-5", { ok: true, value: -5 }],
    ["-0", { ok: true, value: 0 }],
    ["5", { ok: true, value: 5 }],
    ["-6", { ok: false, error: "Ingrese un número entre -5 y 5." }],
    ["6", { ok: false, error: "Ingrese un número entre -5 y 5." }],
  ])("within -5 … 5, %j gives %j", (text, result) => {
    // There is no option for negatives here: the range alone decides, so a minimum below zero is
    // what admits "-5".
    expect(parseWholeNumber(text, { min: -5, max: 5 })).toEqual(result);
  });

  it.each([
    ["9007199254740991", { ok: true, value: Number.MAX_SAFE_INTEGER }],
    ["9007199254740992", { ok: false, error: "Ingrese un número entre 0 y 9.007.199.254.740.991." }],
    ["09007199254740991", { ok: true, value: Number.MAX_SAFE_INTEGER }],
  ])("up to the largest exact integer, %j gives %j", (text, result) => {
    // The zero-padded text has seventeen digits and still equals the sixteen-digit maximum, so the
    // length of the text plays no part in the range check.
    expect(parseWholeNumber(text, { min: 0, max: Number.MAX_SAFE_INTEGER })).toEqual(result);
  });

  it("compares the digits, not a rounded float", () => {
    // Number("9007199254740993") is 2^53: a float comparison would let it into this range.
    const range = { min: 0, max: 2 ** 53 };
    expect([
      parseWholeNumber("9007199254740993", range).ok,
      parseWholeNumber("9007199254740992", range),
    ]).toEqual([false, { ok: true, value: 2 ** 53 }]);
  });

  it("names a grouped range in its refusal", () => {
    // The points in the message are for display only: "1.000" typed back into this reader is
    // refused as WHOLE_NUMBER_INVALID.
    expect(parseWholeNumber("0", { min: 1000, max: 1_000_000 })).toEqual({
      ok: false,
      error: "Ingrese un número entre 1.000 y 1.000.000.",
    });
  });
});
