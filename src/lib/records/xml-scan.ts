// Plain searches for the few XML shapes the structured readings look at. Document text is outside input,
// so each search moves forward only: the next opening tag by indexOf, the next closing one by indexOf, and
// when there is none the search stops, since no later tag could find one either. Every walk over a text is
// therefore one pass, whatever the arrangement of unclosed or nested tags.

const NAME_CHARACTER = /[A-Za-z0-9_]/;

/** How long a namespace prefix may be; record systems write a few letters ("hl7:", "v3:", "cda:"). */
const PREFIX_MAX_LENGTH = 64;

const isPrefixCharacter = (code: number) =>
  (code >= 0x30 && code <= 0x39) ||
  (code >= 0x41 && code <= 0x5a) ||
  (code >= 0x61 && code <= 0x7a) ||
  code === 0x5f ||
  code === 0x2d ||
  code === 0x2e;

/**
 * Where the local name of a tag whose name begins at `from` starts: past a namespace prefix ("hl7:") when
 * it writes one, else at `from`. Documents that name their elements through a prefix mean the same
 * elements, so a tag is known by its local name.
 */
function localNameStart(text: string, from: number): number {
  const limit = Math.min(text.length, from + PREFIX_MAX_LENGTH + 1);
  for (let at = from; at < limit; at += 1) {
    const code = text.charCodeAt(at);
    if (code === 0x3a) return at > from ? at + 1 : from;
    if (!isPrefixCharacter(code)) return from;
  }
  return from;
}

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

/**
 * The first `<name …>` of the text, its name written with or without a namespace prefix, or undefined
 * when there is none or it is never closed by ">". For short texts (an element's few children).
 */
export function firstTag(text: string, name: string): FoundTag | undefined {
  for (let at = text.indexOf("<"); at >= 0; at = text.indexOf("<", at + 1)) {
    const nameStart = localNameStart(text, at + 1);
    if (!text.startsWith(name, nameStart)) continue;
    const after = text.charAt(nameStart + name.length);
    if (after !== "" && NAME_CHARACTER.test(after)) continue;
    const attributesStart = nameStart + name.length;
    const end = text.indexOf(">", attributesStart);
    if (end < 0) return undefined;
    return { attributes: text.slice(attributesStart, end), contentStart: end + 1 };
  }
  return undefined;
}

/** An element of the kinds that hold others (a CDA observation or organizer), with those it holds. */
export interface XmlNode {
  name: string;
  start: number;
  /** Past the ">" of its opening tag. */
  contentStart: number;
  /** Past the ">" of its closing tag; -1 for one that is never closed. */
  end: number;
  /** What stands between its name and the ">" of its opening tag. */
  attributes: string;
  /** The closed element of the same kinds around it, if any. */
  parent: XmlNode | undefined;
  /** The closed elements of these kinds directly inside it, in document order. */
  children: XmlNode[];
}

export interface XmlStructure {
  /** The closed elements of the holding kinds, in the order they open. */
  nodes: XmlNode[];
  /** Where each opening tag of each name looked for stands, ascending. */
  openings: ReadonlyMap<string, readonly number[]>;
  /** Where each closing tag of each name looked for stands, ascending. */
  closings: ReadonlyMap<string, readonly number[]>;
}

/**
 * Where the tag whose text goes on at `from` ends (its ">"), or -1 when a "<" or the end of the text comes
 * first: an attribute never holds a bare "<", so a search for the end never runs into the next tag, and
 * all of them together pass over the text once.
 */
function tagEnd(text: string, from: number): number {
  for (let at = from; at < text.length; at += 1) {
    const code = text.charCodeAt(at);
    if (code === 0x3e) return at;
    if (code === 0x3c) return -1;
  }
  return -1;
}

/** The sections whose contents are no markup, by their opening and their closing. */
const SKIPPED_SECTIONS: readonly (readonly [string, string])[] = [
  ["<!--", "-->"],
  ["<![CDATA[", "]]>"],
];

/**
 * Where the comment or CDATA section that opens at `at` ends (past its closing), -1 when it never closes,
 * undefined when none opens there.
 */
function skippedSectionEnd(text: string, at: number): number | undefined {
  if (text.charCodeAt(at + 1) !== 0x21) return undefined;
  for (const [opening, closing] of SKIPPED_SECTIONS) {
    if (!text.startsWith(opening, at)) continue;
    const close = text.indexOf(closing, at + opening.length);
    return close < 0 ? -1 : close + closing.length;
  }
  return undefined;
}

/**
 * Tags read between two pauses of the structure's scan: about as much work as one observation's reading,
 * so that a caller that counts steps to pace itself counts these alike.
 */
const TAGS_PER_STEP = 10;

/** The names looked for, by the code of their first character, so that most tags are passed at a glance. */
type NamesByFirst = ReadonlyMap<number, readonly string[]>;

function namesByFirst(names: readonly string[]): NamesByFirst {
  const byFirst = new Map<number, string[]>();
  for (const name of names) {
    const first = name.charCodeAt(0);
    byFirst.set(first, [...(byFirst.get(first) ?? []), name]);
  }
  return byFirst;
}

/**
 * The name of the list that stands at `at` as a whole tag name, or undefined; a name followed by ":" is a
 * namespace prefix, not the name.
 */
function nameAt(text: string, at: number, names: NamesByFirst): string | undefined {
  for (const name of names.get(text.charCodeAt(at)) ?? []) {
    if (!text.startsWith(name, at)) continue;
    const after = text.charAt(at + name.length);
    if (after === "" || (after !== ":" && !NAME_CHARACTER.test(after))) return name;
  }
  return undefined;
}

/** The name looked for that a tag whose name begins at `from` has, with or without a prefix, and where. */
function localNameAt(
  text: string,
  from: number,
  names: NamesByFirst,
): { name: string; nameStart: number } | undefined {
  const name = nameAt(text, from, names);
  if (name !== undefined) return { name, nameStart: from };
  const nameStart = localNameStart(text, from);
  if (nameStart === from) return undefined;
  const local = nameAt(text, nameStart, names);
  return local === undefined ? undefined : { name: local, nameStart };
}

/**
 * The elements of the holding kinds with what they hold, and where the tags of the other names stand,
 * from one pass over the text's tags, pausing (yielding) every so many tags: a nested element is its
 * own, never the end of the one around it. A closing tag closes the nearest open element of its name,
 * and the ones left open inside that one are never closed; each element is pushed and popped once, so
 * the pass is linear whatever the nesting.
 */
export function* scanXmlStructureInSteps(
  text: string,
  holders: readonly string[],
  others: readonly string[],
): Generator<null, XmlStructure> {
  const names = [...holders, ...others];
  const byFirst = namesByFirst(names);
  const openings = new Map<string, number[]>(names.map((name) => [name, []]));
  const closings = new Map<string, number[]>(names.map((name) => [name, []]));
  const nodes: XmlNode[] = [];
  const open: XmlNode[] = [];
  const openCount = new Map<string, number>(holders.map((name) => [name, 0]));
  let tags = 0;
  for (let at = text.indexOf("<"); at >= 0; at = text.indexOf("<", at + 1)) {
    tags += 1;
    if (tags % TAGS_PER_STEP === 0) yield null;
    // A comment or a CDATA section holds text, not elements: an entry left in a comment is no entry.
    const skipped = skippedSectionEnd(text, at);
    if (skipped !== undefined) {
      if (skipped < 0) break;
      at = skipped - 1;
      continue;
    }
    const closing = text.charCodeAt(at + 1) === 0x2f;
    const found = localNameAt(text, closing ? at + 2 : at + 1, byFirst);
    if (found === undefined) continue;
    const { name, nameStart } = found;
    const close = tagEnd(text, nameStart + name.length);
    if (close < 0) continue;
    if (closing) {
      closings.get(name)?.push(at);
      const count = openCount.get(name);
      if (count === undefined || count === 0) continue;
      for (let node = open.pop(); node !== undefined; node = open.pop()) {
        openCount.set(node.name, (openCount.get(node.name) ?? 1) - 1);
        if (node.name !== name) continue;
        node.end = close + 1;
        nodes.push(node);
        node.parent?.children.push(node);
        break;
      }
      continue;
    }
    openings.get(name)?.push(at);
    if (!openCount.has(name)) continue;
    const attributes = text.slice(nameStart + name.length, close);
    // An element closed in its own tag holds nothing.
    if (attributes.trimEnd().endsWith("/")) continue;
    const parent = open[open.length - 1];
    open.push({ name, start: at, contentStart: close + 1, end: -1, attributes, parent, children: [] });
    openCount.set(name, (openCount.get(name) ?? 0) + 1);
  }
  // A parent that was never closed is no parent: the element's is then the nearest closed one around it.
  for (const node of nodes) {
    let parent = node.parent;
    while (parent !== undefined && parent.end < 0) parent = parent.parent;
    node.parent = parent;
  }
  nodes.sort((a, b) => a.start - b.start);
  return { nodes, openings, closings };
}

/** The first index of the ascending values at or past the bound. */
export function firstIndexAtOrAfter(values: readonly number[], bound: number): number {
  let low = 0;
  let high = values.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((values[middle] ?? 0) < bound) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * Where the first of the positions stands in the node's own text: inside it, but not inside an element
 * of the holding kinds that it holds. Undefined when none does.
 */
export function firstOwnPosition(node: XmlNode, positions: readonly number[]): number | undefined {
  let from = node.contentStart;
  const { children } = node;
  for (let index = 0; index <= children.length; index += 1) {
    const child = children[index];
    const to = child === undefined ? node.end : child.start;
    const at = positions[firstIndexAtOrAfter(positions, from)];
    if (at !== undefined && at < to) return at;
    if (child !== undefined) from = child.end;
  }
  return undefined;
}

/** The attributes and content start of the tag whose name stands after the "<" at `at`. */
export function tagAt(text: string, name: string, at: number): FoundTag | undefined {
  const attributesStart = localNameStart(text, at + 1) + name.length;
  const end = tagEnd(text, attributesStart);
  if (end < 0) return undefined;
  return { attributes: text.slice(attributesStart, end), contentStart: end + 1 };
}

/**
 * For each position, the innermost of the ranges that holds it. The ranges nest or lie apart and come in
 * the order they start; one sweep over both.
 */
export function innermostRanges<T extends { start: number; end: number }>(
  ranges: readonly T[],
  positions: readonly number[],
): Map<number, T> {
  const found = new Map<number, T>();
  const sorted = [...new Set(positions)].sort((a, b) => a - b);
  const stack: T[] = [];
  let next = 0;
  for (const position of sorted) {
    for (let range = ranges[next]; range !== undefined && range.start <= position; range = ranges[next]) {
      while ((stack[stack.length - 1]?.end ?? Number.POSITIVE_INFINITY) <= range.start) stack.pop();
      stack.push(range);
      next += 1;
    }
    while ((stack[stack.length - 1]?.end ?? Number.POSITIVE_INFINITY) <= position) stack.pop();
    const innermost = stack[stack.length - 1];
    if (innermost !== undefined) found.set(position, innermost);
  }
  return found;
}
