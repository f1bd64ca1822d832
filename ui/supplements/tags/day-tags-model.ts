// One day's tags (the active tag types, the tags on the day, putting one on or off, a tag's note) and the
// rules of the tag-type form, apart from drawing.

import type { PellanApi } from "../../shared/api";
import { unwrapIpcError } from "../../shared/unwrap-ipc-error";
import {
  type DayTagRow,
  type DayTagTypeRow,
  dayTagRowSchema,
  dayTagToggleResultSchema,
  dayTagTypeRowSchema,
} from "../lib/records";

export const TAG_TEXTS = {
  toggleFailed: "That tag did not save, so nothing changed. Try again.",
  noteFailed: "That note did not save, so nothing changed. Try again.",
  loadFailed: "Your tags did not load. Nothing was changed.",
  saveFailed: "That did not save, so nothing changed. Try again.",
  archiveFailed: "That did not archive. Nothing changed. Try again.",
} as const;

export const TAG_NAME_MAX = 80;
export const TAG_NOTE_MAX = 500;

export interface DayTagsState {
  phase: "loading" | "ready" | "error";
  /**
   * After a failed reload, the types and tags of the last good load are still here, because an
   * error changes only the phase.
   */
  types: DayTagTypeRow[];
  tags: DayTagRow[];
  /**
   * Ids of tag types, not of tags, whose toggle is still waiting for its answer. A note being
   * saved adds nothing here.
   */
  busy: readonly number[];
  message: string | null;
}

export const INITIAL_DAY_TAGS_STATE: DayTagsState = {
  phase: "loading",
  types: [],
  tags: [],
  busy: [],
  message: null,
};

/**
 * The two writes report failure by resolving to false with a message in the state, so a caller
 * needs no catch for a refused request.
 */
export interface DayTagsController {
  /** Loads the day's types and tags; none loads nothing. */
  load(day: string | null): Promise<void>;
  reload(): Promise<void>;
  toggle(tagTypeId: number): Promise<boolean>;
  setNote(id: number, note: string | null): Promise<boolean>;
  dispose(): void;
}

export function createDayTagsController(
  findApi: () => PellanApi | null,
  onChange: (state: DayTagsState) => void,
): DayTagsController {
  let state = INITIAL_DAY_TAGS_STATE;
  let day: string | null = null;
  let alive = true;
  // The number of the newest load. Each load keeps its own number and compares it with this one
  // before it writes an answer.
  let latestLoad = 0;
  // The one way the state changes: it merges the given fields into a new object and hands that to
  // onChange. After dispose it does nothing, so an answer that arrives late reaches neither the
  // state nor the listener.
  const set = (change: Partial<DayTagsState>) => {
    if (!alive) return;
    state = { ...state, ...change };
    onChange(state);
  };

  const reload = async (): Promise<void> => {
    const api = findApi();
    const loading = day;
    // With no day or no API the state is left as it was, phase included, and no load number is
    // used up.
    if (loading === null || api === null) return;
    latestLoad += 1;
    // Say the load of Monday is number 1 and Tuesday's is number 2. If Monday's answer comes last,
    // 1 no longer equals latestLoad, so both its rows and its error are dropped and Tuesday's
    // stay.
    const number = latestLoad;
    set({ phase: "loading" });
    try {
      // Both lists land together or not at all. One refused request, or one row that fails its
      // schema, rejects the pair and turns the phase to "error".
      const [types, tags] = await Promise.all([
        api.dayTags.listTypes().then((answer) => dayTagTypeRowSchema.array().parse(answer)),
        api.dayTags
          .listForRange({ from: loading, to: loading })
          .then((answer) => dayTagRowSchema.array().parse(answer)),
      ]);
      if (number === latestLoad) set({ types, tags, phase: "ready" });
    } catch {
      if (number === latestLoad) set({ phase: "error" });
    }
  };

  return {
    async load(next) {
      day = next;
      // Clears the message of an earlier failure. A plain reload leaves the message standing.
      set({ message: null });
      await reload();
    },
    reload,
    async toggle(tagTypeId) {
      const api = findApi();
      const on = day;
      if (on === null || api === null) return false;
      set({ message: null, busy: [...state.busy, tagTypeId] });
      try {
        const answer = dayTagToggleResultSchema.parse(await api.dayTags.toggle({ tagTypeId, day: on }));
        // state.tags is read after the await, so changes made by other calls in the meantime are
        // kept. Taking out the type's old tag first means an "on" answer replaces it instead of
        // adding a second one, and an "off" answer simply leaves it out.
        const others = state.tags.filter((tag) => tag.tagTypeId !== tagTypeId);
        set({ tags: answer.on && answer.tag !== null ? [...others, answer.tag] : others });
        // False once disposed, even though the request itself went through, so a caller does not
        // go on to update a view that is gone.
        return alive;
      } catch {
        // The tags were not touched before the answer, so there is nothing to roll back. An answer
        // that fails the schema ends here too.
        set({ message: TAG_TEXTS.toggleFailed });
        return false;
      } finally {
        // Runs after success and failure alike, so a type cannot stay busy once its request has
        // settled.
        set({ busy: state.busy.filter((id) => id !== tagTypeId) });
      }
    },
    async setNote(id, note) {
      const api = findApi();
      if (api === null) return false;
      set({ message: null });
      try {
        const tag = dayTagRowSchema.parse(await api.dayTags.setNote({ id, note }));
        // The whole row is replaced by the answered one. If no tag on the list has this id, the
        // list keeps its content.
        set({ tags: state.tags.map((entry) => (entry.id === id ? tag : entry)) });
        return alive;
      } catch {
        set({ message: TAG_TEXTS.noteFailed });
        return false;
      }
    },
    dispose() {
      alive = false;
    },
  };
}

// ---- The tag-type form ----

export interface TagFormValues {
  name: string;
  colorKey: string | null;
  excludeFromAnalysis: boolean;
}

export interface TagFormContext {
  /** The edited type; none in add mode. */
  edited: DayTagTypeRow | null;
  /** Every type, archived ones too. */
  allTypes: readonly DayTagTypeRow[];
}

/** Whether the typed name is one to send: always for a new type, never for a built-in one. */
export function tagNameChanged(values: TagFormValues, { edited }: TagFormContext): boolean {
  if (edited === null) return true;
  // Only the typed side is trimmed: " Travel " against a stored "Travel" is unchanged, while
  // "travel" counts as a new name.
  return !edited.builtIn && values.name.trim() !== edited.name;
}

/** What keeps "Save" disabled, at most one reason. */
export function tagFormReasons(values: TagFormValues, context: TagFormContext): string[] {
  const name = values.name.trim();
  if (name === "") return ["Enter a name."];
  // Measured after trimming: 80 characters pass, 81 do not.
  if (name.length > TAG_NAME_MAX) return [`Keep the name to ${TAG_NAME_MAX} characters or fewer.`];
  const changed = tagNameChanged(values, context);
  if (changed) {
    // The edited type is left out by id, so it cannot clash with itself. In add mode that id is
    // undefined and every type is compared. The match is exact, capitals included.
    const clash = context.allTypes.find((type) => type.id !== context.edited?.id && type.name === name);
    if (clash !== undefined) {
      return [
        clash.archivedAt === null
          ? `A tag named "${name}" already exists.`
          : `A tag named "${name}" is archived. Pick another name.`,
      ];
    }
  }
  const { edited } = context;
  // Only an edit can be refused for having no changes; a new type is always something to save.
  if (
    edited !== null &&
    !changed &&
    values.colorKey === edited.colorKey &&
    values.excludeFromAnalysis === edited.excludeFromAnalysis
  ) {
    return ["Change the name, colour or setting to save."];
  }
  return [];
}

/** The request of a save: the whole type when adding, only what changed when editing. */
export function tagFormRequest(
  values: TagFormValues,
  context: TagFormContext,
): { operation: "createType" | "updateType"; argument: Record<string, unknown> } {
  const name = values.name.trim();
  const { edited } = context;
  if (edited === null) {
    return {
      operation: "createType",
      argument: { name, colorKey: values.colorKey, excludeFromAnalysis: values.excludeFromAnalysis },
    };
  }
  // A key that is missing means "not changed". A colour taken away differs from the stored one, so
  // it is sent as an explicit null and not left out.
  const argument: Record<string, unknown> = { id: edited.id };
  if (tagNameChanged(values, context)) argument.name = name;
  if (values.colorKey !== edited.colorKey) argument.colorKey = values.colorKey;
  if (values.excludeFromAnalysis !== edited.excludeFromAnalysis) {
    argument.excludeFromAnalysis = values.excludeFromAnalysis;
  }
  return { operation: "updateType", argument };
}

/** The sentence of a refused save: only a name clash is told as such. */
export function tagSaveFailure(failure: unknown, name: string): string {
  // The clash is recognised by the wording of the error text, so this check depends on that
  // wording staying the same.
  return unwrapIpcError(failure, "").includes("already exists")
    ? `A tag named "${name.trim()}" already exists.`
    : TAG_TEXTS.saveFailed;
}

/** The note editor's status line and whether it stops a save. */
export function noteStatus(edited: string, stored: string | null): { text: string; blocks: boolean } {
  const trimmed = edited.trim();
  if (trimmed.length > TAG_NOTE_MAX) {
    return { text: `Keep the note to ${TAG_NOTE_MAX} characters or fewer.`, blocks: true };
  }
  // A missing note compares as empty text, so typing only spaces where no note exists blocks the
  // save. Emptying a stored note does not: it gives "0 of 500 characters" and can be saved.
  if (trimmed === (stored ?? "").trim()) return { text: "Change the note to save.", blocks: true };
  return { text: `${trimmed.length} of ${TAG_NOTE_MAX} characters`, blocks: false };
}
