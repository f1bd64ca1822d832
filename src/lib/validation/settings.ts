import { z } from "zod";
import { isAllowedAiEndpoint, LOCAL_AI_ENDPOINT_MESSAGE } from "../ai/local-endpoint";
import { metricKeySchema } from "./health";

export const THEMES = ["system", "light", "dark"] as const;
export const UNIT_SYSTEMS = ["metric", "imperial"] as const;

export const AI_MODEL_MAX_LENGTH = 200;
export const AI_ENDPOINT_MAX_LENGTH = 500;
export const RETENTION_YEARS_MAX = 100;
export const HEIGHT_METERS_MIN = 0.5;
export const HEIGHT_METERS_MAX = 3;
export const PINNED_METRICS_MAX = 20;

export type UnitSystem = (typeof UNIT_SYSTEMS)[number];

// Lengths are counted in UTF-16 code units, as the pages count them; zod's own max counts code points.
function atMostCodeUnits(max: number) {
  return (text: string) => text.length <= max;
}

export const UpdateSettingsInput = z.object({
  theme: z.enum(THEMES).optional(),
  aiEnabled: z.boolean().optional(),
  aiModel: z
    .string()
    .refine(atMostCodeUnits(AI_MODEL_MAX_LENGTH), {
      message: `must be at most ${AI_MODEL_MAX_LENGTH} characters long`,
    })
    .optional(),
  // The trimmed text is what gets stored; an empty address means "use the default server".
  aiEndpoint: z
    .string()
    .trim()
    .refine(atMostCodeUnits(AI_ENDPOINT_MAX_LENGTH), {
      message: `must be at most ${AI_ENDPOINT_MAX_LENGTH} characters long`,
      abort: true,
    })
    .refine(isAllowedAiEndpoint, { message: LOCAL_AI_ENDPOINT_MESSAGE })
    .optional(),
  retentionYears: z.number().int().min(0).max(RETENTION_YEARS_MAX).optional(),
});

export type UpdateSettingsInput = z.infer<typeof UpdateSettingsInput>;

// The field is required: a request that forgot it must not clear a stored height by accident.
export const SetProfileInput = z.object({
  heightMeters: z.number().min(HEIGHT_METERS_MIN).max(HEIGHT_METERS_MAX).nullable(),
});

export type SetProfileInput = z.infer<typeof SetProfileInput>;

export const SetUnitSystemInput = z.object({
  unitSystem: z.enum(UNIT_SYSTEMS),
});

export type SetUnitSystemInput = z.infer<typeof SetUnitSystemInput>;

export const SetPinnedMetricsInput = z.object({
  pinnedMetricKeys: z.array(metricKeySchema).max(PINNED_METRICS_MAX),
});

export type SetPinnedMetricsInput = z.infer<typeof SetPinnedMetricsInput>;
