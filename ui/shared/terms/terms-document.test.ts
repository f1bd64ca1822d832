/*
 * Checks the real terms text, not samples: it is parsed once when the module loads, and the tests
 * then look at the resulting blocks and links. Three small helpers flatten blocks into inline
 * nodes, addresses and visible words. Section counts, link counts and the date are fixed numbers
 * here, so an intended change to the terms has to be matched by an edit in these tests.
 */
import { describe, expect, it } from "vitest";
import {
  ALLOWED_LEGAL_URLS,
  TERMS_DOCUMENT_LINK_URLS,
  TERMS_OF_USE_URL,
} from "../../../src/lib/build-settings";
import { type InlineNode, parseTermsDocument, type TermsBlock } from "./markup";
import { TERMS_VERSION } from "./terms";
import { longDate, TERMS_DOCUMENT } from "./terms-document";

/**
 * A list stores one array per item, so it is flattened by one level to give the same shape as the
 * `inlines` of a heading or paragraph.
 */
function inlinesOf(block: TermsBlock): InlineNode[] {
  return block.kind === "list" ? block.items.flat() : block.inlines;
}

/**
 * Goes into bold runs because a link may sit inside one. Duplicates and document order are kept,
 * which the link count below depends on.
 */
function linksIn(nodes: InlineNode[]): string[] {
  return nodes.flatMap((node) =>
    node.kind === "link" ? [node.href] : node.kind === "bold" ? linksIn(node.children) : [],
  );
}

/**
 * Gives the words a person would see. A link contributes its label and not its address, so a
 * search in this text won't find an address unless it is also the label.
 */
function plainText(nodes: InlineNode[]): string {
  return nodes.map((node) => (node.kind === "bold" ? plainText(node.children) : node.text)).join("");
}

/**
 * Shared by the tests in the first group, which only read it. An exception while parsing would
 * therefore stop the whole file from running, not just one test.
 */
const blocks = parseTermsDocument(TERMS_DOCUMENT);
const links = blocks.flatMap((block) => linksIn(inlinesOf(block)));

describe("the terms document", () => {
  // The title and date line are found by position, as blocks 0 and 1. Anything inserted between
  // them breaks this test.
  it("opens with its title and a line that gives the date and the current version", () => {
    expect(blocks[0]).toMatchObject({ kind: "heading", level: 1 });
    const dateLine = blocks[1];
    expect(dateLine?.kind).toBe("paragraph");
    // The fallback satisfies the type checker, since indexing may give undefined. In practice the
    // `kind` check just above has already failed if the block is missing.
    const line = dateLine === undefined ? "" : plainText(inlinesOf(dateLine));
    expect(line).toContain(TERMS_VERSION);
    // The date is written out rather than computed with `longDate`, so a wrong conversion can't
    // confirm itself. It also ties the test to the present version: a new `TERMS_VERSION` date
    // needs a new literal here.
    expect(line).toContain("6 November 2026");
  });

  it("has 27 numbered sections in order, with 19 subsections among them", () => {
    const headings = blocks.filter((block) => block.kind === "heading");
    // A title such as "1. About These Terms" is cut at its first full stop, which leaves "1".
    // Comparing with "1" to "27" in order catches a skipped, repeated or misplaced number as well
    // as a wrong total.
    const sections = headings.filter((block) => block.level === 2).map((block) => plainText(block.inlines));
    expect(sections.map((title) => title.split(".")[0])).toEqual(
      Array.from({ length: 27 }, (_, index) => String(index + 1)),
    );
    // Only the number of level 3 headings is checked here, not their numbering or which section
    // they belong to.
    expect(headings.filter((block) => block.level === 3)).toHaveLength(19);
  });

  it("puts a bulleted list of key points after a bold lead-in, before the first section", () => {
    // The lead-in is recognised by shape: a paragraph whose single inline node is bold. The date
    // line also starts in bold but has further nodes, so it doesn't qualify. A failed search gives
    // -1, which the first comparison rejects.
    const firstSection = blocks.findIndex((block) => block.kind === "heading" && block.level === 2);
    const leadIn = blocks.findIndex(
      (block) =>
        block.kind === "paragraph" && block.inlines.length === 1 && block.inlines[0]?.kind === "bold",
    );
    expect(leadIn).toBeGreaterThan(1);
    expect(leadIn).toBeLessThan(firstSection);
    // The list has to be the very next block, so a sentence placed between the lead-in and its
    // points would fail.
    expect(blocks[leadIn + 1]?.kind).toBe("list");
  });

  it("links only to addresses the back end will open: eight links to the six document addresses", () => {
    // Eight and six differ because the support and privacy mail addresses each appear twice, once
    // in their own section and once under the contact section, while the other four appear once.
    expect(links).toHaveLength(8);
    // Comparing sets checks both directions: the document uses no address outside the list, and
    // the list names no address that the document doesn't use.
    expect(new Set(links)).toEqual(new Set(TERMS_DOCUMENT_LINK_URLS));
    for (const href of links) expect(ALLOWED_LEGAL_URLS).toContain(href);
    // The terms don't link to their own web page; the reader's header button offers that address
    // instead.
    expect(links).not.toContain(TERMS_OF_USE_URL);
  });

  // Headings are left out, and the visible text of the remaining blocks is searched for what the
  // parser leaves behind when it doesn't recognise something: an unpaired "**", the "](" of a
  // failed link, or a comment that wasn't at the start.
  it("is written only in the reader's markup", () => {
    // Anything the parser does not know would show up as stray symbols in the reader.
    const body = blocks.filter((block) => block.kind !== "heading").flatMap((block) => inlinesOf(block));
    const shown = plainText(body);
    expect(shown).not.toMatch(/\*\*|\]\(|<!--|^#/m);
    // A lower bound on the raw length, so that an emptied or badly truncated document can't pass
    // merely because it contains no stray symbols.
    expect(TERMS_DOCUMENT.length).toBeGreaterThan(20_000);
  });
});

describe("the long date of a version", () => {
  // The two rows cover a leading zero in the day, which must disappear, and January, which is the
  // first entry of the month table and would expose an index that is off by one.
  it.each([
    ["2026-11-06", "6 November 2026"],
    ["2027-01-31", "31 January 2027"],
  ])("writes %s as %s", (version, text) => {
    expect(longDate(version)).toBe(text);
  });
});
