/*
 * Feeds the scanner text as byte pieces and compares the tags it appends with fixed lists. The
 * helpers hand the bytes each scan returns to the next one, so a text must give the same tags
 * whole, cut once at any byte, or fed one byte at a time. The limits on attribute text and carried
 * bytes are tested from both sides. The last group also shares one state between scans, which lets
 * a child in a later piece mark a Record appended earlier.
 */
import { describe, expect, it } from "vitest";
import {
  extractTags,
  MAX_LEFTOVER,
  MAX_TAG_ATTRIBUTE_TEXT,
  type ScannedTag,
  type ScanState,
} from "./scanner";

/**
 * Leaves out userEntered, which the first group does not compare, as its scans share no state.
 */
interface PlainTag {
  name: string;
  attributes: Record<string, string>;
}

const plain = (tag: ScannedTag): PlainTag => ({
  name: tag.name,
  attributes: Object.fromEntries(tag.attributes.entries()),
});

/** Scans the pieces one after another, as the reader feeds its chunks. */
function scanPieces(pieces: readonly Uint8Array[]): PlainTag[] {
  const out: ScannedTag[] = [];
  // Empty for the first scan, which then reads its piece alone. Each later scan needs exactly what
  // the one before it returned, or a tag cut between them is lost.
  let carried: Uint8Array = new Uint8Array(0);
  for (const piece of pieces) carried = extractTags(piece, carried, out);
  return out.map(plain);
}

/** Scans a text cut into pieces at the given byte positions. */
function scanCut(text: string, cuts: readonly number[] = []): PlainTag[] {
  // Cuts count bytes, not characters, so a cut may fall inside a multi-byte character.
  const bytes = Buffer.from(text, "utf8");
  const bounds = [0, ...cuts, bytes.length];
  // Cuts must be ascending. For 12 bytes and a cut at 5 the bounds are 0, 5, 12 and the pieces [0,
  // 5) and [5, 12); without cuts there is one piece.
  return scanPieces(bounds.slice(1).map((end, index) => bytes.subarray(bounds[index], end)));
}

/**
 * The curly apostrophe takes three bytes in UTF-8, so byte and character positions differ from
 * there on.
 */
const RECORD =
  '<Record type="HKQuantityTypeIdentifierHeartRate" sourceName="Sam’s Watch" unit="count/min" ' +
  'startDate="2024-01-15 08:30:00 -0500" value="72">';

/**
 * Surrounds the four tags to be found with lookalikes: Records in comments, one of them in the
 * document type's subset, an element whose name only starts with Record, and children that are not
 * watched. The Record inside the Correlation does count, since nesting is not tracked.
 */
const DOCUMENT = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE HealthData [
<!ELEMENT HealthData (ExportDate,Me,(Record|Workout|ActivitySummary)*)>
<!ATTLIST Record
  type CDATA #REQUIRED
  value CDATA #IMPLIED
>
<!-- <Record type="in-the-subset"/> -->
]>
<HealthData locale="en_US">
 ${RECORD}
  <MetadataEntry key="HKMetadataKeyHeartRateMotionContext" value="0"/>
 </Record>
 <!-- <Record type="commented-out"/> -->
 <RecordFoo type="not-watched"/>
 <Workout workoutActivityType="HKWorkoutActivityTypeRunning" startDate="a" endDate="b">
  <WorkoutStatistics type="HKQuantityTypeIdentifierActiveEnergyBurned" sum="350"/>
 </Workout>
 <Correlation type="HKCorrelationTypeIdentifierBloodPressure">
  <Record type="nested" value="120"/>
 </Correlation>
 <ActivitySummary dateComponents="2024-01-15" activeEnergyBurned="500"/>
</HealthData>
`;

const EXPECTED: PlainTag[] = [
  {
    name: "Record",
    attributes: {
      type: "HKQuantityTypeIdentifierHeartRate",
      sourceName: "Sam’s Watch",
      unit: "count/min",
      startDate: "2024-01-15 08:30:00 -0500",
      value: "72",
    },
  },
  {
    name: "Workout",
    attributes: { workoutActivityType: "HKWorkoutActivityTypeRunning", startDate: "a", endDate: "b" },
  },
  { name: "Record", attributes: { type: "nested", value: "120" } },
  { name: "ActivitySummary", attributes: { dateComponents: "2024-01-15", activeEnergyBurned: "500" } },
];

describe("finding the watched tags of an export", () => {
  it("reads the opening tags of Record, Workout and ActivitySummary wherever they stand, and nothing else", () => {
    expect(scanCut(DOCUMENT)).toEqual(EXPECTED);
  });

  const bytes = Buffer.from(DOCUMENT, "utf8");
  const recordAt = bytes.indexOf(RECORD);
  // The first one in the document is in RECORD's source name, so one or two bytes further on is
  // still inside that character.
  const apostrophe = bytes.indexOf("’");

  // A cut right after the name must wait for the next byte, which could still turn it into
  // RecordFoo. A lone "<" at the end of a piece matches nothing yet and survives only through the
  // short carried tail.
  it.each([
    ["inside the name", recordAt + 4],
    ["right after the name", recordAt + "<Record".length],
    ["right after the opening <", recordAt + 1],
    ["right before the opening <", recordAt],
    ["inside the attributes", recordAt + 40],
    ["inside a quoted value", bytes.indexOf("08:30:00", recordAt)],
    ["just before the closing >", recordAt + Buffer.byteLength(RECORD) - 1],
    ["inside the curly apostrophe, after its first byte", apostrophe + 1],
    ["inside the curly apostrophe, after its second byte", apostrophe + 2],
    ["inside the document type's subset", bytes.indexOf("#REQUIRED")],
    ["inside a comment", bytes.indexOf("commented-out")],
    ["inside the longest watched name", bytes.indexOf("<ActivitySummary") + 12],
  ])("reads a tag cut by a chunk boundary %s once and whole", (_case, cut) => {
    // Comparing the whole list catches a tag read twice as well as one lost.
    expect(scanCut(DOCUMENT, [cut])).toEqual(EXPECTED);
  });

  it("reads the same tags wherever the chunks are cut", () => {
    // Runs from 1 to one below the length, so neither piece is empty.
    for (let cut = 1; cut < bytes.length; cut++) {
      expect(scanCut(DOCUMENT, [cut]), `cut at byte ${cut}`).toEqual(EXPECTED);
    }
    // Pieces of one byte make a tag pass through many scans, growing in the carried bytes until
    // its ">" arrives.
    const everyByte = Array.from({ length: bytes.length - 1 }, (_, index) => index + 1);
    expect(scanCut(DOCUMENT, everyByte)).toEqual(EXPECTED);
  });

  // A watched name counts only directly after "<" and when followed by a blank, "/" or ">". The
  // "s" of Workouts fails that, and a closing tag has "/" before its name.
  it.each([
    ["a name that only begins with a watched name", `<RecordFoo type="x"/><Workouts a="1"/>`],
    ["closing tags", `</Record></Workout></ActivitySummary>`],
    ["a Record inside a comment", `<!-- <Record type="x"/> -->`],
    ["a Record inside a processing instruction", `<?note <Record type="x"?>`],
    ["other elements", `<Me a="1"/><MetadataEntry key="k" value="v"/>`],
  ])("reads nothing from %s", (_case, text) => {
    expect(scanCut(text)).toEqual([]);
  });

  it("reads an empty tag and a tag with children alike", () => {
    expect(scanCut(`<Record type="a" value="1"/>`)).toEqual(scanCut(`<Record type="a" value="1"></Record>`));
    // The slash ends the first name and leaves no attribute text, yet the tag is still reported; a
    // tab ends a name as a space does.
    expect(scanCut(`<Record/><Record\ttype="b">`)).toEqual([
      { name: "Record", attributes: {} },
      { name: "Record", attributes: { type: "b" } },
    ]);
  });

  it("ends a tag at its first >, even inside a quoted value", () => {
    // The attribute text stops at type="a with its quote still open, so no attribute is read from
    // it, and the rest is passed over as plain text.
    expect(scanCut(`<Record type="a>b" value="1"/>`)).toEqual([{ name: "Record", attributes: {} }]);
  });

  it("reads a short tag at the very end of a chunk only once", () => {
    // At 15 characters the tag would fit into the 20-character tail. It is not carried because the
    // tail never reaches back before the end of the last tag read.
    expect(scanCut(`<Record a="1"/>\n`, [Buffer.byteLength(`<Record a="1"/>`)])).toEqual([
      { name: "Record", attributes: { a: "1" } },
    ]);
  });

  it("keeps a tag of the longest attribute text allowed and drops one a character longer", () => {
    // The fixed part is 11 characters long, so repeating the filler length - 11 times gives a text
    // of exactly the wanted length.
    const pad = (length: number, char: string) => ` a="1" b="${char.repeat(length - ` a="1" b=""`.length)}"`;
    const tagOf = (attributes: string) => `<Record${attributes}>`;
    expect(scanCut(tagOf(pad(MAX_TAG_ATTRIBUTE_TEXT, "x")))).toHaveLength(1);
    expect(scanCut(tagOf(pad(MAX_TAG_ATTRIBUTE_TEXT + 1, "x")))).toEqual([]);
    // Counted in characters: two bytes each.
    expect(scanCut(tagOf(pad(MAX_TAG_ATTRIBUTE_TEXT, "é")))).toHaveLength(1);
    // At two bytes each, these texts exceed the limit in bytes but stay below three times it, the
    // range in which the scanner decodes the text to measure it.
    expect(scanCut(tagOf(pad(MAX_TAG_ATTRIBUTE_TEXT + 1, "é")))).toEqual([]);
  });

  it("carries a comment that never closes only up to the limit, then scans the next chunk alone", () => {
    // Two halves and the five opening bytes make 1,048,583, seven over the limit, while one half
    // stays below it. The last piece is therefore scanned without the comment's opening, and its
    // Record is read.
    const half = Buffer.from("x".repeat(MAX_LEFTOVER / 2 + 1));
    const pieces = [Buffer.from("<!-- "), half, half, Buffer.from(`<Record type="after"/>`)];
    expect(scanPieces(pieces)).toEqual([{ name: "Record", attributes: { type: "after" } }]);
  });

  it("hides a tag in a comment that closes within the limit", () => {
    // The 1,005 bytes carried are well within the limit, so the third piece is still read as part
    // of the comment.
    const pieces = [Buffer.from("<!-- "), Buffer.from("x".repeat(1000)), Buffer.from(`<Record a="1"/> -->`)];
    expect(scanPieces([...pieces, Buffer.from(`<Record a="2"/>`)])).toEqual([
      { name: "Record", attributes: { a: "2" } },
    ]);
  });

  it("carries only a short tail of text that holds no tag", () => {
    const out: ScannedTag[] = [];
    // The name ends with the buffer, so everything from its "<" is carried: 7 bytes, not the usual
    // tail.
    const carried = extractTags(Buffer.from(`${"text ".repeat(1000)}<Record`), new Uint8Array(0), out);
    expect(Buffer.from(carried).toString()).toBe("<Record");
    const tail = extractTags(Buffer.from("z".repeat(5000)), new Uint8Array(0), out);
    // Without any "<" the tail is the last 20 characters, which for plain ASCII is 20 bytes.
    expect(tail.length).toBe(20);
  });
});

describe("records typed in by hand", () => {
  const entry = (value: string) => `<MetadataEntry key="HKWasUserEntered" value="${value}"/>`;
  // Each type says where the mark stands. A self-closed Record never opens, so the entry after it
  // marks nothing; the entry in the Correlation comes after its Record has closed, and the one in
  // the Workout belongs to no Record. The last Record is never closed, as a child marks it as soon
  // as it is read.
  const TEXT = [
    `<HealthData>`,
    `<Record type="second-child" value="1">`,
    `<MetadataEntry key="HKMetadataKeySyncVersion" value="2"/>`,
    entry("1"),
    `</Record>`,
    `<Record type="marked-0" value="2">`,
    entry("0"),
    `</Record>`,
    `<Record type="no-children" value="3"/>`,
    entry("1"),
    `<Correlation type="food">`,
    `<Record type="in-a-correlation" value="4">`,
    `</Record>`,
    entry("1"),
    `</Correlation>`,
    `<Workout startDate="a">`,
    entry("1"),
    `</Workout>`,
    `<Record type="spaced" value="5">`,
    `<MetadataEntry  key="HKWasUserEntered"\tvalue="1" />`,
    `</Record>`,
    `<Record type="other-key-first" value="6">`,
    `<MetadataEntry key="HKWasUserEnteredNot" value="1"/>`,
    `</Record>`,
    `<Record type="open-at-the-end" value="7">`,
    entry("1"),
  ].join("\n");
  // The entry with an undefined type is the Workout, which has no such attribute.
  const EXPECTED = [
    ["second-child", true],
    ["marked-0", false],
    ["no-children", false],
    ["in-a-correlation", false],
    [undefined, false],
    ["spaced", true],
    ["other-key-first", false],
    ["open-at-the-end", true],
  ];

  /** Scans as the reader does, with one state across the pieces. */
  function flagsOf(cuts: readonly number[]): [string | undefined, boolean][] {
    const bytes = Buffer.from(TEXT, "utf8");
    const bounds = [0, ...cuts, bytes.length];
    const out: ScannedTag[] = [];
    // Must be one object for all pieces: by default each call starts a new state and would forget
    // a Record whose children are in the next piece.
    const state: ScanState = { openRecord: undefined };
    let carried: Uint8Array = new Uint8Array(0);
    for (let index = 1; index < bounds.length; index++) {
      carried = extractTags(bytes.subarray(bounds[index - 1], bounds[index]), carried, out, state);
    }
    // Read only after the last piece, because a later scan may still set the flag on a tag already
    // in the list.
    return out.map((tag) => [tag.attributes.get("type"), tag.userEntered]);
  }

  it("marks only a Record with its own child HKWasUserEntered of 1, in one scan", () => {
    expect(flagsOf([])).toEqual(EXPECTED);
  });

  it("marks the same records wherever the chunks are cut", () => {
    for (let cut = 1; cut < Buffer.byteLength(TEXT); cut++) {
      expect(flagsOf([cut]), `cut at byte ${cut}`).toEqual(EXPECTED);
    }
    // Here even the names MetadataEntry and </Record> have to be pieced together from carried
    // bytes before they can mark or close a Record.
    const everyByte = Array.from({ length: Buffer.byteLength(TEXT) - 1 }, (_, index) => index + 1);
    expect(flagsOf(everyByte)).toEqual(EXPECTED);
  });
});
