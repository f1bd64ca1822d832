import { type ReactNode, type RefObject, useEffect, useRef, useState } from "react";
import { formatCount } from "../shared/lib/count-text";

// A document can hold hundreds of thousands of lines, and a reading as many proposed values: drawing all of
// them at once freezes the window. These draw one page at a time, with the rest one click away; what a
// page shows is still taken from, and counted over, the whole list.

export const LINES_PER_PAGE = 500;
export const VALUES_PER_PAGE = 100;

/** The first item of a page of `perPage` items that holds the item at `index`. */
export function pageStartOf(index: number, perPage: number): number {
  return Math.max(0, Math.floor(index / perPage) * perPage);
}

export interface Paging {
  /** Index of the first item on the page. */
  first: number;
  /** One past the last item on the page. */
  end: number;
  setFirst: (first: number) => void;
  /** Where the page's items are drawn; moved back to its top when the page changes. */
  scrollRef: RefObject<HTMLDivElement | null>;
}

/** The page shown of `total` items; back to the first page whenever `resetKey` changes. */
export function usePaging(total: number, perPage: number, resetKey: unknown): Paging {
  const [state, setState] = useState({ first: 0, resetKey });
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const first = state.resetKey === resetKey ? Math.min(state.first, pageStartOf(total - 1, perPage)) : 0;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the page's first item is what moves the scroll
  useEffect(() => {
    scrollRef.current?.scrollTo({ top: 0 });
  }, [first, resetKey]);
  return {
    first,
    end: Math.min(total, first + perPage),
    setFirst: (next) => setState({ first: pageStartOf(next, perPage), resetKey }),
    scrollRef,
  };
}

/** "Lines 501–1,000 of 480,012", with buttons to the page before and after; nothing for a single page. */
export function PageControls({
  paging,
  total,
  perPage,
  noun,
}: {
  paging: Paging;
  total: number;
  perPage: number;
  /** Plural, as in "lines" or "values". */
  noun: string;
}): ReactNode {
  if (total <= perPage) return null;
  const capitalised = `${noun.charAt(0).toUpperCase()}${noun.slice(1)}`;
  return (
    <div className="qv-records-pager">
      <button
        type="button"
        className="qv-records-button"
        disabled={paging.first === 0}
        onClick={() => paging.setFirst(paging.first - perPage)}
      >
        Earlier {noun}
      </button>
      <span className="qv-records-find-count">
        {capitalised} {formatCount(paging.first + 1)}–{formatCount(paging.end)} of {formatCount(total)}
      </span>
      <button
        type="button"
        className="qv-records-button"
        disabled={paging.end >= total}
        onClick={() => paging.setFirst(paging.end)}
      >
        Later {noun}
      </button>
    </div>
  );
}
