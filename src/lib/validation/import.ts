import { z } from "zod";
import { IMPORT_FORMATS } from "../import-formats";

export { IMPORT_FORMATS, type ImportFormat } from "../import-formats";

const filePath = z.string().min(1);

/** The longest name of an import's data source; the page sends the file's name. */
export const SOURCE_LABEL_MAX = 200;

/** Checked before anything else on every import channel; the service's own schema checks the rest. */
export const ImportPathArgsShape = z.looseObject({ filePath });

export const DetectFormatInput = z.object({ filePath });

export type DetectFormatInput = z.infer<typeof DetectFormatInput>;

export const PreviewImportInput = z.object({ filePath, format: z.enum(IMPORT_FORMATS).optional() });

export type PreviewImportInput = z.infer<typeof PreviewImportInput>;

export const CommitImportInput = z.object({
  filePath,
  format: z.enum(IMPORT_FORMATS).optional(),
  sourceLabel: z
    .string()
    .min(1)
    .max(SOURCE_LABEL_MAX, {
      error: `must be at most ${SOURCE_LABEL_MAX} characters long; give the file a shorter name and import it again`,
    })
    .optional(),
});

export type CommitImportInput = z.infer<typeof CommitImportInput>;
