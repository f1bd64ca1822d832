/*
 * Checks the attribute reader in its two forms: from a decoded string, and from raw bytes
 * accompanied by their latin1 reading. The string form is pinned down first with exact
 * expectations, including the length limit and running time. It then serves as the yardstick for
 * the byte form, whose results are mostly compared with what the string form gives for the same
 * text.
 */
import { describe, expect, it } from "vitest";
import { MAX_ATTR_VALUE_BYTES, parseAttributes, parseAttributesFromBytes } from "./attributes";

/**
 * Goes through entries(), so a repeated name shows up once with its winning value.
 */
const asObject = (text: string) => Object.fromEntries(parseAttributes(text).entries());

describe("reading a tag's attributes", () => {
  // In the unquoted case the search goes on after the name a, tries 1 as a name, finds no equals
  // sign and reaches b. In the case of the unclosed quote it goes on just after that quote, so b
  // is still found.
  it.each([
    ["double and single quotes", ` type="a" unit='b'`, { type: "a", unit: "b" }],
    ["blanks around the equals sign", ` a = "1"\tb\n=\r\n'2'`, { a: "1", b: "2" }],
    [
      "names with colons, dots and dashes",
      ` xml:lang="en" a.b-c="1" _x="2" 9z="3"`,
      {
        "xml:lang": "en",
        "a.b-c": "1",
        _x: "2",
        "9z": "3",
      },
    ],
    ["a quote of the other kind inside a value", ` a="it's" b='say "hi"'`, { a: "it's", b: 'say "hi"' }],
    ["an empty value", ` endDate=""`, { endDate: "" }],
    [
      "references left undecoded",
      ` device="&lt;&lt;HKDevice&gt;, A &amp; B &#x2019;"`,
      {
        device: "&lt;&lt;HKDevice&gt;, A &amp; B &#x2019;",
      },
    ],
    ["a repeated name, where the later value wins", ` a="1" b="2" a="3"`, { a: "3", b: "2" }],
    [
      "text between attributes passed over",
      ` junk a="1" = "x" ! b="2" c=d e="3"`,
      { a: "1", b: "2", e: "3" },
    ],
    ["a name that cannot start with a dash", ` -a="1" .b="2"`, { a: "1", b: "2" }],
    ["an unquoted value", ` a=1 b="2"`, { b: "2" }],
    ["a quote that never closes", ` a="1 b='2'`, { b: "2" }],
    ["no attributes", "", {}],
  ])("reads %s", (_case, text, expected) => {
    expect(asObject(text)).toEqual(expected);
  });

  it("leaves out a value one character over the limit and keeps the rest of the tag", () => {
    const atLimit = "x".repeat(MAX_ATTR_VALUE_BYTES);
    const overLimit = "x".repeat(MAX_ATTR_VALUE_BYTES + 1);
    expect(asObject(` a="${atLimit}" b="1"`)).toEqual({ a: atLimit, b: "1" });
    expect(asObject(` a="${overLimit}" b="1"`)).toEqual({ b: "1" });
  });

  it("never reads the inside of an over-long value as attributes", () => {
    // The x characters alone reach the limit, so the type attribute written after them pushes the
    // value over it. Reading must go on after the closing double quote, or a false type would
    // appear.
    const hidden = `${"x".repeat(MAX_ATTR_VALUE_BYTES)} type='HKQuantityTypeIdentifierStepCount'`;
    expect(asObject(` device="${hidden}" unit="count"`)).toEqual({ unit: "count" });
  });

  it.each([
    ["a long run of name characters without an equals sign", "a".repeat(400_000)],
    ["many names each waiting for a value", ` a=`.repeat(100_000)],
    ["many quotes that never close", ` a="`.repeat(100_000)],
    ["over-long values one after another", ` a="${"x".repeat(5000)}"`.repeat(50)],
  ])("reads hostile text in linear time: %s", (_case, text) => {
    // Starting again at each letter of the 400,000-letter name would take some 80 billion steps,
    // far beyond a second, while a linear pass stays well below it.
    const started = performance.now();
    parseAttributes(text);
    expect(performance.now() - started).toBeLessThan(1000);
  });
});

describe("reading attributes from a tag's raw bytes", () => {
  const viaBytes = (text: string) => {
    // The five bytes in front make the offset count: position 0 in latin1 is byte 5 in the buffer.
    // Without the offset, a value decoded from the bytes would be taken from the wrong place.
    const bytes = Buffer.from(` pad ${text}`, "utf8");
    const offset = Buffer.byteLength(" pad ", "utf8");
    const latin1 = bytes.toString("latin1", offset);
    return Object.fromEntries(parseAttributesFromBytes(latin1, bytes, offset).entries());
  };

  // The last case puts the characters outside the values, so the reader has to move past them and
  // still take b and c correctly.
  it.each([
    ["ASCII only", ` type="a" unit="kg"`],
    ["a curly apostrophe in one value", ` sourceName="Sam’s Watch" unit="kg" value="1"`],
    ["characters in several values", ` a="Zürich" b="x" c="東京" d="y" e="🫀"`],
    ["characters between attributes", ` a="1" ¿ b="2" é c="3"`],
  ])("decodes %s as the text reading does", (_case, text) => {
    expect(viaBytes(text)).toEqual(asObject(text));
  });

  it("reads invalid UTF-8 as the replacement character, as decoding the whole text does", () => {
    // 0xff can never occur in UTF-8, and 0xe2 0x80 is the start of a three-byte character cut
    // short by the quote. Each of the two becomes one replacement character.
    const bytes = Buffer.concat([
      Buffer.from(` a="x`),
      Buffer.from([0xff, 0xe2, 0x80]),
      Buffer.from(`" b="1"`),
    ]);
    const read = parseAttributesFromBytes(bytes.toString("latin1"), bytes, 0);
    expect(Object.fromEntries(read.entries())).toEqual(asObject(new TextDecoder().decode(bytes)));
    expect(read.get("a")).toBe("x\uFFFD\uFFFD");
  });

  it("counts the value limit in characters, not bytes", () => {
    // Each é takes two bytes, so this value is 8192 bytes long but 4096 characters, exactly the
    // limit. One more é makes 4097 and drops the attribute.
    const twoByteChars = "é".repeat(MAX_ATTR_VALUE_BYTES);
    expect(viaBytes(` a="${twoByteChars}" b="1"`)).toEqual({ a: twoByteChars, b: "1" });
    expect(viaBytes(` a="${twoByteChars}é" b="1"`)).toEqual({ b: "1" });
  });
});
