// The small markup the terms document is written in: "#" to "###" headings, "- " list items, paragraphs,
// **bold** and [label](address) links. Everything else is plain text, so the document can never carry
// anything the reader does not draw on purpose.

export type InlineNode =
  | { kind: "text"; text: string }
  | { kind: "bold"; children: InlineNode[] }
  | { kind: "link"; text: string; href: string };

/**
 * What the reader draws, in document order. A list holds one array of inline nodes per item, and
 * since items hold no blocks, a list can't contain another list or a second paragraph.
 */
export type TermsBlock =
  | { kind: "heading"; level: 1 | 2 | 3; inlines: InlineNode[] }
  | { kind: "paragraph"; inlines: InlineNode[] }
  | { kind: "list"; items: InlineNode[][] };

/**
 * Anchored to the start and used without a global flag, so at most one comment is removed. The
 * match is lazy and stops at the first "-->"; a greedy one would swallow the document up to the
 * last such mark. `[\s\S]` lets the comment run over line breaks.
 */
const LEADING_COMMENT = /^\s*<!--[\s\S]*?-->\s*/;
/**
 * The space after the hashes is required. With "#### Too deep", three hashes match but a fourth
 * follows where a space is needed, so the whole pattern fails and the line becomes a paragraph.
 */
const HEADING_LINE = /^(#{1,3}) +(.+)$/;
/**
 * It runs on trimmed lines, so a dash with nothing after it has already lost its trailing space,
 * doesn't match, and is kept as paragraph text.
 */
const ITEM_LINE = /^- +(.*)$/;
/**
 * The label ends at the first "]" and the address at the first ")", so an address containing a
 * closing bracket would be cut there: "[a](x(1))" gives the address "x(1" and leaves ")" as text.
 * Whitespace in the address makes the match fail altogether.
 */
const LINK_AT_START = /^\[([^\]\r\n]+)\]\(([^)\s]+)\)/;

/**
 * Narrows a string length to the literal type that `TermsBlock` wants. `HEADING_LINE` captures one
 * to three hashes, so the final branch stands for exactly three.
 */
function headingLevel(hashes: string): 1 | 2 | 3 {
  return hashes.length === 1 ? 1 : hashes.length === 2 ? 2 : 3;
}

/**
 * Walks the lines once with two pieces of open state, `paragraph` and `list`, and appends a block
 * whenever one of them closes. At most one is open at a time, because an item closes the paragraph
 * and a plain line closes the list; that is what keeps the blocks in source order. Empty input
 * yields an empty array, and no input is rejected.
 */
export function parseTermsDocument(markup: string): TermsBlock[] {
  // The comment has to go before the split because it may cover several lines, which the line loop
  // could not recognise.
  const lines = markup.replace(LEADING_COMMENT, "").split(/\r?\n/);
  const blocks: TermsBlock[] = [];
  let paragraph: string[] = [];
  let list: InlineNode[][] | null = null;

  // Calling this with nothing collected adds no block, so runs of blank lines and back-to-back
  // headings don't create empty paragraphs.
  const closeParagraph = () => {
    if (paragraph.length > 0) {
      // Lines are joined before the inline parse, so bold or a link label may run over a source
      // line break: "**a" followed by "b**" becomes "**a b**" and is read as one bold run.
      blocks.push({ kind: "paragraph", inlines: parseInlineMarkup(paragraph.join(" ")) });
    }
    paragraph = [];
  };
  // The block keeps the very array that was being filled. Setting `list` to null afterwards makes
  // the next item start a fresh array instead of growing a block that was already pushed.
  const closeList = () => {
    if (list !== null) blocks.push({ kind: "list", items: list });
    list = null;
  };

  for (const raw of lines) {
    // The patterns are anchored at the first character, so trimming here is what lets indented
    // headings and items match, and it is also why nesting is flattened.
    const line = raw.trim();
    if (line === "") {
      closeParagraph();
      closeList();
      continue;
    }
    // A heading is complete on its own line. It closes whatever is open before pushing itself,
    // otherwise the earlier paragraph or list would end up after it.
    const heading = HEADING_LINE.exec(line);
    if (heading) {
      closeParagraph();
      closeList();
      blocks.push({
        kind: "heading",
        level: headingLevel(heading[1] ?? ""),
        inlines: parseInlineMarkup((heading[2] ?? "").trimEnd()),
      });
      continue;
    }
    const item = ITEM_LINE.exec(line);
    if (item) {
      // Only the paragraph is closed here. The list stays open so that consecutive items gather in
      // one block, and `??=` creates the array for the first item only. Each item is parsed on its
      // own, so bold can't run from one item into the next.
      closeParagraph();
      list ??= [];
      list.push(parseInlineMarkup(item[1] ?? ""));
      continue;
    }
    // The paragraph is left open on purpose, because neighbouring plain lines belong together. A
    // plain line straight after an item starts a paragraph and does not extend that item.
    closeList();
    paragraph.push(line);
  }
  // The last block usually has no blank line behind it, so without these two calls the end of the
  // document would be lost.
  closeParagraph();
  closeList();
  return blocks;
}

/**
 * Keeps the rule that `nodes` never holds two text nodes in a row. The scanner may hand over
 * unmatched markup in small pieces: "****" arrives as "*", "*" and "**", and still ends up in one
 * node.
 */
function pushText(nodes: InlineNode[], text: string): void {
  const last = nodes.at(-1);
  // On an empty array `at(-1)` gives undefined, and the optional chaining sends that case to the
  // push below.
  if (last?.kind === "text") {
    last.text += text;
  } else {
    nodes.push({ kind: "text", text });
  }
}

/** The inline pieces of one text; inside bold, `allowBold` is false, so "**" there is literal. */
export function parseInlineMarkup(text: string, allowBold = true): InlineNode[] {
  // `at` is the start of the part not yet consumed. Each pass takes a bold run, a link or a
  // stretch of plain text, moves `at` past it, and so covers the text from left to right without
  // going back.
  const nodes: InlineNode[] = [];
  let at = 0;
  while (at < text.length) {
    if (allowBold && text.startsWith("**", at)) {
      // The search starts behind the opening pair, and the first pair found ends the run. In
      // "**a** and **b**" the opening is at 0 and the close at 3, so the content is "a" and
      // scanning goes on at 5.
      const close = text.indexOf("**", at + 2);
      // One comparison rejects two cases: no closing pair, where `close` is -1, and an empty run,
      // where it equals `at + 2`. Both fall through and the asterisks are kept as text.
      if (close > at + 2) {
        // Passing false keeps the recursion one level deep: the nested call can produce text and
        // links but no further bold.
        nodes.push({ kind: "bold", children: parseInlineMarkup(text.slice(at + 2, close), false) });
        at = close + 2;
        continue;
      }
    }
    if (text[at] === "[") {
      // The pattern is anchored with "^", so it is given the rest of the text rather than a start
      // index. A "[" that begins no complete link falls through to the text branch.
      const link = LINK_AT_START.exec(text.slice(at));
      if (link) {
        nodes.push({ kind: "link", text: link[1] ?? "", href: link[2] ?? "" });
        at += link[0].length;
        continue;
      }
    }
    // Starting one past `at` guarantees progress. When a "[" or "**" at this position has just
    // failed to match, beginning the scan at `at` would stop at once and the loop would never end.
    let end = at + 1;
    // Stops in front of anything that might open a link or a bold run, so the next pass can try
    // it. With bold off, "**" is no stopping point and is taken as ordinary characters.
    while (end < text.length && text[end] !== "[" && !(allowBold && text.startsWith("**", end))) end += 1;
    pushText(nodes, text.slice(at, end));
    at = end;
  }
  return nodes;
}
