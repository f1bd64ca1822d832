// PDFs built to cost our own reader time or memory, for the tests and benchmarks: small files whose
// fonts share one huge object, or whose compressed content unpacks to tens of megabytes.

import { buildPdfWithFontMaps, buildPdfWithFonts } from "./test-documents";

/** Fonts that share one descendant font whose W array names `repeats` ranges of 60,001 codes each. */
export function sharedWideRangesPdf(fonts = 10, repeats = 1000): Buffer {
  return buildPdfWithFonts(
    [`<< /Type /Font /Subtype /CIDFontType2 /W [${"0 60000 1 ".repeat(repeats)}] /DW 600 >>`],
    Array.from({ length: fonts }, () => "<< /Type /Font /Subtype /Type0 /DescendantFonts [4 0 R] >>"),
    `BT ${Array.from({ length: fonts }, (_, n) => `/F${n + 1} 12 Tf 0 -16 Td (Glucose ${n}) Tj`).join(" ")} ET`,
  );
}

/** Simple fonts that share one Widths array of `numbers` numbers (a quarter of a megabyte by default). */
export function sharedWidthsArrayPdf(fonts = 1024, numbers = 60_000): Buffer {
  return buildPdfWithFonts(
    [`[${"500 ".repeat(numbers)}]`],
    Array.from({ length: fonts }, () => "<< /Type /Font /Subtype /TrueType /FirstChar 32 /Widths 4 0 R >>"),
    `BT ${Array.from({ length: Math.min(fonts, 20) }, (_, n) => `/F${n + 1} 12 Tf 0 -16 Td (Glucose ${n}) Tj`).join(" ")} ET`,
  );
}

/** One compressed content stream that unpacks to `content`. */
export function compressedContentPdf(content: string): Buffer {
  return buildPdfWithFonts([], [], content, { compressed: true });
}

/** A ToUnicode map whose one range gives every two-byte code a text, starting at "A". */
const FULL_RANGE_MAP =
  "/CIDInit /ProcSet findresource begin 12 dict begin begincmap 1 begincodespacerange <0000> <FFFF> endcodespacerange 1 beginbfrange <0000> <FFFF> <0041> endbfrange endcmap end end";

/** `fonts` fonts, each with a map of its own that names all 65,536 two-byte codes (a few hundred KB in all). */
export function fullRangeMapsPdf(fonts = 1_000): Buffer {
  const shown = Array.from({ length: fonts }, (_, n) => `/F${n + 1} 12 Tf 0 -16 Td <0006> Tj`).join(" ");
  return buildPdfWithFontMaps(FULL_RANGE_MAP, fonts, `BT ${shown} ET`);
}
