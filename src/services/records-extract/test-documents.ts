// Documents made by code for the tests and benchmarks: PDFs written object by object, with a literal text
// layer (plain or compressed) or a single scanned image, and images of text rendered by the system's
// Chromium. Nothing here is copied from an outside file.

import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateSync } from "node:zlib";

interface PdfObject {
  dictionary: string;
  stream?: Buffer;
}

/** A PDF of the given objects, numbered from 1 with object 1 the catalog, with a correct cross-reference table. */
function writePdf(objects: readonly PdfObject[]): Buffer {
  const parts: Buffer[] = [Buffer.from("%PDF-1.4\n%\xe2\xe3\xcf\xd3\n", "latin1")];
  const offsets: number[] = [];
  let length = parts[0]?.length ?? 0;
  const push = (part: Buffer) => {
    parts.push(part);
    length += part.length;
  };
  objects.forEach((object, index) => {
    offsets.push(length);
    if (object.stream === undefined) {
      push(Buffer.from(`${index + 1} 0 obj\n${object.dictionary}\nendobj\n`, "latin1"));
      return;
    }
    push(Buffer.from(`${index + 1} 0 obj\n${object.dictionary}\nstream\n`, "latin1"));
    push(object.stream);
    push(Buffer.from("\nendstream\nendobj\n", "latin1"));
  });
  const xrefAt = length;
  const rows = offsets.map((offset) => `${String(offset).padStart(10, "0")} 00000 n \n`).join("");
  push(
    Buffer.from(
      `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${rows}trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`,
      "latin1",
    ),
  );
  return Buffer.concat(parts);
}

function escapePdfText(text: string): string {
  return text.replace(/[\\()]/g, "\\$&");
}

export interface TextPdfOptions {
  compressed?: boolean;
  /** Lines per page; every page gets its own content stream. */
  linesPerPage?: number;
}

/** A PDF whose lines are literal strings shown with Tj, one Td before each, in Helvetica. */
export function buildTextPdf(lines: readonly string[], options: TextPdfOptions = {}): Buffer {
  const perPage = options.linesPerPage ?? 40;
  const pages: string[][] = [];
  for (let at = 0; at < lines.length; at += perPage) pages.push(lines.slice(at, at + perPage));
  if (pages.length === 0) pages.push([]);
  const fontId = 3;
  const firstPageId = 4;
  const kids = pages.map((_, index) => `${firstPageId + index * 2} 0 R`).join(" ");
  const objects: PdfObject[] = [
    { dictionary: "<< /Type /Catalog /Pages 2 0 R >>" },
    { dictionary: `<< /Type /Pages /Kids [${kids}] /Count ${pages.length} >>` },
    { dictionary: "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>" },
  ];
  pages.forEach((pageLines, index) => {
    const contentId = firstPageId + index * 2 + 1;
    const shown = pageLines.map((line) => `0 -16 Td (${escapePdfText(line)}) Tj`).join("\n");
    const content = Buffer.from(`BT /F1 12 Tf 72 760 Td\n${shown}\nET`, "latin1");
    const stream = options.compressed ? deflateSync(content) : content;
    objects.push({
      dictionary: `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 ${fontId} 0 R >> >> /Contents ${contentId} 0 R >>`,
    });
    objects.push({
      dictionary: `<< /Length ${stream.length}${options.compressed ? " /Filter /FlateDecode" : ""} >>`,
      stream,
    });
  });
  return writePdf(objects);
}

export interface ToUnicodePdfOptions {
  /** The characters the font's ToUnicode map leaves out, as a font without a full map would. */
  unmapped?: string;
}

const hex4 = (code: number) => code.toString(16).padStart(4, "0");

/**
 * A one-page PDF drawn in a composite font whose two-byte glyph codes mean nothing by themselves: only its
 * ToUnicode map (bfchar entries, and one bfrange for the digits) turns them into characters, as the PDFs
 * that browsers and office programs save do. Each line is placed with Tm and shown as a TJ array of hex
 * strings with a kerning number between its words.
 */
export function buildToUnicodePdf(lines: readonly string[], options: ToUnicodePdfOptions = {}): Buffer {
  const codes = new Map<string, number>();
  // The digits take codes 0x10 to 0x19 in one range; every other character the next free code from 0x30.
  for (let digit = 0; digit <= 9; digit += 1) codes.set(String(digit), 0x10 + digit);
  for (const char of lines.join("")) if (!codes.has(char) && char !== " ") codes.set(char, 0x30 + codes.size);
  const unmapped = options.unmapped ?? "";
  const bfchar = [...codes]
    .filter(([char]) => !/\d/.test(char) && !unmapped.includes(char))
    .map(([char, code]) => `<${hex4(code)}> <${hex4(char.charCodeAt(0))}>`);
  const cmap = [
    "/CIDInit /ProcSet findresource begin 12 dict begin begincmap",
    "/CMapName /Custom-UCS def /CMapType 2 def",
    "1 begincodespacerange <0000> <FFFF> endcodespacerange",
    `${bfchar.length} beginbfchar`,
    ...bfchar,
    "endbfchar",
    unmapped.includes("0") ? "" : "1 beginbfrange <0010> <0019> <0030> endbfrange",
    "endcmap CMapName currentdict /CMap defineresource pop end end",
  ].join("\n");
  const shown = lines.map((line, index) => {
    const words = line
      .split(" ")
      .map((word) => `<${[...word].map((char) => hex4(codes.get(char) ?? 0)).join("")}>`);
    return `1 0 0 1 72 ${720 - index * 18} Tm [${words.join(" -280 ")}] TJ`;
  });
  const content = Buffer.from(`BT /F1 12 Tf\n${shown.join("\n")}\nET`, "latin1");
  const cmapBytes = Buffer.from(cmap, "latin1");
  return writePdf([
    { dictionary: "<< /Type /Catalog /Pages 2 0 R >>" },
    { dictionary: "<< /Type /Pages /Kids [3 0 R] /Count 1 >>" },
    {
      dictionary:
        "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 4 0 R >> >> /Contents 7 0 R >>",
    },
    {
      dictionary:
        "<< /Type /Font /Subtype /Type0 /BaseFont /AAAAAA+Custom /Encoding /Identity-H /DescendantFonts [6 0 R] /ToUnicode 5 0 R >>",
    },
    { dictionary: `<< /Length ${cmapBytes.length} >>`, stream: cmapBytes },
    {
      dictionary:
        "<< /Type /Font /Subtype /CIDFontType2 /BaseFont /AAAAAA+Custom /CIDSystemInfo << /Registry (Adobe) /Ordering (Identity) /Supplement 0 >> /DW 600 >>",
    },
    { dictionary: `<< /Length ${content.length} >>`, stream: content },
  ]);
}

/** Made-up glyph widths (thousandths of the font size): narrow, wide and middling letters, and the space. */
function glyphWidth(char: string): number {
  if (char === " ") return 320;
  if ("il:./".includes(char)) return 280;
  if ("mMW".includes(char)) return 900;
  return 560;
}

export interface PlacedGlyphPdfOptions {
  /** Added to every glyph's move, as CSS letter spacing does (in points). */
  letterSpacing?: number;
  /** Moves that a pair of glyphs is drawn closer by, as kerning does (in points). */
  kerning?: Readonly<Record<string, number>>;
}

/**
 * A one-page PDF as a browser prints one: a composite font with glyph widths and a ToUnicode map, each line
 * placed with Tm, each glyph shown on its own and followed by a move of about its width, the spaces between
 * words drawn as glyphs too. Each line is a list of cells; a cell after the first starts 60 points further on.
 */
export function buildPlacedGlyphPdf(
  lines: readonly (readonly string[])[],
  options: PlacedGlyphPdfOptions = {},
): Buffer {
  const size = 11;
  const codes = new Map<string, number>();
  for (const char of lines.flat().join("")) if (!codes.has(char)) codes.set(char, 3 + codes.size);
  const bfchar = [...codes].map(([char, code]) => `<${hex4(code)}> <${hex4(char.charCodeAt(0))}>`);
  const cmap = Buffer.from(
    [
      "/CIDInit /ProcSet findresource begin 12 dict begin begincmap",
      "/CMapName /Adobe-Identity-UCS def /CMapType 2 def",
      "1 begincodespacerange <0000> <FFFF> endcodespacerange",
      `${bfchar.length} beginbfchar`,
      ...bfchar,
      "endbfchar endcmap CMapName currentdict /CMap defineresource pop end end",
    ].join("\n"),
    "latin1",
  );
  const widths = [...codes].map(([char, code]) => `${code} [${glyphWidth(char)}]`).join(" ");
  const shown = lines.map((cells, index) => {
    const placed: string[] = [`1 0 0 -1 8 ${20 + index * 24} Tm`];
    let move = 0;
    cells.forEach((cell, position) => {
      if (position > 0) move += 60;
      [...cell].forEach((char, at) => {
        placed.push(
          `${at === 0 && position === 0 ? "" : `${move.toFixed(4)} 0 Td `}<${hex4(codes.get(char) ?? 0)}> Tj`,
        );
        const pair = cell.slice(at, at + 2);
        move =
          (glyphWidth(char) / 1000) * size + (options.letterSpacing ?? 0) - (options.kerning?.[pair] ?? 0);
      });
    });
    return `BT /F4 ${size} Tf\n${placed.join("\n")}\nET`;
  });
  const content = Buffer.from(shown.join("\n"), "latin1");
  return writePdf([
    { dictionary: "<< /Type /Catalog /Pages 2 0 R >>" },
    { dictionary: "<< /Type /Pages /Kids [3 0 R] /Count 1 >>" },
    {
      dictionary:
        "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F4 4 0 R >> >> /Contents 7 0 R >>",
    },
    {
      dictionary:
        "<< /Type /Font /Subtype /Type0 /BaseFont /AAAAAA+Placed /Encoding /Identity-H /DescendantFonts [6 0 R] /ToUnicode 5 0 R >>",
    },
    { dictionary: `<< /Length ${cmap.length} >>`, stream: cmap },
    {
      dictionary: `<< /Type /Font /Subtype /CIDFontType2 /BaseFont /AAAAAA+Placed /CIDSystemInfo << /Registry (Adobe) /Ordering (Identity) /Supplement 0 >> /W [${widths}] >>`,
    },
    { dictionary: `<< /Length ${content.length} >>`, stream: content },
  ]);
}

/**
 * A PDF whose pages each hold the given raw content stream, for operators the other builders do not write;
 * its pages are US letter unless a size in points is given.
 */
export function buildPdfOfContents(
  contents: readonly string[],
  page: { width: number; height: number } = { width: 612, height: 792 },
): Buffer {
  const kids = contents.map((_, index) => `${4 + index * 2} 0 R`).join(" ");
  const objects: PdfObject[] = [
    { dictionary: "<< /Type /Catalog /Pages 2 0 R >>" },
    { dictionary: `<< /Type /Pages /Kids [${kids}] /Count ${contents.length} >>` },
    { dictionary: "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>" },
  ];
  contents.forEach((content, index) => {
    const stream = Buffer.from(content, "latin1");
    objects.push({
      dictionary: `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${page.width} ${page.height}] /Resources << /Font << /F1 3 0 R >> >> /Contents ${5 + index * 2} 0 R >>`,
    });
    objects.push({ dictionary: `<< /Length ${stream.length} >>`, stream });
  });
  return writePdf(objects);
}

/**
 * A one-page PDF whose font F1 reads its glyph codes through the given ToUnicode map, stored as it is or
 * compressed, and whose page shows the given content stream.
 */
export function buildPdfWithFontMap(cmap: string, content: string, options: { compressed?: boolean } = {}) {
  const plain = Buffer.from(cmap, "latin1");
  const map = options.compressed ? deflateSync(plain) : plain;
  const shown = Buffer.from(content, "latin1");
  return writePdf([
    { dictionary: "<< /Type /Catalog /Pages 2 0 R >>" },
    { dictionary: "<< /Type /Pages /Kids [3 0 R] /Count 1 >>" },
    {
      dictionary:
        "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 4 0 R >> >> /Contents 6 0 R >>",
    },
    {
      dictionary:
        "<< /Type /Font /Subtype /Type0 /BaseFont /Custom /Encoding /Identity-H /ToUnicode 5 0 R >>",
    },
    {
      dictionary: `<< /Length ${map.length}${options.compressed ? " /Filter /FlateDecode" : ""} >>`,
      stream: map,
    },
    { dictionary: `<< /Length ${shown.length} >>`, stream: shown },
  ]);
}

/**
 * A one-page PDF of `fonts` fonts F1, F2, …, each reading its codes through a compressed copy of its own of
 * the given ToUnicode map, whose page shows the given content stream.
 */
export function buildPdfWithFontMaps(cmap: string, fonts: number, content: string): Buffer {
  const map = deflateSync(Buffer.from(cmap, "latin1"));
  const shown = Buffer.from(content, "latin1");
  const names = Array.from({ length: fonts }, (_, index) => `/F${index + 1} ${5 + 2 * index} 0 R`).join(" ");
  const fontObjects = Array.from({ length: fonts }, (_, index) => [
    {
      dictionary: `<< /Type /Font /Subtype /Type0 /BaseFont /Custom /Encoding /Identity-H /ToUnicode ${6 + 2 * index} 0 R >>`,
    },
    { dictionary: `<< /Length ${map.length} /Filter /FlateDecode >>`, stream: map },
  ]).flat();
  return writePdf([
    { dictionary: "<< /Type /Catalog /Pages 2 0 R >>" },
    { dictionary: "<< /Type /Pages /Kids [3 0 R] /Count 1 >>" },
    {
      dictionary: `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << ${names} >> >> /Contents 4 0 R >>`,
    },
    { dictionary: `<< /Length ${shown.length} >>`, stream: shown },
    ...fontObjects,
  ]);
}

/**
 * A one-page PDF whose page names the given font dictionaries F1, F2, … and shows the given content
 * stream, stored as it is or compressed. The shared objects come first, as objects 4, 5, …, so the fonts
 * can refer to them.
 */
export function buildPdfWithFonts(
  shared: readonly string[],
  fonts: readonly string[],
  content: string,
  options: { compressed?: boolean } = {},
): Buffer {
  const plain = Buffer.from(content, "latin1");
  const shown = options.compressed ? deflateSync(plain) : plain;
  const fontAt = 4 + shared.length;
  const contentAt = fontAt + fonts.length;
  const names = fonts.map((_, index) => `/F${index + 1} ${fontAt + index} 0 R`).join(" ");
  return writePdf([
    { dictionary: "<< /Type /Catalog /Pages 2 0 R >>" },
    { dictionary: "<< /Type /Pages /Kids [3 0 R] /Count 1 >>" },
    {
      dictionary: `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << ${names} >> >> /Contents ${contentAt} 0 R >>`,
    },
    ...shared.map((dictionary) => ({ dictionary })),
    ...fonts.map((dictionary) => ({ dictionary })),
    {
      dictionary: `<< /Length ${shown.length}${options.compressed ? " /Filter /FlateDecode" : ""} >>`,
      stream: shown,
    },
  ]);
}

/** A one-page PDF that holds only a JPEG image drawn over the whole page: no text layer at all. */
export function buildImagePdf(jpeg: Buffer, width: number, height: number): Buffer {
  const draw = Buffer.from(`q ${width} 0 0 ${height} 0 0 cm /Im0 Do Q`, "latin1");
  return writePdf([
    { dictionary: "<< /Type /Catalog /Pages 2 0 R >>" },
    { dictionary: "<< /Type /Pages /Kids [3 0 R] /Count 1 >>" },
    {
      dictionary: `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${width} ${height}] /Resources << /XObject << /Im0 4 0 R >> >> /Contents 5 0 R >>`,
    },
    {
      dictionary: `<< /Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode /Length ${jpeg.length} >>`,
      stream: jpeg,
    },
    { dictionary: `<< /Length ${draw.length} >>`, stream: draw },
  ]);
}

/**
 * A PDF of `pages` pages that all show one picture of raw grey samples (`picture` bytes, `side` by `side`),
 * each page with its number in text over it; the pages are `page` points square. Splitting such a PDF into
 * pages copies the picture into every one of them.
 */
export function buildSharedPicturePdf(pages: number, picture: Buffer, side: number, page = 200): Buffer {
  const kids = Array.from({ length: pages }, (_, index) => `${5 + index * 2} 0 R`).join(" ");
  const objects: PdfObject[] = [
    { dictionary: "<< /Type /Catalog /Pages 2 0 R >>" },
    { dictionary: `<< /Type /Pages /Kids [${kids}] /Count ${pages} >>` },
    { dictionary: "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>" },
    {
      dictionary: `<< /Type /XObject /Subtype /Image /Width ${side} /Height ${side} /ColorSpace /DeviceGray /BitsPerComponent 8 /Length ${picture.length} >>`,
      stream: picture,
    },
  ];
  const corner = Math.round(page / 8);
  for (let index = 0; index < pages; index += 1) {
    const content = Buffer.from(
      `q ${corner} 0 0 ${corner} 0 0 cm /Im0 Do Q BT /F1 ${Math.round(page / 12)} Tf ${corner} ${Math.round(page / 2)} Td (PAGE ${index + 1}) Tj ET`,
      "latin1",
    );
    objects.push({
      dictionary: `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${page} ${page}] /Resources << /Font << /F1 3 0 R >> /XObject << /Im0 4 0 R >> >> /Contents ${6 + index * 2} 0 R >>`,
    });
    objects.push({ dictionary: `<< /Length ${content.length} >>`, stream: content });
  }
  return writePdf(objects);
}

/**
 * The JPEG with an EXIF block that states the given orientation, placed right after its start marker, as
 * a phone writes a photo whose pixels are stored as the sensor saw them.
 */
export function withExifOrientation(jpeg: Buffer, orientation: number): Buffer {
  const tiff = Buffer.alloc(8 + 2 + 12 + 4);
  tiff.write("MM\0*", 0, "latin1");
  tiff.writeUInt32BE(8, 4);
  tiff.writeUInt16BE(1, 8);
  tiff.writeUInt16BE(274, 10);
  tiff.writeUInt16BE(3, 12);
  tiff.writeUInt32BE(1, 14);
  tiff.writeUInt16BE(orientation, 18);
  const body = Buffer.concat([Buffer.from("Exif\0\0", "latin1"), tiff]);
  const length = Buffer.alloc(2);
  length.writeUInt16BE(body.length + 2);
  return Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0xff, 0xe1]), length, body, jpeg.subarray(2)]);
}

function chromiumPath(): string {
  return process.env.QV_CHROMIUM_PATH ?? "chromium";
}

export interface RenderedText {
  bytes: Buffer;
  width: number;
  height: number;
}

/** The file the system Chromium makes of a page of HTML: a screenshot or a printed PDF. */
async function chromiumOutput(html: string, output: string, args: readonly string[]): Promise<Buffer> {
  const folder = mkdtempSync(join(tmpdir(), "qv-render-"));
  try {
    const page = join(folder, "page.html");
    writeFileSync(page, html);
    const path = join(folder, output);
    const all = [
      "--headless",
      "--disable-gpu",
      "--hide-scrollbars",
      "--no-first-run",
      "--disable-background-networking",
      ...args.map((arg) => arg.replace("<output>", path)),
      `file://${page}`,
    ];
    if (process.getuid?.() === 0) all.unshift("--no-sandbox");
    await new Promise<void>((resolve, reject) => {
      execFile(chromiumPath(), all, { timeout: 60_000 }, (error) => (error ? reject(error) : resolve()));
    });
    return readFileSync(path);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** A page of HTML rendered by the system Chromium's own screenshot, as PNG or JPEG, at the given size. */
async function renderHtmlImage(
  html: string,
  width: number,
  height: number,
  format: "png" | "jpeg",
): Promise<RenderedText> {
  const bytes = await chromiumOutput(html, `shot.${format}`, [
    `--window-size=${width},${height}`,
    "--screenshot=<output>",
  ]);
  return { bytes, width, height };
}

/** A page of HTML printed to PDF by the system Chromium, without its header and footer. */
export function printHtmlPdf(html: string): Promise<Buffer> {
  return chromiumOutput(html, "page.pdf", ["--no-pdf-header-footer", "--print-to-pdf=<output>"]);
}

const escapeHtml = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;");

/**
 * Lines of text in large black type on white, rendered by the system Chromium's own screenshot, as PNG or
 * JPEG (the file name decides).
 */
export function renderTextImage(
  lines: readonly string[],
  format: "png" | "jpeg" = "png",
): Promise<RenderedText> {
  const body = lines.map((line) => `<p>${escapeHtml(line)}</p>`).join("");
  return renderHtmlImage(
    `<!doctype html><meta charset="utf-8"><style>body{margin:40px;background:#fff;color:#000;font:40px/64px "DejaVu Sans",sans-serif}p{margin:0}</style>${body}`,
    1200,
    120 + lines.length * 64,
    format,
  );
}

/**
 * A lab table as a scanner at about 300 dpi would see it: a heading, then rows of cells set far apart in
 * columns without rules, as lab reports print them.
 */
export function renderTableImage(rows: readonly (readonly string[])[]): Promise<RenderedText> {
  const cells = rows
    .map((row) => `<tr>${row.map((cell) => `<td>${escapeHtml(cell)}</td>`).join("")}</tr>`)
    .join("");
  return renderHtmlImage(
    `<!doctype html><meta charset="utf-8"><style>body{margin:60px;background:#fff;color:#000;font:34px/1.5 "DejaVu Sans",sans-serif}td{padding:10px 160px 10px 0}</style><h2>Laboratory results</h2><table>${cells}</table>`,
    2400,
    300 + rows.length * 72,
    "png",
  );
}

/** Time of one asynchronous run, and the longest the event loop waited meanwhile. */
export async function timeWithLongestWait<T>(
  run: () => Promise<T>,
): Promise<{ result: T; ms: number; longestWaitMs: number }> {
  let longest = 0;
  let last = performance.now();
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 5);
  const started = performance.now();
  try {
    const result = await run();
    return {
      result,
      ms: performance.now() - started,
      longestWaitMs: Math.max(longest, performance.now() - last),
    };
  } finally {
    clearInterval(ticker);
  }
}
