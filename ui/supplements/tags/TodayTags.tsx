/*
 * Shows the card with today's tags: a heading with its actions, a caption, the chips and a line
 * about excluded tags. The tags come from useDayTags for the given day, and the chips toggle them
 * through that same model. An edit switch kept here changes what a chip click does, from toggling
 * the tag to passing its type to the parent. The actions appear only after the load has succeeded.
 */
import { useState } from "react";
import { KitIcon } from "../../shared/components/icons";
import { AlertLine } from "../lib/AlertLine";
import { InfoIcon, TagIcon } from "../lib/icons";
import type { DayTagTypeRow } from "../lib/records";
import { excludedTagsText } from "../lib/supplement-text";
import { DayTagToggles } from "./DayTagToggles";
import { TAG_TEXTS } from "./day-tags-model";
import { useDayTags } from "./useDayTags";

export interface TodayTagsProps {
  today: string;
  refreshToken: number;
  /**
   * Adding and editing happen in the parent; the card just reports the click, and for an edit the
   * type that was clicked.
   */
  onAdd(): void;
  onEdit(type: DayTagTypeRow): void;
}

/**
 * Editing is tested first, because it implies that types exist and would otherwise get the
 * one-click caption.
 */
export function todayTagsCaption(editing: boolean, hasTypes: boolean): string {
  if (editing) return "Choose a tag to change its name, colour or setting.";
  if (hasTypes) return "One click puts a tag on today or takes it off.";
  return "No tags yet. Add one for anything you want to compare, such as alcohol or a late meal.";
}

export function TodayTags({ today, refreshToken, onAdd, onEdit }: TodayTagsProps) {
  const model = useDayTags(today, refreshToken);
  const [editMode, setEditMode] = useState(false);
  // False for an empty list, which hides both the chips and the edit button and leaves Add tag as
  // the one action.
  const hasTypes = model.types.length > 0;
  // Edit mode counts only while there are types. If the last one goes away, the Done button goes
  // with it, and the caption must then say there are no tags and not ask to choose one.
  const editing = editMode && hasTypes;
  const left = excludedTagsText(model.types);
  return (
    <section className="qv-supp-card qv-supp-today-tags" aria-labelledby="supp-today-tags">
      <div className="qv-supp-card__head">
        <h2 id="supp-today-tags" className="qv-supp-card__title">
          <TagIcon size={18} /> Today's tags
        </h2>
        {model.phase === "ready" ? (
          <div className="qv-supp-actions">
            {hasTypes ? (
              <button
                type="button"
                className="qv-button qv-button-ghost qv-supp-small"
                aria-pressed={editing}
                onClick={() => setEditMode(!editing)}
              >
                {editing ? "Done" : "Edit tags"}
              </button>
            ) : null}
            <button type="button" className="qv-button qv-button-ghost qv-supp-small" onClick={onAdd}>
              <KitIcon name="plus" size={16} /> Add tag
            </button>
          </div>
        ) : null}
      </div>
      {model.phase === "loading" ? (
        <div className="qv-supp-chips" aria-busy="true">
          <span className="qv-supp-placeholder qv-supp-placeholder--chip" />
          <span className="qv-supp-placeholder qv-supp-placeholder--chip" />
          <span className="qv-supp-sr">Loading your tags</span>
        </div>
      ) : model.phase === "error" ? (
        <AlertLine onRetry={model.reload}>{TAG_TEXTS.loadFailed}</AlertLine>
      ) : (
        <>
          <p className="qv-supp-muted">{todayTagsCaption(editing, hasTypes)}</p>
          {hasTypes ? (
            <DayTagToggles idPrefix="today-tag" model={model} editing={editing} onEdit={onEdit} />
          ) : null}
          {left === null ? null : (
            <p className="qv-supp-info-line">
              <InfoIcon size={16} />
              {left}
            </p>
          )}
        </>
      )}
    </section>
  );
}
