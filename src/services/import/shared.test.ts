/*
 * Checks the text and number readers that file imports share: dates to instants, leading numbers,
 * and fractions to percents. Dates without a zone depend on a zone override held in another
 * module, so the tests set it before reading and clear it after each test. Tables pin single
 * forms, a sweep around clock changes compares the reader with the platform's own time zone data,
 * and a further test covers fixing one zone for a whole run. Text that can't be read must give
 * undefined, not a guess.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setLocalTimeZoneOverride } from "../../lib/day-key";
import { inLocalZone, PERCENT_METRIC_KEYS, parseDate, parseFloatSafe, wholePercent } from "./shared";

afterEach(() => {
  // The override outlives a test, so a leftover zone would shift the local times that later tests
  // read.
  setLocalTimeZoneOverride(null);
});

/**
 * Prints in UTC, so expected values don't depend on the computer's zone; an unreadable text stays
 * undefined.
 */
const iso = (text: string | undefined) => parseDate(text)?.toISOString();

describe("reading a date text", () => {
  // Each row: the text, then the instant it names when the computer's zone is New York, then Berlin.
  it.each([
    // The export's own form, with its offset: the same instant everywhere.
    ["2024-01-15 08:30:00 -0500", "2024-01-15T13:30:00.000Z", "2024-01-15T13:30:00.000Z"],
    ["2024-07-04 23:59:59 +0200", "2024-07-04T21:59:59.000Z", "2024-07-04T21:59:59.000Z"],
    ["2024-01-15 08:30:00-05:00", "2024-01-15T13:30:00.000Z", "2024-01-15T13:30:00.000Z"],
    ["2024-01-15 8:30 UTC", "2024-01-15T08:30:00.000Z", "2024-01-15T08:30:00.000Z"],
    ["2024-01-15 08:30:00 GMT", "2024-01-15T08:30:00.000Z", "2024-01-15T08:30:00.000Z"],
    ["2024-01-15 08:30:00Z", "2024-01-15T08:30:00.000Z", "2024-01-15T08:30:00.000Z"],
    // ISO 8601 with a designator, and fractions cut to whole milliseconds.
    ["2024-01-15T08:30:00Z", "2024-01-15T08:30:00.000Z", "2024-01-15T08:30:00.000Z"],
    ["2024-01-15T08:30:00.1239+01:00", "2024-01-15T07:30:00.123Z", "2024-01-15T07:30:00.123Z"],
    ["2024-01-15T08:30+0530", "2024-01-15T03:00:00.000Z", "2024-01-15T03:00:00.000Z"],
    ["2024-01-15T08:30:00.5Z", "2024-01-15T08:30:00.500Z", "2024-01-15T08:30:00.500Z"],
    // Dates alone are UTC midnight in every zone.
    ["2024", "2024-01-01T00:00:00.000Z", "2024-01-01T00:00:00.000Z"],
    ["2024-03", "2024-03-01T00:00:00.000Z", "2024-03-01T00:00:00.000Z"],
    ["2024-03-10", "2024-03-10T00:00:00.000Z", "2024-03-10T00:00:00.000Z"],
    ["  2024-03-10\n", "2024-03-10T00:00:00.000Z", "2024-03-10T00:00:00.000Z"],
    // Without a zone: local time.
    ["2024-01-15T08:30:00", "2024-01-15T13:30:00.000Z", "2024-01-15T07:30:00.000Z"],
    ["2024-01-15 08:30:00", "2024-01-15T13:30:00.000Z", "2024-01-15T07:30:00.000Z"],
    ["2024-07-15 8:30", "2024-07-15T12:30:00.000Z", "2024-07-15T06:30:00.000Z"],
    ["01/15/24 08:30:00", "2024-01-15T13:30:00.000Z", "2024-01-15T07:30:00.000Z"],
    // Month first, always; two-digit years split at 50.
    ["05/03/2024", "2024-05-03T04:00:00.000Z", "2024-05-02T22:00:00.000Z"],
    ["5-3-2024", "2024-05-03T04:00:00.000Z", "2024-05-02T22:00:00.000Z"],
    ["5.3.2024", "2024-05-03T04:00:00.000Z", "2024-05-02T22:00:00.000Z"],
    ["12/31/99", "1999-12-31T05:00:00.000Z", "1999-12-30T23:00:00.000Z"],
    ["1/1/49", "2049-01-01T05:00:00.000Z", "2048-12-31T23:00:00.000Z"],
    ["2024/1/5 8:30 PM", "2024-01-06T01:30:00.000Z", "2024-01-05T19:30:00.000Z"],
    ["01/05/2024 12:15 AM", "2024-01-05T05:15:00.000Z", "2024-01-04T23:15:00.000Z"],
    ["01/05/2024 12:15pm", "2024-01-05T17:15:00.000Z", "2024-01-05T11:15:00.000Z"],
    // English month names, with or without a weekday; RFC 2822 with its zone.
    ["Mar 5, 2024", "2024-03-05T05:00:00.000Z", "2024-03-04T23:00:00.000Z"],
    ["5 March 2024 08:30", "2024-03-05T13:30:00.000Z", "2024-03-05T07:30:00.000Z"],
    ["Tuesday, March 5, 2024", "2024-03-05T05:00:00.000Z", "2024-03-04T23:00:00.000Z"],
    ["Tue, 05 Mar 2024 08:30:00 GMT", "2024-03-05T08:30:00.000Z", "2024-03-05T08:30:00.000Z"],
    ["Tue, 05 Mar 2024 08:30:00 +0100", "2024-03-05T07:30:00.000Z", "2024-03-05T07:30:00.000Z"],
    // Clocks jumping forward: a time that never occurs moves forward with them.
    ["2024-03-10T02:30:00", "2024-03-10T07:30:00.000Z", "2024-03-10T01:30:00.000Z"],
    ["2024-03-31T02:30:00", "2024-03-31T06:30:00.000Z", "2024-03-31T01:30:00.000Z"],
    // Clocks falling back: a time that occurs twice is the earlier instant.
    ["2024-11-03T01:30:00", "2024-11-03T05:30:00.000Z", "2024-11-03T00:30:00.000Z"],
    ["2024-10-27T02:30:00", "2024-10-27T06:30:00.000Z", "2024-10-27T00:30:00.000Z"],
  ])("%s is %s in New York and %s in Berlin", (text, newYork, berlin) => {
    // Each text is read in both zones within one test, so a result remembered from the first zone
    // would show up in the second. For example, "2024-07-15 8:30" is 12:30 UTC in New York (four
    // hours behind) and 06:30 UTC in Berlin (two hours ahead).
    setLocalTimeZoneOverride("America/New_York");
    expect(iso(text)).toBe(newYork);
    setLocalTimeZoneOverride("Europe/Berlin");
    expect(iso(text)).toBe(berlin);
  });

  it.each([
    ["an absent text", undefined],
    ["an empty text", ""],
    ["white space alone", "   "],
    ["seconds since 1970", "1700000000"],
    ["milliseconds since 1970", "1700000000000"],
    ["a week date", "2024-W03-1"],
    ["an ordinal date", "2024-015"],
    ["a day-first date whose first number is above 12", "13/01/2024"],
    ["a year-last date joined to its time by T", "01/15/2024T08:30"],
    ["30 February", "2024-02-30"],
    ["29 February of a common year", "2023-02-29"],
    ["hour 24", "2024-01-15T24:00:00"],
    ["minute 60", "2024-01-15 08:60:00 -0500"],
    ["a month 13 in the export's form", "2024-13-15 08:30:00 -0500"],
    ["an offset of hours alone", "2024-01-15T08:30:00+05"],
    ["a month without its leading zero", "2024-1-5"],
    ["a year-first date with dots", "2024.01.15"],
    ["two different separators", "01/15-2024"],
    ["a three-digit year", "01/15/202"],
    ["PM after hour 13", "01/15/2024 13:30 PM"],
    ["an unknown month name", "15 Foo 2024"],
    ["a word", "tomorrow"],
    ["trailing text", "2024-01-15T08:30:00Z and more"],
  ])("gives nothing for %s", (_case, text) => {
    // The result must be undefined itself, not an invalid Date, nor a date rolled over as the Date
    // constructor does with numbers, where 30 February 2024 becomes 1 March.
    expect(parseDate(text)).toBeUndefined();
  });

  // The rows sit at edges: an offset with minutes, a leap day in a century year, the second before
  // 1970, whose time is negative, and year 99, which Date.UTC would take for 1999.
  it.each([
    ["2023-02-28 23:59:59 +0530", "2023-02-28T23:59:59+05:30"],
    ["2000-02-29 00:00:00 -1200", "2000-02-29T00:00:00-12:00"],
    ["1969-12-31 23:59:59 +0000", "1969-12-31T23:59:59Z"],
    ["0099-06-01 12:00:00 +0100", "0099-06-01T12:00:00+01:00"],
  ])("reads the export's form %s as the instant %s", (text, isoText) => {
    // The export's own form is read at fixed places; these texts check it against the general reading.
    expect(parseDate(text)?.getTime()).toBe(new Date(isoText).getTime());
    // Puts a colon in the offset, "+0530" becoming "+05:30", so that the text no longer has the
    // export's form but names the same instant.
    expect(parseDate(text.replace(/(\d\d)(\d\d)$/, "$1:$2"))?.getTime()).toBe(new Date(isoText).getTime());
  });
});

describe("reading many local times in a row", () => {
  const pad = (value: number) => String(value).padStart(2, "0");

  // Goes the opposite way to parseDate, from an instant to the clock's reading, through Intl
  // alone, so an error in the reader can't cancel itself out here. The h23 cycle writes midnight
  // as 00, and the seconds can be fixed because the sweep moves in whole quarter hours.
  function wallText(ms: number, zone: string): string {
    const parts = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
    }).formatToParts(new Date(ms));
    const part = (type: string) => parts.find((item) => item.type === type)?.value ?? "";
    return `${part("year")}-${part("month")}-${part("day")}T${part("hour")}:${part("minute")}:00`;
  }

  // Each date lies two days before a clock change, so the four days swept cover both sides of it.
  // Lord Howe moves its clocks by half an hour, which catches code that assumes a whole hour;
  // being in the southern hemisphere, it falls back in April and jumps forward in October.
  it.each([
    ["America/New_York", "2024-03-08", "2024-11-01"],
    ["Europe/Berlin", "2024-03-29", "2024-10-25"],
    ["Australia/Lord_Howe", "2024-04-05", "2024-10-04"],
  ])(
    "reads every quarter hour around the clock changes of %s as the clocks show it",
    (zone, spring, autumn) => {
      setLocalTimeZoneOverride(zone);
      for (const first of [spring, autumn]) {
        // Wall time is counted as if it were UTC, which has no clock changes, so the loop makes
        // each quarter hour of the four days exactly once, including those the local clocks skip.
        const start = Date.parse(`${first}T00:00:00Z`);
        for (let wall = start; wall < start + 4 * 86_400_000; wall += 15 * 60_000) {
          const date = new Date(wall);
          const text = `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}T${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:00`;
          const instant = parseDate(text)?.getTime();
          if (instant === undefined) throw new Error(`${text} was not read in ${zone}.`);
          // On 10 March in New York, 02:30 never occurs: it is read as 07:30 UTC, which the clocks
          // show as 03:30, later than the text. Where the text is shown, going back half an hour
          // or an hour, the two sizes of jump here, must not show it again, or the later of two
          // showings was chosen.
          const shown = wallText(instant, zone);
          // A time the clocks jumped over is moved forward by the jump; a repeated one is its first showing.
          if (shown !== text) expect(Date.parse(`${shown}Z`)).toBeGreaterThan(wall);
          else
            for (const shift of [1_800_000, 3_600_000])
              expect(wallText(instant - shift, zone)).not.toBe(text);
        }
      }
    },
  );
});

describe("reading a file's local times in one zone", () => {
  it("resolves every reading of a run in the zone of its start, and looks the zone up again after it", () => {
    setLocalTimeZoneOverride("Europe/Berlin");
    // The run starts in Berlin, so the switch to New York inside it has no effect yet: 07:00 is
    // 06:00 UTC, not 12:00.
    const inRun = inLocalZone(() => {
      setLocalTimeZoneOverride("America/New_York");
      return iso("2024-01-15T07:00:00");
    });
    expect(inRun).toBe("2024-01-15T06:00:00.000Z");
    // The override set during the run counts once the run is over, giving 12:00 UTC.
    expect(iso("2024-01-15T07:00:00")).toBe("2024-01-15T12:00:00.000Z");
    // This run begins in New York and fails. Its error must reach the caller, and the fixed zone
    // must be let go all the same; otherwise the last reading below would give 12:00 UTC instead
    // of Berlin's 06:00.
    expect(() =>
      inLocalZone(() => {
        throw new Error("unreadable");
      }),
    ).toThrow("unreadable");
    setLocalTimeZoneOverride("Europe/Berlin");
    expect(iso("2024-01-15T07:00:00")).toBe("2024-01-15T06:00:00.000Z");
  });
});

describe("reading a number at the start of a text", () => {
  // Reading stops at the first character that can't continue the number: "1e" has no exponent
  // digits and gives 1, and "0x1A" stops at the x and gives 0, not 26.
  it.each([
    ["0.97", 0.97],
    ["12 kg", 12],
    ["  -3.5e2x", -350],
    ["+.5", 0.5],
    ["7.", 7],
    ["1e", 1],
    ["0x1A", 0],
  ])("%j reads as %s", (text, expected) => {
    expect(parseFloatSafe(text)).toBe(expected);
  });

  it.each([[undefined], [""], ["kg 12"], ["."], ["-"], ["Infinity"], ["-Infinity"], ["NaN"], ["1e999"]])(
    "%j reads as nothing",
    (text) => {
      // "Infinity" and "1e999", which overflows, are refused although parseFloat returns Infinity
      // for both, so only finite numbers come through.
      expect(parseFloatSafe(text)).toBeUndefined();
    },
  );
});

describe("fractions as whole percents", () => {
  // Results are rounded to six decimals. Plain multiplication gives 28.499999999999996 for 0.285,
  // which toBe would reject, and 0.000000005 becomes 0.0000005 percent, a half step that rounds up
  // to 0.000001.
  it.each([
    [0.97, 97],
    [0.285, 28.5],
    [0.123456789, 12.345679],
    [0.0000005, 0.00005],
    [1, 100],
    [0.000000005, 0.000001],
  ])("%s is %s %%", (fraction, percent) => {
    expect(wholePercent(fraction)).toBe(percent);
  });

  it("knows the percent metrics from the registry", () => {
    // The order counts too, so adding or moving a percent metric changes this expectation.
    expect(PERCENT_METRIC_KEYS).toEqual(["blood_oxygen", "body_fat_percentage"]);
  });
});
