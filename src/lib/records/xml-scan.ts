// Plain searches for the few XML shapes the structured readings look at. Document text is outside input,
// so each search moves forward only: the next opening tag by indexOf, the next closing one by indexOf, and
// when there is none the search stops, since no later tag could find one either. Every walk over a text is
// therefore one pass, whatever the arrangement of unclosed or nested tags.

const NAME_CHARACTER = /[A-Za-z0-9_]/;

/** Where the next `<name` stands at or after `from` as a whole tag name, or -1. */
function nextOpeningTag(text: string, name: string, from: number): number {
  const opening = `<${name}`;
  let at = text.indexOf(opening, from);
  while (at >= 0) {
    const after = text.charAt(at + opening.length);
    if (after === "" || !NAME_CHARACTER.test(after)) return at;
    at = text.indexOf(opening, at + opening.length);
  }
  return -1;
}

/**
 * Where each `<name …` up to the first `</name>` after it stands; blocks do not overlap, and the walk ends
 * at an unclosed one.
 */
export function* elementBlockRanges(text: string, name: string): Generator<{ start: number; end: number }> {
  const closing = `</${name}>`;
  let from = 0;
  for (;;) {
    const start = nextOpeningTag(text, name, from);
    if (start < 0) return;
    const close = text.indexOf(closing, start);
    if (close < 0) return;
    from = close + closing.length;
    yield { start, end: from };
  }
}

/** The text of each block that `elementBlockRanges` finds. */
export function* elementBlocks(text: string, name: string): Generator<string> {
  for (const { start, end } of elementBlockRanges(text, name)) yield text.slice(start, end);
}

export interface FoundTag {
  /** What stands between the name and the first ">" after it. */
  attributes: string;
  /** Where the text after that ">" begins. */
  contentStart: number;
}

/** The first `<name …>` of the text, or undefined when there is none or it is never closed by ">". */
export function firstTag(text: string, name: string): FoundTag | undefined {
  const start = nextOpeningTag(text, name, 0);
  if (start < 0) return undefined;
  const attributesStart = start + name.length + 1;
  const end = text.indexOf(">", attributesStart);
  if (end < 0) return undefined;
  return { attributes: text.slice(attributesStart, end), contentStart: end + 1 };
}
