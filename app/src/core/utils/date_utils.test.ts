import { describe, expect, it } from "vitest";
import { endOfMonth, formatDate, formatDateTime, nowFormatted, parseDate, startOfMonth } from "./date_utils";

describe("formatDateTime", () => {
  it.each([
    [new Date(2024, 1, 9, 7, 5, 3), "09/02/2024 07:05:03"],
    [new Date(2023, 11, 31, 23, 59, 59, 999), "31/12/2023 23:59:59"],
    [new Date(2024, 0, 1, 0, 0, 0), "01/01/2024 00:00:00"],
    [new Date(2024, 6, 15, 13, 0, 0), "15/07/2024 13:00:00"],
  ])("%s → %s", (date, text) => {
    expect(formatDateTime(date)).toBe(text);
  });

  it("stamps the present moment in the same pattern", () => {
    const before = Date.now();
    const stamp = nowFormatted();
    const read = /^(\d{2})\/(\d{2})\/(\d{4}) (\d{2}):(\d{2}):(\d{2})$/.exec(stamp);
    expect(read).not.toBeNull();
    const [, d, m, y, h, min, s] = read!.map(Number);
    const stamped = new Date(y!, m! - 1, d!, h!, min!, s!).getTime();
    expect(Math.abs(stamped - before)).toBeLessThan(2000);
  });
});

describe("startOfMonth and endOfMonth", () => {
  it.each([
    [new Date(2024, 1, 1), new Date(2024, 1, 1, 0, 0, 0), new Date(2024, 1, 29, 23, 59, 59)],
    [new Date(2024, 1, 17, 15, 30), new Date(2024, 1, 1, 0, 0, 0), new Date(2024, 1, 29, 23, 59, 59)],
    [new Date(2023, 1, 28, 23, 0), new Date(2023, 1, 1), new Date(2023, 1, 28, 23, 59, 59)],
    [new Date(2023, 11, 5), new Date(2023, 11, 1), new Date(2023, 11, 31, 23, 59, 59)],
    [new Date(2023, 11, 31, 23, 59, 59, 500), new Date(2023, 11, 1), new Date(2023, 11, 31, 23, 59, 59)],
    [new Date(2024, 3, 30), new Date(2024, 3, 1), new Date(2024, 3, 30, 23, 59, 59)],
  ])("%s lies in %s … %s", (date, start, end) => {
    expect([startOfMonth(date), endOfMonth(date)]).toEqual([start, end]);
    expect(endOfMonth(date).getMilliseconds()).toBe(0);
  });
});

describe("formatDate and parseDate", () => {
  it.each([
    ["09/02/2024", new Date(2024, 1, 9)],
    ["9/2/2024", new Date(2024, 1, 9)],
    [" 29/02/2024 ", new Date(2024, 1, 29)],
    ["29/02/2023", undefined],
    ["31/04/2024", undefined],
    ["2024-02-09", undefined],
    ["", undefined],
  ])("parseDate(%j) → %s", (text, date) => {
    expect(parseDate(text)).toEqual(date);
  });

  it("reads back what it writes", () => {
    const date = new Date(2031, 10, 3);
    expect([formatDate(date), parseDate(formatDate(date))]).toEqual(["03/11/2031", date]);
  });
});
