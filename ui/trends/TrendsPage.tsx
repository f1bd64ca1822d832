/*
 * Shows summaries of the metrics that have readings, followed by a browser of all metrics. One
 * reload function drives the page: it runs on mount and again through the entry dialog, and it
 * goes through a shared load runner so that a newer load replaces an older one. Groups arrive when
 * the whole load is done, while counts arrive earlier through their own callback.
 */
import { useEffect, useMemo, useState } from "react";
import { LazyVitalsGroupList, PulseBoxes, preloadVitalsGroupList } from "../shared/components/lazy-parts";
import { PageHeader } from "../shared/components/PageHeader";
import { EmptyState, PageError } from "../shared/components/PageParts";
import { useEntryDialog } from "../shared/entry/useEntryDialog";
import { latestLoads } from "../shared/lib/latest-load";
import { localeWeekStart } from "../shared/lib/series";
import type { VitalsGroup } from "../shared/lib/vital-summary";
import { bridgeRequests, type PageRequests } from "../shared/requests";
import { MetricBrowser } from "./MetricBrowser";
import { loadTrends, TRENDS_LOAD_FAILED, trendsWindow } from "./trends";
import "../shared/styles/page.css";
import "../shared/entry/entry.css";
import "./trends.css";

const WEEK_START = localeWeekStart();

export function TrendsPage() {
  const requests = useMemo<PageRequests>(() => bridgeRequests(), []);
  const loads = useMemo(() => latestLoads(), []);
  // Fixed for the life of the page. A span made on each render would give a new reload each time,
  // and the effect below would then load again without end.
  const span = useMemo(() => trendsWindow(new Date(), WEEK_START), []);
  // Null means no load has delivered yet; an empty array means one did and found nothing to show.
  const [groups, setGroups] = useState<VitalsGroup[] | null>(null);
  const [counts, setCounts] = useState<ReadonlyMap<string, number>>(new Map());
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | undefined>(undefined);

  const reload = useMemo(
    () => () =>
      loads.run(
        (isLatest) =>
          loadTrends(requests, {
            window: span,
            weekStart: WEEK_START,
            // Counts of a load that is no longer the latest are dropped like its groups.
            onCounts: (next) => {
              if (isLatest()) setCounts(next);
            },
          }),
        {
          onStart: () => {
            setLoading(true);
            setError(undefined);
          },
          onData: setGroups,
          // Groups are left as they were, so rows from an earlier load stay under the error
          // message.
          onError: () => setError(TRENDS_LOAD_FAILED),
          onEnd: () => setLoading(false),
        },
      ),
    [loads, requests, span],
  );

  const entry = useEntryDialog(requests, () => void reload());

  // The list's code is asked for while its data is on the way.
  useEffect(preloadVitalsGroupList, []);

  useEffect(() => {
    void reload();
  }, [reload]);

  // Undefined while groups is null, hence the comparison with true below. A row counts by hasData,
  // so a metric whose value is null still keeps the empty state away.
  const hasRows = groups?.some((group) => group.vitals.some((vital) => vital.hasData));

  return (
    <div className="qv-page qv-trends">
      <PageHeader
        title="Trends"
        line="Every metric you have data for, over the last 30 days. Select any to see its full history."
        onAddEntry={entry.open}
      />
      <PageError error={error} />
      {loading ? (
        <PulseBoxes />
      ) : hasRows === true && groups !== null ? (
        <LazyVitalsGroupList groups={groups} />
      ) : (
        <EmptyState
          title="No vitals to show yet"
          text="Import your health data, or log a reading by hand to get started."
          onLogFirst={entry.open}
        />
      )}
      {loading ? null : <MetricBrowser counts={counts} />}
      {entry.dialog}
    </div>
  );
}
