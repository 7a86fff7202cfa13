/*
 * Checks the date helpers in a fixed time zone, so that the local day and the UTC day can differ.
 * The first groups cover the written patterns, the month limits and the reading of typed dates.
 * The group on calendar days stops the clock at an evening hour when UTC has already moved on, and
 * shows that the ISO helpers keep to the local day. Invalid input is part of most tables, since
 * the helpers answer undefined or an empty text instead of throwing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  displayDay,
  endOfMonth,
  formatDate,
  formatDateTime,
  nowFormatted,
  parseDate,
  parseIsoDay,
  startOfMonth,
  todayIsoDay,
  toIsoDay,
} from "./date_utils";

// Asunción is three hours behind UTC: from 21:00 on, the UTC day is already tomorrow. Node reads a TZ
// change at run time, and each test file runs in its own process, so this stays in this file.
process.env.TZ = "America/Asuncion";

describe("formatDateTime", () => {
  // The cases cover padding of single digits, a fraction of a second that is cut and not rounded
  // up into the next year, midnight as 00, and an afternoon hour in 24-hour form.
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
    // The first element is the whole match, which is not a number, so it is skipped.
    const [, d, m, y, h, min, s] = read!.map(Number);
    const stamped = new Date(y!, m! - 1, d!, h!, min!, s!).getTime();
    // The stamp has no fraction and can lie up to 999 ms before the time taken first, hence the
    // absolute difference and the margin.
    expect(Math.abs(stamped - before)).toBeLessThan(2000);
  });
});

describe("startOfMonth and endOfMonth", () => {
  // For December the month index passes 11 and day 0 of the following January gives the 31st.
  // February gives 29 or 28 by the year.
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
  // The Date constructor would turn 29/02/2023 into 1 March; parseDate compares the fields
  // afterwards and refuses it.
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

describe("calendar days in local time", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // 22:00 on 5 March here is 01:00 UTC on 6 March.
    vi.setSystemTime(new Date(2025, 2, 5, 22, 0));
  });
  afterEach(() => {
    // Gives the real clock back, so the stopped time does not leak into later tests.
    vi.useRealTimers();
  });

  it("takes today from the local fields, where the naive ways give the wrong day", () => {
    // Confirms that the time zone set above is in force; without it the rest could pass without
    // testing anything.
    expect(new Date().getTimezoneOffset()).toBe(180);
    expect(todayIsoDay()).toBe("2025-03-05");
    expect(displayDay(new Date())).toBe("05/03/2025");
    // What the helpers avoid: the UTC day is already the 6th, and an ISO day is read as UTC midnight.
    expect(new Date().toISOString().slice(0, 10)).toBe("2025-03-06");
    expect(new Date("2025-03-05").getDate()).toBe(4);
  });

  it("reads an ISO day as local midnight of that day", () => {
    const day = parseIsoDay("2025-03-05");
    expect(day).toEqual(new Date(2025, 2, 5));
    expect([day?.getDate(), day?.getHours(), toIsoDay(day!)]).toEqual([5, 0, "2025-03-05"]);
  });

  // Refused are days and months that do not exist, missing zeros, surrounding spaces, an added
  // time and full-width digits, since \d matches only ASCII ones.
  it.each([
    ["2024-02-29", new Date(2024, 1, 29)],
    ["2025-12-31", new Date(2025, 11, 31)],
    ["2000-01-01", new Date(2000, 0, 1)],
    ["2025-02-30", undefined],
    ["2023-02-29", undefined],
    ["2025-04-31", undefined],
    ["2025-13-01", undefined],
    ["2025-00-10", undefined],
    ["2025-01-00", undefined],
    ["2025-2-5", undefined],
    ["25-02-05", undefined],
    [" 2025-02-05", undefined],
    ["2025-02-05T00:00:00", undefined],
    ["05/02/2025", undefined],
    ["２０２５-０２-０５", undefined],
    ["", undefined],
    ["mañana", undefined],
  ])("parseIsoDay(%j) → %s", (text, date) => {
    expect(parseIsoDay(text)).toEqual(date);
  });

  it("keeps years below 100 as they are", () => {
    // The Date constructor would read year 99 as 1999, so this fails if the day is ever built that
    // way.
    const day = parseIsoDay("0099-07-01");
    expect([day?.getFullYear(), toIsoDay(day!)]).toEqual([99, "0099-07-01"]);
  });

  // 21:30 on 31 December is already 1 January in UTC, so a UTC-based version would give the wrong
  // year.
  it.each([
    [new Date(2025, 2, 5, 23, 59, 59), "2025-03-05"],
    [new Date(2025, 11, 31, 21, 30), "2025-12-31"],
    [new Date(2026, 0, 1, 0, 0), "2026-01-01"],
    [new Date(Number.NaN), ""],
  ])("toIsoDay(%s) → %j", (date, text) => {
    expect(toIsoDay(date)).toBe(text);
  });

  it.each([
    ["2025-03-05", "05/03/2025"],
    [new Date(2025, 2, 5, 22, 0), "05/03/2025"],
    // Not a day: shown as it came.
    ["2025-02-30", "2025-02-30"],
    ["", ""],
    [new Date(Number.NaN), ""],
  ])("displayDay(%j) → %j", (value, shown) => {
    expect(displayDay(value)).toBe(shown);
  });

  // The path of a typed date: read from the field's pattern, then written in the ISO form, with
  // the day unchanged.
  it("reads back a typed day as the same ISO day", () => {
    expect(toIsoDay(parseDate("05/03/2025")!)).toBe("2025-03-05");
  });
});
