/*
 * Builds small PNG, JPEG, TIFF and HEIC files byte by byte, then checks the size read from their
 * headers and the reason given for refusing them. The builders lay out the header fields the
 * reader looks at and little or no picture data, so a picture of billions of pixels costs a few
 * dozen bytes here. Three variants alter a good file at an exact offset. The tables hand these
 * files to readImageSize, which reports a size whatever the limit, and to imageTooLarge, which
 * answers with a failure text or undefined.
 */
import { describe, expect, it } from "vitest";
import {
  IMAGE_SIZE_UNREADABLE_FAILURE,
  imageTooLarge,
  OCR_MAX_IMAGE_PIXELS,
  readImageSize,
  TIFF_UNCHECKED_FAILURE,
} from "./image-size";

/**
 * Big-endian is the default because PNG, JPEG and HEIC store their numbers that way; the TIFF
 * builder passes its own order. A value over 65,535 makes the Buffer write throw, so larger sides
 * need u32.
 */
const u16 = (value: number, little = false) => {
  const bytes = Buffer.alloc(2);
  little ? bytes.writeUInt16LE(value) : bytes.writeUInt16BE(value);
  return bytes;
};
const u32 = (value: number, little = false) => {
  const bytes = Buffer.alloc(4);
  little ? bytes.writeUInt32LE(value) : bytes.writeUInt32BE(value);
  return bytes;
};

/**
 * Signature, chunk length and chunk type take 16 bytes, so the width lands at offset 16 and the
 * height at 20, where the reader looks for them.
 */
function png(width: number, height: number): Buffer {
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    u32(13),
    Buffer.from("IHDR"),
    u32(width),
    u32(height),
    Buffer.from([8, 0, 0, 0, 0]),
  ]);
}

/** A JPEG whose frame header comes after an APP0 segment and a Huffman table, as cameras write them. */
function jpeg(width: number, height: number, frameMarker = 0xc0): Buffer {
  // A segment's length counts its own two bytes: 2 + 5 + 9 = 16. The reader adds it to the
  // marker's two bytes to reach the next segment.
  const app0 = Buffer.concat([Buffer.from([0xff, 0xe0]), u16(16), Buffer.from("JFIF\0"), Buffer.alloc(9)]);
  // C4 lies inside the C0 to CF range of frame markers, so a reader that did not exclude it would
  // take this table for the frame.
  const huffman = Buffer.concat([Buffer.from([0xff, 0xc4]), u16(5), Buffer.alloc(3)]);
  const frame = Buffer.concat([
    Buffer.from([0xff, frameMarker]),
    u16(11),
    Buffer.from([8]),
    u16(height),
    u16(width),
    Buffer.from([1, 1, 0x11, 0]),
  ]);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, huffman, frame, Buffer.from([0xff, 0xda])]);
}

/** A TIFF of the given pages, each an IFD with its width and height (SHORT or LONG), chained in order. */
function tiff(pages: readonly { width: number; height: number; long?: boolean }[], little: boolean): Buffer {
  const parts: Buffer[] = [Buffer.from(little ? "II*\0" : "MM\0*", "latin1"), u32(8, little)];
  let offset = 8;
  pages.forEach((page, index) => {
    // An entry is 12 bytes: tag, type, count and a four-byte value field. A SHORT fills the first
    // two bytes of that field in either byte order, hence the padding after it.
    const entry = (tag: number, value: number) =>
      page.long
        ? Buffer.concat([u16(tag, little), u16(4, little), u32(1, little), u32(value, little)])
        : Buffer.concat([u16(tag, little), u16(3, little), u32(1, little), u16(value, little), u16(0)]);
    // The entry count, two entries and the next-page pointer make 30 bytes. With two pages the
    // first stands at 8 and points to 38, and the second holds 0, which ends the chain.
    const size = 2 + 2 * 12 + 4;
    const next = index === pages.length - 1 ? 0 : offset + size;
    parts.push(u16(2, little), entry(256, page.width), entry(257, page.height), u32(next, little));
    offset += size;
  });
  return Buffer.concat(parts);
}

/**
 * The size field counts its own 8-byte header, so a walk by sizes lands exactly on the next box.
 */
const box = (type: string, ...contents: Buffer[]) => {
  const body = Buffer.concat(contents);
  return Buffer.concat([u32(8 + body.length), Buffer.from(type, "latin1"), body]);
};

/**
 * A HEIC file whose metadata's item properties hold one spatial extent per image (the tiles and the whole
 * grid), with its picture data before or after the metadata.
 */
function heic(
  extents: readonly [number, number][],
  pictureData = Buffer.alloc(0),
  dataFirst = false,
): Buffer {
  const ispe = extents.map(([width, height]) => box("ispe", u32(0), u32(width), u32(height)));
  const meta = box("meta", u32(0), box("iprp", box("ipco", ...ispe)));
  const mdat = box("mdat", pictureData);
  // The leading size 0x18 is 24, the exact length of these bytes; any other value would send the
  // walk past the start of the next box.
  const ftyp = Buffer.from("\0\0\0\x18ftypheic\0\0\0\0mif1heic", "latin1");
  return Buffer.concat(dataFirst ? [ftyp, mdat, meta] : [ftyp, meta, mdat]);
}

/** Decoders skip a stray byte between segments and read the frame that follows it. */
function jpegWithStrayByte(width: number, height: number): Buffer {
  const whole = jpeg(width, height);
  // In the built file this byte pair first occurs at the frame marker, so the cut falls cleanly
  // between two segments.
  const frame = whole.indexOf(Buffer.from([0xff, 0xc0]));
  return Buffer.concat([whole.subarray(0, frame), Buffer.from([0]), whole.subarray(frame)]);
}

function jpegWithoutFrame(): Buffer {
  const whole = jpeg(640, 480);
  const frame = whole.indexOf(Buffer.from([0xff, 0xc0]));
  return Buffer.concat([whole.subarray(0, frame), Buffer.from([0xff, 0xda, 0, 2])]);
}

function tiffWithoutSize(): Buffer {
  const bytes = tiff([{ width: 10, height: 10 }], true);
  // The first entry's tag stands right after the page's two-byte entry count, and the second 12
  // bytes on. With both renamed, the page still parses but gives neither width nor height.
  bytes.writeUInt16LE(300, 8 + 2);
  bytes.writeUInt16LE(301, 8 + 2 + 12);
  return bytes;
}

describe("the pixel size of a scan from its header", () => {
  it.each([
    ["a PNG", png(30_000, 30_000), { width: 30_000, height: 30_000 }],
    ["a baseline JPEG", jpeg(4032, 3024), { width: 4032, height: 3024 }],
    ["a progressive JPEG", jpeg(640, 480, 0xc2), { width: 640, height: 480 }],
    [
      "a little-endian TIFF with SHORT sizes",
      tiff([{ width: 2480, height: 3508 }], true),
      { width: 2480, height: 3508 },
    ],
    [
      "a big-endian TIFF of two pages, by its larger page",
      tiff(
        [
          { width: 100, height: 100, long: true },
          { width: 70_000, height: 50_000, long: true },
        ],
        false,
      ),
      { width: 70_000, height: 50_000 },
    ],
    [
      "a HEIC photo in tiles, by its whole grid",
      heic([
        [512, 512],
        [8064, 6048],
      ]),
      { width: 8064, height: 6048 },
    ],
    ["a JPEG cut off before its frame", jpeg(640, 480).subarray(0, 30), undefined],
    ["a PDF", Buffer.from("%PDF-1.4\n"), undefined],
  ])("reads %s", (_, bytes, size) => {
    expect(readImageSize(bytes)).toEqual(size);
  });

  it("survives a TIFF whose pages point back at themselves", () => {
    const looped = tiff([{ width: 10, height: 10 }], true);
    // The next-page pointer follows the two entries, at 8 + 2 + 24 = 34. Pointing it to 8 makes
    // the page its own successor, which ends the reading only because visited offsets are
    // remembered.
    looped.writeUInt32LE(8, 8 + 2 + 24);
    expect(readImageSize(looped)).toEqual({ width: 10, height: 10 });
  });

  it("turns away a TIFF chaining pages of 65,535 entries each, whose sizes cannot all be read in time", () => {
    // Crafted pages of the largest entry count: reading ten thousand of them took over a second.
    const ENTRIES = 65_535;
    const pageBytes = 2 + ENTRIES * 12 + 4;
    // Three pages use 196,605 of the 200,000 entries allowed, leaving 3,395, so the fourth page is
    // the first that no longer fits.
    const pages = 4;
    const bytes = Buffer.alloc(8 + pages * pageBytes);
    bytes.write("II*\0", 0, "latin1");
    bytes.writeUInt32LE(8, 4);
    for (let page = 0; page < pages; page += 1) {
      const at = 8 + page * pageBytes;
      // Only the page that is not reached is large; the entries left as zeros carry tag 0 and are
      // skipped, yet still count against the budget.
      const side = page === pages - 1 ? 100_000 : 10;
      bytes.writeUInt16LE(ENTRIES, at);
      for (const [entry, tag] of [256, 257].entries()) {
        const field = at + 2 + entry * 12;
        bytes.writeUInt16LE(tag, field);
        bytes.writeUInt16LE(4, field + 2);
        bytes.writeUInt32LE(1, field + 4);
        bytes.writeUInt32LE(side, field + 8);
      }
      bytes.writeUInt32LE(page === pages - 1 ? 0 : at + pageBytes, at + pageBytes - 4);
    }
    // Reading stops before the last page, which could be of any size, so recognition is refused.
    expect(readImageSize(bytes)).toEqual({ width: 10, height: 10 });
    // The size found above would pass the pixel limit, so the refusal must come from the unchecked
    // pages and not from the size.
    expect(imageTooLarge(bytes)).toBe(TIFF_UNCHECKED_FAILURE);
    expect(imageTooLarge(tiff([{ width: 10, height: 10 }], true))).toBeUndefined();
  });

  // A string is the exact failure expected; a pattern stands where the text also carries the
  // picture's size. The 10,001 small pages hold about 20,000 entries, so that row meets the page
  // limit and not the entry limit.
  it.each([
    [
      "a JPEG with a stray byte before its frame",
      jpegWithStrayByte(20_000, 20_000),
      /^This scan is too large/,
    ],
    [
      "a TIFF whose ten thousand and first page is the large one",
      tiff(
        [
          ...Array.from({ length: 10_000 }, () => ({ width: 10, height: 10 })),
          { width: 20_000, height: 20_000 },
        ],
        true,
      ),
      TIFF_UNCHECKED_FAILURE,
    ],
    [
      "a HEIC whose picture data spells a small extent before its metadata gives the real one",
      heic([[20_000, 20_000]], box("ispe", u32(0), u32(10), u32(10)), true),
      /^This scan is too large/,
    ],
    ["a HEIC without a spatial extent", heic([]), IMAGE_SIZE_UNREADABLE_FAILURE],
    ["a JPEG that reaches its scan without a frame", jpegWithoutFrame(), IMAGE_SIZE_UNREADABLE_FAILURE],
    ["a JPEG whose frame says zero rows", jpeg(640, 0), IMAGE_SIZE_UNREADABLE_FAILURE],
    ["a TIFF page without its size", tiffWithoutSize(), IMAGE_SIZE_UNREADABLE_FAILURE],
    ["a PNG cut off in its header", png(10, 10).subarray(0, 20), IMAGE_SIZE_UNREADABLE_FAILURE],
  ])("turns away %s", (_, bytes, failure) => {
    if (typeof failure === "string") expect(imageTooLarge(bytes)).toBe(failure);
    else expect(imageTooLarge(bytes)).toMatch(failure);
  });

  it.each([
    ["a JPEG with a stray byte before a small frame", jpegWithStrayByte(640, 480)],
    [
      "a HEIC photo in tiles, its picture data first",
      heic(
        [
          [512, 512],
          [4032, 3024],
        ],
        Buffer.alloc(64),
        true,
      ),
    ],
    [
      "a TIFF of three pages",
      tiff(
        [1, 2, 3].map(() => ({ width: 2480, height: 3508 })),
        false,
      ),
    ],
    ["a PDF, whose pages are sized as they are rendered", Buffer.from("%PDF-1.4\n")],
  ])("lets %s through", (_, bytes) => {
    expect(imageTooLarge(bytes)).toBeUndefined();
  });

  it("turns away a picture past the pixel limit with its size, and lets one at the limit through", () => {
    expect(imageTooLarge(png(30_000, 30_000))).toBe(
      "This scan is too large to read here: it is 30,000 by 30,000 pixels, and text recognition reads pictures of up to 36,000,000 pixels. This document has still been saved and can still be opened; only automatic reading of its text is unavailable here.",
    );
    // 36,000,000 / 5,000 is 7,200, so this picture holds exactly the limit and passes; one more
    // column gives 36,005,000 pixels and is refused.
    expect(imageTooLarge(png(OCR_MAX_IMAGE_PIXELS / 5000, 5000))).toBeUndefined();
    expect(imageTooLarge(png(OCR_MAX_IMAGE_PIXELS / 5000 + 1, 5000))).toMatch(/^This scan is too large/);
    expect(imageTooLarge(Buffer.from("not a picture"))).toBeUndefined();
  });
});
