// Marks in document text, built as plain segments: the pages draw each segment as a text node, so text
// from a document never becomes markup, whatever it holds.

import { countText, formatCount } from "../shared/lib/count-text";

export interface TextSegment {
  text: string;
  marked: boolean;
}

/** Every start of the query in the text, left to right without overlap, compared in lower case. */
function occurrences(text: string, query: string): number[] {
  const wanted = query.toLowerCase();
  const starts: number[] = [];
  if (wanted === "") return starts;
  const lower = text.toLowerCase();
  // Lower-casing can change the length of a few characters; then compare piece by piece in the original.
  const sameLength = lower.length === text.length;
  for (let at = 0; at + query.length <= text.length; ) {
    const found = sameLength
      ? lower.startsWith(wanted, at)
      : text.slice(at, at + query.length).toLowerCase() === wanted;
    if (found) {
      starts.push(at);
      at += query.length;
    } else at += 1;
  }
  return starts;
}

export function lineContains(line: string, query: string): boolean {
  const wanted = query.toLowerCase();
  if (wanted === "") return false;
  const lower = line.toLowerCase();
  // Where lower-casing keeps every length, the native search answers the same as the walk, many times faster.
  if (lower.length === line.length && wanted.length === query.length) return lower.includes(wanted);
  return occurrences(line, query).length > 0;
}

export function markOccurrences(text: string, query: string): TextSegment[] {
  const segments: TextSegment[] = [];
  let cursor = 0;
  for (const start of occurrences(text, query)) {
    if (start > cursor) segments.push({ text: text.slice(cursor, start), marked: false });
    segments.push({ text: text.slice(start, start + query.length), marked: true });
    cursor = start + query.length;
  }
  if (cursor < text.length || segments.length === 0)
    segments.push({ text: text.slice(cursor), marked: false });
  return segments;
}

export interface TranscriptView {
  lines: readonly string[];
  shown: { index: number; text: string }[];
  count: string;
  query: string;
}

export function splitTranscript(transcript: string): string[] {
  return transcript.split("\n");
}

/** The lines that contain the trimmed query (all of them for blanks), with the count line. */
export function filterTranscript(lines: readonly string[], rawQuery: string): TranscriptView {
  const query = rawQuery.trim();
  const all = lines.map((text, index) => ({ index, text }));
  if (query === "") return { lines, shown: all, count: countText(lines.length, "line", "lines"), query };
  const shown = all.filter((line) => lineContains(line.text, query));
  return {
    lines,
    shown,
    count: `${formatCount(shown.length)} of ${countText(lines.length, "line", "lines")}`,
    query,
  };
}

export interface AnchorView {
  segments: TextSegment[];
  /** The quoted value, when the marked words differ from it. */
  reads: string | null;
}

/** The context with the value's span marked, when the span fits inside it. */
export function anchorSegments(
  context: string,
  contextStart: number,
  spanStart: number,
  spanEnd: number,
  verbatim: string,
): AnchorView {
  const start = spanStart - contextStart;
  const end = spanEnd - contextStart;
  const fits = context !== "" && start >= 0 && start < end && end <= context.length;
  if (!fits) return { segments: [{ text: context === "" ? verbatim : context, marked: false }], reads: null };
  const marked = context.slice(start, end);
  const segments = [
    { text: context.slice(0, start), marked: false },
    { text: marked, marked: true },
    { text: context.slice(end), marked: false },
  ].filter((segment) => segment.text !== "");
  return { segments, reads: marked !== verbatim && verbatim !== "" ? verbatim : null };
}
