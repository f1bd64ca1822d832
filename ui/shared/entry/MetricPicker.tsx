import { useRef, useState } from "react";
import { moveAmongItems } from "../useMenuKeyboard";
import { pickedByEnter, pickerGroups } from "./metric-picker";

export interface MetricPickerProps {
  onPick: (metricKey: string) => void;
}

export function MetricPicker({ onPick }: MetricPickerProps) {
  const [search, setSearch] = useState("");
  const groups = pickerGroups(search);
  const list = useRef<HTMLDivElement>(null);
  const items = () => [...(list.current?.querySelectorAll<HTMLElement>(".qv-picker__item") ?? [])];
  return (
    <div className="qv-picker">
      <input
        type="search"
        className="qv-entry__input qv-picker__search"
        placeholder="Search metrics"
        aria-label="Search metrics"
        value={search}
        // The picker is the dialog's first step: typing can start at once.
        // biome-ignore lint/a11y/noAutofocus: the search is the only thing to do in this step
        autoFocus
        onChange={(event) => setSearch(event.target.value)}
        onKeyDown={(event) => {
          // Enter takes a search down to one metric, or to the one it names in full, at its word; the
          // arrows go on into the list.
          const picked = event.key === "Enter" ? pickedByEnter(search, groups) : undefined;
          if (picked !== undefined) {
            event.preventDefault();
            onPick(picked.key);
            return;
          }
          if (event.key === "ArrowDown" || event.key === "ArrowUp") moveAmongItems(event, items());
        }}
      />
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the arrow keys move between the list's buttons. */}
      <div
        ref={list}
        className="qv-picker__list"
        onKeyDown={(event) => {
          const all = items();
          // Up from the first metric goes back to the search.
          if (event.key === "ArrowUp" && document.activeElement === all[0]) {
            event.preventDefault();
            list.current?.parentElement?.querySelector<HTMLElement>(".qv-picker__search")?.focus();
            return;
          }
          moveAmongItems(event, all);
        }}
      >
        {groups.length === 0 ? (
          <p className="qv-picker__empty">No metrics match your search.</p>
        ) : (
          groups.map((group) => (
            <section key={group.title} className="qv-picker__group" aria-label={group.title}>
              <h3 className="qv-picker__heading">{group.title}</h3>
              {group.metrics.map((metric) => (
                <button
                  key={metric.key}
                  type="button"
                  className="qv-picker__item"
                  onClick={() => onPick(metric.key)}
                >
                  {metric.displayName}
                </button>
              ))}
            </section>
          ))
        )}
      </div>
    </div>
  );
}
