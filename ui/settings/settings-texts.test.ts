/*
 * Pins the settings page's rules and sentences by calling the functions of settings-texts
 * directly, with no screen or back end. Most cases are tables whose first column names the case
 * and whose last holds the expected result. Messages are mostly compared as whole strings, so a
 * change of wording, punctuation or spacing in the module has to be repeated here.
 */
import { describe, expect, it } from "vitest";
import {
  connectionFailure,
  connectionOutcome,
  createdMessage,
  deletedMessage,
  endpointLine,
  exportErrorText,
  exportedMessage,
  restoredMessage,
  restoreErrorText,
  updateCheckFrom,
  validateBackupPassphrase,
  WRONG_PASSPHRASE_TEXT,
} from "./settings-texts";

/**
 * Both sentences are spelled out instead of built from the module's exported constants. A change
 * to the default address or to the rule's wording therefore fails here and does not slip through
 * unnoticed.
 */
const RULE = "Only an Ollama address on this computer is allowed, such as http://127.0.0.1:11434.";
const HELP = "Leave blank to use http://127.0.0.1:11434. Only an address on this computer is accepted.";

describe("the settings page's rules", () => {
  // Columns are the label, the passphrase, its confirmation and the expected problem, where null
  // means accepted. The pair of empty strings matches itself but is reported as too short, because
  // length is checked first. Each emoji takes two UTF-16 code units, so six of them give 6 × 2 =
  // 12 and just pass.
  it.each<[string, string, string, string | null]>([
    ["11 characters", "x".repeat(11), "x".repeat(11), "Use at least 12 characters."],
    ["12 characters", "x".repeat(12), "x".repeat(12), null],
    ["a different confirmation", "x".repeat(12), `${"x".repeat(11)}y`, "The two passphrases do not match."],
    [
      "a confirmation with a trailing space",
      "x".repeat(12),
      `${"x".repeat(12)} `,
      "The two passphrases do not match.",
    ],
    ["both empty", "", "", "Use at least 12 characters."],
    ["12 code units of emoji", "😀".repeat(6), "😀".repeat(6), null],
  ])("checks a new passphrase: %s", (_label, passphrase, confirmation, problem) => {
    expect(validateBackupPassphrase(passphrase, confirmation)).toBe(problem);
  });

  // A typed value of null means the field is untouched, so the saved address is judged. An empty
  // string is a typed value: it wins over the saved address and gets the help line. The two
  // foreign addresses differ on purpose: only the stored one adds the sentence about the default
  // being used. In the last row the address passes the rule, so the error shown is the save's own.
  it.each<[string, string | null, string, string | null, { error: string | null; text: string }]>([
    ["a saved loopback address", null, "http://localhost:11434/", null, { error: null, text: HELP }],
    ["an empty field", "", "http://127.0.0.1:1", null, { error: null, text: HELP }],
    ["a typed local-network address", "http://192.168.1.4:11434", "", null, { error: RULE, text: RULE }],
    ["a typed address with a password", "http://u:p@127.0.0.1:11434", "", null, { error: RULE, text: RULE }],
    [
      "a stored foreign address",
      null,
      "http://192.0.2.7:11434",
      null,
      { error: RULE, text: `${RULE} Until you change it, the AI features use http://127.0.0.1:11434.` },
    ],
    [
      "a failed save",
      "http://[::1]:11434",
      "",
      "Could not save the address.",
      { error: "Could not save the address.", text: "Could not save the address." },
    ],
  ])("writes the line under the endpoint for %s", (_label, typed, saved, saveError, line) => {
    expect(endpointLine(typed, saved, saveError)).toEqual(line);
  });

  // A name without a variant matches by the name plus a colon: "llama3" finds "llama3:8b". The
  // "llama" row guards that colon, since a plain prefix match would wrongly accept "llama3". An
  // empty model asks for no check, so it passes even with no names listed.
  it.each<[string, string[], string, string | null]>([
    ["a tag that the server lists with a variant", ["llama3:8b"], "llama3", null],
    [
      "a tag with a variant the server lacks",
      ["llama3:8b"],
      "llama3:70b",
      'Reached Ollama, but the model "llama3:70b" is not installed. Run: ollama pull llama3:70b',
    ],
    ["an empty model", [], "", null],
    [
      "a prefix that is not a tag",
      ["llama3"],
      "llama",
      'Reached Ollama, but the model "llama" is not installed. Run: ollama pull llama',
    ],
  ])("tests the model: %s", (_label, names, model, message) => {
    // A null message in the table stands for the connected state; any string stands for an error
    // that carries exactly that text.
    expect(connectionOutcome(names, model)).toEqual(
      message === null ? { state: "connected", message: null } : { state: "error", message },
    );
  });

  // Electron wraps an error from a main-process handler in "Error invoking remote method ...". The
  // wrapper and the inner "Error:" must both go, leaving only the reason. An error with an empty
  // message leaves no reason, which selects the question instead.
  it("says why the server could not be reached, without the transport's prefix", () => {
    expect(
      connectionFailure(
        new Error(
          "Error invoking remote method 'pellan:settings:listAiModels': Error: Ollama responded with status 404",
        ),
      ),
    ).toEqual({ state: "error", message: "Cannot reach Ollama. Ollama responded with status 404" });
    expect(connectionFailure(new Error(""))).toEqual({
      state: "error",
      message: "Cannot reach Ollama. Is it running?",
    });
  });

  // An `error` field decides first and gives offline. An offer counts only with both a version and
  // a page, so the row without `releaseUrl` ends as up to date.
  it.each<[string, unknown, string]>([
    ["an error", { updateAvailable: false, error: "Network error" }, "offline"],
    ["an offer without its page", { updateAvailable: true, latestVersion: "9.0.0" }, "up_to_date"],
    [
      "an offer",
      { updateAvailable: true, latestVersion: "9.0.0", releaseUrl: "https://x.example" },
      "available",
    ],
    ["no update", { updateAvailable: false }, "up_to_date"],
  ])("reads the update answer: %s", (_label, answer, state) => {
    // Only the state is compared, so these rows do not cover the version and page address carried
    // by an available update.
    expect(updateCheckFrom(answer).state).toBe(state);
  });

  // The numbers are the safety copies and the set-aside files left behind. The sentence about a
  // fresh empty state depends on the copies alone: it is present for 0 and 2, and absent for 3 and
  // 1. The rows with one item also pin "it is" against "they are".
  it.each<[number, number, string]>([
    [0, 0, "All Pellan data deleted. 12 rows removed. The app is now in a fresh empty state."],
    [
      1,
      0,
      "All Pellan data deleted. 12 rows removed. 1 safety copy from an earlier restore could not be removed; it is in the pre-restore folder of the app's data folder.",
    ],
    [
      3,
      1,
      "All Pellan data deleted. 12 rows removed. 3 safety copies from an earlier restore could not be removed; they are in the pre-restore folder of the app's data folder. 1 set-aside database file could not be removed; it is in the app's data folder.",
    ],
    [
      0,
      2,
      "All Pellan data deleted. 12 rows removed. The app is now in a fresh empty state. 2 set-aside database files could not be removed; they are in the app's data folder.",
    ],
  ])("reports a delete-all with %i copies and %i set-aside files left", (copies, quarantined, message) => {
    expect(deletedMessage(12, copies, quarantined)).toBe(message);
  });

  // `dayTags` is in the counts but not in the sentence, which shows that extra keys are ignored.
  // Only the last part of the path may appear, not the folders before it.
  it("names the export's file and its counts", () => {
    const counts = { samples: 5, sleepSessions: 1, workouts: 0, medicalRecords: 2, dayTags: 3 };
    expect(exportedMessage("/home/ana/quorvane-pellan-export-2024-01-15.json", counts)).toBe(
      "Export saved: quorvane-pellan-export-2024-01-15.json. 5 samples, 1 sleep session, 0 workouts, 2 records.",
    );
  });

  // The expected numbers go through `toLocaleString` as well, so the test holds under any
  // grouping: 200199 reads 200,199 in US English and 200.199 in German.
  it("writes large counts grouped, one of a kind in the singular, and the backup by its file name", () => {
    const counts = { samples: 200_199, sleepSessions: 0, workouts: 1, medicalRecords: 1 };
    expect(createdMessage("/home/ana/Backups/quorvane-pellan-2026-12-31.qvbackup", counts)).toBe(
      `Encrypted backup created: quorvane-pellan-2026-12-31.qvbackup. ${(200_199).toLocaleString()} samples, 0 sleep sessions, 1 workout, 1 record. Keep your passphrase somewhere safe. Without it the backup cannot be opened.`,
    );
    expect(deletedMessage(1, 0, 0)).toBe(
      "All Pellan data deleted. 1 row removed. The app is now in a fresh empty state.",
    );
    expect(deletedMessage(1_250_000, 0, 0)).toContain(`${(1_250_000).toLocaleString()} rows removed.`);
  });

  // The two extra sentences are independent: the first case has neither, the second has both, in a
  // fixed order. Dropped fields are listed by path, joined with a comma and a space.
  it("reports a restore with its counts, a failed rebuild and what was not kept", () => {
    const counts = { samples: 5, sleepSessions: 1, workouts: 0, medicalRecords: 2 };
    expect(restoredMessage(counts, true, [])).toBe(
      "Backup restored. 5 samples, 1 sleep session, 0 workouts, 2 records.",
    );
    expect(restoredMessage(counts, false, ["data.samples[].colour", "backup.deviceName"])).toBe(
      "Backup restored. 5 samples, 1 sleep session, 0 workouts, 2 records. Some charts will finish updating the next time Pellan opens. Not restored, because this version does not keep them: data.samples[].colour, backup.deviceName.",
    );
  });

  // The two error functions treat the transport's prefix differently. A restore failure is
  // unwrapped to its bare reason, "Nope.", while an export failure keeps the message as it came. A
  // value that holds no message gets the fallback sentence of its own function.
  it("turns failures into the texts the data section shows", () => {
    const wrong = new Error(
      "Error invoking remote method 'pellan:backup:restore': BackupWrongPassphraseError: Backup decryption failed: wrong passphrase or damaged file",
    );
    expect(restoreErrorText(wrong)).toBe(WRONG_PASSPHRASE_TEXT);
    expect(
      restoreErrorText(new Error("Error invoking remote method 'pellan:backup:restore': Error: Nope.")),
    ).toBe("Nope.");
    expect(restoreErrorText(null)).toBe(
      "Couldn't restore this backup. Your current data has not been changed.",
    );
    const raw = "Error invoking remote method 'pellan:export:saveFile': Error: disk full";
    expect(exportErrorText(new Error(raw))).toBe(raw);
    expect(exportErrorText(undefined)).toBe("Failed to export data.");
  });
});
