/*
 * Draws one titled group of radio buttons, with a tag icon or a coloured dot by kind. It keeps no
 * choice of its own: chosenId comes in and onChoose reports a change.
 */
import { TagIcon } from "../lib/icons";
import { supplementDotClass } from "../lib/supplement-text";
import type { ExposureChoice } from "./wizard-rules";

export interface ExposureRadioListProps {
  title: string;
  items: readonly ExposureChoice[];
  chosenId: string | null;
  onChoose(item: ExposureChoice): void;
  /**
   * Lists given the same name act as one radio group, so the supplements and the tags of the
   * wizard share a single choice.
   */
  groupName: string;
}

export function ExposureRadioList({ title, items, chosenId, onChoose, groupName }: ExposureRadioListProps) {
  return (
    <div className="qv-supp-exposures">
      <h3 className="qv-supp-subtitle">{title}</h3>
      {items.map((item) => (
        <label key={item.id} className="qv-supp-check">
          <input
            type="radio"
            name={groupName}
            checked={item.id === chosenId}
            onChange={() => onChoose(item)}
          />
          {item.kind === "tag" ? (
            <TagIcon size={14} />
          ) : (
            <span className={`qv-supp-dot ${supplementDotClass(item.colorKey)}`} aria-hidden="true" />
          )}
          <span>{item.name}</span>
        </label>
      ))}
    </div>
  );
}
