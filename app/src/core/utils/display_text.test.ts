import { describe, expect, it } from "vitest";
import { displayText } from "./display_text";

describe("displayText", () => {
  it.each([
    ["", "—"],
    ["   ", "—"],
    ["\t\n", "—"],
    ["N", "—"],
    [null, "—"],
    [undefined, "—"],
    // Only the stored marker means nothing: a real text is shown as it is, blanks included.
    ["n", "n"],
    [" N ", " N "],
    ["NO", "NO"],
    ["0981 123 456", "0981 123 456"],
    ["  Av. España 123", "  Av. España 123"],
  ])("%j is shown as %j", (value, shown) => {
    expect(displayText(value)).toBe(shown);
  });
});
