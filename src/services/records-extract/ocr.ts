// On-device text recognition for scans and PDFs without a readable text layer. The recogniser is a
// separate program started without a shell: the document's bytes on its standard input, one JSON object on
// its standard output. On macOS it is the system's Vision framework behind qv-vision-ocr; on Linux our own
// qv-tesseract-ocr over the tesseract and pdftoppm programs that the setup installs.

import { execFile, spawn } from "node:child_process";
import { accessSync, constants, type Dirent } from "node:fs";
import { lstat, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { release as osRelease } from "node:os";
import { delimiter, join } from "node:path";
import { promisify } from "node:util";
import { z } from "zod";
import { appRoot } from "../../../packages/platform/database/app-root";
import { sniffHeic } from "../../lib/records/content";
import { imageTooLarge, OCR_MAX_IMAGE_PIXELS } from "../../lib/records/image-size";
import { OCR_UNAVAILABLE_COPY, OCR_UNAVAILABLE_LINUX_STORED_FAILURE } from "../../lib/records/ocr-copy";
import { type ExtractionDraft, UNAVAILABLE_ENGINE_VERSION, unavailableDraft } from "./drafts";
import { createOcrWorkFolder, OCR_WORK_FOLDER_ENV, removeOcrWorkFolder } from "./ocr-work-folder";
import { assertParagraphTiling, type SpanUnit } from "./span-index";

const execFileAsync = promisify(execFile);

export const OCR_HELPER_RESOURCE_DIR = "ocr-darwin";
export const OCR_HELPER_BINARY_NAME = "qv-vision-ocr";
export const OCR_LINUX_HELPER_RESOURCE_DIR = "ocr-linux";
export const OCR_LINUX_HELPER_BINARY_NAME = "qv-tesseract-ocr";
export const OCR_HELPER_TIMEOUT_MS = 60_000;
export const OCR_CAPABLE_PLATFORM = "darwin";
export const OCR_MIN_DARWIN_MAJOR = 25;
export const FORCE_OCR_PLATFORM_ENV = "QV_PELLAN_FORCE_OCR_PLATFORM";
export const FORCE_OCR_OS_RELEASE_ENV = "QV_PELLAN_FORCE_OCR_OS_RELEASE";
export const FORCEABLE_PLATFORMS: readonly string[] = ["darwin", "win32", "linux"];
export const OCR_MAX_STDOUT_BYTES = 16 * 1024 * 1024;
export const OCR_MAX_STDERR_BYTES = 1024 * 1024;
export const OCR_EMPTY_TRANSCRIPT_FAILURE =
  "On-device text recognition ran but found no readable text in this document.";
export const OCR_OUTPUT_TOO_LARGE_FAILURE =
  "On-device text recognition produced more output than this app accepts and was stopped.";

/** Where each platform's recogniser lies under the resources folder. */
const OCR_HELPERS: Readonly<Record<string, { dir: string; binary: string }>> = {
  darwin: { dir: OCR_HELPER_RESOURCE_DIR, binary: OCR_HELPER_BINARY_NAME },
  linux: { dir: OCR_LINUX_HELPER_RESOURCE_DIR, binary: OCR_LINUX_HELPER_BINARY_NAME },
};

function helperFor(platform: string): { dir: string; binary: string } {
  return OCR_HELPERS[platform] ?? { dir: OCR_HELPER_RESOURCE_DIR, binary: OCR_HELPER_BINARY_NAME };
}

/** Why a run was stopped by this side, when it was. */
export type OcrStopReason = "timeLimit" | "outputCap" | "diskCap";

export class OcrHelperError extends Error {
  override readonly name = "OcrHelperError";
  constructor(
    message: string,
    readonly stoppedFor?: OcrStopReason,
  ) {
    super(message);
  }
}

/** The run of digits that opens a release text, when a "." or the end follows it. */
export function majorRelease(release: string): number | undefined {
  const match = /^(\d+)(?:\.|$)/.exec(release.trim());
  return match?.[1] === undefined ? undefined : Number.parseInt(match[1], 10);
}

export interface OcrHelperLocation {
  isPackaged: boolean;
  resourcesPath: string;
  repoRoot: string;
}

export function resolveOcrHelperPath(location: OcrHelperLocation, platform = OCR_CAPABLE_PLATFORM): string {
  const { dir, binary } = helperFor(platform);
  return location.isPackaged
    ? join(location.resourcesPath, dir, binary)
    : join(location.repoRoot, "resources", dir, binary);
}

/** The application always runs from its source tree or a build inside it, never packaged. */
export function defaultOcrHelperPath(platform: string): string {
  return resolveOcrHelperPath({ isPackaged: false, resourcesPath: "", repoRoot: appRoot() }, platform);
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function isProgramOnPath(program: string, pathVariable = process.env.PATH ?? ""): boolean {
  return pathVariable
    .split(delimiter)
    .filter((folder) => folder !== "")
    .some((folder) => isExecutable(join(folder, program)));
}

export interface LinuxRecogniserState {
  helperPath: string;
  helperFound: boolean;
  tesseractFound: boolean;
}

export function linuxRecogniserState(helperPath = defaultOcrHelperPath("linux")): LinuxRecogniserState {
  return { helperPath, helperFound: isExecutable(helperPath), tesseractFound: isProgramOnPath("tesseract") };
}

function linuxRecogniserInstalled(): boolean {
  const state = linuxRecogniserState();
  return state.helperFound && state.tesseractFound;
}

/** Whether recognition can run: macOS 26 or later, or Linux with our program and tesseract installed. */
export function isOcrAvailableOn(
  platform: string,
  release: string,
  linuxInstalled: () => boolean = linuxRecogniserInstalled,
): boolean {
  if (platform === "linux") return linuxInstalled();
  if (platform !== OCR_CAPABLE_PLATFORM) return false;
  const major = majorRelease(release);
  return major !== undefined && major >= OCR_MIN_DARWIN_MAJOR;
}

type Environment = Readonly<Record<string, string | undefined>>;

const isAutomation = (env: Environment) => env.QV_AUTOMATION === "1";

export function resolveOcrPlatform(env: Environment, actual: string): string {
  const forced = env[FORCE_OCR_PLATFORM_ENV];
  if (!isAutomation(env) || forced === undefined || !FORCEABLE_PLATFORMS.includes(forced)) return actual;
  return forced;
}

export function resolveOcrOsRelease(env: Environment, actual: string): string {
  const forced = env[FORCE_OCR_OS_RELEASE_ENV];
  if (!isAutomation(env) || forced === undefined || majorRelease(forced) === undefined) return actual;
  return forced;
}

export function currentOcrPlatform(): string {
  return resolveOcrPlatform(process.env, process.platform);
}

export function currentOcrOsRelease(): string {
  return resolveOcrOsRelease(process.env, osRelease());
}

export function ocrStoredFailureFor(platform: string): string {
  return platform === "linux" ? OCR_UNAVAILABLE_LINUX_STORED_FAILURE : OCR_UNAVAILABLE_COPY.storedFailure;
}

export interface OcrRunLimits {
  /** The program's name in failure texts. */
  programName?: string;
  maxStdoutBytes?: number;
  maxStderrBytes?: number;
  /** The private folder the program keeps its copies in; the caller makes it and removes it. */
  workFolder?: string;
  /** Stops the program at once, the run failing with the signal's reason (an OcrHelperError). */
  signal?: AbortSignal;
}

function stderrMessage(stderr: string): string | undefined {
  const text = stderr.trim();
  if (text === "") return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    if (
      typeof parsed === "object" &&
      parsed !== null &&
      "error" in parsed &&
      typeof parsed.error === "string"
    ) {
      return parsed.error;
    }
  } catch {
    // Plain text is the message itself.
  }
  return text;
}

interface CappedOutput {
  /** False once the output has grown past its cap. */
  add(chunk: Buffer): boolean;
  text(): string;
}

function cappedOutput(cap: number): CappedOutput {
  const chunks: Buffer[] = [];
  let size = 0;
  return {
    add(chunk) {
      size += chunk.length;
      if (size > cap) return false;
      chunks.push(chunk);
      return true;
    },
    text: () => Buffer.concat(chunks).toString("utf8"),
  };
}

/** Runs the recogniser once; answers its parsed output or fails with an OcrHelperError. */
export function runOcrHelper(
  path: string,
  bytes: Uint8Array,
  timeoutMs = OCR_HELPER_TIMEOUT_MS,
  limits: OcrRunLimits = {},
): Promise<unknown> {
  const name = limits.programName ?? OCR_HELPER_BINARY_NAME;
  const maxStdout = limits.maxStdoutBytes ?? OCR_MAX_STDOUT_BYTES;
  const maxStderr = limits.maxStderrBytes ?? OCR_MAX_STDERR_BYTES;
  return new Promise((resolvePromise, rejectPromise) => {
    let settled = false;
    const stdout = cappedOutput(maxStdout);
    const stderr = cappedOutput(maxStderr);
    // Its own process group, so a kill also ends what the program itself started.
    const env =
      limits.workFolder === undefined
        ? process.env
        : { ...process.env, [OCR_WORK_FOLDER_ENV]: limits.workFolder };
    const child = spawn(path, [], { stdio: ["pipe", "pipe", "pipe"], shell: false, detached: true, env });

    const kill = () => {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
      } catch {
        child.kill("SIGKILL");
      }
    };
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
    };
    const fail = (message: string, stoppedFor?: OcrStopReason) =>
      settle(() => rejectPromise(new OcrHelperError(message, stoppedFor)));

    const timer = setTimeout(() => {
      kill();
      fail(
        `On-device text recognition did not finish within ${Math.round(timeoutMs / 1000)} seconds and was stopped. Try again.`,
        "timeLimit",
      );
    }, timeoutMs);
    const onAbort = () => {
      kill();
      const reason: unknown = limits.signal?.reason;
      if (reason instanceof OcrHelperError) settle(() => rejectPromise(reason));
      else fail("On-device text recognition was stopped.");
    };
    if (limits.signal?.aborted) onAbort();
    limits.signal?.addEventListener("abort", onAbort, { once: true });
    child.on("close", () => limits.signal?.removeEventListener("abort", onAbort));

    const onOutput = (output: CappedOutput) => (chunk: Buffer) => {
      if (settled) return;
      if (!output.add(chunk)) {
        kill();
        fail(OCR_OUTPUT_TOO_LARGE_FAILURE, "outputCap");
      }
    };
    child.stdout.on("data", onOutput(stdout));
    child.stderr.on("data", onOutput(stderr));

    child.on("error", (error) => {
      fail(`could not launch ${name} at "${path}": ${error.message}`);
    });
    child.on("close", (code) => {
      if (code !== 0) {
        const message = stderrMessage(stderr.text());
        fail(message ?? `${name} exited with code ${code === null ? "null" : code}`);
        return;
      }
      const text = stdout.text();
      try {
        const parsed: unknown = JSON.parse(text);
        settle(() => resolvePromise(parsed));
      } catch (error) {
        fail(
          `${name} produced output that did not parse as JSON: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    });

    // A program that closes its input early answers through its exit; the write error itself is not the outcome.
    child.stdin.on("error", () => {});
    child.stdin.end(bytes);
  });
}

const spanSchema = { spanStart: z.number().int(), spanEnd: z.number().int() };
const rangeSchema = z.tuple([z.number().int(), z.number().int()]);

export const OcrHelperOutput = z.object({
  transcript: z.string(),
  paragraphs: z.array(z.object({ id: z.number().int(), ...spanSchema })),
  tableCells: z.array(
    z.object({
      ...spanSchema,
      paragraphId: z.number().int(),
      tableIndex: z.number().int(),
      rowRange: rangeSchema,
      columnRange: rangeSchema,
    }),
  ),
  engineVersion: z.string(),
  ocrPlatform: z.string().nullable(),
  osVersion: z.string().nullable(),
  revision: z.string().nullable(),
});

export type OcrHelperOutput = z.infer<typeof OcrHelperOutput>;

/** Reads the program's output, with one short sentence for the first thing that is wrong in it. */
export function parseOcrHelperOutput(value: unknown): OcrHelperOutput {
  const parsed = OcrHelperOutput.safeParse(value);
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0];
  const where = issue === undefined || issue.path.length === 0 ? "the output" : issue.path.join(".");
  throw new Error(`${where}: ${issue?.message ?? "is not an OCR result"}`);
}

export function buildSpanIndexFromOcrOutput(output: OcrHelperOutput): SpanUnit[] {
  const paragraphs: SpanUnit[] = output.paragraphs.map((paragraph) => ({
    id: paragraph.id,
    kind: "paragraph",
    spanStart: paragraph.spanStart,
    spanEnd: paragraph.spanEnd,
  }));
  assertParagraphTiling(output.transcript, output.paragraphs);
  const cells: SpanUnit[] = output.tableCells.map((cell, position) => ({
    id: paragraphs.length + position,
    kind: "tableCell",
    spanStart: cell.spanStart,
    spanEnd: cell.spanEnd,
    paragraphId: cell.paragraphId,
    tableIndex: cell.tableIndex,
    rowStart: cell.rowRange[0],
    rowEnd: cell.rowRange[1],
    columnStart: cell.columnRange[0],
    columnEnd: cell.columnRange[1],
  }));
  return [...paragraphs, ...cells];
}

export interface OcrRunOptions {
  platform?: string;
  osRelease?: string;
  ocrHelperPath?: string;
  ocrTimeoutMs?: number;
  /** The disk space a reading's copies may take beyond the document's size; OCR_WORK_SPACE_BYTES unless told. */
  ocrWorkSpaceBytes?: number;
}

const PDF_PAGE_RENDERER = "pdftoppm";
const PDF_INFO = "pdfinfo";
/** The resolution pages are rendered at for recognition, unless a page is too large for it. */
const OCR_RENDER_DPI = 300;
export const HEIC_CONVERTER = "heif-convert";
export const HEIC_UNREADABLE_FAILURE =
  "HEIC scans cannot be read on this computer, because heif-convert, the program that turns them into pictures text recognition can read, is not installed (the setup installs it with the libheif-examples package). This document has still been saved and can still be opened; only automatic reading of its text is unavailable here. PNG, JPEG and TIFF scans, text PDFs, FHIR files and CDA files can be read on this computer.";

const isPdf = (bytes: Uint8Array) => Buffer.from(bytes.subarray(0, 5)).toString("latin1") === "%PDF-";

/** Our Linux recogniser hands HEIC to tesseract through heif-convert; Vision reads HEIC itself. */
export function heicUnreadableHere(platform: string, bytes: Uint8Array, onPath = isProgramOnPath): boolean {
  return platform === "linux" && sniffHeic(bytes) && !onPath(HEIC_CONVERTER);
}

/**
 * Disk space the copies of one reading may take beyond the document's own size: a page rendered within the
 * pixel limit, and the recogniser's own copy of it (a converted HEIC picture is the largest, under 150 MB).
 */
const OCR_WORK_SPACE_BYTES = 256 * 1024 * 1024;
const WORK_SPACE_POLL_MS = 200;

export function ocrDiskFailure(limitBytes: number): string {
  const megabytes = Math.round(limitBytes / (1024 * 1024)).toLocaleString("en-US");
  return `On-device text recognition needed more disk space for its working copies than the ${megabytes} MB this app allows for one document, and was stopped. This document has still been saved and can still be opened; only automatic reading of its text is unavailable here.`;
}

/** The bytes the files under a folder take, its links not followed. */
async function folderBytes(folder: string): Promise<number> {
  let total = 0;
  let entries: Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true, recursive: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    try {
      total += (await lstat(join(entry.parentPath, entry.name))).size;
    } catch {
      // Removed meanwhile.
    }
  }
  return total;
}

/**
 * Watches what a reading writes into its work folder and stops whatever runs, through the signal, once
 * it passes `limitBytes`: a small PDF can make a renderer write gigabytes.
 */
function watchWorkSpace(folder: string, limitBytes: number): { signal: AbortSignal; stop(): void } {
  const controller = new AbortController();
  let checking = false;
  const timer = setInterval(() => {
    if (checking || controller.signal.aborted) return;
    checking = true;
    void folderBytes(folder)
      .then((bytes) => {
        if (bytes > limitBytes) controller.abort(new OcrHelperError(ocrDiskFailure(limitBytes), "diskCap"));
      })
      .finally(() => {
        checking = false;
      });
  }, WORK_SPACE_POLL_MS);
  timer.unref();
  return { signal: controller.signal, stop: () => clearInterval(timer) };
}

function pdfInfo(args: string[], timeoutMs: number, signal: AbortSignal): Promise<string> {
  return execFileAsync(PDF_INFO, args, {
    timeout: timeoutMs,
    killSignal: "SIGKILL",
    shell: false,
    signal,
    maxBuffer: OCR_MAX_STDERR_BYTES,
  }).then(({ stdout }) => stdout);
}

/** The number of pages of the PDF, as pdfinfo gives it; undefined when it cannot. */
async function pdfPageCount(
  pdfPath: string,
  timeoutMs: number,
  signal: AbortSignal,
): Promise<number | undefined> {
  try {
    const count = Number(/^Pages:\s+(\d+)/m.exec(await pdfInfo([pdfPath], timeoutMs, signal))?.[1]);
    return Number.isSafeInteger(count) && count >= 1 ? count : undefined;
  } catch {
    if (signal.aborted) throw signal.reason;
    return undefined;
  }
}

/** One page's size in points, asked of that page alone; none (so 300 dpi) when pdfinfo cannot tell. */
async function pdfPageSize(
  pdfPath: string,
  pageNumber: number,
  timeoutMs: number,
  signal: AbortSignal,
): Promise<{ width: number; height: number }> {
  const page = String(pageNumber);
  try {
    const info = await pdfInfo(["-f", page, "-l", page, pdfPath], timeoutMs, signal);
    const match = /^Page\s+\d+\s+size:\s+([\d.]+)\s+x\s+([\d.]+)\s+pts/m.exec(info);
    return { width: Number(match?.[1] ?? 0), height: Number(match?.[2] ?? 0) };
  } catch {
    if (signal.aborted) throw signal.reason;
    return { width: 0, height: 0 };
  }
}

/** The resolution that keeps a page of this size within the pixel limit: 300 dpi, or less. */
function renderDpiFor(page: { width: number; height: number }): number {
  const squareInches = (page.width / 72) * (page.height / 72);
  if (!(squareInches > 0)) return OCR_RENDER_DPI;
  return Math.max(1, Math.min(OCR_RENDER_DPI, Math.floor(Math.sqrt(OCR_MAX_IMAGE_PIXELS / squareInches))));
}

/** A page of a document that the time limit stopped, named, whichever program was working on it. */
function pageTimeLimitError(pageNumber: number, pageCount: number, timeoutMs: number): OcrHelperError {
  return new OcrHelperError(
    `On-device text recognition did not finish page ${pageNumber} of ${pageCount} within ${Math.round(timeoutMs / 1000)} seconds and was stopped. Try again.`,
    "timeLimit",
  );
}

/**
 * Renders one page of the PDF as a grey PNG in the work folder and answers its bytes; the file is removed
 * before the bytes go on. Only the one page is written, whatever the document holds.
 */
async function renderPdfPage(
  pdfPath: string,
  pageNumber: number,
  pageCount: number,
  dpi: number,
  folder: string,
  timeoutMs: number,
  signal: AbortSignal,
): Promise<Buffer> {
  const prefix = join(folder, "page");
  const page = String(pageNumber);
  try {
    await execFileAsync(
      PDF_PAGE_RENDERER,
      ["-f", page, "-l", page, "-r", String(dpi), "-gray", "-png", "-singlefile", pdfPath, prefix],
      { timeout: timeoutMs, killSignal: "SIGKILL", shell: false, signal, maxBuffer: OCR_MAX_STDERR_BYTES },
    );
    return await readFile(`${prefix}.png`);
  } catch (error) {
    if (signal.aborted) throw signal.reason;
    if ((error as { killed?: boolean }).killed === true) {
      throw pageTimeLimitError(pageNumber, pageCount, timeoutMs);
    }
    const stderr = String((error as { stderr?: unknown }).stderr ?? "").trim();
    const detail = stderr
      .split("\n")
      .filter((line) => line.trim() !== "")
      .at(-1);
    throw new OcrHelperError(
      `Page ${pageNumber} of ${pageCount} of this PDF could not be turned into a picture for text recognition${detail === undefined ? "." : `: ${detail}`}`,
    );
  } finally {
    await rm(`${prefix}.png`, { force: true });
  }
}

/** One page's recognition, in its own folder, so that nothing of one page is taken for the next. */
async function recognisePage(
  path: string,
  bytes: Uint8Array,
  timeoutMs: number,
  programName: string,
  folder: string,
  signal: AbortSignal,
): Promise<OcrHelperOutput> {
  const pageFolder = await mkdtemp(join(folder, "run-"));
  try {
    return parseOcrHelperOutput(
      await runOcrHelper(path, bytes, timeoutMs, { programName, workFolder: pageFolder, signal }),
    );
  } finally {
    await removeOcrWorkFolder(pageFolder);
  }
}

/** The recognised pages as one output: transcripts joined by a line feed, offsets and numbers moved on. */
export function joinOcrOutputs(outputs: readonly OcrHelperOutput[]): OcrHelperOutput | undefined {
  const first = outputs[0];
  if (first === undefined || outputs.length === 1) return first;
  const joined: OcrHelperOutput = { ...first, transcript: "", paragraphs: [], tableCells: [] };
  const texts: string[] = [];
  let offset = 0;
  let tables = 0;
  for (const output of outputs) {
    if (output.transcript === "") continue;
    const paragraphBase = joined.paragraphs.length;
    for (const paragraph of output.paragraphs) {
      joined.paragraphs.push({
        id: paragraphBase + paragraph.id,
        spanStart: offset + paragraph.spanStart,
        spanEnd: offset + paragraph.spanEnd,
      });
    }
    let lastTable = -1;
    for (const cell of output.tableCells) {
      joined.tableCells.push({
        ...cell,
        spanStart: offset + cell.spanStart,
        spanEnd: offset + cell.spanEnd,
        paragraphId: paragraphBase + cell.paragraphId,
        tableIndex: tables + cell.tableIndex,
      });
      lastTable = Math.max(lastTable, cell.tableIndex);
    }
    tables += lastTable + 1;
    texts.push(output.transcript);
    offset += output.transcript.length + 1;
  }
  joined.transcript = texts.join("\n");
  return joined;
}

export interface OcrPageSelection {
  /** Whether the page of this number (from 1) is to be recognised; every page when absent. */
  wanted?: (pageNumber: number) => boolean;
}

/**
 * The recogniser's output for each page of a document (a PDF page by page, each rendered on its own where
 * pdftoppm is installed; anything else at once), undefined for a page not wanted. The time limit holds for
 * each page on its own, so a long scan is not stopped for its length. Every copy lives in a private work
 * folder, removed whatever the outcome, whose size is bounded: past the document's size and
 * OCR_WORK_SPACE_BYTES the reading stops with a sentence. Fails with an OcrHelperError that names the page
 * a limit stopped.
 */
export async function recogniseDocumentPages(
  bytes: Uint8Array,
  options: OcrRunOptions = {},
  selection: OcrPageSelection = {},
): Promise<(OcrHelperOutput | undefined)[]> {
  const platform = options.platform ?? process.platform;
  const path = options.ocrHelperPath ?? defaultOcrHelperPath(platform);
  const timeoutMs = options.ocrTimeoutMs ?? OCR_HELPER_TIMEOUT_MS;
  const programName = helperFor(platform).binary;
  const folder = await createOcrWorkFolder();
  const space = watchWorkSpace(folder, bytes.length + (options.ocrWorkSpaceBytes ?? OCR_WORK_SPACE_BYTES));
  const { signal } = space;
  try {
    const renderable = isPdf(bytes) && isProgramOnPath(PDF_PAGE_RENDERER) && isProgramOnPath(PDF_INFO);
    const pdfPath = join(folder, "document.pdf");
    if (renderable) await writeFile(pdfPath, bytes, { mode: 0o600 });
    const pageCount = renderable ? await pdfPageCount(pdfPath, timeoutMs, signal) : undefined;
    if (pageCount === undefined) {
      if (renderable) await rm(pdfPath, { force: true });
      return [await recognisePage(path, bytes, timeoutMs, programName, folder, signal)];
    }
    const outputs: (OcrHelperOutput | undefined)[] = [];
    let recognisedLength = 0;
    for (let pageNumber = 1; pageNumber <= pageCount; pageNumber += 1) {
      if (selection.wanted !== undefined && !selection.wanted(pageNumber)) {
        outputs.push(undefined);
        continue;
      }
      const size = await pdfPageSize(pdfPath, pageNumber, timeoutMs, signal);
      const picture = await renderPdfPage(
        pdfPath,
        pageNumber,
        pageCount,
        renderDpiFor(size),
        folder,
        timeoutMs,
        signal,
      );
      let output: OcrHelperOutput;
      try {
        output = await recognisePage(path, picture, timeoutMs, programName, folder, signal);
      } catch (error) {
        if (error instanceof OcrHelperError && error.stoppedFor === "timeLimit" && pageCount > 1) {
          throw pageTimeLimitError(pageNumber, pageCount, timeoutMs);
        }
        throw error;
      }
      recognisedLength += output.transcript.length;
      if (recognisedLength > OCR_MAX_STDOUT_BYTES) {
        throw new OcrHelperError(OCR_OUTPUT_TOO_LARGE_FAILURE, "outputCap");
      }
      outputs.push(output);
    }
    return outputs;
  } catch (error) {
    // Whatever a stopped program left as its failure, running out of its allowed space is the cause.
    if (signal.aborted) throw signal.reason;
    throw error;
  } finally {
    space.stop();
    await removeOcrWorkFolder(folder);
  }
}

/** The failed draft of a recognition that did not succeed, with its reason for the person. */
export function failedOcrDraft(error: unknown, platform: string): ExtractionDraft {
  const failure =
    error instanceof OcrHelperError
      ? error.message
      : `On-device text recognition failed: ${error instanceof Error ? error.message : String(error)}`;
  return {
    engine: "vision",
    engineVer: UNAVAILABLE_ENGINE_VERSION,
    text: "",
    spanIndex: [],
    ocrPlatform: platform,
    osVersion: null,
    revision: null,
    languageCorrection: false,
    state: "failed",
    failure,
  };
}

/** Whether recognition can take this document on this platform: no reason, or the stored sentence why not. */
export function ocrRefusal(bytes: Uint8Array, options: OcrRunOptions = {}): string | undefined {
  const platform = options.platform ?? process.platform;
  const release = options.osRelease ?? osRelease();
  if (!isOcrAvailableOn(platform, release)) return ocrStoredFailureFor(platform);
  if (heicUnreadableHere(platform, bytes)) return HEIC_UNREADABLE_FAILURE;
  return imageTooLarge(bytes);
}

/** The ready draft of recognised text. */
export function recognisedDraft(output: OcrHelperOutput): ExtractionDraft {
  const spanIndex = buildSpanIndexFromOcrOutput(output);
  if (output.transcript === "") return unavailableDraft(OCR_EMPTY_TRANSCRIPT_FAILURE, output.ocrPlatform);
  return {
    engine: "vision",
    engineVer: output.engineVersion,
    text: output.transcript,
    spanIndex,
    ocrPlatform: output.ocrPlatform,
    osVersion: output.osVersion,
    revision: output.revision,
    languageCorrection: true,
    state: "ready",
    failure: null,
  };
}

/** The draft of a scan or an image-only PDF; a failed run becomes a failed draft and never raises. */
export async function buildOcrDraft(
  bytes: Uint8Array,
  options: OcrRunOptions = {},
): Promise<ExtractionDraft> {
  const platform = options.platform ?? process.platform;
  const refusal = ocrRefusal(bytes, options);
  if (refusal !== undefined) return unavailableDraft(refusal, null);
  try {
    const outputs = (await recogniseDocumentPages(bytes, options)).filter(
      (output): output is OcrHelperOutput => output !== undefined,
    );
    const output = joinOcrOutputs(outputs);
    if (output === undefined) return unavailableDraft(OCR_EMPTY_TRANSCRIPT_FAILURE, platform);
    return recognisedDraft(output);
  } catch (error) {
    return failedOcrDraft(error, platform);
  }
}

export interface RecordsCapabilities {
  ocrAvailable: boolean;
}

/** Answers for the platform and release in force, so the automation overrides apply here as in the worker. */
export function getRecordsCapabilities(): RecordsCapabilities {
  return { ocrAvailable: isOcrAvailableOn(currentOcrPlatform(), currentOcrOsRelease()) };
}
