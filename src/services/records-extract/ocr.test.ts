/*
 * Checks text recognition in stages: whether it can run on a platform, how the recogniser process
 * is started, limited and its failures put into words, how its output becomes a span index, and at
 * last what the installed Linux recogniser reads from documents drawn by code. Cases about the
 * process itself write short scripts into a temporary folder and pass their path as the program to
 * run; the last group needs tesseract and some command-line image tools on the machine. Two cases
 * change `PATH` or `TMPDIR` for the whole process, so they put the old value back in a `finally`,
 * or later cases would inherit it.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sniffRecordContentType } from "../../lib/records/content";
import { OCR_UNAVAILABLE_COPY, OCR_UNAVAILABLE_LINUX_STORED_FAILURE } from "../../lib/records/ocr-copy";
import {
  buildOcrDraft,
  buildSpanIndexFromOcrOutput,
  defaultOcrHelperPath,
  HEIC_CONVERTER,
  HEIC_UNREADABLE_FAILURE,
  heicUnreadableHere,
  isOcrAvailableOn,
  isProgramOnPath,
  linuxRecogniserState,
  OCR_EMPTY_TRANSCRIPT_FAILURE,
  OCR_OUTPUT_TOO_LARGE_FAILURE,
  OcrHelperError,
  ocrDiskFailure,
  parseOcrHelperOutput,
  recogniseDocumentPages,
  resolveOcrHelperPath,
  resolveOcrOsRelease,
  resolveOcrPlatform,
  runOcrHelper,
} from "./ocr";
import {
  buildImagePdf,
  buildPdfOfContents,
  buildSharedPicturePdf,
  buildTextPdf,
  renderTableImage,
  renderTextImage,
  withExifOrientation,
} from "./test-documents";

describe("whether recognition can run", () => {
  // On macOS the lowest release accepted here is 25. The major number has to stand alone: "26"
  // passes without any dots, while "25a" and "Darwin 25" are refused instead of being read as 25.
  it.each([
    ["darwin", "25.0.0", true],
    ["darwin", "26", true],
    ["darwin", "24.6.0", false],
    ["darwin", "Darwin 25", false],
    ["darwin", "25a", false],
    ["win32", "10.0.22631", false],
  ])("on %s %s: %s", (platform, release, expected) => {
    expect(isOcrAvailableOn(platform, release)).toBe(expected);
  });

  // The third argument replaces the look at the machine, so both answers can be tested wherever
  // this runs.
  it("runs on Linux only when our program and tesseract are both installed", () => {
    expect(isOcrAvailableOn("linux", "6.1.0", () => true)).toBe(true);
    expect(isOcrAvailableOn("linux", "6.1.0", () => false)).toBe(false);
  });

  it("finds the installed recogniser of this machine in the resources folder", () => {
    // Nothing is replaced here: this passes only on a machine where tesseract is installed and our
    // program lies in the resources folder.
    expect(linuxRecogniserState()).toEqual({
      helperPath: defaultOcrHelperPath("linux"),
      helperFound: true,
      tesseractFound: true,
    });
    expect(defaultOcrHelperPath("linux")).toMatch(/\/resources\/ocr-linux\/qv-tesseract-ocr$/);
    // Without a platform argument the path is the macOS one. A packaged app looks under
    // `resourcesPath`, any other under the repository's own resources folder.
    expect(resolveOcrHelperPath({ isPackaged: true, resourcesPath: "/app/res", repoRoot: "/src" })).toBe(
      "/app/res/ocr-darwin/qv-vision-ocr",
    );
    expect(
      resolveOcrHelperPath({ isPackaged: false, resourcesPath: "/app/res", repoRoot: "/src" }, "linux"),
    ).toBe("/src/resources/ocr-linux/qv-tesseract-ocr");
  });

  // The forced values count only when `QV_AUTOMATION` is exactly "1"; even then, an unknown
  // platform or a release such as "v25" falls back to the real value passed as the second
  // argument.
  it.each([
    [
      "outside automation",
      { QV_PELLAN_FORCE_OCR_PLATFORM: "darwin", QV_PELLAN_FORCE_OCR_OS_RELEASE: "25.1" },
      "linux",
      "6.1",
    ],
    [
      "in automation",
      { QV_AUTOMATION: "1", QV_PELLAN_FORCE_OCR_PLATFORM: "darwin", QV_PELLAN_FORCE_OCR_OS_RELEASE: "25.1" },
      "darwin",
      "25.1",
    ],
    [
      "with values it cannot use",
      { QV_AUTOMATION: "1", QV_PELLAN_FORCE_OCR_PLATFORM: "aix", QV_PELLAN_FORCE_OCR_OS_RELEASE: "v25" },
      "linux",
      "6.1",
    ],
    [
      "with automation not exactly 1",
      { QV_AUTOMATION: "true", QV_PELLAN_FORCE_OCR_PLATFORM: "win32" },
      "linux",
      "6.1",
    ],
  ])("the overrides %s", (_case, env, platform, release) => {
    expect(resolveOcrPlatform(env, "linux")).toBe(platform);
    expect(resolveOcrOsRelease(env, "6.1")).toBe(release);
  });
});

describe("running the recogniser program", () => {
  let folder: string;

  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), "qv-ocr-programs-"));
  });
  afterAll(() => {
    rmSync(folder, { recursive: true, force: true });
  });

  // The file is launched directly, so it needs both the first line naming node and the executable
  // bit.
  function program(name: string, body: string): string {
    const path = join(folder, name);
    writeFileSync(path, `#!/usr/bin/env node\n${body}\n`);
    chmodSync(path, 0o755);
    return path;
  }

  // Turns a rejection into its message. A run that succeeds yields undefined and fails the class
  // check, so a missing failure cannot pass unnoticed.
  const failureOf = async (run: Promise<unknown>) => {
    const error = await run.then(
      () => undefined,
      (reason: unknown) => reason,
    );
    expect(error).toBeInstanceOf(OcrHelperError);
    return (error as Error).message;
  };

  it("answers the parsed output after reading every byte of the document", async () => {
    // 300,000 bytes are more than a Linux pipe holds by default (64 KiB), so the document has to
    // be delivered in several pieces while the program reads.
    const echo = program(
      "echo.mjs",
      'let n = 0; process.stdin.on("data", (c) => { n += c.length; }); process.stdin.on("end", () => process.stdout.write(JSON.stringify({ bytes: n })));',
    );
    expect(await runOcrHelper(echo, new Uint8Array(300_000))).toEqual({ bytes: 300_000 });
  });

  // The rows show where the message comes from: the `error` member of JSON on standard error, else
  // the trimmed text there, else the exit code. Node reports no exit code for a process ended by a
  // signal, hence "code null".
  it.each([
    [
      "a JSON error",
      'process.stderr.write(JSON.stringify({ error: "The scan is upside down." })); process.exit(2);',
      "The scan is upside down.",
    ],
    [
      "plain standard error",
      'process.stderr.write("  tesseract failed here \\n"); process.exit(2);',
      "tesseract failed here",
    ],
    ["silence", "process.exit(3);", "qv-tesseract-ocr exited with code 3"],
    ["a signal", 'process.kill(process.pid, "SIGKILL");', "qv-tesseract-ocr exited with code null"],
    [
      "output that is not JSON",
      'process.stdout.write("not json");',
      "qv-tesseract-ocr produced output that did not parse as JSON: ",
    ],
  ])("fails with %s", async (_case, body, message) => {
    const path = program(`${_case.replaceAll(" ", "-")}.mjs`, body);
    expect(
      await failureOf(runOcrHelper(path, new Uint8Array(1), 10_000, { programName: "qv-tesseract-ocr" })),
    ).toContain(message);
  });

  it("stops a program that runs past its limit and says how long it waited", async () => {
    const slow = program("slow.mjs", "setTimeout(() => {}, 60_000);");
    const started = Date.now();
    // The limit of 1500 ms is told as 2 seconds, rounded to a whole number.
    expect(await failureOf(runOcrHelper(slow, new Uint8Array(1), 1500))).toBe(
      "On-device text recognition did not finish within 2 seconds and was stopped. Try again.",
    );
    // Far below the program's own 60 seconds, so it was stopped and not waited out.
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it("stops a program whose output passes the cap", async () => {
    // 5000 bytes against a cap of 1000. The timer keeps the program alive after writing, so it is
    // the cap that ends it, well before the 30-second limit. Standard error has a cap of its own
    // that leads to the same sentence.
    const loud = program("loud.mjs", 'process.stdout.write("x".repeat(5000)); setTimeout(() => {}, 60_000);');
    expect(await failureOf(runOcrHelper(loud, new Uint8Array(1), 30_000, { maxStdoutBytes: 1000 }))).toBe(
      OCR_OUTPUT_TOO_LARGE_FAILURE,
    );
    const noisy = program(
      "noisy.mjs",
      'process.stderr.write("e".repeat(5000)); setTimeout(() => {}, 60_000);',
    );
    expect(await failureOf(runOcrHelper(noisy, new Uint8Array(1), 30_000, { maxStderrBytes: 1000 }))).toBe(
      OCR_OUTPUT_TOO_LARGE_FAILURE,
    );
  });

  it("names the program and its path when it cannot start", async () => {
    const missing = join(folder, "missing");
    // No program name was passed, so the message uses the default one.
    expect(await failureOf(runOcrHelper(missing, new Uint8Array(1)))).toMatch(
      new RegExp(`^could not launch qv-vision-ocr at "${missing}": .*ENOENT`),
    );
  });

  it("turns each failure into a failed draft that names it, and never raises", async () => {
    // Encoded twice: the inner call makes the JSON that the program prints, the outer one turns
    // that JSON into a string literal for the program's source. The random name keeps one case's
    // program from overwriting another's.
    const output = (value: unknown) =>
      program(`out-${Math.random()}.mjs`, `process.stdout.write(${JSON.stringify(JSON.stringify(value))});`);
    // The newline sits at offset 2, so paragraphs that tile this transcript are 0 to 2 and 3 to 5:
    // each starts one past the end of the one before.
    const base = {
      transcript: "ab\ncd",
      tableCells: [],
      engineVersion: "t 1",
      ocrPlatform: "linux",
      osVersion: "6",
      revision: "eng",
    };
    const options = { platform: "darwin", osRelease: "25.0.0" };
    // The second paragraph starts at 4 where 3 is due, which leaves a character in no unit. The
    // output is refused as a whole, so the draft has no engine version and takes its platform from
    // the options.
    const notTiling = await buildOcrDraft(new Uint8Array(1), {
      ...options,
      ocrHelperPath: output({
        ...base,
        paragraphs: [
          { id: 0, spanStart: 0, spanEnd: 2 },
          { id: 1, spanStart: 4, spanEnd: 5 },
        ],
      }),
    });
    expect(notTiling).toMatchObject({
      engine: "vision",
      engineVer: "n/a",
      state: "failed",
      ocrPlatform: "darwin",
      failure:
        "On-device text recognition failed: stage-A OCR span index does not tile: unit 1 expected spanStart 3, got 4",
    });
    const missingMember = await buildOcrDraft(new Uint8Array(1), {
      ...options,
      ocrHelperPath: output({ transcript: "x", paragraphs: [] }),
    });
    // The failure begins with the name of the member that the output lacks.
    expect(missingMember.failure).toMatch(/^On-device text recognition failed: tableCells: /);
    // This output is well formed, so the draft's platform is the one the program reported,
    // "linux", and not the "darwin" of the options.
    const empty = await buildOcrDraft(new Uint8Array(1), {
      ...options,
      ocrHelperPath: output({ ...base, transcript: "", paragraphs: [] }),
    });
    expect(empty).toMatchObject({
      engine: "unavailable",
      state: "failed",
      ocrPlatform: "linux",
      failure: OCR_EMPTY_TRANSCRIPT_FAILURE,
    });
    const ready = await buildOcrDraft(new Uint8Array(1), {
      ...options,
      ocrHelperPath: output({
        ...base,
        paragraphs: [
          { id: 0, spanStart: 0, spanEnd: 2 },
          { id: 1, spanStart: 3, spanEnd: 5 },
        ],
      }),
    });
    expect(ready).toMatchObject({
      engine: "vision",
      engineVer: "t 1",
      text: "ab\ncd",
      languageCorrection: true,
      state: "ready",
    });
  });

  it("stores the sentence of the platform without starting anything when recognition cannot run", async () => {
    // No program exists at this path, so an attempt to start it would give a launch failure in
    // place of the expected sentence.
    const never = join(folder, "never-started");
    expect(
      await buildOcrDraft(new Uint8Array(1), { platform: "win32", osRelease: "10", ocrHelperPath: never }),
    ).toMatchObject({
      engine: "unavailable",
      failure: OCR_UNAVAILABLE_COPY.storedFailure,
      ocrPlatform: null,
    });
    expect(
      await buildOcrDraft(new Uint8Array(1), { platform: "darwin", osRelease: "24.1", ocrHelperPath: never }),
    ).toMatchObject({
      failure: OCR_UNAVAILABLE_COPY.storedFailure,
    });
    expect(OCR_UNAVAILABLE_LINUX_STORED_FAILURE).toContain("tesseract");
  });
});

describe("the span index of the program's output", () => {
  it("numbers table cells after the paragraphs", () => {
    // Cells carry no id in the program's output; they continue the count after the last paragraph,
    // so two paragraphs take 0 and 1 and the three cells 2 to 4. Their spans lie inside paragraph
    // 0 and overlap it, which is allowed for cells.
    const output = parseOcrHelperOutput({
      transcript: "a b\nc",
      paragraphs: [
        { id: 0, spanStart: 0, spanEnd: 3 },
        { id: 1, spanStart: 4, spanEnd: 5 },
      ],
      tableCells: [0, 1, 2].map((n) => ({
        spanStart: n,
        spanEnd: n + 1,
        paragraphId: 0,
        tableIndex: 0,
        rowRange: [0, 1],
        columnRange: [n, n + 1],
      })),
      engineVersion: "1",
      ocrPlatform: null,
      osVersion: null,
      revision: null,
    });
    expect(buildSpanIndexFromOcrOutput(output).map((unit) => [unit.id, unit.kind])).toEqual([
      [0, "paragraph"],
      [1, "paragraph"],
      [2, "tableCell"],
      [3, "tableCell"],
      [4, "tableCell"],
    ]);
  });
});

describe("our recogniser on Linux", () => {
  const linux = { platform: "linux", osRelease: "6.1.0" };
  const lines = ["Glucose 5.4 mmol/L", "Heart rate 72 bpm"];

  it("reads a rendered PNG, JPEG and image-only PDF line by line", async () => {
    const png = await renderTextImage(lines);
    const jpeg = await renderTextImage(lines, "jpeg");
    for (const bytes of [png.bytes, jpeg.bytes, buildImagePdf(jpeg.bytes, jpeg.width, jpeg.height)]) {
      const draft = await buildOcrDraft(bytes, linux);
      expect(draft).toMatchObject({
        engine: "vision",
        state: "ready",
        ocrPlatform: "linux",
        revision: "eng",
      });
      expect(draft.text).toBe(lines.join("\n"));
      expect(draft.engineVer).toMatch(/^tesseract \d+\.\d+/);
      // The first line has 18 characters and its newline sits at 18, so the second starts at 19
      // and, with 17 characters, ends at 36.
      expect(draft.spanIndex).toEqual([
        { id: 0, kind: "paragraph", spanStart: 0, spanEnd: 18 },
        { id: 1, kind: "paragraph", spanStart: 19, spanEnd: 36 },
      ]);
    }
  }, 60_000);

  it("reads the pages of a PDF in order and fails with tesseract's words on bytes it cannot read", async () => {
    const pdf = buildTextPdf(["PAGE ONE 111", "PAGE TWO 222"], { linesPerPage: 1 });
    const draft = await buildOcrDraft(pdf, linux);
    expect(draft.text.split("\n")).toEqual(["PAGE ONE 111", "PAGE TWO 222"]);
    // No check turns these bytes away beforehand, so the recogniser does run, and the stored
    // failure is in its own words.
    const unreadable = await buildOcrDraft(Buffer.from("ftyp not an image at all"), linux);
    expect(unreadable).toMatchObject({ engine: "vision", state: "failed" });
    expect(unreadable.failure).toMatch(/^tesseract could not read this document: /);
  }, 60_000);

  it("keeps each row of a scanned lab table whole, its unit beside its value", async () => {
    const rows = [
      ["Test", "Result", "Unit", "Reference"],
      ["Glucose", "98", "mg/dL", "70-99"],
      ["Total cholesterol", "180", "mg/dL", "125-200"],
      ["Haemoglobin", "13.8", "g/dL", "12.0-15.5"],
      ["Potassium", "4.2", "mmol/L", "3.5-5.1"],
    ];
    const draft = await buildOcrDraft((await renderTableImage(rows)).bytes, linux);
    expect(draft.state).toBe("ready");
    const transcript = draft.text.split("\n");
    // Each row has to come out as one line, its cells joined by single spaces. Read column by
    // column, a value would lose the test and the unit it belongs to.
    for (const row of rows) expect(transcript).toContain(row.join(" "));
  }, 60_000);

  it("turns away a picture of too many pixels before the recogniser decodes it", async () => {
    // The header of a 30,000 by 30,000 PNG: a real one is under a megabyte and took 3.3 GB to recognise.
    const header = Buffer.alloc(64);
    // A PNG starts with 8 bytes of signature; the first chunk's name follows at 12, then width at
    // 16 and height at 20, both big-endian. These fields are enough to learn the size without
    // decoding a pixel.
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(header);
    header.write("IHDR", 12, "latin1");
    header.writeUInt32BE(30_000, 16);
    header.writeUInt32BE(30_000, 20);
    // Nothing exists at this path, so the refusal has to come before any launch.
    const never = join(tmpdir(), "qv-never-started-recogniser");
    expect(await buildOcrDraft(header, { ...linux, ocrHelperPath: never })).toMatchObject({
      engine: "unavailable",
      state: "failed",
      failure: expect.stringMatching(/^This scan is too large to read here: it is 30,000 by 30,000 pixels/),
    });
  });

  it("renders a page too large for 300 dpi at a resolution the recogniser can hold in under a gigabyte", async () => {
    // 50 by 50 inches: at 300 dpi 225 million pixels, which took pdftoppm and tesseract to 2.5 GB.
    const poster = buildPdfOfContents(["BT /F1 400 Tf 200 3000 Td (Glucose 98 mg/dL) Tj ET"], {
      width: 3600,
      height: 3600,
    });
    const folder = mkdtempSync(join(tmpdir(), "qv-ocr-bounded-"));
    try {
      const bounded = join(folder, "bounded-recogniser");
      // The shell counts this limit in kilobytes, so about one gigabyte of address space. `exec`
      // puts the recogniser in the shell's place, with the limit and the standard streams kept.
      writeFileSync(bounded, `#!/bin/sh\nulimit -v 1000000\nexec "${defaultOcrHelperPath("linux")}"\n`);
      chmodSync(bounded, 0o755);
      const draft = await buildOcrDraft(poster, { ...linux, ocrHelperPath: bounded });
      expect(draft).toMatchObject({ state: "ready", text: "Glucose 98 mg/dL" });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }, 60_000);

  // The stored turn and the turn the tag asks for add up to a full circle: orientation 6 is shown
  // by turning 90 degrees clockwise, so its pixels are stored turned by 270; 8 is the reverse, and
  // 3 is half a turn both ways.
  it.each([
    [3, "180"],
    [6, "270"],
    [8, "90"],
  ])(
    "turns a phone photo of orientation %i upright before reading it",
    async (orientation, stored) => {
      const upright = await renderTextImage(lines, "jpeg");
      const folder = mkdtempSync(join(tmpdir(), "qv-exif-"));
      try {
        writeFileSync(join(folder, "upright.jpg"), upright.bytes);
        // The pixels as the phone's sensor stored them, turned from upright; the tag says how to turn them back.
        execFileSync("jpegtran", [
          "-rotate",
          stored,
          "-outfile",
          join(folder, "stored.jpg"),
          join(folder, "upright.jpg"),
        ]);
        const photo = withExifOrientation(readFileSync(join(folder, "stored.jpg")), orientation);
        const draft = await buildOcrDraft(photo, linux);
        expect(draft).toMatchObject({ state: "ready", text: lines.join("\n") });
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
    60_000,
  );

  /** Runs `work` with the temporary folder moved to a fresh one, and answers the most it ever held. */
  async function peakTemporaryBytes<T>(work: () => Promise<T>): Promise<{ result: T; peak: number }> {
    const folder = mkdtempSync(join(tmpdir(), "qv-ocr-space-"));
    const previous = process.env.TMPDIR;
    // `tmpdir()` reads this variable at every call, so work folders made from now on land in the
    // measured folder.
    process.env.TMPDIR = folder;
    let peak = 0;
    const measure = () => {
      let total = 0;
      for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
        try {
          if (entry.isFile()) total += lstatSync(join(entry.parentPath, entry.name)).size;
        } catch {
          // Removed meanwhile.
        }
      }
      // The peak is the largest of samples taken 20 ms apart; files deleted between the listing
      // and the size check count as nothing.
      peak = Math.max(peak, total);
    };
    const timer = setInterval(measure, 20);
    try {
      // The order of the two members matters: `peak` is read only after the work has finished. Put
      // first, it would be read as 0.
      return { result: await work(), peak };
    } finally {
      clearInterval(timer);
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before is deleted.
      if (previous === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = previous;
      rmSync(folder, { recursive: true, force: true });
    }
  }

  it("renders a PDF's pages one at a time, so pages that share one large picture do not fill the disk", async () => {
    // Forty pages showing one picture of 2 MB: split into pages, each page carried its own copy (80 MB).
    const side = 1400;
    // Random bytes do not compress, so the picture keeps its 1400 × 1400 = 1,960,000 bytes inside
    // the PDF.
    const pdf = buildSharedPicturePdf(40, randomBytes(side * side), side);
    // Only the wanted pages are recognised. The result keeps a place for each page, at its number
    // less one, and unwanted pages stay undefined there.
    const { result, peak } = await peakTemporaryBytes(() =>
      recogniseDocumentPages(pdf, linux, { wanted: (page) => page === 1 || page === 40 }),
    );
    expect(result[0]?.transcript).toContain("PAGE 1");
    expect(result[39]?.transcript).toContain("PAGE 40");
    expect(result.filter((output) => output !== undefined)).toHaveLength(2);
    // The lower bound shows that the measurement saw the document's copy at all. The upper one
    // leaves 4 MiB beside it, room for a page being worked on but not for forty copies of the
    // picture.
    expect(peak).toBeGreaterThan(pdf.length);
    expect(peak).toBeLessThan(pdf.length + 4 * 1024 * 1024);
  }, 60_000);

  it("stops a reading whose copies pass the space it may take, with a sentence", async () => {
    const side = 600;
    const pdf = buildSharedPicturePdf(2, randomBytes(side * side), side, 1200);
    // With no extra space allowed, the sentence is expected to name the document's own length as
    // the limit.
    const draft = await buildOcrDraft(pdf, { ...linux, ocrWorkSpaceBytes: 0 });
    expect(draft).toMatchObject({ state: "failed", failure: ocrDiskFailure(pdf.length) });
    expect(draft.failure).toMatch(/^On-device text recognition needed more disk space/);
  }, 60_000);

  // The encoder works on files, so the picture passes through a folder of its own. The result is
  // read into memory before `finally` deletes that folder.
  const heicOf = (png: Buffer) => {
    const folder = mkdtempSync(join(tmpdir(), "qv-heic-"));
    try {
      writeFileSync(join(folder, "scan.png"), png);
      execFileSync("heif-enc", [
        "--quality",
        "90",
        "-o",
        join(folder, "scan.heic"),
        join(folder, "scan.png"),
      ]);
      return readFileSync(join(folder, "scan.heic"));
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  };

  // Needs two programs, one to make the HEIC file and one to convert it back; without either the
  // case is skipped, not failed.
  it.skipIf(!isProgramOnPath("heif-enc") || !isProgramOnPath(HEIC_CONVERTER))(
    "reads a HEIC scan through its conversion",
    async () => {
      const heic = heicOf((await renderTextImage(lines)).bytes);
      // Makes sure the file is recognised as HEIC, so that the reading below really goes through
      // the converter.
      expect(sniffRecordContentType(heic)).toBe("image/heic");
      const draft = await buildOcrDraft(heic, linux);
      expect(draft).toMatchObject({ engine: "vision", state: "ready" });
      expect(draft.text).toBe(lines.join("\n"));
    },
    60_000,
  );

  it("says a HEIC scan is not readable here, before any attempt, where the converter is missing", async () => {
    // Only the start of such a file: a box length of 24, the box name "ftyp" and the brand "heic",
    // padded with zeros.
    const heic = Buffer.concat([Buffer.from("\0\0\0\x18ftypheic", "latin1"), Buffer.alloc(16)]);
    expect(heicUnreadableHere("linux", heic, () => false)).toBe(true);
    expect(heicUnreadableHere("linux", heic, () => true)).toBe(false);
    // On macOS the converter plays no part, so its absence changes nothing.
    expect(heicUnreadableHere("darwin", heic, () => false)).toBe(false);
    const bin = mkdtempSync(join(tmpdir(), "qv-path-"));
    const path = process.env.PATH;
    try {
      // With tesseract linked alone into the new folder, recognition counts as installed and only
      // the converter is missing. The lookup has to run while the old `PATH` still holds.
      symlinkSync(
        execFileSync("sh", ["-c", "command -v tesseract"]).toString().trim(),
        join(bin, "tesseract"),
      );
      process.env.PATH = bin;
      const never = join(bin, "never-started");
      expect(await buildOcrDraft(heic, { ...linux, ocrHelperPath: never })).toMatchObject({
        engine: "unavailable",
        state: "failed",
        failure: HEIC_UNREADABLE_FAILURE,
      });
    } finally {
      process.env.PATH = path;
      rmSync(bin, { recursive: true, force: true });
    }
  });
});
