// Argument schemas of the day-tag requests. They drop keys they do not name, except the range list,
// which refuses them.

import { z } from "zod";
import { SUPPLEMENT_COLOR_KEYS } from "../supplement-values";
import { DayKeyString, idSchema, listArgumentSchema, trimmedText } from "./regimen-blocks";
import { dayRangeFields, refineDayRange } from "./supplements";

export const DAY_TAG_TYPE_NAME_MAX = 80;
export const DAY_TAG_NOTE_MAX = 500;

const typeName = trimmedText(1, DAY_TAG_TYPE_NAME_MAX);
const colorKey = z.enum(SUPPLEMENT_COLOR_KEYS).nullable();

export const ListDayTagTypesInput = listArgumentSchema;

export const CreateDayTagTypeInput = z.object({
  name: typeName,
  colorKey: colorKey.optional(),
  excludeFromAnalysis: z.boolean().default(false),
});

export const UpdateDayTagTypeInput = z.object({
  id: idSchema,
  name: typeName.optional(),
  colorKey: colorKey.optional(),
  excludeFromAnalysis: z.boolean().optional(),
});

export const ArchiveDayTagTypeInput = z.object({ id: idSchema });

export const ToggleDayTagInput = z.object({ tagTypeId: idSchema, day: DayKeyString.optional() });

export const ListDayTagsInput = z.strictObject(dayRangeFields).superRefine(refineDayRange);

export const SetDayTagNoteInput = z.object({
  id: idSchema,
  // A note of only white space is no note.
  note: trimmedText(0, DAY_TAG_NOTE_MAX)
    .transform((text) => (text === "" ? null : text))
    .nullable(),
});
