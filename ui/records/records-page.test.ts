/*
 * Checks the pure helpers behind the records page: reading phases, document words and dates,
 * proposed values, text marks and the raw payload view. The cases pass plain values in and compare
 * the returned text or objects, so no component is rendered and no back end is called. Many are
 * tables in which a row holds the inputs, the expected result and often a phrase that completes
 * the test's name. Locale and time zone are passed explicitly where the expected text depends on
 * them, which keeps those results the same on any machine.
 */
import { describe, expect, it } from "vitest";
import { OCR_UNAVAILABLE_COPY, OCR_UNAVAILABLE_LINUX_STORED_FAILURE } from "../../src/lib/records/ocr-copy";
import { displayForUnitSystem } from "../shared/lib/metric-display";
import {
  convertedValueText,
  editNote,
  formatCandidateValue,
  isEditedValue,
  parseLocaleNumber,
  selectedInListOrder,
  storedUnit,
  undatedStoredText,
} from "./candidate-format";
import { type ExtractionStatus, extractionPhase, failureReason, stripCopy } from "./extraction-phase";
import {
  binaryKindOf,
  displayedPayload,
  formatByteSize,
  indentJsonPrefix,
  RAW_PAYLOAD_SHOWN_CHARS,
} from "./RawPayloadView";
import {
  bucketByDate,
  bucketHeading,
  formatRecordDate,
  humanizeResourceType,
  resourceHeading,
  resourceSingular,
} from "./record-format";
import { anchorSegments, filterTranscript, lineContains, markOccurrences } from "./text-marks";

/**
 * Starts from a status with no job and no reading, then lets the given fields win because they are
 * spread last. extractionFailure is not among the defaults, so it stays undefined unless a case
 * sets it.
 */
const status = (fields: Partial<ExtractionStatus>): ExtractionStatus => ({
  state: null,
  lastError: null,
  extractionState: null,
  ...fields,
});

describe("where a document's reading stands", () => {
  // The rows fix which source wins. A queued or running job hides the stored reading, even a ready
  // or failed one, but a failed reading outranks a failed job. A done job alone proves nothing:
  // without a reading the phase is notRead.
  it.each([
    ["no status yet", null, 0, "checking", true],
    [
      "a queued job over a stored reading",
      status({ state: "queued", extractionState: "ready" }),
      0,
      "queued",
      true,
    ],
    [
      "a running job over a failed reading",
      status({ state: "running", extractionState: "failed" }),
      0,
      "running",
      true,
    ],
    [
      "a failed reading over a failed job",
      status({ state: "failed", extractionState: "failed" }),
      0,
      "unreadableHere",
      false,
    ],
    ["a failed job", status({ state: "failed", lastError: "x" }), 0, "failed", false],
    ["a reading with values", status({ state: "done", extractionState: "ready" }), 2, "read", false],
    ["no job and no reading", status({}), 0, "notRead", false],
    ["a done job without a reading", status({ state: "done" }), 0, "notRead", false],
  ])("%s", (_case, given, count, phase, inFlight) => {
    // toMatchObject leaves the headline out of this comparison. The text layer flag is derived
    // from the expected phase, so the unreadableHere row is the one that expects true.
    expect(extractionPhase(given, count)).toMatchObject({
      phase,
      inFlight,
      textLayerUnavailable: phase === "unreadableHere",
    });
  });

  // With no values left to check, the third argument decides the sentence: 3 gives "all its values
  // were reviewed", and leaving it out gives "No values were proposed". With one value left the
  // headline is the same either way.
  it("says whether values were proposed, and names a scan where scans cannot be read", () => {
    const read = status({ state: "done", extractionState: "ready" });
    expect(extractionPhase(read, 0).headline).toBe("This document was read. No values were proposed.");
    expect(extractionPhase(read, 0, 3).headline).toBe(
      "This document was read and all its values were reviewed.",
    );
    expect(extractionPhase(read, 1, 3).headline).toBe(
      "This document was read. Check each value before you add it.",
    );
    expect(extractionPhase(read, 1).headline).toBe(
      "This document was read. Check each value before you add it.",
    );
    // The second argument says whether scans can be read. False must give the shared OCR wording
    // in full, while null, not yet known, is checked for its label alone.
    expect(stripCopy("unreadableHere", false)).toEqual({
      label: OCR_UNAVAILABLE_COPY.stripLabel,
      sentence: OCR_UNAVAILABLE_COPY.onRecord,
      tone: "info",
    });
    expect(stripCopy("unreadableHere", null).label).toBe("No text layer");
    expect(stripCopy("failed", false)).toMatchObject({ label: "Could not read", tone: "error" });
  });
});

describe("why a reading failed", () => {
  const TIME_LIMIT =
    "On-device text recognition did not finish page 2 of 3 within 60 seconds and was stopped. Try again.";
  // The job is done while the reading failed, so the stored sentence belongs to the reading and
  // not to lastError, which stays null here.
  const failed = (extractionFailure: string | null) =>
    status({ state: "done", extractionState: "failed", extractionFailure });

  it("says a stored reason in the headline and the strip, in place of the general sentence", () => {
    const given = failed(TIME_LIMIT);
    expect(extractionPhase(given, 0)).toMatchObject({ phase: "unreadableHere", headline: TIME_LIMIT });
    // A stored reason replaces the strip's sentence whether scans are readable, not readable or
    // unknown, so all three must give one and the same strip.
    for (const scansReadable of [true, false, null]) {
      expect(stripCopy("unreadableHere", scansReadable, failureReason(given))).toEqual({
        label: "No text layer",
        sentence: TIME_LIMIT,
        tone: "info",
      });
    }
  });

  it.each([
    ["no stored reason", failed(null)],
    ["the macOS sentence that scans cannot be read here", failed(OCR_UNAVAILABLE_COPY.storedFailure)],
    ["the Linux sentence that scans cannot be read here", failed(OCR_UNAVAILABLE_LINUX_STORED_FAILURE)],
  ])("keeps the page's own words for %s", (_case, given) => {
    // The two stored OCR sentences count as no reason at all, just like null. That lets the
    // headline and the strip fall back to their own wording, as the next two checks show.
    expect(failureReason(given)).toBeNull();
    expect(extractionPhase(given, 0).headline).toBe(
      "No reader on this computer could take text from this document.",
    );
    expect(stripCopy("unreadableHere", false, failureReason(given)).sentence).toBe(
      OCR_UNAVAILABLE_COPY.onRecord,
    );
  });

  // A failure text can be present beside a ready reading; extractionState decides, so the text is
  // ignored.
  it("names no reason for a reading that did not fail", () => {
    expect(failureReason(status({ extractionState: "ready", extractionFailure: TIME_LIMIT }))).toBeNull();
  });
});

describe("the words and dates of documents", () => {
  // The last two rows have no label of their own. "constructor" is a name that plain objects
  // inherit, which Object.hasOwn rejects, and with no capitals to split it comes back unchanged.
  it.each([
    ["Bundle", "Combined records", "Combined record"],
    ["MedicationRequest", "Prescriptions", "Prescription"],
    ["QuestionnaireResponse", "Questionnaire response", "Questionnaire response"],
    ["constructor", "constructor", "constructor"],
  ])("%s reads %s", (type, heading, singular) => {
    expect([resourceHeading(type), resourceSingular(type)]).toEqual([heading, singular]);
  });

  // The first character is kept whatever it is. In "ABc" the B becomes a space and "b", and "c"
  // stays, giving "A bc"; runs of capitals are therefore split letter by letter.
  it("humanises each capital after the first", () => {
    expect(humanizeResourceType("ABc")).toBe("A bc");
  });

  // The last two rows share one instant. Kiritimati is 14 hours ahead of UTC, so 15:00 on March 5
  // is already 05:00 on March 6 there. Null and unparseable text both end in the same fixed words.
  it.each([
    [null, "UTC", "Date not recorded"],
    ["not a date", "UTC", "Date not recorded"],
    ["2024-03-05T15:00:00.000Z", "UTC", "Mar 5, 2024"],
    ["2024-03-05T15:00:00.000Z", "Pacific/Kiritimati", "Mar 6, 2024"],
  ])("writes %s in %s as %s", (instant, zone, text) => {
    expect(formatRecordDate(instant, "en-US", zone)).toBe(text);
  });

  it("buckets by the UTC date, unknown first then newest, and heads each bucket without a zone shift", () => {
    const records = [
      { id: 1, recordedAt: "2024-03-05T15:00:00.000Z" },
      { id: 2, recordedAt: null },
      { id: 3, recordedAt: "2024-04-01T00:00:00.000Z" },
      { id: 4, recordedAt: "2024-03-05T01:00:00.000Z" },
    ];
    // Keys are compared as text in descending order, and "u" sorts after digits, which puts
    // "unknown" first. Record 1 stays ahead of record 4 although it is later that day, because
    // items keep their input order within a bucket.
    expect(bucketByDate(records).map((bucket) => [bucket.key, bucket.items.map((item) => item.id)])).toEqual([
      ["unknown", [2]],
      ["2024-04-01", [3]],
      ["2024-03-05", [1, 4]],
    ]);
    expect(bucketHeading("unknown")).toBe("Date not recorded");
    expect(bucketHeading("2024-03-05", "en-US")).toBe("Mar 5, 2024");
  });
});

describe("a proposed value's field", () => {
  // The text is meant for an input field: the decimal sign follows the locale, decimals are
  // rounded to four places (0.123456 gives 0.1235), and 12345.5 gets no thousands separator.
  it.each([
    [36.6, "en-US", "36.6"],
    [36.6, "de-DE", "36,6"],
    [0.123456, "en-US", "0.1235"],
    [12345.5, "en-US", "12345.5"],
  ])("writes %d in %s as %s", (value, locale, text) => {
    expect(formatCandidateValue(value, locale)).toBe(text);
  });

  // A German reader may type either a comma or a point, but a comma in US English is refused
  // instead of being taken for a separator. Outer spaces are dropped and exponents are accepted;
  // empty text, a second comma and Infinity give undefined.
  it.each([
    ["en-US", "36.6", 36.6],
    ["en-US", " 36.6 ", 36.6],
    ["en-US", "36,6", undefined],
    ["de-DE", "36,6", 36.6],
    ["de-DE", "36.6", 36.6],
    ["de-DE", "36,7", 36.7],
    ["de-DE", "36,6,1", undefined],
    ["de-DE", "abc", undefined],
    ["de-DE", "", undefined],
    ["en-US", "1e3", 1000],
    ["en-US", "Infinity", undefined],
  ])("reads %s %j as %s", (locale, text, value) => {
    expect(parseLocaleNumber(text, locale)).toBe(value);
  });

  it("sends the selected values in the list's order", () => {
    // The order comes from the list and not from the order of selection, so 9 then 3 is sent as 3,
    // 9. Id 42 is not in the list and drops out.
    expect(selectedInListOrder([{ id: 3 }, { id: 5 }, { id: 9 }], [9, 3, 42])).toEqual([3, 9]);
  });

  // The comparison is between texts, not numbers: "72.0" is an edit of "72" although both are
  // equal as numbers. Spaces around the text do not count.
  it("treats other text as an edit, and says why it cannot be added", () => {
    expect(isEditedValue("72.0", "72")).toBe(true);
    expect(isEditedValue(" 72 ", "72")).toBe(false);
    expect(editNote("72.0", "en-US")).toBe(
      "This no longer matches the document. Accepting adds only what the document states, so reset it, or add your own reading from Trends.",
    );
    expect(editNote("36,6,1", "de-DE")).toMatch(/^That is not a number\./);
    expect(editNote("  ", "de-DE")).toMatch(/^This field is empty, so there is nothing to add\./);
  });
});

// The stored number is rounded for display while the document's own text is quoted untouched: 180
// lb is 81.6466266 kg and reads 81.6 kg. A null or empty document unit gives null, so no
// conversion line is shown.
describe("what a proposed value is stored as", () => {
  it.each([
    ["body_mass", 81.6466266, "180", "lb", "81.6 kg (180 lb in the document)"],
    ["body_temperature", 37, "98.6", "[degF]", "37 °C (98.6 [degF] in the document)"],
    ["height", 1.7526, "69", "[in_i]", "1.8 m (69 [in_i] in the document)"],
    ["heart_rate", 72, "72", null, null],
    ["body_mass", 81, "81", "", null],
  ])("writes %s %d, read from %s %s, as %s", (metricKey, valueNum, verbatim, documentUnit, text) => {
    expect(convertedValueText({ metricKey, valueNum, verbatim, documentUnit })).toBe(text);
  });

  // In imperial units the line shows the stored number as the metric's page shows it to that person.
  it.each([
    ["body_mass", 81.6466266, "180", "lb", "180 lb (180 lb in the document)"],
    ["height", 1.7526, "69", "[in_i]", "5.7 ft (69 [in_i] in the document)"],
    ["body_temperature", 37, "98.6", "[degF]", "98.6 fahrenheit (98.6 [degF] in the document)"],
    ["blood_glucose", 5.494445, "99", "mg/dL", "99 mg/dL (99 mg/dL in the document)"],
  ])(
    "writes %s %d, read from %s %s, in imperial units as %s",
    (metricKey, valueNum, verbatim, documentUnit, text) => {
      expect(convertedValueText({ metricKey, valueNum, verbatim, documentUnit }, "imperial")).toBe(text);
      const page = displayForUnitSystem(metricKey, "imperial");
      // Builds the expected beginning from the metric page's own formatter, so the two places
      // cannot drift apart. The closing " (" makes the whole number and unit match, not just their
      // first characters.
      expect(text.startsWith(`${page.formatValue(page.convert(valueNum))} ${page.displayUnit} (`)).toBe(true);
    },
  );

  // A known metric names its own unit whatever the document wrote, so an empty unit still gives kg
  // and "BPM" gives bpm. An unknown metric has just the document's unit to go by.
  it.each([
    ["body_mass", "", "kg"],
    ["heart_rate", "BPM", "bpm"],
    ["not_a_metric", "units", "units"],
  ])("names the unit %s is stored in", (metricKey, documentUnit, unit) => {
    expect(storedUnit(metricKey, documentUnit)).toBe(unit);
  });

  it.each([
    ["fileChanged", "If you accept it, it is stored on May 1, 2024, the day the file was last changed."],
    ["read", "If you accept it, it is stored on May 1, 2024, the day this document was read."],
    ["recorded", "If you accept it, it is stored on May 1, 2024, the date this document was recorded."],
    ["observed", null],
  ])("says the day a value without a date is stored on, from %s", (storedAtFrom, text) => {
    // 22:30 UTC is 18:30 in New York on the same day, so each sentence says May 1. The source of
    // the date picks the ending, and "observed" gives no sentence.
    expect(
      undatedStoredText({ storedAt: "2024-05-01T22:30:00.000Z", storedAtFrom }, "en-US", "America/New_York"),
    ).toBe(text);
  });
});

describe("marks in document text", () => {
  it("marks every occurrence without overlap, in lower case", () => {
    expect(markOccurrences("Glucose 90 mg/dL (mg/dl)", "MG/DL")).toEqual([
      { text: "Glucose 90 ", marked: false },
      { text: "mg/dL", marked: true },
      { text: " (", marked: false },
      { text: "mg/dl", marked: true },
      { text: ")", marked: false },
    ]);
    // The walk jumps past a match: "aa" is found at 0, the next start is 2, and 2 + 2 exceeds the
    // length of 3, so the last "a" is left unmarked. Empty text still gives one empty segment.
    expect(markOccurrences("aaa", "aa")).toEqual([
      { text: "aa", marked: true },
      { text: "a", marked: false },
    ]);
    expect(markOccurrences("", "x")).toEqual([{ text: "", marked: false }]);
  });

  // An empty query is contained in no line. filterTranscript returns all lines for a blank query
  // before it gets this far, so the two rules do not clash.
  it.each([
    ["Glucose 90 mg/dL", "MG/DL", true],
    ["Glucose 90 mg/dL", "mmol", false],
    ["", "x", false],
    ["anything", "", false],
    // Lower-casing "İ" gives two characters, so the line is compared piece by piece in the original.
    ["İstanbul clinic", "clinic", true],
    ["İstanbul clinic", "bul c", true],
  ])("finds whether %j contains %j", (line, query, found) => {
    expect(lineContains(line, query)).toBe(found);
  });

  // The noun follows the total and not the matches, hence "1 of 1 line". The large totals are
  // written with toLocaleString because the grouping sign depends on the machine. A shown line
  // keeps its index in the whole transcript, so "Pulse 72" stays 2 after filtering.
  it("filters lines by the trimmed query and counts them", () => {
    const lines = ["Glucose 5.4", "", "Pulse 72"];
    expect(filterTranscript(lines, "   ")).toMatchObject({ count: "3 lines", query: "" });
    expect(filterTranscript(["one"], "").count).toBe("1 line");
    expect(filterTranscript(["one"], "one").count).toBe("1 of 1 line");
    const long = Array.from({ length: 500_013 }, (_, index) => (index === 7 ? "Pulse 72" : "x"));
    expect(filterTranscript(long, "").count).toBe(`${(500_013).toLocaleString()} lines`);
    expect(filterTranscript(long, "pulse").count).toBe(`1 of ${(500_013).toLocaleString()} lines`);
    expect(filterTranscript(lines, " pulse ")).toMatchObject({
      count: "1 of 3 lines",
      shown: [{ index: 2, text: "Pulse 72" }],
    });
    expect(filterTranscript(lines, "zzz").shown).toEqual([]);
  });

  it.each([
    [
      "a span inside the context",
      "Pulse 72 bpm",
      10,
      16,
      18,
      "72",
      [
        ["Pulse ", false],
        ["72", true],
        [" bpm", false],
      ],
      null,
    ],
    [
      "a marked text other than the quote",
      "Pulse 72 bpm",
      10,
      16,
      18,
      " 72",
      [
        ["Pulse ", false],
        ["72", true],
        [" bpm", false],
      ],
      " 72",
    ],
    ["a span outside the context", "Pulse 72 bpm", 10, 30, 32, "72", [["Pulse 72 bpm", false]], null],
    ["an empty context", "", 10, 16, 18, "72", [["72", false]], null],
  ])("anchors %s", (_case, context, contextStart, start, end, verbatim, segments, reads) => {
    // Span positions count from the start of the document, so contextStart is subtracted first: 16
    // and 18 become 6 and 8, which cut "72" out of "Pulse 72 bpm". Positions 30 and 32 become 20
    // and 22, beyond its 12 characters, so the context stays unmarked. An empty context shows the
    // quoted value instead.
    const view = anchorSegments(context, contextStart, start, end, verbatim);
    expect(view.segments.map((segment) => [segment.text, segment.marked])).toEqual(segments);
    expect(view.reads).toBe(reads);
  });
});

describe("the stored document as text", () => {
  it("indents JSON by two, keeps other text, and cuts a very large payload", () => {
    expect(displayedPayload('{"a":[1]}')).toEqual({ text: '{\n  "a": [\n    1\n  ]\n}', cut: false });
    expect(displayedPayload("<ClinicalDocument/>")).toEqual({ text: "<ClinicalDocument/>", cut: false });
    // The five characters of the prefix push this payload just over the limit, so it must be cut
    // to exactly that limit.
    const huge = displayedPayload(`%PDF-${"x".repeat(RAW_PAYLOAD_SHOWN_CHARS)}`);
    expect(huge.cut).toBe(true);
    expect(huge.text).toHaveLength(RAW_PAYLOAD_SHOWN_CHARS);
  });

  it("lays out the beginning of a JSON document that came cut off as the whole one is laid out", () => {
    const whole = JSON.stringify({
      resourceType: "Bundle",
      entry: Array.from({ length: 20_000 }, (_, n) => ({
        resource: { resourceType: "Observation", id: `o${n}`, note: 'a "quoted", {braced} [text]', code: {} },
        tags: [],
      })),
    });
    // The cut text is not valid JSON any more, so it cannot be laid out by parsing it. The
    // expected text comes from the whole document instead. The note's escaped quotes, braces and
    // comma must pass through as string content, and empty objects and arrays must stay on one
    // line.
    const cut = whole.slice(0, 1_000_000);
    const shown = displayedPayload(cut);
    expect(shown.cut).toBe(true);
    expect(shown.text).toBe(JSON.stringify(JSON.parse(whole), null, 2).slice(0, RAW_PAYLOAD_SHOWN_CHARS));
    expect(indentJsonPrefix('{"a":[1,{}],"b":"x:y,"}', 1000)).toBe(
      JSON.stringify({ a: [1, {}], b: "x:y," }, null, 2),
    );
  });

  // Null stands for the JSON and XML types, which get no binary name. An image type without a name
  // of its own falls back to "Image".
  it.each([
    ["application/fhir+json", null],
    ["application/cda+xml", null],
    ["application/pdf", "PDF document"],
    ["image/png", "PNG image"],
    ["image/heic", "HEIC image"],
    ["image/webp", "Image"],
  ])("names the kind of a %s document whose bytes are not text", (contentType, kind) => {
    expect(binaryKindOf(contentType)).toBe(kind);
  });

  // Units step by 1000, not 1024: 1536 bytes are 1.5 KB, and 948,388 bytes round to 948 KB. One
  // byte takes the singular.
  it.each([
    [0, "0 bytes"],
    [1, "1 byte"],
    [999, "999 bytes"],
    [1000, "1 KB"],
    [1536, "1.5 KB"],
    [948_388, "948 KB"],
    [2_500_000, "2.5 MB"],
    [64_000_000, "64 MB"],
  ])("writes %i bytes as %s", (bytes, text) => {
    expect(formatByteSize(bytes, "en-US")).toBe(text);
  });
});
