/*
 * Shows one tag of a day as a button that opens and closes an editor for its note. The parent
 * decides whether the row is open and stores the note; the row holds the draft text and whether a
 * save is running. Opening copies the stored note into the draft, and saving hands the trimmed
 * draft to the parent, which closes the row by changing the editing prop.
 */
import { useEffect, useRef, useState } from "react";
import type { DayTagRow } from "../lib/records";
import { supplementDotClass } from "../lib/supplement-text";
import { noteStatus } from "./day-tags-model";

export interface HistoryTagRowProps {
  tag: DayTagRow;
  editing: boolean;
  onOpen(): void;
  onClose(): void;
  /**
   * Must resolve even when the note could not be stored, because the row unlocks its field after
   * the await.
   */
  onSave(note: string | null): Promise<void>;
}

/**
 * An archived Alcohol tag with the note "wine" reads "Alcohol, archived, note: wine. Edit the
 * note"; without archive or note it is "Alcohol. Add a note".
 */
export function historyTagLabel(tag: DayTagRow): string {
  const archived = tag.tagType.archivedAt === null ? "" : ", archived";
  const note = tag.note === null || tag.note === "" ? "" : `, note: ${tag.note}`;
  const action = note === "" ? "Add a note" : "Edit the note";
  return `${tag.tagType.name}${archived}${note}. ${action}`;
}

export function HistoryTagRow({ tag, editing, onOpen, onClose, onSave }: HistoryTagRowProps) {
  const [text, setText] = useState("");
  const [saving, setSaving] = useState(false);
  const area = useRef<HTMLTextAreaElement>(null);
  const hasNote = tag.note !== null && tag.note !== "";

  // Opening starts from the stored note; later reloads do not change what is typed.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only the opening fills the field
  useEffect(() => {
    if (!editing) return;
    // The textarea is controlled and needs a string, so a null note becomes empty text. It is
    // already mounted when this effect runs, so it can take focus.
    setText(tag.note ?? "");
    area.current?.focus();
  }, [editing]);

  // Compares the draft with the stored note on each render; the result supplies both the hint and
  // the lock on Save.
  const status = noteStatus(text, tag.note);
  const save = async () => {
    if (status.blocks || saving) return;
    const trimmed = text.trim();
    setSaving(true);
    // A draft of nothing but spaces is sent as null, so clearing the text removes the note.
    await onSave(trimmed === "" ? null : trimmed);
    setSaving(false);
  };

  return (
    <li className="qv-supp-tag-row">
      <button
        type="button"
        className="qv-supp-tag-row__button"
        aria-expanded={editing}
        aria-label={historyTagLabel(tag)}
        onClick={editing ? onClose : onOpen}
      >
        <span className={`qv-supp-dot ${supplementDotClass(tag.tagType.colorKey)}`} aria-hidden="true" />
        <span className="qv-supp-row__name">
          {tag.tagType.name}
          {tag.tagType.archivedAt === null ? "" : " (archived)"}
        </span>
        <span className="qv-supp-muted">{hasNote ? "Edit note" : "Add note"}</span>
      </button>
      {!editing && hasNote ? <p className="qv-supp-tag-row__note">{tag.note}</p> : null}
      {editing ? (
        <div className="qv-supp-note-editor">
          <textarea
            ref={area}
            rows={2}
            placeholder="Optional"
            aria-label={`Note for ${tag.tagType.name}`}
            value={text}
            disabled={saving}
            onChange={(event) => setText(event.target.value)}
            onKeyDown={(event) => {
              // Stops the key here so that one press closes the editor without also reaching
              // handlers further up.
              if (event.key === "Escape") {
                event.preventDefault();
                event.stopPropagation();
                onClose();
              }
            }}
          />
          <p className="qv-supp-muted">{status.text}</p>
          <div className="qv-supp-actions">
            <button type="button" className="qv-button qv-button-ghost" disabled={saving} onClick={onClose}>
              Cancel
            </button>
            <button
              type="button"
              className="qv-button qv-button-primary"
              disabled={status.blocks || saving}
              onClick={() => void save()}
            >
              Save
            </button>
          </div>
        </div>
      ) : null}
    </li>
  );
}
