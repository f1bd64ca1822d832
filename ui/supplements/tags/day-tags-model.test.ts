/*
 * Tests the rules behind the tag form and the note editor as plain functions, then the controller
 * that loads and toggles one day's tags. The form cases share a small set of types and compare the
 * reasons, requests and texts that come back. The controller cases run against a fake api whose
 * handlers are swapped during a test, and read the last state the controller published.
 */
import { describe, expect, it } from "vitest";
import { deferred, fakeApi } from "../lib/fake-api";
import type { DayTagTypeRow } from "../lib/records";
import {
  createDayTagsController,
  type DayTagsState,
  noteStatus,
  type TagFormContext,
  tagFormReasons,
  tagFormRequest,
  tagSaveFailure,
} from "./day-tags-model";

/**
 * Builds a full row from an id and a name. The extra fields are spread last, so they win over the
 * defaults.
 */
function type(id: number, name: string, extra: Partial<DayTagTypeRow> = {}): DayTagTypeRow {
  return { id, name, colorKey: null, excludeFromAnalysis: false, archivedAt: null, builtIn: false, ...extra };
}

/**
 * The cases rely on this mix: two built-in types, one archived and one active with a colour.
 * Changing a fixture changes what counts as a taken name or as no change.
 */
const sick = type(1, "Sick", { builtIn: true, excludeFromAnalysis: true });
const alcohol = type(3, "Alcohol", { archivedAt: "2026-01-01T00:00:00.000Z" });
const stress = type(4, "Stress", { colorKey: "pellanHeart" });
const allTypes = [sick, type(2, "Travel", { builtIn: true }), alcohol, stress];
/**
 * A null edited type is what marks the form as an add.
 */
const add: TagFormContext = { edited: null, allTypes };
const values = (name: string, extra = {}) => ({ name, colorKey: null, excludeFromAnalysis: false, ...extra });

describe("the tag-type form", () => {
  // Names are trimmed before they are checked, so " Alcohol " meets the archived Alcohol and "
  // Stress " counts as unchanged. The comparison is case-sensitive, which lets "stress" stand
  // beside "Stress". The length limit includes 80 itself.
  it.each([
    ["an empty name", add, values("  "), ["Enter a name."]],
    ["81 characters", add, values("x".repeat(81)), ["Keep the name to 80 characters or fewer."]],
    ["80 characters", add, values("x".repeat(80)), []],
    [
      "an archived type's name",
      add,
      values(" Alcohol "),
      ['A tag named "Alcohol" is archived. Pick another name.'],
    ],
    ["an active type's name", add, values("Stress"), ['A tag named "Stress" already exists.']],
    ["the name in another case", add, values("stress"), []],
    [
      "no change",
      { edited: stress, allTypes },
      values(" Stress ", { colorKey: "pellanHeart" }),
      ["Change the name, colour or setting to save."],
    ],
    [
      "a built-in with only its colour changed",
      { edited: sick, allTypes },
      values("Sick", { colorKey: "pellanSky", excludeFromAnalysis: true }),
      [],
    ],
    [
      "a rename onto an archived name",
      { edited: stress, allTypes },
      values("Alcohol", { colorKey: "pellanHeart" }),
      ['A tag named "Alcohol" is archived. Pick another name.'],
    ],
  ])("with %s gives %j", (_name, context, typed, reasons) => {
    expect(tagFormReasons(typed, context)).toEqual(reasons);
  });

  // Sick keeps its name and its setting here, so just the id and the new colour are sent.
  it("sends only what changed, never a built-in's name", () => {
    expect(
      tagFormRequest(values("Sick", { colorKey: "pellanHrv", excludeFromAnalysis: true }), {
        edited: sick,
        allTypes,
      }),
    ).toEqual({
      operation: "updateType",
      argument: { id: 1, colorKey: "pellanHrv" },
    });
    // A new type has nothing to compare with, so its three fields all go out, with the name
    // trimmed.
    expect(tagFormRequest(values(" Late meal "), add)).toEqual({
      operation: "createType",
      argument: { name: "Late meal", colorKey: null, excludeFromAnalysis: false },
    });
    // The colour equals the stored one and is left out; the name and the setting differ from
    // Stress and are sent.
    expect(
      tagFormRequest(values("Worry", { colorKey: "pellanHeart", excludeFromAnalysis: true }), {
        edited: stress,
        allTypes,
      }).argument,
    ).toEqual({
      id: 4,
      name: "Worry",
      excludeFromAnalysis: true,
    });
  });

  // The first message holds the known refusal inside the text that Electron puts around a failed
  // remote call, and it becomes a sentence with the typed name, trimmed. Any other failure, such
  // as the schema error, gives the general text and shows no internals.
  it.each([
    [
      "Error invoking remote method 'pellan:dayTags:createType': Error: A tag named \"Worry\" already exists",
      'A tag named "Worry" already exists.',
    ],
    [
      "Error invoking remote method 'pellan:dayTags:createType': ZodError: [name] too long",
      "That did not save, so nothing changed. Try again.",
    ],
  ])("tells the refusal %j as %j", (message, text) => {
    expect(tagSaveFailure(new Error(message), " Worry ")).toBe(text);
  });

  // Length is counted after trimming, so 500 characters between two spaces still pass. An empty
  // draft over a stored note is allowed, since that is how a note is removed. The title uses the
  // case index, which keeps the long texts out of the test names.
  it.each([
    ["x".repeat(501), null, "Keep the note to 500 characters or fewer.", true],
    [` ${"x".repeat(500)} `, null, "500 of 500 characters", false],
    [" tired ", "tired", "Change the note to save.", true],
    ["", "tired", "0 of 500 characters", false],
  ])("reads the note %#", (text, stored, status, blocks) => {
    expect(noteStatus(text, stored)).toEqual({ text: status, blocks });
  });
});

describe("one day's tags", () => {
  // Each test gets its own fake and controller. The state is returned as a function because the
  // variable is replaced on each publish; a plain value would stay undefined.
  function setUp() {
    const fake = fakeApi({
      "dayTags.listTypes": () => [sick],
      "dayTags.listForRange": () => [],
    });
    let state: DayTagsState | undefined;
    const controller = createDayTagsController(
      () => fake.api,
      (next) => {
        state = next;
      },
    );
    return { fake, controller, state: () => state };
  }

  it("puts a tag on only with the answer, and keeps the chip as it was when it fails", async () => {
    const { fake, controller, state } = setUp();
    await controller.load("2026-03-10");
    expect(fake.sent("dayTags.listForRange")).toEqual([{ from: "2026-03-10", to: "2026-03-10" }]);
    // A promise settled by hand holds the toggle open, so the state between the click and the
    // answer can be checked.
    const answer = deferred();
    fake.on("dayTags.toggle", () => answer.promise);
    const toggle = controller.toggle(1);
    // Read without an await, so the busy id must be published before toggle first waits. The tag
    // list must still be unchanged at this point.
    expect(state()?.busy).toEqual([1]);
    expect(state()?.tags).toEqual([]);
    // A refused call makes toggle resolve to false; it does not reject, and the failure reaches
    // the user through the message.
    answer.reject(new Error("archived"));
    expect(await toggle).toBe(false);
    expect(state()).toMatchObject({
      busy: [],
      tags: [],
      message: "That tag did not save, so nothing changed. Try again.",
    });

    const tag = { id: 9, tagTypeId: 1, day: "2026-03-10", note: null, tagType: sick };
    // The row shown is the one from the answer, and a success also clears the earlier failure
    // message.
    fake.on("dayTags.toggle", () => ({ on: true, tagTypeId: 1, day: "2026-03-10", tag }));
    expect(await controller.toggle(1)).toBe(true);
    expect(state()).toMatchObject({ tags: [tag], message: null });
    fake.on("dayTags.toggle", () => ({ on: false, tagTypeId: 1, day: "2026-03-10", tag: null }));
    await controller.toggle(1);
    expect(state()?.tags).toEqual([]);
  });

  it("sends nothing without a day, and keeps the lists through a failed load", async () => {
    const { fake, controller, state } = setUp();
    // With a null day neither load nor toggle may reach the api, which the empty call list proves.
    await controller.load(null);
    expect(await controller.toggle(1)).toBe(false);
    expect(fake.calls).toEqual([]);
    await controller.load("2026-03-10");
    // Replaced after one good load, so the reload has earlier types to keep. One failing call out
    // of the two is enough for the error phase.
    fake.on("dayTags.listTypes", () => {
      throw new Error("down");
    });
    await controller.reload();
    expect(state()).toMatchObject({ phase: "error", types: [sick] });
  });
});
