/*
 * Feeds the application three awkward pictures and checks what it makes of each: a photo stored
 * sideways, a JPEG declaring a huge size, and a HEIC file without a stated size. Setup builds the
 * files and names them in the dialog's answer, so they must exist before the launch. The test
 * opens that dialog first, then imports the files one after another, waiting for each outcome
 * before the next begins.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { IMAGE_SIZE_UNREADABLE_FAILURE } from "../src/lib/records/image-size";
import {
  HEIC_CONVERTER,
  HEIC_UNREADABLE_FAILURE,
  isProgramOnPath,
} from "../src/services/records-extract/ocr";
import { renderTextImage, withExifOrientation } from "../src/services/records-extract/test-documents";
import { launchApp, type RunningApp } from "./launch";

interface ScanBridge {
  pellan: {
    import: { openFile(input: unknown): Promise<{ canceled: boolean; filePaths: string[] }> };
    records: {
      import(input: unknown): Promise<{ id: number }>;
      get(input: unknown): Promise<{ transcript: string | null } | null>;
      extractionStatus(
        input: unknown,
      ): Promise<{ extractionState: string | null; extractionFailure: string | null }>;
    };
  };
}

/**
 * Big-endian, as JPEG stores its numbers: 20,000 becomes the bytes 0x4e 0x20. A value above 65,535
 * would lose its high bits.
 */
const u16 = (value: number) => Buffer.from([value >> 8, value & 0xff]);

/** The head of a JPEG that declares 20,000 by 20,000 pixels, a stray byte before its frame header. */
function hugeJpegBehindAStrayByte(): Buffer {
  // The declared length counts its own two bytes: 2 + 5 for the JFIF name + 9 zeros = 16.
  const app0 = Buffer.concat([Buffer.from([0xff, 0xe0]), u16(16), Buffer.from("JFIF\0"), Buffer.alloc(9)]);
  // The length of 11 also covers the four component bytes appended at the end: 2 + 1 + 2 + 2 + 4.
  // Height comes before width in this header.
  const frame = Buffer.concat([
    Buffer.from([0xff, 0xc0]),
    u16(11),
    Buffer.from([8]),
    u16(20_000),
    u16(20_000),
  ]);
  // The zero byte sits where the next marker should start, so a parser must skip it to reach the
  // size. No picture data follows.
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    app0,
    Buffer.from([0]),
    frame,
    Buffer.from([1, 1, 0x11, 0]),
  ]);
}

/** A HEIC file whose metadata names no spatial extent for its picture. */
function heicWithoutExtent(): Buffer {
  // The size includes the 8-byte header, so an empty body gives 8. Just the low two size bytes are
  // filled, which limits a box to 65,535 bytes.
  const box = (type: string, body: Buffer) =>
    Buffer.concat([
      Buffer.from([0, 0, (8 + body.length) >> 8, (8 + body.length) & 0xff]),
      Buffer.from(type),
      body,
    ]);
  // The ftyp box is 24 bytes (0x18) long. The four zeros opening meta are its version and flags,
  // and the empty ipco is where a size property would stand.
  return Buffer.concat([
    Buffer.from("\0\0\0\x18ftypheic\0\0\0\0mif1heic", "latin1"),
    box("meta", Buffer.concat([Buffer.alloc(4), box("iprp", box("ipco", Buffer.alloc(0)))])),
    box("mdat", Buffer.alloc(64)),
  ]);
}

describe("scans whose pictures are checked before they are read", () => {
  let folder: string;
  let app: RunningApp | undefined;
  const lines = ["Glucose 5.4 mmol/L", "Heart rate 72 bpm"];
  const files: Record<string, string> = {};

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "qv-e2e-scan-checks-"));
    const upright = await renderTextImage(lines, "jpeg");
    writeFileSync(join(folder, "upright.jpg"), upright.bytes);
    // Stored as the phone's sensor saw it, a quarter turn off, with the tag that says how to turn it back.
    execFileSync("jpegtran", [
      "-rotate",
      "270",
      "-outfile",
      join(folder, "sideways.jpg"),
      join(folder, "upright.jpg"),
    ]);
    files.photo = join(folder, "lab-photo.jpg");
    // Orientation 6 asks for a quarter turn clockwise, which completes the 270 degrees already
    // applied to a full 360.
    writeFileSync(files.photo, withExifOrientation(readFileSync(join(folder, "sideways.jpg")), 6));
    files.huge = join(folder, "huge.jpg");
    writeFileSync(files.huge, hugeJpegBehindAStrayByte());
    files.heic = join(folder, "no-extent.heic");
    writeFileSync(files.heic, heicWithoutExtent());
    app = await launchApp({ dialogAnswers: [{ canceled: false, filePaths: Object.values(files) }] });
  });

  afterAll(async () => {
    await app?.stop();
    app?.cleanUp();
    rmSync(folder, { recursive: true, force: true });
  });

  // A null state means no outcome yet. After 600 tries of 100 ms it returns whatever it has,
  // leaving the assertions to fail. The detail is fetched after the wait so that it includes the
  // transcript.
  const read = (path: string) =>
    (app as RunningApp).page.evaluate(async (filePath) => {
      const api = (window as unknown as { api: ScanBridge }).api;
      const { id } = await api.pellan.records.import({ filePath });
      let status = await api.pellan.records.extractionStatus({ recordId: id });
      for (let tries = 0; status.extractionState === null && tries < 600; tries += 1) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        status = await api.pellan.records.extractionStatus({ recordId: id });
      }
      return { status, detail: await api.pellan.records.get({ id }) };
    }, path);

  it("reads a phone photo stored sideways as it is shown, and turns away pictures whose size is hidden or unreadable", async () => {
    await (app as RunningApp).page.evaluate(async () => {
      const api = (window as unknown as { api: ScanBridge }).api;
      await api.pellan.import.openFile({ title: "Add document", filters: [] });
    });
    const photo = await read(files.photo as string);
    expect(photo.status).toMatchObject({ extractionState: "ready", extractionFailure: null });
    // The whole text must match, line break included, so a photo read without being turned would
    // fail here.
    expect(photo.detail?.transcript).toBe(lines.join("\n"));

    const huge = await read(files.huge as string);
    expect(huge.status.extractionFailure).toMatch(
      /^This scan is too large to read here: it is 20,000 by 20,000 pixels/,
    );
    const heic = await read(files.heic as string);
    // The expected message depends on the machine: with the converter installed the missing size
    // is reported, and without it the file cannot be read at all.
    expect(heic.status.extractionFailure).toBe(
      isProgramOnPath(HEIC_CONVERTER) ? IMAGE_SIZE_UNREADABLE_FAILURE : HEIC_UNREADABLE_FAILURE,
    );
  }, 120_000);
});
