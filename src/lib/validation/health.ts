import { z } from "zod";
import { METRIC_KEYS } from "../metric-registry";
import { isStorableWithItsDay, STORABLE_RANGE_ISSUE } from "../storable-instant";

/** One of the built-in metric keys, exactly as written in the registry (case matters). */
export const metricKeySchema = z.enum(METRIC_KEYS);

// Only unambiguous ISO-8601 text: a date-time with "Z" or an offset, or a bare date (read as UTC midnight).
// Loose text is refused because the date parser reads forms like "1" or "2026-03-14 10:00" as
// some year or as local time, which would silently store the wrong instant.
const isoInstantText = z.union([z.iso.datetime({ offset: true }), z.iso.date()]);

/** An instant, from ISO-8601 text, a date value or milliseconds since 1970; always a fresh `Date`. */
export const isoDateSchema = z
  .union([z.date(), z.number(), isoInstantText], {
    error: "must be an instant: ISO-8601 text, a date or milliseconds since 1970",
  })
  .transform((value, ctx) => {
    const instant = new Date(value);
    if (Number.isNaN(instant.getTime())) {
      ctx.addIssue({ code: "custom", message: "is outside the range of dates that can be stored" });
      return z.NEVER;
    }
    return instant;
  });

/** An instant that a request stores: as above, and with its local day within the years a backup can carry. */
export const storableDateSchema = isoDateSchema.refine((instant) => isStorableWithItsDay(instant.getTime()), {
  message: STORABLE_RANGE_ISSUE,
});

// Text lengths are measured in UTF-16 code units (`String.length`), as the pages measure them; zod's own
// min and max count code points, which would let an emoji-heavy text past the limit.
export function textOfLength(min: number, max: number) {
  return z.string().refine((text) => text.length >= min && text.length <= max, {
    message: `must be ${min} to ${max} characters long`,
  });
}

/** The check every `from`/`to` pair of a request gets, reported on `from`. */
export function fromNotAfterTo(range: { from: Date; to: Date }): boolean {
  return range.from.getTime() <= range.to.getTime();
}

export const RANGE_ORDER_ISSUE = { message: "from must be before or equal to to", path: ["from"] };

export const dateRangeSchema = z
  .object({
    from: isoDateSchema,
    to: isoDateSchema,
  })
  .refine(fromNotAfterTo, RANGE_ORDER_ISSUE);

export type DateRange = z.infer<typeof dateRangeSchema>;

export const sampleCreateSchema = z
  .object({
    metricKey: metricKeySchema,
    startAt: storableDateSchema,
    endAt: storableDateSchema,
    // Both value fields must be sent, even when null, so a form that forgot one is caught here.
    valueNum: z.number().nullable(),
    valueText: textOfLength(1, 200).nullable(),
    contextTag: textOfLength(1, 100).optional(),
  })
  .refine((sample) => sample.startAt.getTime() <= sample.endAt.getTime(), {
    message: "startAt must be before or equal to endAt",
    path: ["startAt"],
  });

export type SampleCreateInput = z.infer<typeof sampleCreateSchema>;
