// On-device text recognition for scans and PDFs without a readable text layer. The recogniser is a
// separate program started without a shell: the document's bytes on its standard input, one JSON object on
// its standard output. On macOS it is the system's Vision framework behind qv-vision-ocr; on Linux our own
// qv-tesseract-ocr over the tesseract and pdftoppm programs that the setup installs.

import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { release as osRelease } from "node:os";
import { delimiter, join } from "node:path";
import { z } from "zod";
import { appRoot } from "../../../packages/platform/database/app-root";
import { OCR_UNAVAILABLE_COPY, OCR_UNAVAILABLE_LINUX_STORED_FAILURE } from "../../lib/records/ocr-copy";
import { type ExtractionDraft, UNAVAILABLE_ENGINE_VERSION, unavailableDraft } from "./drafts";
import { assertParagraphTiling, type SpanUnit } from "./span-index";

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

export class OcrHelperError extends Error {
  override readonly name = "OcrHelperError";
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
    const child = spawn(path, [], { stdio: ["pipe", "pipe", "pipe"], shell: false, detached: true });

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
    const fail = (message: string) => settle(() => rejectPromise(new OcrHelperError(message)));

    const timer = setTimeout(() => {
      kill();
      fail(
        `On-device text recognition did not finish within ${Math.round(timeoutMs / 1000)} seconds and was stopped. Try again.`,
      );
    }, timeoutMs);

    const onOutput = (output: CappedOutput) => (chunk: Buffer) => {
      if (settled) return;
      if (!output.add(chunk)) {
        kill();
        fail(OCR_OUTPUT_TOO_LARGE_FAILURE);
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
}

/** The draft of a scan or an image-only PDF; a failed run becomes a failed draft and never raises. */
export async function buildOcrDraft(
  bytes: Uint8Array,
  options: OcrRunOptions = {},
): Promise<ExtractionDraft> {
  const platform = options.platform ?? process.platform;
  const release = options.osRelease ?? osRelease();
  if (!isOcrAvailableOn(platform, release)) return unavailableDraft(ocrStoredFailureFor(platform), null);
  const path = options.ocrHelperPath ?? defaultOcrHelperPath(platform);
  const timeoutMs = options.ocrTimeoutMs ?? OCR_HELPER_TIMEOUT_MS;
  try {
    const raw = await runOcrHelper(path, bytes, timeoutMs, { programName: helperFor(platform).binary });
    const output = parseOcrHelperOutput(raw);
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
  } catch (error) {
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
}

export interface RecordsCapabilities {
  ocrAvailable: boolean;
}

/** Answers for the platform and release in force, so the automation overrides apply here as in the worker. */
export function getRecordsCapabilities(): RecordsCapabilities {
  return { ocrAvailable: isOcrAvailableOn(currentOcrPlatform(), currentOcrOsRelease()) };
}
