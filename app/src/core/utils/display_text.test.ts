/*
 * Checks that blank texts, missing values and a lone N in either case show a dash, while longer
 * texts, Ñ and the number 0 are kept.
 */
import { describe, expect, it } from "vitest";
import { displayText } from "./display_text";

describe("displayText", () => {
  it.each([
    ["", "—"],
    ["   ", "—"],
    ["\t\n", "—"],
    ["N", "—"],
    ["n", "—"],
    [" N ", "—"],
    [null, "—"],
    [undefined, "—"],
    ["NO", "NO"],
    ["NN", "NN"],
    ["Ñ", "Ñ"],
    ["0981 123 456", "0981 123 456"],
    ["  Av. España 123 ", "Av. España 123"],
    [0, "0"],
    [1250.5, "1250.5"],
  ])("%j is shown as %j", (value, shown) => {
    expect(displayText(value)).toBe(shown);
  });
});
