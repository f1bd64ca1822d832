import { useState } from "react";
import { pickerGroups } from "./metric-picker";

export interface MetricPickerProps {
  onPick: (metricKey: string) => void;
}

export function MetricPicker({ onPick }: MetricPickerProps) {
  const [search, setSearch] = useState("");
  const groups = pickerGroups(search);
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
      />
      <div className="qv-picker__list">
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
