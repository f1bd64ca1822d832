import { describe, expect, it } from "vitest";
import { imageTooLarge, OCR_MAX_IMAGE_PIXELS, readImageSize, TIFF_UNCHECKED_FAILURE } from "./image-size";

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
  const app0 = Buffer.concat([Buffer.from([0xff, 0xe0]), u16(16), Buffer.from("JFIF\0"), Buffer.alloc(9)]);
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
    const entry = (tag: number, value: number) =>
      page.long
        ? Buffer.concat([u16(tag, little), u16(4, little), u32(1, little), u32(value, little)])
        : Buffer.concat([u16(tag, little), u16(3, little), u32(1, little), u16(value, little), u16(0)]);
    const size = 2 + 2 * 12 + 4;
    const next = index === pages.length - 1 ? 0 : offset + size;
    parts.push(u16(2, little), entry(256, page.width), entry(257, page.height), u32(next, little));
    offset += size;
  });
  return Buffer.concat(parts);
}

/** A HEIC head whose item properties hold one spatial extent per image: the tiles and the whole grid. */
function heic(extents: readonly [number, number][]): Buffer {
  const ispe = extents.map(([width, height]) =>
    Buffer.concat([u32(20), Buffer.from("ispe"), u32(0), u32(width), u32(height)]),
  );
  return Buffer.concat([Buffer.from("\0\0\0\x18ftypheic\0\0\0\0mif1heic", "latin1"), ...ispe]);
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
    looped.writeUInt32LE(8, 8 + 2 + 24);
    expect(readImageSize(looped)).toEqual({ width: 10, height: 10 });
  });

  it("turns away a TIFF chaining pages of 65,535 entries each, whose sizes cannot all be read in time", () => {
    // Crafted pages of the largest entry count: reading ten thousand of them took over a second.
    const ENTRIES = 65_535;
    const pageBytes = 2 + ENTRIES * 12 + 4;
    const pages = 4;
    const bytes = Buffer.alloc(8 + pages * pageBytes);
    bytes.write("II*\0", 0, "latin1");
    bytes.writeUInt32LE(8, 4);
    for (let page = 0; page < pages; page += 1) {
      const at = 8 + page * pageBytes;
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
    expect(imageTooLarge(bytes)).toBe(TIFF_UNCHECKED_FAILURE);
    expect(imageTooLarge(tiff([{ width: 10, height: 10 }], true))).toBeUndefined();
  });

  it("turns away a picture past the pixel limit with its size, and lets one at the limit through", () => {
    expect(imageTooLarge(png(30_000, 30_000))).toBe(
      "This scan is too large to read here: it is 30,000 by 30,000 pixels, and text recognition reads pictures of up to 36,000,000 pixels. This document has still been saved and can still be opened; only automatic reading of its text is unavailable here.",
    );
    expect(imageTooLarge(png(OCR_MAX_IMAGE_PIXELS / 5000, 5000))).toBeUndefined();
    expect(imageTooLarge(png(OCR_MAX_IMAGE_PIXELS / 5000 + 1, 5000))).toMatch(/^This scan is too large/);
    expect(imageTooLarge(Buffer.from("not a picture"))).toBeUndefined();
  });
});
