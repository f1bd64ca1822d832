/*
 * Checks how a record file is recognised from its bytes alone, then how its text, envelope and
 * resource type are read. Small helpers build the inputs by hand, so every case shows the exact
 * bytes that decide it. The recogniser and the type lookup are tested on the same kinds of input,
 * because a file accepted by the first must also get a type from the second.
 */
import { describe, expect, it } from "vitest";
import {
  decodeText,
  deriveResourceType,
  RECORD_PICKER_EXTENSIONS,
  readFhirEnvelope,
  sniffRecordContentType,
} from "./content";

const text = (value: string) => new TextEncoder().encode(value);
const bytes = (...values: number[]) => Uint8Array.from(values);
/**
 * `TextEncoder` writes no byte-order mark, so its three UTF-8 bytes are put in front by hand.
 */
const withBom = (value: string) => Uint8Array.from([0xef, 0xbb, 0xbf, ...text(value)]);
/**
 * A box size in four bytes, then "ftyp" at offset 4 and the brand at offset 8. The size says 24
 * although only 16 bytes follow from a four-letter brand, so recognition must not depend on having
 * the whole box.
 */
const heic = (brand: string) => Uint8Array.from([0, 0, 0, 24, ...text("ftyp"), ...text(brand), 0, 0, 0, 0]);

/**
 * Carries no XML declaration, so each case can put its own prologue in front.
 */
const CDA_BODY = '<hl7:ClinicalDocument xmlns:hl7="urn:hl7-org:v3"></hl7:ClinicalDocument>';

describe("recognising a document from its bytes", () => {
  // The PDF magic must sit at byte 0, while FHIR JSON may follow a byte-order mark and blank
  // space. JSON has to parse, and `resourceType` has to be a string, though an empty one is
  // enough. Before a CDA root the declaration is required; comments and style-sheet links may
  // stand between them, but another instruction or a document type declaration ends the match.
  it.each([
    ["an empty file", new Uint8Array(0), undefined],
    ['only the five bytes "%PDF-"', text("%PDF-"), "application/pdf"],
    ["a PDF magic that does not open the file", text(" %PDF-1.7"), undefined],
    [
      "a PNG signature, whatever the name",
      bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1),
      "image/png",
    ],
    ["a JPEG start", bytes(0xff, 0xd8, 0xff, 0xe0), "image/jpeg"],
    ["a little-endian TIFF", bytes(0x49, 0x49, 0x2a, 0x00, 8), "image/tiff"],
    ["a big-endian TIFF", bytes(0x4d, 0x4d, 0x00, 0x2a, 8), "image/tiff"],
    ["a HEIC box with the brand mif1", heic("mif1"), "image/heic"],
    ["a HEIC box with the brand heic", heic("heic"), "image/heic"],
    ["an AVIF box", heic("avif"), undefined],
    ["a brand in the wrong case", heic("HEIC"), undefined],
    [
      "a FHIR object after a byte-order mark and blank lines",
      withBom('\n\n  {"resourceType":"Observation","id":"abc"}'),
      "application/fhir+json",
    ],
    ["a FHIR array", text('[{"resourceType":"Patient"}]'), "application/fhir+json"],
    ['a resourceType of ""', text('{"resourceType":""}'), "application/fhir+json"],
    ["an empty array", text("[]"), undefined],
    ["an array of no objects", text('["Patient"]'), undefined],
    ["an object without resourceType", text('{"id":"abc"}'), undefined],
    ["a numeric resourceType", text('{"resourceType":7}'), undefined],
    ["JSON that does not parse", text('{"resourceType":"Patient"'), undefined],
    [
      "a prefixed CDA root after the declaration and two comments",
      text(`<?xml version="1.0"?>\n<!-- one -->\n<!-- two -->\n${CDA_BODY}`),
      "application/cda+xml",
    ],
    ["a CDA root without the declaration", text(CDA_BODY), undefined],
    [
      "a CDA root after a style-sheet link",
      text(`<?xml version="1.0"?><?xml-stylesheet href="cda.xsl"?>${CDA_BODY}`),
      "application/cda+xml",
    ],
    [
      "a CDA root after a style-sheet link in capitals between comments",
      text(
        `<?xml version="1.0"?>\r\n<!-- a -->\r\n<?XML-STYLESHEET type="text/xsl" href="cda.xsl"?>\r\n<!-- b -->${CDA_BODY}`,
      ),
      "application/cda+xml",
    ],
    [
      "a style-sheet link that is never closed",
      text(`<?xml version="1.0"?><?xml-stylesheet href="cda.xsl" ${CDA_BODY}`),
      undefined,
    ],
    ["a comment that is never closed", text(`<?xml version="1.0"?><!-- ${CDA_BODY}`), undefined],
    [
      "a CDA root after another processing instruction",
      text(`<?xml version="1.0"?><?other x?>${CDA_BODY}`),
      undefined,
    ],
    [
      "a CDA root after a document type declaration",
      text(`<?xml version="1.0"?><!DOCTYPE x>${CDA_BODY}`),
      undefined,
    ],
    ["another XML document", text('<?xml version="1.0"?><html></html>'), undefined],
  ])("%s", (_case, input, expected) => {
    expect(sniffRecordContentType(input)).toBe(expected);
  });

  // Each of these once held the back end for minutes: the comment part of the root test backtracked over
  // every way of splitting the comments.
  it.each([
    ["34 comments and no root", `<?xml version="1.0"?>${"<!-- c -->".repeat(34)}<other/>`],
    ["34 comments running into an unclosed one", `<?xml version="1.0"?>${"<!-- c --> ".repeat(34)}<!-- `],
    ["200,000 comments and no root", `<?xml version="1.0"?>${"<!---->\n".repeat(200_000)}<other/>`],
  ])("answers at once for %s", (_case, value) => {
    // The clock also covers encoding the text, which for the longest row is 1.6 million
    // characters. That row shows up a cost growing faster than the input, which 34 comments might
    // hide.
    const started = performance.now();
    expect(sniffRecordContentType(text(value))).toBeUndefined();
    // The call is synchronous, so a slow run is reported only once it has returned.
    expect(performance.now() - started).toBeLessThan(250);
  });

  it("takes the resource type from the envelope, and Bundle for an empty one", () => {
    expect(deriveResourceType("application/fhir+json", text('{"resourceType":"Observation"}'))).toBe(
      "Observation",
    );
    expect(deriveResourceType("application/fhir+json", text('[{"resourceType":"Patient"}]'))).toBe("Patient");
    // An empty `resourceType` is still recognised as FHIR, so it needs a fallback name here.
    expect(deriveResourceType("application/fhir+json", text('{"resourceType":""}'))).toBe("Bundle");
    // The remaining types have no FHIR envelope to read, so the answer names the kind of document
    // instead.
    expect(deriveResourceType("application/cda+xml", text(CDA_BODY))).toBe("ClinicalDocument");
    expect(deriveResourceType("application/pdf", text("%PDF-"))).toBe("Document");
    expect(deriveResourceType("image/heic", heic("mif1"))).toBe("Image");
  });

  it("reads the envelope of an object, of an array's first element, and of nothing else", () => {
    expect(readFhirEnvelope(withBom(' {"resourceType":"Observation","id":"abc"}'))).toEqual({
      resourceType: "Observation",
      id: "abc",
    });
    // Looser than recognition: an object without `resourceType` still yields its envelope, and
    // later elements of the array are not held against it.
    expect(readFhirEnvelope(text('[{"id":"x"}, 2]'))).toEqual({ id: "x" });
    expect(readFhirEnvelope(text("[1]"))).toBeUndefined();
    // Unparsable text gives undefined rather than an exception, so callers need no catch.
    expect(readFhirEnvelope(text("nope"))).toBeUndefined();
  });

  it("drops only a leading byte-order mark and replaces invalid bytes", () => {
    // The input starts with two marks, one from `withBom` and one from the string; only the first
    // goes.
    expect(decodeText(withBom("\ufeffa"))).toBe("\ufeffa");
    // 0xff can never occur in UTF-8, so it becomes U+FFFD and the letters around it survive.
    expect(decodeText(bytes(0x61, 0xff, 0x62))).toBe("a\ufffdb");
  });

  it("offers every extension once, in the order of the content types", () => {
    // The comparison covers order and length, so a repeated or moved extension fails too.
    expect(RECORD_PICKER_EXTENSIONS).toEqual([
      "json",
      "xml",
      "pdf",
      "png",
      "jpg",
      "jpeg",
      "heic",
      "tif",
      "tiff",
    ]);
  });
});
