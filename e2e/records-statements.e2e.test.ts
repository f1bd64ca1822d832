/*
 * Builds one XML care summary in memory, adds it to the running app through the Records page and
 * checks which values are offered for adding, in which order and unit. The document mixes values
 * that must be left out with values that must stay and states one of them twice, so the expected
 * list covers filtering, deduplication and unit conversion together. Small template functions nest
 * observations in acts or organizers, and those in sections. The app is launched once, with a file
 * dialog answer that points at the written file, and the test ends by accepting what was offered.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchApp, type RunningApp } from "./launch";
import { openShell, visit } from "./pages";
import { snapshotBothThemes } from "./snapshot";

const MODIFIED = new Date("2024-05-01T12:00:00.000Z");
const LOINC = 'codeSystem="2.16.840.1.113883.6.1"';

// A care summary as a record system writes it: every element under a prefix, a goal and a plan around
// their observations, a cancelled battery, a value left in a comment, and a vital-signs battery whose
// blood pressure the results state again.
const observation = (code: string, value: string, unit: string, attributes = 'moodCode="EVN"') =>
  `<v3:observation classCode="OBS" ${attributes}><v3:code code="${code}" ${LOINC}/><v3:statusCode code="completed"/><v3:value xsi:type="PQ" value="${value}" unit="${unit}"/></v3:observation>`;
/**
 * The status goes on the wrapper alone. A cancelled organizer therefore still holds an observation
 * marked completed, and only reading the enclosing element shows that its value does not count.
 */
const around = (name: string, attributes: string, inner: string, status = "completed") =>
  `<v3:entry><v3:${name} classCode="ACT" ${attributes}><v3:code code="X" codeSystem="2.16.840.1.113883.19.5"/><v3:statusCode code="${status}"/><v3:effectiveTime value="20240305083000+0000"/><v3:component>${inner}</v3:component></v3:${name}></v3:entry>`;
const section = (title: string, entries: string) =>
  `<v3:component><v3:section><v3:title>${title}</v3:title>\n${entries}\n</v3:section></v3:component>`;
/**
 * Four values must not be offered: 72 kg under a goal, 100 mg/dL under a plan, 8.8 mmol/L in the
 * cancelled organizer and 99 /min inside the comment. The plan's observation carries moodCode EVN
 * itself, so its INT parent has to decide. The goal's observation has no mood of its own.
 */
const SUMMARY = [
  '<?xml version="1.0" encoding="UTF-8"?>',
  '<v3:ClinicalDocument xmlns:v3="urn:hl7-org:v3" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">',
  "<v3:component><v3:structuredBody>",
  section("Goals", around("act", 'moodCode="GOL"', observation("29463-7", "72", "kg", ""))),
  section("Plan of Treatment", around("act", 'moodCode="INT"', observation("2339-0", "100", "mg/dL"))),
  section(
    "Results",
    [
      around("organizer", 'moodCode="EVN"', observation("2339-0", "8.8", "mmol/L"), "cancelled"),
      around("organizer", 'moodCode="EVN"', observation("2339-0", "5.40", "mmol/L")),
      around("organizer", 'moodCode="EVN"', observation("8480-6", "132", "mm[Hg]")),
    ].join("\n"),
  ),
  section(
    "Vital Signs",
    around(
      "organizer",
      'moodCode="EVN"',
      `<!-- ${observation("8867-4", "99", "/min")} -->${observation("8480-6", "132", "mm[Hg]")}${observation("8462-4", "84", "mm[Hg]")}${observation("29463-7", "180", "[lb_av]")}`,
    ),
  ),
  "</v3:structuredBody></v3:component>",
  "</v3:ClinicalDocument>",
].join("\n");

describe("the review of a care summary with goals, plans and a cancelled battery", () => {
  let app: RunningApp;
  let folder: string;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "qv-e2e-records-statements-"));
    const path = join(folder, "summary.xml");
    writeFileSync(path, SUMMARY);
    utimesSync(path, MODIFIED, MODIFIED);
    app = await launchApp({ dialogAnswers: [{ canceled: false, filePaths: [path] }] });
    await openShell(app);
  }, 60_000);

  afterAll(async () => {
    // Optional calls, because a failed launch leaves app unset and the folder still has to be
    // removed.
    await app?.stop();
    app?.cleanUp();
    rmSync(folder, { recursive: true, force: true });
  });

  it("proposes only what the document states happened, each once, with its unit", async () => {
    const page = app.page;
    await visit(app, "/records");
    await page.getByRole("button", { name: "Add document" }).first().click();
    await page.getByText('"summary.xml" was added.').waitFor();
    const panel = page.getByRole("region", { name: "Review values from this document" });
    await panel.getByText("This document was read. Check each value before you add it.").waitFor();
    const rows = panel.locator(".qv-records-values > li");
    const shown = await rows.evaluateAll((items) =>
      items.map((item) => [
        item.querySelector(".qv-records-value-name")?.textContent,
        (item.querySelector(".qv-records-value-field input") as HTMLInputElement | null)?.value,
        item.querySelector(".qv-records-value-field span")?.textContent,
      ]),
    );
    // 5.40 is shown as 5.4, the systolic 132 from Results and Vital Signs appears once, and 180 lb
    // times 0.45359237 gives 81.6466 kg to four decimals. The order of the rows counts too, since
    // toEqual compares arrays position by position.
    expect(shown).toEqual([
      ["Blood Glucose", "5.4", "mmol/L"],
      ["Blood Pressure (Systolic)", "132", "mmHg"],
      ["Blood Pressure (Diastolic)", "84", "mmHg"],
      ["Weight", "81.6466", "kg"],
    ]);
    // The label rounds to one decimal and quotes the document's own figure, while the input keeps
    // four decimals.
    await panel.getByText("81.6 kg (180 [lb_av] in the document)", { exact: true }).waitFor();
    await snapshotBothThemes(page, "records-statements-review", panel.locator(".qv-records-values"));

    // A toggle's name changes once it is pressed, so the first one still unpressed is taken each time.
    for (let value = 0; value < 4; value += 1) {
      await panel.getByRole("button", { name: "Not selected for adding" }).first().click();
    }
    await panel.getByText("4 of 4 selected.").waitFor();
    await panel.getByRole("button", { name: "Accept selected" }).click();
    await panel.getByText("No values left to review").waitFor();
  });
});
