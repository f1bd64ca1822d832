/*
 * Shows one metric: its chart over a chosen range, figures, sources, recent readings, and the pin,
 * goal and entry actions. Choosing a range fixes a time window, and the load effect fetches
 * everything for it into the data and goal states. Values are kept in stored units and converted
 * only while drawing, so the chart, the cards and the goal text share one display. Comparing runs
 * as a separate effect after the series has arrived. Changes to readings raise a counter that
 * starts the load again, while goal and pin changes take their new state from the answer.
 */
import { useEffect, useMemo, useState } from "react";
import { Link } from "react-router";
import { KitIcon } from "../shared/components/icons";
import { LazyPart, partCode } from "../shared/components/lazy-part";
import { MetricIconChip } from "../shared/components/MetricIconChip";
import { ModalDialog } from "../shared/components/ModalDialog";
import { PageError } from "../shared/components/PageParts";
import { RangeBadge } from "../shared/components/RangeBadge";
import { StatCard } from "../shared/components/StatCard";
import { ManualEntryForm } from "../shared/entry/ManualEntryForm";
import { ACCENT_BG } from "../shared/lib/accent-classes";
import { latestLoads } from "../shared/lib/latest-load";
import {
  accentCssVar,
  displayForUnitSystem,
  readingsLabel,
  usesDurationInput,
} from "../shared/lib/metric-display";
import { getMetric } from "../shared/lib/metric-registry";
import { periodChangeText } from "../shared/lib/period-change";
import { lineValues, localeWeekStart, type SeriesRange, statsFor, TREND_RANGES } from "../shared/lib/series";
import type { UnitSystem } from "../shared/lib/units";
import { USUAL_MIN_DAYS, USUAL_WINDOW_DAYS, usualBadgeText } from "../shared/lib/usual-badge";
import {
  bridgeRequests,
  type GoalAnswer,
  type MetricPeriodComparison,
  type PageRequests,
  unitSystemOrMetric,
} from "../shared/requests";
import { GoalDialog } from "./GoalDialog";
import type { MetricDetailChartProps } from "./MetricDetailChart";
import {
  averageLabel,
  COMPARE_PERIOD_DAYS,
  changeFormatter,
  changeWordsFor,
  chartKindFor,
  chartPoints,
  chartSummaryText,
  compareOffered,
  computedFromText,
  hasReadingsWithoutValues,
  loadMetricRange,
  METRIC_LOAD_FAILED,
  metricBadge,
  NOTHING_TO_CHART,
  personalRangeSummaryText,
  previousPeriodNow,
  type RangeData,
  REPRODUCTIVE_NOTE,
  rangeWindow,
  shownValue,
  sourceLabel,
  unitSuffix,
  withPrevious,
} from "./metric-detail";
import { RecentReadings } from "./RecentReadings";
import "../shared/styles/page.css";
import "../shared/entry/entry.css";
import "./metric-page.css";

/**
 * Read once for the module, so the window, the series and the previous period cut their weeks at
 * the same day.
 */
const WEEK_START = localeWeekStart();
/**
 * The chart's props are imported as a type only, which leaves no import at run time. This dynamic
 * import therefore stays the one place where the page asks for the chart's code.
 */
const detailChart = partCode<MetricDetailChartProps>(() => import("./MetricDetailChart"));

/**
 * Stands in for the real chart under the same name and props, and shows a short text until its
 * code is there.
 */
function MetricDetailChart(props: MetricDetailChartProps) {
  return (
    <LazyPart
      code={detailChart}
      props={props}
      fallback={<p className="qv-muted qv-detail-chart">Loading chart.</p>}
    />
  );
}

/**
 * Used for whatever makes a pin request fail. The page itself does not count the pinned metrics.
 */
export const PIN_FAILED = "Could not pin this metric. Up to 20 can be pinned.";
export const UNPIN_FAILED = "Could not unpin this metric. Try again.";

export interface MetricPageProps {
  metricKey: string;
}

/**
 * The period before, tagged with the start of the series it was fetched for. The values are still
 * in stored units and are matched to the chart's points by position.
 */
interface PreviousSeries {
  forStart: number;
  values: (number | null)[];
}

export function MetricPage({ metricKey }: MetricPageProps) {
  // Created once per mount. The effects below depend on it, so a new object on each render would
  // run them again and again.
  const requests = useMemo<PageRequests>(() => bridgeRequests(), []);
  // Also kept for the whole mount, because it has to know of earlier loads to tell which one is
  // the latest.
  const loads = useMemo(() => latestLoads(), []);
  const definition = getMetric(metricKey);
  // Metric units apply until the setting has been read. If the answer differs, display changes and
  // the load effect runs again.
  const [unitSystem, setUnitSystem] = useState<UnitSystem>("metric");
  const display = useMemo(() => displayForUnitSystem(metricKey, unitSystem), [metricKey, unitSystem]);
  const [range, setRange] = useState<SeriesRange>("1M");
  // The current time is read only when the range changes. Computed on each render, the span would
  // be a new object every time and restart the load without end.
  const span = useMemo(() => rangeWindow(range, new Date(), WEEK_START), [range]);
  // Null until the first load has delivered. A later load does not clear it, so the old data stays
  // in place until the new answer replaces it.
  const [data, setData] = useState<RangeData | null>(null);
  // Held apart from data so that the goal dialog can change it without a new load.
  const [goal, setGoal] = useState<GoalAnswer | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | undefined>(undefined);
  const [reloads, setReloads] = useState(0);
  // Null means the list is not known, which is different from an empty list: the pin button is
  // hidden and togglePin does nothing.
  const [pinned, setPinned] = useState<string[] | null>(null);
  const [pinError, setPinError] = useState<string | undefined>(undefined);
  const [pinning, setPinning] = useState(false);
  const [entryOpen, setEntryOpen] = useState(false);
  const [goalOpen, setGoalOpen] = useState(false);
  // Records only the wish to compare. It survives a change of range, so the comparison returns
  // when a range that offers it is chosen again.
  const [compareOn, setCompareOn] = useState(false);
  const [previous, setPrevious] = useState<PreviousSeries | null>(null);
  const [comparison, setComparison] = useState<MetricPeriodComparison | null>(null);

  // The chart's code is asked for while the first range is on the way.
  useEffect(detailChart.preload, []);

  // The flag keeps an answer that arrives after unmounting from setting state. A failed read is
  // swallowed, which leaves pinned at null and the pin button hidden.
  useEffect(() => {
    let open = true;
    requests.getPinnedMetrics().then(
      (answer) => open && setPinned(answer.pinnedMetricKeys),
      () => undefined,
    );
    return () => {
      open = false;
    };
  }, [requests]);

  // `reloads` and the display start a new load of the same window.
  useEffect(() => {
    // An empty key starts no load. The counter begins at 0 and only grows, so its test never stops
    // one; it merely reads the value named in the dependency list.
    if (metricKey === "" || reloads < 0 || display === undefined) return;
    void loads.run(
      (isLatest) =>
        loadMetricRange(
          requests,
          { metricKey, range, window: span, weekStart: WEEK_START },
          (readings) => {
            // Replaces the readings inside the data already shown and ignores them when there is
            // none yet. isLatest keeps a slow answer for an earlier range from landing in the data
            // of a newer one.
            if (isLatest()) setData((shown) => (shown === null ? shown : { ...shown, readings }));
          },
          () => {
            // Sets only the message; data that is already on the page stays.
            if (isLatest()) setError(METRIC_LOAD_FAILED);
          },
        ),
      {
        // Loading hides the chart, the figures and the sources, but data is kept, so the list of
        // recent readings stays mounted.
        onStart: () => {
          setLoading(true);
          setError(undefined);
        },
        // The goal comes with each load, so this also overwrites a goal set through the dialog
        // since the last one.
        onData: (answer) => {
          setData(answer);
          setGoal(answer.goal);
        },
        // Earlier data remains next to the message, since nothing clears it.
        onError: () => setError(METRIC_LOAD_FAILED),
        onEnd: () => setLoading(false),
      },
    );
  }, [loads, requests, metricKey, range, span, display, reloads]);

  // Runs beside the first load rather than before it, so the page does not wait for the unit
  // setting.
  useEffect(() => {
    let open = true;
    unitSystemOrMetric(requests).then((system) => open && setUnitSystem(system));
    return () => {
      open = false;
    };
  }, [requests]);

  const series = data?.series ?? null;
  // Undefined for a range that has no period to compare with.
  const periodDays = COMPARE_PERIOD_DAYS[range];
  const offered = series !== null && compareOffered(definition, series.kind, range);
  // All three have to hold: the toggle is on, the series suits a comparison, and the range has a
  // period length. While the first series is loading, offered is false and nothing is compared.
  const comparing = compareOn && offered && periodDays !== undefined;

  useEffect(() => {
    if (!comparing || series === null || periodDays === undefined) return;
    // Belongs to this run of the effect. The cleanup turns it off when the range, series or metric
    // changes, so late answers to the old requests are dropped.
    let current = true;
    // Taken before the request leaves, so the answer is tagged with the series it was asked for.
    const forStart = series.domain.start;
    // Asks for the same kind of range with "now" moved back to the previous period. This request
    // and the one below are independent: if one fails, only its own state becomes null and the
    // other result is still shown.
    requests
      .series({ metricKey, range: series.range, weekStart: WEEK_START, now: previousPeriodNow(series) })
      .then(
        (answer) => {
          // Keeps plain values, nulls included, because dropping empty days would shift the rest
          // against the points they are laid over.
          if (current)
            setPrevious({ forStart, values: lineValues(answer, metricKey).map((point) => point.value) });
        },
        () => current && setPrevious(null),
      );
    // Supplies the change text below the chart, while the request above supplies the dashed line.
    requests.metricComparison({ metricKey, periodDays }).then(
      (answer) => current && setComparison(answer),
      () => current && setComparison(null),
    );
    return () => {
      current = false;
    };
  }, [comparing, series, periodDays, metricKey, requests]);

  // Raising the counter is what reruns the load effect; the number itself has no meaning.
  const reload = () => setReloads((count) => count + 1);
  const basePoints = series === null ? [] : chartPoints(series, metricKey, display.convert);
  // An answer for the old range is still in state right after a switch. Requiring equal starts
  // keeps its values off the new chart until the matching ones arrive. Turning the comparison off
  // and on again can draw the kept values at once.
  const previousDrawn =
    comparing && series !== null && previous !== null && previous.forStart === series.domain.start;
  // The previous values pass through the same conversion as the base points, since both are read
  // against one axis.
  const points = previousDrawn
    ? withPrevious(
        basePoints,
        previous.values.map((value) => shownValue(value, display.convert)),
      )
    : basePoints;
  const compareLabel = comparing ? `${periodDays} days before` : undefined;
  // The earlier answer stays in state while a new one is fetched. With an answer for 30 days and a
  // periodDays of 7, the caption is left out rather than describing the wrong period.
  const caption =
    comparing &&
    comparison !== null &&
    comparison.metricKey === metricKey &&
    comparison.periodDays === periodDays
      ? `${periodChangeText(comparison.comparison, periodDays, changeWordsFor(metricKey, display), changeFormatter(display))}.`
      : undefined;
  const usualLines = personalRangeSummaryText(series?.personalRange?.summary, display);
  // Built from the base points, so the previous period enters only through the caption. Parts that
  // are undefined are removed before joining, which avoids the word "undefined" and double spaces
  // in the text read out for the chart.
  const summary = [
    series === null ? "No readings in this range." : chartSummaryText(basePoints, series.kind, display),
    usualLines.range,
    usualLines.detail,
    caption,
  ]
    .filter((part) => part !== undefined)
    .join(" ");
  const unit = unitSuffix(display);
  // Takes a value in stored units and converts it before formatting. Passing a value that is
  // already converted, such as one from points, would convert it twice.
  const shown = (value: number) => `${display.formatValue(display.convert(value))}${unit}`;
  // The figures stay in stored units and are converted where the cards are drawn. There null reads
  // "No data", while 0 is shown as a number.
  const stats = series === null ? null : statsFor(series, metricKey);
  const statistics = data?.statistics ?? null;
  // Only quantities can have a goal: this guards both the button and the dialog.
  const quantity = definition?.valueKind === "quantity";
  const manual = definition?.inputConfig.kind === "manual";
  const isPinned = pinned?.includes(metricKey) ?? false;
  const badge = metricBadge(definition);
  const computedFrom = computedFromText(definition);
  // Decides between the chart and the empty text. A point with only value2 counts, a missing
  // value2 is treated like null, and 0 is a value. Points holding nothing but a previous value do
  // not count, so an empty range stays empty while comparing.
  const hasValues = points.some((point) => point.value !== null || (point.value2 ?? null) !== null);
  // One point with a band is enough for the legend entry.
  const banded = points.some((point) => point.band !== undefined && point.band !== null);
  // The same two places that valueDot draws as rings, so the legend explains rings only if some
  // reading is marked that way.
  const outside = points.some((point) => point.place === "higher" || point.place === "lower");

  // Sends the whole new list, not just the change: from ["a", "b"], toggling "b" sends ["a"] and
  // toggling "c" sends ["a", "b", "c"].
  const togglePin = async () => {
    // Without the known list, the request would replace every other pin with this one metric.
    if (pinned === null) return;
    const next = isPinned ? pinned.filter((key) => key !== metricKey) : [...pinned, metricKey];
    setPinning(true);
    try {
      const answer = await requests.setPinnedMetrics({ pinnedMetricKeys: next });
      // The answer's list is taken over instead of the one sent, so the button shows what was
      // stored.
      setPinned(answer.pinnedMetricKeys);
      setPinError(undefined);
    } catch {
      // The list was not changed before the request, so on failure the button still shows the old
      // state. isPinned is the value from the click, which tells which of the two actions failed.
      setPinError(isPinned ? UNPIN_FAILED : PIN_FAILED);
    } finally {
      // Runs after success and failure alike, or the button would stay disabled.
      setPinning(false);
    }
  };

  // Header, range buttons and recent readings stay in place during a load, so another range can be
  // chosen before the current one has arrived. The goal is handed to the chart converted, but to
  // the dialog in stored units together with the conversions both ways.
  return (
    <div className="qv-page qv-metric">
      <Link to="/trends" className="qv-link qv-metric__back">
        <KitIcon name="chevron-left" size={14} />
        All vitals
      </Link>
      <header className="qv-metric__header">
        <div className="qv-metric__title-row">
          <MetricIconChip display={display} />
          <h1 className="qv-page-header__title">{display.longLabel}</h1>
          {badge === undefined ? null : <span className="qv-metric__badge">{badge}</span>}
        </div>
        {statistics === null ? null : (
          <p className="qv-muted">{readingsLabel(statistics.sampleCount)} in this range.</p>
        )}
        {definition?.category === "reproductive" ? <p className="qv-muted">{REPRODUCTIVE_NOTE}</p> : null}
        {computedFrom === undefined ? null : <p className="qv-muted">{computedFrom}</p>}
        <div className="qv-metric__actions">
          {pinned === null ? null : (
            <button
              type="button"
              className="qv-button qv-button-ghost"
              aria-pressed={isPinned}
              disabled={pinning}
              onClick={togglePin}
            >
              <KitIcon name="pin" size={16} />
              {isPinned ? "Unpin from Today" : "Pin to Today"}
            </button>
          )}
          {quantity ? (
            <button type="button" className="qv-button qv-button-ghost" onClick={() => setGoalOpen(true)}>
              <KitIcon name="target" size={16} />
              {goal === null ? "Set goal" : "Edit goal"}
            </button>
          ) : null}
          {manual ? (
            <button type="button" className="qv-button qv-button-primary" onClick={() => setEntryOpen(true)}>
              <KitIcon name="plus" size={16} />
              Log value
            </button>
          ) : null}
        </div>
        {pinError === undefined ? null : (
          <p className="qv-entry__error" role="alert">
            {pinError}
          </p>
        )}
      </header>
      <PageError error={error} />
      <div className="qv-range-row">
        {TREND_RANGES.map((choice) => (
          <button
            key={choice.range}
            type="button"
            aria-pressed={choice.range === range}
            className={`qv-range-button${choice.range === range ? " qv-range-button--on" : ""}`}
            style={choice.range === range ? { background: accentCssVar(display.accent) } : undefined}
            onClick={() => setRange(choice.range)}
          >
            {choice.label}
          </button>
        ))}
        {offered && periodDays !== undefined ? (
          <button
            type="button"
            className={`qv-range-button qv-compare-toggle${compareOn ? " qv-range-button--outlined" : ""}`}
            aria-pressed={compareOn}
            onClick={() => setCompareOn((value) => !value)}
          >
            Compare with the {periodDays} days before
          </button>
        ) : null}
      </div>
      <section className="qv-card qv-metric__chart-card">
        {loading ? (
          <p className="qv-muted">Loading.</p>
        ) : !hasValues ? (
          <p className="qv-muted">
            {hasReadingsWithoutValues(definition, statistics)
              ? NOTHING_TO_CHART
              : "No readings in this range."}
          </p>
        ) : (
          <>
            {usualLines.range === undefined && usualLines.detail === undefined ? null : (
              <div className="qv-metric__usual-lines">
                {usualLines.range === undefined ? null : <p>{usualLines.range}</p>}
                {usualLines.detail === undefined ? null : <p className="qv-muted">{usualLines.detail}</p>}
              </div>
            )}
            <MetricDetailChart
              points={points}
              kind={series === null ? "area" : chartKindFor(series.kind)}
              summary={summary}
              pairLabels={
                series?.kind === "pair"
                  ? {
                      value: getMetric("blood_pressure_systolic")?.displayName ?? "Systolic",
                      value2: getMetric("blood_pressure_diastolic")?.displayName ?? "Diastolic",
                    }
                  : undefined
              }
              unit={display.displayUnit}
              formatValue={display.formatValue}
              domain={display.accent}
              goalValue={goal === null ? undefined : display.convert(goal.targetNum)}
              goalLabel={goal === null ? undefined : `Goal: ${shown(goal.targetNum)}`}
              compareLabel={compareLabel}
            />
            {comparing ? (
              <div className="qv-metric__legend">
                <span className="qv-legend-item">
                  <span className={`qv-legend-line ${ACCENT_BG[display.accent]}`} />
                  Past {periodDays} days
                </span>
                <span className="qv-legend-item">
                  <span className="qv-legend-line qv-legend-line--dashed" />
                  {periodDays} days before
                </span>
                {caption === undefined ? null : <span className="qv-muted">{caption}</span>}
              </div>
            ) : null}
            {banded ? (
              <div className="qv-metric__legend">
                <span className="qv-legend-item">
                  <span className={`qv-legend-band ${ACCENT_BG[display.accent]}`} />
                  Your usual range
                </span>
                {outside ? (
                  <span className="qv-legend-item">
                    <span className="qv-legend-ring" />
                    Outside your usual
                  </span>
                ) : null}
              </div>
            ) : null}
            {goal === null ? null : (
              <p className="qv-faint">
                Dashed line shows your goal of {shown(goal.targetNum)}. A personal target you set, not a
                medical target.
              </p>
            )}
          </>
        )}
      </section>
      {!loading && stats !== null && series !== null ? (
        <div className="qv-metric__stats">
          {(
            [
              [averageLabel(metricKey, series.kind), stats.average],
              ["Latest", stats.latest],
              ["Lowest", stats.lowest],
              ["Highest", stats.highest],
            ] as const
          ).map(([label, value]) => (
            <StatCard
              key={label}
              label={label}
              value={value === null ? "No data" : display.formatValue(display.convert(value))}
              unit={value === null ? undefined : display.displayUnit}
              accentClass={ACCENT_BG[display.accent]}
            />
          ))}
        </div>
      ) : null}
      <div className="qv-metric__cards">
        {!loading &&
        statistics !== null &&
        (usualBadgeText(statistics.usualComparison) !== undefined || statistics.aggregation !== "sum") ? (
          <section className="qv-card qv-metric__usual">
            {usualBadgeText(statistics.usualComparison) === undefined ? null : (
              <p className="qv-metric__latest">
                Latest reading: <RangeBadge usual={statistics.usualComparison} />
              </p>
            )}
            {statistics.aggregation === "sum" ? null : (
              <p className="qv-faint">
                {"\u201c"}Your usual{"\u201d"} is your own readings over the {USUAL_WINDOW_DAYS} days before
                each day, shown once at least {USUAL_MIN_DAYS} of those days have a reading. It describes your
                own data and is not a medical range.
              </p>
            )}
          </section>
        ) : null}
        <section className="qv-card qv-metric__sources">
          <h2 className="qv-metric__heading">Sources</h2>
          {loading ? (
            <p className="qv-muted">Loading.</p>
          ) : (data?.sourceCounts ?? []).length === 0 ? (
            <p className="qv-muted">No sources contributed readings in this range.</p>
          ) : (
            <ul className="qv-metric__source-list">
              {(data?.sourceCounts ?? []).map((count) => (
                <li key={count.sourceId}>
                  <span>{sourceLabel(data?.sources ?? new Map(), count.sourceId)}</span>
                  <span className="qv-faint">{readingsLabel(count.sampleCount)}</span>
                </li>
              ))}
            </ul>
          )}
        </section>
      </div>
      {/* Kept while a change made in it reloads the page, so that focus stays in the list. */}
      {data === null ? null : (
        <RecentReadings
          metricKey={metricKey}
          samples={data.readings}
          sources={data.sources}
          display={display}
          requests={requests}
          onMutated={reload}
        />
      )}
      {entryOpen ? (
        <ModalDialog title="New entry" backdropLabel="Close entry dialog" onClose={() => setEntryOpen(false)}>
          <ManualEntryForm
            metricKey={metricKey}
            unitSystem={unitSystem}
            requests={requests}
            onCancel={() => setEntryOpen(false)}
            onSaved={() => {
              // The form closes at once, and the new entry shows up when the reload has delivered.
              setEntryOpen(false);
              reload();
            }}
          />
        </ModalDialog>
      ) : null}
      {goalOpen && quantity ? (
        <GoalDialog
          metricLabel={display.longLabel}
          displayUnit={display.displayUnit}
          durationInput={usesDurationInput(metricKey)}
          goal={goal}
          toDisplay={display.convert}
          toCanonical={display.invert}
          upsert={(input) => requests.upsertGoal({ ...input, metricKey })}
          remove={() => requests.deleteGoal({ metricKey })}
          onSaved={(stored) => {
            // The stored goal goes straight into state, so the button text and the chart's goal
            // follow without a reload. Closing unmounts the dialog, which also discards its busy
            // flag and typed fields; the next opening starts from this goal.
            setGoal(stored);
            setGoalOpen(false);
          }}
          onCleared={() => {
            // With null the goal line and its note disappear and the button reads "Set goal"
            // again.
            setGoal(null);
            setGoalOpen(false);
          }}
          onClose={() => setGoalOpen(false)}
        />
      ) : null}
    </div>
  );
}
