/*
 * Lists the metrics that match a search box, grouped under category headings, with each row
 * linking to the metric's own page. The search text is the only state here, and the groups are
 * worked out from it on every render. The reading counts come from the parent and affect only the
 * label at the end of a row, not which rows appear.
 */
import { useState } from "react";
import { Link } from "react-router";
import { KitIcon } from "../shared/components/icons";
import { MetricIconChip } from "../shared/components/MetricIconChip";
import { displayFor, readingsLabel } from "../shared/lib/metric-display";
import { browserGroups, noMatchText } from "./trends";

export interface MetricBrowserProps {
  /**
   * Readings by metric key. Keys may be missing.
   */
  counts: ReadonlyMap<string, number>;
}

export function MetricBrowser({ counts }: MetricBrowserProps) {
  const [search, setSearch] = useState("");
  // A blank search gives all groups. Groups without a match are already dropped, so an empty array
  // means that nothing matched and the page can show the no-match sentence.
  const groups = browserGroups(search);
  return (
    <section className="qv-section qv-browser">
      <div>
        <h2 className="qv-browser__title">All metrics</h2>
        <p className="qv-muted">
          Every metric Quorvane Pellan can track. Select one to see its history or log a reading.
        </p>
      </div>
      <input
        type="search"
        className="qv-entry__input qv-browser__search"
        placeholder="Search metrics"
        aria-label="Search metrics"
        value={search}
        onChange={(event) => setSearch(event.target.value)}
      />
      {groups.length === 0 ? (
        <p className="qv-muted">{noMatchText(search)}</p>
      ) : (
        groups.map((group) => (
          <section key={group.title} className="qv-browser__group" aria-label={group.title}>
            <h3 className="qv-browser__heading">{group.title}</h3>
            <ul className="qv-browser__box">
              {group.metrics.map((metric) => {
                // A missing key and a count of 0 both end up as "No data yet".
                const count = counts.get(metric.key) ?? 0;
                return (
                  <li key={metric.key}>
                    <Link to={`/metrics/${metric.key}`} className="qv-browser__row">
                      <MetricIconChip display={displayFor(metric.key)} size="sm" />
                      <span className="qv-browser__name">{metric.displayName}</span>
                      <span className="qv-faint">{count > 0 ? readingsLabel(count) : "No data yet"}</span>
                      <KitIcon name="chevron-right" size={16} />
                    </Link>
                  </li>
                );
              })}
            </ul>
          </section>
        ))
      )}
    </section>
  );
}
