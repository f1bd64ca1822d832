/*
 * Loads one overview for the whole page and spreads it over the sections, while supplements come
 * from their own hook and refresh separately. Loading, empty and shown are derived from the load's
 * state and decide which sections appear. `reload` is the single way to fetch the overview: it
 * runs on mount, after a new pinned order is saved, and as the callback given to the entry dialog.
 * `InsightsSection` renders the first few flags of the same overview.
 */
import { useEffect, useMemo, useState } from "react";
import { Link } from "react-router";
import { HeroSummaryCard } from "../shared/components/HeroSummaryCard";
import { InsightCard } from "../shared/components/InsightCard";
import { KitIcon } from "../shared/components/icons";
import { PageHeader } from "../shared/components/PageHeader";
import { EmptyState, PageError } from "../shared/components/PageParts";
import { SectionHeader } from "../shared/components/SectionHeader";
import { useEntryDialog } from "../shared/entry/useEntryDialog";
import { latestLoads } from "../shared/lib/latest-load";
import { recencyLabel } from "../shared/lib/metric-display";
import { localeWeekStart } from "../shared/lib/series";
import { bridgeRequests, type PageRequests } from "../shared/requests";
import {
  SupplementFormModal,
  type SupplementFormRequest,
  supplementFormKey,
} from "../supplements/form/SupplementFormModal";
import { useSupplementsToday } from "../supplements/today/useSupplementsToday";
import { heroStats, READINESS_NARRATIVE, readinessDetails, readinessTitle } from "./card-text";
import { DashboardGoals } from "./DashboardGoals";
import { DashboardStory } from "./DashboardStory";
import { DashboardSupplementsCard } from "./DashboardSupplementsCard";
import { LastNightSection } from "./LastNightSection";
import { LazyMetricTileGrid, preloadMetricTileGrid, TilePlaceholders } from "./LazyMetricTileGrid";
import { loadOverview, OVERVIEW_LOAD_FAILED, type Overview, overviewWindow } from "./overview";
import { PinnedOrderEditor } from "./PinnedOrderEditor";
import "../shared/styles/page.css";
import "./dashboard.css";

export const INSIGHTS_SHOWN = 3;

export function DashboardPage() {
  // Kept for the life of the page. `reload` depends on it, so a new object on each render would
  // make a new `reload`, and the effect below would load again after every render.
  const requests = useMemo<PageRequests>(() => bridgeRequests(), []);
  const loads = useMemo(() => latestLoads(), []);
  // The moment the page was first rendered. It stays fixed, while each reload passes the current
  // time beside it to `overviewWindow`.
  const opened = useMemo(() => new Date(), []);
  const [overview, setOverview] = useState<Overview | null>(null);
  // Held apart from the overview so that a saved order can replace it without waiting for the next
  // load.
  const [pinnedKeys, setPinnedKeys] = useState<string[]>([]);
  // Starts true because the first load begins in an effect, after the first render; placeholders
  // therefore show from the start.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | undefined>(undefined);
  // Lives in the page, not in the pinned section, so edit mode survives while a reload takes that
  // section off the screen.
  const [editingOrder, setEditingOrder] = useState(false);
  const supplements = useSupplementsToday();
  // Null means no form is wanted. The form also waits for the supplements to be loaded, since it
  // needs their day key.
  const [supplementRequest, setSupplementRequest] = useState<SupplementFormRequest | null>(null);

  // Memoises a function, so the outer arrow runs once for a given set of dependencies and the
  // inner one is what callers invoke. The window and week start are worked out inside the load, so
  // each reload uses current values.
  const reload = useMemo(
    () => () =>
      loads.run(
        () =>
          loadOverview(requests, {
            window: overviewWindow(opened, new Date()),
            weekStart: localeWeekStart(),
          }),
        {
          // Clears an earlier error but leaves the overview alone, so a reload that fails still
          // has the previous data to show.
          onStart: () => {
            setLoading(true);
            setError(undefined);
          },
          onData: (data) => {
            setOverview(data);
            // The loaded order replaces the local one, including an order that was just saved.
            setPinnedKeys(data.pinnedKeys);
          },
          // The cause is dropped in favour of one fixed message.
          onError: () => setError(OVERVIEW_LOAD_FAILED),
          onEnd: () => setLoading(false),
        },
      ),
    [loads, requests, opened],
  );

  const entry = useEntryDialog(requests, () => void reload());

  // The tiles' code is asked for while their data is on the way.
  useEffect(preloadMetricTileGrid, []);

  // Runs on mount. Its dependency is memoised from values that do not change, so ordinary renders
  // do not start another load.
  useEffect(() => {
    void reload();
  }, [reload]);

  const tiles = overview?.tiles ?? null;
  const flags = overview?.flags ?? null;
  // Needs a finished load without an error whose data says there is nothing. A failed first load
  // has no overview, so it shows the error and not the invitation to import.
  const empty = !loading && error === undefined && overview?.empty === true;
  // Stays true after an error, when the overview may still be null; the sections below therefore
  // fall back to empty lists or null.
  const shown = !loading && !empty;

  return (
    <div className="qv-page qv-dashboard">
      <PageHeader
        title="Today"
        line="Your readiness, latest readings, and recent trends."
        onAddEntry={entry.open}
      />
      <PageError error={error} />
      {loading ? (
        <div className="qv-dashboard__loading" aria-busy="true">
          <div className="qv-pulse-box" />
          <TilePlaceholders />
        </div>
      ) : null}
      {empty ? (
        <EmptyState
          title="No health data yet"
          text="Sync happens on your iPhone. This computer stays current through an encrypted backup and import. Bring your data over to see your overview here."
          onLogFirst={entry.open}
        >
          <Link to="/import" className="qv-button qv-button-ghost">
            Go to Import
          </Link>
        </EmptyState>
      ) : null}
      {shown && overview?.readiness !== undefined ? (
        <HeroSummaryCard
          score={overview.readiness.kind === "score" ? overview.readiness.value : null}
          title={readinessTitle(overview.readiness)}
          narrative={READINESS_NARRATIVE}
          details={readinessDetails(overview.readiness)}
          stats={heroStats(overview.tiles, overview.lastNight)}
          domain="movement"
        />
      ) : null}
      {shown && overview?.vitalsText ? (
        <div className="qv-card qv-vitals-card">
          <span className="qv-vitals-card__icon">
            <KitIcon name="heart" />
          </span>
          <div>
            <h2 className="qv-dashboard__heading">Vitals</h2>
            <p className="qv-muted">{overview.vitalsText}</p>
          </div>
        </div>
      ) : null}
      {shown ? <DashboardStory cards={overview?.storyCards ?? []} /> : null}
      {loading ? null : (
        <DashboardSupplementsCard
          model={supplements}
          onAdd={() => setSupplementRequest({ kind: "add" })}
          onEditSupplement={(supplementId) => setSupplementRequest({ kind: "edit", supplementId })}
        />
      )}
      {shown && pinnedKeys.length > 0 ? (
        <section className="qv-section">
          <div className="qv-dashboard__section-top">
            <SectionHeader title="Pinned" subtitle="Metrics you pinned from their page." />
            <button
              type="button"
              className="qv-button qv-button-ghost qv-button-small"
              onClick={() => setEditingOrder((value) => !value)}
            >
              {editingOrder ? "Done" : "Edit order"}
            </button>
          </div>
          {editingOrder ? (
            <PinnedOrderEditor
              keys={pinnedKeys}
              requests={requests}
              onSaved={(keys) => {
                // Set before the reload, so the saved order remains even if that reload fails,
                // because the error path does not touch the keys.
                setPinnedKeys(keys);
                void reload();
              }}
            />
          ) : (
            <LazyMetricTileGrid tiles={overview?.pinnedTiles ?? []} />
          )}
        </section>
      ) : null}
      {shown ? (
        <section className="qv-section">
          <SectionHeader title="Your metrics" subtitle="Latest reading and last 7 days." />
          {tiles === null ? null : <LazyMetricTileGrid tiles={tiles} />}
        </section>
      ) : null}
      {shown ? <DashboardGoals entries={overview?.goals ?? []} unitSystem={entry.unitSystem} /> : null}
      {shown ? (
        <div className="qv-dashboard__pair">
          <LastNightSection lastNight={overview?.lastNight ?? null} notice={overview?.staleSleep ?? null} />
          <InsightsSection flags={flags} />
        </div>
      ) : null}
      {entry.dialog}
      {supplementRequest !== null && supplements.loaded !== null ? (
        <SupplementFormModal
          key={supplementFormKey(supplementRequest)}
          request={supplementRequest}
          todayKey={supplements.loaded.today.today}
          onClose={() => setSupplementRequest(null)}
          onSaved={() => {
            // Clearing the request removes the form. Only the supplements are fetched again; the
            // overview is not reloaded.
            setSupplementRequest(null);
            void supplements.refresh();
          }}
        />
      ) : null}
    </div>
  );
}

/**
 * Null flags, as before a first successful load, are treated like an empty list and give the same
 * message.
 */
export function InsightsSection({ flags }: { flags: Overview["flags"] | null }) {
  // Takes the flags in the order received, without sorting: of five, the first three appear and
  // "View all" links to the rest.
  const shown = (flags ?? []).slice(0, INSIGHTS_SHOWN);
  return (
    <section className="qv-section">
      <SectionHeader title="Insights" viewAllHref="/insights" />
      {shown.length === 0 ? (
        <p className="qv-card qv-muted">No insights yet. They appear once enough data has been imported.</p>
      ) : (
        <div className="qv-dashboard__insights">
          {shown.map((flag) => (
            <InsightCard
              key={flag.id}
              title={flag.displayName}
              body={flag.text}
              meta={`As of ${recencyLabel(flag.asOf)}`}
              severity={flag.severity}
            />
          ))}
        </div>
      )}
      <p className="qv-faint">
        Insights are general-wellness observations only. They are not a medical assessment.
      </p>
    </section>
  );
}
