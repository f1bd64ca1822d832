// The span index numbers a transcript's text units by their exact UTF-16 offsets, half-open. Paragraph
// units tile the transcript with one separator character between neighbours; every later stage anchors
// its values in these units, so the tiling is checked wherever units come from.

import { z } from "zod";

export interface ParagraphUnit {
  id: number;
  kind: "paragraph";
  spanStart: number;
  spanEnd: number;
}

export interface TableCellUnit {
  id: number;
  kind: "tableCell";
  spanStart: number;
  spanEnd: number;
  paragraphId: number;
  tableIndex: number;
  rowStart: number;
  rowEnd: number;
  columnStart: number;
  columnEnd: number;
}

export type SpanUnit = ParagraphUnit | TableCellUnit;

/** One unit per line ("\n" only), empty lines and a trailing empty line included. */
export function buildParagraphSpanIndexFromText(text: string): ParagraphUnit[] {
  const units: ParagraphUnit[] = [];
  let cursor = 0;
  for (const [id, line] of text.split("\n").entries()) {
    units.push({ id, kind: "paragraph", spanStart: cursor, spanEnd: cursor + line.length });
    cursor += line.length + 1;
  }
  const end = cursor - 1;
  if (end !== text.length) {
    throw new Error(
      `stage-A paragraph span index tiling invariant violated: accumulated cursor ${end} !== text.length ${text.length}`,
    );
  }
  return units;
}

export function assertParagraphTiling(
  transcript: string,
  units: ReadonlyArray<Pick<ParagraphUnit, "id" | "spanStart" | "spanEnd">>,
): void {
  if (units.length === 0) {
    if (transcript.length === 0) return;
    throw new Error(
      `stage-A OCR span index tiling invariant violated: accumulated cursor 0 !== transcript.length ${transcript.length}`,
    );
  }
  let expected = 0;
  for (const unit of units) {
    if (unit.spanStart !== expected) {
      throw new Error(
        `stage-A OCR span index does not tile: unit ${unit.id} expected spanStart ${expected}, got ${unit.spanStart}`,
      );
    }
    expected = unit.spanEnd + 1;
  }
  const end = expected - 1;
  if (end !== transcript.length) {
    throw new Error(
      `stage-A OCR span index tiling invariant violated: accumulated cursor ${end} !== transcript.length ${transcript.length}`,
    );
  }
}

const spanUnitSchema = z.discriminatedUnion("kind", [
  z.object({
    id: z.number().int(),
    kind: z.literal("paragraph"),
    spanStart: z.number().int(),
    spanEnd: z.number().int(),
  }),
  z.object({
    id: z.number().int(),
    kind: z.literal("tableCell"),
    spanStart: z.number().int(),
    spanEnd: z.number().int(),
    paragraphId: z.number().int(),
    tableIndex: z.number().int(),
    rowStart: z.number().int(),
    rowEnd: z.number().int(),
    columnStart: z.number().int(),
    columnEnd: z.number().int(),
  }),
]);

/** A stored span index; text that is not JSON raises the JSON reader's own error. */
export function parseSpanIndex(text: string): SpanUnit[] {
  return z.array(spanUnitSchema).parse(JSON.parse(text));
}
