// The pixel size of a scan, read from its header alone, so that a picture too large for text recognition
// is turned away before any program decodes it: a recogniser holds every pixel of the picture in memory
// at once, and a small file can describe a picture of billions of them.

import { HEIC_BRANDS } from "./content";

/**
 * The most pixels a scan may have for text recognition: a letter or A4 page scanned at 600 dpi (about 35
 * million). Tesseract took about 600 MB for a page of this many, and grows with every pixel more.
 */
export const OCR_MAX_IMAGE_PIXELS = 36_000_000;

export interface ImageSize {
  width: number;
  height: number;
}

const grouped = (value: number) => value.toLocaleString("en-US");

/** Why a scan of this size is not read here. */
export function imageTooLargeFailure(size: ImageSize): string {
  return `This scan is too large to read here: it is ${grouped(size.width)} by ${grouped(size.height)} pixels, and text recognition reads pictures of up to ${grouped(OCR_MAX_IMAGE_PIXELS)} pixels. This document has still been saved and can still be opened; only automatic reading of its text is unavailable here.`;
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function ascii(bytes: Uint8Array, from: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(from, from + length));
}

function pngSize(bytes: Uint8Array): ImageSize | undefined {
  if (bytes.length < 24 || ascii(bytes, 12, 4) !== "IHDR") return undefined;
  const data = view(bytes);
  return { width: data.getUint32(16), height: data.getUint32(20) };
}

/** Start-of-frame markers: C0 to CF except the Huffman table (C4), the extension (C8) and arithmetic table (CC). */
const isStartOfFrame = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

function jpegSize(bytes: Uint8Array): ImageSize | undefined {
  const data = view(bytes);
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) {
      // Decoders skip stray bytes between segments and read on from the next marker, so this reader
      // must too: otherwise a single byte would hide the frame's size while the picture still decodes.
      at += 1;
      continue;
    }
    const marker = bytes[at + 1] ?? 0;
    if (marker === 0xff || marker === 0x00) {
      at += 1;
      continue;
    }
    // Markers without a length: the restart markers, start and end of image, and TEM.
    if ((marker >= 0xd0 && marker <= 0xd9) || marker === 0x01) {
      at += 2;
      continue;
    }
    // The scan begins: a picture that has not said its size by now has none that can be read.
    if (marker === 0xda) return undefined;
    const length = data.getUint16(at + 2);
    if (isStartOfFrame(marker)) {
      if (at + 9 > bytes.length) return undefined;
      return { width: data.getUint16(at + 7), height: data.getUint16(at + 5) };
    }
    at += 2 + length;
  }
  return undefined;
}

const TIFF_MAX_PAGES = 10_000;
/**
 * The most directory entries read across all pages. A real page has a few dozen; a crafted file can chain
 * thousands of pages of 65,535 entries each, which would hold the back end for a second or more.
 */
const TIFF_MAX_ENTRIES = 200_000;

/**
 * What the pages of a TIFF give: the largest, and why not every page could be checked, when one could not
 * (more pages or entries than the budget, or a page that does not say its size).
 */
interface TiffPages {
  largest: ImageSize | undefined;
  unchecked?: "budget" | "unsized";
}

/** The largest page of a TIFF, which may hold many. */
function tiffPages(bytes: Uint8Array): TiffPages {
  if (bytes.length < 8) return { largest: undefined, unchecked: "unsized" };
  const little = bytes[0] === 0x49;
  const data = view(bytes);
  const u16 = (at: number) => data.getUint16(at, little);
  const u32 = (at: number) => data.getUint32(at, little);
  let largest: ImageSize | undefined;
  const seen = new Set<number>();
  let budget = TIFF_MAX_ENTRIES;
  let ifd = u32(4);
  while (ifd !== 0 && ifd + 2 <= bytes.length && !seen.has(ifd) && seen.size < TIFF_MAX_PAGES) {
    seen.add(ifd);
    const entries = u16(ifd);
    if (entries > budget) return { largest, unchecked: "budget" };
    budget -= entries;
    let width: number | undefined;
    let height: number | undefined;
    for (let entry = 0; entry < entries; entry += 1) {
      const at = ifd + 2 + entry * 12;
      if (at + 12 > bytes.length) break;
      const tag = u16(at);
      if (tag !== 256 && tag !== 257) continue;
      const value = u16(at + 2) === 3 ? u16(at + 8) : u32(at + 8);
      if (tag === 256) width = value;
      else height = value;
    }
    // A page that does not say its size could be of any size.
    if (width === undefined || height === undefined) return { largest, unchecked: "unsized" };
    if (largest === undefined || width * height > largest.width * largest.height) largest = { width, height };
    const next = ifd + 2 + entries * 12;
    ifd = next + 4 <= bytes.length ? u32(next) : 0;
  }
  // Pages left unread past the page budget could be of any size too.
  const complete = ifd === 0 || ifd + 2 > bytes.length || seen.has(ifd);
  return complete ? { largest } : { largest, unchecked: "budget" };
}

/** Why a TIFF whose pages could not all be read is not recognised: one of them may be of any size. */
export const TIFF_UNCHECKED_FAILURE =
  "This scan cannot be read here: its TIFF file holds far more pages or page entries than a scan has, so its picture size could not be checked. This document has still been saved and can still be opened; only automatic reading of its text is unavailable here.";

/** Why a scan whose header gives no size that can be read is not recognised: it could be of any size. */
export const IMAGE_SIZE_UNREADABLE_FAILURE =
  "This scan cannot be read here: its file does not say its picture size in a form this app can read, so the size could not be checked before reading it. This document has still been saved and can still be opened; only automatic reading of its text is unavailable here.";

const isTiff = (bytes: Uint8Array) => {
  const head = ascii(bytes, 0, 4);
  return head === "II*\0" || head === "MM\0*";
};

/**
 * The largest metadata box looked through for a HEIC file's image properties. A real one holds a few
 * kilobytes of item descriptions, a tiled photo's included.
 */
const HEIC_MAX_META_BYTES = 4 * 1024 * 1024;

/** Where the top-level `meta` box's contents lie, found by walking the boxes of the file by their sizes. */
function heicMetaRange(bytes: Uint8Array): { from: number; to: number } | undefined {
  const data = view(bytes);
  let at = 0;
  while (at + 8 <= bytes.length) {
    let size = data.getUint32(at);
    let header = 8;
    if (size === 1) {
      if (at + 16 > bytes.length) return undefined;
      const large = data.getBigUint64(at + 8);
      size = large > BigInt(bytes.length) ? bytes.length + 1 : Number(large);
      header = 16;
    } else if (size === 0) {
      size = bytes.length - at;
    }
    if (size < header) return undefined;
    if (ascii(bytes, at + 4, 4) === "meta") {
      const to = Math.min(bytes.length, at + size);
      return to - at > HEIC_MAX_META_BYTES ? undefined : { from: at + header, to };
    }
    at += size;
  }
  return undefined;
}

/**
 * The largest image the spatial-extent properties of a HEIC file describe (a tiled photo's grid included),
 * looked for in its metadata box alone: bytes elsewhere (the picture data itself) could spell a small
 * one while the real one says far more.
 */
function heicSize(bytes: Uint8Array): ImageSize | undefined {
  const range = heicMetaRange(bytes);
  if (range === undefined) return undefined;
  const data = view(bytes);
  let largest: ImageSize | undefined;
  for (let at = range.from; at + 16 <= range.to; at += 1) {
    // "ispe", then a version and flags, then the width and the height.
    if (bytes[at] !== 0x69 || ascii(bytes, at, 4) !== "ispe") continue;
    const size = { width: data.getUint32(at + 8), height: data.getUint32(at + 12) };
    if (largest === undefined || size.width * size.height > largest.width * largest.height) largest = size;
  }
  return largest;
}

type PictureKind = "png" | "jpeg" | "tiff" | "heic";

function pictureKind(bytes: Uint8Array): PictureKind | undefined {
  const head = ascii(bytes, 0, 4);
  if (bytes[0] === 0x89 && head.slice(1) === "PNG") return "png";
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return "jpeg";
  if (isTiff(bytes)) return "tiff";
  if (ascii(bytes, 4, 4) === "ftyp" && HEIC_BRANDS.includes(ascii(bytes, 8, 4))) return "heic";
  return undefined;
}

/** The pixel size that a scan's header gives, or undefined when it gives none that can be read. */
export function readImageSize(bytes: Uint8Array): ImageSize | undefined {
  switch (pictureKind(bytes)) {
    case "png":
      return pngSize(bytes);
    case "jpeg":
      return jpegSize(bytes);
    case "tiff":
      return tiffPages(bytes).largest;
    case "heic":
      return heicSize(bytes);
    default:
      return undefined;
  }
}

/**
 * Why a scan is not read here for its size: too large, or a picture whose size cannot be read (it could be
 * of any size). Undefined when it may be read, and for anything that is not a picture (a PDF's pages are
 * sized when they are rendered).
 */
export function imageTooLarge(bytes: Uint8Array): string | undefined {
  const kind = pictureKind(bytes);
  if (kind === undefined) return undefined;
  if (kind === "tiff") {
    const { unchecked } = tiffPages(bytes);
    if (unchecked === "budget") return TIFF_UNCHECKED_FAILURE;
    if (unchecked === "unsized") return IMAGE_SIZE_UNREADABLE_FAILURE;
  }
  const size = readImageSize(bytes);
  if (size === undefined || size.width === 0 || size.height === 0) return IMAGE_SIZE_UNREADABLE_FAILURE;
  if (size.width * size.height <= OCR_MAX_IMAGE_PIXELS) return undefined;
  return imageTooLargeFailure(size);
}
