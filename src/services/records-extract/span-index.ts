// The span index numbers a transcript's text units by their exact UTF-16 offsets, half-open. Paragraph
// units tile the transcript with one separator character between neighbours; every later stage anchors
// its values in these units, so the tiling is checked wherever units come from.

import { z } from "zod";
import { LINES_PER_STEP, nextTurn } from "./steps";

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

/** The same units as `buildParagraphSpanIndexFromText`, giving way to the event loop between steps. */
export async function buildParagraphSpanIndexInSteps(text: string): Promise<ParagraphUnit[]> {
  const units: ParagraphUnit[] = [];
  let cursor = 0;
  for (let id = 0; ; id += 1) {
    if (id > 0 && id % LINES_PER_STEP === 0) await nextTurn();
    const end = text.indexOf("\n", cursor);
    const spanEnd = end < 0 ? text.length : end;
    units.push({ id, kind: "paragraph", spanStart: cursor, spanEnd });
    if (end < 0) return units;
    cursor = end + 1;
  }
}

/** `JSON.stringify` of the units, written a step at a time. */
export async function spanIndexJsonInSteps(units: readonly SpanUnit[]): Promise<string> {
  const parts: string[] = [];
  for (let from = 0; from < units.length; from += LINES_PER_STEP) {
    if (from > 0) await nextTurn();
    parts.push(JSON.stringify(units.slice(from, from + LINES_PER_STEP)).slice(1, -1));
  }
  return `[${parts.join(",")}]`;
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

const TABLE_CELL_FIELDS = [
  "paragraphId",
  "tableIndex",
  "rowStart",
  "rowEnd",
  "columnStart",
  "columnEnd",
] as const;

/** The unit as the schema would give it, or undefined when the schema has to judge it. */
function plainUnit(value: unknown): SpanUnit | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const fields = value as Record<string, unknown>;
  const { id, kind, spanStart, spanEnd } = fields;
  if (!Number.isSafeInteger(id) || !Number.isSafeInteger(spanStart) || !Number.isSafeInteger(spanEnd)) {
    return undefined;
  }
  const base = { id: id as number, spanStart: spanStart as number, spanEnd: spanEnd as number };
  if (kind === "paragraph") return { id: base.id, kind, spanStart: base.spanStart, spanEnd: base.spanEnd };
  if (kind !== "tableCell" || !TABLE_CELL_FIELDS.every((name) => Number.isSafeInteger(fields[name]))) {
    return undefined;
  }
  const cell = fields as Record<(typeof TABLE_CELL_FIELDS)[number], number>;
  return {
    id: base.id,
    kind,
    spanStart: base.spanStart,
    spanEnd: base.spanEnd,
    paragraphId: cell.paragraphId,
    tableIndex: cell.tableIndex,
    rowStart: cell.rowStart,
    rowEnd: cell.rowEnd,
    columnStart: cell.columnStart,
    columnEnd: cell.columnEnd,
  };
}

/**
 * A stored span index; text that is not JSON raises the JSON reader's own error. Well-formed units are
 * taken directly, which costs a fraction of the schema's check on a document of half a million lines;
 * anything else goes to the schema, which judges it and says what is wrong.
 */
export function parseSpanIndex(text: string): SpanUnit[] {
  const parsed: unknown = JSON.parse(text);
  if (Array.isArray(parsed)) {
    const units: SpanUnit[] = [];
    for (const value of parsed) {
      const unit = plainUnit(value);
      if (unit === undefined) return z.array(spanUnitSchema).parse(parsed);
      units.push(unit);
    }
    return units;
  }
  return z.array(spanUnitSchema).parse(parsed);
}

/** The count of decimal digits of a non-negative integer. */
function digitCount(value: number): number {
  let digits = 1;
  for (let bound = 10; value >= bound; bound *= 10) digits += 1;
  return digits;
}

const lineUnitJson = (id: number, spanStart: number, spanEnd: number) =>
  JSON.stringify({ id, kind: "paragraph", spanStart, spanEnd });

/**
 * Whether a stored span index is the one unit per line that `buildParagraphSpanIndexFromText` gives the
 * transcript, judged without parsing it: its length must be that of the index of the transcript's lines,
 * and its first and last units must be theirs. Parsing the index of a document of a million lines holds
 * the event loop for seconds; this costs one walk over the line breaks.
 */
export function isLineSpanIndexOf(transcript: string, spanIndexText: string): boolean {
  if (!spanIndexText.startsWith("[") || !spanIndexText.endsWith("]")) return false;
  let length = 2;
  let first = "";
  let last = "";
  let cursor = 0;
  for (let id = 0; ; id += 1) {
    const end = transcript.indexOf("\n", cursor);
    const spanEnd = end < 0 ? transcript.length : end;
    // {"id":,"kind":"paragraph","spanStart":,"spanEnd":} is 50 characters around the three numbers.
    length += 50 + digitCount(id) + digitCount(cursor) + digitCount(spanEnd) + (id > 0 ? 1 : 0);
    if (id === 0) first = lineUnitJson(id, cursor, spanEnd);
    if (end < 0) {
      last = lineUnitJson(id, cursor, spanEnd);
      break;
    }
    cursor = end + 1;
  }
  return (
    length === spanIndexText.length &&
    spanIndexText.startsWith(first, 1) &&
    spanIndexText.endsWith(last, spanIndexText.length - 1)
  );
}

/** The non-empty lines of a transcript as `labelledLines` gives them from its one-unit-per-line index. */
export function labelledLinesOfText(
  transcript: string,
): { id: number; spanStart: number; spanEnd: number; text: string }[] {
  const lines: { id: number; spanStart: number; spanEnd: number; text: string }[] = [];
  let cursor = 0;
  for (let id = 0; ; id += 1) {
    const end = transcript.indexOf("\n", cursor);
    const spanEnd = end < 0 ? transcript.length : end;
    if (spanEnd > cursor) {
      lines.push({ id, spanStart: cursor, spanEnd, text: transcript.slice(cursor, spanEnd) });
    }
    if (end < 0) return lines;
    cursor = end + 1;
  }
}
