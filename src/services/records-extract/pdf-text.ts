// The text of a PDF, page by page: through the system's pdftotext where it is installed (it reads every
// text operator, font map and page of real PDFs), else through our own reader of the text layer. A page
// whose text layer gives no letters, or mostly characters that no font map explains, is a scan: its text
// comes from on-device recognition instead, where that can run here.

import { spawn } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import { deterministicDraftInSteps, type ExtractionDraft, unavailableDraft } from "./drafts";
import {
  buildOcrDraft,
  failedOcrDraft,
  isProgramOnPath,
  joinOcrOutputs,
  type OcrHelperOutput,
  type OcrRunOptions,
  ocrRefusal,
  recogniseDocumentPages,
  recognisedDraft,
} from "./ocr";
import {
  countUnexplained,
  countVisible,
  hasLetter,
  MAX_INFLATED_PDF_BYTES,
  readPdfTextLayer,
} from "./pdf-text-layer";

export const PDF_TEXT_PROGRAM = "pdftotext";
export const PDF_TEXT_TIMEOUT_MS = 60_000;

export interface PdfTextPage {
  lines: string[];
  /** Shown characters that no font map explains. */
  unexplained: number;
  /** Characters other than white space. */
  visible: number;
  hasLetters: boolean;
}

export interface PdfText {
  pages: PdfTextPage[];
  /** Whether the document shows any string at all, even an empty one. */
  showsText: boolean;
  /** Whether most characters the document shows are ones no font map explains. */
  mostlyUnexplained: boolean;
  /** Why the text was not read at all: the document passed a bound of our own reading. */
  failure?: string;
}

function mostlyUnexplained(page: PdfTextPage): boolean {
  return page.unexplained * 2 > page.visible;
}

/** Whether a page's text layer is no text: no letter at all, or mostly characters no font map explains. */
export function pageNeedsRecognition(page: PdfTextPage): boolean {
  return !page.hasLetters || mostlyUnexplained(page);
}

const emptyPage = (): PdfTextPage => ({ lines: [], unexplained: 0, visible: 0, hasLetters: false });

/** Collects pdftotext's output chunk by chunk into the lines of its pages, so no step waits on all of it. */
function pageCollector() {
  const decoder = new StringDecoder("utf8");
  const pages: PdfTextPage[] = [];
  let page = emptyPage();
  let partial = "";
  let shows = false;
  const take = (text: string) => {
    let from = 0;
    for (;;) {
      const lineEnd = text.indexOf("\n", from);
      const pageEnd = text.indexOf("\f", from);
      const end = lineEnd === -1 ? pageEnd : pageEnd === -1 ? lineEnd : Math.min(lineEnd, pageEnd);
      if (end === -1) {
        partial += text.slice(from);
        return;
      }
      const line = (partial + text.slice(from, end)).trim();
      partial = "";
      if (line !== "") {
        page.lines.push(line);
        page.unexplained += countUnexplained(line);
        page.visible += countVisible(line);
        page.hasLetters ||= hasLetter(line);
        shows = true;
      }
      // Pages end with a form feed; the text after the last one is no page.
      if (text[end] === "\f") {
        pages.push(page);
        page = emptyPage();
      }
      from = end + 1;
    }
  };
  return {
    add: (chunk: Buffer) => take(decoder.write(chunk)),
    finish: (): PdfText => {
      take(decoder.end());
      return { pages, showsText: shows, mostlyUnexplained: false };
    },
  };
}

/**
 * The pages of pdftotext's reading, in layout mode so that a table's label and value stay on one line;
 * undefined when the program is missing, fails, runs past its limit or writes more than a document's cap.
 */
export function readPdfTextWithPoppler(
  bytes: Uint8Array,
  timeoutMs = PDF_TEXT_TIMEOUT_MS,
  maxOutputBytes = MAX_INFLATED_PDF_BYTES,
): Promise<PdfText | undefined> {
  if (!isProgramOnPath(PDF_TEXT_PROGRAM)) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    let settled = false;
    let size = 0;
    const collected = pageCollector();
    const child = spawn(PDF_TEXT_PROGRAM, ["-layout", "-enc", "UTF-8", "-q", "-", "-"], {
      stdio: ["pipe", "pipe", "ignore"],
      shell: false,
    });
    const finish = (answer: PdfText | undefined) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (answer === undefined) child.kill("SIGKILL");
      resolve(answer);
    };
    const timer = setTimeout(() => finish(undefined), timeoutMs);
    child.stdout.on("data", (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > maxOutputBytes) finish(undefined);
      else collected.add(chunk);
    });
    child.on("error", () => finish(undefined));
    child.on("close", (code) => finish(code === 0 ? collected.finish() : undefined));
    child.stdin.on("error", () => {});
    child.stdin.end(bytes);
  });
}

/** Our own reading, as one page: it does not know where the document's pages begin. */
async function readPdfTextOurselves(bytes: Uint8Array, keepLines: boolean): Promise<PdfText> {
  const layer = await readPdfTextLayer(bytes, { keepLines });
  if (layer.failure !== undefined) {
    return { pages: [], showsText: false, mostlyUnexplained: false, failure: layer.failure };
  }
  const page = {
    lines: layer.lines,
    unexplained: layer.unexplainedCount,
    visible: layer.visibleCount,
    hasLetters: layer.hasLetters,
  };
  return {
    pages: [page],
    showsText: layer.textOperatorCount > 0,
    mostlyUnexplained: mostlyUnexplained(page),
  };
}

/**
 * pdftotext's pages where it can read the document, else our own reading. pdftotext leaves out the glyphs
 * that no font map explains, and says nothing of empty strings, so whether most glyphs are such, and
 * whether any string is shown, also come from our own reading, which then only counts.
 */
export async function readPdfText(bytes: Uint8Array): Promise<PdfText> {
  if (!isProgramOnPath(PDF_TEXT_PROGRAM)) return readPdfTextOurselves(bytes, true);
  const [counted, poppler] = await Promise.all([
    readPdfTextOurselves(bytes, false),
    readPdfTextWithPoppler(bytes),
  ]);
  // A document built to pass our reading's bounds is not read, whatever the other program made of it.
  if (counted.failure !== undefined) return counted;
  if (poppler === undefined) return readPdfTextOurselves(bytes, true);
  return {
    ...poppler,
    showsText: poppler.showsText || counted.showsText,
    mostlyUnexplained: counted.mostlyUnexplained,
  };
}

function textLayerDraft(pages: readonly PdfTextPage[]): Promise<ExtractionDraft> {
  return deterministicDraftInSteps(pages.flatMap((page) => page.lines).join("\n"), "pdf-textlayer");
}

/** A page of the text layer in the shape of a recognised page, so that both join into one transcript. */
function asRecognisedPage(page: PdfTextPage, like: OcrHelperOutput): OcrHelperOutput {
  const paragraphs: OcrHelperOutput["paragraphs"] = [];
  let cursor = 0;
  for (const line of page.lines) {
    paragraphs.push({ id: paragraphs.length, spanStart: cursor, spanEnd: cursor + line.length });
    cursor += line.length + 1;
  }
  return { ...like, transcript: page.lines.join("\n"), paragraphs, tableCells: [] };
}

/**
 * The draft of a PDF: its text layer when every page has text; otherwise the pages without text are
 * recognised (the whole document, when none has text) and take their place in page order.
 */
export async function buildPdfDraft(
  bytes: Uint8Array,
  options: OcrRunOptions = {},
): Promise<ExtractionDraft> {
  const text = await readPdfText(bytes);
  if (text.failure !== undefined) return unavailableDraft(text.failure);
  const scanned = text.pages.map((page) => text.mostlyUnexplained || pageNeedsRecognition(page));
  if (text.pages.length > 0 && !scanned.includes(true)) return textLayerDraft(text.pages);
  const refusal = ocrRefusal(bytes, options);
  if (refusal !== undefined) {
    // Recognition cannot run here: whatever the text layer shows stands, as it is.
    return text.showsText ? textLayerDraft(text.pages) : unavailableDraft(refusal, null);
  }
  if (text.pages.length <= 1 || !scanned.includes(false)) return buildOcrDraft(bytes, options);
  const platform = options.platform ?? process.platform;
  try {
    const recognised = await recogniseDocumentPages(bytes, options, {
      wanted: (pageNumber) => scanned[pageNumber - 1] !== false,
    });
    const like = recognised.find((output) => output !== undefined);
    if (like === undefined || recognised.length !== text.pages.length) return textLayerDraft(text.pages);
    const pages = text.pages.map((page, index) => recognised[index] ?? asRecognisedPage(page, like));
    const joined = joinOcrOutputs(pages);
    return joined === undefined ? textLayerDraft(text.pages) : recognisedDraft(joined);
  } catch (error) {
    return failedOcrDraft(error, platform);
  }
}
