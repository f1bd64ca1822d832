/*
 * Renders a day's tag types as chips that either switch the tag on and off or, in edit mode, hand
 * the type to the parent. The model passed in says which chips are on or busy and carries out the
 * toggle; the state kept here is the id of the type waiting for confirmation. A click on a tag
 * that has a note opens that confirmation first, and any other toggle click goes straight to the
 * model.
 */
import { useEffect, useState } from "react";
import { KitIcon } from "../../shared/components/icons";
import { AlertLine } from "../lib/AlertLine";
import { CheckIcon } from "../lib/icons";
import type { DayTagTypeRow } from "../lib/records";
import { supplementDotClass } from "../lib/supplement-text";
import type { DayTagsModel } from "./useDayTags";

export interface DayTagTogglesProps {
  /**
   * Keeps button ids apart where two chip lists share a page: type 3 is "today-tag-3" in one and
   * "history-tag-toggle-3" in the other.
   */
  idPrefix: string;
  model: DayTagsModel;
  editing?: boolean;
  onEdit?: (type: DayTagTypeRow) => void;
}

export function DayTagToggles({ idPrefix, model, editing = false, onEdit }: DayTagTogglesProps) {
  const [confirming, setConfirming] = useState<number | null>(null);
  // Looked up again on each render, so the confirmation also goes away when its type leaves the
  // list.
  const confirmType = model.types.find((type) => type.id === confirming);

  // Listens on the document so that Escape works without focus inside the confirmation. The
  // listener exists only while a confirmation is open.
  useEffect(() => {
    if (confirming === null) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") setConfirming(null);
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [confirming]);

  return (
    <div className="qv-supp-tags">
      <fieldset className="qv-supp-chips qv-supp-fieldset" aria-label="Tags">
        {model.types.map((type) => {
          const dot = (
            <span className={`qv-supp-dot ${supplementDotClass(type.colorKey)}`} aria-hidden="true" />
          );
          if (editing) {
            return (
              <button
                key={type.id}
                id={`${idPrefix}-${type.id}`}
                type="button"
                className="qv-supp-chip qv-supp-chip--edit"
                aria-label={`Edit ${type.name}`}
                onClick={() => onEdit?.(type)}
              >
                {dot}
                {type.name}
                <KitIcon name="pencil" size={14} />
              </button>
            );
          }
          // A tag entry has its own id; the link to the chip is tagTypeId.
          const tag = model.tags.find((entry) => entry.tagTypeId === type.id);
          const on = tag !== undefined;
          return (
            <button
              key={type.id}
              id={`${idPrefix}-${type.id}`}
              type="button"
              className={on ? "qv-supp-chip qv-supp-chip--on" : "qv-supp-chip"}
              aria-pressed={on}
              aria-label={on ? `${type.name}, tagged. Click to take it off` : `${type.name}. Click to tag`}
              disabled={model.busy.has(type.id)}
              onClick={() => {
                // Taking the tag off also loses its note, so a tag with note text asks first. A
                // null or empty note counts as no note.
                if (on && tag.note !== null && tag.note !== "") setConfirming(type.id);
                else void model.toggle(type.id);
              }}
            >
              {dot}
              {type.name}
              {on ? <CheckIcon size={14} /> : null}
            </button>
          );
        })}
      </fieldset>
      {confirmType === undefined ? null : (
        <div
          className="qv-supp-confirm"
          role="alertdialog"
          aria-label={`Take ${confirmType.name} off this day?`}
        >
          <p>Take {confirmType.name} off this day? Its note goes with it.</p>
          <div className="qv-supp-actions">
            <button type="button" className="qv-button qv-button-ghost" onClick={() => setConfirming(null)}>
              Keep it
            </button>
            <button
              type="button"
              className="qv-button qv-button-primary"
              onClick={() => {
                // Closes without waiting for the toggle. The type's id comes from this render, so
                // clearing the state first does not lose it.
                setConfirming(null);
                void model.toggle(confirmType.id);
              }}
            >
              Take it off
            </button>
          </div>
        </div>
      )}
      {model.message === null ? null : <AlertLine>{model.message}</AlertLine>}
    </div>
  );
}
