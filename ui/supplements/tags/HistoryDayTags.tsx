/*
 * Shows the tags of one past or chosen day, with a note editor for each, above the chips that put
 * tags on that day. One model from useDayTags feeds both parts, so a tag switched on in the chips
 * also appears as a row. The state kept here is which row is open.
 */
import { useState } from "react";
import { AlertLine } from "../lib/AlertLine";
import type { DayTagRow } from "../lib/records";
import { excludedTagsText } from "../lib/supplement-text";
import { DayTagToggles } from "./DayTagToggles";
import { HistoryTagRow } from "./HistoryTagRow";
import { useDayTags } from "./useDayTags";

/**
 * Built once and reused, since creating a collator for each comparison is costly.
 */
const NAME_ORDER = new Intl.Collator();

/** The day's tags by type name, then id. */
export function sortedDayTags(tags: readonly DayTagRow[]): DayTagRow[] {
  // Copies first, because sort works in place and the input is readonly. The id counts only when
  // the names compare as equal: ids 7 and 4 under one name come out as 4, 7.
  return [...tags].sort((a, b) => NAME_ORDER.compare(a.tagType.name, b.tagType.name) || a.id - b.id);
}

export function HistoryDayTags({ day, refreshToken }: { day: string; refreshToken: number }) {
  const model = useDayTags(day, refreshToken);
  // Holds a single tag id, so opening another row closes the first, and its unsaved text is gone.
  const [open, setOpen] = useState<number | null>(null);
  const left = excludedTagsText(model.types);
  return (
    <section className="qv-supp-history-tags" aria-label="Tags on this day">
      <h3 className="qv-supp-subtitle">Tags</h3>
      {model.phase === "loading" ? (
        <div className="qv-supp-chips" aria-busy="true">
          <span className="qv-supp-placeholder qv-supp-placeholder--chip" />
          <span className="qv-supp-placeholder qv-supp-placeholder--chip" />
          <span className="qv-supp-sr">Loading the tags on this day</span>
        </div>
      ) : model.phase === "error" ? (
        <AlertLine onRetry={model.reload}>The tags on this day did not load.</AlertLine>
      ) : (
        <>
          {model.tags.length === 0 ? (
            <p className="qv-supp-muted">No tags on this day.</p>
          ) : (
            <ul className="qv-supp-tag-rows">
              {sortedDayTags(model.tags).map((tag) => (
                <HistoryTagRow
                  key={tag.id}
                  tag={tag}
                  editing={open === tag.id}
                  onOpen={() => setOpen(tag.id)}
                  onClose={() => setOpen(null)}
                  onSave={async (note) => {
                    // Closes only if the note was stored; otherwise the editor stays open with the
                    // typed text.
                    if (await model.setNote(tag.id, note)) setOpen(null);
                  }}
                />
              ))}
            </ul>
          )}
          {model.types.length > 0 ? (
            <>
              <p className="qv-supp-muted">Tag this day</p>
              <DayTagToggles idPrefix="history-tag-toggle" model={model} />
            </>
          ) : null}
          {left === null ? null : <p className="qv-supp-info-line">{left}</p>}
        </>
      )}
    </section>
  );
}
