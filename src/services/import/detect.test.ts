/*
 * Checks format detection against a real temporary folder tree and against paths that do not
 * exist, then pins the exact sentences for refused paths. The tree is built once under `root`,
 * which the helpers and the detection table share, so `root` has to be set before a helper joins a
 * name to it. The tests leave the tree as they find it, so they can run in any order before it is
 * removed. The sentence tests need no files, because the wording comes from the path's base name.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { describeUnsupportedFormat, detectFormat, UnsupportedImportFormatError } from "./detect";

let root: string;

/**
 * Entries may be nested: "Takeout/Fit" creates both levels because the call is recursive. The
 * returned path lets a caller put a file inside the folder or link to it.
 */
function folder(name: string, entries: readonly string[] = []): string {
  const path = join(root, name);
  mkdirSync(path, { recursive: true });
  for (const entry of entries) mkdirSync(join(path, entry), { recursive: true });
  return path;
}

function file(name: string): string {
  const path = join(root, name);
  writeFileSync(path, "x");
  return path;
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "qv-detect-"));
  folder("both", ["Fit", "Sleep"]);
  folder("sleep-only", ["Sleep"]);
  folder("nested-takeout", ["Takeout/Fit"]);
  folder("takeout-without-fit", ["Takeout"]);
  folder("fitbit-root", ["MyFitbitData"]);
  folder("activity", ["Physical Activity"]);
  // These folders have file-like names to pin the order of the checks. EXPORT.XML matches by name
  // before the folder test, metrics.csv holds no marker and falls through to its extension, and in
  // fit-marked.csv the Fit entry wins over the extension.
  folder("EXPORT.XML");
  folder("metrics.csv");
  folder("fit-marked.csv", ["Fit"]);
  writeFileSync(join(folder("file-marker"), "Fit"), "a file named Fit counts");
  // The target folder is created while the arguments are evaluated, so it exists before the link
  // that points to it.
  symlinkSync(folder("linked-target", ["Fit"]), join(root, "link-to-folder"));
  for (const name of ["data.CSV", "data.tsv", "health.xml", "data.json", "export.zip", "README", ".xml"]) {
    file(name);
  }
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("format detection", () => {
  // Rows under "missing/" have nothing on disk, so the name alone decides. In ".xml" the last dot
  // is at index 0, which counts as no extension.
  it.each([
    ["both", "google-takeout", "Google Takeout health archive directory"],
    ["sleep-only", "fitbit", "Fitbit data export directory"],
    ["nested-takeout", "google-takeout", "Google Takeout health archive directory"],
    ["takeout-without-fit", "unknown", "Unrecognized file format"],
    ["fitbit-root", "fitbit", "Fitbit data export directory"],
    ["activity", "fitbit", "Fitbit data export directory"],
    ["file-marker", "google-takeout", "Google Takeout health archive directory"],
    ["link-to-folder", "google-takeout", "Google Takeout health archive directory"],
    ["EXPORT.XML", "apple-health-xml", "Apple Health export XML"],
    ["missing/apple_health_export.XML", "apple-health-xml", "Apple Health export XML"],
    ["missing/EXPORT.XML", "apple-health-xml", "Apple Health export XML"],
    ["metrics.csv", "csv", "Generic CSV health data file"],
    ["fit-marked.csv", "google-takeout", "Google Takeout health archive directory"],
    ["data.CSV", "csv", "Generic CSV health data file"],
    ["data.tsv", "csv", "Generic CSV health data file"],
    ["missing.csv", "csv", "Generic CSV health data file"],
    ["health.xml", "apple-health-xml", "Apple Health export XML (detected by file extension)"],
    ["data.json", "unknown", "Unrecognized file format"],
    ["export.zip", "unknown", "Unrecognized file format"],
    ["README", "unknown", "Unrecognized file format"],
    [".xml", "unknown", "Unrecognized file format"],
  ])("detects %s as %s", (name, format, description) => {
    expect(detectFormat({ filePath: join(root, name) })).toEqual({ format, description });
  });

  it("judges a relative path from the working folder", () => {
    expect(detectFormat({ filePath: "some/where/Export.xml" }).format).toBe("apple-health-xml");
  });

  // Each value sits in its own array because `it.each` spreads array rows into arguments.
  it.each([[{}], [{ filePath: "" }], [{ filePath: 7 }], [null]])("refuses the argument %j", (input) => {
    expect(() => detectFormat(input)).toThrow();
  });
});

describe("sentences for what cannot be imported", () => {
  it.each([
    [
      "/home/ana/export.zip",
      '"export.zip" is a .zip archive. Quorvane Pellan cannot read zip archives yet. Unzip it on your computer first, then import the extracted export.xml, the extracted Fitbit folder, or a CSV file directly.',
    ],
    [
      "/home/ana/Health.ZIP",
      '"Health.ZIP" is a .zip archive. Quorvane Pellan cannot read zip archives yet. Unzip it on your computer first, then import the extracted export.xml, the extracted Fitbit folder, or a CSV file directly.',
    ],
    [
      "/home/ana/Notes.TXT",
      'Quorvane Pellan does not recognize "Notes.TXT" as an importable file. Supported formats are an Apple Health export.xml, a Google Takeout or Fitbit export folder, or a CSV file.',
    ],
  ])("words %s", (path, sentence) => {
    expect(describeUnsupportedFormat(path)).toBe(sentence);
    const error = new UnsupportedImportFormatError(path);
    // The message names the base name, while `filePath` keeps the full path.
    expect(error).toMatchObject({ name: "UnsupportedImportFormatError", message: sentence, filePath: path });
  });
});
